// Carrying on, here, a routine's run or a job that waits at the service for this computer or for the
// user: the held job is fetched and the run resumes from it. Each waiting entry is tried at most 3 times,
// 10 minutes apart; a 409 (the service no longer holds it) ends the tries at once, and the service is
// told to stop it.
import type { Clock } from "../core/clock.ts";
import { type AccountMarks, bounded, statusOf } from "./away-calls.ts";

const LIMITS = {
  tries: 3,
  apartMs: 600_000,
  /** The count of a try that ends the tries at once. */
  finalTries: 99,
} as const;

/** One entry of the away results' `waiting`. */
export interface WaitingEntry {
  id: string;
  /** A routine id, or "job" for a job the user started. */
  routine: string;
  slot: number;
}

/** What a fetched held job gives a resumed run. */
interface HeldJob {
  id: string;
  messages: unknown[];
  calls: unknown[];
  run: string;
}

/** Where a resumed routine run goes on from: the job's messages, its calls, run text and held id. */
export interface ResumePoint {
  messages: unknown[];
  calls: unknown[];
  run: string;
  held: string;
}

/** How a routine's run ended: `ok`, or an error (with `status` when the service refused it). */
export type RunAnswer = { ok: true; taken?: true } | { error: string; failed?: true; status?: number };

export interface CarryOnDeps {
  client: {
    awayRun(id: string, signal?: AbortSignal): Promise<HeldJob>;
    stop(id: string): Promise<boolean>;
  };
  clock: Clock;
  account: AccountMarks;
  /** Runs the routine, resuming from the held job. */
  run(id: string, at: { time: number; resume: ResumePoint }): Promise<RunAnswer>;
  /** Carries on a job the user started (it counts its own failed tries with `failed`). */
  carryJob(entry: WaitingEntry): Promise<void>;
}

export function createCarryOn(deps: CarryOnDeps) {
  const { clock } = deps;
  const carried = new Set<string>();
  const tries = new Map<string, { count: number; at: number }>();

  /** Counts a failed try of the waiting entry; a 409 is final, and the service is told to stop it. */
  function failed(id: string, status: number): void {
    const final = status === 409;
    const count = final ? LIMITS.finalTries : (tries.get(id)?.count ?? 0) + 1;
    tries.set(id, { count, at: clock.now() });
    if (final) void deps.client.stop(id);
  }

  async function carryRoutine(entry: WaitingEntry): Promise<void> {
    const mark = deps.account.mark();
    let job: HeldJob;
    try {
      job = await bounded(clock, (signal) => deps.client.awayRun(entry.id, signal));
    } catch (failure) {
      deps.account.ended(failure, mark);
      failed(entry.id, statusOf(failure));
      return;
    }
    const answer: RunAnswer = await deps
      .run(entry.routine, {
        time: clock.now(),
        resume: { messages: job.messages, calls: job.calls, run: job.run, held: job.id },
      })
      .catch(() => ({ error: "" }));
    if ("error" in answer) failed(entry.id, answer.status ?? 0);
  }

  return {
    failed,
    /** Being carried on here now. */
    carrying: (id: string): boolean => carried.has(id),
    /** Not tried yet, or tried fewer than 3 times and the last at least 10 minutes ago. */
    mayTry(id: string): boolean {
      const tried = tries.get(id);
      return !tried || (tried.count < LIMITS.tries && clock.now() - tried.at >= LIMITS.apartMs);
    },
    /** Carries the entry on, unless it is being carried on already; never fails. */
    async carry(entry: WaitingEntry): Promise<void> {
      if (carried.has(entry.id)) return;
      carried.add(entry.id);
      try {
        await (entry.routine === "job" ? deps.carryJob(entry) : carryRoutine(entry));
      } catch {
      } finally {
        carried.delete(entry.id);
      }
    },
  };
}
