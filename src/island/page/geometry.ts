// The island's size and place: its width by mode, the open card's height, where it sits on the window's
// top edge, and the rectangles the page reports to the window.
import type { Mode, Notch, Rect } from "./bridge.ts";

export const LIMITS = {
  openWidth: 880,
  openMargin: 40,
  peekWidth: 380,
  peekNotchWidth: 370,
  hiddenWidth: 150,
  notchTolerance: 0.0005,
  hitMargin: 3,
  wakeWidth: 340,
  wakeHeight: 3,
  wakeKeep: 202,
  sideKeep: 12,
  snap: 18,
} as const;

/** The side of the character's canvas in pixels. */
export const CANVAS_SIZE = 280;

function centredUnderNotch(notch: Notch | null, anchor: number): boolean {
  return notch !== null && Math.abs(anchor - 0.5) <= LIMITS.notchTolerance;
}

export function islandWidth(mode: Mode, windowWidth: number, notch: Notch | null, anchor: number): number {
  if (mode === "open") return Math.max(0, Math.min(LIMITS.openWidth, windowWidth - LIMITS.openMargin));
  if (mode === "peek")
    return centredUnderNotch(notch, anchor) ? LIMITS.peekNotchWidth + notch!.w : LIMITS.peekWidth;
  return LIMITS.hiddenWidth;
}

export type HeightKind = "home" | "answer" | "request" | "change" | "notice" | "drop";

export const LEAST_HEIGHT: Record<HeightKind, number> = {
  home: 102,
  answer: 182,
  request: 124,
  change: 154,
  notice: 114,
  drop: 114,
};

export const CARD = { padding: 22, most: 340 } as const;

/** The open card's height: its tallest block plus padding, within its kind's least and the most. */
export function cardHeight(
  tallest: number,
  kind: HeightKind,
  big: boolean,
  maxH: number,
  notchExtra: number,
): number {
  const most = big ? maxH : CARD.most;
  return Math.max(LEAST_HEIGHT[kind], Math.min(most, Math.ceil(tallest) + CARD.padding)) + notchExtra;
}

/** How much taller an open card grows when it wraps around a notch. */
export function notchExtra(notch: Notch | null, anchor: number): number {
  return centredUnderNotch(notch, anchor) ? Math.max(0, notch!.h - 4) : 0;
}

/** The island's middle for a middle wanted: kept half its width plus 12 px from either side where it fits. */
export function keepInside(middle: number, width: number, windowWidth: number): number {
  const low = width / 2 + LIMITS.sideKeep;
  const high = windowWidth - width / 2 - LIMITS.sideKeep;
  if (low > high) return windowWidth / 2;
  return Math.min(high, Math.max(low, middle));
}

const rounded = (r: Rect): Rect => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  w: Math.round(r.w),
  h: Math.round(r.h),
});

/** The hit rectangles: the island's box widened by 3 px to the sides and below, none while hidden. */
export function hitRects(mode: Mode, box: Rect): Rect[] {
  if (mode === "hidden") return [];
  const m = LIMITS.hitMargin;
  return [rounded({ x: box.x - m, y: box.y, w: box.w + 2 * m, h: box.h + m })];
}

/** The wake strip along the top edge, centred on the anchor but kept off the window's sides. */
export function wakeRect(anchor: number, windowWidth: number): Rect {
  const keep = LIMITS.wakeKeep;
  const wanted = anchor * windowWidth;
  const middle =
    windowWidth < 2 * keep ? windowWidth / 2 : Math.min(windowWidth - keep, Math.max(keep, wanted));
  return rounded({ x: middle - LIMITS.wakeWidth / 2, y: 0, w: LIMITS.wakeWidth, h: LIMITS.wakeHeight });
}

export function sameRects(a: Rect[], b: Rect[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.x === b[i]!.x && r.y === b[i]!.y && r.w === b[i]!.w && r.h === b[i]!.h)
  );
}
