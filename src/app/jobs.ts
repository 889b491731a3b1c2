/**
 * The job table: the background jobs that timers, the start-up schedule, the sign-in and sign-out
 * and other subsystems start. Callers look a job up when they run it, never when they are armed,
 * so that whoever fills or replaces an entry later (a subsystem as it is wired, the start-up trace
 * with its traced forms, a test) reaches every later run. An entry stays absent until its
 * subsystem fills it; a caller that finds none does nothing.
 */

export type Job<A extends unknown[] = [], R = unknown> = ((...args: A) => R) | undefined;

export type StartupJobs = {
  syncWithServer?: Job;
  guestSongCheck?: Job;
  checkForUpdatesAcrossEntries?: Job;
  migrateLastSyncId?: Job;
  needsV2SongMigration?: Job<[], boolean>;
  performV2SongMigration?: Job<[], boolean | Promise<boolean>>;
  syncGlobalBookDemos?: Job;
  fetchServerBooks?: Job<[], unknown>;
  syncSingleAuthorFromServer?: Job<[unknown[]], unknown>;
  runVisibilityReconcile?: Job;
  runGlobalSongsOrderRepair?: Job;
  runGlobalTextRepair?: Job;
  /** The refresh of the global books whose order the pulled changes reported changed. */
  syncDirtyGlobalBooks?: Job;
  /** Asks the loadable-books catalog for the refresh it owes, if any. */
  maybeRefreshCatalog?: Job<[reason: string], unknown>;
  cleanupDeletedRecords?: Job;
  /** Not a job: the sync cycle's running flag, for the diagnostics report. */
  isSyncing?: Job<[], boolean>;
  closeBible?: Job;
  updateSourceBase?: Job<[], string | null>;
  forceCollectionPoll?: Job;
  wipeFavouriteSnapshots?: Job;
  /** The favourites reconcile: the origin to ask and the sync cycle's credential; answers whether it is done. */
  reconcileFavoritesFromServer?: Job<[apiBase: string, credential: unknown], Promise<boolean>>;
};

/** Puts each job of `filled` into the table unless the table already holds one of that name (a test's). */
export function fillJobs(jobs: StartupJobs, filled: Partial<StartupJobs>): void {
  const table = jobs as Record<string, unknown>;
  for (const [name, job] of Object.entries(filled)) if (table[name] === undefined) table[name] = job;
}

/** Runs a job that may answer a promise; every failure, early or late, goes to `onError`. */
export function runDetached(job: Job, onError: (err: unknown) => void, then?: (value: unknown) => void): void {
  if (!job) return;
  try {
    const out = job();
    if (out instanceof Promise) out.then(then, onError).catch(onError);
    else then?.(out);
  } catch (err) {
    onError(err);
  }
}

/** Work that must not start before the library database is open waits here until it is. */
export class DatabaseGate {
  private opened = false;
  private readonly waiting: (() => void)[] = [];

  isOpen(): boolean {
    return this.opened;
  }

  whenOpen(fn: () => void): void {
    if (this.opened) fn();
    else this.waiting.push(fn);
  }

  markOpen(): void {
    this.opened = true;
    for (const fn of this.waiting.splice(0)) fn();
  }
}
