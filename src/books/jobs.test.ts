/*
 * Runs the maintenance jobs against a library emptied of its books and a fake server. The jobs
 * keep what they still owe in the library itself, as settings and dirty markers, so the tests seed
 * rows and flags, run a job and then check rows, flags, log lines and notifications. The recurring
 * rule is that a failure leaves the work owed, while a finished job sends no further requests.
 * Overlapping runs are tested by holding the server's replies until every call has been made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBook, addSongs, bookState, numberedSongs, songRows, useFakeGlobalBooks } from '../../test/books.js';
import { flushMicrotasks } from '../../test/clock.js';
import { makeSongs, PUBLISHED_PATH, songsPath, type FakeBooks } from '../../test/fake-server/books.js';
import type { FakeServer } from '../../test/fake-server/index.js';
import { useOpenLibrary } from '../../test/library.js';
import type { GlobalBooks } from './global-books.js';

const lib = useOpenLibrary();
const ctx = useFakeGlobalBooks(lib);
let fake: FakeServer;
let served: FakeBooks;
let books: GlobalBooks;

beforeEach(() => {
  ({ fake, served, books } = ctx);
  // Each test starts from a library holding only its own books.
  lib.store.connection().exec('DELETE FROM songs; DELETE FROM books;');
});

const db = () => lib.store.connection();
const setting = (key: string) => lib.store.getSetting(key);
/**
 * Matches by prefix, so requests for anything below the published path are counted along with the
 * list itself.
 */
const bookRequests = () => fake.requests.filter((r) => r.path.startsWith(PUBLISHED_PATH)).length;

/** A completed global book with `n` songs whose canonical ids start after `first`, installed from the server. */
function installed(id: string, n: number, first = 5000, extra: Parameters<typeof addBook>[1] = { id }): void {
  // `extra` may override the defaults, but `id` is spread last and wins. With the default `first`
  // the stored ids begin at 5001, the same as those of `makeSongs`, so local and served songs
  // match.
  addBook(db(), { install_status: 'completed', installed_count: n, expected_count: n, song_ids_canonical: 1, ...extra, id });
  addSongs(db(), id, numberedSongs(n, first + 1));
}

