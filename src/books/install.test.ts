/*
 * Exercises installing, refreshing the shipped books and the two server reads through the
 * assembled books object, against an opened library and a fake server. A test publishes books or
 * sets raw replies on the server, makes one request, then compares the answer with the stored
 * rows, the request counts and the notifications sent. The handles come from the shared context
 * before each test, so replies and faults must be set inside the test that needs them. Expected
 * rows are literal, which ties the tests to the ids, numbers and demo names that the song builder
 * makes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBook, addSongs, bookState, numberedSongs, songRows, useFakeGlobalBooks } from '../../test/books.js';
import { makeSongs, PUBLISHED_PATH, type FakeBooks } from '../../test/fake-server/books.js';
import { ENTRY_IDS, type FakeServer } from '../../test/fake-server/index.js';
import { useOpenLibrary } from '../../test/library.js';
import type { GlobalBooks } from './global-books.js';

const lib = useOpenLibrary();
const ctx = useFakeGlobalBooks(lib);
let fake: FakeServer;
let served: FakeBooks;
let books: GlobalBooks;

beforeEach(() => {
  ({ fake, served, books } = ctx);
});

/**
 * Looked up at each call instead of once at load, so it follows whatever store the library fixture
 * holds at that moment.
 */
const db = () => lib.store.connection();

/**
 * Makes every entry point refuse connections. This alone does not set `allDown`: that flag changes
 * with a probe pass, so a test that needs the server known to be down must also run `probeAll`.
 */
async function serverDown(): Promise<void> {
  for (const id of ENTRY_IDS) await fake.setFault(id, { kind: 'refuse' });
}

