// The routine tick, every 30 s: when routines may run at all, the first stored routine that does not
// wait at a card and is due now runs, with its last slot as the slot. Timing is the time now against the
// stored `lastRun`, never a timer armed for a slot, so sleep and restarts cannot run a slot twice.
import { isDue, lastSlot, type Routine } from "./routines.ts";

export const LIMITS = {
  everyMs: 30_000,
} as const;

export interface TickDeps {
  /** Signed in, not paused, no answer in progress on the island, and routines offered. */
  ready(): boolean;
  runs: { running(): boolean; isWaiting(id: string): boolean };
  routines(): Routine[];
  now(): number;
  /** Runs the routine for that slot; what it gives back is not waited for. */
  run(id: string, at: { time: number; slot: number }): unknown;
}

/** The routine the tick runs now, or null. */
function dueNow(routines: readonly Routine[], isWaiting: (id: string) => boolean, time: number) {
  return routines.find((routine) => !isWaiting(routine.id) && isDue(routine, time)) ?? null;
}

export function createTick(deps: TickDeps) {
  return function tick(): void {
    if (!deps.ready() || deps.runs.running()) return;
    const time = deps.now();
    const routine = dueNow(deps.routines(), deps.runs.isWaiting, time);
    if (routine) void deps.run(routine.id, { time, slot: lastSlot(routine, time) });
  };
}
