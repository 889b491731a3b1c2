/** Timing shared by the benchmarks that compare a call with a bare baseline in the same run. */

/** The median over `rounds` of the mean time of `calls` calls of `fn`, in ms; the median keeps one noisy round out. */
export function medianPerCallMs(fn: () => unknown, rounds: number, calls: number): number {
  const runs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < calls; i++) fn();
    runs.push((performance.now() - t) / calls);
  }
  return runs.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}
