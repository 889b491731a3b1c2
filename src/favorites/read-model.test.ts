/*
 * Checks how the read model lays queued favourite changes over stored snapshots, using plain
 * objects in place of a database. Small builders make operations, snapshots and rows, and source()
 * joins them into the reader the model expects. The tests go from the bottom up: first whether one
 * operation still applies to a snapshot, then the rows of one list, then clears, and last the
 * views and the membership built on these. Operations are replayed in array order, so the order
 * inside each ops array is part of the case. Many expected positions follow from one rule, that an
 * added song goes 1000 after the highest position.
 */
import { describe, expect, it } from 'vitest';
import type { FavOutboxOp, SongData } from './contract.js';
import { applyClear, clearTargets, effectiveList, membership, opActiveOnSnap, view, type ReadSource, type Snapshot } from './read-model.js';

/**
 * Shared by the whole file, so ids and op_ids are unique and rise in creation order. Their values
 * depend on which tests ran before; expectations therefore read op_id from the object.
 */
let nextId = 1;
/**
 * A pending operation of account 7 with every column filled. The given fields are spread last, so
 * they override any default, the state included.
 */
function op(fields: Partial<FavOutboxOp> & Pick<FavOutboxOp, 'action' | 'list_id'>): FavOutboxOp {
  const id = nextId++;
  return {
    id, op_id: `op-${id}`, uid: '7', song_id: '', book_id: '', state: 'pending', code: null, attempts: 0, last_error: null,
    created_at: '2027-01-01T12:00:00.000Z', payload: null, applied_at: null, result: null, ack_gen: null, ...fields,
  };
}
const add = (list: string, song: string, more: Partial<FavOutboxOp> = {}) => op({ action: 'add', list_id: list, song_id: song, book_id: 'b', ...more });
const remove = (list: string, song: string, more: Partial<FavOutboxOp> = {}) => op({ action: 'remove', list_id: list, song_id: song, book_id: 'b', ...more });
/**
 * The list name goes into song_id, where the store puts it for a create-list operation.
 */
const created = (list: string, name: string, more: Partial<FavOutboxOp> = {}) => op({ action: 'create-list', list_id: list, song_id: name, ...more });
const clear = (list: string, items: unknown[], more: Partial<FavOutboxOp> = {}) =>
  op({ action: 'clear', list_id: list, payload: JSON.stringify({ items }), ...more });
/**
 * Fields of a confirmed operation, to be spread over the defaults. The result is JSON text, as in
 * the outbox column, so the model has to parse it.
 */
const applied = (ackGen: number, result?: unknown): Partial<FavOutboxOp> => ({
  state: 'applied', ack_gen: ackGen, applied_at: '2027-01-01T12:00:00.000Z', result: result === undefined ? null : JSON.stringify(result),
});

/**
 * The default time is 11:00, an hour before the default confirmation time; it matters only for
 * confirmations without a generation.
 */
const snap = (data: unknown, snapGen = 1, updatedAt = '2027-01-01T11:00:00.000Z'): Snapshot => ({ data, updatedAt, snapGen });
const row = (song: string, position: number, more: Record<string, unknown> = {}) => ({ song_id: song, book_id: 'b', position, ...more });

const SONGS: Record<string, SongData> = {
  'n1::b': { title: 'Новая', author: 'Автор', text: 'т', text_akk: '', vyx: '', bpm: '72', baseKey: 'D', num: 4, demo: '', demoen: '' },
};

/**
 * The overlay is handed over unfiltered. The store's own query leaves rejected rows out, so
 * passing them here shows that the model skips them as well.
 */
function source(snapshots: Record<string, Snapshot>, overlay: FavOutboxOp[]): ReadSource {
  return {
    snapshot: (key) => snapshots[key] ?? null,
    listSnapshotKeys: () => Object.keys(snapshots).filter((k) => k.startsWith('songs:') && k !== 'songs:all'),
    overlay,
    lookupSong: (songId, bookId) => SONGS[`${songId}::${bookId}`] ?? null,
  };
}

/**
 * Reduces rows to song and position, which shows order and placement at once. A null view stays
 * null, so it can be told apart from an empty list.
 */
const ids = (rows: Record<string, unknown>[] | null) => rows?.map((r) => [r.song_id, r.position]) ?? null;

