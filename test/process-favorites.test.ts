/*
 * Checks favourites across a whole test process and a fake server: requests from the page write
 * the library, and the reconcile taken from the job table pulls the server's lists into it. The
 * sync job is replaced by a counter, so nothing is sent and queued rows stay until the test
 * removes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFavorites } from './fake-server/favorites.js';
import { FakeServer } from './fake-server/index.js';
import { PageHelper } from './page.js';
import { useTestProcesses } from './process.js';

let fake: FakeServer;
const startTestProcess = useTestProcesses();
beforeAll(async () => {
  fake = await FakeServer.start();
});
afterAll(async () => {
  await fake.close();
});

describe('favourites in the running process', () => {
  it('list writes start a sync cycle and read back; the sync cycle finds the reconcile in the job table', async () => {
    let syncs = 0;
    const t = await startTestProcess({ jobs: { syncWithServer: () => void syncs++ } });
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    // Set before the list is made, since the list is expected back under uid 42.
    t.handle.store!.setSetting('current_user_id', '42');

    const { id } = (await page.invoke('add-favourite-list', { name: 'Вечерний' })) as { id: string };
    expect(await page.invoke('add-song-to-list', { listId: id, songId: 'x1', bookId: 'far-book' })).toEqual({ success: true });
    // One cycle for the new list and one for the added song.
    expect(syncs).toBe(2);
    expect(await page.invoke('get-favourite-lists', { userId: 42 })).toEqual({
      lists: [{ id, name: 'Вечерний', uid: 42, cloud_id: id, count: 1, isShared: false }],
      totalCount: 1,
    });

    const favorites = new FakeFavorites(fake);
    favorites.setLists([{ id: 'srv-1', name: 'С сервера', songs: [{ song_id: 'x1', book_id: 'far-book', position: 1, title: 'Дальняя' }] }]);
    // The list made here is still queued for the server: the reconcile waits for it to be sent.
    const reconcile = t.handle.jobs.reconcileFavoritesFromServer!;
    expect(await reconcile(fake.base('velk'), 'Bearer t')).toBe(false);
    // Emptying the queue of list rows stands for their having been sent; the same reconcile call
    // then answers true.
    t.handle.store!.connection().exec("DELETE FROM local_sync_queue WHERE table_name = 'collection'");
    expect(await reconcile(fake.base('velk'), 'Bearer t')).toBe(true);
    const songs = (await page.invoke('get-favourite-list-songs', { listId: 'srv-1' })) as { title: string }[];
    // This song was never added to the local library, so its title can only have come with the
    // server's list.
    expect(songs.map((s) => s.title)).toEqual(['Дальняя']);
  });
});
