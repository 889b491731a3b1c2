/**
 * The outbox as the sync cycle sees it: reading the queued operations for a push (with the
 * legacy ids translated to the server's where they are known), settling a pushed batch by the
 * server's per-operation results, writing the server's new ids into the local tables and the
 * operations still queued, and deleting operations. Every write here is one transaction, so a
 * batch is settled, and an id map written, completely or not at all.
 */
import type Database from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { IdentitySource, IdMap, PushItemResult, SyncQueueItem } from './sync-types.js';

/** What the outbox operations need of the library store. */
export interface OutboxStoreDeps {
  /** The open library connection; throws when it is not open. */
  connection(): Database.Database;
  log: Logger;
}

export interface SettleCounts {
  confirmed: number;
  rejected: number;
  kept: number;
}

/** The dead-letter code of a queued operation whose parent's insert the server refused. */
export const PARENT_REJECTED = 'PARENT_REJECTED';

/**
 * The creators whose refused insert makes the queued operations naming them hopeless:
 * creator table → (dependant table, the dependant's payload key that holds the creator's id).
 */
const DEPENDANTS: ReadonlyMap<string, { table: string; key: string }> = new Map([
  ['collection', { table: 'collection_song', key: 'collection_id' }],
  ['favorite-lists', { table: 'favorite-list-songs', key: 'list_id' }],
  ['user-books', { table: 'user-books-songs', key: 'sid' }],
]);

/** The fields of an outbox row that make up the operation. */
const QUEUE_ITEM_COLUMNS = 'id, table_name, record_id, action, payload, created_at, op_id, attempts';

const UUID_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Payload = Record<string, unknown>;

function parseObject(text: string): Payload | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Payload) : null;
  } catch {
    return null;
  }
}

function isNegativeNumber(id: string): boolean {
  return /^-\d+(\.\d+)?$/.test(id.trim());
}

function isFilled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

interface Translation {
  id: string;
  source: IdentitySource;
}

type CloudLookup = (id: string) => string | null;

function lookupIn(db: Database.Database, table: 'user_books' | 'user_songs' | 'favorite_lists' | 'favorite_list_songs'): CloudLookup {
  const sql = {
    user_books: 'SELECT cloud_id FROM user_books WHERE id = ?',
    user_songs: 'SELECT cloud_id FROM user_songs WHERE id = ?',
    favorite_lists: 'SELECT cloud_id FROM favorite_lists WHERE id = ?',
    favorite_list_songs: 'SELECT cloud_id FROM favorite_list_songs WHERE id = ?',
  }[table];
  const stmt = db.prepare<[string], { cloud_id: unknown }>(sql);
  return (id) => {
    const cloud = stmt.get(id)?.cloud_id;
    return isFilled(cloud) ? String(cloud) : null;
  };
}

/** A local id goes out as the server's id once that is known; otherwise it says whether it is local. */
function translate(id: string, lookup: CloudLookup, localPrefix: string): Translation {
  const cloud = lookup(id);
  if (cloud !== null) return { id: cloud, source: 'canonical' };
  return { id, source: id.startsWith(localPrefix) || isNegativeNumber(id) ? 'temp' : 'legacy' };
}

/** Legacy operations that address a whole favourite list rather than one member row. */
function addressesList(item: SyncQueueItem, payload: Payload | null): boolean {
  if (item.action === 'REORDER') return true;
  // The current layout's removal names the list and carries the song; the legacy one names
  // the member row and carries nothing.
  return item.action === 'DELETE' && payload !== null && isFilled(payload.song_id);
}

/**
 * Every queued operation in queue order (the first `limit` when given). The copies of the
 * legacy operations carry their identity tags and the server's ids where known; the stored
 * rows do not change.
 */
