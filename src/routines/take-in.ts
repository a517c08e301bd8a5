// Taking in what the service did while this computer was off, after a successful sync: the slots it ran,
// the results of routines and of jobs the user started (each shown once in the life of the process, also
// when the service repeats them because it was not told they were seen), the marks of runs that no longer
// wait anywhere, and one waiting entry carried on here.
import type { Clock } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { LogKind } from "../core/store.ts";
import { oneLine } from "../core/text.ts";
import { bounded } from "./away-calls.ts";
import type { WaitingEntry } from "./carry-on.ts";
import type { Routine } from "./routines.ts";
import { resultText, routineNotice } from "./run-words.ts";

const LIMITS = {
  logChars: 80,
} as const;

const TEXTS = {
  jobDone: "Corvane finished a job you started, while this computer was off",
  jobFailed: "A job you started could not be finished while this computer was off",
  ran: (text: string) =>
    `Corvane ran your routine "${oneLine(text, LIMITS.logChars)}" while this computer was off`,
  failed: (text: string) =>
    `Your routine "${oneLine(text, LIMITS.logChars)}" could not run while this computer was off`,
  noLongerKept:
    "It was waiting for your answer, and that is no longer kept. Run it again if you still want it.",
} as const;

/** The away results of a sync, as the service client reads them. */
export interface AwayResults {
  ran: { id: string; routine: string; slot: number; at: number; ok: boolean; text: string }[];
  waiting: WaitingEntry[];
  taken: { id: string; upTo: number }[];
}

export interface TakeInDeps {
  routines: { list(): Routine[]; save(routines: readonly Routine[]): void };
  /** Whether a run of the routine is under way here, and whether any routine runs now. */
  runs: { active(id: string): boolean; running(): boolean };
  carry: {
    carrying(id: string): boolean;
    mayTry(id: string): boolean;
    carry(entry: WaitingEntry): Promise<void>;
  };
  client: { awaySeen(ids: readonly string[], signal?: AbortSignal): Promise<void> };
  clock: Clock;
  isPaused(): boolean;
  /** An answer is in progress on the island. */
  answering(): boolean;
  notice(notice: Notice): void;
  log(kind: LogKind, text: string): void;
}

export function createTakeIn(deps: TakeInDeps) {
  const { clock } = deps;
  /** Ids of results already shown, for the life of the process. */
  const reported = new Set<string>();

  /** Shows a finished job once; false when it is to come again (while paused). */
  function tellJob(ran: AwayResults["ran"][number]): boolean {
    if (deps.isPaused()) return false;
    if (reported.has(ran.id)) return true;
    reported.add(ran.id);
    deps.log("corvane", ran.ok ? TEXTS.jobDone : TEXTS.jobFailed);
    deps.notice({ kind: "job", ok: ran.ok, text: ran.text });
    return true;
  }

  /** A routine's result taken into the list; the routine as it is then. */
  function takeRan(routine: Routine, ran: AwayResults["ran"][number], now: number): Routine {
    // A time ahead of this computer's clock would hold every slot, or keep out every result, until then.
    const at = ran.at === 0 ? now : Math.min(ran.at, now);
    const lastRun = Math.max(routine.lastRun, Math.min(ran.slot, now));
    if (reported.has(ran.id)) return { ...routine, lastRun };
    reported.add(ran.id);
    deps.log("routine", ran.ok ? TEXTS.ran(routine.text) : TEXTS.failed(routine.text));
    // An older result never replaces a newer one.
    if (routine.last && routine.last.at > at) return { ...routine, lastRun };
    const text = resultText(ran.text);
    if (ran.ok && !deps.isPaused()) deps.notice(routineNotice(routine, text));
    return { ...routine, lastRun, last: { at, ok: ran.ok, text } };
  }

  /**
   * Takes in the sync's away results; null when the sync brought none, which still ends the waiting marks
   * of runs that wait nowhere: not here, and not at the service.
   */
  async function takeIn(results: AwayResults | null): Promise<void> {
    const now = clock.now();
    const before = deps.routines.list();
    let routines = before;
    const change = (id: string, how: (routine: Routine) => Routine) => {
      routines = routines.map((routine) => (routine.id === id ? how(routine) : routine));
    };
    const seen: string[] = [];
    for (const taken of results?.taken ?? []) {
      change(taken.id, (routine) =>
        taken.upTo > routine.lastRun ? { ...routine, lastRun: Math.min(taken.upTo, now) } : routine,
      );
    }
    for (const ran of results?.ran ?? []) {
      if (ran.routine === "job") {
        if (tellJob(ran)) seen.push(ran.id);
        continue;
      }
      seen.push(ran.id);
      change(ran.routine, (routine) => takeRan(routine, ran, now));
    }
    const waitsThere = new Set((results?.waiting ?? []).map((entry) => entry.routine));
    routines = routines.map((routine) =>
      routine.last?.waiting && !deps.runs.active(routine.id) && !waitsThere.has(routine.id)
        ? { ...routine, last: { at: routine.last.at, ok: false, text: TEXTS.noLongerKept } }
        : routine,
    );
    if (JSON.stringify(routines) !== JSON.stringify(before)) {
      try {
        deps.routines.save(routines);
      } catch {}
    }
    if (results) carryOne(results.waiting);
    if (seen.length > 0) await bounded(clock, (signal) => deps.client.awaySeen(seen, signal)).catch(() => {});
  }

  /** The first waiting entry that may be tried is carried on, when nothing else is under way. */
  function carryOne(waiting: readonly WaitingEntry[]): void {
    if (deps.runs.running() || deps.answering() || deps.isPaused()) return;
    const entry = waiting.find(
      (entry) =>
        !deps.carry.carrying(entry.id) && !deps.runs.active(entry.routine) && deps.carry.mayTry(entry.id),
    );
    if (entry) void deps.carry.carry(entry);
  }

  return { takeIn };
}
