/**
 * One sync cycle carries the outbox to the server and the server's changes to the library:
 * token, push, pull, then apply at once or hold the changes and ask the user first, then the
 * follow-up work (the poll of the user's collections, the favourites reconcile, the global-book
 * jobs). At most one cycle runs at a time; a cycle asked for while one runs is dropped.
 *
 * A cycle never fails to its caller: every failure ends in a log line, a diagnostics event and
 * the sync-failed notification. A cycle whose account signs out while it waits for the server
 * writes nothing more (see `AccountGuard`).
 */
import type { Clock } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import type { HttpFetch } from '../server/endpoints.js';
import { ACCOUNT_CHANGED, AccountGuard } from './account-guard.js';
import { createSyncClient, type SyncClient, type SyncEndpoints } from './clients.js';
import { resolveBookNamesForSync, type BookName } from './cycle-store.js';
import type { FavoritesDeps } from '../favorites/deps.js';
import type { FavouriteOpsDeps } from './favourite-ops.js';
import type { OutboxStoreDeps } from './outbox-store.js';
import { IDEMPOTENT_OPS_KEY, pushOutbox } from './push.js';
import type { IdMap, PullResult, ServerChange } from './sync-types.js';

export const APPLY_CHUNK_SIZE = 100;
export const SLOW_CYCLE_MS = 5_000;
export const FAVORITES_RECONCILE_DONE_KEY = 'favorites_reconcile_done';
const SKIP_REASON = 'no access token and no signed-in identity';

/** What the cycle needs of the library store. */
export interface CycleStore extends OutboxStoreDeps, FavoritesDeps {
  /** The connection, or none before the database is open. */
  getConnection(): { readonly open: boolean } | undefined;
  getSetting(key: string): string | null;
  setSetting(key: string, value: unknown): void;
  isV2Storage(): boolean;
  cleanupDeletedRecords(): void;
}

/** The appliers of pulled changes. */
export interface CycleAppliers {
  applyV2SyncEvents(events: readonly ServerChange[]): void;
  applyV2SyncEventsChunked(events: readonly ServerChange[], chunkSize?: number): Promise<void>;
  applyServerSyncLogs(records: readonly ServerChange[]): void;
}

/** The user-collection mirror and the guest songs. */
export interface CycleCollections {
  requeueOrphanedV2Collections(): number;
  syncUserCollections(credential: string): Promise<unknown>;
  fetchMissingGuestSongs(credential: string): Promise<number>;
}

/** Jobs of the global books and the favourites that the cycle starts; absent ones are passed by. */
export interface CycleJobs {
  runVisibilityReconcile?: () => unknown;
  syncDirtyGlobalBooks?: () => unknown;
  maybeRefreshCatalog?: (reason: string) => unknown;
  reconcileFavoritesFromServer?: (apiBase: string, credential: string) => Promise<boolean>;
}

export interface SyncCycleDeps {
  store: CycleStore;
  ep: SyncEndpoints & { getApiBase(): string; answersAsOtherSystem(base: string): boolean };
  session: FavouriteOpsDeps['session'] & {
    getValidAccessToken(opts?: { forceRefresh?: boolean }): Promise<string | null>;
  };
  guard: AccountGuard;
  appliers: CycleAppliers;
  collections: CycleCollections;
  jobs: CycleJobs;
  notifier: Notifier;
  /** The diagnostics, with the cycle's mark that its one skip event was recorded. */
  diag: DiagRecorder & { _noCookieLogged: boolean };
  log: Logger;
  clock: Clock;
  /** The HTTP client of the legacy protocol, which goes straight to its origin. */
  fetch?: HttpFetch;
  newRequestId?: () => string;
}

export interface SyncCycle {
  syncWithServer(): Promise<void>;
  isSyncing(): boolean;
  /** Applies the held changes; throws when the apply fails (the buffer then stays). */
  applyPending(): number;
  dismissPending(): void;
  /** The number of held changes, for tests and diagnostics. */
  pendingCount(): number;
}

interface Held {
  changes: ServerChange[];
  account: string;
}

