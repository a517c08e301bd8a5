// The round trip of one job with the service: ask, and while the answer asks the desktop to act, hand each
// of its calls to the dispatcher in order and ask again with the service's run text and the results, until
// the service gives its final answer.

import { quietly } from "../core/quietly.ts";
import type { Hands } from "./act-branch.ts";
import type { ActCall, ActResult } from "./act-calls.ts";
import type { AnswerEvent, AskResult } from "./answer-stream.ts";
import type { AskInput, Corvane, DeviceRecord } from "./corvane.ts";
import { CorvaneError, UNREADABLE } from "./corvane-error.ts";
import type { Dispatcher, Task } from "./dispatcher.ts";
import type { Message } from "./service-answers.ts";

export type { Task } from "./dispatcher.ts";

export const LIMITS = {
  /** Rounds of acts one job may take. */
  rounds: 240,
} as const;

export const TEXTS = {
  tooManySteps: "That took more steps than Wisplet takes for one job. Ask again, for less at once.",
} as const;

/** The results of these kinds tell nothing others wrote. */
const OWN_KINDS: ReadonlySet<string> = new Set(["carry_on", "make", "routine_set", "routine_remove"]);

/** The service answers 409 when the job it kept has moved on without this computer. */
const CONFLICT = 409;

/** The service's final answer. */
type Final = Exclude<AskResult, { act: object }>;

/** Where a job kept at the service goes on from: the calls it waits on, its run text and its held id. */
interface Resume {
  calls: ActCall[];
  run: string;
  held: string;
}

export interface StepInput {
  /** `FREE_MODEL`, or `AUTO_MODEL` (null) to let the service choose. */
  model: string | null;
  messages: Message[];
  /** The job's stop handle: once it is aborted no further call or ask is started. */
  signal: AbortSignal;
  /** Told every event of the stream, in the order they came, and the acts' step lines. */
  listen(event: AnswerEvent): void;
  /** The job runs without the user (a routine's run). */
  away: boolean;
  task: Task;
  /** A routine run's slot. */
  slot?: AskInput["slot"];
  /** Goes on from here instead of asking first. */
  resume?: Resume | null;
}

export interface StepLoopDeps {
  client: Pick<Corvane, "ask">;
  dispatcher: Pick<Dispatcher, "dispatch" | "dropMarks">;
  /** The job's local abilities record, made afresh; for a routine run without the screen. */
  hands(routineRun: boolean): Hands | null;
  /** The service offers routines now. */
  routinesOffered(): boolean;
  /** The user's switches sent with each ask (`web`, `memory`, `reminders`, `make`). */
  allow(): AskInput["allow"];
  device(): DeviceRecord;
  /** The time record of now. */
  time(): AskInput["time"];
}

export type StepLoop = (input: StepInput) => Promise<Final>;

/** Tells whether a stream event shows that the job read what others wrote. */
function readsOutside(event: AnswerEvent): boolean {
  return (
    event.type === "sources" || (event.type === "step" && (event.kind === "web" || event.kind === "page"))
  );
}

export function createStepLoop(deps: StepLoopDeps): StepLoop {
  return async function steps(input) {
    const { task, signal, away } = input;
    const listen = (event: AnswerEvent) => {
      if (readsOutside(event)) task.outside = true;
      input.listen(event);
    };
    const hands = deps.hands(away);
    const ask = (after: Pick<AskInput, "run" | "results"> = {}) =>
      deps.client.ask(
        {
          model: input.model,
          messages: input.messages,
          allow: deps.allow(),
          device: deps.device(),
          time: deps.time(),
          hands,
          routine: away,
          slot: away ? input.slot : null,
          words: task.words ?? undefined,
          outside: task.outside || task.heard,
          setup: !away && deps.routinesOffered(),
          ...after,
        },
        listen,
        signal,
      );
    let result: AskResult = input.resume ? { act: input.resume, text: "", mode: "brain" } : await ask();
    for (let rounds = 0; result.act; rounds++) {
      if (rounds === LIMITS.rounds) throw new CorvaneError(TEXTS.tooManySteps, UNREADABLE);
      const { act } = result;
      if (act.held) task.held = act.held;
      const results: ActResult[] = [];
      const whenSent: Array<() => void> = [];
      for (const call of act.calls) {
        if (signal.aborted) break;
        const done = await deps.dispatcher.dispatch({
          call,
          hands,
          signal,
          away,
          task,
          listen,
          whenSent: (work) => whenSent.push(work),
        });
        if (done.ok && !OWN_KINDS.has(call.kind)) task.outside = true;
        results.push(done);
      }
      if (signal.aborted) throw signal.reason;
      for (const work of whenSent) quietly(work);
      try {
        result = await ask({ run: act.run, results });
      } catch (failure) {
        if (failure instanceof CorvaneError && failure.status === CONFLICT)
          deps.dispatcher.dropMarks(task.held);
        throw failure;
      }
      deps.dispatcher.dropMarks(task.held);
    }
    return result;
  };
}
