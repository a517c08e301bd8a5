// The acts by which the assistant lists, adds, changes and takes away the user's routines. Adding,
// changing and taking away wait for the user's Allow on a card; the list is read again after the wait, as
// the user may have changed it meanwhile.
import type { LogKind } from "../core/store.ts";
import { oneLine } from "../core/text.ts";
import type { RoutineStore } from "./routine-store.ts";
import {
  askedRoutine,
  cardForRoutine,
  cardForRoutineGone,
  LIMITS,
  nextSlot,
  type RandomBytes,
  type Routine,
  type RoutineCard,
  sameRoutine,
  saysMoment,
  saysWhen,
  toldOf,
} from "./routines.ts";
import { RUN_TEXTS } from "./run-words.ts";

const TEXTS = {
  checking: "Checking your routines",
  told: (count: number) =>
    `Told Corvane your routines for your question (${count}: what each does, when, and what it last found)`,
  noSuchToRemove: "There is no routine with that id. List them first.",
  noSuchToChange: "There is no routine with that id. List them first, or leave the id out for a new one.",
  full: `They have ${LIMITS.most} routines, which is as many as Wisplet keeps. One has to be taken away first.`,
  cannotKeep:
    "That could not be kept as a routine. It needs what Wisplet should do, a time like 08:00, and daily, weekdays or weekends.",
  already: "They have exactly this routine already. Nothing was added.",
  goneMeanwhile: "That routine was taken away meanwhile. Nothing was changed.",
  notRemoved: (text: string) => `You did not let Wisplet take a routine away: "${shortly(text)}"`,
  removed: (text: string) => `You let Wisplet take a routine away: "${shortly(text)}"`,
  notSet: (verb: Verb, text: string) => `You did not let Wisplet ${verb} a routine: "${shortly(text)}"`,
  set: (verb: Verb, routine: Routine) =>
    `You let Wisplet ${verb} a routine: "${shortly(routine.text)}", ${saysWhen(routine).toLowerCase()}${routine.on ? "" : ", switched off"}`,
} as const;

type Verb = "add" | "change";

function shortly(text: string): string {
  return oneLine(text, LIMITS.logChars);
}

/** How a card ended. */
type CardAnswer = "allow" | "deny" | "other" | "unanswered" | "stopped";

/** One routine act as the dispatcher hands it over. */
export interface RoutineJob {
  call: { kind: string; content: string; at?: string; days?: string; on?: boolean; routine?: string };
  /** The job runs without the user (a routine's run): it gets no routine acts. */
  away: boolean;
  step(text: string): void;
  /** Puts the card up and waits for its answer; `denied` is logged when the answer is "deny". */
  ask(card: RoutineCard, denied?: { kind: string; text: string }): Promise<CardAnswer>;
}

/** Whether the job read what others wrote (now, or before this question). */
export interface RoutineTask {
  outside: boolean;
  heard: boolean;
}

type RoutineKind = "routine_list" | "routine_set" | "routine_remove";

/** One routine act: every kind takes the job and its task, whether it reads the task or not. */
type RoutineAct<Declined> = (job: RoutineJob, task: RoutineTask) => Promise<ActOutcome | Declined>;

export type ActOutcome = { ok: true; output: Record<string, unknown> } | { ok: false; error: string };

export interface RoutineActsDeps<Declined> {
  routines: Pick<RoutineStore, "list" | "save" | "take">;
  runs: { isWaiting(id: string): boolean };
  /** The service is on and offers routines. */
  offered(): boolean;
  now(): number;
  draw: RandomBytes;
  log(kind: LogKind, text: string): void;
  /** The result of a card answered with anything but "allow". */
  declined(answer: CardAnswer): Declined;
}

const refused = (error: string): ActOutcome => ({ ok: false, error });

export function createRoutineActs<Declined>(deps: RoutineActsDeps<Declined>) {
  const { routines } = deps;
  const available = (job: RoutineJob) => deps.offered() && !job.away;

  async function list(job: RoutineJob): Promise<ActOutcome | Declined> {
    if (!available(job)) return refused(RUN_TEXTS.notAvailable);
    job.step(TEXTS.checking);
    const now = deps.now();
    const told = routines
      .list()
      .map((routine) => toldOf(routine, { waiting: deps.runs.isWaiting(routine.id), now }));
    deps.log("routine", TEXTS.told(told.length));
    return { ok: true, output: { routines: told, most: LIMITS.most } };
  }

  async function remove(job: RoutineJob): Promise<ActOutcome | Declined> {
    if (!available(job)) return refused(RUN_TEXTS.notAvailable);
    const routine = routines.list().find((each) => each.id === job.call.routine);
    if (!routine) return refused(TEXTS.noSuchToRemove);
    const answer = await job.ask(cardForRoutineGone(routine), {
      kind: "access",
      text: TEXTS.notRemoved(routine.text),
    });
    if (answer !== "allow") return deps.declined(answer);
    routines.take(routine.id);
    deps.log("access", TEXTS.removed(routine.text));
    return { ok: true, output: { removed: true } };
  }

  async function set(job: RoutineJob, task: RoutineTask): Promise<ActOutcome | Declined> {
    if (!available(job)) return refused(RUN_TEXTS.notAvailable);
    const { call } = job;
    const before = routines.list();
    const wanted = call.routine ?? "";
    const was = wanted === "" ? null : (before.find((routine) => routine.id === wanted) ?? null);
    if (wanted !== "" && !was) return refused(TEXTS.noSuchToChange);
    if (!was && before.length >= LIMITS.most) return refused(TEXTS.full);
    const asked = askedRoutine(
      { text: call.content, at: call.at, days: call.days, on: call.on },
      { id: was?.id, now: deps.now(), draw: deps.draw },
    );
    if (!asked) return refused(TEXTS.cannotKeep);
    const same = was ? null : before.find((routine) => sameRoutine(routine, asked));
    if (same) {
      const output = { already: true, id: same.id, when: saysWhen(same), on: same.on, note: TEXTS.already };
      return { ok: true, output };
    }
    const verb: Verb = was ? "change" : "add";
    const card = cardForRoutine(asked, { was, outside: task.outside || task.heard, now: deps.now() });
    const answer = await job.ask(card, { kind: "access", text: TEXTS.notSet(verb, asked.text) });
    if (answer !== "allow") return deps.declined(answer);
    // The user may have changed the list while the card waited.
    const now = deps.now();
    const current = routines.list();
    const still = was ? current.find((routine) => routine.id === was.id) : null;
    if (was && !still) return refused(TEXTS.goneMeanwhile);
    if (!was && current.length >= LIMITS.most) return refused(TEXTS.full);
    const kept: Routine = { ...asked, lastRun: now };
    if (still?.last) kept.last = still.last;
    routines.save(
      was ? current.map((routine) => (routine.id === was.id ? kept : routine)) : [...current, kept],
    );
    deps.log("access", TEXTS.set(verb, kept));
    const output: Record<string, unknown> = {
      [was ? "changed" : "added"]: true,
      id: kept.id,
      when: saysWhen(kept),
    };
    if (kept.on) output.next = saysMoment(nextSlot(kept, now));
    else output.on = false;
    return { ok: true, output };
  }

  const acts: Record<RoutineKind, RoutineAct<Declined>> = {
    routine_list: list,
    routine_set: set,
    routine_remove: remove,
  };
  return acts;
}
