/*
 * Drives the favourites request handlers through a registry backed by a test library, checking
 * both the answers the front end gets and what lands in the database, the log and the sync
 * counter. Each test calls setUp for its own library, registry, logger and counter, so no state
 * passes between tests. Writes are judged by whether they start a sync, reads by the empty form
 * they fall back to. The offline requests are played as one ordered round, because later calls use
 * ids handed out by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { RequestRegistry } from '../app/requests.js';
import { collection, member, rows } from '../../test/favorites.js';
import { CaptureLogger } from '../../test/log.js';
import { openTestLibrary, ops, snapshot } from '../../test/user-data.js';
import { createFavOffline, type FavOffline } from './offline-store.js';
import { registerFavoritesRequests } from './requests.js';

/**
 * Builds the registry with all the favourites requests on a library whose current user is 42.
 * Without an argument the offline store is made at its first use and then kept in `made`, so
 * successive requests in a test see the same outbox. It shares the library's clock, which is what
 * lets a test expect an exact time. A test passes its own factory to control when making the store
 * fails.
 */
function setUp(offline?: () => FavOffline) {
  const lib = openTestLibrary();
  lib.setSetting('current_user_id', '42');
  const reg = new RequestRegistry();
  const log = new CaptureLogger();
  const syncs = { count: 0 };
  let made: FavOffline | null = null;
  registerFavoritesRequests(reg.registerRequest, {
    store: lib,
    offline: offline ?? (() => (made ??= createFavOffline(lib.conn, { clock: lib.clock }))),
    startSync: () => {
      syncs.count += 1;
      // The promise never settles, so a write that waited for its sync cycle would hang the test
      // instead of answering.
      return new Promise(() => undefined);
    },
    log,
  });
  return { lib, reg, log, syncs };
}

