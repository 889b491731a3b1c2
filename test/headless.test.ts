import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, privateSocketDir } from '../src/platform/memory/lock.js';
import { START_TRACE_STEPS, traceLabels } from './trace.js';

const VITE_NODE = join('node_modules', '.bin', 'vite-node');
const children: ChildProcess[] = [];
const dirs: string[] = [];

interface Run {
  child: ChildProcess;
  out: () => string;
  waitFor: (text: string) => Promise<void>;
  exit: Promise<number | null>;
}

// The entry points are a refused loopback port, so that the run's probes never leave the machine.
const LOOPBACK_ENDPOINTS = JSON.stringify([{ id: 'velk', base: 'http://127.0.0.1:9', priority: 0, technical: false }]);

function run(profile: string, env: Record<string, string> = {}, command: string[] = [VITE_NODE, 'test/fixtures/headless-main.ts']): Run {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, [...args, `--user-data-dir=${profile}`], {
    env: { ...process.env, ...env, VYX_SHELL_LOG: '1', VYX_TEST_ENDPOINTS: LOOPBACK_ENDPOINTS },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that the test can tell whether any process of the run is left.
    detached: true,
  });
  children.push(child);
  let text = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const feed = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const w of waiters.splice(0)) if (text.includes(w.text)) w.resolve();
    else waiters.push(w);
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    out: () => text,
    exit,
    waitFor: (t) =>
      new Promise<void>((resolve, reject) => {
        if (text.includes(t)) return resolve();
        waiters.push({ text: t, resolve });
        void exit.then(() => (text.includes(t) ? resolve() : reject(new Error(`exited without "${t}":\n${text}`))));
      }),
  };
}

/** True while any process of the group that `child` leads is alive. */
function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  for (const c of children.splice(0)) if (groupAlive(c)) process.kill(-c.pid!, 'SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the headless run', () => {
  it('starts, refuses a second start on its profile, and ends in order on SIGTERM with code 0', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vyx-headless-'));
    dirs.push(root);
    const profile = join(root, 'Vyxora');
    const traceFile = join(root, 'trace.log');
    // The trace is switched by the environment the entry module loads with.
    const first = run(profile, { VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: traceFile });
    // Only the main window is shown at start (overlay windows wait for something to show).
    await first.waitFor(': show\n');
    const out = first.out();
    const main = /\[shell\] window (\d+): show\n/.exec(out)![1]!;
    expect(out).toMatch(/\[main\] BUILD MARKER 2026-09-13-01 /);
    expect(out).toContain(`[ENV] system=production dev=true profile=${profile} legacyVelkProfile=false`);
    expect(out.indexOf(`[shell] window ${main} created hidden`)).toBeGreaterThan(out.indexOf('[DB INIT]'));
    expect(out.indexOf(`[shell] window ${main}: show`)).toBeGreaterThan(out.indexOf(`[shell] window ${main} ready-to-show`));
    expect(out).toContain('[STARTUP-TRACE] [T+');
    // The page's own lines depend on whether a front end is there to load, and the traced jobs of
    // the deferred schedule start in the turn of the show, so they may or may not be written yet.
    const steps = traceLabels(traceFile).filter((l) => !l.startsWith('renderer '));
    expect(steps.slice(0, START_TRACE_STEPS.length + 1)).toEqual([...START_TRACE_STEPS, 'window ready-to-show']);
    expect(steps.slice(START_TRACE_STEPS.length + 1).every((l) => /^(start|end|fail|throw) \w+/.test(l))).toBe(true);

    const second = run(profile);
    expect(await second.exit).toBe(0);
    expect(second.out()).not.toContain('[DB INIT]');
    expect(second.out()).not.toContain('created');
    await first.waitFor(`[shell] window ${main}: focus`);

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    const end = first.out().slice(first.out().indexOf('[shell] quitting'));
    // Standard output and error interleave: only the order within the window log counts.
    expect(end.indexOf(`[shell] window ${main}: close\n`)).toBeGreaterThan(0);
    expect(end.indexOf(`[shell] window ${main} closed`)).toBeGreaterThan(end.indexOf(`[shell] window ${main}: close\n`));
    expect(existsSync(join(profile, 'vyx.db'))).toBe(true);
    const db = new Database(join(profile, 'vyx.db'), { readonly: true });
    const rows = db.prepare("SELECT key, value FROM settings WHERE key IN ('revival_force_refresh_v1_3_0', 'window_bounds_v1') ORDER BY key").all();
    db.close();
    expect(rows).toEqual([
      { key: 'revival_force_refresh_v1_3_0', value: '1' },
      { key: 'window_bounds_v1', value: expect.stringContaining('"width":1280') as string },
    ]);
  }, 30_000);

  it('under npm start, SIGTERM to npm reaches the process, which quits in order and leaves nothing running', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vyx-npm-start-'));
    dirs.push(root);
    const profile = join(root, 'Vyxora');
    const started = run(profile, {}, ['npm', 'start', '--silent', '--']);
    // The deferred schedule writes its setting in the turn of the main window's first show.
    await started.waitFor(': show\n');
    started.child.kill('SIGTERM');
    const limit = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 5_000).unref());
    // npm waits for its script before it exits: once npm is gone, so is the process it started.
    expect(await Promise.race([started.exit, limit])).toBe(0);
    expect(groupAlive(started.child)).toBe(false);
    expect(started.out()).toContain('[shell] quitting');
    const db = new Database(join(profile, 'vyx.db'), { readonly: true });
    const row = db.prepare("SELECT value FROM settings WHERE key = 'revival_force_refresh_v1_3_0'").get();
    db.close();
    expect(row).toEqual({ value: '1' });
  }, 90_000);

  it('a directory at the lock’s socket path: the start says why in one line and exits 0 without opening anything', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vyx-headless-'));
    dirs.push(root);
    const profile = join(root, 'Vyxora');
    mkdirSync(profile);
    const socket = lockSocketPath(profile, 'linux', privateSocketDir(process.getuid!()));
    mkdirSync(socket);
    dirs.push(socket);
    const blocked = run(profile);
    expect(await blocked.exit).toBe(0);
    const lines = blocked.out().split('\n').filter((l) => l.startsWith('[LOCK]'));
    expect(lines).toEqual([`[LOCK] the single-instance lock cannot be taken: ${socket} is a directory, not a socket; quitting`]);
    expect(blocked.out()).not.toContain('[DB INIT]');
    expect(existsSync(join(profile, 'vyx.db'))).toBe(false);
  }, 30_000);
});
