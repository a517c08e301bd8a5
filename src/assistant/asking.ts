// Asking from the island: a typed question, with dropped files or one picture of the screen, is checked,
// joins the conversation and goes to the service; the answer streams back to the island as answer events.
// Stop ends the answer, Reset forgets the conversation, and the island chooses the model, grants the
// screen and opens a turn's sources and offer. While the service offers no assistant for this app, the
// free chat answers. Every refusal is given back at once: nothing is pushed and nothing is sent.

import { type Clock, createLater } from "../core/clock.ts";
import type { AnswerEvent as IslandAnswer } from "../core/events.ts";
import { isJsonObject } from "../core/json.ts";
import { parseSourceRef } from "../core/narrow.ts";
import type { Store } from "../core/store.ts";
import { cut, oneLine } from "../core/text.ts";
import type { Account } from "./account.ts";
import { type Answering, createAnswerHandler } from "./answer-handler.ts";
import type { AnswerEvent } from "./answer-stream.ts";
import { type Attached, AttachmentRefused, readAttachments } from "./attachments.ts";
import { type Asked, createConversation } from "./conversation.ts";
import type { Corvane } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import type { Task } from "./dispatcher.ts";
import type { HeldJob, Message } from "./service-answers.ts";
import type { StepLoop } from "./step-loop.ts";
import type { Voice } from "./voice.ts";

export const LIMITS = {
  questionChars: 20_000,
  /** How long a stop waits for the service to take it before the answer's request is ended. */
  stopWaitMs: 1500,
  /** After an answer was kept at the service, the sync looks at it this much later. */
  keptSyncMs: 20_000,
  /** How much of a carried-on job's last question the island shows. */
  jobQuestionChars: 200,
} as const;

export const TEXTS = {
  typeFirst: "Type a question first.",
  stillAnswering: "Wisplet is still answering. Stop it first.",
  answeringRoom: "Wisplet is answering a question in the room. Ask again when it is done.",
  busy: "Wisplet is busy with another question. Ask again in a moment.",
  signIn: "Sign in to Corvane first.",
  unreadable: "Wisplet could not read that.",
  noScreen: "Wisplet cannot take a picture of the screen on this computer.",
  screenFailed: "Wisplet could not take a picture of the screen. The system may need you to allow it.",
  noPictures: (label: string) =>
    `${label} cannot read pictures. Switch the model to Auto to ask about a picture or your screen.`,
  freeModel: "The free model",
  kept: "The connection to Corvane was lost. Your job is kept there: Wisplet goes on with it, or shows you what came of it, when the connection is back.",
  failed: "Wisplet could not answer just now.",
  readFile: (name: string) => `Read ${name} because you dropped it and asked about it`,
  tookScreen: "Took one picture of your screen for your question and sent it to Corvane",
  screenAlways: "You allowed Wisplet to use the screen whenever you ask",
  openedSource: (site: string) => `Opened a source in your browser: ${site}`,
  openedOffer: "Opened Corvane in your browser with your request ready in its box",
  carried: "Carried on a job that went on at Corvane while this computer was off",
  jobQuestion: "The job you started",
  noLongerCarried: "This job can no longer be carried on. Ask again for what is still to be done.",
  carryFailed: "Wisplet could not carry this on just now.",
} as const;

/** What the island's `ask` answers at once. */
export type AskAnswer = { ok: true } | { error: string } | { need: "signin" | "screen" };

export interface AskingDeps {
  client: Pick<Corvane, "chat" | "stop" | "webUrl" | "appUrlWith" | "FREE_MODEL" | "AUTO_MODEL">;
  account: Pick<
    Account,
    | "signedIn"
    | "service"
    | "free"
    | "markGone"
    | "refreshCredits"
    | "sync"
    | "reminderSet"
    | "takeMade"
    | "mark"
    | "ended"
  >;
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  /** The round trip with the service for one job. */
  steps: StepLoop;
  /** Sends the island an answer event. */
  answer(event: IslandAnswer): void;
  /** The account push. */
  pushAccount(): void;
  /** The panel push. */
  pushPanel(): void;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** The program's data folder: its files hold the system's own secrets. */
  own: string;
  /** One picture of the screen as a data address; null where the platform cannot take one. */
  screen: (() => Promise<string>) | null;
  /** The voice, which reads the answers aloud. */
  voice: Pick<Voice, "feed" | "reset" | "restart">;
  /** The mail addresses typed in a text, lower-cased. */
  addressesIn(text: string): Set<string>;
  /** The sites named and the web addresses typed in the user's own texts. */
  named(words: readonly string[]): { named: Set<string>; typed: Set<string> };
  /** Takes a room link typed as a question; true when the text was one. */
  roomLink(text: string): boolean;
}

