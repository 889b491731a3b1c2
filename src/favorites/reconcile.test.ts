/*
 * Runs the favourites reconcile against a fake HTTP server and a test library database, then
 * checks the tables, settings and log it leaves and the requests it sends. One server serves all
 * the tests, so its request record, fault and favourites data are reset before each, while every
 * reconcile test opens its own library. An answer of false can mean refused, deferred, skipped or
 * failed, so the tests pair it with log lines, rows, the done flag or request counts. The last
 * group calls the header builder directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, member, rows } from '../../test/favorites.js';
import { FakeFavorites, type FakeFavoriteList } from '../../test/fake-server/favorites.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { flushMicrotasks } from '../../test/clock.js';
import { openTestLibrary, type TestLibrary } from '../../test/user-data.js';
import { createFavoritesReconcile, credentialHeaders, RECONCILE_DONE_KEY, RECONCILE_REQUEST_TIMEOUT_MS } from './reconcile.js';

let fake: FakeServer;
let favorites: FakeFavorites;
beforeAll(async () => {
  fake = await FakeServer.start();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  fake.requests.length = 0;
  await fake.setFault('velk', null);
  favorites = new FakeFavorites(fake);
  favorites.tokens.add('tok-1');
});

/**
 * Carries the token that beforeEach registers. It already starts with "Bearer ", so it is sent
 * unchanged and can be compared with the received authorization header.
 */
const CREDENTIAL = 'Bearer tok-1';

function library(): TestLibrary {
  const lib = openTestLibrary();
  lib.setSetting('current_user_id', '42');
  return lib;
}

/**
 * Each call builds a function with its own in-flight flag, while the done flag lives in the
 * library's settings. Tests about overlapping or repeated runs therefore keep one function and
 * call it again.
 */
function reconcile(lib: TestLibrary) {
  return createFavoritesReconcile(lib, (url, init) => fetch(url, init));
}

/**
 * The entries take different branches: numeric song_id and position with full texts; id, name and
 * song_key as the fallback fields; no song id, so skipped; no book, so a member without a cache
 * row; no title and no position, so a member at 0 without a cache row.
 */
const evening: FakeFavoriteList = {
  id: 'srv-1',
  name: 'Вечерний',
  created_at: '2026-02-01T10:00:00Z',
  songs: [
    { song_id: 101, book_id: 'only-believe', position: 1, title: 'Свет над рекой', author: 'Н. Петров', text: 'т', vyx: 'в', bpm: 90, key: 'Am' },
    { id: 'b2', book_id: 'far-book', position: 2, name: 'Тихая пристань', song_key: 'E' },
    { book_id: 'far-book', position: 3, title: 'Без id' },
    { song_id: 'u-1', position: 4, title: 'Без книги' },
    { song_id: 'n-1', book_id: 'far-book' },
  ],
};

/**
 * The numeric id is stored as the text '7'. This object is shared by the tests, and the
 * failing-songs test replaces its songs, so the first test, which expects song 5, has to run
 * before that one.
 */
const morning: FakeFavoriteList = { id: 7, name: 'Утренний', form: 'bare', songs: [{ song_id: '5', book_id: 'hvala', position: 1, title: 'Рассвет' }] };

const serverRequests = () => fake.requests.filter((r) => r.path.startsWith('/api/v2/favorites'));

