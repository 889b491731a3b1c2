/*
 * Tries the lock on real sockets, against child processes and against a second lock object in the
 * same process, and checks how socket paths are named. Tests that take a lock each make a fresh
 * temporary folder, so they cannot meet on one socket.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, SocketInstanceLock, type SecondStart } from './lock.js';

const run = promisify(execFile);
/**
 * Resolves to the word the child printed. The runner's path is relative, so the tests must be
 * started from the folder that holds `node_modules`.
 */
const child = (profile: string, dir: string) =>
  run(join('node_modules', '.bin', 'vite-node'), ['test/fixtures/lock-child.ts', profile, dir]).then((r) => r.stdout.trim());

describe('single-instance lock', () => {
  it('refuses a second process on the same profile, which tells the first; another profile is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyx-lock-'));
    const starts: SecondStart[] = [];
    const first = new SocketInstanceLock(lockSocketPath('/profiles/a', 'linux', dir), (s) => starts.push(s));
    expect(await first.acquire({ argv: [], cwd: '' })).toBe(true);
    try {
      expect(await child('/profiles/a', dir)).toBe('REFUSED');
      // Already filled in by now: the first instance runs its callback in the same step that sends
      // the reply the child waits for.
      expect(starts).toEqual([{ argv: ['child', '--flag'], cwd: '/somewhere' }]);
      // Another profile path hashes to another socket name, so nothing is listening there.
      expect(await child('/profiles/b', dir)).toBe('LOCKED');
    } finally {
      first.release();
    }
    // Released on quit: the next start gets it.
    expect(await child('/profiles/a', dir)).toBe('LOCKED');
  });

  it('takes over a socket file left by an instance that is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyx-lock-'));
    const path = lockSocketPath('/profiles/c', 'linux', dir);
    // A plain file plays the leftover: on Linux, connecting to it gives ECONNREFUSED just as a
    // dead socket does, so `acquire` unlinks it and listens.
    writeFileSync(path, '');
    const lock = new SocketInstanceLock(path, () => undefined);
    expect(await lock.acquire({ argv: [], cwd: '' })).toBe(true);
    lock.release();
  });

  it('two starts at the same moment: one holds the lock and the other tells it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyx-lock-'));
    const path = lockSocketPath('/profiles/d', 'linux', dir);
    const told: string[] = [];
    const a = new SocketInstanceLock(path, () => told.push('a'));
    const b = new SocketInstanceLock(path, () => told.push('b'));
    try {
      const got = await Promise.all([a.acquire({ argv: [], cwd: '' }), b.acquire({ argv: [], cwd: '' })]);
      expect(got.filter(Boolean)).toHaveLength(1);
      // The callback that ran must be the winner's: `[true, false]` means only `a` was told.
      expect(told).toEqual([got[0] ? 'a' : 'b']);
    } finally {
      // Both can be released without asking who won, as releasing a lock that is not held does
      // nothing.
      a.release();
      b.release();
    }
  });

  it('another spelling of the same profile folder names the same socket', () => {
    const root = mkdtempSync(join(tmpdir(), 'vyx-lock-'));
    const profile = join(root, 'Vyxora');
    mkdirSync(profile);
    symlinkSync(profile, join(root, 'link'));
    const want = lockSocketPath(profile, 'linux', '/tmp');
    // A trailing slash, a link and a detour through `x/..`; `x` need not exist, because `join`
    // removes the detour from the text alone.
    expect([`${profile}/`, join(root, 'link'), join(root, 'x', '..', 'Vyxora')].map((p) => lockSocketPath(p, 'linux', '/tmp'))).toEqual([want, want, want]);
  });

  it('names a pipe on Windows and a short socket elsewhere', () => {
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\Vyxora', 'win32')).toMatch(/^\\\\\.\\pipe\\vyx-[0-9a-f]{16}$/);
    // The 300 characters are hashed down to 16 hex digits, so the whole path is 30 characters
    // long.
    expect(lockSocketPath('/'.repeat(1) + 'x'.repeat(300), 'darwin', '/tmp')).toMatch(/^\/tmp\/vyx-[0-9a-f]{16}\.sock$/);
  });
});