describe('visibility reconcile', () => {
  it('sends nothing unless the reconcile is owed', async () => {
    // Removes the setting so that the null round really tests an absent value, whatever the opened
    // library came with.
    db().exec("DELETE FROM settings WHERE key = 'global_visibility_reconcile_pending'");
    // Only '1' means owed: a missing value, '0' and an unknown word all count as nothing to do.
    for (const value of [null, '0', 'yes']) {
      if (value !== null) lib.store.setSetting('global_visibility_reconcile_pending', value);
      await books.jobs.runVisibilityReconcile();
    }
    expect(bookRequests()).toBe(0);
  });

  // The reconcile is stricter than the ordinary list read, which accepts a bare list and an empty
  // one. Here absence from the list hides a book, so an empty list taken at its word would hide
  // the whole library.
  it.each([
    ['an answer without a data list', { body: [{ id: 'a', name: 'A' }] }],
    ['an empty list', { body: { success: true, data: [] } }],
    ['an answer that is not JSON', { body: '<html>' }],
  ])('%s changes nothing and stays owed', async (_name, reply) => {
    // The book is hidden and the first reply lists it, so a bare list accepted by mistake would
    // show up as a changed flag.
    installed('a', 1, 0, { id: 'a', is_hidden: 1 });
    lib.store.setSetting('global_visibility_reconcile_pending', '1');
    served.listReply = reply;
    await books.jobs.runVisibilityReconcile();
    expect(bookState(db(), 'a')).toMatchObject({ is_hidden: 1 });
    // The flag is cleared only by a successful run; leaving it at '1' is what makes the next run
    // try again.
    expect(setting('global_visibility_reconcile_pending')).toBe('1');
    expect(lib.log.has('[visibilityReconcile] Failed (will retry): ')).toBe(true);
    expect(ctx.names()).toEqual([]);
  });

  it('shows listed books, takes their metadata, hides unlisted ones (the shipped ones too) and is done', async () => {
    addBook(db(), { id: 'only-believe' });
    addSongs(db(), 'only-believe', numberedSongs(2));
    addBook(db(), { id: 'named', name: 'Своё имя', kids: 1, is_hidden: 1 });
    addBook(db(), { id: 'same', name: 'Same', is_hidden: 1 });
    // This book is not global, so the listed name must not replace its own. It is also listed
    // twice, to show how duplicates are handled.
    addBook(db(), { id: 'custom', type: 'custom', name: 'Старое', single_author: 0 });
    lib.store.setSetting('global_visibility_reconcile_pending', '1');
    served.list.push(
      { id: 'named', name: null as unknown as string },
      { id: 'same', name: 'Same' },
      { id: 'custom', name: 'Новое', single_author: 'yes' },
      { id: 'custom', name: 'Второе' },
    );
    // Runs that come together share one request.
    await Promise.all([books.jobs.runVisibilityReconcile(), books.jobs.runVisibilityReconcile()]);
    // Two calls, one request: the second call joins the run in progress instead of starting its
    // own.
    expect(served.listRequests()).toBe(1);
    const state = (id: string) => {
      const { name, kids, single_author, is_hidden } = bookState(db(), id)!;
      return { name, kids, single_author, is_hidden };
    };
    // A null name keeps the local one, while the missing `kids` is taken as 0 and overwrites the
    // stored 1.
    expect(state('named')).toEqual({ name: 'Своё имя', kids: 0, single_author: 0, is_hidden: 0 });
    expect(state('same')).toEqual({ name: 'Same', kids: 0, single_author: 0, is_hidden: 0 });
    // A change of a row that is not global counts, though its metadata stays.
    expect(state('custom')).toEqual({ name: 'Старое', kids: 0, single_author: 0, is_hidden: 0 });
    // Being unlisted hides a shipped book but deletes nothing: its two songs stay.
    expect(state('only-believe')).toMatchObject({ is_hidden: 1 });
    expect(songRows(db(), 'only-believe')).toHaveLength(2);
    // Four books give a count of 5: 'named', 'same' and 'only-believe' count once, 'custom' once
    // for each of its two entries, since its name still differs at the second.
    expect(lib.log.has('[visibilityReconcile] Done. Changed: 5 books.')).toBe(true);
    expect(setting('global_visibility_reconcile_pending')).toBe('0');
    expect(ctx.names()).toEqual(['sync-completed']);
    await books.jobs.runVisibilityReconcile();
    // The flag is '0' by now, so the run just before this sends nothing and the count stays at 1.
    expect(served.listRequests()).toBe(1);
  });

  it('a run that finds nothing to change is done without telling the windows', async () => {
    addBook(db(), { id: 'same', name: 'Same' });
    lib.store.setSetting('global_visibility_reconcile_pending', '1');
    // Every listed value equals the stored one, so the run settles the flag without a change to
    // announce.
    served.list.push({ id: 'same', name: 'Same', kids: 0 });
    await books.jobs.runVisibilityReconcile();
    expect(lib.log.has('[visibilityReconcile] Done. Changed: 0 books.')).toBe(true);
    expect(setting('global_visibility_reconcile_pending')).toBe('0');
    expect(ctx.names()).toEqual([]);
  });
});

