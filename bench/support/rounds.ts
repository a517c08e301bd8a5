// Timing ways of doing one thing against each other: in alternating short rounds, each giving the median of
// its rounds, so that a busy machine slows them alike.
import { perSecond } from "./per-second.ts";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs per second of each way, the median over alternating rounds; the first round warms each way up. */
export function rates(ways: (() => void)[], rounds = 15, roundMs = 200, warmRuns = 200): number[] {
  const seen: number[][] = ways.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [at, work] of ways.entries()) {
      seen[at]!.push(perSecond(work, roundMs, round === 0 ? warmRuns : 0));
    }
  }
  return seen.map(median);
}
