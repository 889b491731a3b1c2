/*
 * Runs the loadable-books catalog against a fake server, a library store and a clock that moves
 * only when a test advances it. Each test builds a catalog wired to the server, clock, endpoints
 * and notification list made afresh before it. The tests then change what the server answers, how
 * it fails or how much time has passed, and compare the returned books with the number of requests
 * made. Those counts matter as much as the books, since a stored catalog can give the right list
 * whether or not a fetch ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addSongs, fakeEndpoints, numberedSongs } from '../../test/books.js';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { FakeBooks, PUBLISHED_PATH } from '../../test/fake-server/books.js';
import { ENTRY_IDS, FakeServer } from '../../test/fake-server/index.js';
import { testStore, tempProfile, useOpenLibrary } from '../../test/library.js';
import type { LibraryStore } from '../library/store.js';
import type { EndpointManager } from '../server/endpoints.js';
import type { LoadableBooksChanged } from './books-types.js';
import { createAvailableBooks, type AvailableBooks, type AvailableBooksOptions } from './catalog.js';
import { fetchServerBooks } from './server-reads.js';
import { bookOperations } from './store.js';

const lib = useOpenLibrary();
let fake: FakeServer;
let served: FakeBooks;
let clock: FakeClock;
let ep: EndpointManager;
let notes: LoadableBooksChanged[];

beforeEach(async () => {
  fake = await FakeServer.start();
  served = new FakeBooks(fake);
  served.list.push({ id: 'only-believe', name: 'Верь' }, { id: 'zarya', name: 'Заря', song_count: 3 }, { id: 'luch', name: 'Луч' });
  clock = new FakeClock();
  ep = fakeEndpoints(fake, clock);
  notes = [];
});

afterEach(async () => {
  await fake.close();
});

/**
 * Every call makes a separate instance: the running fetch, the pause and the owed flag belong to
 * it, while the stored catalog lives in the settings of `store`. `extra` is spread last, so it can
 * replace any of the wiring, the fetch included.
 */
function catalog(extra: Partial<AvailableBooksOptions> = {}, store: LibraryStore = lib.store): AvailableBooks {
  const ops = bookOperations(store);
  return createAvailableBooks({
    store: { get: (k) => store.getSetting(k), set: (k, v) => store.setSetting(k, v) },
    fetchServerBooks: (opts) => fetchServerBooks(ep, opts),
    getVisibleIds: () => ops.getVisibleGlobalBookIds(),
    local: () => ops.getAvailableGlobalBooks(),
    isApiAvailable: () => !ep.allDown,
    notify: (p) => notes.push(p),
    log: (line) => lib.log.log(line),
    clock,
    ...extra,
  });
}

/**
 * The form in which published entries come back: `single_author` is 0 and `song_count` is null
 * where the entry above gave none, and `only-believe` is not expected among them.
 */
const LOADABLE = [
  { id: 'zarya', name: 'Заря', single_author: 0, song_count: 3 },
  { id: 'luch', name: 'Луч', single_author: 0, song_count: null },
];

const ids = (books: readonly { id: string }[]) => books.map((b) => b.id);

/**
 * Probing makes the endpoint manager notice the faults, which changes what `isApiAvailable`
 * answers. The catalog itself hears nothing of an outage until a test calls
 * `onAvailability(false)`.
 */
async function serverDown(): Promise<void> {
  for (const id of ENTRY_IDS) await fake.setFault(id, { kind: 'refuse' });
  await ep.probeAll();
}

async function serverUp(): Promise<void> {
  for (const id of ENTRY_IDS) await fake.setFault(id, null);
  await ep.probeAll();
}