describe('dirty-book refresh', () => {
  it('drops markers without a book or with the local hash, refreshes the others and puts back the failures', async () => {
    installed('fresh', 2);
    installed('moved', 3);
    installed('gone', 2);
    installed('broken', 2);
    const ops = books.ops;
    ops.markGlobalSongsDirty('ghost', 'abc', 1);
    // The marker carries the hash of the songs as stored, so the book counts as in sync and is
    // dropped without a request.
    ops.markGlobalSongsDirty('fresh', ops.getLocalSongOrderHash('fresh')!, 2);
    // An empty hash matches no local one, which forces a refresh.
    ops.markGlobalSongsDirty('moved', '', 0);
    // The server has no songs for this book, so its fetch fails and the marker must come back for
    // a later run.
    ops.markGlobalSongsDirty('gone', 'x', 2);
    ops.markGlobalSongsDirty('broken', 'y', 2);
    // Reverses the order and numbers it anew: 5003 becomes 1, 5002 stays 2 and 5001 becomes 3. The
    // ids do not change, so the refresh must update the existing rows.
    served.setSongs('moved', makeSongs(3).reverse().map((s, i) => ({ ...s, num: i + 1 })));
    // A list in which no song has a canonical id would empty the book: it counts as a failure.
    served.setSongs('broken', [{ id: 1, title: 'Без номера' }, { id: 2 }]);
    await books.jobs.syncDirtyGlobalBooks();
    expect([served.songRequests('ghost'), served.songRequests('fresh'), served.songRequests('moved')]).toEqual([0, 0, 1]);
    expect(songRows(db(), 'moved').map((r) => [r.song_id, r.num])).toEqual([['5001', 3], ['5002', 2], ['5003', 1]]);
    // A refused list must not soft-delete the songs it fails to mention.
    expect(songRows(db(), 'broken').every((r) => r.is_deleted === 0)).toBe(true);
    // One notification for the whole run; the two failures beside the one refreshed book do not
    // suppress it.
    expect(ctx.names()).toEqual(['sync-completed']);
    expect(lib.log.has('[dirtySync] fresh: already in sync (sha1 match)')).toBe(true);
    expect(lib.log.has('[dirtySync] Fetch failed for gone — will retry: Collection gone is not available')).toBe(true);
    // Reading the markers also clears them, so this can be asked only once. 'ghost', 'fresh' and
    // 'moved' are settled; the two failures remain.
    expect(books.ops.getAndClearGlobalSongsDirty().map((m) => m.bookId).sort()).toEqual(['broken', 'gone']);
  });

  it('a marker written while a refresh runs is taken by one more run right after it', async () => {
    installed('a', 1);
    installed('b', 1);
    served.setSongs('a', makeSongs(1));
    served.setSongs('b', makeSongs(1));
    books.ops.markGlobalSongsDirty('a', '', 0);
    const release = served.hold();
    const first = books.jobs.syncDirtyGlobalBooks();
    // Once this request is out, the first run has already taken its marker, so the markers written
    // next can only belong to a later run.
    await fake.waitForRequest((r) => r.path === songsPath('a'));
    books.ops.markGlobalSongsDirty('a', '', 0);
    books.ops.markGlobalSongsDirty('b', '', 0);
    const second = books.jobs.syncDirtyGlobalBooks();
    const third = books.jobs.syncDirtyGlobalBooks();
    release();
    await Promise.all([first, second, third]);
    // 'a' is fetched once in each run and 'b' only in the following one; the second and third
    // calls share that one run.
    expect([served.songRequests('a'), served.songRequests('b')]).toEqual([2, 1]);
    expect(books.ops.getAndClearGlobalSongsDirty()).toEqual([]);
  });
});