export function getLocalSyncQueue(deps: OutboxStoreDeps, limit?: number): SyncQueueItem[] {
  const db = deps.connection();
  // The operation's own fields only: the row's bookkeeping (a refusal's pause) is not sent.
  const rows =
    limit === undefined
      ? db.prepare<[], SyncQueueItem>(`SELECT ${QUEUE_ITEM_COLUMNS} FROM local_sync_queue ORDER BY id`).all()
      : db.prepare<[number], SyncQueueItem>(`SELECT ${QUEUE_ITEM_COLUMNS} FROM local_sync_queue ORDER BY id LIMIT ?`).all(limit);
  const books = lookupIn(db, 'user_books');
  const songs = lookupIn(db, 'user_songs');
  const lists = lookupIn(db, 'favorite_lists');
  const members = lookupIn(db, 'favorite_list_songs');
  return rows.map((row) => {
    const item: SyncQueueItem = { ...row, record_id: String(row.record_id) };
    const rewritePayload = (key: string, tagKey: string, lookup: CloudLookup, prefix: string): void => {
      const payload = parseObject(item.payload);
      if (!payload || !isFilled(payload[key])) return;
      const t = translate(String(payload[key]), lookup, prefix);
      item.payload = JSON.stringify({ ...payload, [key]: t.id, [tagKey]: t.source });
    };
    const setRecord = (t: Translation): void => {
      item.record_id = t.id;
      item.identity_source = t.source;
    };
    switch (item.table_name) {
      case 'user-books':
        setRecord(translate(item.record_id, books, 'local_'));
        break;
      case 'user-books-songs':
        setRecord(translate(item.record_id, songs, 'local_'));
        rewritePayload('sid', 'sid_identity_source', books, 'local_');
        break;
      case 'favorite-lists':
        setRecord(translate(item.record_id, lists, 'favlist_'));
        break;
      case 'favorite-list-songs':
        // A list id is no member row: looking it up there could swap in an unrelated member's id.
        setRecord(
          addressesList(item, parseObject(item.payload))
            ? translate(item.record_id, lists, 'favlist_')
            : translate(item.record_id, members, 'favsong_'),
        );
        rewritePayload('list_id', 'list_id_identity_source', lists, 'favlist_');
        break;
      default:
        break;
    }
    return item;
  });
}

/** The payload as it was sent: text as stored, an object serialised. */
function payloadText(payload: unknown): string {
  return typeof payload === 'string' ? payload : (JSON.stringify(payload ?? {}) ?? '{}');
}

/**
 * Settles one pushed batch by the server's per-operation results: confirmed operations leave
 * the outbox, refused ones move to `local_sync_rejected` (a refused insert takes the queued
 * operations that name it along), and the rest stay with one more attempt counted.
 */
