// What each event of an answer stream does on this computer: the island is told, the voice reads the text,
// the activity log gets
// its line for what the service looked up, kept or set, the turn keeps its sources and the request the
// service offered, and a medium made on the user's click is looked for in the Library.
import type { AnswerEvent as IslandAnswer } from "../core/events.ts";
import type { LogKind } from "../core/store.ts";
import { oneLine } from "../core/text.ts";
import type { Account } from "./account.ts";
import type { MadeKind } from "./act-calls.ts";
import type { AnswerEvent } from "./answer-stream.ts";
import type { TurnRecord } from "./conversation.ts";
import type { Voice } from "./voice.ts";

const LIMITS = {
  factChars: 200,
  reminderChars: 120,
} as const;

export const MADE_WORDS: Readonly<Record<MadeKind, string>> = {
  picture: "a picture",
  video: "a video",
  music: "a piece of music",
  voice: "a voice-over",
};

/** A credit amount in words. */
export function credits(n: number): string {
  return `${n} ${n === 1 ? "credit" : "credits"}`;
}

export const TEXTS = {
  lookedUp: "Looked something up on the web for your question",
  readPage: (step: string) => `${step} for your question`,
  memoryStep: (step: string) => `${step} (on your Corvane account)`,
  kept: (fact: string) => `Kept for later (on your Corvane account): "${oneLine(fact, LIMITS.factChars)}"`,
  reminderSet: (text: string) => `Set a reminder: ${oneLine(text, LIMITS.reminderChars)}`,
  rendering: (cost: number) =>
    `Corvane is rendering the video you pressed Make on (${credits(cost)}). It will be in your Library`,
  made: (kind: MadeKind, cost: number) =>
    `Corvane made ${MADE_WORDS[kind]} you pressed Make on (${credits(cost)}). It is in your Library`,
} as const;

/** The answer a stream belongs to. */
export interface Answering {
  /** The turn's record, for its sources and offer. */
  record(): TurnRecord;
  /** The ask id the service named, "" until it did. */
  ask: string;
  /** How many media the user pressed Make on in this turn that are not yet reported. */
  making: number;
  /** Tells the island. */
  emit(event: IslandAnswer): void;
  /** The voice reads this answer's text (not the free chat's). */
  voiced: boolean;
}

export interface AnswerHandlerDeps {
  log(kind: LogKind, text: string): void;
  account: Pick<Account, "reminderSet" | "takeMade" | "refreshCredits">;
  voice: Pick<Voice, "feed" | "restart">;
}

/** Handles one event; a made medium gives back the work that tells it, which later events wait for. */
export type AnswerHandler = (answering: Answering, event: AnswerEvent) => Promise<void> | undefined;

export function createAnswerHandler(deps: AnswerHandlerDeps): AnswerHandler {
  const { log, account, voice } = deps;

  function step(answering: Answering, kind: string, text: string): void {
    if (kind === "page") log("web", TEXTS.readPage(text));
    else if (kind === "web") log("web", TEXTS.lookedUp);
    else if (kind === "memory" && !/^remembering/i.test(text)) log("memory", TEXTS.memoryStep(text));
    answering.emit({ type: "step", text });
  }

  async function made(answering: Answering, event: Extract<AnswerEvent, { type: "made" }>): Promise<void> {
    const { kind, credits: cost } = event;
    log("corvane", event.rendering ? TEXTS.rendering(cost) : TEXTS.made(kind, cost));
    if (event.rendering) {
      answering.making = Math.max(0, answering.making - 1);
      answering.emit({ type: "made", kind, rendering: true, credits: cost });
      return;
    }
    const preview = await account.takeMade(kind === "picture");
    answering.making = Math.max(0, answering.making - 1);
    answering.emit({ type: "made", kind, credits: cost, preview });
    void account.refreshCredits();
  }

  return (answering, event) => {
    switch (event.type) {
      case "delta":
        answering.emit({ type: "delta", piece: event.text });
        if (answering.voiced) voice.feed(event.text);
        return;
      case "clear":
        answering.emit({ type: "clear" });
        if (answering.voiced) voice.restart();
        return;
      case "step":
        step(answering, event.kind, event.text);
        return;
      case "sources":
        answering.record().sources = event.items;
        answering.emit({
          type: "sources",
          items: event.items.map(({ n, title, site }) => ({ n, title, site })),
        });
        return;
      case "remembered":
        log("memory", TEXTS.kept(event.fact));
        answering.emit({ type: "remembered", id: event.id, fact: event.fact });
        return;
      case "reminder":
        account.reminderSet();
        log("reminder", TEXTS.reminderSet(event.text));
        answering.emit({ type: "reminder", text: event.text, dueAt: event.dueAt });
        return;
      case "began":
        answering.ask = event.ask;
        return;
      case "plan":
        answering.emit({ type: "plan", parts: event.parts, at: event.at });
        return;
      case "offer":
        answering.record().offer = event.request;
        answering.emit({ type: "offer", kind: "corvane" });
        return;
      case "made":
        return made(answering, event);
    }
  };
}