/** A job kept at the service while this computer was off, to be carried on here. */
export interface CarryJob {
  /** The id of the job the service keeps. */
  id: string;
  /** Fetches the held job; a failure ends the carrying on. */
  fetch(): Promise<HeldJob>;
  /** Counts a failed try of this job, with the status of the failure (0 when none; 409 is final). */
  failed(status: number): void;
  /** A routine runs now: the job waits for another time. */
  routineRuns(): boolean;
}

/** The question a carried-on job shows: the text of its last "user" message, or its first text part. */
function jobQuestion(messages: readonly Message[]): string {
  const last = messages.findLast((message) => message.role === "user");
  const content: unknown = last?.content;
  const text = Array.isArray(content)
    ? content.find(
        (part): part is { type: "text"; text: string } =>
          isJsonObject(part) && part.type === "text" && typeof part.text === "string",
      )?.text
    : content;
  const shown = typeof text === "string" ? oneLine(text, LIMITS.jobQuestionChars) : "";
  return shown === "" ? TEXTS.jobQuestion : shown;
}

/** What a question asked for a room reports as it goes: the stream's events, and cards waiting or not. */
export type RoomListen = (event: AnswerEvent | { type: "waits"; waits: boolean }) => void;

/** The stop of an answer, as the reason its request is ended with. */
class Stopped extends Error {
  override readonly name = "Stopped";
}

/** One answer under way. */
interface Job extends Answering {
  asked: Asked;
  stop: AbortController;
  /** The sign-in this answer was asked under, for a 401. */
  mark: number;
  /** A reset forgot it: what it still says reaches nobody. */
  dropped: boolean;
  /** Events that wait for a made medium to be told first, in the order they came. */
  queue: Promise<void> | null;
  stopping: Promise<void> | null;
}

interface Question {
  text: string;
  useScreen: boolean;
  files: readonly unknown[];
}

/** The island's question record, narrowed: a text or list of the wrong type counts as empty. */
function questionOf(request: unknown): Question {
  const given = isJsonObject(request) ? request : {};
  return {
    text: typeof given.text === "string" ? given.text : "",
    useScreen: given.useScreen === true,
    files: Array.isArray(given.files) ? given.files : [],
  };
}

/** A turn named by the island: a whole number, or a text of 1 to 9 digits. */
function turnOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value > 0 ? value : null;
  return typeof value === "string" && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

