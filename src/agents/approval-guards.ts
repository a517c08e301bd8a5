// When an Allow or a first press on a held coding-agent request counts. A click follows the island's
// shared rules (a fresh press on the card's own button, a card on show long enough, a second press for
// red). A global key press proves nothing about what was seen, so an Allow by key has a rule of its own:
// never for a red request, and only once the whole card was read and had been on show for a while.
import { allowTaken, firstPressTaken } from "../core/allow-rules.ts";

export const LIMITS = {
  /** A request must have been on show this long before an Allow by key counts. */
  keyShownMs: 700,
} as const;

/** The times a held request keeps, in milliseconds; 0 while not set. */
export interface HeldTimes {
  readonly shownAt: number;
  readonly sureAt: number;
  readonly readAt: number;
}

export type AnswerSource = "click" | "key";

export interface Attempt {
  /** The request is the first in the queue, the one on show. */
  atHead: boolean;
  /** Its summary shows exactly what would run. */
  whole: boolean;
  red: boolean;
  by: AnswerSource;
  /** The press proof counts as pressed (only asked of clicks). */
  pressed: boolean;
  now: number;
}

/** Whether an Allow of the request counts. */
export function allowCounts(times: HeldTimes, o: Attempt): boolean {
  if (!o.whole || !o.atHead) return false;
  if (o.by === "key") {
    if (o.red || times.readAt === 0 || times.shownAt === 0) return false;
    return o.now - times.shownAt >= LIMITS.keyShownMs;
  }
  return allowTaken({
    atHead: true,
    twice: o.red,
    pressed: o.pressed,
    // A request not stamped as shown yet counts as shown just now.
    shownAt: times.shownAt || o.now,
    firstPressAt: times.sureAt || null,
    now: o.now,
  });
}

/** Whether the first press on a red request's Allow counts. */
export function sureCounts(times: HeldTimes, o: Omit<Attempt, "whole" | "by">): boolean {
  return firstPressTaken({
    atHead: o.atHead,
    twice: o.red,
    pressed: o.pressed,
    shownAt: times.shownAt || o.now,
    now: o.now,
  });
}