describe('the favourites reconcile', () => {
  it('writes every server list over its local copy with its members and song cache rows, then is done for good', async () => {
    const lib = library();
    // A local collection under a server list's id becomes that favourite list, whatever it was.
    collection(lib.conn, { id: 'srv-1', name: 'Книга', source_type: 'user_book', owner_user_id: 9, is_deleted: 1, slug: 'keep' });
    // This member must vanish: the write deletes all members of the collection before it inserts
    // the server's entries.
    member(lib.conn, { collection_id: 'srv-1', song_id: 'old', num: 1, membership_id: 3, version: 1 });
    // The server never names this list. The reconcile only writes the lists it receives and
    // deletes no collection, so the row has to come through unchanged.
    collection(lib.conn, { id: 'local-only', name: 'Свой', source_type: 'favorite_list', owner_user_id: 42 });
    favorites.setLists([evening, morning]);

    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(true);

    // On srv-1 the update clears is_deleted and replaces name, source type, owner and created_at,
    // but does not touch slug, hence 'keep'. List 7 has no created_at on the server, so it gets
    // null.
    expect(rows(lib.conn, 'SELECT * FROM v2_collections ORDER BY id')).toEqual([
      {
        id: '7', name: 'Утренний', slug: null, source_type: 'favorite', status: 'published', visibility: 'private',
        owner_user_id: 42, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
      {
        id: 'local-only', name: 'Свой', slug: null, source_type: 'favorite_list', status: 'published', visibility: 'private',
        owner_user_id: 42, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
      {
        id: 'srv-1', name: 'Вечерний', slug: 'keep', source_type: 'favorite', status: 'published', visibility: 'private',
        owner_user_id: 42, is_local_temp: 0, is_deleted: 0, created_at: '2026-02-01T10:00:00Z', updated_at: null,
      },
    ]);
    // Four of the five evening entries remain, as the one without an id is dropped. Song n-1 sorts
    // first because its missing position is not a finite number and becomes 0.
    expect(rows(lib.conn, 'SELECT * FROM v2_collection_songs ORDER BY collection_id, num')).toEqual([
      { collection_id: '7', song_id: '5', num: 1, book_id: 'hvala', membership_id: null, version: null, client_op_id: null },
      { collection_id: 'srv-1', song_id: 'n-1', num: 0, book_id: 'far-book', membership_id: null, version: null, client_op_id: null },
      { collection_id: 'srv-1', song_id: '101', num: 1, book_id: 'only-believe', membership_id: null, version: null, client_op_id: null },
      { collection_id: 'srv-1', song_id: 'b2', num: 2, book_id: 'far-book', membership_id: null, version: null, client_op_id: null },
      { collection_id: 'srv-1', song_id: 'u-1', num: 4, book_id: null, membership_id: null, version: null, client_op_id: null },
    ]);
    // Cache rows are keyed book::song and need both a book and a title, so u-1 and n-1 have none.
    // Absent texts become empty strings, and the number 90 becomes '90'.
    expect(rows(lib.conn, 'SELECT * FROM v2_songs ORDER BY id')).toEqual([
      {
        id: 'far-book::b2', name: 'Тихая пристань', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: 'E',
        visibility: 'global_cache', owner_user_id: null, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
      {
        id: 'hvala::5', name: 'Рассвет', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: '',
        visibility: 'global_cache', owner_user_id: null, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
      {
        id: 'only-believe::101', name: 'Свет над рекой', author: 'Н. Петров', text: 'т', text_akk: '', vyx: 'в', bpm: '90', baseKey: 'Am',
        visibility: 'global_cache', owner_user_id: null, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
    ]);
    expect(lib.getSetting(RECONCILE_DONE_KEY)).toBe('true');
    expect(lib.log.has('[RECONCILE] Complete. favorites_reconcile_done=true')).toBe(true);
    // The requests go out one after another: the lists first, then each list's songs in the
    // server's order.
    const sent = serverRequests();
    expect(sent.map((r) => r.path)).toEqual(['/api/v2/favorites', '/api/v2/favorites/srv-1/songs', '/api/v2/favorites/7/songs']);
    expect(sent[0]!.headers).toMatchObject({ authorization: CREDENTIAL, 'x-vyx-client': 'desktop' });

    // Done once per library database: the sign-out wipe keeps the flag, the next account sends nothing.
    lib.clearUserData();
    // Even with a new function and another user the stored flag answers true before any request,
    // so the count stays at the three of the first run.
    lib.setSetting('current_user_id', '43');
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(true);
    expect(serverRequests()).toHaveLength(3);
  });

  it('in the legacy layout does nothing and is not done', async () => {
    const lib = library();
    lib.setLayout('legacy');
    favorites.setLists([morning]);
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(false);
    expect(serverRequests()).toEqual([]);
  });

  // The guard counts only queue rows named collection or collection_song, and it runs before the
  // first request. The last column is thus both the expected answer and whether anything is sent.
  it.each([
    ['a queued collection operation defers it', 'collection', false],
    ['a queued collection_song operation defers it', 'collection_song', false],
    ['a queued favourite add does not', 'favorite_v2_add', true],
    ['a queued favourite clear does not', 'favorite_v2_clear', true],
    ['a queued favourite removal does not', 'favorite-list-songs', true],
  ])('%s', async (_name, table, runs) => {
    const lib = library();
    lib.queueAction(table, 'x', 'INSERT', {});
    favorites.setLists([morning]);
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(runs);
    expect(serverRequests().length > 0).toBe(runs);
    if (!runs) expect(lib.log.has('[RECONCILE] 1 pending collection/collection_song actions — deferring.')).toBe(true);
  });

  it('a server that lists no list leaves it owed; the next run does it', async () => {
    const lib = library();
    // One function serves both runs, which also shows that the in-flight flag is released after a
    // run that answers false.
    const run = reconcile(lib);
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(false);
    expect(lib.getSetting(RECONCILE_DONE_KEY)).toBeNull();
    expect(lib.log.has('[RECONCILE] Server returned 0 lists — not marking done, will retry.')).toBe(true);
    favorites.setLists([morning]);
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(true);
  });

  it('a failing songs request for the third list keeps the first two written and the flag unset; the next run writes all again', async () => {
    const lib = library();
    const third: FakeFavoriteList = { id: 'srv-3', name: 'Третий', songs: [{ song_id: '9', book_id: 'hvala', title: 'Девятая' }], status: 500 };
    favorites.setLists([evening, morning, third]);
    const run = reconcile(lib);
    // Each list is written in its own transaction right after its songs arrive, so the error on
    // the third cannot undo the first two. The done flag is set only after the whole loop.
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(false);
    expect(rows(lib.conn, 'SELECT id FROM v2_collections ORDER BY id')).toEqual([{ id: '7' }, { id: 'srv-1' }]);
    expect(lib.getSetting(RECONCILE_DONE_KEY)).toBeNull();
    expect(lib.log.has('[RECONCILE] FAILED: GET /favorites/srv-3/songs failed: HTTP 500')).toBe(true);

    delete third.status;
    // Song 5 was written by the failed run. Its absence below shows that the next run replaces
    // list 7 instead of adding to it.
    morning.songs = [{ song_id: '6', book_id: 'hvala', position: 1, title: 'Закат' }];
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(true);
    expect(rows(lib.conn, "SELECT song_id FROM v2_collection_songs WHERE collection_id IN ('7', 'srv-3') ORDER BY song_id")).toEqual([
      { song_id: '6' },
      { song_id: '9' },
    ]);
  });

  it('a refused lists request or a redirect ends the run without following it', async () => {
    const lib = library();
    favorites.setLists([morning]);
    favorites.tokens.clear();
    favorites.tokens.add('other');
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(false);
    expect(lib.log.has('[RECONCILE] GET /favorites failed: HTTP 401')).toBe(true);
    await fake.setFault('velk', { kind: 'status', status: 302 });
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(false);
    expect(lib.log.has('[RECONCILE] GET /favorites failed: HTTP 302')).toBe(true);
    // One request per run: a failed lists answer ends the run before any songs request.
    expect(fake.requests.map((r) => r.entry)).toEqual(['velk', 'velk']);
  });

  it('puts the server\'s list id into the path percent-encoded', async () => {
    const lib = library();
    favorites.setLists([{ id: 'a/b c?d', name: 'Странный', songs: [{ song_id: '1', book_id: 'hvala', title: 'Одна' }] }]);
    expect(await reconcile(lib)(fake.base('velk'), CREDENTIAL)).toBe(true);
    // Index 0 is the lists request. Unencoded, the slash would add a path segment and the question
    // mark would start a query; the database keeps the raw id.
    expect(serverRequests()[1]!.path).toBe('/api/v2/favorites/a%2Fb%20c%3Fd/songs');
    expect(rows(lib.conn, 'SELECT collection_id FROM v2_collection_songs')).toEqual([{ collection_id: 'a/b c?d' }]);
  });

  // The second case matters because the time limit is cancelled only once the body has been read,
  // not when the headers arrive.
  it.each([
    ['never answers', 'hang'],
    ['stops in the middle of its body', 'stall-body'],
  ] as const)('a server that %s ends the run at the time limit, and a run asked for meanwhile is skipped', async (_name, kind) => {
    const lib = library();
    favorites.setLists([morning]);
    await fake.setFault('velk', { kind });
    const run = reconcile(lib);
    const first = run(fake.base('velk'), CREDENTIAL);
    // Makes sure the first run is really waiting on the server before the second is asked for.
    await fake.waitForRequest((r) => r.path === '/api/v2/favorites');
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(false);
    // Stops at 29,999 ms; the single millisecond after the flush reaches the limit of 30,000, and
    // the abort reason becomes the logged message.
    lib.clock.advance(RECONCILE_REQUEST_TIMEOUT_MS - 1);
    await flushMicrotasks();
    lib.clock.advance(1);
    expect(await first).toBe(false);
    expect(lib.log.has(`[RECONCILE] FAILED: no answer within ${RECONCILE_REQUEST_TIMEOUT_MS} ms`)).toBe(true);
    expect(serverRequests()).toHaveLength(1);
    // Over: the next run goes out again.
    await fake.setFault('velk', null);
    expect(await run(fake.base('velk'), CREDENTIAL)).toBe(true);
  });
});

describe('the credential of the reconcile', () => {
  // The order of the checks decides: bearer text is passed on as written, then three dot-separated
  // parts get the prefix, and other non-empty text becomes a cookie. Only a record can give both
  // headers.
  it.each([
    ['a bearer text, any case', 'bearer abc', { Authorization: 'bearer abc' }],
    ['a bare token of three parts', 'aa.bb-1.c_c', { Authorization: 'Bearer aa.bb-1.c_c' }],
    ['any other text, as a cookie', 'sid=1; x=2', { Cookie: 'sid=1; x=2' }],
    ['an empty text', '', {}],
    ['a record', { accessToken: 't', cookieString: 'c=1' }, { Authorization: 'Bearer t', Cookie: 'c=1' }],
    ['none', null, {}],
  ])('%s', (_name, credential, headers) => {
    expect(credentialHeaders(credential)).toEqual({ 'X-VYX-Client': 'desktop', ...headers });
  });
});
