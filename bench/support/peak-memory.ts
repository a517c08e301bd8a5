// The time of one piece of work and the most memory it grew by while it ran, sampled on a timer after a
// collection (where the benchmark runs with --expose-gc), so that a stream that holds its data shows.

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Which memory is sampled: the JavaScript heap, or all the process holds. */
type Kind = "heapUsed" | "rss";

/** Milliseconds of the work and its peak growth over the start, in MB (10⁶ bytes). */
export async function peakGrowth(
  work: () => Promise<unknown>,
  kind: Kind,
  everyMs = 5,
): Promise<{ ms: number; growthMb: number }> {
  collect();
  const base = process.memoryUsage()[kind];
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage()[kind]);
  }, everyMs);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage()[kind]);
  return { ms, growthMb: (peak - base) / 1e6 };
}