describe('favourite write requests', () => {
  // Each field is resolved on its own: the snake_case value wins unless it is undefined or null.
  // In the third row X, 9 and b are therefore ignored, and in the last row the null list_id falls
  // back to listId L. All four rows must end in the same stored membership.
  it.each([
    ['snake_case fields', { list_id: 'L', song_id: '5', book_id: 'hvala' }],
    ['camelCase fields', { listId: 'L', songId: '5', bookId: 'hvala' }],
    ['snake_case winning over camelCase', { list_id: 'L', listId: 'X', song_id: '5', songId: '9', book_id: 'hvala', bookId: 'b' }],
    ['a null snake_case field giving way to camelCase', { list_id: null, listId: 'L', song_id: '5', book_id: 'hvala' }],
  ])('add-song-to-list takes %s alike and starts a sync', async (_name, args) => {
    const { lib, reg, syncs } = setUp();
    expect(await reg.invoke('add-song-to-list', args)).toEqual({ success: true });
    expect(rows(lib.conn, 'SELECT collection_id, song_id, book_id FROM v2_collection_songs')).toEqual([
      { collection_id: 'L', song_id: '5', book_id: 'hvala' },
    ]);
    expect(syncs.count).toBe(1);
  });

  it('a list id of 0 passes; a song or book id that is missing, empty or 0 is refused with nothing written or started', async () => {
    const { lib, reg, log, syncs } = setUp();
    expect(await reg.invoke('add-song-to-list', { list_id: 0, song_id: '5', book_id: 'hvala' })).toEqual({ success: true });
    // The accepted add has left a membership row and a queue entry and raised the counter. They
    // are removed so that the snapshot and the zero count below speak only for the refused
    // requests.
    lib.conn.exec('DELETE FROM local_sync_queue; DELETE FROM v2_collection_songs');
    syncs.count = 0;
    const before = snapshot(lib.conn);
    // Song and book ids are tested for truthiness, so 0 and the empty string are refused, while
    // the list id is refused only when undefined or null. That difference is why list 0 passed
    // above and the last two rows here fail.
    for (const args of [
      { list_id: 'L', song_id: 0, book_id: 'hvala' },
      { list_id: 'L', song_id: '5', book_id: '' },
      { song_id: '5', book_id: 'hvala' },
      { list_id: null, song_id: '5', book_id: 'hvala' },
    ]) {
      // The two requests share the same refusal check but answer with different texts, and the
      // front end may see either, so both are pinned exactly.
      expect(await reg.invoke('add-song-to-list', args)).toEqual({ success: false, error: 'Missing required fields (song_id, book_id, list_id)' });
      expect(await reg.invoke('remove-song-from-list', args)).toEqual({ success: false, error: 'Missing required fields' });
    }
    expect(snapshot(lib.conn)).toEqual(before);
    expect(syncs.count).toBe(0);
    // The log line shows the resolved values and then the field names as they were sent, which
    // tells a misspelt field from an empty one. Only the add request logs the names.
    expect(log.has('[FAV-IPC] add-song-to-list refused: song_id=0 book_id="hvala" list_id="L" fields=[list_id, song_id, book_id]')).toBe(true);
  });

  it('starts a sync after every list write, after a rename that found nothing, and after clears and reorders only when they succeeded', async () => {
    const { reg, syncs } = setUp();
    // The add, the failed rename and the delete of an unknown list each start a cycle, giving 3.
    // These three requests sync on any answer that is returned rather than thrown.
    const { id } = (await reg.invoke('add-favourite-list', { name: 'Вечерний' })) as { id: string };
    expect(await reg.invoke('rename-favourite-list', { id: 'gone', name: 'Х' })).toEqual({ success: false, error: 'Not found' });
    await reg.invoke('delete-favourite-list', { id: 'gone' });
    expect(syncs.count).toBe(3);
    // Clear and reorder look at `success` in the answer, so these two refusals leave the count at
    // 3.
    expect(await reg.invoke('clear-favourite-list', {})).toEqual({ success: false, error: 'Invalid args' });
    expect(await reg.invoke('reorder-favourite-list', { listId: id })).toEqual({ success: false, error: 'Invalid args' });
    expect(syncs.count).toBe(3);
    // Success is what counts, not the number of rows touched: clearing an empty list and applying
    // no orders change nothing, yet each starts a cycle, taking the count from 3 to 5.
    expect(await reg.invoke('clear-favourite-list', { listId: id })).toEqual({ success: true, cleared: 0 });
    expect(await reg.invoke('reorder-favourite-list', { listId: id, orders: [] })).toEqual({ success: true, updated: 0 });
    expect(syncs.count).toBe(5);
  });

  it('a write that throws, or comes without an argument record, answers its error and starts nothing', async () => {
    const { lib, reg, syncs } = setUp();
    collection(lib.conn, { id: 'L', source_type: 'favorite' });
    // A rename requires a name, whereas adding a list does not. The argument check throws before
    // the store is reached, and the answer names the request and the field.
    expect(await reg.invoke('rename-favourite-list', { id: 'L' })).toEqual({
      success: false,
      error: 'rename-favourite-list: name must be a text of at most 1000 characters',
    });
    // Writes insist on an argument record, unlike reads, which take a missing one as empty.
    expect(await reg.invoke('add-favourite-list', undefined)).toEqual({ success: false, error: 'the request needs a data record' });
    // The trigger makes the insert into the sync queue fail, so the add breaks at the point where
    // its change should be queued. The error text from the database reaches the caller unchanged,
    // and the handler returns before it considers a sync.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON local_sync_queue BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    expect(await reg.invoke('add-song-to-list', { list_id: 'L', song_id: '1', book_id: 'hvala' })).toEqual({ success: false, error: 'forced failure' });
    expect(ops(lib.conn)).toEqual([]);
    expect(syncs.count).toBe(0);
  });
});