function payloadOf(change: ServerChange): Record<string, unknown> {
  const raw = change.payload;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The user books that pulled changes touch, in the order met, without repeats. */
export function affectedBookIds(changes: readonly ServerChange[], currentLayout: boolean): string[] {
  const ids: string[] = [];
  const add = (id: unknown): void => {
    const text = String(id);
    if (!ids.includes(text)) ids.push(text);
  };
  for (const change of changes) {
    const p = payloadOf(change);
    if (currentLayout) {
      if (change.table_name === 'collection' && p.source_type !== 'global') add(change.record_id);
      else if (change.table_name === 'collection_song' && present(p.collection_id)) add(p.collection_id);
    } else if (change.table_name === 'user-books-songs') {
      if (present(p.sid)) add(p.sid);
    } else if (change.table_name === 'user-books') {
      add(String(change.record_id).replace(/^user_/, ''));
    }
  }
  return ids;
}

function isFavouriteChange(change: ServerChange): boolean {
  return typeof change.table_name === 'string' && change.table_name.startsWith('favorite');
}

function changeLine(change: ServerChange): string {
  return `id=${String(change.id)} ${String(change.action)} record=${String(change.record_id)} payload=${JSON.stringify(change.payload ?? null)}`;
}

export function createSyncCycle(deps: SyncCycleDeps): SyncCycle {
  const { store, log, notifier, diag, guard, clock } = deps;
  let syncing = false;
  let held: Held | null = null;

  /** Starts a job without waiting for it; it runs outside the cycle's account context. */
  const detached = (job: (() => unknown) | undefined, onError: (err: unknown) => void): void => {
    if (!job) return;
    guard.detach(() => {
      try {
        const out = job();
        if (out instanceof Promise) out.catch(onError);
      } catch (err) {
        onError(err);
      }
    });
  };

  const pullLog = (pull: PullResult): void => {
    const changes = pull.changes;
    const fav = changes.filter(isFavouriteChange);
    const lists = fav.filter((c) => c.table_name === 'favorite-lists');
    const songs = fav.filter((c) => c.table_name === 'favorite-list-songs');
    log.log(`[PULL] RESULT success=${String(pull.success)} total=${changes.length} favLogs=${fav.length} (lists=${lists.length} songs=${songs.length})`);
    if (lists.length > 0) log.log(`[PULL] favorite-lists logs: ${lists.map(changeLine).join(' | ')}`);
    if (songs.length > 0) log.log(`[PULL] favorite-list-songs logs: ${songs.map(changeLine).join(' | ')}`);
    const bookInserts = changes.filter((c) => c.table_name === 'user-books' && c.action === 'INSERT');
    log.log(`[UB-DIAG-SRV] Server returned ${bookInserts.length} INSERTs for user-books.`);
    for (const c of bookInserts) {
      const p = payloadOf(c);
      log.log(`[UB-DIAG-SRV] record_id=${String(c.record_id)} payload.id=${String(p.id)} payload.cloud_id=${String(p.cloud_id)} payload.name=${String(p.name)}`);
    }
  };

  const applyChunked = (changes: readonly ServerChange[]): Promise<void> => deps.appliers.applyV2SyncEventsChunked(changes, APPLY_CHUNK_SIZE);

  const completed = (idMap: IdMap, fromPull: boolean): void => {
    notifier.sendToRenderer('sync-completed', fromPull ? { idMap, fromPull: true } : { idMap, idMapOnly: true });
  };

  /** Applies at once, applies silently, or holds the changes and asks the user. */
  const applyOrHold = async (changes: ServerChange[], currentLayout: boolean, credential: string, idMap: IdMap): Promise<void> => {
    const auto = store.getSetting('autoSyncBooks') !== 'false';
    if (auto) {
      log.log(`[APPLY] calling applyServerSyncLogs with ${changes.length} logs`);
      if (currentLayout) {
        await applyChunked(changes);
        detached(deps.jobs.syncDirtyGlobalBooks, (err) => log.warn('[dirtySync] error:', errorMessage(err)));
      } else {
        guard.check();
        deps.appliers.applyServerSyncLogs(changes);
      }
      log.log('[APPLY] done');
      const stored = await deps.collections.fetchMissingGuestSongs(credential);
      log.log(`[GUEST] fetched ${stored} missing guest songs after the apply`);
      guard.check();
      completed(idMap, true);
      return;
    }
    const affected = affectedBookIds(changes, currentLayout);
    log.log(`[APPLY] autoSync=false affectedBookIds.size=${affected.length}`);
    if (affected.length === 0) {
      if (currentLayout) {
        log.log(`[APPLY] calling applyV2SyncEvents (silent) with ${changes.length} logs`);
        await applyChunked(changes);
      } else {
        log.log(`[APPLY] calling applyServerSyncLogs (silent) with ${changes.length} logs`);
        guard.check();
        deps.appliers.applyServerSyncLogs(changes);
      }
      guard.check();
      completed(idMap, true);
      return;
    }
    guard.check();
    held = { changes, account: guard.cycleAccount() ?? '' };
    const named: BookName[] = resolveBookNamesForSync(store, affected, currentLayout);
    const books = named.length > 0 ? named : affected.map((id) => ({ id, name: id }));
    notifier.sendToRenderer('pulled-changes-waiting', { books, count: changes.length });
  };

  const cycle = async (started: number): Promise<void> => {
    let tokenObtained = false;
    let pollRan = false;
    let currentLayout = true;
    let credential = '';
    try {
      notifier.sendToRenderer('sync-started');
      detached(deps.jobs.runVisibilityReconcile, (err) => log.warn('[syncWithServer] reconcile error:', errorMessage(err)));
      currentLayout = store.isV2Storage();
      const client: SyncClient = createSyncClient({
        useSyncV2: currentLayout,
        apiBase: deps.ep.getApiBase(),
        ep: deps.ep,
        idempotentPush: store.getSetting(IDEMPOTENT_OPS_KEY) === 'true',
        onUnauthorized: () => deps.session.getValidAccessToken({ forceRefresh: true }),
        clock,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        ...(deps.newRequestId ? { newRequestId: deps.newRequestId } : {}),
      });
      const token = await deps.session.getValidAccessToken();
      if (!token) {
        if (!diag._noCookieLogged) {
          diag.event('sync-skip', { reason: SKIP_REASON });
          diag._noCookieLogged = true;
        }
        return;
      }
      diag._noCookieLogged = false;
      tokenObtained = true;
      credential = `Bearer ${token}`;
      // Held changes of an account that has since signed out are never applied.
      if (held && held.account !== guard.cycleAccount()) held = null;

      const idMap: IdMap = {};
      await pushOutbox(
        { store, session: deps.session, guard, log, clock, diag, cleanupDeletedRecords: () => store.cleanupDeletedRecords() },
        { client, credential, idMap },
      );

      const auto = store.getSetting('autoSyncBooks') !== 'false';
      const cursor = store.getSetting('last_server_sync_id') ?? '0';
      log.log(`[PULL] START lastId=${cursor} autoSync=${auto}`);
      let pull: PullResult = { success: false, changes: [], last_id: cursor };
      try {
        pull = await client.pull(cursor, credential);
      } catch (err) {
        log.warn('[SYNC] Pull error:', errorMessage(err));
      }
      guard.check();
      pullLog(pull);
      const changes = Array.isArray(pull.changes) ? pull.changes : [];
      if (pull.success === true && changes.length > 0) {
        await applyOrHold(changes, currentLayout, credential, idMap);
      } else {
        log.log(`[PULL] nothing to apply (success=${String(pull.success)} total=${changes.length})`);
        if (Object.keys(idMap).length > 0) completed(idMap, false);
      }
      if (changes.some(isFavouriteChange)) notifier.sendToRenderer('favourites-changed');

      detached(deps.jobs.maybeRefreshCatalog && (() => deps.jobs.maybeRefreshCatalog?.('sync-ok')), () => undefined);

      if (currentLayout) {
        guard.check();
        const requeued = deps.collections.requeueOrphanedV2Collections();
        if (requeued > 0) log.log(`[ORPHAN] Re-queued ${requeued} orphaned V2 collection(s) for upload`);
        pollRan = true;
        await deps.collections.syncUserCollections(credential);
      }

      guard.check();
      // The reconcile runs one at a time and under its own time limit; a run asked for while one
      // still waits for the server answers false at once.
      const reconcile = deps.jobs.reconcileFavoritesFromServer;
      const base = deps.ep.getApiBase();
      // The reconcile sends the token through its own client, so the manager's refusal to send
      // anything to an entry point that answered as another system does not cover it.
      if (reconcile && store.getSetting(FAVORITES_RECONCILE_DONE_KEY) !== 'true' && !deps.ep.answersAsOtherSystem(base)) {
        reconcile(base, credential)
          .then((done) => {
            if (!done) return;
            log.log('[RECONCILE] Favorites reconcile completed.');
            notifier.sendToRenderer('favourites-changed');
          })
          .catch((err: unknown) => log.error('[RECONCILE] Unexpected error:', errorMessage(err)));
      }
    } catch (err) {
      if (errorCode(err) === ACCOUNT_CHANGED) {
        log.log('[SYNC] the account signed out during the cycle: nothing more of it is written');
      } else {
        log.error('Sync failed:', err);
        diag.event('sync-error', { err: errorMessage(err) });
        notifier.sendToRenderer('sync-failed');
      }
    } finally {
      if (tokenObtained && !pollRan && currentLayout && guard.stillCurrent()) {
        try {
          await deps.collections.syncUserCollections(credential);
        } catch {
          // The poll logs its own failures.
        }
      }
      const ms = clock.now() - started;
      diag.count('sync-cycle', ms, true);
      if (ms > SLOW_CYCLE_MS) diag.event('sync-slow', { ms });
      syncing = false;
    }
  };

  return {
    async syncWithServer(): Promise<void> {
      if (syncing || store.getConnection()?.open !== true) return;
      // Set before the first wait, so that a second call in the same turn is dropped.
      syncing = true;
      const started = clock.now();
      await guard.run(() => cycle(started));
    },

    isSyncing: () => syncing,

    applyPending(): number {
      if (!held) return 0;
      if (held.account !== guard.currentAccount()) {
        // Changes pulled for an account that has signed out never reach the next one.
        held = null;
        return 0;
      }
      const { changes } = held;
      if (store.isV2Storage()) deps.appliers.applyV2SyncEvents(changes);
      else deps.appliers.applyServerSyncLogs(changes);
      held = null;
      notifier.sendToRenderer('sync-completed');
      return changes.length;
    },

    dismissPending(): void {
      held = null;
    },

    pendingCount: () => (held && held.account === guard.currentAccount() ? held.changes.length : 0),
  };
}