describe('order and text repairs', () => {
  it('the order repair with no installed global book is done without a request or a notification', async () => {
    addBook(db(), { id: 'hidden', is_hidden: 1 });
    await books.jobs.runGlobalSongsOrderRepair();
    // Having nothing to repair also settles the job, so later starts do not look again.
    expect(setting('global_songs_order_repaired_v2')).toBe('done');
    expect([bookRequests(), ctx.sent.length]).toEqual([0, 0]);
  });

  it('the order repair stays owed while one book fails, and is done once every book succeeded', async () => {
    installed('a', 2);
    installed('b', 2);
    served.setSongs('a', makeSongs(2).map((s) => ({ ...s, title: `Порядок ${String(s.song_id)}` })));
    await books.jobs.runGlobalSongsOrderRepair();
    expect(songRows(db(), 'a').map((r) => r.title)).toEqual(['Порядок 5001', 'Порядок 5002']);
    // The repair of 'a' succeeded, but the flag covers all books together and stays unset while
    // one of them fails.
    expect(setting('global_songs_order_repaired_v2')).toBeNull();
    expect(lib.log.has('[orderRepair] Failed for b — will retry on next start: Collection b is not available')).toBe(true);
    // No notification is sent for a pass that leaves the repair owed, even though the songs of 'a'
    // were rewritten.
    expect(ctx.names()).toEqual([]);
    // An empty list is an answer, not a failure, so it no longer keeps the repair owed.
    served.setSongs('b', []);
    await books.jobs.runGlobalSongsOrderRepair();
    expect(setting('global_songs_order_repaired_v2')).toBe('done');
    expect(ctx.names()).toEqual(['sync-completed']);
    await books.jobs.runGlobalSongsOrderRepair();
    // The second pass repeated every book, 'a' included; the third call found the flag set and
    // fetched nothing, which leaves 2.
    expect(served.songRequests('a')).toBe(2);
  });

  it('the text repair works on hidden global books too, runs once at a time, and stays owed after a failure', async () => {
    installed('shown', 2);
    installed('hidden', 1, 5000, { id: 'hidden', is_hidden: 1 });
    addBook(db(), { id: 'custom', type: 'custom' });
    // The served number 9 is a trap: the text repair must write the words and leave the order
    // alone, so the rows keep 1 and 2.
    served.setSongs('shown', makeSongs(2).map((s) => ({ ...s, text: 'новые слова', num: 9 })));
    served.setSongs('hidden', []);
    const release = served.hold();
    const first = books.jobs.runGlobalTextRepair();
    // Awaited while the replies are still held: this returns only because a duplicate call is
    // skipped. If it joined the first run, the test would hang here.
    await books.jobs.runGlobalTextRepair();
    expect(lib.log.has('[textRepair] Already in progress — skipping duplicate call.')).toBe(true);
    release();
    await first;
    expect(songRows(db(), 'shown').map((r) => [r.text, r.num])).toEqual([['новые слова', 1], ['новые слова', 2]]);
    expect(lib.log.has('[textRepair] hidden: empty snapshot — skipping.')).toBe(true);
    expect(served.songRequests('custom')).toBe(0);
    // The empty snapshot of 'hidden' is skipped without counting as a failure, so the flag is
    // still set.
    expect(setting('global_text_repaired_v1')).toBe('done');
    expect(ctx.names()).toEqual(['sync-completed']);

    // Any value but 'done' leaves the repair owed; the empty text reopens it, and the failed run
    // below must leave it as it is.
    lib.store.setSetting('global_text_repaired_v1', '');
    served.withdraw('hidden');
    await books.jobs.runGlobalTextRepair();
    expect(setting('global_text_repaired_v1')).toBe('');
    expect(lib.log.has('[textRepair] Some books failed — flag NOT set. Will retry on next startup.')).toBe(true);
  });
});

