/*
 * Takes one process through the life of its user books, on a profile seeded with an older library.
 * The steps share that library and the `syncs` counter, so their order matters: start-up, a write,
 * a write that changes nothing, then the close.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LibraryStore } from '../src/library/store.js';
import { CaptureLogger } from './log.js';
import { PageHelper } from './page.js';
import { useTestProcesses } from './process.js';

const startTestProcess = useTestProcesses();

describe('user books in the running process', () => {
  it('writes start a sync cycle, the first show raises the cursor, and the last window closed purges', async () => {
    let syncs = 0;
    const t = await startTestProcess({
      jobs: { syncWithServer: () => void syncs++ },
      // The old store must be closed here, before the process opens the same profile.
      arrangeProfile: (profile) => {
        const old = new LibraryStore({ profileDir: profile, diagFile: join(profile, '..', 'old-diag.log'), log: new CaptureLogger() });
        old.initDatabase();
        old.setSetting('last_sync_id', '50');
        old.setSetting('last_server_sync_id', '10');
        old.connection().exec("INSERT INTO user_books (id, name, is_deleted) VALUES ('local_1', 'Old', 1)");
        old.close();
      },
    });
    await t.ready();
    const main = await t.firstFrame();
    await t.clock.advanceAsync(50, 5);
    const store = t.handle.store!;
    // The server cursor was seeded at 10 and is raised to the 50 of `last_sync_id`.
    expect(store.getSetting('last_server_sync_id')).toBe('50');

    const page = new PageHelper(main);
    expect(await page.invoke('add-user-book', { name: 'Новая' })).toMatchObject({ success: true, id: expect.stringMatching(/^user_/) });
    expect(syncs).toBe(1);
    // No song has this id, so nothing changes and `syncs` stays at 1.
    expect(await page.invoke('update-v2-song-local', { songId: 'none' })).toEqual({ success: false, changes: 0 });
    expect(syncs).toBe(1);

    // Counting before the event shows that the zero afterwards comes from the close, which purges
    // synchronously: nothing is awaited in between.
    expect(store.connection().prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(1);
    t.shell.app.emit('window-all-closed');
    expect(store.connection().prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(0);
  });
});