// A confirmed operation is ahead while the snapshot's generation is below its ack_gen: with 3, a
// snapshot at 2 lacks it and one at 3 has it. Without an ack_gen the times decide, and equal times
// count as ahead, as the row with 11:00 on both sides shows. A pending operation ignores the
// generation, even at 9.
describe('whether an operation is ahead of a snapshot', () => {
  it.each([
    ['a pending one, always', op({ action: 'add', list_id: 'L' }), snap([], 9), true],
    ['a rejected one, never', op({ action: 'add', list_id: 'L', state: 'rejected' }), null, false],
    ['a confirmed one without a snapshot', op({ action: 'add', list_id: 'L', ...applied(3) }), null, true],
    ['a confirmed one and a snapshot saved before it', op({ action: 'add', list_id: 'L', ...applied(3) }), snap([], 2), true],
    ['a confirmed one and a snapshot saved with it', op({ action: 'add', list_id: 'L', ...applied(3) }), snap([], 3), false],
    ['an unstamped confirmation after the snapshot', op({ action: 'add', list_id: 'L', state: 'applied', applied_at: '2027-01-01T11:00:00.000Z' }), snap([], 9), true],
    ['an unstamped confirmation before the snapshot', op({ action: 'add', list_id: 'L', state: 'applied', applied_at: '2027-01-01T10:00:00.000Z' }), snap([], 9), false],
    ['an unstamped confirmation without its time', op({ action: 'add', list_id: 'L', state: 'applied' }), snap([], 9), false],
  ])('%s', (_name, o, s, ahead) => {
    expect(opActiveOnSnap(o, s)).toBe(ahead);
  });
});

describe('the effective rows of one list', () => {
  // Positions can be worked out by hand: the highest is 3, so the add gets 1003; an empty list
  // counts as highest -1, which gives 999. In the last case n1 takes 1001 and leaves again, so the
  // highest is back at 1 and n2 gets 1001 too. The reorder puts s1 at 10, and sorting then places
  // it after s3.
  it.each([
    ['an add comes last, 1000 after the highest position', snap([row('s3', 3), row('s1', 1), row('s2', 2)]), [add('L', 'n1')],
      [['s1', 1], ['s2', 2], ['s3', 3], ['n1', 1003]]],
    ['an add to an empty list gets 999', snap([]), [add('L', 'n1')], [['n1', 999]]],
    ['an add of a song already listed changes nothing', snap([row('n1', 5)]), [add('L', 'n1')], [['n1', 5]]],
    ['a remove of a song not listed changes nothing', snap([row('s1', 1)]), [remove('L', 'zz')], [['s1', 1]]],
    ['a remove of a song listed twice takes only the first', snap([row('s1', 1), row('s1', 2)]), [remove('L', 's1')], [['s1', 2]]],
    ['a reorder that names some songs moves only those', snap([row('s1', 1), row('s2', 2), row('s3', 3)]),
      [op({ action: 'reorder', list_id: 'L', payload: JSON.stringify([{ id: 's1', book_id: 'b', position: 10 }]) })], [['s2', 2], ['s3', 3], ['s1', 10]]],
    ['a reorder that does not parse is skipped', snap([row('s1', 1), row('s2', 2)]),
      [op({ action: 'reorder', list_id: 'L', payload: '[{"song_id":' })], [['s1', 1], ['s2', 2]]],
    ['operations of other lists and rejected ones are not laid over', snap([row('s1', 1)]),
      [add('M', 'n1'), add('L', 'n2', { state: 'rejected' })], [['s1', 1]]],
    ['a list id 7 and "7" are one list', snap([row('s1', 1)]), [add('7', 'n1')], [['s1', 1], ['n1', 1001]]],
    ['an add after the last row was removed goes 1000 after the new last one', snap([row('s1', 1)]),
      [add('L', 'n1'), remove('L', 'n1'), add('L', 'n2')], [['s1', 1], ['n2', 1001]]],
  ])('%s', (_name, s, ops, expected) => {
    // The snapshot is passed directly, so the source needs none. For the case with list id '7' the
    // number 7 is asked for, to prove that ids are compared as text.
    expect(ids(effectiveList(source({}, ops), ops[0]?.list_id === '7' ? 7 : 'L', s, false))).toEqual(expected);
  });

  it('fills an added row from the song lookup and marks it pending', () => {
    const pending = add('L', 'n1');
    // This song is not in the lookup table. Its row must still appear, with empty texts and null
    // for key and num, so that an unknown song does not vanish from the list.
    const unknown = add('L', 'zz');
    // The second add sees the first one's row: 999 + 1000 gives 1999. The key of the known song
    // comes from its baseKey.
    expect(effectiveList(source({}, [pending, unknown]), 'L', snap([]), false)).toEqual([
      {
        id: 'n1', song_id: 'n1', book_id: 'b', title: 'Новая', author: 'Автор', text: 'т', text_akk: '', vyx: '', bpm: '72', baseKey: 'D',
        demo: '', demoen: '', key: 'D', num: 4, position: 999, _pending: true, _pendingAddOp: pending.op_id,
      },
      {
        id: 'zz', song_id: 'zz', book_id: 'b', title: '', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: '',
        demo: '', demoen: '', key: null, num: null, position: 1999, _pending: true, _pendingAddOp: unknown.op_id,
      },
    ]);
  });

  it('a confirmed add shows the server\'s position and membership until a snapshot saved after it absorbs it', () => {
    const confirmed = add('L', 'n1', applied(5, { position: 5, membership_id: 41, version: 2 }));
    // The confirmation has generation 5 and the snapshot 4, so the add is still laid over. Its
    // position 5 comes from the server's answer and sorts it between 1 and 9.
    const before = effectiveList(source({}, [confirmed]), 'L', snap([row('s1', 1), row('s9', 9)], 4), false);
    // The last column tests that the key itself is absent, not just undefined: captureClear would
    // otherwise name this row by its add instead of by its membership.
    expect(before?.map((r) => [r.song_id, r.position, r.membership_id, r.version, r._pending, '_pendingAddOp' in r])).toEqual([
      ['s1', 1, undefined, undefined, undefined, false],
      ['n1', 5, 41, 2, false, false],
      ['s9', 9, undefined, undefined, undefined, false],
    ]);
    // At generation 5 the snapshot speaks for itself. It does not hold n1, so the row is gone.
    expect(ids(effectiveList(source({}, [confirmed]), 'L', snap([row('s1', 1)], 5), false))).toEqual([['s1', 1]]);
    // Without a membership in the answer the row still carries its add.
    const bare = add('L', 'n1', applied(5, { position: 'x' }));
    // The position 'x' is no number, so the row falls back to 999.
    expect(effectiveList(source({}, [bare]), 'L', snap([], 4), false)?.[0]).toMatchObject({ position: 999, _pendingAddOp: bare.op_id });
  });

  // Null means that nothing is known about the list, while an empty array means that it is known
  // to be empty. A pending change, a confirmed add or an offline creation is enough to build from
  // nothing; a confirmed removal alone is not, as it tells nothing about the other songs.
  it.each([
    ['only confirmed removals: no view', [remove('L', 's1', applied(3))], false, null],
    ['a pending removal: built from an empty list', [remove('L', 's1')], false, []],
    ['a confirmed add: built from an empty list', [add('L', 'n1', applied(3))], false, [['n1', 999]]],
    ['created offline and nothing else: empty', [], true, []],
    ['not created offline and nothing at all', [], false, null],
  ])('without a songs snapshot, %s', (_name, ops, offline, expected) => {
    expect(ids(effectiveList(source({}, ops), 'L', null, offline))).toEqual(expected);
  });
});