describe('demo-audio backfill', () => {
  it('writes demo names, adds missing songs, records each book and settles; a failed book stays owed', async () => {
    installed('a', 2);
    installed('b', 1, 7000);
    installed('hidden', 1, 0, { id: 'hidden', is_hidden: 1 });
    // A soft-deleted song that the server does not list must stay untouched, its empty English
    // name included.
    addSongs(db(), 'a', [{ song_id: '4999', is_deleted: 1, demoen: '' }]);
    // This song already has the right demo name, so its only change is the empty English name
    // becoming null.
    db().exec("UPDATE songs SET demo = '5001.ogg', demoen = '' WHERE book_id = 'a' AND song_id = '5001'");
    served.setSongs('a', makeSongs(3));
    expect(books.jobs.needsV2SongMigration()).toBe(true);
    await books.jobs.syncGlobalBookDemos();
    // 5001 only had its empty English name turned to none; 5002 got its name; 5003 was missing.
    expect(songRows(db(), 'a').map((r) => [r.song_id, r.demo, r.demoen, r.is_deleted])).toEqual([
      ['5001', '5001.ogg', null, 0],
      ['5002', '5002.ogg', null, 0],
      ['4999', null, '', 1],
      ['5003', '5003.ogg', null, 0],
    ]);
    expect(lib.log.has('[demo-sync] Book: a — 3 demo changes / 3 total / +1 new songs')).toBe(true);
    expect(lib.log.has('[demo-sync] Failed for book b: Collection b is not available')).toBe(true);
    expect(ctx.names()).toEqual(['sync-completed']);
    // Progress is recorded for each book: 'a' has its entry, while the failed 'b' has none and
    // therefore stays owed.
    expect(JSON.parse(setting('demo_sync_version')!)).toEqual({ 'a:4:df': 1 });

    // Once per process unless asked again; when asked, only the book still owed is fetched.
    await books.jobs.syncGlobalBookDemos();
    // The second call in the same process does nothing by itself; a new pass has to be requested.
    expect(served.songRequests('a')).toBe(1);
    served.setSongs('b', makeSongs(1, 6999));
    expect(books.jobs.requestDemoBackfill()).toEqual({ success: true });
    // The request answers at once and its pass runs on unawaited, so the test polls for the second
    // notification. The limit of 50 turns a pass that never ends into a failed assertion instead
    // of a hang.
    for (let i = 0; i < 50 && ctx.sent.length < 2; i++) await flushMicrotasks();
    expect([served.songRequests('a'), served.songRequests('b'), served.songRequests('hidden')]).toEqual([1, 2, 0]);
    // Soft-deleted and hidden rows do not keep it owed: the next start fetches nothing.
    books.jobs.requestDemoBackfill();
    await flushMicrotasks();
    expect(lib.log.has('[demo-sync] All demo data is up to date. Skipping.')).toBe(true);
    // A pass that finds everything up to date sends no notification, so the count stays at two.
    expect(ctx.names()).toHaveLength(2);
  });

  it('a library without installed global books owes no backfill', async () => {
    await books.jobs.syncGlobalBookDemos();
    expect(lib.log.has('[demo-sync] All demo data is up to date. Skipping.')).toBe(true);
    expect(ctx.names()).toEqual([]);
  });
});

describe('one run at a time', () => {
  it('an order repair or migration started during its run joins it; a demo pass asked for during a pass runs once more after it', async () => {
    installed('a', 1);
    served.setSongs('a', makeSongs(1));
    const release = served.hold();
    const runs = [
      books.jobs.runGlobalSongsOrderRepair(),
      books.jobs.runGlobalSongsOrderRepair(),
      books.jobs.performV2SongMigration(),
      books.jobs.performV2SongMigration(),
      books.jobs.syncGlobalBookDemos(),
    ];
    await fake.waitForRequest((r) => r.path === songsPath('a'));
    // Asked for while the demo pass is running, this must not be lost in that pass but lead to one
    // more after it.
    books.jobs.requestDemoBackfill();
    await flushMicrotasks();
    release();
    await Promise.all(runs);
    // `requestDemoBackfill` gives back no promise, so awaiting the collected runs does not prove
    // that the extra pass has ended; its log line does.
    for (let i = 0; i < 50 && !lib.log.has('[demo-sync] All demo data is up to date. Skipping.'); i++) await flushMicrotasks();
    // One request each for the repair, the migration and the first demo pass; the pass that
    // follows finds the book handled.
    expect(served.songRequests('a')).toBe(3);
    expect(lib.log.has('[demo-sync] All demo data is up to date. Skipping.')).toBe(true);
  });
});
