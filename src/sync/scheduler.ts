/**
 * Keeps sync cycles coming: 3 s after the previous one ended while the user works in a window
 * of the application, 30 s while it is in the background. Every focus or blur of any window
 * starts the wait again from the full interval. Local writes and the sign-in start extra cycles
 * without touching this schedule.
 */
import type { Clock, TimerHandle } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { ShellWindow, Unsubscribe, Windows } from '../platform/shell.js';

export const SYNC_INTERVAL_FOCUSED_MS = 3_000;
export const SYNC_INTERVAL_BLURRED_MS = 30_000;

export interface SyncSchedulerDeps {
  clock: Clock;
  /** The cycle, looked up when a timer fires; it never fails. */
  syncWithServer: () => unknown;
  /** The application's windows, whose focus and blur set the interval. */
  windows: Pick<Windows, 'on' | 'getAll'>;
  /** A timed cycle that falls due before the library is open waits for it. */
  whenDatabaseOpen: (fn: () => void) => void;
  log: Logger;
}

export interface SyncScheduler {
  scheduleNextSync(): void;
  /** The wait before the next timed cycle, in ms. */
  interval(): number;
  dispose(): void;
}

export function createSyncScheduler(deps: SyncSchedulerDeps): SyncScheduler {
  const { clock, log } = deps;
  let syncInterval = SYNC_INTERVAL_FOCUSED_MS;
  let timer: TimerHandle | null = null;
  let waiting = false;
  let disposed = false;
  const unsubscribe: Unsubscribe[] = [];

  const scheduleNextSync = (): void => {
    timer?.cancel();
    if (disposed) return;
    timer = clock.setTimeout(fire, syncInterval);
  };

  const runCycle = (): void => {
    let out: unknown;
    try {
      out = deps.syncWithServer();
    } catch (err) {
      log.error('[SYNC] cycle failed:', errorMessage(err));
    }
    Promise.resolve(out)
      .catch((err: unknown) => log.error('[SYNC] cycle failed:', errorMessage(err)))
      .finally(scheduleNextSync)
      .catch(() => undefined);
  };

  function fire(): void {
    timer = null;
    // A cycle that waits for the library already runs this turn's cycle once it opens.
    if (waiting) return;
    waiting = true;
    deps.whenDatabaseOpen(() => {
      waiting = false;
      if (!disposed) runCycle();
    });
  }

  const onFocus = (): void => {
    syncInterval = SYNC_INTERVAL_FOCUSED_MS;
    scheduleNextSync();
  };
  const onBlur = (): void => {
    syncInterval = SYNC_INTERVAL_BLURRED_MS;
    scheduleNextSync();
  };
  const follow = (win: ShellWindow): void => {
    unsubscribe.push(win.on('focus', onFocus), win.on('blur', onBlur));
  };
  for (const win of deps.windows.getAll()) follow(win);
  unsubscribe.push(deps.windows.on('created', follow));

  return {
    scheduleNextSync,
    interval: () => syncInterval,
    dispose(): void {
      disposed = true;
      timer?.cancel();
      timer = null;
      for (const off of unsubscribe.splice(0)) off();
    },
  };
}