describe('install-global-books', () => {
  it('downloads a published book, shows it and tells the windows once', async () => {
    // The announced count equals the number of songs served, so the completeness check (3 < 3 is
    // false) lets the install through and both stored counts become 3.
    served.publish({ id: 'zarya', name: 'Заря', single_author: 1, song_count: 3 }, makeSongs(3));
    const answer = await books.installGlobalBooks(['zarya']);
    expect(answer).toEqual({
      success: true,
      offline: false,
      allOffline: false,
      successfulBookIds: ['zarya'],
      results: [{ bookId: 'zarya', success: true, method: 'server_install' }],
    });
    expect(bookState(db(), 'zarya')).toMatchObject({ name: 'Заря', single_author: 1, is_hidden: 0, install_status: 'completed', installed_count: 3, expected_count: 3 });
    expect(songRows(db(), 'zarya').map((r) => [r.song_id, r.num, r.demo])).toEqual([['5001', 1, '5001.ogg'], ['5002', 2, '5002.ogg'], ['5003', 3, '5003.ogg']]);
    expect(lib.store.getBooks().map((b) => b.id)).toContain('zarya');
    // The notification is sent after the loop over all ids, not for each book, and a catalog
    // change would appear here as a second name.
    expect(ctx.names()).toEqual(['sync-completed']);
    // Installed now: asking again only shows it, without the network.
    const before = fake.requests.length;
    // A complete book leaves `installOne` before the published list is read, hence the method
    // `unhide` and the unchanged request count.
    expect((await books.installGlobalBooks(['zarya'])).results).toEqual([{ bookId: 'zarya', success: true, method: 'unhide' }]);
    expect(fake.requests.length).toBe(before);
  });

  it('reports each failure by its kind, writes no songs for it and notifies only when something succeeded', async () => {
    served.publish({ id: 'empty', name: 'Пустая', song_count: 0 }, []);
    // 118 songs against an announced 120 is an incomplete download, which is refused before any
    // song is written.
    served.publish({ id: 'short', name: 'Короткая', song_count: 120 }, makeSongs(118));
    served.publish({ id: 'gone', name: 'Снята' }, []);
    served.withdraw('gone');
    // Putting the entry on the list by hand lets the book be found and begun, so that it is the
    // song fetch which reports it unavailable. 'never' has no entry and fails one step earlier.
    served.list.push({ id: 'gone', name: 'Снята' });
    served.publish({ id: 'broken', name: 'Сломана' }, makeSongs(2));
    served.songReplies.set('broken', { status: 500, body: { success: false } });
    served.publish({ id: 'busy', name: 'Занята' }, makeSongs(2));
    served.songReplies.set('busy', { status: 503, body: 'busy' });
    const answer = await books.installGlobalBooks(['empty', 'short', 'gone', 'never', 'broken', 'busy']);
    expect(answer.results).toEqual([
      { bookId: 'empty', success: false, offline: false, reason: 'empty', error: 'empty' },
      { bookId: 'short', success: false, offline: false, reason: 'error', error: 'Incomplete songs received for short: 118 of 120' },
      { bookId: 'gone', success: false, offline: false, reason: 'unavailable', error: 'unavailable' },
      { bookId: 'never', success: false, offline: false, reason: 'unavailable', error: 'unavailable' },
      // The text of a refused status names the fetch, so it counts as offline; a 503 from every
      // entry point counts as offline only while the server is known to be down.
      { bookId: 'broken', success: false, offline: true, reason: 'offline', error: 'HTTP 500 fetching V2 songs for broken' },
      { bookId: 'busy', success: false, offline: false, reason: 'error', error: 'HTTP 503' },
    ]);
    // `offline` needs one offline result and `allOffline` needs all of them; here one of six is
    // offline, so the two differ.
    expect(answer).toMatchObject({ success: false, offline: true, allOffline: false, successfulBookIds: [] });
    // The row is begun before the songs are asked for, so these five failures leave one behind; it
    // must stay incomplete and hidden so that no empty book is on show.
    for (const id of ['empty', 'short', 'gone', 'broken', 'busy']) {
      expect(bookState(db(), id)).toMatchObject({ install_status: 'incomplete', is_hidden: 1 });
      expect(songRows(db(), id)).toEqual([]);
    }
    // An id missing from the published list is answered before the install begins, so no row is
    // created for it.
    expect(bookState(db(), 'never')).toBeUndefined();
    expect(ctx.names()).not.toContain('sync-completed');
    // The published list was read once for the whole request, and once more by the catalog
    // refresh that the withdrawn books asked for (no catalog was stored, so one was owed).
    expect(served.listRequests()).toBe(2);
    expect(lib.store.getSetting('agb_catalog_v1')).toContain('"short"');
  });

  it('a failing update keeps a complete copy exactly as it was', async () => {
    // The counts promise 5 songs but only 4 are stored, so the book does not pass as installed and
    // a download is tried instead of a plain unhide.
    addBook(db(), { id: 'kept', install_status: 'completed', is_hidden: 1, installed_count: 5, expected_count: 5 });
    addSongs(db(), 'kept', numberedSongs(4));
    const before = { row: bookState(db(), 'kept'), songs: songRows(db(), 'kept') };
    served.publish({ id: 'kept', name: 'Kept', song_count: 120 }, makeSongs(118));
    const answer = await books.installGlobalBooks(['kept']);
    expect(answer.results[0]).toMatchObject({ success: false, reason: 'error' });
    // Compares the whole row, not just the status: neither beginning nor failing the install may
    // touch the counts or the hidden flag of a completed copy.
    expect({ row: bookState(db(), 'kept'), songs: songRows(db(), 'kept') }).toEqual(before);
  });

  it('installs a book whose entry announces no count with the number of songs received', async () => {
    // With no announced count the length check is skipped and the number received stands in for
    // the expected one. The price is that a cut-off list could not be noticed here.
    served.publish({ id: 'free', name: 'Свободная', songs_count: null }, makeSongs(118));
    expect((await books.installGlobalBooks(['free'])).success).toBe(true);
    expect(bookState(db(), 'free')).toMatchObject({ installed_count: 118, expected_count: 118 });
  });

  it('re-installing a hidden completed book that lost songs replaces them and shows it', async () => {
    addBook(db(), { id: 'worn', install_status: 'completed', is_hidden: 1, installed_count: 6, expected_count: 0 });
    // Three live songs and one soft-deleted row stand against a recorded count of 6, so the book
    // must be downloaded again although its status says completed.
    addSongs(db(), 'worn', [...numberedSongs(3), { song_id: '9', is_deleted: 1 }]);
    served.publish({ id: 'worn', name: 'Потёртая', song_count: 6 }, makeSongs(6));
    const answer = await books.installGlobalBooks(['worn']);
    expect(answer.results).toEqual([{ bookId: 'worn', success: true, method: 'server_install' }]);
    // Writing the songs keeps the hidden flag of a book completed earlier; it is the separate show
    // step after it that turns `is_hidden` to 0.
    expect(bookState(db(), 'worn')).toMatchObject({ is_hidden: 0, installed_count: 6 });
    // Exactly six rows means that the old songs, the soft-deleted one included, were replaced and
    // not merged with the new ones.
    expect(songRows(db(), 'worn')).toHaveLength(6);
    expect(lib.store.getVisibleGlobalBookIds()).toContain('worn');
  });

  it('while the server is known to be down: complete books are shown, others are offline without a request', async () => {
    addBook(db(), { id: 'local', install_status: 'completed', is_hidden: 1 });
    addSongs(db(), 'local', numberedSongs(2));
    await serverDown();
    // The probe pass is what turns `allDown` on; the requests it makes are over before the count
    // is taken below.
    await ctx.ep.probeAll();
    expect(ctx.ep.allDown).toBe(true);
    const before = fake.requests.length;
    const answer = await books.installGlobalBooks(['local', 'remote']);
    // One success and one failure give `success: false` but still name 'local' as successful. The
    // offline answer for 'remote' carries no reason, because it is given before any download is
    // tried.
    expect(answer).toEqual({
      success: false,
      offline: true,
      allOffline: false,
      successfulBookIds: ['local'],
      results: [
        { bookId: 'local', success: true, method: 'unhide' },
        { bookId: 'remote', success: false, offline: true, error: 'offline' },
      ],
    });
    expect(fake.requests.length).toBe(before);
    expect(bookState(db(), 'remote')).toBeUndefined();
    expect(ctx.names()).toEqual(['sync-completed']);
  });

  it('unreachable before any probe pass: offline by the failure itself', async () => {
    await serverDown();
    const answer = await books.installGlobalBooks(['a']);
    // No probe has run, so `allDown` is still false and the failure itself must decide: its text
    // contains "fetch", which is one of the offline words.
    expect(answer.results).toEqual([{ bookId: 'a', success: false, offline: true, reason: 'offline', error: 'fetch failed' }]);
    expect(answer.allOffline).toBe(true);
    expect(lib.log.has('[install_global_books] Failed for a: fetch failed')).toBe(true);
  });

  it('a failed read of the published list is tried again by the next book that needs it', async () => {
    served.listReply = { status: 500, body: { success: false } };
    const answer = await books.installGlobalBooks(['a', 'b']);
    expect(answer.results.map((r) => [r.reason, r.error])).toEqual([
      ['error', `Invalid server response for ${PUBLISHED_PATH}`],
      ['error', `Invalid server response for ${PUBLISHED_PATH}`],
    ]);
    // The list is kept only after a successful read, so a failure leaves the field null and the
    // second book asks again: two books, two requests.
    expect(served.listRequests()).toBe(2);
  });

  it('an empty list answers success and all offline; a request that is not a list fails', async () => {
    // On an empty list `every` is true and `some` is false, so `success` and `allOffline` are both
    // true although nothing was tried.
    expect(await books.installGlobalBooks([])).toEqual({ success: true, offline: false, allOffline: true, successfulBookIds: [], results: [] });
    // A string is refused as a whole, even though it could be iterated, so its letters are never
    // taken for book ids.
    await expect(books.installGlobalBooks('zarya')).rejects.toThrow(/list of book ids/);
    expect(ctx.names()).toEqual([]);
  });
});

