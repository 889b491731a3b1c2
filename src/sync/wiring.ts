/**
 * The sync cycle and its schedule, put together once: the cycle with the appliers of pulled
 * changes, its two requests, its entries in the job table (the timers, the user-book and
 * favourite writes, the sign-in and the diagnostics report reach it there), and the scheduler,
 * whose first timer is armed here.
 */
import type { Clock } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import { fillJobs, type DatabaseGate, type StartupJobs } from '../app/jobs.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import type { RegisterRequest } from '../app/requests.js';
import type { LibraryStore } from '../library/store.js';
import type { Windows } from '../platform/shell.js';
import type { HttpFetch } from '../server/endpoints.js';
import type { AccountGuard } from './account-guard.js';
import { applyServerSyncLogs } from './apply-legacy.js';
import type { ApplyDeps, MarkGlobalSongsDirty } from './apply-rules.js';
import { applyV2SyncEvents, applyV2SyncEventsChunked } from './apply-v2.js';
import { createSyncCycle, type CycleCollections, type SyncCycle, type SyncCycleDeps } from './cycle.js';
import { registerSyncRequests } from './requests.js';
import { createSyncScheduler, type SyncScheduler } from './scheduler.js';
import { requeueOrphanedV2Collections } from './user-collections-store.js';

export interface SyncWiringDeps {
  store: LibraryStore;
  /** Stops a cycle's writes once its account has signed out; its guarded store is used for every write. */
  guard: AccountGuard;
  ep: SyncCycleDeps['ep'];
  session: SyncCycleDeps['session'];
  /** The user-collection poll and the guest-song fetch; absent ones are passed by. */
  collections?: Partial<Pick<CycleCollections, 'syncUserCollections' | 'fetchMissingGuestSongs'>>;
  markGlobalSongsDirty: MarkGlobalSongsDirty;
  jobs: StartupJobs;
  notifier: Notifier;
  diag: DiagRecorder & { _noCookieLogged: boolean };
  log: Logger;
  clock: Clock;
  /** The HTTP client of the legacy protocol. */
  fetch: HttpFetch;
  windows: Pick<Windows, 'on' | 'getAll'>;
  dbGate: Pick<DatabaseGate, 'whenOpen'>;
}

export interface SyncWiring {
  cycle: SyncCycle;
  scheduler: SyncScheduler;
}

export function wireSync(register: RegisterRequest, deps: SyncWiringDeps): SyncWiring {
  const { store, guard, jobs, log, clock } = deps;
  const guarded = guard.guardStore(store);
  const apply: ApplyDeps = { store: guarded, log, diag: deps.diag, clock, markGlobalSongsDirty: deps.markGlobalSongsDirty };
  const cycle = createSyncCycle({
    store,
    ep: deps.ep,
    session: deps.session,
    guard,
    appliers: {
      applyV2SyncEvents: (events) => applyV2SyncEvents(apply, events),
      applyV2SyncEventsChunked: (events, size) => applyV2SyncEventsChunked(apply, events, size),
      applyServerSyncLogs: (records) => applyServerSyncLogs(apply, records),
    },
    collections: {
      requeueOrphanedV2Collections: () => requeueOrphanedV2Collections({ store: guarded, log }),
      syncUserCollections: (credential) => deps.collections?.syncUserCollections?.(credential) ?? Promise.resolve(),
      fetchMissingGuestSongs: (credential) => deps.collections?.fetchMissingGuestSongs?.(credential) ?? Promise.resolve(0),
    },
    // Looked up at each call, so that jobs filled or traced later are the ones that run.
    jobs: {
      runVisibilityReconcile: () => jobs.runVisibilityReconcile?.(),
      syncDirtyGlobalBooks: () => jobs.syncDirtyGlobalBooks?.(),
      maybeRefreshCatalog: (reason) => jobs.maybeRefreshCatalog?.(reason),
      reconcileFavoritesFromServer: (apiBase, credential) => jobs.reconcileFavoritesFromServer?.(apiBase, credential) ?? Promise.resolve(false),
    },
    notifier: deps.notifier,
    diag: deps.diag,
    log,
    clock,
    fetch: deps.fetch,
  });
  registerSyncRequests(register, cycle, log);
  fillJobs(jobs, { syncWithServer: () => cycle.syncWithServer(), isSyncing: () => cycle.isSyncing() });
  const scheduler = createSyncScheduler({
    clock,
    syncWithServer: () => jobs.syncWithServer?.(),
    windows: deps.windows,
    whenDatabaseOpen: (fn) => deps.dbGate.whenOpen(fn),
    log,
  });
  scheduler.scheduleNextSync();
  return { cycle, scheduler };
}
