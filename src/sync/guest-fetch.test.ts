/*
 * Runs the guest-song fetch and the start-up check against a fake server and a real library store,
 * so the SQL, the requests and the log lines are tested together. A test publishes books, names
 * songs in favourites with plain SQL, runs the code and reads back the guest_songs table, the log
 * and the recorded notifications. The deps from rig() and the SQL helpers share lib.store, so rows
 * a helper inserts are what the fetch finds missing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { FakeBooks, makeSongs } from '../../test/fake-server/books.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { useOpenLibrary } from '../../test/library.js';
import { fetchV2BookSongs } from '../books/server-reads.js';
import type { NotificationName } from '../app/catalogue.js';
import { EndpointManager } from '../server/endpoints.js';
import { fetchMissingGuestSongs, runGuestSongCheck, type GuestCheckDeps } from './guest-fetch.js';
import { closedAfterEach } from '../../test/closed-after-each.js';

const lib = useOpenLibrary();
const startServer = closedAfterEach(() => FakeServer.start());

/**
 * The real endpoint manager and the real fetchV2BookSongs sit between the code under test and the
 * fake server, so the requests a test counts are ones that reached that server.
 */
async function rig() {
  const server = await startServer();
  const books = new FakeBooks(server);
  const ep = new EndpointManager({ endpoints: server.entryPoints, allowHttp: true, clock: new FakeClock(), fetch: (url, init) => fetch(url, init) });
  // Notifications are kept as name and data pairs. One sent without data is recorded with
  // undefined, which is why the check below expects ['sync-completed', undefined].
  const sent: [NotificationName, unknown][] = [];
  const deps: GuestCheckDeps = {
    store: lib.store,
    fetchV2BookSongs: (bookId) => fetchV2BookSongs(ep, lib.log, bookId),
    log: lib.log,
    notifier: { sendToRenderer: (name, data) => void sent.push([name, data]) },
  };
  return { server, books, deps, sent };
}

/** Legacy favourites naming these (book, song) pairs, in this order. */
function favourites(...refs: [string, string][]): void {
  // The list id is fixed, so a test calls this once and passes its references together.
  const db = lib.store.connection();
  db.prepare("INSERT INTO favorite_lists (id, name) VALUES ('favlist_1', 'Избранное')").run();
  const add = db.prepare("INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('favlist_1', ?, ?, ?)");
  // The pair arrives as book then song, but the statement binds the song first. Swapping the
  // arguments would still insert rows, only with references that match nothing.
  refs.forEach(([book, song], i) => add.run(song, book, i));
}

/**
 * The sort makes the comparison independent of the order in which songs were stored. The entry's
 * key field is read back here from the baseKey column.
 */
const guestRows = () =>
  lib.store.connection().prepare('SELECT book_id, song_id, title, author, text, text_akk, vyx, bpm, baseKey FROM guest_songs ORDER BY book_id, song_id').all();

