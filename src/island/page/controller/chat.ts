// The conversation on the island: asking (a typed question, or one asked again), what the answer events
// do to the log and the island, the question input with its Screen chip, expanding the log, taking back a
// kept fact, and choosing the model.
import { applyAnswer, EMPTY_CHAT, type LogItem, undoKept } from "../answer-log.ts";
import { type AskRequest, type IslandBridge, read } from "../bridge.ts";
import { isCardView } from "../state.ts";
import type { Core } from "./core.ts";
import type { CharacterControl } from "./deps.ts";
import type { Fit } from "./fit.ts";
import { TEXTS as MESSAGES, type Messages } from "./messages.ts";
import type { Notices } from "./notices.ts";

export const TEXTS = {
  freeUnavailable: "The free model is not available just now.",
  signInForModel: "Sign in to Corvane to choose a model.",
  auto: "Auto can look things up, remember, remind and act on this computer. It uses credits.",
  free: (label: string) =>
    `${label} is free. It answers from what it knows: it cannot look things up, remember, remind or act on this computer.`,
  forgetFailed:
    'Wisplet could not take that back just now. You can delete it in Settings, under "Memory and reminders".',
} as const;

export interface ChatDeps {
  bridge: Pick<IslandBridge, "ask" | "stop" | "resetChat" | "setModel" | "forget">;
  character: Pick<CharacterControl, "inflate" | "exhale">;
  messages: Pick<Messages, "flash" | "fail">;
  notices: Pick<Notices, "holdAsk" | "dismissNotice">;
  fit: Pick<Fit, "setMode" | "decideTall" | "armFallback">;
  /** Reads the result of a room link typed as a question; a sentence to flash, or null. */
  typedLink(result: unknown): string | null;
  /** Fixes the time zone reminders are written in (tests). */
  timeZone?: string;
}

export function createChat(core: Core, deps: ChatDeps) {
  const { bridge, character, messages, notices, fit } = deps;
  const { state: s, call, commit, refresh } = core;
  let asking = false;

  /** The question typed, or `again`: one asked once more as it was, or again on Auto. */
  async function ask(again?: AskRequest): Promise<void> {
    const text = (again?.text ?? s.draft).trim();
    if (!text || s.chat.busy || asking) return;
    const request: AskRequest = again
      ? { ...again, text }
      : { text, useScreen: s.useScreen, files: s.files.map((f) => f.path) };
    asking = true;
    const answer = await call(() => bridge.ask(request));
    asking = false;
    core.touch();
    const result = read.record(answer);
    if (result.room !== undefined && result.room !== null) {
      if (!again) s.draft = "";
      const sentence = deps.typedLink(result.room);
      if (sentence) messages.fail(sentence);
      commit();
    } else if (result.need === "signin" || result.need === "screen") {
      notices.holdAsk(result.need, request);
    } else if (typeof result.error === "string" && result.error) {
      messages.fail(result.error);
    } else if (answer === undefined) {
      messages.fail(MESSAGES.actionFailed);
    } else {
      // A question sent, typed or asked again, takes the input, the files and the screen chip with it.
      const sent = request.files.length;
      s.draft = "";
      s.files = [];
      s.useScreen = false;
      if (sent > 1) {
        core.cue("exhale");
        character.exhale();
      } else {
        core.cue("send");
        character.inflate(0, false);
      }
      commit();
    }
    fit.armFallback();
  }

  return {
    onAnswer(payload: unknown): void {
      core.touch();
      const step = applyAnswer(s.chat, payload, deps.timeZone);
      s.chat = step.chat;
      if (step.cue) core.cue(step.cue);
      const type = read.record(payload).type;
      if (type === "start") {
        notices.dismissNotice();
        s.scrollTurn++;
        // A card shown stays in front; the answer goes on in the log behind it.
        if (!isCardView(s.view)) core.showView("main");
        fit.setMode("open", true);
      }
      refresh(type === "delta");
    },

    askAgain: ask,

    operations: {
      ask: () => ask(),
      stop(): void {
        core.touch();
        void call(() => bridge.stop());
      },
      newQuestion(): void {
        core.touch();
        void call(() => bridge.resetChat());
        s.chat = EMPTY_CHAT;
        s.big = false;
        fit.decideTall();
        refresh();
      },
      setDraft(text: string): void {
        s.draft = text;
        s.keyAt = core.now();
        core.touch();
        commit();
        fit.armFallback();
      },
      toggleScreen(): void {
        core.touch();
        s.useScreen = !s.useScreen;
        commit();
      },
      toggleBig(): void {
        core.touch();
        s.big = !s.big;
        s.cardTall = false;
        fit.decideTall();
        s.scrollTurn++;
        refresh();
      },
      async undoKept(id: string): Promise<void> {
        core.touch();
        const result = read.record(await call(() => bridge.forget(id)));
        if (result.ok === true) {
          s.chat = undoKept(s.chat, id);
          commit();
        } else messages.fail(read.text(result.error) || TEXTS.forgetFailed);
      },
      askOnAuto(item: LogItem): void {
        core.touch();
        void call(() => bridge.setModel("auto"));
        void ask({ text: item.q, useScreen: false, files: [] });
      },
      chooseModel(): void {
        core.touch();
        const free = s.corvane.free;
        if (s.corvane.model === "free") {
          void call(() => bridge.setModel("auto"));
          messages.flash(TEXTS.auto, true);
          return;
        }
        if (!free?.available) {
          messages.flash(s.corvane.signedIn ? TEXTS.freeUnavailable : TEXTS.signInForModel);
          return;
        }
        void call(() => bridge.setModel("free"));
        messages.flash(TEXTS.free(free.label), true);
      },
    },
  };
}
