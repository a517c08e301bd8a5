// What a routine's run records, logs and shows when it ends: the result of an answer, or the sentence of a
// failure, so that every way a run ends is told in the same words, here or at the service.
import type { Notice } from "../core/events.ts";
import type { LogKind } from "../core/store.ts";
import { cut, oneLine } from "../core/text.ts";
import { sentenceOf, statusOf } from "./away-calls.ts";
import { type LastRun, LIMITS as ROUTINE_LIMITS, type Routine } from "./routines.ts";

const LIMITS = {
  logChars: 80,
  titleChars: 70,
  messageChars: 120,
} as const;

export const RUN_TEXTS = {
  gone: "That routine is no longer there.",
  notAvailable: "Routines are not available just now.",
  signInFirst: "Sign in to Corvane first.",
  notSignedIn: "It could not run: Wisplet is not signed in to Corvane.",
  nothingToSay: "It had nothing to say.",
  tooLong: "It took too long and was stopped.",
  noLongerHeld: "What waited for this computer can no longer be carried on. It runs again at its next time.",
  failed: "Wisplet could not answer just now.",
} as const;

/** What a run's end leaves: the fields of `last`, the log line and, for an answer, the notice. */
interface Ended {
  record: Omit<LastRun, "at">;
  log: { kind: LogKind; text: string };
}

/** The island's notice of a routine's result. */
export function routineNotice(routine: Routine, text: string): Notice {
  return { kind: "routine", id: routine.id, title: oneLine(routine.text, LIMITS.titleChars), text };
}

/** A result as it is kept: "It had nothing to say." for an empty one. */
export function resultText(text: string): string {
  return text === "" ? RUN_TEXTS.nothingToSay : text;
}

/** A run that ended with the service's answer. */
export function answered(routine: Routine, answer: string): Ended & { notice: Notice } {
  const text = resultText(cut(answer.trim(), ROUTINE_LIMITS.resultChars));
  return {
    record: { ok: true, text },
    log: { kind: "routine", text: `Ran your routine "${oneLine(routine.text, LIMITS.logChars)}"` },
    notice: routineNotice(routine, text),
  };
}

/**
 * A run that failed: `stopped` when its stop handle ended it (its 20 minutes ran out), `resuming` when it
 * went on from a job the service held. The error is what the run gives back, with the status (0 when none).
 */
export function failedRun(
  routine: Routine,
  failure: unknown,
  how: { stopped: boolean; resuming: boolean },
): Ended & { error: { error: string; failed: true; status: number } } {
  const status = statusOf(failure);
  const message = how.stopped
    ? RUN_TEXTS.tooLong
    : how.resuming && status === 409
      ? RUN_TEXTS.noLongerHeld
      : sentenceOf(failure, RUN_TEXTS.failed);
  return {
    record: { ok: false, text: `It could not run: ${message}` },
    log: {
      kind: "routine",
      text: `Your routine "${oneLine(routine.text, LIMITS.logChars)}" could not run: ${oneLine(message, LIMITS.messageChars)}`,
    },
    error: { error: message, failed: true, status },
  };
}
