/**
 * The SQL that the sync cycle runs beside the outbox operations: the names of the books that
 * held changes touch, the favourite member that a confirmed add belongs to, and the bookkeeping
 * of favourite operations that the server keeps refusing.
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

/** Counts one more refusal of a favourite operation; answers how many in a row there now are. */
export function countFavouriteRefusal(deps: OutboxStoreDeps, rowId: number): number {
  const db = deps.connection();
  db.prepare('UPDATE local_sync_queue SET attempts = COALESCE(attempts, 0) + 1 WHERE id = ?').run(rowId);
  return db.prepare<[number], { n: number }>('SELECT COALESCE(attempts, 0) AS n FROM local_sync_queue WHERE id = ?').get(rowId)?.n ?? 0;
}

/** Any other answer breaks the run of refusals. */
export function resetFavouriteRefusals(deps: OutboxStoreDeps, rowId: number): void {
  deps.connection().prepare('UPDATE local_sync_queue SET attempts = 0 WHERE id = ?').run(rowId);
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