describe('fetchMissingGuestSongs', () => {
  it('stores the named songs of the books it can fetch; a withdrawn book costs only itself, unnamed songs are not stored', async () => {
    const r = await rig();
    // Song 7002 gets the awkward values: a bpm of 0 is stored as empty text, and its empty key
    // gives way to baseKey, so 'F' is stored.
    r.books.publish({ id: 'open-book', name: 'Открытая' }, makeSongs(3, 7000, (i) => (i === 2 ? { bpm: 0, key: '', baseKey: 'F', vyx: '' } : {})));
    r.books.publish({ id: 'gone-book', name: 'Снята' }, makeSongs(2, 8000));
    r.books.withdraw('gone-book');
    // Of the four references, 8001 belongs to the withdrawn book and 9999 is in no published book,
    // which leaves 7002 and 7003, hence the count of 2. The withdrawn book is named first, so its
    // failure comes before the book that succeeds. Song 7001 is published but not named and must
    // not be stored.
    favourites(['gone-book', '8001'], ['open-book', '7002'], ['open-book', '7003'], ['open-book', '9999']);

    expect(await fetchMissingGuestSongs(r.deps, 'Bearer not-sent')).toBe(2);
    expect(guestRows()).toEqual([
      { book_id: 'open-book', song_id: '7002', title: 'Светлый 2', author: 'Автор 3', text: expect.stringContaining('Светлый'), text_akk: 'Am Светлый 2', vyx: '', bpm: '', baseKey: 'F' },
      { book_id: 'open-book', song_id: '7003', title: 'Дорога 3', author: 'Автор 4', text: expect.stringContaining('Дорога'), text_akk: 'Am Дорога 3', vyx: '', bpm: '63', baseKey: 'Dm' },
    ]);
    expect(lib.log.has('[GUEST] 4 missing song refs: gone-book::8001, open-book::7002, open-book::7003, open-book::9999')).toBe(true);
    expect(lib.log.has(/\[GUEST\] Failed to fetch V2 book gone-book: Collection gone-book is not available/)).toBe(true);
    expect(lib.log.has('[GUEST] inserted 2 guest songs: open-book::7002 "Светлый 2", open-book::7003 "Дорога 3"')).toBe(true);
    // The published books are public: nothing of a credential goes out.
    expect(r.server.requests.every((q) => q.headers.authorization === undefined)).toBe(true);
    // Three references name this book, yet it is requested once, because references are grouped by
    // book before fetching.
    expect(r.server.requestsTo('/api/v2/global-collections/open-book/songs')).toHaveLength(1);

    // What is cached is no longer missing.
    expect(await fetchMissingGuestSongs(r.deps)).toBe(0);
    // 9999 is still missing after the first run, so the book is asked for again; the answer is 0
    // because 7002 and 7003 are no longer wanted.
    expect(r.server.requestsTo('/api/v2/global-collections/open-book/songs')).toHaveLength(2);
  });

  it('answers 0 with nothing missing or nothing matched, sending nothing in the first case', async () => {
    const r = await rig();
    expect(await fetchMissingGuestSongs(r.deps)).toBe(0);
    expect(r.server.requests).toEqual([]);
    r.books.publish({ id: 'b', name: 'B' }, makeSongs(1, 100));
    favourites(['b', '555']);
    expect(await fetchMissingGuestSongs(r.deps)).toBe(0);
    expect(lib.log.has('[GUEST] no matching songs found in V2 responses')).toBe(true);
  });
});

describe('the start-up guest check', () => {
  it('with nothing missing sends nothing; with songs that cannot be fetched it sends nothing either; stored songs notify once', async () => {
    const r = await rig();
    await runGuestSongCheck(r.deps);
    expect(lib.log.has('[GUEST] startup DONE no missing refs')).toBe(true);

    r.books.publish({ id: 'b', name: 'B' }, makeSongs(2, 100));
    r.books.withdraw('b');
    favourites(['b', '101']);
    await runGuestSongCheck(r.deps);
    expect(lib.log.has('[GUEST] startup DONE fetched=0')).toBe(true);
    // This covers both runs so far: neither the early end nor a fetch that stored 0 songs notifies
    // the windows.
    expect(r.sent).toEqual([]);

    r.books.setSongs('b', makeSongs(2, 100));
    await runGuestSongCheck(r.deps);
    // The log holds the three runs in a row, four lines each. The last run still reports COUNT=0
    // because the cache is counted before the fetch fills it.
    expect(lib.log.texts().filter((l) => l.startsWith('[GUEST] startup'))).toEqual([
      '[GUEST] startup check START',
      '[GUEST] startup guest_songs COUNT=0',
      '[GUEST] startup missing refs count=0',
      '[GUEST] startup DONE no missing refs',
      '[GUEST] startup check START',
      '[GUEST] startup guest_songs COUNT=0',
      '[GUEST] startup missing refs count=1',
      '[GUEST] startup DONE fetched=0',
      '[GUEST] startup check START',
      '[GUEST] startup guest_songs COUNT=0',
      '[GUEST] startup missing refs count=1',
      '[GUEST] startup DONE fetched=1',
    ]);
    expect(r.sent).toEqual([['sync-completed', undefined]]);
  });

  it('a failing read ends the check with one line', async () => {
    const r = await rig();
    // With the store closed the first read throws inside the check. The awaited call must still
    // resolve, with the failure showing up as a log line.
    lib.store.close();
    await runGuestSongCheck(r.deps);
    expect(lib.log.has('[GUEST] startup error: library database is not open')).toBe(true);
  });
});