describe('clears', () => {
  // s2 is listed twice under one membership with versions 1 and 2, and s3 and s4 are offline adds
  // by different operations. This separates matching by exact version and by exact add from
  // matching by song.
  const rows = [
    row('s1', 1, { membership_id: 11, version: 1 }),
    row('s2', 2, { membership_id: 12, version: 1 }),
    row('s2', 3, { membership_id: 12, version: 2 }),
    row('s3', 4, { _pendingAddOp: 'op-a' }),
    row('s4', 5, { _pendingAddOp: 'op-other' }),
    row('s5', 6, { membership_id: 15, version: 1 }),
  ];
  const items = [
    { membership_id: 11, version: 1, song_id: 's1', book_id: 'b' },
    { membership_id: 12, version: 1, song_id: 's2', book_id: 'b' },
    { pending_add_op: 'op-a', song_id: 's3', book_id: 'b' },
    // Captured as an offline add; a fresh snapshot may show the same song under its membership.
    { pending_add_op: 'op-gone', song_id: 's5', book_id: 'b' },
  ];

  it('removes the captured memberships and adds, and keeps uncaptured versions, other adds and conflicts the server reported', () => {
    // s1 goes by membership 11 version 1, the first s2 by 12 version 1, and s3 by op-a. No row
    // carries op-gone, but s5 has the same song and book and goes by these. The second s2 has an
    // uncaptured version, and s4 belongs to another add, so both stay.
    expect(ids(applyClear(rows, clearTargets(clear('L', items))))).toEqual([['s2', 3], ['s4', 5]]);
    // The server names the conflict as the text '11' and the row holds the number 11; they must
    // match, so s1 stays.
    const conflicted = clear('L', items, applied(4, { conflicts: [{ membership_id: '11' }] }));
    expect(ids(applyClear(rows, clearTargets(conflicted)))).toEqual([['s1', 1], ['s2', 3], ['s4', 5]]);
    // A conflict that names no membership keeps nothing, the offline adds least of all.
    const unnamed = clear('L', items, applied(4, { conflicts: [{ pending_add_op: 'op-a' }, { membership_id: null }] }));
    expect(ids(applyClear(rows, clearTargets(unnamed)))).toEqual([['s2', 3], ['s4', 5]]);
  });

  // An unusable payload gives no targets. Reading it as an unlimited clear would empty the list on
  // screen.
  it.each([
    ['no payload', op({ action: 'clear', list_id: 'L' })],
    ['a payload that does not parse', op({ action: 'clear', list_id: 'L', payload: '{"items":[' })],
    ['a payload without items', op({ action: 'clear', list_id: 'L', payload: '{}' })],
  ])('a clear with %s removes nothing', (_name, o) => {
    expect(clearTargets(o)).toEqual([]);
    expect(applyClear(rows, clearTargets(o))).toEqual(rows);
  });

  it('a song added again after the clear stays visible', () => {
    const ops = [clear('L', items.slice(0, 1)), add('L', 's1')];
    // The clear empties the list first, then the add is replayed on it and gets 999, as in any
    // empty list.
    expect(ids(effectiveList(source({}, ops), 'L', snap(rows.slice(0, 1)), false))).toEqual([['s1', 999]]);
  });
});

