// The act dispatcher: carries out one act call of the service and always answers with a result. It checks
// the kind's gate, makes the job record a branch works with (its step lines, its cards with the begun
// marks of a kept job), and turns whatever a branch throws into a sentence the service can read. The
// ability modules register their branches; a kind without one is switched off on this computer.
import type { LogKind, Settings, SettingsPatch } from "../core/store.ts";
import type { ActBranch, ActJob, BranchResult, CardAnswer, CardDraft, Hands, LogLine } from "./act-branch.ts";
import type { ActCall, ActResult } from "./act-calls.ts";
import type { ActCards, AwayRecord } from "./act-cards.ts";
import type { AnswerEvent } from "./answer-stream.ts";
import { type AllowedNow, narrowHands } from "./hands.ts";
import type { Json } from "./reading.ts";

export const LIMITS = {
  /** Begun marks kept before a new one is added (so at most one more is held). */
  begunKept: 80,
} as const;

export const TEXTS = {
  switchedOff: "That is switched off on this computer.",
  failed: "It could not be done.",
  begun:
    "Wisplet was closed right after it started to do this, so it is not known whether it was done. Do not do it again: tell them so, and let them check.",
} as const;

/** One job's task record: made by whoever starts the job, changed by the acts and the round trip. */
export interface Task {
  /** The user's own texts, sent so that the service can tell them from what others wrote. */
  words: string[] | null;
  /** The job has read what others wrote. */
  outside: boolean;
  /** The conversation had already held what others wrote before this question. */
  heard: boolean;
  /** The job answers on the island. */
  chat: boolean;
  /** Site names, typed addresses and mail addresses in the user's own words. */
  named: Set<string>;
  typed: Set<string>;
  addresses: Set<string>;
  /** The service's id of a job it keeps, "" when none. */
  held: string;
  /** Told true when a card goes up for the job, and false when it is answered. */
  onAsk?(waiting: boolean): void;
  /** A routine's run: what its cards say, and who is told of them. */
  away?: AwayRecord | null;
  /** A routine's run: waited for after each card. */
  resume?(): Promise<void>;
  /** The user pressed Make: one more medium is in the making for the conversation. */
  making?(): void;
}

/** The branch of an act the dispatcher carries out itself, which sees the task. */
export type OwnBranch = (job: ActJob, task: Task) => Promise<BranchResult>;

export interface DispatchInput {
  call: ActCall;
  /** The job's local abilities record, or null. */
  hands: Hands | null;
  signal: AbortSignal;
  /** The job runs without the user (a routine's run): no step lines. */
  away: boolean;
  task: Task;
  /** The job's listener, told the step lines. */
  listen(event: AnswerEvent): void;
  /** Takes the work a branch wants done once the results go to the service. */
  whenSent(work: () => void): void;
}

export interface DispatcherDeps {
  cards: Pick<ActCards, "put">;
  store: { get(): Settings; set(patch: SettingsPatch): unknown; log(kind: LogKind, text: unknown): void };
  /** The usable stored folders and the switches at this moment. */
  allowedNow(): AllowedNow;
  /** The acts of the service itself ("carry_on", "make"). */
  own: Readonly<Record<string, OwnBranch>>;
}

/** The service's own acts leave no begun mark: they change nothing on this computer. */
const MARKLESS: ReadonlySet<string> = new Set(["carry_on", "make"]);

/**
 * The act result of a branch's result. A failure may carry findings beside its sentence (what a command
 * that was stopped printed, and whether that was cut): they go to the service with it.
 */
function resultOf(id: string, result: BranchResult): ActResult {
  if (!result.ok) {
    const { ok: _, error, ...findings } = result as Extract<BranchResult, { ok: false }> & Json;
    return { id, ok: false, output: { error, ...findings } };
  }
  return "image" in result ? { id, ok: true, image: result.image } : { id, ok: true, output: result.output };
}

/** A refusal of the path guard, the own browser or the calendars: its sentence goes to the service. */
function refusalOf(error: unknown): string | null {
  return error instanceof Error && error.name === "Refused" && error.message !== "" ? error.message : null;
}

export function createDispatcher(deps: DispatcherDeps) {
  const { store } = deps;
  const branches = new Map<string, ActBranch>();

  const began = (): string[] =>
    store.get().away.began.filter((mark): mark is string => typeof mark === "string");
  const markOf = (task: Task, call: ActCall) => `${task.held}:${call.id}`;

  function addMark(mark: string): void {
    const marks = began();
    if (marks.includes(mark)) return;
    store.set({ away: { began: [...marks.slice(-LIMITS.begunKept), mark] } });
  }

  function jobOf(input: DispatchInput): ActJob {
    const { call, hands, signal, away, task } = input;
    return {
      call,
      task,
      hands,
      signal,
      away,
      current: () => (hands === null ? null : narrowHands(hands, deps.allowedNow())),
      step(text) {
        if (!away) input.listen({ type: "step", kind: "act", text });
      },
      whenSent: (work) => input.whenSent(work),
      async ask(card: CardDraft, denied?: LogLine): Promise<CardAnswer> {
        task.onAsk?.(true);
        const answer = await deps.cards.put(card, {
          signal,
          away: task.away ?? null,
          kept: task.held !== "",
        });
        task.onAsk?.(false);
        if (away && task.resume) await task.resume();
        if (answer === "allow" && task.held !== "" && !MARKLESS.has(call.kind)) addMark(markOf(task, call));
        if (answer === "deny" && denied) store.log(denied.kind as LogKind, denied.text);
        return answer;
      },
    };
  }

  return {
    /** Registers the branch of a kind; the kinds of the service's own acts are the dispatcher's. */
    register(kind: string, branch: ActBranch): void {
      branches.set(kind, branch);
    },
    /** Forgets every begun mark of a kept job: the service has heard how its acts went. */
    dropMarks(held: string): void {
      if (held === "") return;
      const marks = began();
      const kept = marks.filter((mark) => !mark.startsWith(`${held}:`));
      if (kept.length !== marks.length) store.set({ away: { began: kept } });
    },
    /** Carries the call out; never fails: every failure is a result with `ok` false. */
    async dispatch(input: DispatchInput): Promise<ActResult> {
      const { call, task } = input;
      try {
        if (task.held !== "" && began().includes(markOf(task, call)))
          return resultOf(call.id, { ok: false, error: TEXTS.begun });
        const job = jobOf(input);
        const own = Object.hasOwn(deps.own, call.kind) ? deps.own[call.kind] : undefined;
        if (own) return resultOf(call.id, await own(job, task));
        const branch = branches.get(call.kind);
        if (!branch?.gate(job)) return resultOf(call.id, { ok: false, error: TEXTS.switchedOff });
        return resultOf(call.id, await branch.run(job));
      } catch (error) {
        return resultOf(call.id, { ok: false, error: refusalOf(error) ?? TEXTS.failed });
      }
    },
  };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
