/*
 * Drives the offline favourites requests through a whole test process, from the page's bridge down
 * to the library's tables. The first test follows one queued operation from start-up through
 * sign-out. The second plants an obstacle in the profile before the start and removes it later, to
 * show that the store is made on demand.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LibraryStore } from '../src/library/store.js';
import { CaptureLogger } from './log.js';
import { PageHelper } from './page.js';
import { useTestProcesses, type TestProcess } from './process.js';

const startTestProcess = useTestProcesses();

/**
 * Answers false while the store is absent or its database closed, so it can be called at any
 * moment of the start.
 */
function favTablesExist(t: TestProcess): boolean {
  const db = t.handle.store?.getConnection();
  if (!db?.open) return false;
  // The escape makes the underscore literal, as a bare `_` in LIKE matches any character. `pluck`
  // yields the count itself instead of a row.
  return db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name LIKE 'fav\\_%' ESCAPE '\\'").pluck().get() === 3;
}

describe('the offline favourites store in the running process', () => {
  it('is made at ready before the main window, answers the front end, and loses its snapshots at sign-out', async () => {
    const t = await startTestProcess();
    const made: boolean[] = [];
    // Looks at the tables at the instant each window is created; checking after `ready` would not
    // prove the order.
    t.shell.windows.on('created', () => made.push(favTablesExist(t)));
    await t.ready();
    expect(made.at(-1)).toBe(true);
    const page = new PageHelper(await t.firstFrame());

    expect(await page.invoke('fav-offline-save-snapshot', { uid: 7, key: 'songs:L', data: [] })).toEqual({ saved: true, changed: true });
    const { opId } = (await page.invoke('fav-offline-enqueue', { uid: 7, action: 'add', listId: 'L', songId: 's', bookId: 'b' })) as { opId: string };
    expect(await page.invoke('fav-offline-view', { uid: 7, key: 'songs:L' })).toMatchObject({ view: { pending: 1, updatedAt: expect.any(String) } });

    const out = page.invoke('auth-sign-out', undefined);
    // The sign-out is not awaited first, because it may need the fake clock to move before it can
    // finish.
    await t.clock.advanceAsync(10_000, 100);
    expect(await out).toEqual({ success: true });
    // The snapshot is gone, so `updatedAt` is null, but the queued operation is still counted.
    expect(await page.invoke('fav-offline-view', { uid: 7, key: 'songs:L' })).toMatchObject({ view: { updatedAt: null, pending: 1 } });
    expect(await page.invoke('fav-offline-op-states', { uid: 7, opIds: [opId] })).toEqual({
      states: { [opId]: { state: 'pending', code: null, error: null } },
    });
  });

  it('a failure to make it is logged and the start goes on; a later request makes it', async () => {
    const t = await startTestProcess({
      arrangeProfile: (profile) => {
        const old = new LibraryStore({ profileDir: profile, diagFile: join(profile, '..', 'old-diag.log'), log: new CaptureLogger() });
        old.initDatabase();
        // A view under the outbox's name: the store's index cannot be made on it.
        old.connection().exec('CREATE VIEW fav_outbox AS SELECT 1 AS x');
        // Closed here so that the process under test opens the prepared library by itself.
        old.close();
      },
    });
    await t.ready();
    expect(t.log.has('[FAV-OFFLINE] init failed: views may not be indexed')).toBe(true);
    const page = new PageHelper(await t.firstFrame());
    expect(t.handle.phase).toBe('ready');
    expect(await page.invoke('fav-offline-gen', undefined)).toEqual({ error: 'views may not be indexed', code: 'SQLITE_ERROR' });
    // With the view gone the name is free, and the same request now succeeds without a restart.
    t.handle.store!.connection().exec('DROP VIEW fav_outbox');
    expect(await page.invoke('fav-offline-gen', undefined)).toEqual({ gen: 1 });
  });
});
