// Sliding the island along the top edge: when a press has moved far enough to count, where the middle goes,
// how the character leans, and whether the gesture was a slide, a flick or a press.
import { LIMITS as GEOMETRY, keepInside } from "./geometry.ts";

export const LIMITS = {
  leastMove: 8,
  earlyMove: 44,
  earlyMs: 160,
  renewHoldMs: 700,
  leastSlideMs: 350,
  leastSlidePx: 24,
  flickMs: 180,
  flickPx: 100,
  leanGain: 0.9,
  leastLeanMs: 8,
} as const;

export interface SlideStart {
  x: number;
  y: number;
  at: number;
  middle: number;
  anchor: number;
}

/** Whether a move counts as the slide having moved. */
export function hasMoved(start: SlideStart, x: number, y: number, at: number): boolean {
  const distance = Math.hypot(x - start.x, y - start.y);
  if (distance < LIMITS.leastMove) return false;
  return !(distance < LIMITS.earlyMove && at - start.at < LIMITS.earlyMs);
}

/** The island's middle for the pointer at x; within 18 px of the window's middle it snaps there. */
export function slideMiddle(start: SlideStart, x: number, islandWidth: number, windowWidth: number): number {
  const middle = keepInside(start.middle + (x - start.x), islandWidth, windowWidth);
  return Math.abs(middle - windowWidth / 2) <= GEOMETRY.snap ? windowWidth / 2 : middle;
}

/** How much the character leans more for a move of dx pixels in ms milliseconds. */
export function leanFor(dx: number, ms: number): number {
  return (dx / Math.max(LIMITS.leastLeanMs, ms)) * LIMITS.leanGain;
}

/** A moved press counts as a slide when it lasted or went far enough and was no flick. */
export function isSlide(moved: boolean, durationMs: number, farthest: number): boolean {
  if (!moved) return false;
  if (durationMs < LIMITS.flickMs && farthest < LIMITS.flickPx) return false;
  return durationMs >= LIMITS.leastSlideMs || farthest >= LIMITS.leastSlidePx;
}
