/** Timing helpers shared by the benchmarks. */

/** The middle value: one slow round on a shared machine moves it little. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds that one synchronous run of `fn` takes. */
export function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
