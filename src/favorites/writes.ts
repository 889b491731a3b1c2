/**
 * The front end's changes to the favourite lists, in both storage layouts: create, rename and
 * delete a list, add and remove a song, reorder and clear a list. Each write makes its change
 * and queues its outbox operation in one transaction, renumbering included, so a failure leaves
 * neither: the outbox never sends a change the library lacks, and no change waits unsent.
 */
import { getCurrentUserId } from '../library/account.js';
import { queueAction, queueV2Action, sqliteUtcText } from '../library/outbox.js';
import { deleteV2Collection, nextV2Position } from '../library/user-books.js';
import { inTransaction, textOf } from '../library/user-data-deps.js';
import { dataRecord, isAbsent, type Data, type FavoritesDeps } from './deps.js';

export const NOT_FOUND = 'Not found';
export const LIST_NOT_FOUND = 'List not found';
export const INVALID_ARGS = 'Invalid args';

export type WriteAnswer = { success: true } | { success: false; error: string };

/** One item of a queued clear: how the server finds the member it removes. */
export type ClearItem =
  | { pending_add_op: string; song_id: string; book_id: string | null }
  | { membership_id: number | null; version: number | null };

/** A book id as stored: none for an absent or empty one. */
function bookIdOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : textOf(value);
}

/** The member a request names in a list of the current layout; a member may have no book. */
function v2Member(d: Data): { list: string; song: string; book: string | null } {
  return { list: textOf(d.list_id ?? ''), song: textOf(d.song_id ?? ''), book: bookIdOrNull(d.book_id) };
}

/** The member a request names in a legacy list: list, song and book ids as stored, a missing one as empty text. */
function legacyMember(d: Data): [list: string, song: string, book: string] {
  return [textOf(d.list_id ?? ''), textOf(d.song_id ?? ''), textOf(d.book_id ?? '')];
}

/** `listId`, else `list_id`, as text; none when neither is given. */
function listIdOf(d: Data): string | null {
  const id = d.listId ?? d.list_id;
  return id === undefined || id === null || id === '' ? null : textOf(id);
}

/** A list of this user in the legacy layout, not deleted; reorder, rename and clear act only on those. */
function ownLegacyList(deps: FavoritesDeps, id: unknown, userId: unknown): { id: string; cloud_id: string | null } | undefined {
  return deps
    .connection()
    .prepare<[string, unknown], { id: string; cloud_id: string | null }>(
      'SELECT id, cloud_id FROM favorite_lists WHERE id = ? AND is_deleted = 0 AND uid = ?',
    )
    .get(textOf(id ?? ''), isAbsent(userId) ? null : typeof userId === 'number' ? userId : textOf(userId));
}

/** The list id the server knows a legacy list by. */
function serverListId(list: { id: string; cloud_id: string | null }): string {
  return list.cloud_id ? list.cloud_id : list.id;
}

export function addFavoriteList(deps: FavoritesDeps, data: unknown): { success: true; id: string } {
  const d = dataRecord(data);
  const name = isAbsent(d.name) ? '' : textOf(d.name);
  return inTransaction(deps, () => {
    const db = deps.connection();
    const owner = getCurrentUserId(deps);
    if (deps.isV2Storage()) {
      const id = deps.newId();
      // No creation time: a list made here is listed first until the server's copy replaces it.
      db.prepare(
        `INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted)
         VALUES (?, ?, 'favorite_list', 'published', 'private', ?, 1, 0)`,
      ).run(id, name, owner);
      queueV2Action(deps, 'collection', id, 'INSERT', {
        name: d.name,
        source_type: 'favorite_list',
        visibility: 'private',
        owner_user_id: owner,
      });
      return { success: true, id };
    }
    const id = `favlist_${deps.clock.now()}`;
    db.prepare('INSERT INTO favorite_lists (id, uid, name, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      owner,
      name,
      sqliteUtcText(deps.clock.now()),
    );
    queueAction(deps, 'favorite-lists', id, 'INSERT', { name: d.name, uid: owner });
    return { success: true, id };
  });
}

export function renameFavoriteList(deps: FavoritesDeps, data: unknown): WriteAnswer {
  const d = dataRecord(data);
  const id = textOf(d.id ?? '');
  // A missing name reaches the database as null, which refuses it: list names are never null.
  const name = d.name === undefined ? null : d.name;
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      if (!db.prepare('SELECT 1 FROM v2_collections WHERE id = ? AND is_deleted = 0').get(id)) {
        return { success: false, error: NOT_FOUND };
      }
      db.prepare('UPDATE v2_collections SET name = ? WHERE id = ?').run(name, id);
      queueV2Action(deps, 'collection', id, 'UPDATE', { name: d.name });
      return { success: true };
    }
    const list = ownLegacyList(deps, id, d.userId);
    if (!list) return { success: false, error: NOT_FOUND };
    db.prepare('UPDATE favorite_lists SET name = ? WHERE id = ?').run(name, list.id);
    queueAction(deps, 'favorite-lists', list.id, 'UPDATE', { name: d.name });
    return { success: true };
  });
}

