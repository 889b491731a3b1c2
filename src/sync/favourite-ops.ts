/**
 * Favourite additions and clearings do not go through the push: each is sent on its own, in
 * queue order, to the favourites endpoints, carrying its permanent op id as `client_op_id` so
 * that the server applies it once however often it is sent.
 */
import type { Clock } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { textOf } from '../library/user-data-deps.js';
import type { FetchApiOptions } from '../server/endpoints.js';
import type { AccountGuard } from './account-guard.js';
import { clearSyncQueueByIds, type OutboxStoreDeps } from './outbox-store.js';
import type { FavoritesDeps } from '../favorites/deps.js';
import { recordConfirmedFavoriteAdd } from '../favorites/writes.js';
import { recordSkip } from './apply-rules.js';
import {
  deadLetterOperation,
  listInsertQueued,
  queuedOpId,
  readFavouritePause,
  resetFavouriteRefusals,
  storeItems,
  writeFavouritePause,
} from './cycle-store.js';
import { SYNC_INTERVAL_FOCUSED_MS } from './scheduler.js';
import type { IdMap, SyncQueueItem } from './sync-types.js';

export const FAVOURITE_ADD = 'favorite_v2_add';
export const FAVOURITE_CLEAR = 'favorite_v2_clear';
export const FAVOURITE_REQUEST_TIMEOUT_MS = 30_000;
/** The pause after a first refusal: the operation waits for the next cycle of a window in use. */
export const FAVOURITE_FIRST_PAUSE_MS = SYNC_INTERVAL_FOCUSED_MS;
/** Each further refusal doubles the pause, up to this. */
export const FAVOURITE_MAX_PAUSE_MS = 60 * 60_000;
/** Only a run of nothing but refusals this long gives an operation up as refused for good. */
export const FAVOURITE_GIVE_UP_AFTER_MS = 24 * 60 * 60_000;
/** Refusals that say nothing about the operation itself: the session, a time-out, a rate limit. */
const PASSING_REFUSALS: ReadonlySet<number> = new Set([401, 408, 429]);
const MISSING_DEPENDENCY_STATUS = 424;

export function isFavouriteDirect(tableName: string): boolean {
  return tableName === FAVOURITE_ADD || tableName === FAVOURITE_CLEAR;
}

export interface FavouriteOpsDeps {
  store: OutboxStoreDeps & FavoritesDeps;
  session: {
    fetchApiAuthenticated(pathAndQuery: string, init?: RequestInit, opts?: FetchApiOptions): Promise<Response>;
  };
  guard: AccountGuard;
  log: Logger;
  clock: Clock;
  diag: DiagRecorder;
}

/** An answer of the server that did not confirm the operation. */
class FavouriteRefusal extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

function asObject(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
}

function parsePayload(text: string): Json {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The answer's error as a message: a text as it is, a record by its message or code. */
function errorText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error !== '') return error;
  const e = asObject(error);
  if (typeof e.message === 'string' && e.message !== '') return e.message;
  if (typeof e.code === 'string' && e.code !== '') return e.code;
  return fallback;
}

async function readBody(res: Response): Promise<Json> {
  try {
    return asObject(JSON.parse(await res.text()));
  } catch {
    return {};
  }
}

/**
 * The list's server id: a list that had a temporary id when the operation was queued is
 * addressed by the id the server gave it, once that is known (from this cycle's pushes, or from
 * an earlier mapping that rewrote the operation's record id, which is the list).
 */
function listIdOf(item: SyncQueueItem, payload: Json, idMap: IdMap): string {
  const queued = payload.list_id === undefined || payload.list_id === null ? item.record_id : textOf(payload.list_id);
  const mapped = idMap[queued];
  if (mapped !== undefined && mapped !== null && mapped !== '') return String(mapped);
  return queued !== item.record_id ? item.record_id : queued;
}

/**
 * Sends one favourite operation. A failure, a refusal or a clear that waits for its add is
 * logged and the operation is passed by for the rest of the cycle; it never ends the push.
 */