describe('favourite read and cache requests', () => {
  it('a read without an argument record reads the current user', async () => {
    const { lib, reg, log } = setUp();
    collection(lib.conn, { id: 'L', name: 'Мой', source_type: 'favorite', owner_user_id: 42 });
    member(lib.conn, { collection_id: 'L', song_id: '1', book_id: 'hvala', num: 1 });
    expect(await reg.invoke('get-favourite-lists', undefined)).toEqual({
      lists: [{ id: 'L', name: 'Мой', uid: 42, cloud_id: 'L', count: 1, isShared: false }],
      totalCount: 1,
    });
    // The log records the user id as it was sent together with its type, so the line says
    // undefined even though the lists of user 42 were read.
    expect(log.has('[FAV-IPC] get-favourite-lists userId=undefined (undefined)')).toBe(true);
    expect(log.has('[FAV-IPC] get-favourite-lists → [L "Мой" (1)] totalCount=1')).toBe(true);
    expect(await reg.invoke('get-favourite-list-songs', { listId: 'all' })).toHaveLength(1);
    expect(await reg.invoke('get-shared-list', undefined)).toBeNull();
  });

  it('a failing store answers each read\'s empty form and logs the error', async () => {
    const { lib, reg, log } = setUp();
    // Closing the library makes every store call below throw, which exercises the catch branch of
    // each handler.
    lib.close();
    expect(await reg.invoke('get-favourite-lists', { userId: 42 })).toEqual({ lists: [], totalCount: 0 });
    expect(await reg.invoke('get-favourite-list-songs', { listId: 'all' })).toEqual([]);
    expect(await reg.invoke('get-song-list-membership', { songId: '1', userId: 42 })).toEqual([]);
    expect(await reg.invoke('get-shared-list', { shareCode: 'A', userId: 42 })).toBeNull();
    expect(await reg.invoke('get-guest-songs', undefined)).toEqual([]);
    // This one is a write, so it reports the error instead of an empty form, and it does so with
    // `ok` rather than `success`.
    expect(await reg.invoke('save-shared-list', { shareCode: 'A', collectionId: 'c', userId: 42, songs: [] })).toEqual({
      ok: false,
      error: 'library database is not open',
    });
    // Six requests were made and each must log its failure once, since the empty answers alone
    // would hide that anything went wrong.
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(6);
  });

  it('saves a shared list and reads it back; a save aimed at an own list answers ok false', async () => {
    const { lib, reg } = setUp();
    const save = { shareCode: 'ABC', collectionId: 'S1', name: 'Чужой', userId: 42, songs: [{ song_id: 's', title: 'Песня', position: 1 }] };
    expect(await reg.invoke('save-shared-list', save)).toEqual({ ok: true });
    expect(await reg.invoke('get-shared-list', { shareCode: 'ABC', userId: 42 })).toEqual([expect.objectContaining({ song_id: 's', title: 'Песня' })]);
    collection(lib.conn, { id: 'MINE', source_type: 'favorite_list', owner_user_id: 42 });
    expect(await reg.invoke('save-shared-list', { ...save, collectionId: 'MINE' })).toEqual({
      ok: false,
      error: 'collection MINE is not a shared list: nothing was saved',
    });
  });
});