describe('refresh-default-books', () => {
  it('replaces the shipped books from the server and keeps a failed one as it was', async () => {
    served.setSongs('only-believe', makeSongs(2, 100));
    // An empty list and a book the server does not have are separate failures with their own
    // texts; neither may stop the loop or replace songs.
    served.setSongs('revival-song', []);
    const hvala = songRows(db(), 'hvala');
    const answer = await books.refreshDefaultBooks();
    expect(answer).toEqual({
      success: true,
      results: [
        { book: 'only-believe', success: true, count: 2 },
        { book: 'revival-song', success: false, error: 'No songs returned from V2 API' },
        { book: 'hvala', success: false, error: 'Collection hvala is not available' },
      ],
    });
    expect(songRows(db(), 'only-believe').map((r) => r.song_id)).toEqual(['101', '102']);
    expect(songRows(db(), 'hvala')).toEqual(hvala);
    expect(ctx.names()).toEqual(['sync-completed']);
  });

  it('answers success with three failed results and still notifies when the server is unreachable', async () => {
    await serverDown();
    const answer = await books.refreshDefaultBooks();
    // `success` only says that the pass reached its end; whether a book was replaced stands in its
    // own result.
    expect(answer.success).toBe(true);
    expect(answer.results.map((r) => [r.book, r.success])).toEqual([['only-believe', false], ['revival-song', false], ['hvala', false]]);
    // Unlike an install, the refresh notifies without looking at the results.
    expect(ctx.names()).toEqual(['sync-completed']);
  });
});

