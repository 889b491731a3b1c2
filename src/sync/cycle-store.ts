/**
 * The SQL that the sync cycle runs beside the outbox operations: the names of the books that
 * held changes touch, the favourite member that a confirmed add belongs to, and the bookkeeping
 * of favourite operations that the server keeps refusing (their pause lives in the outbox row).
 */
import type { OutboxStoreDeps } from './outbox-store.js';
import type { SyncQueueItem } from './sync-types.js';

export interface BookName {
  id: string;
  name: string;
}

/**
 * The names of the user books that pulled changes touch, for the prompt. An id that names no
 * book is left out. A legacy book is found by the server's id first: a local book whose own id
 * merely equals that number is another book.
 */
export function resolveBookNamesForSync(deps: OutboxStoreDeps, ids: readonly unknown[], currentLayout: boolean): BookName[] {
  const db = deps.connection();
  const collection = db.prepare<[string], { name: string }>('SELECT name FROM v2_collections WHERE id = ? AND is_deleted = 0');
  const byCloud = db.prepare<[string], { name: string }>('SELECT name FROM user_books WHERE cloud_id = ? AND is_deleted = 0 ORDER BY rowid LIMIT 1');
  const byId = db.prepare<[string], { name: string }>('SELECT name FROM user_books WHERE id = ? AND is_deleted = 0');
  const out: BookName[] = [];
  for (const raw of ids) {
    const id = String(raw);
    const row = (currentLayout ? collection.get(id) : undefined) ?? byCloud.get(id) ?? byId.get(id);
    if (row) out.push({ id, name: row.name });
  }
  return out;
}

/** The `op_id` of a queued operation, or null when it is no longer queued. */
export function queuedOpId(deps: OutboxStoreDeps, rowId: number): string | null {
  const row = deps.connection().prepare<[number], { op_id: string | null }>('SELECT op_id FROM local_sync_queue WHERE id = ?').get(rowId);
  return row?.op_id ?? null;
}

/** Writes a queued clear's items back into its stored payload, the rest of it unchanged. */
export function storeItems(deps: OutboxStoreDeps, item: SyncQueueItem, items: unknown): void {
  const db = deps.connection();
  const row = db.prepare<[number], { payload: string }>('SELECT payload FROM local_sync_queue WHERE id = ?').get(item.id);
  if (!row) return;
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(row.payload) as Record<string, unknown>;
  } catch {
    return;
  }
  db.prepare('UPDATE local_sync_queue SET payload = ? WHERE id = ?').run(JSON.stringify({ ...stored, items }), item.id);
}

/** Whether the insert of this list still waits in the outbox, so that the server cannot know the list yet. */
export function listInsertQueued(deps: OutboxStoreDeps, listId: string): boolean {
  return (
    deps
      .connection()
      .prepare<[string]>("SELECT 1 FROM local_sync_queue WHERE table_name IN ('collection', 'favorite-lists') AND action = 'INSERT' AND record_id = ? LIMIT 1")
      .get(listId) !== undefined
  );
}

/** Where a favourite operation stands in a run of refusals; all empty outside one. */
export interface FavouritePause {
  /** Refusals in a row. */
  refusals: number;
  /** When the first refusal of the run came, in ms since the epoch. */
  refusedSinceMs: number | null;
  /** Not to be sent again before this time, in ms since the epoch. */
  retryAtMs: number | null;
}

/** The refusal run of a queued operation; a row that is gone reads as none. */
export function readFavouritePause(deps: OutboxStoreDeps, rowId: number): FavouritePause {
  const row = deps
    .connection()
    .prepare<[number], { attempts: number | null; refused_since_ms: number | null; retry_at_ms: number | null }>(
      'SELECT attempts, refused_since_ms, retry_at_ms FROM local_sync_queue WHERE id = ?',
    )
    .get(rowId);
  return { refusals: row?.attempts ?? 0, refusedSinceMs: row?.refused_since_ms ?? null, retryAtMs: row?.retry_at_ms ?? null };
}

/** Stores the refusal run in the row, so that a restart keeps the pause. */
export function writeFavouritePause(deps: OutboxStoreDeps, rowId: number, pause: FavouritePause): void {
  deps
    .connection()
    .prepare('UPDATE local_sync_queue SET attempts = ?, refused_since_ms = ?, retry_at_ms = ? WHERE id = ?')
    .run(pause.refusals, pause.refusedSinceMs, pause.retryAtMs, rowId);
}

/** Any answer but a refusal ends the run of refusals, and its pause. */
export function resetFavouriteRefusals(deps: OutboxStoreDeps, rowId: number): void {
  writeFavouritePause(deps, rowId, { refusals: 0, refusedSinceMs: null, retryAtMs: null });
}

/** Moves one operation to the refused operations, as it was stored, with the server's code. */
export function deadLetterOperation(deps: OutboxStoreDeps, item: SyncQueueItem, code: string): void {
  const db = deps.connection();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO local_sync_rejected (op_id, table_name, record_id, action, payload, code) SELECT op_id, table_name, record_id, action, payload, ? FROM local_sync_queue WHERE id = ?',
    ).run(code, item.id);
    db.prepare('DELETE FROM local_sync_queue WHERE id = ?').run(item.id);
  })();
}

/** The number of queued operations. */
export function queueLength(deps: OutboxStoreDeps): number {
  return deps.connection().prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM local_sync_queue').get()?.n ?? 0;
}
