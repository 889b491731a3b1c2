/**
 * The outbox: every local change of user data that the server must learn is appended to
 * `local_sync_queue` in the same transaction as the change itself. The permanent `op_id` of
 * each row comes from the table's insert trigger, so no append path can forget it.
 */
import type Database from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import type { UserDataDeps } from './user-data-deps.js';

export type OutboxPayload = Record<string, unknown>;

type IdentitySource = 'temp' | 'canonical';

/** SQLite's own text form of a UTC time (`datetime('now')`), from the injected clock. */
export function sqliteUtcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const APPEND_SQL = 'INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, ?, ?, ?)';

/**
 * The append statement of each connection, prepared once: a write that queues one operation
 * per song (an import, a reorder) would otherwise compile the same SQL a thousand times.
 */
const appendStatements = new WeakMap<Database.Database, Database.Statement>();

function appendStatement(db: Database.Database): Database.Statement {
  let stmt = appendStatements.get(db);
  if (!stmt) {
    stmt = db.prepare(APPEND_SQL);
    appendStatements.set(db, stmt);
  }
  return stmt;
}

/** Appends one operation as given and answers its row id. */
export function queueAction(
  deps: UserDataDeps,
  tableName: string,
  recordId: string | number,
  action: string,
  payload: OutboxPayload = {},
): number {
  const info = appendStatement(deps.connection()).run(
    tableName,
    String(recordId),
    action,
    JSON.stringify(payload),
    sqliteUtcText(deps.clock.now()),
  );
  return Number(info.lastInsertRowid);
}

function looksLocal(id: string): boolean {
  return id.startsWith('-') || id.startsWith('local_');
}

/** `undefined` when the row does not exist, else whether it still carries a local id. */
function localTempFlag(deps: UserDataDeps, table: 'v2_collections' | 'v2_songs', id: string): boolean | undefined {
  const sql =
    table === 'v2_collections'
      ? 'SELECT is_local_temp AS t FROM v2_collections WHERE id = ?'
      : 'SELECT is_local_temp AS t FROM v2_songs WHERE id = ?';
  const row = deps.connection().prepare<[string], { t: unknown }>(sql).get(id);
  if (!row) return undefined;
  return Boolean(row.t);
}

function recordIdentity(deps: UserDataDeps, tableName: string, recordId: string, refId: string | null): IdentitySource {
  if (tableName === 'collection') return localTempFlag(deps, 'v2_collections', recordId) ? 'temp' : 'canonical';
  if (tableName === 'song') return localTempFlag(deps, 'v2_songs', recordId) ? 'temp' : 'canonical';
  if (tableName === 'collection_song' && refId !== null) {
    return localTempFlag(deps, 'v2_songs', recordId) ? 'temp' : 'canonical';
  }
  return looksLocal(recordId) ? 'temp' : 'canonical';
}

function referenceIdentity(deps: UserDataDeps, refId: string): IdentitySource {
  const flag = localTempFlag(deps, 'v2_collections', refId);
  if (flag === undefined) return looksLocal(refId) ? 'temp' : 'canonical';
  return flag ? 'temp' : 'canonical';
}

/**
 * Appends one operation of the current layout. The stored payload is a copy that tells the
 * server whether the record id (and the parent's id, when given) is still a local one.
 */
export function queueV2Action(
  deps: UserDataDeps,
  tableName: string,
  recordId: string | number,
  action: string,
  payload: OutboxPayload = {},
  refId?: string | number | null,
): void {
  const record = String(recordId);
  const ref = refId === undefined || refId === null || refId === '' ? null : String(refId);
  const tagged: OutboxPayload = { ...payload, identity_source: recordIdentity(deps, tableName, record, ref) };
  if (ref !== null) tagged.reference_identity_source = referenceIdentity(deps, ref);
  queueAction(deps, tableName, record, action, tagged);
}

/**
 * Hard-deletes soft-deleted legacy rows that no queued operation names any more. An integer
 * row id matches its record id written as text through the column's integer affinity.
 */
export function cleanupDeletedRecords(deps: UserDataDeps): void {
  const db = deps.connection();
  db.transaction(() => {
    db.prepare(
      "DELETE FROM user_songs WHERE is_deleted = 1 AND id NOT IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'user-books-songs')",
    ).run();
    // A book whose songs are not all gone yet stays until they are: the songs' foreign key
    // would otherwise fail the whole purge.
    db.prepare(
      `DELETE FROM user_books WHERE is_deleted = 1
          AND id NOT IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'user-books')
          AND NOT EXISTS (SELECT 1 FROM user_songs s WHERE s.book_id = user_books.id)`,
    ).run();
    db.prepare(
      "DELETE FROM favorite_list_songs WHERE is_deleted = 1 AND id NOT IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'favorite-list-songs')",
    ).run();
    db.prepare(
      "DELETE FROM favorite_lists WHERE is_deleted = 1 AND id NOT IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'favorite-lists')",
    ).run();
  })();
}

function cursorValue(text: string | null): number {
  const n = Number.parseInt(text ?? '0', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Raises the pull cursor to its older key when that one is ahead. Never throws. */
export function migrateLastSyncId(deps: UserDataDeps): void {
  try {
    const older = cursorValue(deps.getSetting('last_sync_id'));
    const current = cursorValue(deps.getSetting('last_server_sync_id'));
    if (older > current) {
      deps.setSetting('last_server_sync_id', String(older));
      deps.log.log(`[MIGRATION] last_server_sync_id updated: ${current} → ${older} (copied from last_sync_id)`);
    }
  } catch (err) {
    deps.log.warn('[MIGRATION] migrateLastSyncId failed:', errorMessage(err));
  }
}
