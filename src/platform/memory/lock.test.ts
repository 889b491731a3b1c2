import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, SocketInstanceLock, type SecondStart } from './lock.js';

const run = promisify(execFile);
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
      expect(starts).toEqual([{ argv: ['child', '--flag'], cwd: '/somewhere' }]);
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
    writeFileSync(path, '');
    const lock = new SocketInstanceLock(path, () => undefined);
    expect(await lock.acquire({ argv: [], cwd: '' })).toBe(true);
    lock.release();
  });

  it('names a pipe on Windows and a short socket elsewhere', () => {
    expect(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\Vyxora', 'win32')).toMatch(/^\\\\\.\\pipe\\vyx-[0-9a-f]{16}$/);
    expect(lockSocketPath('/'.repeat(1) + 'x'.repeat(300), 'darwin', '/tmp')).toMatch(/^\/tmp\/vyx-[0-9a-f]{16}\.sock$/);
  });
});