export async function sendFavouriteOperation(deps: FavouriteOpsDeps, item: SyncQueueItem, idMap: IdMap, skip: Set<number>): Promise<void> {
  const { store, log, guard } = deps;
  // An operation the server refused waits out its pause, across cycles and restarts.
  const retryAt = readFavouritePause(store, item.id).retryAtMs;
  if (retryAt !== null && retryAt > deps.clock.now()) {
    skip.add(item.id);
    return;
  }
  try {
    const clientOpId = item.op_id ?? String(item.id);
    const payload = parsePayload(item.payload);
    if (Array.isArray(payload.items)) {
      // A member whose add was still queued when the list was cleared may name the add by its
      // row; the server knows the add only by its op id. The op id found is kept in the stored
      // operation too: once the add is confirmed its row is gone, and a clear that still named
      // the row would wait for an add the server can never match.
      let resolved = false;
      payload.items = (payload.items as unknown[]).map((raw) => {
        const entry = asObject(raw);
        const pending = entry.pending_add_op;
        if (typeof pending === 'string' || typeof pending === 'number') {
          const text = String(pending);
          if (/^\d+$/.test(text)) {
            const opId = queuedOpId(store, Number(text));
            if (opId) {
              resolved = true;
              return { ...entry, pending_add_op: opId };
            }
          }
        }
        return raw;
      });
      if (resolved) storeItems(store, item, payload.items);
    }
    const listId = listIdOf(item, payload, idMap);
    payload.list_id = listId;
    payload.client_op_id = clientOpId;
    const isAdd = item.table_name === FAVOURITE_ADD;
    // Ids are percent-encoded into the path: an id from the server must not be able to steer
    // the request (and its bearer token) to another address.
    const path = `/api/v2/favorites/${encodeURIComponent(listId)}/songs${isAdd ? '' : '/batch-clear'}`;
    const res = await deps.session.fetchApiAuthenticated(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
      { safeToRetry: true, timeoutMs: FAVOURITE_REQUEST_TIMEOUT_MS },
    );
    const body = await readBody(res);
    guard.check();
    if (!isAdd && res.status === MISSING_DEPENDENCY_STATUS) {
      log.log('[SYNC] MISSING_DEPENDENCY for clear, keeping in queue.');
      resetFavouriteRefusals(store, item.id);
      skip.add(item.id);
      return;
    }
    if (res.status < 200 || res.status > 299) {
      const code = typeof asObject(body.error).code === 'string' ? (asObject(body.error).code as string) : null;
      throw new FavouriteRefusal(`HTTP ${res.status}`, res.status, code);
    }
    if (body.success !== true) throw new FavouriteRefusal(errorText(body.error, isAdd ? 'Failed to add' : 'Failed to clear'), res.status, null);
    store.connection().transaction(() => {
      if (isAdd) {
        const data = asObject(body.data);
        recordConfirmedFavoriteAdd(store, {
          listId,
          songId: payload.song_id,
          bookId: payload.book_id,
          membershipId: body.membership_id ?? data.membership_id,
          version: body.version ?? data.version,
          clientOpId,
        });
      }
      clearSyncQueueByIds(store, [item.id]);
    })();
  } catch (err) {
    if (errorCode(err) === 'ACCOUNT_CHANGED') throw err;
    log.warn('[SYNC] Custom V2 queue error:', errorMessage(err));
    skip.add(item.id);
    noteRefusal(deps, item, err);
  }
}

/** The pause after the given number of refusals in a row: one cycle, doubling, at most an hour. */
export function favouritePauseMs(refusals: number): number {
  // The exponent is bounded so that a long run never computes an infinite pause.
  const doublings = Math.min(Math.max(refusals - 1, 0), 30);
  return Math.min(FAVOURITE_FIRST_PAUSE_MS * 2 ** doublings, FAVOURITE_MAX_PAUSE_MS);
}

/**
 * A refusal of the operation itself (a 4xx that is not about the session, a time-out or a rate
 * limit, while the list's insert no longer waits in the outbox) keeps it queued and pauses it,
 * each refusal twice as long as the last. A server that refuses an operation for a day without
 * ever answering otherwise will not take it: it then moves to the refused operations, so that it
 * cannot hold the favourites for ever. Any other answer ends the run and its pause.
 */
function noteRefusal(deps: FavouriteOpsDeps, item: SyncQueueItem, err: unknown): void {
  if (!(err instanceof FavouriteRefusal) || !deps.guard.stillCurrent()) return;
  try {
    const { store } = deps;
    const status = err.status ?? 0;
    // While the list's own insert still waits in the outbox the server cannot know the list, so
    // its refusal says nothing about this operation, which must not be given up for it.
    if (status < 400 || status > 499 || PASSING_REFUSALS.has(status) || listInsertQueued(store, item.record_id)) {
      resetFavouriteRefusals(store, item.id);
      return;
    }
    const now = deps.clock.now();
    const run = readFavouritePause(store, item.id);
    const since = run.refusedSinceMs ?? now;
    if (now - since < FAVOURITE_GIVE_UP_AFTER_MS) {
      const refusals = run.refusals + 1;
      writeFavouritePause(store, item.id, { refusals, refusedSinceMs: since, retryAtMs: now + favouritePauseMs(refusals) });
      return;
    }
    const code = err.code ?? `HTTP_${status}`;
    deadLetterOperation(store, item, code);
    deps.log.warn(
      `[SYNC] ${item.table_name} ${item.action} record=${item.record_id} op=${item.op_id ?? item.id} refused for 24 h (${code}): moved to the refused operations`,
    );
    recordSkip(deps.diag, item, 'refused', { op_id: item.op_id, code });
  } catch (e) {
    deps.log.warn('[SYNC] Custom V2 queue error:', errorMessage(e));
  }
}
