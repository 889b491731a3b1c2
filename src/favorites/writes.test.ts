/*
 * Runs the favourite list writes against a test library and checks three things after them: the
 * answer, the rows left in the list tables and the operations queued in the outbox. The same write
 * functions serve two table layouts, so the first block uses the library as opened, the second
 * switches it to legacy, and the expectations differ in tables, payload shapes and how members are
 * removed. The last block makes a write fail partway through, in both layouts, and compares
 * snapshots to show that list change and outbox operation stand or fall together.
 */
import { describe, expect, it } from 'vitest';
import { collection, legacyList, legacyMember, member, rows, v2Song } from '../../test/favorites.js';
import { openTestLibrary, ops, outbox, snapshot, type TestLibrary } from '../../test/user-data.js';
import {
  addFavoriteList,
  addSongToList,
  clearFavoriteList,
  deleteFavoriteList,
  recordConfirmedFavoriteAdd,
  removeSongFromList,
  renameFavoriteList,
  reorderFavoriteList,
} from './writes.js';

/**
 * The form of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth. Op
 * ids are checked by form where their value is free, and read back from the outbox where a member
 * must hold the same one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The user id is set as the text '42', yet rows and payloads are expected to hold the number 42.
 * Tests that need a library without a user call `openTestLibrary` directly.
 */
function v2Library(): TestLibrary {
  const lib = openTestLibrary();
  lib.setSetting('current_user_id', '42');
  return lib;
}

function legacyLibrary(): TestLibrary {
  const lib = v2Library();
  lib.setLayout('legacy');
  return lib;
}

/**
 * Sorted by `num`, so expected arrays follow the list order and not the order of insertion. The
 * three last columns tie a member to the server's record and to the add that made it.
 */
const members = (lib: TestLibrary, list: string) =>
  rows(lib.conn, 'SELECT song_id, book_id, num, membership_id, version, client_op_id FROM v2_collection_songs WHERE collection_id = ? ORDER BY num', list);

