/*
 * Exercises the timed poll of the user's collections and the on-demand download of chosen books,
 * end to end against a rig. A test puts collections or canned replies on the rig's remote, runs
 * one call, then checks the outcome through SQL rows, request paths, renderer notifications,
 * diagnostic events and log lines. The rig's clock is moved by hand, so a second poll within a
 * test needs either an advance of the minimum interval or a forced poll; otherwise it returns
 * before asking the server. One module-level variable holds the current rig, so that it can be
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectionsRig, type CollectionsRig } from '../../test/collections-rig.js';
import { AccountGuard } from './account-guard.js';
import { createUserCollections, UC_MIN_INTERVAL_MS } from './user-collections.js';

let rig: CollectionsRig | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its rig was assigned; the reset below keeps
  // a later hook from closing the same rig twice.
  await rig?.close();
  rig = null;
});

/**
 * Stores the rig in the shared variable before signing in, so the hook above still closes it when
 * the sign-in throws.
 */
async function signedIn(): Promise<CollectionsRig> {
  rig = await collectionsRig();
  await rig.signIn();
  return rig;
}

/**
 * Ids are numbers here but come back from the tables as text, which is why the expected rows say
 * '1' and not 1.
 */
const BOOK = (id: number, name: string) => ({ id, code: `B${id}`, name, source_type: 'user_book', owner_user_id: 41, visibility: 'private' });
const SONG = (id: number, title: string, num: number) => ({ song_id: id, title, text: `${title}: строка`, author: 'Автор', key: 'C', bpm: 80, num });

/**
 * Returns the payloads of one event kind in recorded order, so a toEqual on the result also proves
 * that no further event of that kind was recorded.
 */
function events(r: CollectionsRig, kind: string): unknown[] {
  return r.diag.events.filter((e) => e.k === kind).map((e) => e.fields);
}

