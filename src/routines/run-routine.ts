// Running one routine, for the tick, the panel's Run and a run carried on from the service: the refusals,
// the run kept apart from other routines with its 20-minute stretches, the unattended job itself (handed to
// the step loop by the collaborator `steps`), and the recording, logging and showing of how it ended. A
// routine taken away meanwhile has its run stopped, and nothing of it is recorded or shown.
import { type Clock, createLater } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { LogKind } from "../core/store.ts";
import type { AccountMarks } from "./away-calls.ts";
import type { ResumePoint, RunAnswer } from "./carry-on.ts";
import type { RoutineStore } from "./routine-store.ts";
import type { Routine } from "./routines.ts";
import { answered, failedRun, RUN_TEXTS } from "./run-words.ts";
import { type createRuns, type RunAway, runAway } from "./runs.ts";

const LIMITS = {
  /** After a medium was made, or a slot found taken, the service is looked at again this much later. */
  lookAgainMs: 1500,
} as const;

/** One routine's job, as the step loop is to run it: unattended, with the automatic model. */
export interface RoutineJobInput {
  routine: Routine;
  /** The routine's text as one "user" message, or the messages of the job resumed. */
  messages: unknown[];
  signal: AbortSignal;
  /** The routine's slot; null when resuming or run without one (the panel's Run). */
  slot: { id: string; at: number } | null;
  resume: ResumePoint | null;
  /** The task record's away record and resume. */
  away: RunAway;
  /** A medium was made (a "made" event). */
  made(): void;
}

export interface RunRoutineDeps {
  routines: Pick<RoutineStore, "list" | "record" | "ranUpTo">;
  runs: Pick<ReturnType<typeof createRuns>, "begin">;
  account: AccountMarks & {
    signedIn(): boolean;
    service(): { known: boolean; can: { routines: boolean } };
    refreshCredits(): unknown;
    lookForMedia(): unknown;
    sync(): unknown;
  };
  clock: Clock;
  isPaused(): boolean;
  notice(notice: Notice): void;
  log(kind: LogKind, text: string): void;
  /** Runs the job through the step loop; gives the final answer's text. */
  steps(input: RoutineJobInput): Promise<{ text: string }>;
}

export function createRunRoutine(deps: RunRoutineDeps) {
  const { routines, account } = deps;
  const later = createLater(deps.clock);

  return async function runRoutine(
    id: string,
    at: { time: number; slot?: number; resume?: ResumePoint },
  ): Promise<RunAnswer> {
    const routine = routines.list().find((each) => each.id === id);
    if (!routine) return { error: RUN_TEXTS.gone };
    const service = account.service();
    if (service.known && !service.can.routines) return { error: RUN_TEXTS.notAvailable };
    const run = deps.runs.begin(id);
    if ("error" in run) return run;
    const { time } = at;
    const resume = at.resume ?? null;
    try {
      if (!account.signedIn()) {
        routines.record(id, time, { ok: false, text: RUN_TEXTS.notSignedIn });
        return { error: RUN_TEXTS.signInFirst };
      }
      const away = runAway(routine, run, {
        record: (fields) => routines.record(id, time, fields),
        log: (text) => deps.log("routine", text),
      });
      const mark = account.mark();
      try {
        const answer = await deps.steps({
          routine,
          messages: resume ? resume.messages : [{ role: "user", content: routine.text }],
          signal: run.signal,
          slot: resume || at.slot === undefined ? null : { id, at: at.slot },
          resume,
          away,
          made: () => later.run(LIMITS.lookAgainMs, account.lookForMedia),
        });
        const told = answered(routine, answer.text);
        if (routines.record(id, time, told.record)) {
          deps.log(told.log.kind, told.log.text);
          if (!deps.isPaused()) deps.notice(told.notice);
        }
        return { ok: true };
      } catch (failure) {
        if ((failure as { taken?: unknown } | null)?.taken === true) {
          routines.ranUpTo(id, time);
          later.run(LIMITS.lookAgainMs, account.sync);
          return { ok: true, taken: true };
        }
        const told = failedRun(routine, failure, { stopped: run.signal.aborted, resuming: resume !== null });
        if (routines.record(id, time, told.record)) deps.log(told.log.kind, told.log.text);
        account.ended(failure, mark);
        return told.error;
      }
    } finally {
      run.end();
      void account.refreshCredits();
    }
  };
}