describe('favourite list writes, current layout', () => {
  it('creates a local list of the current user, with its outbox operation', () => {
    const lib = v2Library();
    const answer = addFavoriteList(lib, { name: 'Вечерний' });
    // The library records the ids it hands out, so the test can name the new list without fixing
    // its value. The expected row is marked `is_local_temp: 1`, and the queued operation carries
    // the matching `identity_source: 'temp'`.
    const id = lib.ids[0]!;
    expect(answer).toEqual({ success: true, id });
    expect(rows(lib.conn, 'SELECT * FROM v2_collections')).toEqual([
      {
        id, name: 'Вечерний', slug: null, source_type: 'favorite_list', status: 'published', visibility: 'private',
        owner_user_id: 42, is_local_temp: 1, is_deleted: 0, created_at: null, updated_at: null,
      },
    ]);
    expect(outbox(lib.conn)).toEqual([
      {
        id: 1, table_name: 'collection', record_id: id, action: 'INSERT', created_at: '2027-01-01 12:00:00',
        payload: { name: 'Вечерний', source_type: 'favorite_list', visibility: 'private', owner_user_id: 42, identity_source: 'temp' },
        op_id: expect.stringMatching(UUID), attempts: 0,
      },
    ]);
  });

  it('a list made without a name or user is stored nameless and ownerless; its operation carries no name', () => {
    const lib = openTestLibrary();
    addFavoriteList(lib, {});
    expect(rows(lib.conn, 'SELECT name, owner_user_id FROM v2_collections')).toEqual([{ name: '', owner_user_id: null }]);
    // An empty `name` in the payload would fail here, although the row itself stores ''. The two
    // differ on purpose of this check: the row has a text, the operation leaves the name out.
    expect(ops(lib.conn)[0]!.payload).toEqual({ source_type: 'favorite_list', visibility: 'private', owner_user_id: null, identity_source: 'temp' });
  });

  it('renames a list of any kind; a missing one is not found and queues nothing', () => {
    const lib = v2Library();
    collection(lib.conn, { id: 'c1', name: 'Старое', source_type: 'favorite' });
    collection(lib.conn, { id: 'c2', name: 'Удалённое', source_type: 'favorite_list', is_deleted: 1 });
    expect(renameFavoriteList(lib, { id: 'c1', name: 'Новое' })).toEqual({ success: true });
    expect(renameFavoriteList(lib, { id: 'gone', name: 'Х' })).toEqual({ success: false, error: 'Not found' });
    // A list flagged deleted answers just like an id with no row, and keeps its old name. The
    // source type does not matter: `c1` is a 'favorite', not the 'favorite_list' that
    // `addFavoriteList` creates.
    expect(renameFavoriteList(lib, { id: 'c2', name: 'Х' })).toEqual({ success: false, error: 'Not found' });
    expect(rows(lib.conn, 'SELECT name FROM v2_collections ORDER BY id')).toEqual([{ name: 'Новое' }, { name: 'Удалённое' }]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'collection', record_id: 'c1', action: 'UPDATE', payload: { name: 'Новое', identity_source: 'canonical' } },
    ]);
    // Unlike creation, a rename does not turn a missing name into an empty one: the column's NOT
    // NULL constraint rejects it and the error reaches the caller.
    expect(() => renameFavoriteList(lib, { id: 'c1' })).toThrow(/NOT NULL/);
  });

  it('deletes a list with its members; an unknown id still queues its delete', () => {
    const lib = v2Library();
    collection(lib.conn, { id: 'c1', source_type: 'favorite' });
    member(lib.conn, { collection_id: 'c1', song_id: '5', num: 1 });
    expect(deleteFavoriteList(lib, { id: 'c1' })).toEqual({ success: true });
    // Here delete differs from rename: an id with no row still succeeds and queues its operation.
    // In this layout the list row stays, flagged deleted, while its member rows are removed
    // outright.
    expect(deleteFavoriteList(lib, { id: 'gone' })).toEqual({ success: true });
    expect(rows(lib.conn, 'SELECT id, is_deleted FROM v2_collections')).toEqual([{ id: 'c1', is_deleted: 1 }]);
    expect(rows(lib.conn, 'SELECT * FROM v2_collection_songs')).toEqual([]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'collection', record_id: 'c1', action: 'DELETE', payload: { identity_source: 'canonical' } },
      { table_name: 'collection', record_id: 'gone', action: 'DELETE', payload: { identity_source: 'canonical' } },
    ]);
  });

  it('adds songs at the end, each member holding the op id of its add; a re-add or a song of another book replaces the member', () => {
    const lib = v2Library();
    collection(lib.conn, { id: 'c1', source_type: 'favorite' });
    member(lib.conn, { collection_id: 'c1', song_id: '7', book_id: 'only-believe', num: 1, membership_id: 41, version: 2 });
    expect(addSongToList(lib, { list_id: 'c1', song_id: 8, book_id: 'revival-song' })).toEqual({ success: true });
    expect(addSongToList(lib, { list_id: 'c1', song_id: '7', book_id: 'only-believe' })).toEqual({ success: true });
    // The new position follows the highest one, not the member count. The list starts with 7 at 1;
    // 8 goes to 2, the re-added 7 to 3, and 8 from another book to 4, although just two members
    // remain. The gap at 1 and 2 is not closed.
    addSongToList(lib, { list_id: 'c1', song_id: '8', book_id: 'hvala' });
    const [first, second, third] = outbox(lib.conn);
    expect(first).toEqual({
      id: 1, table_name: 'favorite_v2_add', record_id: 'c1', action: 'INSERT', created_at: '2027-01-01 12:00:00',
      payload: { list_id: 'c1', song_id: '8', book_id: 'revival-song', position: 2 }, op_id: expect.stringMatching(UUID), attempts: 0,
    });
    expect(second!.payload).toEqual({ list_id: 'c1', song_id: '7', book_id: 'only-believe', position: 3 });
    expect(third!.payload).toEqual({ list_id: 'c1', song_id: '8', book_id: 'hvala', position: 4 });
    // The re-added song 7 loses membership 41 and version 2, since the new member has yet to be
    // confirmed. Each surviving member holds the op id of its latest add, so the operation
    // replaced by the third add is no longer named by any row.
    expect(members(lib, 'c1')).toEqual([
      { song_id: '7', book_id: 'only-believe', num: 3, membership_id: null, version: null, client_op_id: second!.op_id },
      { song_id: '8', book_id: 'hvala', num: 4, membership_id: null, version: null, client_op_id: third!.op_id },
    ]);
  });

  it('adds to an empty list at 1 with a null book when none is given, and the confirmation is recorded on that member', () => {
    const lib = v2Library();
    // No collection row exists for `c9`, so this also shows that an add does not require one.
    addSongToList(lib, { list_id: 'c9', song_id: 's' });
    const [op] = outbox(lib.conn);
    expect(op!.payload).toEqual({ list_id: 'c9', song_id: 's', book_id: null, position: 1 });
    // The null book matters: in SQL, `book_id = NULL` matches no row, so a confirmation that
    // compared the book that way would return 0 here. The op id taken from the outbox is passed
    // back, and stays on the member after the membership id and version are recorded.
    expect(recordConfirmedFavoriteAdd(lib, { listId: 'c9', songId: 's', bookId: null, membershipId: 77, version: 1, clientOpId: op!.op_id! })).toBe(1);
    expect(members(lib, 'c9')).toEqual([{ song_id: 's', book_id: null, num: 1, membership_id: 77, version: 1, client_op_id: op!.op_id }]);
  });

  it('removing with a book also removes the member without a book; the remove is queued even when nothing matched', () => {
    const lib = v2Library();
    member(lib.conn, { collection_id: 'c1', song_id: '5', num: 1 });
    member(lib.conn, { collection_id: 'c1', song_id: '6', book_id: 'hvala', num: 2 });
    // Song 5 is stored without a book but goes when a book is given. The next call names a book
    // that song 6 does not have, and the last gives no book, after which no member may be left,
    // whatever its book. All three calls queue a delete.
    expect(removeSongFromList(lib, { list_id: 'c1', song_id: 5, book_id: 'hvala' })).toEqual({ success: true });
    removeSongFromList(lib, { list_id: 'c1', song_id: '6', book_id: 'only-believe' });
    removeSongFromList(lib, { list_id: 'c1', song_id: '6' });
    expect(members(lib, 'c1')).toEqual([]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'favorite-list-songs', record_id: 'c1', action: 'DELETE', payload: { list_id: 'c1', song_id: '5', book_id: 'hvala' } },
      { table_name: 'favorite-list-songs', record_id: 'c1', action: 'DELETE', payload: { list_id: 'c1', song_id: '6', book_id: 'only-believe' } },
      { table_name: 'favorite-list-songs', record_id: 'c1', action: 'DELETE', payload: { list_id: 'c1', song_id: '6', book_id: null } },
    ]);
  });

  it('reorders by song id alone, taking num where the position is missing, in one operation', () => {
    const lib = v2Library();
    addFavoriteList(lib, { name: 'Л' });
    const list = lib.ids[0]!;
    member(lib.conn, { collection_id: list, song_id: '5', book_id: 'hvala', num: 1 });
    member(lib.conn, { collection_id: list, song_id: '6', num: 2 });
    // Creating the list queued an INSERT of its own; emptying the queue leaves the reorder as the
    // sole operation to compare. The list is created through the write itself because the payload
    // must show `reference_identity_source: 'temp'` for a local list.
    lib.conn.exec('DELETE FROM local_sync_queue');
    const answer = reorderFavoriteList(lib, {
      list_id: list,
      orders: [{ song_id: 5, book_id: 'other', position: 9 }, { song_id: '6', num: 3 }, { song_id: 'absent', position: 1 }],
    });
    // `updated` counts the orders received, not the rows changed: three orders give 3, though the
    // list has two members and 'absent' matches neither. Song 5 moves to 9 despite the wrong book,
    // and the payload drops the book altogether.
    expect(answer).toEqual({ success: true, updated: 3 });
    expect(rows(lib.conn, 'SELECT song_id, num FROM v2_collection_songs ORDER BY num')).toEqual([{ song_id: '6', num: 3 }, { song_id: '5', num: 9 }]);
    expect(ops(lib.conn)).toEqual([
      {
        table_name: 'collection_song', record_id: list, action: 'REORDER',
        payload: {
          collection_id: list, orders: [{ song_id: '5', position: 9 }, { song_id: '6', position: 3 }, { song_id: 'absent', position: 1 }],
          identity_source: 'canonical', reference_identity_source: 'temp',
        },
      },
    ]);
  });

  it('clears a list into one operation whose items say how the server finds each member', () => {
    const lib = v2Library();
    member(lib.conn, { collection_id: 'c1', song_id: '1', book_id: 'hvala', num: 1, membership_id: 41, version: 3 });
    member(lib.conn, { collection_id: 'c1', song_id: '2', num: 2 });
    // Added through the write and not by the fixture, so that this member carries an op id. The
    // other two have none and fall back to their membership id and version, which are both null
    // for song 2.
    addSongToList(lib, { list_id: 'c1', song_id: '3', book_id: 'only-believe' });
    const addOp = outbox(lib.conn)[0]!.op_id;
    // Confirmed by the server since: the item still names the add, which the server knows.
    lib.conn.prepare("UPDATE v2_collection_songs SET membership_id = 50, version = 1 WHERE song_id = '3'").run();
    // The clear must read the members before it deletes them, as its items are built from their
    // rows. It takes the list id as `listId` or `list_id`, and an empty list still queues an
    // operation, with no items.
    expect(clearFavoriteList(lib, { listId: 'c1' })).toEqual({ success: true, cleared: 3 });
    expect(clearFavoriteList(lib, { list_id: 'empty' })).toEqual({ success: true, cleared: 0 });
    expect(members(lib, 'c1')).toEqual([]);
    expect(ops(lib.conn).slice(1)).toEqual([
      {
        table_name: 'favorite_v2_clear', record_id: 'c1', action: 'BATCH_CLEAR',
        payload: {
          list_id: 'c1',
          items: [
            { membership_id: 41, version: 3 },
            { membership_id: null, version: null },
            { pending_add_op: addOp, song_id: '3', book_id: 'only-believe' },
          ],
        },
      },
      { table_name: 'favorite_v2_clear', record_id: 'empty', action: 'BATCH_CLEAR', payload: { list_id: 'empty', items: [] } },
    ]);
  });

  it.each([
    ['reorder without a list', () => reorderFavoriteList, { orders: [] }],
    ['reorder without orders', () => reorderFavoriteList, { listId: 'c1', orders: 'x' }],
    ['clear without a list', () => clearFavoriteList, { userId: 42 }],
  ])('%s answers "Invalid args" and queues nothing', (_name, write, args) => {
    const lib = v2Library();
    // `write()` just picks the function under test; the second pair of parentheses runs it. In
    // this layout `orders` that is not an array gets this answer, while the legacy layout throws
    // when `orders` is missing.
    expect(write()(lib, args)).toEqual({ success: false, error: 'Invalid args' });
    expect(ops(lib.conn)).toEqual([]);
  });
});

