/**
 * Start-up of the headless run on an existing profile: from spawning the process to the main
 * window being created, beside spawning a bare `node -e ''` to its exit in the same run.
 * Target: under 150 ms above that baseline.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './measure.js';

const RUNS = 9;
const TARGET_ABOVE_BASELINE_MS = 150;
const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.js');

function bareNode(): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - t));
  });
}

/** Milliseconds until the main window (the first window made after the library opened) exists. */
function toMainWindow(profile: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, `--user-data-dir=${profile}`], {
      env: { ...process.env, VYX_SHELL_LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let took: number | null = null;
    const feed = (chunk: Buffer): void => {
      out += chunk.toString();
      const opened = out.indexOf('[DB INIT]');
      if (took === null && opened >= 0 && /\[shell\] window \d+ created hidden/.test(out.slice(opened))) {
        took = performance.now() - t;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', feed);
    child.stderr.on('data', feed);
    child.on('error', reject);
    child.on('exit', () => (took === null ? reject(new Error(`no main window:\n${out}`)) : resolve(took)));
  });
}

const root = mkdtempSync(join(tmpdir(), 'vyx-bench-start-'));
try {
  const profile = join(root, 'Vyxora');
  await toMainWindow(profile); // makes the profile and its library: later starts find it existing
  const base: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await bareNode());
    start.push(await toMainWindow(profile));
  }
  const b = median(base);
  const s = median(start);
  console.log(`bare node -e '':                 ${b.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`start to main window created:    ${s.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`above the baseline:              ${(s - b).toFixed(1)} ms (target < ${TARGET_ABOVE_BASELINE_MS} ms)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