export function deleteFavoriteList(deps: FavoritesDeps, data: unknown): { success: true } {
  const id = textOf(dataRecord(data).id ?? '');
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      deleteV2Collection(deps, id);
    } else {
      // Marked, not removed: the purge removes them once no queued operation names them.
      db.prepare('UPDATE favorite_lists SET is_deleted = 1 WHERE id = ?').run(id);
      db.prepare('UPDATE favorite_list_songs SET is_deleted = 1 WHERE list_id = ?').run(id);
      queueAction(deps, 'favorite-lists', id, 'DELETE', {});
    }
    return { success: true };
  });
}

export function addSongToList(deps: FavoritesDeps, data: unknown): { success: true; already?: true } {
  const d = dataRecord(data);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const { list, song, book } = v2Member(d);
      const position = nextV2Position(db, list);
      // The list holds one member per song id: a member of this song from any book is replaced
      // whole, and with it the server's membership it stood for.
      db.prepare('INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, book_id, num) VALUES (?, ?, ?, ?)').run(
        list,
        song,
        book,
        position,
      );
      const rowId = queueAction(deps, 'favorite_v2_add', list, 'INSERT', { list_id: list, song_id: song, book_id: book, position });
      const opId = db.prepare<[number], { op_id: string | null }>('SELECT op_id FROM local_sync_queue WHERE id = ?').get(rowId)?.op_id;
      // The server learns of a member added here by this id until it answers with a membership.
      db.prepare('UPDATE v2_collection_songs SET client_op_id = ? WHERE collection_id = ? AND song_id = ?').run(
        opId ?? String(rowId),
        list,
        song,
      );
      return { success: true };
    }
    const key = legacyMember(d);
    const position =
      db
        .prepare<[string], { n: number }>(
          'SELECT COALESCE(MAX(position), 0) + 1 AS n FROM favorite_list_songs WHERE list_id = ? AND is_deleted = 0',
        )
        .get(key[0])?.n ?? 1;
    const existing = db
      .prepare<[string, string, string], { id: number; is_deleted: number }>(
        'SELECT id, is_deleted FROM favorite_list_songs WHERE list_id = ? AND song_id = ? AND book_id = ?',
      )
      .get(...key);
    if (existing && !existing.is_deleted) return { success: true, already: true };
    let rowId: number;
    if (existing) {
      // Removed and not purged yet: the same row comes back at the end of the list.
      db.prepare('UPDATE favorite_list_songs SET is_deleted = 0, position = ? WHERE id = ?').run(position, existing.id);
      rowId = existing.id;
    } else {
      rowId = Number(
        db.prepare('INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES (?, ?, ?, ?)').run(...key, position)
          .lastInsertRowid,
      );
    }
    queueAction(deps, 'favorite-list-songs', rowId, 'INSERT', { list_id: d.list_id, song_id: d.song_id, book_id: d.book_id, position });
    return { success: true };
  });
}

export function removeSongFromList(deps: FavoritesDeps, data: unknown): { success: true } {
  const d = dataRecord(data);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const { list, song, book } = v2Member(d);
      // A member stored without a book is the same song whatever book the front end names.
      if (book === null) {
        db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ? AND song_id = ?').run(list, song);
      } else {
        db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ? AND song_id = ? AND (book_id = ? OR book_id IS NULL)').run(
          list,
          song,
          book,
        );
      }
      // Queued even when nothing matched here: the server may still hold the member.
      queueAction(deps, 'favorite-list-songs', list, 'DELETE', { list_id: list, song_id: song, book_id: book });
      return { success: true };
    }
    const row = db
      .prepare<[string, string, string], { id: number }>(
        'SELECT id FROM favorite_list_songs WHERE list_id = ? AND song_id = ? AND book_id = ? AND is_deleted = 0',
      )
      .get(...legacyMember(d));
    if (row) {
      db.prepare('UPDATE favorite_list_songs SET is_deleted = 1 WHERE id = ?').run(row.id);
      queueAction(deps, 'favorite-list-songs', row.id, 'DELETE', {});
    }
    return { success: true };
  });
}

function orderRecords(orders: unknown[]): Data[] {
  return orders.map((o) => {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new TypeError('each order must be a record');
    return o as Data;
  });
}

