/** Timing shared by the benchmarks, which compare a call with a bare baseline in the same run. */

/** The value at percentile `p` (0 to 100) of the values; at 50, the middle one. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The middle value: one slow round on a shared machine moves it little. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Milliseconds that one synchronous run of `fn` takes. */
export function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** The milliseconds of each of `rounds` synchronous runs of `fn`, in run order. */
export function timedRuns(rounds: number, fn: () => void): number[] {
  return Array.from({ length: rounds }, () => timed(fn));
}

/** The median over `rounds` of the mean time of `calls` calls of `fn`, in ms; the median keeps one noisy round out. */
export function medianPerCallMs(fn: () => unknown, rounds: number, calls: number): number {
  return median(
    timedRuns(rounds, () => {
      for (let i = 0; i < calls; i++) fn();
    }).map((ms) => ms / calls),
  );
}
