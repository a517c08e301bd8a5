// Asking from the island: what a question must be, and have, before anything about it goes to Corvane.
// A question is trimmed and kept to its first 20,000 characters; an empty one is refused; signed out,
// it needs the sign-in first. Answering itself is not part of this version: a question that passes the
// checks is refused with a sentence that says so, and nothing is sent.

import { isJsonObject } from "../core/json.ts";
import { cut } from "./reading.ts";

const LIMITS = {
  questionChars: 20_000,
} as const;

export const TEXTS = {
  typeFirst: "Type a question first.",
  cannotAnswerYet: "Wisplet cannot answer questions in this version yet.",
} as const;

/** What the island's `ask` answers at once: a sentence, or what the question needs first. */
export type AskAnswer = { error: string } | { need: "signin" };

export interface AskingDeps {
  signedIn(): boolean;
}

export function createAsking(deps: AskingDeps) {
  return {
    /** The island's `ask`, given `{ text, useScreen, files }` as the page sent it. */
    ask(request: unknown): AskAnswer {
      const given = isJsonObject(request) && typeof request.text === "string" ? request.text : "";
      const text = cut(given.trim(), LIMITS.questionChars);
      if (!text) return { error: TEXTS.typeFirst };
      if (!deps.signedIn()) return { need: "signin" };
      return { error: TEXTS.cannotAnswerYet };
    },
  };
}