describe('favourite list writes, legacy layout', () => {
  it('creates, renames and deletes a list of the current user', () => {
    const lib = legacyLibrary();
    const { id } = addFavoriteList(lib, { name: 'Первый' });
    // The clock is read after the call and still gives the same id, so the test clock moves only
    // when `advance` is called.
    expect(id).toBe(`favlist_${lib.clock.now()}`);
    legacyMember(lib.conn, { list_id: id, song_id: '1', book_id: 'hvala' });
    expect(renameFavoriteList(lib, { id, name: 'Другой', userId: 7 })).toEqual({ success: false, error: 'Not found' });
    // The user id given decides whose list may be renamed: 7 is turned away, while the text '42'
    // matches the stored number 42.
    expect(renameFavoriteList(lib, { id, name: 'Второй', userId: '42' })).toEqual({ success: true });
    expect(deleteFavoriteList(lib, { id })).toEqual({ success: true });
    expect(rows(lib.conn, 'SELECT * FROM favorite_lists')).toEqual([
      { id, uid: 42, name: 'Второй', cloud_id: null, is_deleted: 1, created_at: '2027-01-01 12:00:00' },
    ]);
    // Members are flagged deleted along with their list here, where the current layout removes
    // their rows.
    expect(rows(lib.conn, 'SELECT is_deleted FROM favorite_list_songs')).toEqual([{ is_deleted: 1 }]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'favorite-lists', record_id: id, action: 'INSERT', payload: { name: 'Первый', uid: 42 } },
      { table_name: 'favorite-lists', record_id: id, action: 'UPDATE', payload: { name: 'Второй' } },
      { table_name: 'favorite-lists', record_id: id, action: 'DELETE', payload: {} },
    ]);
    // The id is taken from the clock: a second list within the same millisecond is refused.
    lib.clock.advance(1);
    // The first list keeps its row after the delete, and so its id. Without the step of one
    // millisecond this add would already collide with it; with it, 'A' succeeds and 'B' is the one
    // that fails.
    addFavoriteList(lib, { name: 'A' });
    expect(() => addFavoriteList(lib, { name: 'B' })).toThrow(/UNIQUE/);
  });

  it('adds a song once; a removed one comes back at the end; each add and remove names the member row', () => {
    const lib = legacyLibrary();
    expect(addSongToList(lib, { list_id: 'favlist_1', song_id: 101, book_id: 'hvala' })).toEqual({ success: true });
    expect(addSongToList(lib, { list_id: 'favlist_1', song_id: '102', book_id: 'hvala' })).toEqual({ success: true });
    expect(addSongToList(lib, { list_id: 'favlist_1', song_id: '101', book_id: 'hvala' })).toEqual({ success: true, already: true });
    expect(removeSongFromList(lib, { list_id: 'favlist_1', song_id: '101', book_id: 'hvala' })).toEqual({ success: true });
    // The second remove finds no active member: it still answers success, but queues nothing,
    // which is why the expected operations hold one DELETE.
    expect(removeSongFromList(lib, { list_id: 'favlist_1', song_id: '101', book_id: 'hvala' })).toEqual({ success: true });
    // A removed member further down does not count towards the end of the list.
    legacyMember(lib.conn, { list_id: 'favlist_1', song_id: '103', book_id: 'hvala', position: 50, is_deleted: 1 });
    // Position 50 belongs to a removed member, so the highest active one is 2 and song 101 returns
    // at 3. Its old row is revived under id 1 instead of a new row being made, so both of its
    // INSERT operations name record '1'.
    expect(addSongToList(lib, { list_id: 'favlist_1', song_id: '101', book_id: 'hvala' })).toEqual({ success: true });
    expect(rows(lib.conn, 'SELECT id, song_id, position, is_deleted FROM favorite_list_songs ORDER BY id')).toEqual([
      { id: 1, song_id: '101', position: 3, is_deleted: 0 },
      { id: 2, song_id: '102', position: 2, is_deleted: 0 },
      { id: 3, song_id: '103', position: 50, is_deleted: 1 },
    ]);
    // The first payload keeps `song_id` as the number 101 it was given, though the table stores
    // the text '101'. The current layout queues the text form instead.
    expect(ops(lib.conn)).toEqual([
      { table_name: 'favorite-list-songs', record_id: '1', action: 'INSERT', payload: { list_id: 'favlist_1', song_id: 101, book_id: 'hvala', position: 1 } },
      { table_name: 'favorite-list-songs', record_id: '2', action: 'INSERT', payload: { list_id: 'favlist_1', song_id: '102', book_id: 'hvala', position: 2 } },
      { table_name: 'favorite-list-songs', record_id: '1', action: 'DELETE', payload: {} },
      { table_name: 'favorite-list-songs', record_id: '1', action: 'INSERT', payload: { list_id: 'favlist_1', song_id: '101', book_id: 'hvala', position: 3 } },
    ]);
  });

  it('reorders and clears the user\'s own list under its server id; another user\'s list is not found', () => {
    const lib = legacyLibrary();
    legacyList(lib.conn, { id: 'favlist_1', uid: 42, name: 'Мой', cloud_id: '501' });
    legacyList(lib.conn, { id: 'favlist_2', uid: 7, name: 'Чужой' });
    legacyMember(lib.conn, { list_id: 'favlist_1', song_id: '1', book_id: 'hvala', position: 1, membership_id: 9, version: 2 });
    legacyMember(lib.conn, { list_id: 'favlist_1', song_id: '2', book_id: 'hvala', position: 2 });
    legacyMember(lib.conn, { list_id: 'favlist_1', song_id: '3', book_id: 'hvala', position: 3, is_deleted: 1 });
    // Here a member is matched by song and book together. Song 2 moves to 1, its `position`
    // winning over `num: 5`; song 1 is given under another book, so it keeps position 1 as well.
    // `updated` is still 2, the number of orders.
    expect(reorderFavoriteList(lib, { listId: 'favlist_1', userId: 42, orders: [{ song_id: 2, book_id: 'hvala', position: 1, num: 5 }, { song_id: '1', book_id: 'other', position: 7 }] }))
      .toEqual({ success: true, updated: 2 });
    expect(rows(lib.conn, 'SELECT song_id, position FROM favorite_list_songs ORDER BY id')).toEqual([
      { song_id: '1', position: 1 }, { song_id: '2', position: 1 }, { song_id: '3', position: 3 },
    ]);
    expect(reorderFavoriteList(lib, { listId: 'favlist_2', userId: 42, orders: [] })).toEqual({ success: false, error: 'List not found' });
    expect(clearFavoriteList(lib, { listId: 'favlist_2', userId: 42 })).toEqual({ success: false, error: 'List not found' });
    expect(() => reorderFavoriteList(lib, { listId: 'favlist_1', userId: 42 })).toThrow(/orders/);
    // Two active members are counted and listed as items, yet the removed song 3 loses its row
    // too, leaving the table empty. The payload names the list by its `cloud_id` '501', while
    // `record_id` keeps the local id.
    expect(clearFavoriteList(lib, { list_id: 'favlist_1', userId: 42 })).toEqual({ success: true, cleared: 2 });
    expect(rows(lib.conn, 'SELECT * FROM favorite_list_songs')).toEqual([]);
    // Two operations in all: the calls on the other user's list and the one that threw left
    // nothing in the queue.
    expect(ops(lib.conn)).toEqual([
      {
        table_name: 'favorite-list-songs', record_id: 'favlist_1', action: 'REORDER',
        payload: { list_id: '501', orders: [{ song_id: '2', book_id: 'hvala', position: 1 }, { song_id: '1', book_id: 'other', position: 7 }] },
      },
      {
        table_name: 'favorite_v2_clear', record_id: 'favlist_1', action: 'BATCH_CLEAR',
        payload: { list_id: '501', items: [{ membership_id: 9, version: 2 }, { membership_id: null, version: null }] },
      },
    ]);
  });
});

