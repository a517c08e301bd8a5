// When an Allow on the island counts. The island only shows the buttons; these rules decide.
import { isJsonObject } from "./json.ts";

export const LIMITS = {
  /** A card must have been shown this long before an Allow (or a first press) counts. */
  shownMs: 550,
  /** A press proof is good only for a click made less than this before the call (the island's bridge makes it). */
  proofMs: 300,
  /** A click the island window caught outside its page counts as pressed for this long. */
  caughtClickMs: 1500,
} as const;

/**
 * Main side: a proof counts when it says pressed, or when the island window caught a click that did not
 * reach its page just before (the page only saw a script's replay of it). A `lostAt` of 0 (none yet) or
 * one ahead of the clock (the clock moved back) never counts.
 */
export function countsAsPressed(proof: unknown, lostAt: number, now: number): boolean {
  const pressed = isJsonObject(proof) && proof.pressed === true;
  const sinceCaught = now - lostAt;
  return pressed || (lostAt > 0 && sinceCaught >= 0 && sinceCaught < LIMITS.caughtClickMs);
}

const shownLongEnough = (shownAt: number, now: number) => now - shownAt >= LIMITS.shownMs;
const firstPressLongEnough = (firstPressAt: number | null, now: number) =>
  firstPressAt !== null && now - firstPressAt >= LIMITS.shownMs;

export interface FirstPress {
  /** The request or card is at the head of its queue. */
  atHead: boolean;
  /** It asks for a confirming second press (a red request, a card with `twice`). */
  twice: boolean;
  pressed: boolean;
  shownAt: number;
  now: number;
}

/** The first press of an Allow that asks twice: taken, and then noted as the first press. */
export function firstPressTaken(o: FirstPress): boolean {
  return o.atHead && o.twice && o.pressed && shownLongEnough(o.shownAt, o.now);
}

export interface AllowPress extends FirstPress {
  /** When the first press was noted, null before it. */
  firstPressAt: number | null;
}

/** Whether an Allow counts: pressed, shown long enough, and a noted first press long enough ago. */
export function allowTaken(o: AllowPress): boolean {
  if (!o.atHead || !o.pressed || !shownLongEnough(o.shownAt, o.now)) return false;
  return !o.twice || firstPressLongEnough(o.firstPressAt, o.now);
}

export type ActOutcome = "allow" | "deny" | "other";

/**
 * What an answer to the head act card comes to; null when nothing happens (not the head card, or an
 * Allow that does not count).
 */
export function actOutcome(o: AllowPress & { answer: unknown; other: string }): ActOutcome | null {
  if (!o.atHead) return null;
  if (o.answer === "other" && o.other !== "") return "other";
  if (o.answer !== "allow") return "deny";
  return allowTaken(o) ? "allow" : null;
}
