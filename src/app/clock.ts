/**
 * Time is injected everywhere so that tests drive it with a fake clock and never sleep.
 * Timers made here never keep the process alive unless `keepAlive` is asked for.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A one-shot timer. Delays beyond what a platform timer holds are re-armed in steps. */
  setTimeout(fn: () => void, ms: number, opts?: { keepAlive?: boolean }): TimerHandle;
  /** A repeating timer; the same unit and lifetime rules as `setTimeout`. */
  setInterval(fn: () => void, ms: number, opts?: { keepAlive?: boolean }): TimerHandle;
}

/** Node fires a timer at once when its delay exceeds a signed 32-bit millisecond count. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, opts) {
    let handle: NodeJS.Timeout | undefined;
    let cancelled = false;
    const due = Date.now() + Math.max(0, ms);
    const arm = (delay: number): void => {
      const step = Math.min(delay, MAX_TIMER_DELAY_MS);
      handle = setTimeout(() => {
        if (cancelled) return;
        const left = due - Date.now();
        if (left > 0 && delay > MAX_TIMER_DELAY_MS) arm(left);
        else fn();
      }, step);
      if (!opts?.keepAlive) handle.unref();
    };
    arm(Math.max(0, ms));
    return {
      cancel() {
        cancelled = true;
        if (handle) clearTimeout(handle);
      },
    };
  },
  setInterval(fn, ms, opts) {
    const handle = setInterval(fn, Math.min(Math.max(1, ms), MAX_TIMER_DELAY_MS));
    if (!opts?.keepAlive) handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};