describe('a failure in the middle of a list write', () => {
  type Case = [name: string, run: (lib: TestLibrary) => unknown];
  // The cases run unchanged in both layouts, so they pass the user id where the legacy tables need
  // the owner. Song 2 is a removed member in the legacy tables alone; in the current layout its
  // re-add is a plain add.
  const cases: Case[] = [
    ['create list', (lib) => addFavoriteList(lib, { name: 'Н' })],
    ['rename list', (lib) => renameFavoriteList(lib, { id: 'L', name: 'Н', userId: 42 })],
    ['delete list', (lib) => deleteFavoriteList(lib, { id: 'L' })],
    ['add song', (lib) => addSongToList(lib, { list_id: 'L', song_id: '3', book_id: 'hvala' })],
    ['re-add song', (lib) => addSongToList(lib, { list_id: 'L', song_id: '2', book_id: 'hvala' })],
    ['remove song', (lib) => removeSongFromList(lib, { list_id: 'L', song_id: '1', book_id: 'hvala' })],
    ['reorder', (lib) => reorderFavoriteList(lib, { listId: 'L', userId: 42, orders: [{ song_id: '1', book_id: 'hvala', position: 5 }] })],
    ['clear', (lib) => clearFavoriteList(lib, { listId: 'L', userId: 42 })],
  ];

  /** A list `L` of user 42 holding song 1 and a removed song 2, in the given layout. */
  function arranged(layout: 'v2' | 'legacy'): TestLibrary {
    const lib = v2Library();
    lib.setLayout(layout);
    // The tables of both layouts are filled whichever is chosen, so the snapshot would also show a
    // write that strayed into the other layout's tables.
    collection(lib.conn, { id: 'L', source_type: 'favorite', owner_user_id: 42 });
    member(lib.conn, { collection_id: 'L', song_id: '1', book_id: 'hvala', num: 1, client_op_id: 'op-1' });
    v2Song(lib.conn, { id: '1', name: 'Песня' });
    legacyList(lib.conn, { id: 'L', uid: 42, name: 'Л' });
    legacyMember(lib.conn, { list_id: 'L', song_id: '1', book_id: 'hvala', position: 1 });
    legacyMember(lib.conn, { list_id: 'L', song_id: '2', book_id: 'hvala', position: 2, is_deleted: 1 });
    lib.clock.advance(1);
    return lib;
  }

  for (const layout of ['v2', 'legacy'] as const) {
    it.each(cases)(`leaves the database as it was: %s (${layout} layout)`, (_name, run) => {
      const lib = arranged(layout);
      // The outbox append comes after the change in every write: failing it shows that the
      // change is undone with it.
      lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON local_sync_queue
        BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
      // Taken after the fixtures and the trigger, so any difference comes from the write alone.
      // ABORT undoes just the failing statement and keeps earlier changes of the same transaction,
      // so an equal snapshot means the write rolled back its whole transaction.
      const before = snapshot(lib.conn);
      // The message is matched so that a write failing earlier for another reason, before it
      // reached the outbox, does not pass as a rollback.
      expect(() => run(lib)).toThrow(/forced failure/);
      expect(snapshot(lib.conn)).toEqual(before);
    });
  }

  it('an add whose op id cannot be stored on its member leaves neither the member nor the operation', () => {
    const lib = arranged('v2');
    // Storing the op id is an update of the member row, a step that failing the outbox insert
    // never reaches. The trigger fires just for updates that set `client_op_id`, a column of the
    // current layout's member table, hence the single layout here.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE UPDATE OF client_op_id ON v2_collection_songs
      BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    const before = snapshot(lib.conn);
    expect(() => addSongToList(lib, { list_id: 'L', song_id: '3', book_id: 'hvala' })).toThrow(/forced failure/);
    expect(snapshot(lib.conn)).toEqual(before);
  });
});