export function settleSyncQueue(
  deps: OutboxStoreDeps,
  batchItems: readonly SyncQueueItem[],
  results: readonly PushItemResult[] | null | undefined,
): SettleCounts {
  const db = deps.connection();
  const byOpId = new Map<string, PushItemResult>();
  const byClientId = new Map<string, PushItemResult>();
  for (const r of results ?? []) {
    if (!r || typeof r !== 'object') continue;
    if (isFilled(r.op_id)) byOpId.set(String(r.op_id), r);
    if (isFilled(r.client_id)) byClientId.set(String(r.client_id), r);
  }
  const remove = db.prepare<[number]>('DELETE FROM local_sync_queue WHERE id = ?');
  const deadLetter = db.prepare<[string | null, string, string, string, string, string | null]>(
    'INSERT INTO local_sync_rejected (op_id, table_name, record_id, action, payload, code) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bump = db.prepare<[number]>('UPDATE local_sync_queue SET attempts = COALESCE(attempts, 0) + 1 WHERE id = ?');
  const counts: SettleCounts = { confirmed: 0, rejected: 0, kept: 0 };
  const gone = new Set<number>();

  const rejectDependants = (creator: SyncQueueItem): void => {
    const dep = DEPENDANTS.get(creator.table_name);
    if (!dep || creator.action !== 'INSERT') return;
    const refused = String(creator.record_id);
    const candidates = db
      .prepare<[string], { id: number; op_id: string | null; record_id: string; action: string; payload: string }>(
        'SELECT id, op_id, record_id, action, payload FROM local_sync_queue WHERE table_name = ? ORDER BY id',
      )
      .all(dep.table);
    for (const row of candidates) {
      const value = parseObject(row.payload)?.[dep.key];
      if (!isFilled(value) || String(value) !== refused) continue;
      deadLetter.run(row.op_id, dep.table, String(row.record_id), row.action, row.payload, PARENT_REJECTED);
      remove.run(row.id);
      gone.add(row.id);
      counts.rejected++;
    }
  };

  db.transaction(() => {
    for (const item of batchItems) {
      if (gone.has(item.id)) continue;
      const result = (isFilled(item.op_id) ? byOpId.get(String(item.op_id)) : undefined) ?? byClientId.get(String(item.id));
      const state = result?.state;
      if (state === 'applied' || state === 'duplicate') {
        remove.run(item.id);
        counts.confirmed++;
      } else if (state === 'rejected') {
        deadLetter.run(
          item.op_id ?? null,
          item.table_name,
          String(item.record_id),
          item.action,
          payloadText(item.payload),
          isFilled(result?.code) ? String(result?.code) : null,
        );
        remove.run(item.id);
        gone.add(item.id);
        counts.rejected++;
        rejectDependants(item);
      } else {
        bump.run(item.id);
        counts.kept++;
      }
    }
  })();
  return counts;
}

/** Deletes the operations with these row ids in one statement. */
export function clearSyncQueueByIds(deps: OutboxStoreDeps, ids: readonly number[] | null | undefined): void {
  if (!ids || ids.length === 0) return;
  const db = deps.connection();
  db.prepare(`DELETE FROM local_sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`).run(...ids.map(Number));
}

/**
 * Rewrites `collection_id` inside the payload of every queued `collection_song` operation that
 * names one of the mapped collections. A payload that does not parse is passed by; a failure is
 * logged and does not stop the mapping.
 */
export function _applyIdInQueuePayload(deps: OutboxStoreDeps, collections: ReadonlyMap<string, string>): void {
  if (collections.size === 0) return;
  const db = deps.connection();
  try {
    const rows = db
      .prepare<[], { id: number; payload: string }>("SELECT id, payload FROM local_sync_queue WHERE table_name = 'collection_song'")
      .all();
    const write = db.prepare<[string, number]>('UPDATE local_sync_queue SET payload = ? WHERE id = ?');
    for (const row of rows) {
      const payload = parseObject(row.payload);
      const mapped = payload && isFilled(payload.collection_id) ? collections.get(String(payload.collection_id)) : undefined;
      if (mapped === undefined) continue;
      write.run(JSON.stringify({ ...payload, collection_id: mapped }), row.id);
    }
  } catch (err) {
    deps.log.error('[applyIdMapping] _applyIdInQueuePayload error:', errorMessage(err));
  }
}

/**
 * Writes the server's ids of one push: current-layout collections and songs take the server's
 * id (with their links and queued operations); legacy rows keep their local ids and learn the
 * server's as `cloud_id`, which the next read for a push sends.
 */
export function applyIdMapping(deps: OutboxStoreDeps, idMap: IdMap | null | undefined): void {
  if (!idMap || typeof idMap !== 'object') return;
  const db = deps.connection();
  const q = {
    hasCollection: db.prepare<[string]>('SELECT 1 FROM v2_collections WHERE id = ?'),
    hasSong: db.prepare<[string]>('SELECT 1 FROM v2_songs WHERE id = ?'),
    // Links of the local row win over links the server's row already has for the same song:
    // they hold what the user did on this computer.
    moveCollectionLinks: db.prepare<[string, string]>('UPDATE OR REPLACE v2_collection_songs SET collection_id = ? WHERE collection_id = ?'),
    moveSongLinks: db.prepare<[string, string]>('UPDATE OR REPLACE v2_collection_songs SET song_id = ? WHERE song_id = ?'),
    renameCollection: db.prepare<[string, string]>('UPDATE v2_collections SET id = ?, is_local_temp = 0 WHERE id = ?'),
    renameSong: db.prepare<[string, string]>('UPDATE v2_songs SET id = ?, is_local_temp = 0 WHERE id = ?'),
    dropCollection: db.prepare<[string]>('DELETE FROM v2_collections WHERE id = ?'),
    dropSong: db.prepare<[string]>('DELETE FROM v2_songs WHERE id = ?'),
    listCloud: db.prepare<[string, string]>('UPDATE favorite_lists SET cloud_id = ? WHERE id = ?'),
    bookCloud: db.prepare<[string, string]>('UPDATE user_books SET cloud_id = ? WHERE id = ?'),
    songCloud: db.prepare<[string, string]>('UPDATE user_songs SET cloud_id = ? WHERE id = ?'),
  };
  db.transaction(() => {
    // Local ids of records that took the server's id, for the queued operations that name them.
    const records = new Map<string, string>();
    const collections = new Map<string, string>();
    for (const [key, value] of Object.entries(idMap)) {
      if (!isFilled(value)) continue;
      const newId = String(value);
      if (UUID_KEY.test(key)) {
        const isCollection = q.hasCollection.get(key) !== undefined;
        if (!isCollection && q.hasSong.get(key) === undefined) continue;
        (isCollection ? q.moveCollectionLinks : q.moveSongLinks).run(newId, key);
        if (newId !== key && (isCollection ? q.hasCollection : q.hasSong).get(newId) !== undefined) {
          // The server's row is already here (a pull or a poll brought it): the local row folds
          // into it instead of failing on the key, which would leave this mapping stuck for ever.
          (isCollection ? q.dropCollection : q.dropSong).run(key);
        } else {
          (isCollection ? q.renameCollection : q.renameSong).run(newId, key);
        }
        records.set(key, newId);
        if (isCollection) collections.set(key, newId);
      } else if (key.startsWith('favlist_')) {
        q.listCloud.run(newId, key);
      } else if (key.startsWith('local_')) {
        q.bookCloud.run(newId, key);
      } else {
        q.songCloud.run(newId, key);
      }
    }
    if (records.size > 0) {
      const rename = db.prepare<[string, number]>('UPDATE local_sync_queue SET record_id = ? WHERE id = ?');
      for (const row of db.prepare<[], { id: number; record_id: string }>('SELECT id, record_id FROM local_sync_queue').all()) {
        const mapped = records.get(String(row.record_id));
        if (mapped !== undefined) rename.run(mapped, row.id);
      }
    }
    _applyIdInQueuePayload(deps, collections);
  })();
}