describe('offline favourites requests', () => {
  it('carry the front end\'s round: read, enqueue, send the pending ones, confirm, ask for states', async () => {
    const { reg } = setUp();
    // The later expectations are relative to this starting value of the change counter.
    const { gen } = (await reg.invoke('fav-offline-gen', undefined)) as { gen: number };
    expect(await reg.invoke('fav-offline-save-snapshot', { uid: 7, key: 'songs:L', data: [], gen })).toEqual({ saved: true, changed: true });
    const { id } = (await reg.invoke('fav-offline-create-list', { uid: 7, name: 'Новый' })) as { id: string };
    // The uid is sent as text here and as a number elsewhere; both must reach the same outbox, as
    // the pending list below shows.
    const added = (await reg.invoke('fav-offline-enqueue', { uid: '7', action: 'add', listId: 'L', songId: 's1', bookId: 'b' })) as { opId: string };
    // The unsent add already appears in the view, marked as pending, on top of the empty snapshot.
    // The three calls since the counter was read have moved it by 2 in total.
    expect(await reg.invoke('fav-offline-view', { uid: 7, key: 'songs:L' })).toEqual({
      view: { data: [expect.objectContaining({ song_id: 's1', _pending: true })], updatedAt: '2027-01-01T12:00:00.000Z', pending: 1 },
      gen: gen + 2,
    });
    expect(await reg.invoke('fav-offline-membership', { uid: 7, songId: 's1', bookId: 'b' })).toEqual({ ids: [] });
    const { ops } = (await reg.invoke('fav-offline-pending', { uid: 7 })) as { ops: { id: number; action: string }[] };
    // Order matters: operations come back in the order they were queued, and the calls below rely
    // on ops[0] being the new list and ops[1] the added song.
    expect(ops.map((o) => o.action)).toEqual(['create-list', 'add']);
    // Noting a failed attempt does not settle the operation, so the same one can still be
    // acknowledged next.
    expect(await reg.invoke('fav-offline-note-attempt', { id: ops[1]!.id, message: 'offline' })).toEqual({ ok: true });
    expect(await reg.invoke('fav-offline-ack', { id: ops[1]!.id, result: { membership_id: 3, version: 1 } })).toEqual({ ok: true });
    expect(await reg.invoke('fav-offline-reject', { id: ops[0]!.id, code: 'DUP', message: 'exists' })).toEqual({ ok: true });
    expect(await reg.invoke('fav-offline-remap-list', { uid: 7, oldId: id, newId: '90' })).toEqual({ ok: true, changed: 1 });
    expect(await reg.invoke('fav-offline-resolve-list', { uid: 7, listId: id })).toEqual({ id: '90' });
    // States are asked for by the opId that enqueue returned, while ack, reject and note-attempt
    // take the numeric id from the pending list.
    expect(await reg.invoke('fav-offline-op-states', { uid: 7, opIds: [added.opId] })).toEqual({ states: { [added.opId]: { state: 'delivered' } } });
    // The outbox is counted per user: the acknowledged add is the one applied, the refused list
    // creation the one rejected.
    expect(await reg.invoke('fav-offline-status', undefined)).toEqual({ gen: gen + 5, outbox: { '7': { applied: 1, rejected: 1 } } });
  });

  it('answer a call that throws with its message and code, a missing argument record reading as empty', async () => {
    const { reg } = setUp();
    // The missing record reads as empty, so the refusal comes from the store itself and carries no
    // code.
    expect(await reg.invoke('fav-offline-enqueue', undefined)).toEqual({ error: 'bad favourite op' });
    expect(await reg.invoke('fav-offline-enqueue', { uid: 7, action: 'clear', listId: 'L' })).toEqual({
      error: 'list is not cached on this device',
      code: 'LIST_NOT_CACHED',
    });
    // Snapshot data is the one required field among the offline requests, so this is stopped by
    // the argument check before the store sees it.
    expect(await reg.invoke('fav-offline-save-snapshot', { uid: 7, key: 'k' })).toEqual({
      error: 'fav-offline-save-snapshot: data must be given',
      code: 'BAD_ARGUMENT',
    });
    // The counter still has the value of a fresh store, so none of the refused calls advanced it.
    expect(await reg.invoke('fav-offline-view', { uid: 7, key: 'songs:L' })).toEqual({ view: null, gen: 1 });
  });

  it('a store that cannot be made answers each call with the failure, and is made at a later call', async () => {
    let attempts = 0;
    let made: FavOffline | null = null;
    // The factory fails on its first call only. It also uses `lib`, which is assigned once setUp
    // returns, so registration must not call it; the failure has to surface at the first request
    // and the second request has to try again.
    const { reg, lib } = setUp(() => {
      attempts += 1;
      if (attempts === 1) throw new Error('library database is not open');
      return (made ??= createFavOffline(lib.conn));
    });
    expect(await reg.invoke('fav-offline-gen', undefined)).toEqual({ error: 'library database is not open' });
    expect(await reg.invoke('fav-offline-gen', undefined)).toEqual({ gen: 1 });
  });
});
