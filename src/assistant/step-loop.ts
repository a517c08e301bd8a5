// The round trip of one job with the service: ask, and while the answer asks the desktop to act, answer
// each of its calls and ask again with the service's run text and the results, until the service gives
// its final answer. No act is carried out on this computer yet: every call is answered as switched off.
import type { ActCall, ActResult } from "./act-calls.ts";
import type { AnswerEvent, AskResult } from "./answer-stream.ts";
import type { AskInput, Corvane, DeviceRecord } from "./corvane.ts";
import { CorvaneError, UNREADABLE } from "./corvane-error.ts";
import type { Message } from "./service-answers.ts";

export const LIMITS = {
  /** Rounds of acts one job may take. */
  rounds: 240,
} as const;

export const TEXTS = {
  switchedOff: "That is switched off on this computer.",
  tooManySteps: "That took more steps than Wisplet takes for one job. Ask again, for less at once.",
} as const;

/** One job's task record: made by whoever starts the job, changed by the round trip. */
export interface Task {
  /** The user's own texts, sent so that the service can tell them from what others wrote. */
  words: string[] | null;
  /** The job has read what others wrote. */
  outside: boolean;
  /** The conversation had already held what others wrote before this question. */
  heard: boolean;
  /** The job answers on the island. */
  chat: boolean;
  /** The service's id of a job it keeps, "" when none. */
  held: string;
}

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
  /** Told every event of the stream, in the order they came. */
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
  /** The user's switches sent with each ask (`web`, `memory`, `reminders`, `make`). */
  allow(): AskInput["allow"];
  device(): DeviceRecord;
  /** The time record of now. */
  time(): AskInput["time"];
}

export type StepLoop = (input: StepInput) => Promise<Final>;

/** A call answered without acting: nothing is switched on for acting yet. */
function answerCall(call: ActCall): ActResult {
  return { id: call.id, ok: false, output: { error: TEXTS.switchedOff } };
}

/** Tells whether a stream event shows that the job read what others wrote. */
function readsOutside(event: AnswerEvent): boolean {
  return (
    event.type === "sources" || (event.type === "step" && (event.kind === "web" || event.kind === "page"))
  );
}

export function createStepLoop(deps: StepLoopDeps): StepLoop {
  return async function steps(input) {
    const { task, signal } = input;
    const listen = (event: AnswerEvent) => {
      if (readsOutside(event)) task.outside = true;
      input.listen(event);
    };
    const ask = (after: Pick<AskInput, "run" | "results"> = {}) =>
      deps.client.ask(
        {
          model: input.model,
          messages: input.messages,
          allow: deps.allow(),
          device: deps.device(),
          time: deps.time(),
          routine: input.away,
          slot: input.away ? input.slot : null,
          words: task.words ?? undefined,
          outside: task.outside || task.heard,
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
      for (const call of act.calls) {
        if (signal.aborted) break;
        results.push(answerCall(call));
      }
      if (signal.aborted) throw signal.reason;
      result = await ask({ run: act.run, results });
    }
    return result;
  };
}