describe('the user-collection poll', () => {
  it('writes the listed collections and notifies once; an unchanged poll 30 s later writes nothing and tells nobody', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна', 1), SONG(12, 'Две', 2)]);
    r.remote.put(r.user, BOOK(2, 'Вторая'), []);
    // The favorite never reaches the poll: the list event below counts 2 collections, and no songs
    // request for id 3 is made.
    r.remote.put(r.user, { id: 3, name: 'Избранное', source_type: 'favorite' }, [SONG(31, 'x', 1)]);

    await r.collections.syncUserCollections();
    expect(r.rows('SELECT id, name, slug, source_type FROM v2_collections ORDER BY id')).toEqual([
      { id: '1', name: 'Первая', slug: 'B1', source_type: 'user_book' },
      { id: '2', name: 'Вторая', slug: 'B2', source_type: 'user_book' },
    ]);
    expect(r.rows('SELECT collection_id, song_id, num FROM v2_collection_songs ORDER BY song_id')).toEqual([
      { collection_id: '1', song_id: '11', num: 1 },
      { collection_id: '1', song_id: '12', num: 2 },
    ]);
    expect(r.sent).toEqual([['sync-completed', { fromUserCollections: true }]]);
    // One list request, then one songs request per listed collection in list order: three paths
    // per poll, the unit that the later length checks count in.
    expect(r.paths()).toEqual(['/api/v2/user-collections', '/api/v2/user-collections/1/songs', '/api/v2/user-collections/2/songs']);
    const sent = r.server.requestsTo('/api/v2/user-collections')[0]!;
    expect([sent.headers.authorization?.startsWith('Bearer '), sent.headers['x-vyx-client']]).toEqual([true, 'desktop']);
    // The duration is 0 because the clock stands still while the requests run.
    expect(events(r, 'uc-list')).toEqual([{ count: 2, ms: 0 }]);

    // Too soon: nothing is asked.
    r.clock.advance(UC_MIN_INTERVAL_MS - 1);
    // At 29,999 ms since the last start the difference is still below 30,000, so the poll returns
    // before any request.
    await r.collections.syncUserCollections();
    expect(r.paths()).toHaveLength(3);

    // A change of text alone is no change.
    r.remote.put(r.user, BOOK(1, 'Первая'), [{ ...SONG(11, 'Одна', 1), text: 'новый текст' }, SONG(12, 'Две', 2)]);
    r.clock.advance(1);
    // One more millisecond makes the difference exactly 30,000, which is no longer below the
    // limit, so this poll runs and adds three paths to the three before.
    await r.collections.syncUserCollections();
    expect(r.paths()).toHaveLength(6);
    expect(r.sent).toHaveLength(1);
    // The old text proves that the write was skipped as a whole: the comparison does not count a
    // text-only difference, so the new text does not reach the library by this route.
    expect(r.rows("SELECT text FROM v2_songs WHERE id = '11'")).toEqual([{ text: 'Одна: строка' }]);
  });

  it('a forced poll runs at once; changed, removed and new collections are written, and the unlisted one marked deleted', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна', 1)]);
    r.remote.put(r.user, BOOK(2, 'Уйдёт'), []);
    await r.collections.syncUserCollections();

    r.remote.put(r.user, BOOK(1, 'Переименована'), [SONG(11, 'Одна', 1)]);
    r.remote.remove(r.user, 2);
    r.remote.put(r.user, BOOK(4, 'Новая'), [SONG(41, 'Четыре', 1)]);
    // The clock has not moved since the first poll, so without this call the next one would return
    // early and the changes above would go unseen.
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.rows('SELECT id, name, is_deleted FROM v2_collections ORDER BY id')).toEqual([
      { id: '1', name: 'Переименована', is_deleted: 0 },
      { id: '2', name: 'Уйдёт', is_deleted: 1 },
      { id: '4', name: 'Новая', is_deleted: 0 },
    ]);
    expect(r.log.has('[syncUserCollections] marked 1 collection(s) as deleted (not on server)')).toBe(true);

    // Listed again unchanged, the collection marked deleted comes back.
    r.remote.put(r.user, BOOK(2, 'Уйдёт'), []);
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.rows("SELECT is_deleted FROM v2_collections WHERE id = '2'")).toEqual([{ is_deleted: 0 }]);
    // Three polls, three notifications: the first wrote, the second renamed, added and marked, and
    // the third did nothing but bring collection 2 back, which counts as a change too.
    expect(r.sent).toHaveLength(3);
  });

  it('an empty list is acted on only when it is the second successful one in a row; a local collection is never marked', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), []);
    await r.collections.syncUserCollections();
    // This row has the same source_type as the mirrored one and is absent from the server's list
    // as well, so being a user book cannot be what spares it from the marking.
    r.store.connection().exec(
      "INSERT INTO v2_collections (id, name, source_type, status, visibility, is_local_temp) VALUES ('local-1', 'Моя', 'user_book', 'published', 'private', 1)",
    );
    r.remote.remove(r.user, 1);

    // The comma expression moves the clock first and then starts the poll, so the full interval
    // has passed when the poll reads the time. The count of empty lists goes from 0 to 1, below
    // the 2 needed.
    await (r.clock.advance(UC_MIN_INTERVAL_MS), r.collections.syncUserCollections());
    expect(events(r, 'uc-empty-guard')).toEqual([{ note: 'empty list seen once, local collections kept' }]);
    // A failed list request in between does not break the run of empty answers.
    r.remote.replies.set('user-collections', { status: 500, body: { success: false } });
    // A failed list returns before the count is touched, so it stays at 1. The attempt still
    // counts as a poll start, hence another full advance before the next one.
    await (r.clock.advance(UC_MIN_INTERVAL_MS), r.collections.syncUserCollections());
    expect(events(r, 'uc-list-failed')).toEqual([{ status: 500, ms: 0 }]);
    expect(r.rows('SELECT id FROM v2_collections WHERE is_deleted = 1')).toEqual([]);

    // An answer with success and no collections counts as empty.
    r.remote.replies.set('user-collections', { body: { success: true, data: {} } });
    // The count reaches 2, so the marking runs with an empty set of server ids.
    await (r.clock.advance(UC_MIN_INTERVAL_MS), r.collections.syncUserCollections());
    expect(r.rows('SELECT id, is_deleted FROM v2_collections ORDER BY id')).toEqual([
      { id: '1', is_deleted: 1 },
      { id: 'local-1', is_deleted: 0 },
    ]);

    // A sign-in starts the count again.
    r.store.connection().exec("UPDATE v2_collections SET is_deleted = 0 WHERE id = '1'");
    // Resets the count to 0, so the next empty list makes it 1 and the guard holds. Without the
    // reset it would reach 3 and collection 1 would be marked again.
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.rows("SELECT is_deleted FROM v2_collections WHERE id = '1'")).toEqual([{ is_deleted: 0 }]);
  });

  it('a collection whose songs request fails keeps its songs and is not marked deleted; the others go on', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна', 1)]);
    r.remote.put(r.user, BOOK(2, 'Вторая'), [SONG(21, 'Две', 1)]);
    await r.collections.syncUserCollections();

    // The server now offers no songs for 1 and 2. If a failed songs request were taken for an
    // empty list, links 11 and 21 would vanish, and the rows below would show it.
    r.remote.put(r.user, BOOK(1, 'Первая'), []);
    r.remote.put(r.user, BOOK(2, 'Вторая'), []);
    r.remote.put(r.user, BOOK(3, 'Третья'), [SONG(31, 'Три', 1)]);
    // The two failures take different paths: a 500 is an answer with a bad status, while a drop
    // makes the request itself throw. Both end in null, which skips the write for that collection.
    r.remote.replies.set('songs 1', { status: 500, body: { success: false } });
    r.remote.replies.set('songs 2', 'drop');
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.rows('SELECT collection_id, song_id FROM v2_collection_songs ORDER BY song_id')).toEqual([
      { collection_id: '1', song_id: '11' },
      { collection_id: '2', song_id: '21' },
      { collection_id: '3', song_id: '31' },
    ]);
    // The ids to keep are gathered from the list before any songs are requested, so a failed songs
    // request cannot make a listed collection look removed.
    expect(r.rows('SELECT id FROM v2_collections WHERE is_deleted = 1')).toEqual([]);
    expect(events(r, 'uc-songs-failed')).toEqual([{ status: 500 }]);
    expect(events(r, 'uc-songs-error')).toHaveLength(1);
    expect(r.log.has(/\[syncUserCollections\] songs fetch error for col 2: /)).toBe(true);
  });

  it("keeps the link of a song the user just added while its insert waits in the outbox", async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна', 1)]);
    await r.collections.syncUserCollections();
    r.store.addUserSong({ sid: 'user_1', name: 'Только что добавлена', text: 'строка' });
    // The id of the added song is not known beforehand, so its link is found as the one that is
    // not song 11.
    const [added] = r.rows("SELECT song_id FROM v2_collection_songs WHERE song_id <> '11'") as { song_id: string }[];

    // The title must differ: an unchanged collection is not rewritten, and the local link would
    // then survive without the merge being tested.
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна, правка', 1)]);
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.rows('SELECT song_id FROM v2_collection_songs ORDER BY num, song_id')).toEqual([{ song_id: '11' }, { song_id: added!.song_id }]);
  });

  it('a sign-out while the poll waits for the server writes nothing more and is no error', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(1, 'Первая'), [SONG(11, 'Одна', 1)]);
    let account = 'a';
    // The guard gets a function, not a value, so it sees the account change from 'a' to 'b' in the
    // middle of the poll.
    const guard = new AccountGuard(() => account);
    // The user signs out as the list arrives: the poll's next write meets the guard.
    const session = {
      getValidAccessToken: r.session.getValidAccessToken.bind(r.session),
      fetchApiAuthenticated: async (...a: Parameters<typeof r.session.fetchApiAuthenticated>) => {
        const res = await r.session.fetchApiAuthenticated(...a);
        account = 'b';
        return res;
      },
    };
    // A new instance has its own poll state, which starts out forced, so it runs at once. Only the
    // store and the session differ from the rig's own dependencies.
    const polled = createUserCollections({ ...r.deps, store: guard.guardStore(r.store), session });
    await guard.run(() => polled.syncUserCollections());
    expect(r.rows('SELECT id FROM v2_collections')).toEqual([]);
    // The guard's error has its own code, which the poll logs at a lower level and returns on,
    // before the branch that logs an error.
    expect(r.log.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(r.log.has('[syncUserCollections] the account signed out during the poll: nothing more of it is written')).toBe(true);
    expect(r.sent).toEqual([]);
  });

  it('sends nothing without a sign-in; an answer without success, or one that is not JSON, changes nothing', async () => {
    rig = await collectionsRig();
    const r = rig;
    r.remote.put(r.user, BOOK(1, 'Первая'), []);
    // The 401 comes without any request reaching the server. This poll also uses up the initial
    // force, so each later one has to be forced.
    await r.collections.syncUserCollections();
    expect(r.paths()).toEqual([]);
    expect(r.log.has('[syncUserCollections] list fetch failed: HTTP 401')).toBe(true);

    await r.signIn();
    r.remote.replies.set('user-collections', { body: { success: false, error: 'maintenance' } });
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    expect(r.log.has('[syncUserCollections] server returned success=false or unexpected body, skipping')).toBe(true);

    r.remote.replies.set('user-collections', { headers: { 'Content-Type': 'text/html' }, body: '<html>busy</html>' });
    r.collections.forceCollectionPoll();
    await r.collections.syncUserCollections();
    // The parse error is caught by the poll and recorded. Its wording depends on the engine, so
    // the check asks just for the word JSON.
    expect(events(r, 'uc-error')).toEqual([{ err: expect.stringMatching(/JSON/) }]);
    expect(r.rows('SELECT id FROM v2_collections')).toEqual([]);
    expect(r.sent).toEqual([]);
  });
});

