/*
 * Tests the outbox store against a real SQLite library: operations are queued through queueAction,
 * then settled, cleared, read for the push or moved to server ids, and the tables are read back
 * with SQL. Each test opens its own library, so queue row ids start at 1 and follow the order in
 * which operations were queued; expectations refer to rows by that position. Failures part-way are
 * provoked with SQLite triggers, and whole-database snapshots show that nothing was left half
 * done.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, outbox, snapshot, type TestLibrary } from '../../test/user-data.js';
import { queueAction } from '../library/outbox.js';
import { applyIdMapping, clearSyncQueueByIds, getLocalSyncQueue, settleSyncQueue } from './outbox-store.js';
import type { PushItemResult } from './sync-types.js';

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is the variant. There is no case-insensitive flag, so an uppercase id fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * T1 and T2 stand for collections and S1 for a song that still have temporary ids. T1 contains
 * letters, so its uppercase form is a different string, which the mapping test relies on.
 */
const T1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const T2 = '0a1b2c3d-0000-4000-8000-00000000000b';
const S1 = '5e7a0000-0000-4000-8000-000000000001';

type Op = [table: string, record: string | number, action: string, payload?: Record<string, unknown>];

/**
 * Queues the operations in the given order, so the first gets row id 1 in a new library. A missing
 * payload is queued as an empty object.
 */
function queue(lib: TestLibrary, ops: Op[]): number[] {
  return ops.map(([t, r, a, p]) => queueAction(lib, t, r, a, p ?? {}));
}

/** The queue as stored, payloads parsed where they parse. */
function queued(lib: TestLibrary): { table_name: string; record_id: string; payload: unknown }[] {
  return (lib.conn.prepare('SELECT table_name, record_id, payload FROM local_sync_queue ORDER BY id').all() as { table_name: string; record_id: string; payload: string }[]).map(
    (r) => {
      try {
        return { ...r, payload: JSON.parse(r.payload) as unknown };
      } catch {
        // The mapping tests seed a row whose payload is not JSON. It is handed back with its text
        // as stored, so a test can see that it was left alone.
        return r;
      }
    },
  );
}

function rejectedRows(lib: TestLibrary): { table_name: string; record_id: string; action: string; code: string | null; op_id: string | null; payload: string }[] {
  // Sorting by id lists the rows in the order they were dead-lettered, which the expectations rely
  // on: a refused creator comes before its dependants. The cast to never fits the declared return
  // type without spelling it out again.
  return lib.conn.prepare('SELECT table_name, record_id, action, code, op_id, payload FROM local_sync_rejected ORDER BY id').all() as never;
}

describe('op ids of queued operations', () => {
  it('are lowercase version-4 UUIDs that survive a reopen of the file', () => {
    const lib = openTestLibrary();
    queue(lib, [['collection', T1, 'INSERT'], ['user-books', 'local_1', 'INSERT']]);
    const before = outbox(lib.conn).map((r) => r.op_id);
    for (const id of before) expect(id).toMatch(UUID_V4);
    // Two queued operations must not share an op id, since the server's results are matched to
    // rows by it.
    expect(new Set(before).size).toBe(2);
    lib.close();
    // Opening the same profile directory again shows that the ids come from the file and are not
    // made anew on reading, so an operation sent again after a restart carries the same id.
    const again = openTestLibrary(lib.profileDir);
    expect(outbox(again.conn).map((r) => r.op_id)).toEqual(before);
    expect(getLocalSyncQueue(again).map((r) => r.op_id)).toEqual(before);
  });
});