describe('the views', () => {
  it('lists view: offline lists with their counts even without a lists snapshot; shared lists keep theirs', () => {
    // Three adds less one removal give a count of 2, while pending is 5, because it counts
    // operations and the creation is one of them.
    const ops = [created('local_a', 'Новый'), add('local_a', 'n1'), add('local_a', 'n2'), add('local_a', 'n3'), remove('local_a', 'n2')];
    expect(view(source({}, ops), 'lists')).toEqual({
      data: { lists: [{ id: 'local_a', name: 'Новый', count: 2, isShared: false, isLocal: true }], totalCount: 2 },
      updatedAt: null,
      pending: 5,
    });
    const lists = snap({ lists: [{ id: 7, name: 'Мой', count: 3 }, { id: 'S', name: 'Чужой', count: 4, isShared: true }], totalCount: 7 });
    // List 7 goes 3 + 1 - 1 + 1 = 4, although its id is a number in the snapshot and text in the
    // operations. The shared list keeps 4 despite an add. The creation of local_b is confirmed, so
    // the list is no longer local and pending is 4 of 5 operations. The total rises from 7 to 8.
    const more = [add('7', 'n1'), remove('7', 's1'), add('7', 'n2'), add('S', 'n1'), created('local_b', 'Ещё', applied(2))];
    expect(view(source({ lists }, more), 'lists')).toEqual({
      data: {
        lists: [
          { id: 7, name: 'Мой', count: 4 },
          { id: 'S', name: 'Чужой', count: 4, isShared: true },
          { id: 'local_b', name: 'Ещё', count: 0, isShared: false, isLocal: false },
        ],
        totalCount: 8,
      },
      updatedAt: '2027-01-01T11:00:00.000Z',
      pending: 4,
    });
  });

  it('lists view: a list with a songs snapshot is counted from its effective rows', () => {
    const lists = snap({ lists: [{ id: 'L', count: 9 }], totalCount: 9 });
    const songs = snap([row('s1', 1), row('s2', 2)]);
    // Two stored rows and one add make 3; the count of 9 in the lists snapshot gives way to the
    // rows, and the total follows it.
    expect(view(source({ lists, 'songs:L': songs }, [add('L', 'n1')]), 'lists')?.data).toEqual({ lists: [{ id: 'L', count: 3 }], totalCount: 3 });
    // A rejected operation does not count as something to show, so without a lists snapshot there
    // is no view.
    expect(view(source({}, [add('L', 'n1', { state: 'rejected' })]), 'lists')).toBeNull();
  });

  it('lists view: counts never go below 0; a list the snapshot marks local is counted from its operations alone', () => {
    const lists = snap({ lists: [{ id: 'Z', count: 1 }, { id: 'local_q', isLocal: true, count: 5 }], totalCount: 0 });
    // Z would come to 1 - 2 and is held at 0. local_q drops its stored 5 and counts its single
    // add. The total starts at 0 and stays there, so it is not simply the sum of the counts shown.
    const ops = [remove('Z', 's1'), remove('Z', 's2'), add('local_q', 'n1')];
    expect(view(source({ lists }, ops), 'lists')?.data).toEqual({
      lists: [{ id: 'Z', count: 0 }, { id: 'local_q', isLocal: true, count: 1 }],
      totalCount: 0,
    });
  });

  it('one list view: its rows, its snapshot\'s time and its own pending count; a list created offline starts empty', () => {
    const songs = snap([row('s1', 1)]);
    // The add to list M is in the same overlay but shows neither in the rows nor in the pending
    // count, which is 1.
    expect(view(source({ 'songs:L': songs }, [add('L', 'n1'), add('M', 'n1')]), 'songs:L')).toEqual({
      data: [row('s1', 1), expect.objectContaining({ song_id: 'n1', position: 1001 })],
      updatedAt: songs.updatedAt,
      pending: 1,
    });
    // The pending creation alone makes the list known: its view is empty and has no time, while an
    // id nobody created gives null.
    expect(view(source({}, [created('local_a', 'Н')]), 'songs:local_a')).toEqual({ data: [], updatedAt: null, pending: 1 });
    expect(view(source({}, [created('local_a', 'Н')]), 'songs:other')).toBeNull();
  });

  it('all-songs view: a removal keeps a song another list with a snapshot still holds; an offline list without one is not asked', () => {
    const all = snap([row('s1', 0), row('s2', 1), row('s3', 2)]);
    const snapshots = { 'songs:all': all, 'songs:A': snap([row('s1', 1)]), 'songs:B': snap([row('s1', 1), row('s2', 2)]) };
    // s1 leaves A but B still holds it, so it stays. s2 leaves B, and A does not have it, so it
    // goes. s3 goes as well, although local_c has it queued, because that list has no songs
    // snapshot. The new n1 follows s1 at position 1; here added songs are numbered on by one, not
    // by 1000.
    const ops = [created('local_c', 'Н'), add('local_c', 's3'), remove('A', 's1'), remove('B', 's2'), remove('A', 's3'), add('A', 'n1')];
    expect(view(source(snapshots, ops), 'songs:all')).toEqual({
      data: [row('s1', 0), expect.objectContaining({ song_id: 'n1', position: 1 })],
      updatedAt: all.updatedAt,
      pending: 6,
    });
    // Operations alone do not make an all-songs view; without its snapshot the answer is null.
    expect(view(source({}, ops), 'songs:all')).toBeNull();
  });

  it('all-songs view: a clear removes its targets unless a list, the cleared one included, still holds them', () => {
    const all = snap([row('s1', 0), row('s2', 1)]);
    const items = [
      { membership_id: 1, version: 1, song_id: 's1', book_id: 'b' },
      { membership_id: 2, version: 1, song_id: 's2', book_id: 'b' },
    ];
    const cleared = snap([row('s1', 1, { membership_id: 1, version: 1 }), row('s2', 2, { membership_id: 2, version: 1 })]);
    // Both songs are cleared from A, and s2 is added again afterwards. The effective rows of A
    // then hold s2 only, so s1 leaves the all-songs view while s2 keeps its stored position 1.
    const ops = [clear('A', items), add('A', 's2')];
    expect(ids(view(source({ 'songs:all': all, 'songs:A': cleared }, ops), 'songs:all')?.data as never)).toEqual([['s2', 1]]);
  });

  it('any other key answers its snapshot as stored, with no pending count', () => {
    // The queued add does not touch this key, and pending is 0 even though the overlay is not
    // empty.
    expect(view(source({ profile: snap({ a: 1 }) }, [add('L', 'n1')]), 'profile')).toEqual({ data: { a: 1 }, updatedAt: '2027-01-01T11:00:00.000Z', pending: 0 });
    expect(view(source({}, []), 'profile')).toBeNull();
  });

  it('membership: own lists whose effective rows hold the song, offline ones included, shared ones never; null without lists', () => {
    const lists = snap({ lists: [{ id: 7, name: 'Мой' }, { id: 'S', isShared: true }, { id: 'X' }] });
    const snapshots = { lists, 'songs:7': snap([row('s1', 1)]), 'songs:S': snap([row('s1', 1)]), 'songs:X': snap([row('s1', 1)]) };
    // The song is in the snapshots of 7, S and X. S is shared and therefore skipped, X loses it to
    // the queued removal, and local_a gains it from its add. The id 7 comes back as the number the
    // lists snapshot holds.
    const ops = [created('local_a', 'Н'), add('local_a', 's1'), remove('X', 's1')];
    expect(membership(source(snapshots, ops), 's1', 'b')).toEqual([7, 'local_a']);
    // The same song id in another book is another song, so the answer is an empty array: the lists
    // are known and none holds it. Null is kept for the case where no lists are known at all.
    expect(membership(source(snapshots, ops), 's1', 'other')).toEqual([]);
    expect(membership(source({}, []), 's1', 'b')).toBeNull();
  });
});
