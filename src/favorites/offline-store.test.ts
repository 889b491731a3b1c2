/*
 * Checks the offline favourites store on a real test library: its outbox of queued operations, its
 * snapshots, and the views that lay the one over the other. Results are read from the store's
 * answers or straight from its tables. Outbox ids follow the order of the stored operations from
 * 1, so a call such as ack(2) names a row by that order. A generation counter ties the halves
 * together: outbox changes raise it, and confirmations and snapshots are stamped with it. A store
 * on empty tables begins at generation 1, from which the expected stamps can be counted.
 */
import { describe, expect, it } from 'vitest';
import { globalBook, globalSong, rows } from '../../test/favorites.js';
import { openTestLibrary, snapshot, type TestLibrary } from '../../test/user-data.js';
import { createFavOffline, type FavOffline } from './offline-store.js';
import { lookupSongData } from './song-lookup.js';

/**
 * Uses the real song lookup, the test clock and counted ids, so operation ids and local list ids
 * are predictable. The count belongs to one call: a second setUp on the same library starts again
 * at 1 and would hand out the same ids.
 */
function setUp(lib: TestLibrary = openTestLibrary()): { lib: TestLibrary; fo: FavOffline } {
  let n = 0;
  const fo = createFavOffline(lib.conn, {
    lookupSong: (songId, bookId) => lookupSongData(lib.conn, songId, bookId),
    clock: lib.clock,
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  return { lib, fo };
}

/**
 * A clear can capture a snapshot row only if it has both a membership id and a version; the
 * position here merely repeats the membership id.
 */
const member = (song: string, membership_id: number, version = 1) => ({ song_id: song, book_id: 'b', position: membership_id, membership_id, version });
const outbox = (lib: TestLibrary) => rows(lib.conn, 'SELECT id, uid, action, list_id, song_id, book_id, state, payload FROM fav_outbox ORDER BY id');

describe('the store\'s tables', () => {
  it('are made with their columns in order; an older file gains the added columns and keeps its rows', () => {
    const lib = openTestLibrary();
    // Runs before the store is made, so setUp meets an existing table without snap_gen and has to
    // add the column behind the others. The fixed 2026 time shows later that the row was kept as
    // it was.
    lib.conn.exec(`CREATE TABLE fav_snapshot (uid TEXT NOT NULL, key TEXT NOT NULL, json TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (uid, key));
      INSERT INTO fav_snapshot VALUES ('7', 'lists', '{"lists":[],"totalCount":0}', '2026-01-01T00:00:00.000Z');`);
    const { fo } = setUp(lib);
    const columns = (t: string) => rows(lib.conn, `SELECT name FROM pragma_table_info('${t}')`).map((r) => r.name);
    expect(columns('fav_snapshot')).toEqual(['uid', 'key', 'json', 'updated_at', 'snap_gen']);
    expect(columns('fav_outbox')).toEqual([
      'id', 'op_id', 'uid', 'action', 'list_id', 'song_id', 'book_id', 'state', 'code', 'attempts', 'last_error', 'created_at',
      'payload', 'applied_at', 'result', 'ack_gen',
    ]);
    expect(columns('fav_list_alias')).toEqual(['uid', 'local_id', 'server_id', 'created_at']);
    expect(fo.view(7, 'lists')).toEqual({ data: { lists: [], totalCount: 0 }, updatedAt: '2026-01-01T00:00:00.000Z', pending: 0 });
    // Made again on the same file: nothing changes and the generation comes from the stamps.
    fo.saveSnapshot(7, 'lists', { lists: [] });
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.ack(1);
    // The counter goes from 1 to 2 with the enqueue and to 3 with the confirmation, which is
    // stamped 3. A second store has to resume there, since a fresh start at 1 would rank new
    // stamps below those already stored.
    expect(setUp(lib).fo.gen()).toBe(3);
  });

  it('cannot be made on a closed connection', () => {
    const lib = openTestLibrary();
    lib.close();
    expect(() => createFavOffline(lib.conn)).toThrow(/not open/);
  });
});

describe('the generation', () => {
  // A save that carries an outdated generation is refused, so a change to the outbox has to raise
  // the counter, while reads, saves and noted attempts must not, or they would make other saves
  // stale for no reason.
  it.each([
    ['an enqueue that stores a row', (fo: FavOffline) => fo.enqueue(7, 'add', 'L', 's', 'b'), 1],
    ['a list creation', (fo: FavOffline) => fo.createList(7, ' Вечер '), 1],
    ['a remap between two ids', (fo: FavOffline) => fo.remapListId(7, 'local_x', '55'), 1],
    ['a remap of an id to itself', (fo: FavOffline) => fo.remapListId(7, '55', '55'), 0],
    ['a confirmation, also of an id that names no row', (fo: FavOffline) => fo.ack(999), 1],
    ['a rejection', (fo: FavOffline) => fo.reject(999, 'X', 'm'), 1],
    ['a clear of an empty list', (fo: FavOffline) => fo.enqueue(7, 'clear', 'E'), 0],
    ['a saved snapshot', (fo: FavOffline) => fo.saveSnapshot(7, 'songs:E', []), 0],
    ['a noted attempt', (fo: FavOffline) => fo.noteAttempt(1, 'offline'), 0],
    ['the wipe', (fo: FavOffline) => fo.wipeSnapshots(), 0],
    ['the reads', (fo: FavOffline) => [fo.view(7, 'lists'), fo.membership(7, 's', 'b'), fo.pendingFor(7), fo.opStates(7, ['x']), fo.status()], 0],
  ])('%s raises it by %#', (_name, call, raised) => {
    const { fo } = setUp();
    // Gives the clear case an empty view to work on; without any snapshot that clear would throw
    // LIST_NOT_CACHED.
    fo.saveSnapshot(7, 'songs:E', []);
    const before = fo.gen();
    call(fo);
    expect(fo.gen() - before).toBe(raised);
  });

  it('a save with a stale generation, or one given as text, stores nothing; without one it always stores', () => {
    const { lib, fo } = setUp();
    // The generation is 1 here and the enqueue makes it 2, so the second save, still carrying 1,
    // is refused. The third carries the current number as the text '2' and is refused too, because
    // the comparison does not convert.
    const gen = fo.gen();
    expect(fo.saveSnapshot(7, 'lists', { lists: [1] }, gen)).toEqual({ saved: true, changed: true });
    fo.enqueue(7, 'add', 'L', 's', 'b');
    expect(fo.saveSnapshot(7, 'lists', { lists: [2] }, gen)).toEqual({ saved: false, reason: 'outbox-changed' });
    expect(fo.saveSnapshot(7, 'lists', { lists: [2] }, String(fo.gen()))).toEqual({ saved: false, reason: 'outbox-changed' });
    expect(rows(lib.conn, 'SELECT json, snap_gen FROM fav_snapshot')).toEqual([{ json: '{"lists":[1]}', snap_gen: gen }]);
    lib.clock.advance(1000);
    // The JSON equals the stored one, so changed is false, yet the time and the generation stamp
    // still move forward, the stamp from 1 to 2. The clean-up of confirmed rows relies on that
    // stamp, so an unchanged answer has to count as a fresh one.
    expect(fo.saveSnapshot(7, 'lists', { lists: [1] })).toEqual({ saved: true, changed: false });
    expect(rows(lib.conn, 'SELECT updated_at, snap_gen FROM fav_snapshot')).toEqual([{ updated_at: '2027-01-01T12:00:01.000Z', snap_gen: gen + 1 }]);
    // undefined has no JSON text, so the column's constraint fails and the call throws instead of
    // answering saved: false.
    expect(() => fo.saveSnapshot(7, 'lists', undefined)).toThrow(/NOT NULL/);
  });
});

describe('enqueuing', () => {
  // An absent or null song or book id is stored as empty text, while an absent payload stays NULL.
  it('stores each action with its fields as text, under the account as text', () => {
    const { lib, fo } = setUp();
    expect(fo.enqueue(7, 'add', 42, 101, 'only-believe', { position: 3 })).toEqual({ opId: '00000000-0000-4000-8000-000000000001', listId: '42' });
    fo.enqueue('7', 'remove', '42', '101', '');
    fo.enqueue(7, 'reorder', '42', undefined, null, [{ song_id: '101', book_id: 'only-believe', position: 1 }]);
    expect(rows(lib.conn, 'SELECT * FROM fav_outbox')).toEqual([
      {
        id: 1, op_id: '00000000-0000-4000-8000-000000000001', uid: '7', action: 'add', list_id: '42', song_id: '101', book_id: 'only-believe',
        state: 'pending', code: null, attempts: 0, last_error: null, created_at: '2027-01-01T12:00:00.000Z', payload: '{"position":3}',
        applied_at: null, result: null, ack_gen: null,
      },
      expect.objectContaining({ id: 2, uid: '7', action: 'remove', song_id: '101', book_id: '', payload: null }),
      expect.objectContaining({ id: 3, action: 'reorder', song_id: '', book_id: '', payload: '[{"song_id":"101","book_id":"only-believe","position":1}]' }),
    ]);
  });

  it.each([
    ['no account', () => [undefined, 'add'], 'bad favourite op'],
    ['account 0', () => [0, 'add'], 'bad favourite op'],
    ['another action', () => [7, 'rename'], 'bad favourite op'],
  ])('refuses %s and stores nothing', (_name, args, message) => {
    const { lib, fo } = setUp();
    const [uid, action] = args();
    expect(() => fo.enqueue(uid, action, 'L', 's', 'b')).toThrow(message);
    expect(outbox(lib)).toEqual([]);
  });

  it('a second reorder replaces one still pending, keeps a confirmed one, and a failed insert keeps the older one', () => {
    const { lib, fo } = setUp();
    fo.enqueue(7, 'reorder', 'L', '', '', [{ song_id: 'a', position: 1 }]);
    fo.ack(1, {});
    fo.enqueue(7, 'reorder', 'L', '', '', [{ song_id: 'a', position: 2 }]);
    // The counter stands at 4 after two enqueues and a confirmation. The next reorder removes
    // pending row 2 and stores row 3, which counts as one change and not two; account 8's reorder
    // makes the second and leaves row 3 alone, since replacing stays within an account.
    const gen = fo.gen();
    fo.enqueue(7, 'reorder', 'L', '', '', [{ song_id: 'a', position: 3 }]);
    fo.enqueue(8, 'reorder', 'L', '', '', [{ song_id: 'a', position: 4 }]);
    expect(fo.gen()).toBe(gen + 2);
    expect(rows(lib.conn, 'SELECT id, uid, state, payload FROM fav_outbox ORDER BY id')).toEqual([
      { id: 1, uid: '7', state: 'applied', payload: '[{"song_id":"a","position":1}]' },
      { id: 3, uid: '7', state: 'pending', payload: '[{"song_id":"a","position":3}]' },
      { id: 4, uid: '8', state: 'pending', payload: '[{"song_id":"a","position":4}]' },
    ]);
    // With the insert failing, the removal of pending row 3 must be undone as well, or the account
    // would lose its queued order. The generation must also stay, as nothing changed.
    lib.conn.exec("CREATE TEMP TRIGGER boom BEFORE INSERT ON fav_outbox BEGIN SELECT RAISE(ABORT, 'forced failure'); END;");
    const before = snapshot(lib.conn);
    expect(() => fo.enqueue(7, 'reorder', 'L', '', '', [])).toThrow(/forced failure/);
    expect(snapshot(lib.conn)).toEqual(before);
    expect(fo.gen()).toBe(gen + 2);
  });

  it('an operation under a local list id already remapped goes to the server id; a list creation is never translated', () => {
    const { lib, fo } = setUp();
    const { id } = fo.createList(7, '  Новый  ');
    expect(id).toBe('local_00000000-0000-4000-8000-000000000001');
    // Moves the waiting creation to 555 and leaves an alias for account 7. The later add follows
    // that alias, while account 8 has none and keeps the id it gave.
    fo.remapListId('7', id, 555);
    expect(fo.enqueue(7, 'add', id, 's', 'b')).toMatchObject({ listId: '555' });
    fo.enqueue(7, 'create-list', id, 'Другой', '');
    expect(fo.enqueue(8, 'add', id, 's', 'b')).toMatchObject({ listId: id });
    // A create-list row carries the list's name in song_id, here trimmed of its spaces.
    expect(outbox(lib).map((r) => [r.uid, r.action, r.list_id, r.song_id])).toEqual([
      ['7', 'create-list', '555', 'Новый'],
      ['7', 'add', '555', 's'],
      ['7', 'create-list', id, 'Другой'],
      ['8', 'add', id, 's'],
    ]);
    // U+3000 is the ideographic space, which JavaScript's trim removes as well, so nothing is left
    // of the name.
    expect(() => fo.createList(7, ' \u3000')).toThrow('list name required');
    expect(() => fo.createList('', 'Имя')).toThrow('uid required');
  });
});

describe('capturing a clear', () => {
  it('captures the rows of the list\'s view: offline adds by their op, the others by membership and version', () => {
    const { lib, fo } = setUp();
    fo.saveSnapshot(7, 'songs:L', [member('s1', 41, 2), member('s2', 42, '3' as never)]);
    const add = fo.enqueue(7, 'add', 'L', 's3', 'b');
    // The items come from the view at this moment; the payload argument is dropped. s3 exists only
    // as a queued add without a membership id, so it is named by its operation id. The version
    // given as the text '3' for s2 is captured as a number.
    expect(fo.enqueue(7, 'clear', 'L', '', '', { ignored: true })).toEqual({ opId: expect.any(String), listId: 'L', count: 3 });
    expect(JSON.parse((outbox(lib).at(-1) as { payload: string }).payload)).toEqual({
      items: [
        { membership_id: 41, version: 2, song_id: 's1', book_id: 'b' },
        { membership_id: 42, version: 3, song_id: 's2', book_id: 'b' },
        { pending_add_op: add.opId, song_id: 's3', book_id: 'b' },
      ],
    });
  });

  // In the second case s1 is complete, but s2 beside it has no version, and one such row refuses
  // the whole clear rather than leaving a capture with a gap.
  it.each([
    ['a list with no view', null, 'LIST_NOT_CACHED', 'list is not cached on this device'],
    ['a row with neither an offline add nor a version', [member('s1', 41), { song_id: 's2', book_id: 'b', membership_id: 42 }], 'CACHE_NO_VERSIONS', 'cached list rows have no membership_id/version'],
  ])('refuses %s and stores nothing', (_name, data, code, message) => {
    const { lib, fo } = setUp();
    if (data !== null) fo.saveSnapshot(7, 'songs:L', data);
    const gen = fo.gen();
    expect(() => fo.enqueue(7, 'clear', 'L')).toThrow(expect.objectContaining({ code, message }));
    expect([outbox(lib), fo.gen()]).toEqual([[], gen]);
  });

  // An empty view is an answer, with a null operation id and a count of 0, unlike a missing view,
  // which throws.
  it.each([
    ['an empty list', []],
    ['a snapshot that holds no list, which reads as an empty one', { lists: [] }],
  ])('a clear of a list whose view is empty stores nothing: %s', (_name, data) => {
    const { lib, fo } = setUp();
    fo.saveSnapshot(7, 'songs:L', data);
    expect(fo.enqueue(7, 'clear', 'L')).toEqual({ opId: null, listId: 'L', empty: true, count: 0 });
    expect(outbox(lib)).toEqual([]);
  });
});

describe('remapping a local list id', () => {
  it('moves every row of the account, keeps a newer snapshot under the new id, and renames the list in the lists snapshot', () => {
    const { lib, fo } = setUp();
    const { id } = fo.createList(7, 'Новый');
    fo.enqueue(7, 'add', id, 's1', 'b');
    fo.enqueue(7, 'add', id, 's2', 'b');
    // Row 3 is the add of s2, after the creation (1) and the add of s1 (2). Rejected rows move
    // with the list too, so the remap reports 3 changed rows; account 8's row under the same local
    // id is not among them.
    fo.reject(3, 'NOPE', 'refused');
    fo.enqueue(8, 'add', id, 's1', 'b');
    fo.saveSnapshot(7, `songs:${id}`, [{ song_id: 'old' }]);
    // Both ids now have a snapshot, and the table allows one per account and key, so the remap
    // keeps the one under 555 and deletes the one under the local id.
    fo.saveSnapshot(7, 'songs:555', [{ song_id: 'server' }]);
    fo.saveSnapshot(7, 'lists', { lists: [{ id, name: 'Новый', isLocal: true }, { id: 9 }], totalCount: 0 });
    const listsGen = rows(lib.conn, "SELECT snap_gen FROM fav_snapshot WHERE key = 'lists'");
    lib.clock.advance(5000);
    expect(fo.remapListId(7, id, '555')).toEqual({ ok: true, changed: 3 });
    expect(outbox(lib).map((r) => [r.uid, r.list_id, r.state])).toEqual([
      ['7', '555', 'pending'], ['7', '555', 'pending'], ['7', '555', 'rejected'], ['8', id, 'pending'],
    ]);
    expect(rows(lib.conn, "SELECT key, json FROM fav_snapshot WHERE key LIKE 'songs:%' ORDER BY key")).toEqual([{ key: 'songs:555', json: '[{"song_id":"server"}]' }]);
    // The renamed entry loses isLocal and the time moves on by 5 seconds, but snap_gen keeps its
    // value, as a rename brings in no newer answer from the server.
    expect(rows(lib.conn, "SELECT json, updated_at, snap_gen FROM fav_snapshot WHERE key = 'lists'")).toEqual([
      { json: '{"lists":[{"id":"555","name":"Новый"},{"id":9}],"totalCount":0}', updated_at: '2027-01-01T12:00:05.000Z', snap_gen: listsGen[0]!.snap_gen },
    ]);
    // The server's answer for the new id, with the add it does not show yet laid over it.
    expect(fo.view(7, `songs:${id}`)?.data).toEqual([{ song_id: 'server' }, expect.objectContaining({ song_id: 's1', _pending: true })]);
    expect(fo.resolveListId('7', id)).toBe('555');
    expect(fo.resolveListId(8, id)).toBe(id);
    expect(fo.resolveListId(7, 'srv-1')).toBe('srv-1');
  });

  it('moves the old snapshot when the new id has none; the alias keeps its first time', () => {
    const { lib, fo } = setUp();
    fo.saveSnapshot(7, 'songs:local_a', [{ song_id: 's' }]);
    fo.remapListId(7, 'local_a', '1');
    lib.clock.advance(1000);
    // The first remap already moved the snapshot to songs:1, so this one finds none under local_a
    // and leaves songs:1 in place. Only the alias follows, with its server id changed from 1 to 2.
    fo.remapListId(7, 'local_a', '2');
    expect(rows(lib.conn, 'SELECT key, json FROM fav_snapshot')).toEqual([{ key: 'songs:1', json: '[{"song_id":"s"}]' }]);
    expect(rows(lib.conn, 'SELECT * FROM fav_list_alias')).toEqual([{ uid: '7', local_id: 'local_a', server_id: '2', created_at: '2027-01-01T12:00:00.000Z' }]);
  });

  it('refuses missing arguments, and undoes the whole remap when a row stays under the old id', () => {
    const { lib, fo } = setUp();
    expect(() => fo.remapListId(7, '', '5')).toThrow('invalid arguments for remapListId');
    expect(() => fo.remapListId(undefined, 'a', '5')).toThrow('invalid arguments for remapListId');
    fo.enqueue(7, 'add', 'local_a', 's1', 'b');
    fo.enqueue(7, 'add', 'local_a', 's2', 'b');
    // RAISE(IGNORE) skips the row of s2 without an error, so the update moves s1 and seems to
    // succeed. The store has to notice the row left behind by itself and then take back the move
    // of s1.
    lib.conn.exec("CREATE TEMP TRIGGER stuck BEFORE UPDATE OF list_id ON fav_outbox WHEN OLD.song_id = 's2' BEGIN SELECT RAISE(IGNORE); END;");
    const before = snapshot(lib.conn);
    const gen = fo.gen();
    expect(() => fo.remapListId(7, 'local_a', '5')).toThrow('remapListId failed to update all dependent operations for uid 7');
    expect(snapshot(lib.conn)).toEqual(before);
    expect(fo.gen()).toBe(gen);
  });
});

describe('outcomes', () => {
  it('a confirmation stores the answer cut to 20,000 characters; a second one deletes the row; unknown ids change nothing', () => {
    const { lib, fo } = setUp();
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.enqueue(7, 'add', 'L', 't', 'b');
    // This answer is 45 characters of JSON and is kept whole, while the next comes to 25,011 and
    // is cut. Two enqueues brought the generation to 3, so the confirmations are stamped 4 and 5.
    fo.ack(1, { position: 5, membership_id: 41, version: 2 });
    fo.ack(2, { note: 'x'.repeat(25_000) });
    expect(rows(lib.conn, 'SELECT id, state, applied_at, ack_gen, length(result) AS n FROM fav_outbox')).toEqual([
      { id: 1, state: 'applied', applied_at: '2027-01-01T12:00:00.000Z', ack_gen: 4, n: 45 },
      { id: 2, state: 'applied', applied_at: '2027-01-01T12:00:00.000Z', ack_gen: 5, n: 20_000 },
    ]);
    // A cut answer no longer reads as JSON: the add shows as still waiting for its membership.
    expect(fo.view(7, 'songs:L')?.data).toEqual([
      expect.objectContaining({ song_id: 's', position: 5, membership_id: 41, version: 2 }),
      expect.objectContaining({ song_id: 't', position: 1005, _pendingAddOp: expect.any(String) }),
    ]);
    const before = snapshot(lib.conn);
    fo.ack(99);
    expect(snapshot(lib.conn)).toEqual(before);
    // Row 1 is already applied, so the call deletes it instead of stamping it again.
    fo.ack(1);
    expect(rows(lib.conn, 'SELECT id FROM fav_outbox')).toEqual([{ id: 2 }]);
  });

  it('a confirmation clears confirmed rows older than 48 hours, of every account', () => {
    const { lib, fo } = setUp();
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.enqueue(8, 'add', 'L', 's', 'b');
    fo.enqueue(8, 'add', 'L', 't', 'b');
    fo.ack(1);
    lib.clock.advance(1000);
    fo.ack(2);
    // Leaves applied_at NULL, which the clean-up has to count as old enough; a plain comparison of
    // times never matches NULL.
    lib.conn.exec("INSERT INTO fav_outbox (op_id, uid, action, list_id, song_id, book_id, state, created_at) VALUES ('old', '9', 'add', 'L', 'u', '', 'applied', 'x')");
    // The clock now stands 48 hours and 500 ms after the first confirmation, but 500 ms short of
    // 48 hours after the second. Confirming row 3 of account 8 therefore removes row 1 of account
    // 7 and keeps row 2.
    lib.clock.advance(48 * 60 * 60 * 1000 - 500);
    fo.ack(3);
    expect(rows(lib.conn, 'SELECT id FROM fav_outbox ORDER BY id')).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it('a rejection keeps the row for diagnostics, out of the pending list, until a confirmation call for it', () => {
    const { lib, fo } = setUp();
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.noteAttempt(1, 'timeout');
    fo.noteAttempt(1, 'again');
    // The cut message takes the place of 'again', the code is stored as text, and attempts stays
    // at 2, because a rejection is not counted as an attempt.
    fo.reject(1, 409, 'é'.repeat(500));
    expect(rows(lib.conn, 'SELECT state, code, attempts, length(last_error) AS n FROM fav_outbox')).toEqual([{ state: 'rejected', code: '409', attempts: 2, n: 200 }]);
    expect(fo.pendingFor(7)).toEqual([]);
    expect(fo.view(7, 'songs:L')).toBeNull();
    fo.ack(1);
    expect(outbox(lib)).toEqual([]);
  });

  it('operation states: delivered for a confirmed, cleaned-up, replaced or unknown op id; otherwise its state, code and error', () => {
    const { fo } = setUp();
    const confirmed = fo.enqueue(7, 'add', 'L', 's', 'b').opId!;
    // The next reorder of the same list removes this row while it is pending. An operation id
    // without a row reads as delivered, so a caller that waits for it is not left waiting.
    const replaced = fo.enqueue(7, 'reorder', 'L', '', '', []).opId!;
    const pending = fo.enqueue(7, 'reorder', 'L', '', '', []).opId!;
    const rejected = fo.enqueue(7, 'remove', 'L', 's', 'b').opId!;
    fo.noteAttempt(3, 'offline');
    fo.ack(1);
    fo.reject(4, 'GONE', 'no such list');
    expect(fo.opStates('7', [confirmed, replaced, pending, rejected, 'never'])).toEqual({
      [confirmed]: { state: 'delivered' },
      [replaced]: { state: 'delivered' },
      [pending]: { state: 'pending', code: null, error: 'offline' },
      [rejected]: { state: 'rejected', code: 'GONE', error: 'no such list' },
      never: { state: 'delivered' },
    });
    // The lookup stays within the account: for account 8 the operation of account 7 is simply an
    // unknown id.
    expect(fo.opStates(8, [pending])).toEqual({ [pending]: { state: 'delivered' } });
    expect(fo.opStates(7, 'not a list')).toEqual({});
  });

  it('the status counts rows per account and state', () => {
    const { fo } = setUp();
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.enqueue(7, 'add', 'L', 't', 'b');
    fo.enqueue(8, 'add', 'L', 't', 'b');
    fo.ack(2);
    // Three enqueues and one confirmation take the generation from 1 to 5.
    expect(fo.status()).toEqual({ gen: 5, outbox: { '7': { applied: 1, pending: 1 }, '8': { pending: 1 } } });
  });
});

describe('snapshots and the clean-ups', () => {
  it('a confirmation leaves the overlay once the lists, all-songs and list snapshots saved after it exist; clears wait for the 48 h clean-up', () => {
    const { lib, fo } = setUp();
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.enqueue(7, 'create-list', 'local_n', 'Н', '');
    fo.saveSnapshot(7, 'songs:M', [member('m', 1)]);
    // A clear stores a row only for a view with songs in it, which is why songs:M was saved with a
    // member first.
    fo.enqueue(7, 'clear', 'M');
    fo.ack(1, {});
    fo.ack(2, {});
    fo.ack(3, {});
    fo.saveSnapshot(7, 'lists', { lists: [] });
    fo.saveSnapshot(7, 'songs:all', []);
    // The creation is gone although local_n has no songs snapshot, so it does not wait for one.
    // The add still waits for songs:L: dropped now, its song would be missing from that list's
    // view until the next save.
    expect(rows(lib.conn, 'SELECT action FROM fav_outbox ORDER BY id')).toEqual([{ action: 'add' }, { action: 'clear' }]);
    fo.saveSnapshot(7, 'songs:L', []);
    expect(rows(lib.conn, 'SELECT action FROM fav_outbox ORDER BY id')).toEqual([{ action: 'clear' }]);
  });

  it.each(['lists', 'songs:all', 'songs:L'])('a confirmation stays in the overlay while the %s snapshot predates it', (older) => {
    const { lib, fo } = setUp();
    const save = (key: string) => fo.saveSnapshot(7, key, key === 'lists' ? { lists: [] } : []);
    save(older);
    fo.enqueue(7, 'add', 'L', 's', 'b');
    // The confirmation is stamped 3, while the early snapshot carries 1. The two saves that follow
    // carry 3, and an equal number is new enough, so only the older key holds the row back until
    // it is saved again.
    fo.ack(1, {});
    for (const key of ['lists', 'songs:all', 'songs:L']) if (key !== older) save(key);
    expect(rows(lib.conn, 'SELECT id FROM fav_outbox')).toEqual([{ id: 1 }]);
    save(older);
    expect(rows(lib.conn, 'SELECT id FROM fav_outbox')).toEqual([]);
  });

  it('the wipe drops every snapshot and confirmed row; pending and rejected rows and aliases stay with their accounts', () => {
    const { lib, fo } = setUp();
    const { id } = fo.createList(7, 'Новый');
    fo.enqueue(7, 'add', 'L', 's', 'b');
    fo.enqueue(7, 'add', 'L', 't', 'b');
    fo.enqueue(7, 'remove', 'M', 'u', 'b');
    fo.ack(2, {});
    fo.reject(3, 'X', 'refused');
    fo.remapListId(8, 'local_z', '77');
    // This save and the next come after the confirmation of row 2, but songs:L is never saved, so
    // that row is still there for the wipe to remove.
    fo.saveSnapshot(7, 'lists', { lists: [{ id: 'M', count: 1 }], totalCount: 1 });
    fo.saveSnapshot(7, 'songs:all', [{ song_id: 's', book_id: 'b' }]);
    fo.saveSnapshot(7, 'songs:M', [{ song_id: 'u', book_id: 'b' }]);
    const gen = fo.gen();
    fo.wipeSnapshots();
    expect(fo.gen()).toBe(gen);
    expect(rows(lib.conn, 'SELECT * FROM fav_snapshot')).toEqual([]);
    expect(rows(lib.conn, 'SELECT id, state FROM fav_outbox ORDER BY id')).toEqual([{ id: 1, state: 'pending' }, { id: 3, state: 'rejected' }, { id: 4, state: 'pending' }]);
    expect(rows(lib.conn, 'SELECT uid, local_id FROM fav_list_alias')).toEqual([{ uid: '8', local_id: 'local_z' }]);
    expect(fo.view(7, 'songs:all')).toBeNull();
    // With the snapshots gone, the lists view is built from the pending creation alone. In the
    // same way the pending remove is enough to give songs:M an empty view without a time, while
    // songs:L has only a rejected row left and reads as null.
    expect(fo.view(7, 'lists')?.data).toEqual({ lists: [{ id, name: 'Новый', count: 0, isShared: false, isLocal: true }], totalCount: 0 });
    expect(fo.view(8, 'lists')).toBeNull();
    expect(fo.view(7, 'songs:M')).toEqual({ data: [], updatedAt: null, pending: 1 });
    expect(fo.view(7, 'songs:L')).toBeNull();
    expect(fo.pendingFor(7).map((r) => r.id)).toEqual([1, 4]);
  });

  it('the accounts 7 and "7" share their rows, which no other account sees; added rows come from the song lookup', () => {
    const { lib, fo } = setUp();
    globalBook(lib.conn, 'only-believe');
    globalSong(lib.conn, { book_id: 'only-believe', song_id: '101', title: 'Свет над рекой', num: 4, baseKey: 'G' });
    fo.saveSnapshot('7', 'songs:L', []);
    fo.enqueue(7, 'add', 'L', '101', 'only-believe');
    expect(fo.view('7', 'songs:L')?.data).toEqual([
      expect.objectContaining({ song_id: '101', title: 'Свет над рекой', num: 4, key: 'G', baseKey: 'G', demo: '', position: 999 }),
    ]);
    // Until a lists snapshot exists the answer is null, even with the add already queued; once L
    // is a known list, the queued add puts it in the answer.
    expect(fo.membership(7, '101', 'only-believe')).toBeNull();
    fo.saveSnapshot(7, 'lists', { lists: [{ id: 'L' }] });
    expect(fo.membership('7', '101', 'only-believe')).toEqual(['L']);
    expect(fo.view(8, 'songs:L')).toBeNull();
    expect(fo.pendingFor(8)).toEqual([]);
  });

  it('a stored snapshot that does not parse counts as absent', () => {
    const { lib, fo } = setUp();
    lib.conn.exec("INSERT INTO fav_snapshot (uid, key, json, updated_at) VALUES ('7', 'songs:L', '[{', 'x')");
    expect(fo.view(7, 'songs:L')).toBeNull();
    fo.enqueue(7, 'remove', 'L', 's', 'b');
    // The pending remove alone makes this view, so the unreadable row's time 'x' does not appear
    // in updatedAt either.
    expect(fo.view(7, 'songs:L')).toEqual({ data: [], updatedAt: null, pending: 1 });
  });
});
