// Hover without catching the mouse: each poll of the pointer decides whether the island should catch
// the mouse, whether the pointer counts as over the island, what position to tell the page, and how soon
// to poll again. Pure: the pointer's position and the time come in with each poll.
import type { IslandMode } from "../core/narrow.ts";
import { type HitRect, holds, nearTop, type Point } from "./geometry.ts";
import { DWELL_MS, HOLD_MS, LIMITS } from "./limits.ts";

export type Mode = IslandMode;

export interface Tracking {
  rects: HitRect[];
  wake: HitRect | null;
  /** A hold lasts while the time is before this. */
  holdUntil: number;
  /** When the pointer entered the wake strip; null while it is outside. */
  dwellSince: number | null;
  /** The pointer is in a hit rectangle, or a hold lasts: the window catches the mouse. */
  inside: boolean;
  /** Last told to the page. */
  over: boolean;
  mode: Mode;
  /** Last position told to the page; null after a mode change, so that the next poll tells it again. */
  lastSent: Point | null;
  period: number;
}

export function startTracking(): Tracking {
  return {
    rects: [],
    wake: null,
    holdUntil: 0,
    dwellSince: null,
    inside: false,
    over: false,
    mode: "hidden",
    lastSent: null,
    period: LIMITS.pollRareMs,
  };
}

/** What a poll changed; only what changed is present. */
export interface PollOutcome {
  /** The window should catch the mouse (true) or let it through (false). */
  inside?: boolean;
  /** Tell the page the pointer-over flag. */
  over?: boolean;
  /** Tell the page the pointer's position in the window. */
  position?: Point;
  /** Poll at this period from now on. */
  period?: number;
}

export const holdLasts = (tracking: Tracking, now: number): boolean => now < tracking.holdUntil;

function pollPeriod(mode: Mode, point: Point, windowWidth: number): number {
  return mode !== "hidden" || nearTop(point, windowWidth) ? LIMITS.pollOftenMs : LIMITS.pollRareMs;
}

/**
 * One poll, with the pointer's position relative to the window's top-left corner. Mutates `tracking`
 * and returns what the window and the page must be told.
 */
export function poll(tracking: Tracking, point: Point, now: number, windowWidth: number): PollOutcome {
  const outcome: PollOutcome = {};
  const inside = holdLasts(tracking, now) || tracking.rects.some((rect) => holds(rect, point));
  if (inside !== tracking.inside) {
    tracking.inside = inside;
    outcome.inside = inside;
  }

  const inWake = tracking.wake !== null && holds(tracking.wake, point);
  if (!inWake) tracking.dwellSince = null;
  else if (tracking.dwellSince === null) tracking.dwellSince = now;
  const dwelt = tracking.dwellSince !== null && now - tracking.dwellSince >= DWELL_MS;

  const over = inside || dwelt;
  if (over !== tracking.over) {
    tracking.over = over;
    outcome.over = over;
  }

  const moved =
    tracking.lastSent === null || tracking.lastSent.x !== point.x || tracking.lastSent.y !== point.y;
  if (tracking.mode !== "hidden" && moved) {
    tracking.lastSent = { x: point.x, y: point.y };
    outcome.position = { x: point.x, y: point.y };
  }

  const period = pollPeriod(tracking.mode, point, windowWidth);
  if (period !== tracking.period) {
    tracking.period = period;
    outcome.period = period;
  }
  return outcome;
}

/** true: a hold lasts `HOLD_MS` from now; false: the hold ends. */
export function holdFor(tracking: Tracking, hold: boolean, now: number): void {
  tracking.holdUntil = hold ? now + HOLD_MS : 0;
}

/** Takes a new mode; returns the old one, or null when nothing changed. */
export function changeMode(tracking: Tracking, mode: Mode): Mode | null {
  if (mode === tracking.mode) return null;
  const old = tracking.mode;
  tracking.mode = mode;
  tracking.lastSent = null;
  return old;
}