describe('the published list', () => {
  it('keeps global entries only, reads counts under both names and takes a bare list', async () => {
    // 'a' has no source type and still counts as global, and its textual '12' must come out as the
    // number 12; 'b' is dropped for its source type.
    served.list.push(
      { id: 'a', name: 'A', song_count: '12', single_author: 1 },
      { id: 'b', name: 'B', source_type: 'user_book' },
      { id: 'c', name: 'C', source_type: 'global', songs_count: 7 },
    );
    expect(await books.fetchServerBooks()).toEqual([
      { id: 'a', name: 'A', single_author: 1, song_count: 12 },
      { id: 'c', name: 'C', single_author: 0, song_count: 7 },
    ]);
    served.listReply = { body: [{ id: 'bare', name: 'Bare' }] };
    expect((await books.fetchServerBooks()).map((b) => b.id)).toEqual(['bare']);
    // An empty list in a successful answer is a valid result, unlike the failed status below,
    // which must throw.
    served.listReply = { body: { success: true, data: [] } };
    expect(await books.fetchServerBooks()).toEqual([]);
    served.listReply = { status: 500, body: { success: false, error: 'boom' } };
    await expect(books.fetchServerBooks()).rejects.toThrow(`Invalid server response for ${PUBLISHED_PATH}`);
  });

  it('reads a song list under data, songs or bare, and reports songs without a canonical id', async () => {
    served.setSongs('x', null);
    // The second song has only `id`: it is counted in the logged violation but still returned, so
    // callers must cope with songs that lack `song_id`.
    served.songReplies.set('x', { body: { success: true, songs: [{ song_id: 1 }, { id: 2 }] } });
    expect(await books.fetchV2BookSongs('x')).toEqual([{ song_id: 1 }, { id: 2 }]);
    expect(lib.log.has('[fetchV2BookSongs] CONTRACT VIOLATION for x: 1 of 2 songs')).toBe(true);
    served.songReplies.set('x', { body: { success: true, items: [{ song_id: 1 }] } });
    // A list under an unknown key reads as no songs, not as an error; an install would report such
    // a book as empty.
    expect(await books.fetchV2BookSongs('x')).toEqual([]);
    served.songReplies.set('x', { body: 'not json' });
    await expect(books.fetchV2BookSongs('x')).rejects.toThrow(SyntaxError);
  });
});
