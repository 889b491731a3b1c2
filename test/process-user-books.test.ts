import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServerEnv } from '../src/app/server-env.js';
import { LibraryStore } from '../src/library/store.js';
import { startProcess } from '../src/main.js';
import { createMemoryShell, makeDisplay, type MemoryWindow } from '../src/platform/memory/index.js';
import { FakeClock } from './clock.js';
import { CaptureLogger } from './log.js';
import { PageHelper } from './page.js';
import { useTempDirs } from './temp-dirs.js';

const tempDir = useTempDirs('vyx-proc-books-');

describe('user books in the running process', () => {
  it('writes start a sync cycle, the first show raises the cursor, and the last window closed purges', async () => {
    const dir = tempDir();
    const profile = join(dir, 'profile');
    mkdirSync(profile);
    const old = new LibraryStore({ profileDir: profile, diagFile: join(dir, 'diag.log'), log: new CaptureLogger() });
    old.initDatabase();
    old.syncSettings({ last_sync_id: '50', last_server_sync_id: '10' });
    old.connection().exec("INSERT INTO user_books (id, name, is_deleted) VALUES ('local_1', 'Old', 1)");
    old.close();

    const shell = createMemoryShell({ userData: profile, displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
    const clock = new FakeClock();
    const log = new CaptureLogger();
    let syncs = 0;
    const handle = await startProcess({
      shell,
      os: 'linux',
      arch: 'x64',
      clock,
      log,
      env: {},
      pkg: { version: '1.3.0' },
      entryModulePath: join(dir, 'app', 'dist', 'main.js'),
      appDir: join(dir, 'app'),
      diagFile: join(dir, 'diag.log'),
      serverEnv: new ServerEnv(),
      jobs: { syncWithServer: () => void syncs++ },
    });
    shell.app.markReady();
    await handle.ready;
    await clock.advanceAsync(50, 5);
    const store = handle.store!;
    expect(store.getSetting('last_server_sync_id')).toBe('50');

    const page = new PageHelper(handle.mainWindow!.current() as MemoryWindow);
    expect(await page.invoke('add-user-book', { name: 'Новая' })).toMatchObject({ success: true, id: expect.stringMatching(/^user_/) });
    expect(syncs).toBe(1);
    expect(await page.invoke('update-v2-song-local', { songId: 'none' })).toEqual({ success: false, changes: 0 });
    expect(syncs).toBe(1);

    expect(store.connection().prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(1);
    shell.app.emit('window-all-closed');
    expect(store.connection().prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(0);
  });
});