describe('the download of user books', () => {
  // Each row pairs a list shape with a songs shape, so over the three runs both requests meet a
  // bare array, a data field and a named field.
  const forms = [
    ['a bare list', 'list', 'data'],
    ['data', 'data', 'list'],
    ['collections and songs', 'named', 'named'],
  ] as const;

  it.each(forms)('current layout, answers as %s: takes the user books named by id, source id or user_<id>', async (_name, listForm, songsForm) => {
    const r = await signedIn();
    r.remote.collectionsForm = listForm;
    r.remote.songsForm = songsForm;
    r.remote.put(r.user, BOOK(5, 'По коду'), [SONG(51, 'Пять', 1)]);
    r.remote.put(r.user, { id: 6, source_id: 'legacy-6', source_type: 'user_book', name: 'По source_id' }, [SONG(61, 'Шесть', 1)]);
    r.remote.put(r.user, { id: 7, source_type: 'user_book', name: 'По user_' }, []);
    r.remote.put(r.user, { id: 8, source_type: 'favorite', name: 'Не книга' }, [SONG(81, 'x', 1)]);
    r.remote.put(r.user, { id: 9, source_type: 'user_book', name: 'Не просили' }, []);

    // The number 8 is compared as the text '8' and does match an id, but that collection is a
    // favorite and is dropped. Collection 9 is a user book nobody asked for.
    expect(await r.collections.downloadUserBooks(['5', 'legacy-6', 'user_7', 8])).toEqual({ success: true });
    expect(r.rows('SELECT id, name FROM v2_collections ORDER BY id')).toEqual([
      { id: '5', name: 'По коду' },
      { id: '6', name: 'По source_id' },
      { id: '7', name: 'По user_' },
    ]);
    expect(r.rows('SELECT collection_id, song_id FROM v2_collection_songs ORDER BY song_id')).toEqual([
      { collection_id: '5', song_id: '51' },
      { collection_id: '6', song_id: '61' },
    ]);
    // The address uses the code where there is one, B5, and falls back to the id for 6 and 7.
    expect(r.paths()).toEqual(['/api/v2/collections', '/api/v2/collections/B5/songs', '/api/v2/collections/6/songs', '/api/v2/collections/7/songs']);
    expect(r.sent).toEqual([['sync-completed', undefined]]);
  });

  it('current layout: the first failure ends the request with its message; what was written before it stays', async () => {
    const r = await signedIn();
    r.remote.put(r.user, BOOK(5, 'Первая'), [SONG(51, 'Пять', 1)]);
    r.remote.put(r.user, BOOK(6, 'Вторая'), []);
    r.remote.replies.set('songs 6', { status: 500, body: { success: false } });
    expect(await r.collections.downloadUserBooks([5, 6])).toEqual({ success: false, error: 'HTTP 500 fetching songs for collection 6' });
    // Books are fetched and written one after the other, so book 5 is already stored when the
    // songs of 6 fail.
    expect(r.rows('SELECT id FROM v2_collections')).toEqual([{ id: '5' }]);
    r.remote.replies.set('collections', { status: 403, body: { success: false } });
    expect(await r.collections.downloadUserBooks([5])).toEqual({ success: false, error: 'HTTP 403 fetching V2 collections' });
    expect(r.log.has('Download user books error:')).toBe(true);
    expect(r.sent).toEqual([]);
  });

  it('ids that match nothing write nothing and still answer success with the notification; without a sign-in nothing is sent', async () => {
    rig = await collectionsRig();
    const r = rig;
    expect(await r.collections.downloadUserBooks(['5'])).toEqual({ success: false, error: 'Not authenticated' });
    expect(r.paths()).toEqual([]);
    await r.signIn();
    expect(await r.collections.downloadUserBooks(['5'])).toEqual({ success: true });
    expect(r.sent).toEqual([['sync-completed', undefined]]);
    // The type check comes first: a bare string is refused even when it holds a valid id, and the
    // thrown message becomes the answer's error.
    expect(await r.collections.downloadUserBooks('5')).toEqual({ success: false, error: 'the request needs a list of book ids' });
  });

  it('legacy layout: the user books asked for, "12" matching 12, with their songs; a songs answer with an error stores the book alone', async () => {
    const r = await signedIn();
    r.store.setSetting('active_storage', 'legacy');
    // The downloaded records carry id 0; this preset lets the test prove that applying them leaves
    // the stored sync position at 77.
    r.store.setSetting('last_server_sync_id', '77');
    r.remote.putBook(r.user, { id: 12, type: 'user', name: 'Старая', uid: 41, is_public: 1, is_trusted: 0, access_level: 'read' }, [
      { id: 1, real_id: 900, title: 'Песня\\nодна', author: 'А', text: 't', bpm: 70, key: 'D' },
      { id: 2, title: 'Без real_id', baseKey: 'E' },
    ]);
    // The songs answer is an error object, so the book's record is kept and no songs follow. The
    // kids value is not passed on, so the row below has 0, and the absent access level becomes
    // 'write'.
    r.remote.putBook(r.user, { id: '13&action=books', type: 'user', name: 'Пустая', kids: 1 }, { error: 'no songs' });
    r.remote.putBook(r.user, { id: 14, type: 'global', name: 'Общая' }, []);

    expect(await r.collections.downloadUserBooks(['12', '13&action=books', 14])).toEqual({ success: true });
    expect(r.rows('SELECT id, name, uid, is_public, access_level, cloud_id, kids FROM user_books ORDER BY id')).toEqual([
      { id: '12', name: 'Старая', uid: 41, is_public: 1, access_level: 'read', cloud_id: '12', kids: 0 },
      { id: '13&action=books', name: 'Пустая', uid: 41, is_public: 0, access_level: 'write', cloud_id: '13&action=books', kids: 0 },
    ]);
    // Song ids come from real_id, else id, while num is the server's id: 900 gets num 1. The key
    // of one song and the baseKey of the other land in the same column, and the two characters \n
    // become a line break.
    expect(r.rows('SELECT id, book_id, num, title, baseKey, cloud_id FROM user_songs ORDER BY id')).toEqual([
      { id: 2, book_id: '12', num: 2, title: 'Без real_id', baseKey: 'E', cloud_id: '2' },
      { id: 900, book_id: '12', num: 1, title: 'Песня\nодна', baseKey: 'D', cloud_id: '900' },
    ]);
    // The book id goes into the address encoded: it never changes what the request asks for.
    expect(r.paths()).toEqual(['/api.php?action=books', '/api.php?action=songs&book=12', '/api.php?action=songs&book=13%26action%3Dbooks']);
    expect(r.store.getSetting('last_server_sync_id')).toBe('77');
    expect(r.sent).toEqual([['sync-completed', undefined]]);
  });

  it('legacy layout: a books answer that is not a list fails the request', async () => {
    const r = await signedIn();
    r.store.setSetting('active_storage', 'legacy');
    // Taking this object for an empty list would end in success with nothing written, so the
    // download throws instead.
    r.remote.replies.set('books', { body: { error: 'maintenance' } });
    expect(await r.collections.downloadUserBooks(['12'])).toEqual({ success: false, error: expect.stringMatching(/not a list/) });
  });
});