describe('list and state', () => {
  it('without a catalog and without the server: the hidden books of the library, and an unknown state', async () => {
    addBook(lib.store.connection(), { id: 'hidden-one', is_hidden: 1 });
    await serverDown();
    const books = catalog();
    expect(await books.list()).toEqual([{ id: 'hidden-one', name: 'hidden-one', type: 'global', kids: 0, single_author: 0 }]);
    expect(books.state()).toEqual({ known: false, fetchedAt: null, books: [] });
    // `list` does not ask `isApiAvailable`, so even with the server down it makes one attempt,
    // which is counted as a failure.
    expect(books.stats).toEqual({ fetches: 1, failures: 1 });
    expect(lib.log.has('[available_global_books] server fetch failed, keeping stored catalog: fetch failed')).toBe(true);
  });

  it('serves a fresh catalog without a request, fetches when forced or stale, and leaves out what the library shows', async () => {
    const books = catalog();
    expect(ids(await books.list())).toEqual(['zarya', 'luch']);
    expect(books.state()).toEqual({ known: true, fetchedAt: clock.now(), books: LOADABLE });
    clock.advance(10_000);
    await books.list();
    expect(served.listRequests()).toBe(1);
    await books.list({ force: true });
    expect(served.listRequests()).toBe(2);
    // The forced fetch reset the age, so the catalog is now exactly 30,000 ms old; fresh means
    // strictly less than that, so this call fetches.
    clock.advance(30_000);
    await books.list();
    expect(served.listRequests()).toBe(3);
  });

  it('after a failed fetch, not even force fetches during the pause, and the stored catalog is kept', async () => {
    const books = catalog();
    await books.list();
    served.listReply = { status: 500, body: { success: false } };
    // Past the 30,000 ms of freshness, so the next `list` tries the server, fails and starts the
    // 60,000 ms pause.
    clock.advance(40_000);
    expect(ids(await books.list())).toEqual(['zarya', 'luch']);
    expect(served.listRequests()).toBe(2);
    clock.advance(20_000);
    expect(ids(await books.list({ force: true }))).toEqual(['zarya', 'luch']);
    expect(served.listRequests()).toBe(2);
    // 20,000 + 40,000 ms since the failure is exactly the pause, which holds only while less than
    // 60,000 ms have gone by.
    clock.advance(40_000);
    served.listReply = null;
    await books.list({ force: true });
    expect(served.listRequests()).toBe(3);
  });

  it('stores an empty published list as a known catalog with nothing to load', async () => {
    served.list.length = 0;
    const books = catalog();
    expect(await books.list()).toEqual([]);
    expect(books.state()).toMatchObject({ known: true, books: [] });
  });

  it('a shown published book is not loadable; once hidden it is', async () => {
    addBook(lib.store.connection(), { id: 'zarya', install_status: 'completed' });
    addSongs(lib.store.connection(), 'zarya', numberedSongs(3));
    const books = catalog();
    expect(ids(await books.list())).toEqual(['luch']);
    // Hiding needs no new fetch: the whole published list is stored, and the shown books are
    // subtracted again at each read.
    bookOperations(lib.store).hideGlobalBook('zarya');
    expect(ids(books.state().books)).toEqual(['zarya', 'luch']);
  });

  it('callers that come while a fetch runs share it', async () => {
    const release = served.hold();
    const books = catalog();
    // All three calls start before any answer can come: the first sets the running fetch before it
    // yields, so the forced `list` waits for it and `maybeRefresh` joins it.
    const both = Promise.all([books.list(), books.list({ force: true }), books.maybeRefresh('hint')]);
    await fake.waitForRequest((r) => r.path === PUBLISHED_PATH);
    release();
    const [a, b, refresh] = await both;
    expect(ids(a)).toEqual(['zarya', 'luch']);
    expect(b).toEqual(a);
    expect(refresh).toEqual({ refreshed: true });
    expect(served.listRequests()).toBe(1);
    expect(books.stats.fetches).toBe(1);
  });

  it('a body that stalls after its headers ends the fetch within its budget', async () => {
    for (const id of ENTRY_IDS) await fake.setFault(id, { kind: 'stall-body' });
    const books = catalog({ budgetMs: 3_000 });
    let answer: unknown;
    const listing = books.list().then((a) => (answer = a));
    await fake.waitForRequest((r) => r.path === PUBLISHED_PATH);
    // One millisecond short of the budget. The limit per attempt is 5,000 ms, so the 3,000 ms
    // budget is the one that ends this fetch.
    clock.advance(2_999);
    // Lets an answer that settled too early reach `answer`; without it the check for undefined
    // could pass by mere timing.
    await flushMicrotasks();
    expect(answer).toBeUndefined();
    clock.advance(1);
    await listing;
    expect(answer).toEqual([]);
    expect(books.stats).toEqual({ fetches: 1, failures: 1 });
    expect(lib.log.has('keeping stored catalog: catalog fetch took longer than 3000 ms')).toBe(true);
    // Nothing is left to join: the next caller is answered at once (the pause holds its fetch back).
    expect(await books.list({ force: true })).toEqual([]);
    expect(books.stats.fetches).toBe(1);
  });

  it('an answer that is not a list is a failure; the option defaults follow the rules for 0', async () => {
    const books = catalog({ fetchServerBooks: () => Promise.resolve({ data: [] }), backoffMs: 0, freshMs: 0, budgetMs: 0 });
    expect(await books.maybeRefresh('hint')).toEqual({ failed: true });
    expect(lib.log.has('keeping stored catalog: bad catalog')).toBe(true);
    // No pause after the failure, never fresh, and a budget of 0 is the default budget.
    expect(await books.maybeRefresh('hint')).toEqual({ failed: true });
    expect(books.stats.fetches).toBe(2);
    // The budget timer is cancelled when a fetch ends, however it ends, so two failed fetches
    // leave none waiting.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('maybeRefresh and availability', () => {
  it('with a catalog stored and no outage seen, nothing is owed for any reason', async () => {
    const books = catalog();
    await books.list();
    // The successful `list` cleared the owed flag, and that flag is checked before the reason, the
    // server's availability or the pause.
    for (const reason of ['hint', 'sync-ok', 'collection-unavailable', 'api-restored']) {
      expect(await books.maybeRefresh(reason)).toEqual({ skipped: 'not-needed' });
    }
    expect(await books.onAvailability(true)).toEqual({ skipped: 'not-needed' });
    expect(served.listRequests()).toBe(1);
  });

  it('the first report of availability fetches when no catalog is stored', async () => {
    const books = catalog();
    expect(await books.onAvailability(true)).toEqual({ refreshed: true });
    expect(notes).toEqual([{ known: true, books: LOADABLE }]);
  });

  it('after an outage, one refresh runs at the return even inside the pause, then none until the next outage', async () => {
    const books = catalog();
    await books.list();
    await serverDown();
    // This report is what makes a refresh owed again although a catalog is stored; the next call
    // is therefore stopped by the missing server and not by `not-needed`.
    expect(await books.onAvailability(false)).toEqual({ skipped: 'down' });
    expect(await books.maybeRefresh('sync-ok')).toEqual({ skipped: 'api-unavailable' });
    // A failure recorded while down starts the pause...
    clock.advance(40_000);
    await books.list();
    expect(books.stats.failures).toBe(1);
    await serverUp();
    expect(await books.maybeRefresh('hint')).toEqual({ skipped: 'backoff' });
    // ...which the return of the server does not wait for.
    const before = served.listRequests();
    expect(await books.onAvailability(true)).toEqual({ refreshed: true });
    expect(served.listRequests()).toBe(before + 1);
    expect(notes).toHaveLength(1);
    expect(await books.onAvailability(true)).toEqual({ skipped: 'not-needed' });
    expect(served.listRequests()).toBe(before + 1);
  });

  it('a failed refresh stays owed', async () => {
    const books = catalog();
    served.listReply = { status: 500, body: 'oops' };
    expect(await books.maybeRefresh('hint')).toEqual({ failed: true });
    served.listReply = null;
    // Only a success clears the owed flag. The clock has not moved since the failure, so a `hint`
    // would still meet the pause; `api-restored` lifts it first.
    expect(await books.maybeRefresh('api-restored')).toEqual({ refreshed: true });
    expect(notes).toHaveLength(1);
  });

  it('the stored catalog survives a restart; the owed flag and the pause do not', async () => {
    // A profile of its own, because the store has to be closed and opened again on the same
    // directory.
    const profile = tempProfile();
    try {
      const first = testStore(profile.dir).store;
      first.initDatabase();
      await catalog({}, first).list();
      first.close();
      const second = testStore(profile.dir).store;
      second.initDatabase();
      const books = catalog({}, second);
      expect(books.state()).toEqual({ known: true, fetchedAt: clock.now(), books: LOADABLE });
      await serverDown();
      // The clock stands still, so the catalog stored by the first instance is still fresh and no
      // fetch is tried.
      expect(ids(await books.list())).toEqual(['zarya', 'luch']);
      // The new instance decides what is owed from the stored catalog alone, and nobody reported
      // the outage to it.
      expect(await books.maybeRefresh('hint')).toEqual({ skipped: 'not-needed' });
      second.close();
    } finally {
      profile.cleanup();
    }
  });
});
