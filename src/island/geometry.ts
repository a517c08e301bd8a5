// Where the island window goes and which parts of it take the mouse. Pure: screens, the pointer and the
// settings come in as values.
import type { HitRect, Notch } from "../core/payloads.ts";
import type { Display, Point, Rect } from "../platform/types.ts";
import { LIMITS } from "./limits.ts";

export type { Display, HitRect, Notch, Point, Rect };

/** The screen setting's value that follows the pointer; anything else means the primary screen. */
const FOLLOW_POINTER = "cursor";

const distanceSquared = (p: Point, r: Rect): number => {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
};

/** The screen nearest the point: the one that holds it, else the one whose edge is closest. */
function nearestDisplay(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceSquared(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The island's screen: the one nearest the pointer for "cursor", else the primary one. */
export function chooseDisplay(
  setting: unknown,
  displays: readonly Display[],
  pointer: Point,
): Display | null {
  if (setting === FOLLOW_POINTER) return nearestDisplay(displays, pointer);
  return displays.find((display) => display.primary) ?? displays[0] ?? null;
}

/** The island's greatest card height on a screen, and the window's height when tall (less the extra). */
export function tallHeight(display: Display): number {
  const wanted = display.workArea.height - LIMITS.tallMargin;
  return Math.min(LIMITS.tallMost, Math.max(LIMITS.tallLeast, wanted));
}

/** The window covers the screen's full width from its very top (not the work area's). */
export function windowRect(display: Display, tall: boolean): Rect {
  const wanted = tall ? tallHeight(display) + LIMITS.tallExtra : LIMITS.height;
  const { x, y, width, height } = display.bounds;
  return { x, y, width, height: Math.min(wanted, height) };
}

/**
 * A notch sits only on a built-in macOS screen whose menu bar is tall enough to hold one; the fake notch,
 * for trying the notch look on any computer, is on every screen.
 */
export function notchOf(display: Display, platform: string, fakeNotch: boolean): Notch | null {
  if (fakeNotch) return { ...LIMITS.fakeNotch };
  if (platform !== "darwin" || !display.internal) return null;
  const menuBar = display.workArea.y - display.bounds.y;
  return menuBar >= LIMITS.notchLeastHeight ? { w: LIMITS.notchWidth, h: menuBar } : null;
}

/** `WISPLET_FAKE_NOTCH` counts as set with any value, the empty one included. */
export function fakeNotchSet(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.WISPLET_FAKE_NOTCH !== undefined;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function hitRectOf(value: unknown): HitRect | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(w) && finite(h) ? { x, y, w, h } : null;
}

/** What the page sent, narrowed: the first six sound rectangles, and the wake rectangle when it is sound. */
export function takeRects(rects: unknown, wake: unknown): { rects: HitRect[]; wake: HitRect | null } {
  const sound = Array.isArray(rects) ? rects.map(hitRectOf).filter((r): r is HitRect => r !== null) : [];
  return { rects: sound.slice(0, LIMITS.mostRects), wake: hitRectOf(wake) };
}

/** A rectangle holds the points from its left and top edges up to, not including, its right and bottom. */
export function holds(rect: HitRect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.w && point.y >= rect.y && point.y < rect.y + rect.h;
}

/**
 * The input shape for systems that shape windows instead of letting clicks through: the hit rectangles
 * grown to whole pixels so that each still covers what it covered, or, with none, one pixel at the top
 * edge in the middle of the wake strip (an empty shape would make the whole window vanish on Linux).
 */
export function inputShape(rects: readonly HitRect[], wake: HitRect | null): Rect[] {
  if (rects.length === 0) {
    const x = wake ? Math.max(0, Math.floor(wake.x + wake.w / 2)) : 0;
    return [{ x, y: 0, width: 1, height: 1 }];
  }
  return rects.map((r) => {
    const x = Math.floor(r.x);
    const y = Math.floor(r.y);
    return {
      x,
      y,
      width: Math.max(1, Math.ceil(r.x + r.w) - x),
      height: Math.max(1, Math.ceil(r.y + r.h) - y),
    };
  });
}

/**
 * The part of the island's area (area coordinates) that a window without click-through covers, so that
 * it catches clicks only where the island is: the box around the hit rectangles and the wake strip, grown
 * to whole pixels and kept inside the area; with neither, one pixel at the middle of the top edge.
 */
export function windowPart(rects: readonly HitRect[], wake: HitRect | null, area: Rect): Rect {
  const boxes = wake ? [...rects, wake] : [...rects];
  const left = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r.x))));
  const top = Math.max(0, Math.floor(Math.min(...boxes.map((r) => r.y))));
  const right = Math.min(area.width, Math.ceil(Math.max(...boxes.map((r) => r.x + r.w))));
  const bottom = Math.min(area.height, Math.ceil(Math.max(...boxes.map((r) => r.y + r.h))));
  if (boxes.length === 0 || right <= left || bottom <= top)
    return { x: Math.floor(area.width / 2), y: 0, width: 1, height: 1 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The pointer is near the top: across the window's width, from a little above its top to the top band's end. */
export function nearTop(point: Point, windowWidth: number): boolean {
  return point.x >= 0 && point.x < windowWidth && point.y >= -LIMITS.nearAbove && point.y < LIMITS.topBand;
}