export function createAsking(deps: AskingDeps) {
  const { client, account, store, clock, voice } = deps;
  const conversation = createConversation();
  const handle = createAnswerHandler({ log: store.log, account, voice });
  const timers = createLater(clock);
  let current: Job | null = null;
  /** Ids of the kept jobs being carried on here. */
  const carrying = new Set<string>();
  /** A question asked for a room is under way. */
  let forRoomNow = false;
  /** One picture of the screen is allowed for the next question. */
  let screenLeave = false;

  const freeLabel = () => account.free()?.label || TEXTS.freeModel;
  const usesFree = () => store.get().model === "free";

  /** The refusals that hold before and after the files are read. */
  function refusal(): AskAnswer | null {
    if (!account.signedIn()) return { need: "signin" };
    if (current) return { error: TEXTS.stillAnswering };
    if (forRoomNow) return { error: TEXTS.answeringRoom };
    return null;
  }

  function screenRefusal(): AskAnswer | null {
    if (usesFree()) return { error: TEXTS.noPictures(freeLabel()) };
    if (!deps.screen) return { error: TEXTS.noScreen };
    if (store.get().access.screen !== "always" && !screenLeave) return { need: "screen" };
    return null;
  }

  async function ask(request: unknown): Promise<AskAnswer> {
    const question = questionOf(request);
    const text = cut(question.text.trim(), LIMITS.questionChars);
    if (!text) return { error: TEXTS.typeFirst };
    if (deps.roomLink?.(text)) return { ok: true };
    const before = refusal() ?? (question.useScreen ? screenRefusal() : null);
    if (before) return before;
    let attached: Attached;
    let screen: string | null = null;
    try {
      attached = await readAttachments(question.files, deps.own);
    } catch (failure) {
      return { error: failure instanceof AttachmentRefused ? failure.message : TEXTS.unreadable };
    }
    if (question.useScreen) {
      try {
        screen = await deps.screen!();
      } catch {
        return { error: TEXTS.screenFailed };
      }
    }
    // What held before the files and the screen were read may not hold now.
    const after = refusal() ?? (question.useScreen ? screenRefusal() : null);
    if (after) return after;
    const pictures = screen === null ? attached.pictures : [...attached.pictures, screen];
    if (pictures.length > 0 && usesFree()) return { error: TEXTS.noPictures(freeLabel()) };
    send(text, attached, screen, pictures);
    return { ok: true };
  }

  function send(text: string, attached: Attached, screen: string | null, pictures: string[]): void {
    for (const name of attached.names) store.log("file", TEXTS.readFile(name));
    if (screen !== null) {
      screenLeave = false;
      store.log("screen", TEXTS.tookScreen);
    }
    const joined = [text, ...attached.texts].join("\n\n");
    const content =
      pictures.length === 0
        ? joined
        : [
            { type: "text", text: joined },
            ...pictures.map((url) => ({ type: "image_url", image_url: { url } })),
          ];
    const attachedNow = attached.names.length > 0 || screen !== null;
    const asked = conversation.ask(content, text);
    const words = conversation.words();
    const task: Task = {
      words,
      outside: attachedNow || conversation.raw(),
      heard: conversation.outside(),
      chat: true,
      ...deps.named(words),
      addresses: deps.addressesIn(words.join("\n")),
      held: "",
    };
    const job = begin(asked, task, "");
    const free = usesFree();
    job.emit({
      type: "start",
      question: text,
      attached: screen === null ? attached.names : [...attached.names, "screen"],
      free,
      turn: asked.turn,
    });
    void answer(job, task, free ? client.FREE_MODEL : client.AUTO_MODEL, attachedNow);
  }

  /** The answer under way from now on, for the question (or the carried-on job) and its task. */
  function begin(asked: Asked, task: Task, ask: string): Job {
    const job: Job = {
      asked,
      stop: new AbortController(),
      ask,
      making: 0,
      record: () => conversation.record(asked.turn),
      emit: (event) => {
        if (!job.dropped) deps.answer(event);
      },
      mark: account.mark(),
      dropped: false,
      queue: null,
      stopping: null,
      voiced: true,
    };
    // A medium the user pressed Make on is looked for in the Library when the service says it is made.
    task.making = () => void job.making++;
    current = job;
    voice.reset(false);
    return job;
  }

  /** The answer's end, however it ended. */
  function finish(job: Job): void {
    job.making = 0;
    if (current === job) current = null;
    void account.refreshCredits();
  }

  /**
   * Carries on, here, a job the service kept while this computer was off: nothing when it is being carried
   * on already, an answer is under way or a routine runs. Its answer streams to the island as a question's
   * does; it joins the conversation only when that is empty.
   */
  async function carryJob(input: CarryJob): Promise<void> {
    if (carrying.has(input.id) || current || input.routineRuns()) return;
    carrying.add(input.id);
    try {
      const mark = account.mark();
      let held: HeldJob;
      try {
        held = await input.fetch();
      } catch (failure) {
        account.ended(failure, mark);
        input.failed(failure instanceof CorvaneError ? failure.status : 0);
        return;
      }
      if (current) return;
      await carried(input, held);
    } finally {
      carrying.delete(input.id);
    }
  }

  async function carried(input: CarryJob, held: HeldJob): Promise<void> {
    const asked = conversation.carry();
    const task: Task = {
      words: [],
      outside: true,
      heard: false,
      chat: true,
      named: new Set(),
      typed: new Set(),
      addresses: new Set(),
      held: held.id,
    };
    const job = begin(asked, task, held.id);
    const { signal } = job.stop;
    store.log("corvane", TEXTS.carried);
    job.emit({
      type: "start",
      question: jobQuestion(held.messages),
      attached: [],
      free: false,
      turn: asked.turn,
    });
    try {
      const result = await deps.steps({
        model: client.AUTO_MODEL,
        messages: held.messages,
        signal,
        listen: (event) => take(job, event),
        away: false,
        task,
        resume: { calls: held.calls, run: held.run, held: held.id },
      });
      await job.queue;
      if (!job.dropped) voice.feed("", true);
      conversation.carried(asked, held.messages, result.text);
      job.emit({ type: "done", cut: result.finish === "length" });
    } catch (failure) {
      await job.queue;
      if (signal.aborted) {
        job.emit({ type: "stopped" });
      } else {
        voice.reset(false);
        const status = failure instanceof CorvaneError ? failure.status : 0;
        input.failed(status);
        account.ended(failure, job.mark);
        if (keptAtService(job, task, failure)) {
          job.emit({ type: "kept", message: TEXTS.kept });
          timers.run(LIMITS.keptSyncMs, () => account.sync());
        } else {
          const message =
            status === 409
              ? TEXTS.noLongerCarried
              : failure instanceof CorvaneError && failure.message
                ? failure.message
                : TEXTS.carryFailed;
          job.emit({ type: "error", message });
        }
      }
    } finally {
      finish(job);
    }
  }

  /** Hands one stream event on, after the events before it that still wait. */
  function take(job: Job, event: AnswerEvent): void {
    if (job.queue === null) {
      const waiting = handle(job, event);
      if (!waiting) return;
      job.queue = waiting;
    } else {
      job.queue = job.queue.then(() => handle(job, event));
    }
    const mine = job.queue;
    void mine.then(() => {
      if (job.queue === mine) job.queue = null;
    });
  }

  /** The free chat answers: each piece of text is a delta, which the voice does not read. */
  function chat(job: Job, model: string | null, messages: Message[]) {
    job.voiced = false;
    return client.chat({ model, messages }, (text) => take(job, { type: "delta", text }), job.stop.signal);
  }

  async function answer(job: Job, task: Task, model: string | null, attachedNow: boolean): Promise<void> {
    const { signal } = job.stop;
    const messages = conversation.messages();
    try {
      let result: { text: string; finish: string | null };
      if (account.service().gone) {
        result = await chat(job, model, messages);
      } else {
        let heard = false;
        try {
          result = await deps.steps({
            model,
            messages,
            signal,
            listen: (event) => {
              heard = true;
              take(job, event);
            },
            away: false,
            task,
          });
        } catch (failure) {
          if (heard || signal.aborted || !(failure instanceof CorvaneError) || failure.status !== 404) {
            throw failure;
          }
          account.markGone();
          result = await chat(job, model, messages);
        }
      }
      await job.queue;
      if (!job.dropped) voice.feed("", true);
      conversation.answered(job.asked, result.text, { attached: attachedNow, outside: task.outside });
      job.emit({ type: "done", cut: result.finish === "length" });
    } catch (failure) {
      await job.queue;
      conversation.unask(job.asked);
      // A stop or a reset stopped the voice already.
      if (!signal.aborted) voice.reset(false);
      if (signal.aborted) {
        job.emit({ type: "stopped" });
      } else if (keptAtService(job, task, failure)) {
        job.emit({ type: "kept", message: TEXTS.kept });
        timers.run(LIMITS.keptSyncMs, () => account.sync());
      } else {
        account.ended(failure, job.mark);
        const message = failure instanceof CorvaneError && failure.message ? failure.message : TEXTS.failed;
        job.emit({ type: "error", message });
      }
    } finally {
      finish(job);
    }
  }

  /** The failed answer's job goes on at the service, which keeps it while away mode is handed over. */
  function keptAtService(job: Job, task: Task, failure: unknown): boolean {
    if (job.ask === "" || !(failure instanceof CorvaneError)) return false;
    const { away } = store.get();
    const service = account.service();
    if (!away.on || !away.handed || !service.on || !service.can.away) return false;
    const interrupted = failure.status === 502 && /interrupted/i.test(failure.message);
    return interrupted || (failure.status === 0 && task.held !== "");
  }

  /** Tells the service to stop the job's ask, waiting for it at most `stopWaitMs`. */
  async function tellStop(job: Job, wait: boolean): Promise<void> {
    if (job.ask === "" || !account.signedIn()) return;
    const giveUp = new AbortController();
    const told = client.stop(job.ask, giveUp.signal);
    if (!wait) return void told;
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, LIMITS.stopWaitMs);
      void told.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
    giveUp.abort();
  }

  function stop(): Promise<void> {
    voice.reset(true);
    const job = current;
    if (!job) return Promise.resolve();
    job.stopping ??= tellStop(job, true).then(() => job.stop.abort(new Stopped("Stopped.")));
    return job.stopping;
  }

  function reset(): void {
    voice.reset(false);
    const job = current;
    if (job) {
      current = null;
      job.dropped = true;
      void tellStop(job, false);
      job.stop.abort(new Stopped("Stopped."));
    }
    conversation.forget();
  }

  /**
   * Asks the question alone for a room, outside the island's conversation; resolves with the answer's text.
   * Fails with a sentence while another question is under way or when signed out.
   */
  async function forRoom(text: string, signal: AbortSignal, listen: RoomListen): Promise<string> {
    if (!account.signedIn()) throw new CorvaneError(TEXTS.signIn, 401);
    if (current || forRoomNow) throw new CorvaneError(TEXTS.busy, 0);
    forRoomNow = true;
    const mark = account.mark();
    const heard = (event: AnswerEvent | { type: "waits"; waits: boolean }) => {
      try {
        listen(event);
      } catch {
        // The room's own fault; the answer goes on.
      }
    };
    const task: Task = {
      words: [text],
      outside: false,
      heard: false,
      chat: false,
      ...deps.named([text]),
      addresses: deps.addressesIn(text),
      held: "",
      onAsk: (waits) => heard({ type: "waits", waits }),
    };
    const messages: Message[] = [{ role: "user", content: text }];
    try {
      if (account.service().gone) {
        const result = await client.chat(
          { model: client.AUTO_MODEL, messages },
          (delta) => heard({ type: "delta", text: delta }),
          signal,
        );
        return result.text;
      }
      const result = await deps.steps({
        model: client.AUTO_MODEL,
        messages,
        signal,
        listen: heard,
        away: false,
        task,
      });
      return result.text;
    } catch (failure) {
      account.ended(failure, mark);
      throw failure;
    } finally {
      forRoomNow = false;
      void account.refreshCredits();
    }
  }

  return {
    forRoom,
    /** The island's `ask`, given `{ text, useScreen, files }` as the page sent it. */
    ask,
    /** The island's `stop`: the answer under way ends with "stopped". */
    stop,
    /** The island's `resetChat`: the answer under way ends, and the conversation is forgotten. */
    reset,
    /** The island's `setModel`: "free", or "auto" for anything else. */
    setModel(model: unknown): void {
      store.set({ model: model === "free" ? "free" : "auto" });
      deps.pushAccount();
    },
    /** The island's `grant`: one picture of the screen for the next question; "always" from now on. */
    grant(what: unknown, how: unknown): void {
      if (what !== "screen") return;
      if (how === "always") {
        store.set({ access: { screen: "always" } });
        store.log("access", TEXTS.screenAlways);
        deps.pushPanel();
      }
      screenLeave = true;
    },
    /** Opens a source of a turn ("12:3"), or of the current turn ("3"), in the user's browser. */
    openSource(which: unknown): void {
      const ref = parseSourceRef(which);
      if (!ref) return;
      const source = conversation.find(ref.turn ?? conversation.turn())?.sources.find((s) => s.n === ref.n);
      const url = source ? client.webUrl(source.url) : null;
      if (!source || url === null) return;
      store.log("web", TEXTS.openedSource(source.site));
      deps.openExternal(url).catch(() => {});
    },
    /** Opens the service's own app with the request it offered for a turn ready in its box. */
    openOffer(turn: unknown): void {
      const of = turnOf(turn);
      const offer = of === null ? "" : (conversation.find(of)?.offer ?? "");
      if (offer === "") return;
      store.log("corvane", TEXTS.openedOffer);
      deps.openExternal(client.appUrlWith(offer)).catch(() => {});
    },
    /** Bound to the account: signing out forgets the conversation; media being made hold the Library's news. */
    signedOut(): void {
      conversation.forget();
    },
    making: (): boolean => (current?.making ?? 0) > 0,
    /** An answer (or a carried-on job) is under way on the island. */
    answering: (): boolean => current !== null,
    carryJob,
    /**
     * The island's `routineRead`, given a routine's text and its last successful result: both join the
     * conversation, unless an answer is under way.
     */
    readRoutine(question: string, result: string): void {
      if (!current) conversation.read(question, result);
    },
    /** Stops the timers, for the end of the program. */
    end(): void {
      timers.clear();
    },
  };
}

export type Asking = ReturnType<typeof createAsking>;