export function reorderFavoriteList(deps: FavoritesDeps, data: unknown): { success: true; updated: number } | WriteAnswer {
  const d = dataRecord(data);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const list = listIdOf(d);
      if (list === null || !Array.isArray(d.orders)) return { success: false, error: INVALID_ARGS };
      const orders = orderRecords(d.orders);
      const move = db.prepare('UPDATE v2_collection_songs SET num = ? WHERE collection_id = ? AND song_id = ?');
      const queued = orders.map((o) => {
        const position = o.position ?? o.num;
        // Matched by song id alone: a list holds one member per song id.
        move.run(position ?? null, list, textOf(o.song_id ?? ''));
        return { song_id: textOf(o.song_id ?? ''), position };
      });
      queueV2Action(deps, 'collection_song', list, 'REORDER', { collection_id: list, orders: queued }, list);
      return { success: true, updated: orders.length };
    }
    const list = ownLegacyList(deps, d.listId ?? d.list_id, d.userId);
    if (!list) return { success: false, error: LIST_NOT_FOUND };
    if (!Array.isArray(d.orders)) throw new TypeError('orders must be a list');
    const orders = orderRecords(d.orders);
    const move = db.prepare(
      'UPDATE favorite_list_songs SET position = ? WHERE list_id = ? AND song_id = ? AND book_id = ? AND is_deleted = 0',
    );
    const queued = orders.map((o) => {
      const entry = { song_id: textOf(o.song_id ?? ''), book_id: textOf(o.book_id ?? ''), position: o.position };
      move.run(o.position ?? null, list.id, entry.song_id, entry.book_id);
      return entry;
    });
    queueAction(deps, 'favorite-list-songs', list.id, 'REORDER', { list_id: serverListId(list), orders: queued });
    return { success: true, updated: orders.length };
  });
}

interface ClearedMember {
  song_id: string;
  book_id: string | null;
  membership_id: number | null;
  version: number | null;
  client_op_id?: string | null;
}

function clearItem(m: ClearedMember): ClearItem {
  if (m.client_op_id) return { pending_add_op: m.client_op_id, song_id: m.song_id, book_id: m.book_id };
  return { membership_id: m.membership_id ?? null, version: m.version ?? null };
}

export function clearFavoriteList(deps: FavoritesDeps, data: unknown): { success: true; cleared: number } | WriteAnswer {
  const d = dataRecord(data);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const list = listIdOf(d);
      if (list === null) return { success: false, error: INVALID_ARGS };
      const members = db
        .prepare<[string], ClearedMember>(
          `SELECT song_id, book_id, membership_id, version, client_op_id FROM v2_collection_songs
            WHERE collection_id = ? ORDER BY num, rowid`,
        )
        .all(list);
      db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ?').run(list);
      // Queued also for a list with no members here: the server may hold some.
      queueAction(deps, 'favorite_v2_clear', list, 'BATCH_CLEAR', { list_id: list, items: members.map(clearItem) });
      return { success: true, cleared: members.length };
    }
    const list = ownLegacyList(deps, d.listId ?? d.list_id, d.userId);
    if (!list) return { success: false, error: LIST_NOT_FOUND };
    const members = db
      .prepare<[string], ClearedMember>(
        `SELECT song_id, book_id, membership_id, version FROM favorite_list_songs
          WHERE list_id = ? AND is_deleted = 0 ORDER BY position, id`,
      )
      .all(list.id);
    db.prepare('DELETE FROM favorite_list_songs WHERE list_id = ?').run(list.id);
    queueAction(deps, 'favorite_v2_clear', list.id, 'BATCH_CLEAR', { list_id: serverListId(list), items: members.map(clearItem) });
    return { success: true, cleared: members.length };
  });
}

/**
 * Records the server's confirmation of a favourite add on the member it created: from now on
 * the member stands for that membership. The member is found by list, song and book, a missing
 * book matching a member without one.
 */
export function recordConfirmedFavoriteAdd(
  deps: FavoritesDeps,
  confirmed: { listId: unknown; songId: unknown; bookId: unknown; membershipId: unknown; version: unknown; clientOpId: string },
): number {
  return deps
    .connection()
    .prepare(
      `UPDATE v2_collection_songs SET membership_id = ?, version = ?, client_op_id = ?
        WHERE collection_id = ? AND song_id = ? AND book_id IS ?`,
    )
    .run(
      confirmed.membershipId ?? null,
      confirmed.version ?? null,
      confirmed.clientOpId,
      textOf(confirmed.listId ?? ''),
      textOf(confirmed.songId ?? ''),
      bookIdOrNull(confirmed.bookId),
    ).changes;
}
