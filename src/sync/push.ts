/**
 * The push half of a sync cycle: the outbox goes out in queue order, in batches bounded by
 * count and by JSON size, with the favourite operations sent on their own where they stand.
 * Each answered batch is settled before the next is read, so an operation is never sent twice
 * in one cycle and a lost answer costs nothing but a repeat with the same op ids next time.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import { SONG_SCHEMA_DONE, SONG_SCHEMA_KEY } from '../books/migration.js';
import { isPositionalBook } from '../books/song-id-state.js';
import { readSetting } from '../library/settings.js';
import type { Logger } from '../app/log.js';
import type { AccountGuard } from './account-guard.js';
import type { SyncClient } from './clients.js';
import { queueLength } from './cycle-store.js';
import { isFavouriteDirect, sendFavouriteOperation, type FavouriteOpsDeps } from './favourite-ops.js';
import { applyIdMapping, clearSyncQueueByIds, getLocalSyncQueue, settleSyncQueue } from './outbox-store.js';
import type { AuthCredential, IdMap, PushedOperation, SyncQueueItem } from './sync-types.js';

export const BATCH_SIZE = 50;
/** The JSON text of a batch's operations, counted in UTF-16 code units (string length), not bytes. */
export const MAX_BATCH_BYTES = 262_144;

export interface PushDeps extends FavouriteOpsDeps {
  cleanupDeletedRecords(): void;
  guard: AccountGuard;
  log: Logger;
}

export interface PushRun {
  client: SyncClient;
  credential: AuthCredential;
  /** Every id the pushes of this cycle returned, later entries winning. */
  idMap: IdMap;
}

export const IDEMPOTENT_OPS_KEY = 'sync_idempotent_ops';

function toPushed(item: SyncQueueItem): PushedOperation {
  let payload: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(item.payload);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) payload = parsed as Record<string, unknown>;
  } catch {
    // A payload that does not parse goes out empty rather than holding the queue.
  }
  return { ...item, payload, client_id: item.id };
}

interface Turn {
  batch: SyncQueueItem[];
  pushed: PushedOperation[];
  favourite: SyncQueueItem | null;
}

/** The next turn of the push: one batch, or one favourite operation that stands first. */
function nextTurn(items: readonly SyncQueueItem[]): Turn {
  const turn: Turn = { batch: [], pushed: [], favourite: null };
  let size = 0;
  for (const item of items) {
    if (isFavouriteDirect(item.table_name)) {
      if (turn.batch.length === 0) turn.favourite = item;
      break;
    }
    const op = toPushed(item);
    const length = JSON.stringify(op).length;
    if (turn.batch.length >= BATCH_SIZE || (turn.batch.length > 0 && size + length > MAX_BATCH_BYTES)) break;
    turn.batch.push(item);
    turn.pushed.push(op);
    size += length;
  }
  return turn;
}

/** The book whose song an operation names: its payload's `book_id`, or, for an edit of a global song, its table. */
function namedBook(item: SyncQueueItem): string | null {
  try {
    const payload = JSON.parse(item.payload) as unknown;
    if (typeof payload === 'object' && payload !== null && typeof (payload as { book_id?: unknown }).book_id === 'string') {
      return (payload as { book_id: string }).book_id;
    }
  } catch {
    // A payload that does not parse names no book.
  }
  return item.table_name;
}

/**
 * While the song-id migration is owed, an operation naming a song of a book that is still on
 * positional ids carries a number the server reads as another song's id. It waits in the
 * outbox for the migration, which moves it to the song's canonical id; the rest is sent.
 */
function heldForMigration(db: Database, item: SyncQueueItem): boolean {
  const book = namedBook(item);
  return book !== null && isPositionalBook(db, book);
}

/** Pushes the outbox until nothing is left to send in this cycle, or a push fails. */
export async function pushOutbox(deps: PushDeps, run: PushRun): Promise<void> {
  const { store, log, guard } = deps;
  const skip = new Set<number>();
  for (;;) {
    guard.check();
    // One batch needs at most one operation past its end (to see where it stops), so the
    // read stops there rather than translating the whole outbox at every turn.
    const items = getLocalSyncQueue(store, skip.size + BATCH_SIZE + 1).filter((i) => !skip.has(i.id));
    if (items.length === 0) return;
    const db = store.connection();
    if (readSetting(db, SONG_SCHEMA_KEY) !== SONG_SCHEMA_DONE) {
      const held = items.filter((i) => heldForMigration(db, i));
      if (held.length > 0) {
        for (const i of held) skip.add(i.id);
        log.log(`[SYNC-PUSH] held until the song-id migration: ${held.map((i) => `${i.table_name}:${i.record_id}`).join(', ')}`);
        continue;
      }
    }
    const turn = nextTurn(items);
    if (turn.favourite) {
      await sendFavouriteOperation(deps, turn.favourite, run.idMap, skip);
      continue;
    }
    const { batch, pushed } = turn;
    log.log(`[SYNC-PUSH] Sending ${batch.length} items: ${batch.map((i) => `${i.table_name}:${i.record_id}:${i.action}`).join(', ')}`);
    let result;
    try {
      result = await run.client.push(pushed, run.credential);
    } catch (err) {
      log.warn('[SYNC] Push error:', errorMessage(err));
      return;
    }
    const idMap = result.id_map ?? {};
    const idCount = Object.keys(idMap).length;
    log.log(`[SYNC-PUSH] Response: success=${String(result.success)} id_map_keys=${idCount} results=${result.results ? result.results.length : 'none'}`);
    if (result.success !== true) {
      log.warn('[SYNC] Push rejected by server:', JSON.stringify(result));
      return;
    }
    guard.check();
    if (idCount > 0) {
      Object.assign(run.idMap, idMap);
      applyIdMapping(store, idMap);
    }
    // From the next cycle on a push may move to another entry point; this cycle's client keeps its option.
    if (result.idempotent === true && store.getSetting(IDEMPOTENT_OPS_KEY) !== 'true') store.setSetting(IDEMPOTENT_OPS_KEY, 'true');
    if (result.results) {
      const counts = settleSyncQueue(store, batch, result.results);
      log.log(`[SYNC-PUSH] settled confirmed=${counts.confirmed} rejected=${counts.rejected} kept=${counts.kept}`);
      if (counts.kept > 0) {
        const still = new Set(getLocalSyncQueue(store).map((i) => i.id));
        for (const item of batch) if (still.has(item.id)) skip.add(item.id);
      }
    } else {
      // A server that reports no per-operation results has taken the whole batch.
      log.log(`[SYNC-PUSH] Clearing queue ids: ${batch.map((i) => i.id).join(', ')}`);
      clearSyncQueueByIds(store, batch.map((i) => i.id));
    }
    deps.cleanupDeletedRecords();
    log.log(`[SYNC-PUSH] Queue after settle: ${queueLength(store)} items`);
  }
}