describe('settleSyncQueue', () => {
  interface Case {
    name: string;
    ops: Op[];
    /** Row ids (1-based queue positions) of the pushed batch. */
    batch: number[];
    /**
     * Op ids are generated when the operations are queued, so a case can build its results only
     * from the ids passed in. They are those of the whole queue, not just the batch: ids[3] is the
     * row with id 4. Undefined stands for a push answer without results.
     */
    results: ((opIds: (string | null)[]) => PushItemResult[]) | undefined;
    /**
     * Confirmed and kept count rows of the batch, while rejected also counts dependants outside
     * it. In the refused collection case it is 3: T1, its link S1 in the batch, and 'later', which
     * was not sent.
     */
    counts: { confirmed: number; rejected: number; kept: number };
    /** Row id → attempts of what stays queued. */
    left: Record<number, number>;
    dead?: { record_id: string; code: string | null }[];
  }
  // Takes the state and code first and the op id afterwards. Without a code the property is left
  // out altogether, and the stored code is then expected to be null.
  const by = (state: string, code?: string) => (opId: string | null) => ({ op_id: opId, state, ...(code ? { code } : {}) });
  // In the refused collection case, 'other' names T2 and is confirmed as usual, while 'broken'
  // names no collection in its payload and so is not taken for a link of T1. It was not in the
  // batch either, so it stays queued with 0 attempts.
  const cases: Case[] = [
    {
      name: 'applied and duplicate confirm, other states and missing results keep with one more attempt',
      ops: [['song', 'a', 'INSERT'], ['song', 'b', 'INSERT'], ['song', 'c', 'UPDATE'], ['song', 'd', 'UPDATE'], ['song', 'e', 'UPDATE'], ['song', 'f', 'UPDATE']],
      batch: [1, 2, 3, 4, 5, 6],
      // Row 5 gets a state the code does not know and row 6 gets no result. Both are kept like the
      // failed and blocked ones, so kept is 4 and each of the four goes from 0 to 1 attempts.
      results: (ids) => [by('applied')(ids[0]!), by('duplicate')(ids[1]!), by('failed')(ids[2]!), by('blocked')(ids[3]!), by('mystery')(ids[4]!)],
      counts: { confirmed: 2, rejected: 0, kept: 4 },
      left: { 3: 1, 4: 1, 5: 1, 6: 1 },
    },
    {
      name: 'a result that carries only the client id settles the row with that id',
      ops: [['song', 'a', 'INSERT'], ['song', 'b', 'INSERT']],
      batch: [1, 2],
      // The client id is the queue row id and may come back as a number or as text. The results
      // are also in reverse order, so matching by position would refuse the wrong row.
      results: () => [{ client_id: 2, state: 'applied' }, { client_id: '1', state: 'rejected', code: 'BAD' }],
      counts: { confirmed: 1, rejected: 1, kept: 0 },
      left: {},
      dead: [{ record_id: 'a', code: 'BAD' }],
    },
    {
      name: 'absent results keep the whole batch',
      ops: [['song', 'a', 'INSERT']],
      batch: [1],
      results: undefined,
      counts: { confirmed: 0, rejected: 0, kept: 1 },
      left: { 1: 1 },
    },
    {
      name: 'an empty result list keeps the whole batch',
      ops: [['song', 'a', 'INSERT']],
      batch: [1],
      // An operation the server did not mention is not confirmed, so it stays queued and its
      // attempts go from 0 to 1.
      results: () => [],
      counts: { confirmed: 0, rejected: 0, kept: 1 },
      left: { 1: 1 },
    },
    {
      name: 'a refused collection insert takes its links along, in and beyond the batch, without settling them again',
      ops: [
        ['collection', T1, 'INSERT', { name: 'Hymns' }],
        ['collection_song', S1, 'INSERT', { collection_id: T1, num: 1 }],
        ['collection_song', 'other', 'INSERT', { collection_id: T2, num: 1 }],
        ['collection_song', 'later', 'REORDER', { collection_id: T1, num: 2 }],
        ['collection_song', 'broken', 'INSERT'],
      ],
      batch: [1, 2, 3],
      // The server also answered for the link in the batch: it was dead-lettered first.
      results: (ids) => [by('rejected', 'QUOTA')(ids[0]!), by('applied')(ids[1]!), by('applied')(ids[2]!)],
      counts: { confirmed: 1, rejected: 3, kept: 0 },
      left: { 5: 0 },
      dead: [
        { record_id: T1, code: 'QUOTA' },
        { record_id: S1, code: 'PARENT_REJECTED' },
        { record_id: 'later', code: 'PARENT_REJECTED' },
      ],
    },
    {
      name: 'a refused collection update dead-letters only itself',
      ops: [['collection', T1, 'UPDATE', { name: 'x' }], ['collection_song', S1, 'INSERT', { collection_id: T1 }]],
      batch: [1],
      // The link names the same collection, but only a refused insert takes its dependants along.
      // It stays queued with 0 attempts because it was not in the batch.
      results: (ids) => [by('rejected')(ids[0]!)],
      counts: { confirmed: 0, rejected: 1, kept: 0 },
      left: { 2: 0 },
      dead: [{ record_id: T1, code: null }],
    },
    {
      name: 'legacy creators: a refused book insert takes the songs whose sid names it',
      ops: [['user-books', 'local_5', 'INSERT'], ['user-books-songs', 7, 'INSERT', { sid: 'local_5' }], ['user-books-songs', 8, 'INSERT', { sid: 'local_6' }], ['favorite-lists', 'favlist_1', 'INSERT'], ['favorite-list-songs', 3, 'INSERT', { list_id: 'favlist_1' }]],
      batch: [1, 4],
      // Two creators are refused, the book at position 1 and the favourite list at position 4.
      // Song 7 follows the book through sid and member 3 follows the list through list_id, which
      // makes 4 rejected. Song 8 names local_6 and stays.
      results: (ids) => [by('rejected', 'NO')(ids[0]!), by('rejected', 'NO')(ids[3]!)],
      counts: { confirmed: 0, rejected: 4, kept: 0 },
      left: { 3: 0 },
      dead: [
        { record_id: 'local_5', code: 'NO' },
        { record_id: '7', code: 'PARENT_REJECTED' },
        { record_id: 'favlist_1', code: 'NO' },
        { record_id: '3', code: 'PARENT_REJECTED' },
      ],
    },
  ];

  it.each(cases)('$name', (c) => {
    const lib = openTestLibrary();
    queue(lib, c.ops);
    const items = getLocalSyncQueue(lib);
    // The batch is picked from the items as read for the push, the form in which the sync cycle
    // would hand them over. Rows left out remain in the table and can still be reached as
    // dependants.
    const batch = items.filter((i) => c.batch.includes(i.id));
    const opIds = items.map((i) => i.op_id);
    const counts = settleSyncQueue(lib, batch, c.results?.(opIds));
    expect(counts).toEqual(c.counts);
    // This compares the whole queue, so it also proves that rows outside the batch kept their 0
    // attempts.
    expect(Object.fromEntries(outbox(lib.conn).map((r) => [r.id, r.attempts]))).toEqual(c.left);
    expect(rejectedRows(lib).map(({ record_id, code }) => ({ record_id, code }))).toEqual(c.dead ?? []);
  });

  it('dead-letters an operation as it was sent, and a later batch no longer holds the dependants', () => {
    const lib = openTestLibrary();
    // The book has no cloud id, so the read for the push keeps local_9 as the record id and the
    // song's sid still names its creator.
    lib.conn.prepare("INSERT INTO user_books (id, name, cloud_id) VALUES ('local_9', 'B', NULL)").run();
    queue(lib, [['user-books', 'local_9', 'INSERT', { id: 'local_9', name: 'B' }], ['user-books-songs', 12, 'INSERT', { sid: 'local_9', num: 1 }]]);
    const [creator, song] = getLocalSyncQueue(lib);
    // The batch holds only the creator. The song is dead-lettered as well, although it was never
    // sent, because the book it belongs to was refused.
    settleSyncQueue(lib, [creator!], [{ op_id: creator!.op_id, state: 'rejected', code: 'DENIED' }]);
    const [dead, dependant] = rejectedRows(lib);
    // The payload is compared as exact text, so an added tag or a changed key order would show.
    expect(dead).toEqual({
      table_name: 'user-books',
      record_id: 'local_9',
      action: 'INSERT',
      code: 'DENIED',
      op_id: creator!.op_id,
      payload: JSON.stringify({ id: 'local_9', name: 'B' }),
    });
    // The dependant keeps its stored payload: the read-for-push tags are not stored.
    expect(dependant).toMatchObject({ op_id: song!.op_id, code: 'PARENT_REJECTED', payload: JSON.stringify({ sid: 'local_9', num: 1 }) });
    // With the creator and its dependant both gone from the queue, the next push has nothing to
    // send.
    expect(getLocalSyncQueue(lib)).toEqual([]);
    // A second batch that still names the gone dependant settles nothing.
    expect(settleSyncQueue(lib, [song!], [{ op_id: song!.op_id, state: 'applied' }])).toEqual({ confirmed: 1, rejected: 0, kept: 0 });
    // The result above still counts as confirmed although its row was already gone. The refused
    // copy must survive that, so two rows remain here.
    expect(rejectedRows(lib)).toHaveLength(2);
  });

  it('is one transaction: a failure part-way leaves the queue as it was', () => {
    const lib = openTestLibrary();
    queue(lib, [['song', 'a', 'INSERT'], ['song', 'b', 'INSERT']]);
    const items = getLocalSyncQueue(lib);
    const before = snapshot(lib.conn);
    // Operation a is confirmed and has to be deleted, while b has no result and needs its attempts
    // raised, which this trigger aborts. Without one transaction around both writes, a could be
    // gone while b was never counted.
    lib.conn.exec("CREATE TRIGGER no_bump BEFORE UPDATE OF attempts ON local_sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => settleSyncQueue(lib, items, [{ op_id: items[0]!.op_id, state: 'applied' }])).toThrow('disk full');
    lib.conn.exec('DROP TRIGGER no_bump');
    expect(snapshot(lib.conn)).toEqual(before);
  });
});

describe('clearSyncQueueByIds', () => {
  it('deletes exactly the rows named, and nothing for an empty list', () => {
    const lib = openTestLibrary();
    queue(lib, [['song', 'a', 'INSERT'], ['song', 'b', 'INSERT'], ['song', 'c', 'INSERT']]);
    // An empty list and undefined must both be harmless: a delete that lost its id condition would
    // empty the outbox.
    clearSyncQueueByIds(lib, []);
    clearSyncQueueByIds(lib, undefined);
    expect(outbox(lib.conn)).toHaveLength(3);
    clearSyncQueueByIds(lib, [1, 3]);
    expect(outbox(lib.conn).map((r) => r.record_id)).toEqual(['b']);
  });
});

describe('getLocalSyncQueue for legacy operations', () => {
  it('sends local ids as the server ids where known and tags each id', () => {
    const lib = openTestLibrary();
    // The cloud_id columns decide what can be swapped: local_1 is known as 900, song 5 as 7005,
    // favlist_1 as 40, and members 4 and 11 as 8004 and 8011. The other rows have no server id
    // yet.
    lib.conn.exec(`
      INSERT INTO user_books (id, name, cloud_id) VALUES ('local_1', 'known', '900'), ('local_2', 'new', NULL), ('33', 'old', NULL);
      INSERT INTO user_songs (id, book_id, title, cloud_id) VALUES (5, 'local_1', 's', '7005'), (6, 'local_2', 't', NULL);
      INSERT INTO favorite_lists (id, name, cloud_id) VALUES ('favlist_1', 'L', '40'), ('favlist_2', 'M', NULL);
      INSERT INTO favorite_list_songs (id, list_id, song_id, book_id, cloud_id) VALUES (4, 'favlist_1', '3', 'hvala', '8004');
      INSERT INTO favorite_list_songs (id, list_id, song_id, book_id, cloud_id) VALUES (11, 'favlist_2', '3', 'hvala', '8011');`);
    queue(lib, [
      ['user-books', 'local_1', 'UPDATE', { name: 'known' }],
      ['user-books', 'local_2', 'INSERT'],
      ['user-books', '33', 'DELETE'],
      ['user-books', '-4', 'DELETE'],
      ['user-books-songs', 5, 'UPDATE', { sid: 'local_1', num: 2 }],
      ['user-books-songs', 6, 'INSERT', { sid: 'local_2' }],
      ['favorite-lists', 'favlist_1', 'UPDATE'],
      ['favorite-lists', 'favlist_2', 'INSERT'],
      ['favorite-list-songs', 4, 'DELETE'],
      ['favorite-list-songs', 12, 'INSERT', { list_id: 'favlist_1', song_id: '3', book_id: 'hvala' }],
      // Addressed to a list whose id happens to be a member row's id: never swapped for that member's id.
      ['favorite-list-songs', 11, 'REORDER', { list_id: 'favlist_2', orders: [] }],
      ['favorite-list-songs', 4, 'DELETE', { list_id: 'favlist_1', song_id: '3', book_id: 'hvala' }],
      ['collection', T1, 'INSERT', { name: 'x' }],
    ]);
    const read = getLocalSyncQueue(lib).map((i) => ({ r: i.record_id, s: i.identity_source, p: JSON.parse(i.payload) as unknown }));
    // A known server id replaces the local one and is tagged canonical. Without one, ids such as
    // local_2, favlist_2 and -4 are tagged temp and plain numbers legacy. The sid or list_id in a
    // payload follows the same rule under its own tag. Member 4 is deleted twice: with an empty
    // payload it goes out as 8004, but with a payload that names the list it keeps 4 and only
    // list_id becomes 40. The v2 collection gets no tag.
    expect(read).toEqual([
      { r: '900', s: 'canonical', p: { name: 'known' } },
      { r: 'local_2', s: 'temp', p: {} },
      { r: '33', s: 'legacy', p: {} },
      { r: '-4', s: 'temp', p: {} },
      { r: '7005', s: 'canonical', p: { sid: '900', sid_identity_source: 'canonical', num: 2 } },
      { r: '6', s: 'legacy', p: { sid: 'local_2', sid_identity_source: 'temp' } },
      { r: '40', s: 'canonical', p: {} },
      { r: 'favlist_2', s: 'temp', p: {} },
      { r: '8004', s: 'canonical', p: {} },
      { r: '12', s: 'legacy', p: { list_id: '40', list_id_identity_source: 'canonical', song_id: '3', book_id: 'hvala' } },
      { r: '11', s: 'legacy', p: { list_id: 'favlist_2', list_id_identity_source: 'temp', orders: [] } },
      { r: '4', s: 'legacy', p: { list_id: '40', list_id_identity_source: 'canonical', song_id: '3', book_id: 'hvala' } },
      { r: T1, s: undefined, p: { name: 'x' } },
    ]);
    // The stored rows are untouched.
    expect(outbox(lib.conn).map((r) => r.record_id).slice(0, 3)).toEqual(['local_1', 'local_2', '33']);
  });
});

describe('applyIdMapping', () => {
  // Seeds a temporary collection that links one temporary song and one permanent song, g1, so a
  // mapping has to change one link on both sides and the other on one side only. The legacy book,
  // song and list have no cloud id yet.
  function seed(lib: TestLibrary): void {
    lib.conn.exec(`
      INSERT INTO v2_collections (id, name, source_type, status, visibility, is_local_temp) VALUES ('${T1}', 'Mine', 'user_book', 'published', 'private', 1);
      INSERT INTO v2_songs (id, name, visibility, is_local_temp) VALUES ('${S1}', 'Song', 'private', 1), ('g1', 'Kept', 'private', 0);
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('${T1}', '${S1}', 1), ('${T1}', 'g1', 2);
      INSERT INTO user_books (id, name) VALUES ('local_7', 'B');
      INSERT INTO user_songs (id, book_id, title) VALUES (15, 'local_7', 'S');
      INSERT INTO favorite_lists (id, name) VALUES ('favlist_3', 'L');`);
    queue(lib, [
      ['collection', T1, 'UPDATE', { name: 'Mine' }],
      ['song', S1, 'UPDATE', { name: 'Song' }],
      ['collection_song', S1, 'INSERT', { collection_id: T1, song_id: S1, num: 1 }],
      ['favorite_v2_add', T1, 'INSERT', { list_id: T1, song_id: 'g1' }],
    ]);
    // This row is inserted directly because the queue helper takes its payload as an object and
    // could not produce text that fails to parse.
    lib.conn.prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES ('collection_song', 'x', 'INSERT', 'not json', '')").run();
  }

  it('moves a collection and a song to their server ids, with links, queued ids and link payloads', () => {
    const lib = openTestLibrary();
    seed(lib);
    // Ids are matched exactly: the uppercase form of T1 names no row, so its 9 must not reach the
    // collection, which becomes 501. The values mix numbers and text, and both are stored as text.
    applyIdMapping(lib, { [T1.toUpperCase()]: 9, [T1]: 501, [S1]: '7001', favlist_3: 40, local_7: 300, '15': 8015 });
    expect(lib.conn.prepare('SELECT id, is_local_temp FROM v2_collections').all()).toEqual([{ id: '501', is_local_temp: 0 }]);
    expect(lib.conn.prepare('SELECT id, is_local_temp FROM v2_songs ORDER BY id').all()).toEqual([
      { id: '7001', is_local_temp: 0 },
      { id: 'g1', is_local_temp: 0 },
    ]);
    // Both sides of a link follow their own mapping, while num keeps the place of the song in the
    // collection.
    expect(lib.conn.prepare('SELECT collection_id, song_id, num FROM v2_collection_songs ORDER BY num').all()).toEqual([
      { collection_id: '501', song_id: '7001', num: 1 },
      { collection_id: '501', song_id: 'g1', num: 2 },
    ]);
    expect(queued(lib).map((r) => [r.table_name, r.record_id, r.payload])).toEqual([
      ['collection', '501', { name: 'Mine' }],
      ['song', '7001', { name: 'Song' }],
      // The song id inside the link's payload keeps its old value; only the collection is rewritten.
      ['collection_song', '7001', { collection_id: '501', song_id: S1, num: 1 }],
      // The favourite add is addressed by its record id, which follows the list.
      ['favorite_v2_add', '501', { list_id: T1, song_id: 'g1' }],
      // A payload that does not parse is passed by, and the mapping goes on.
      ['collection_song', 'x', 'not json'],
    ]);
    // Legacy rows take the server id in cloud_id instead of having their own id replaced. The
    // number 40 reads back as the text '40'.
    expect(lib.conn.prepare('SELECT cloud_id FROM favorite_lists').pluck().get()).toBe('40');
    expect(lib.conn.prepare('SELECT cloud_id FROM user_books').pluck().get()).toBe('300');
    expect(lib.conn.prepare('SELECT cloud_id FROM user_songs').pluck().get()).toBe('8015');
    // Legacy rows keep their local ids.
    expect(lib.conn.prepare('SELECT id FROM user_books').pluck().get()).toBe('local_7');
  });

  it('changes nothing for keys that name no row', () => {
    const lib = openTestLibrary();
    seed(lib);
    const before = snapshot(lib.conn);
    // There is one unknown key for each form of id: a UUID, a local_ id, a favlist_ id and a plain
    // number. An empty mapping and null must be accepted too.
    applyIdMapping(lib, { 'ffffffff-ffff-4fff-bfff-ffffffffffff': 1, local_missing: 2, favlist_missing: 3, '999': 4 });
    applyIdMapping(lib, {});
    applyIdMapping(lib, null);
    expect(snapshot(lib.conn)).toEqual(before);
  });

  it('folds a temporary collection and song into the server rows already stored', () => {
    const lib = openTestLibrary();
    seed(lib);
    // The server's copies are already stored, so T1 and S1 cannot simply be renamed to 501 and
    // 7001 without colliding with them. Song g1 is linked in both collections, with num 9 here and
    // 2 in the temporary one, to show which link survives.
    lib.conn.exec(`
      INSERT INTO v2_collections (id, name, source_type, status, visibility, is_local_temp) VALUES ('501', 'From the server', 'user_book', 'published', 'private', 0);
      INSERT INTO v2_songs (id, name, visibility) VALUES ('7001', 'Server song', 'private');
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('501', 'srv', 5), ('501', 'g1', 9);`);
    applyIdMapping(lib, { [T1]: 501, [S1]: 7001 });
    // The row that was already stored keeps its own name and the temporary one disappears; its
    // name 'Mine' is not carried over.
    expect(lib.conn.prepare('SELECT id, name FROM v2_collections').all()).toEqual([{ id: '501', name: 'From the server' }]);
    expect(lib.conn.prepare('SELECT id, name FROM v2_songs ORDER BY id').all()).toEqual([
      { id: '7001', name: 'Server song' },
      { id: 'g1', name: 'Kept' },
    ]);
    // The local links move over; where both had the same song, this computer's link wins.
    expect(lib.conn.prepare('SELECT song_id, num FROM v2_collection_songs ORDER BY song_id').all()).toEqual([
      { song_id: '7001', num: 1 },
      { song_id: 'g1', num: 2 },
      { song_id: 'srv', num: 5 },
    ]);
    // Queued operations follow the fold just as they follow a rename. The link is addressed by its
    // song and becomes 7001, while the favourite add is addressed by its list and becomes 501.
    expect(queued(lib).map((r) => r.record_id)).toEqual(['501', '7001', '7001', '501', 'x']);
  });

  it('keeps a row whose id the server takes over as its own', () => {
    const lib = openTestLibrary();
    seed(lib);
    // Here the server id equals the local id, so a row with the target id already exists, namely
    // the row itself. Taking that for a fold would put the row and its links at risk; only the
    // temporary flag may change.
    applyIdMapping(lib, { [T1]: T1, [S1]: S1 });
    expect(lib.conn.prepare('SELECT id, is_local_temp FROM v2_collections').all()).toEqual([{ id: T1, is_local_temp: 0 }]);
    expect(lib.conn.prepare('SELECT id, is_local_temp FROM v2_songs WHERE id = ?').get(S1)).toEqual({ id: S1, is_local_temp: 0 });
    // Both seeded links, to S1 and to g1, must still be there.
    expect(lib.conn.prepare('SELECT COUNT(*) FROM v2_collection_songs WHERE collection_id = ?').pluck().get(T1)).toBe(2);
  });

  it('is one transaction: a failing write leaves every row as it was', () => {
    const lib = openTestLibrary();
    seed(lib);
    const before = snapshot(lib.conn);
    // The mapping below renames the collection and also sets the cloud id of song 15, and the
    // trigger aborts the latter. The rename must then be undone too, or the collection would have
    // its server id while the mapping as a whole had failed.
    lib.conn.exec("CREATE TRIGGER no_cloud BEFORE UPDATE OF cloud_id ON user_songs BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => applyIdMapping(lib, { [T1]: 501, '15': 8015 })).toThrow('locked');
    lib.conn.exec('DROP TRIGGER no_cloud');
    expect(snapshot(lib.conn)).toEqual(before);
  });
});
