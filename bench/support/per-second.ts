// The one way the benchmarks time synchronous work.

/** Runs the work until at least the given time has passed, after a few runs to warm up; the runs per second. */
export function perSecond(work: () => void, leastMs = 1_500, warmRuns = 3): number {
  for (let warm = 0; warm < warmRuns; warm++) work();
  globalThis.gc?.();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    work();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < leastMs);
  return (runs * 1000) / elapsed;
}

/** The middle value of a list of timings (the upper of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
