/*
 * Feeds made-up positions and times to the pointer tracker, so hovering, holding and mode changes
 * are checked without a window or real waiting. Each test takes a fresh tracking, sets the strip,
 * rectangles, hold or mode it needs, and polls it. A poll mutates the tracking, so the order of
 * steps matters and an outcome depends on the polls before it. Outcomes hold only what changed:
 * undefined in an expected list means "as before", not false.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Point } from "./geometry.ts";
import { DWELL_MS, HOLD_MS } from "./limits.ts";
import { changeMode, holdFor, type PollOutcome, poll, startTracking, type Tracking } from "./pointer.ts";

const WIDTH = 1920;
const wake = { x: 790, y: 0, w: 340, h: 3 };
/**
 * Covers x from 757 up to but not including 1163 (757 + 406), and y from 0 up to but not including
 * 63.
 */
const island = { x: 757, y: 0, w: 406, h: 63 };

/** Polls a route of [time, position] and gives each poll's outcome. */
function route(tracking: Tracking, steps: [number, Point][]): PollOutcome[] {
  // The polls run in list order on the same tracking, so a later step sees the rest, flags and
  // last position left by earlier ones.
  return steps.map(([at, point]) => poll(tracking, point, at, WIDTH));
}

const overFlags = (outcomes: PollOutcome[]) => outcomes.map((o) => o.over);

describe("the mode from the page", () => {
  it("tells the old mode only when it changed, and forgets the last position sent", () => {
    const tracking = startTracking();
    tracking.lastSent = { x: 1, y: 1 };
    // A new tracking starts hidden, so this is no change: null comes back and the last position
    // survives.
    assert.equal(changeMode(tracking, "hidden"), null);
    assert.deepEqual(tracking.lastSent, { x: 1, y: 1 });
    assert.equal(changeMode(tracking, "peek"), "hidden");
    assert.equal(tracking.lastSent, null);
    assert.equal(changeMode(tracking, "open"), "peek");
  });
});

describe("dwelling in the wake strip", () => {
  it(`counts as over only after ${DWELL_MS} ms of rest`, () => {
    const tracking = startTracking();
    tracking.wake = wake;
    const at = { x: 960, y: 1 };
    // The rest starts at 1000. At 1249 it has lasted 249 ms and at 1250 exactly 250, which is
    // enough because poll compares with >=. At 1280 the flag is still true, so nothing is told.
    // The fixed times hold only for a DWELL_MS of 250.
    const outcomes = route(tracking, [
      [1000, at],
      [1030, at],
      [1249, at],
      [1250, at],
      [1280, at],
    ]);
    assert.deepEqual(overFlags(outcomes), [undefined, undefined, undefined, true, undefined]);
    assert.equal(tracking.inside, false, "dwelling alone does not catch the mouse");
  });

  it("starts the rest again after the pointer left the strip", () => {
    const tracking = startTracking();
    tracking.wake = wake;
    // The poll at 1200 clears the dwell, and a new one starts at 1230. At 1450 only 220 ms have
    // passed, though 450 since the first entry; at 1480 it is 250.
    const outcomes = route(tracking, [
      [1000, { x: 960, y: 1 }],
      [1200, { x: 960, y: 3 }], // just below the strip
      [1230, { x: 960, y: 0 }],
      [1450, { x: 960, y: 0 }],
      [1480, { x: 960, y: 0 }],
    ]);
    assert.deepEqual(overFlags(outcomes), [undefined, undefined, undefined, undefined, true]);
  });

  it("ignores a pointer crossing the top edge outside the strip, however slowly", () => {
    const tracking = startTracking();
    tracking.wake = wake;
    const steps: [number, Point][] = [];
    // The x values stay below 700, left of the strip's start at 790, so no dwell ever starts,
    // although the route lasts far longer than one needs.
    for (let t = 0; t < 2000; t += 30) steps.push([t, { x: 500 + (t % 200), y: 0 }]);
    assert.ok(overFlags(route(tracking, steps)).every((flag) => flag === undefined));
  });

  it("falls back to not over once the pointer leaves", () => {
    const tracking = startTracking();
    tracking.wake = wake;
    // The rest begins at time 0, which counts as a start because poll compares dwellSince with
    // null rather than testing it for truth.
    const outcomes = route(tracking, [
      [0, { x: 960, y: 0 }],
      [DWELL_MS, { x: 960, y: 0 }],
      [DWELL_MS + 30, { x: 960, y: 40 }],
    ]);
    assert.deepEqual(overFlags(outcomes), [undefined, true, false]);
  });
});

describe("the hit rectangles and the hold", () => {
  it("catch the mouse and count as over at once while the pointer is in a rectangle", () => {
    const tracking = startTracking();
    tracking.rects = [island];
    // The second and third points are the first column and the last corner pixel of the island;
    // the fourth is one pixel past its right edge.
    const outcomes = route(tracking, [
      [0, { x: 700, y: 10 }],
      [30, { x: 757, y: 10 }],
      [60, { x: 1162, y: 62 }],
      [90, { x: 1163, y: 62 }],
    ]);
    assert.deepEqual(
      outcomes.map((o) => [o.inside, o.over]),
      [
        [undefined, undefined],
        [true, true],
        [undefined, undefined],
        [false, false],
      ],
    );
  });

  it(`keeps the mouse caught for ${HOLD_MS} ms after a hold, wherever the pointer runs`, () => {
    const tracking = startTracking();
    tracking.rects = [island];
    holdFor(tracking, true, 1000);
    const far = { x: 100, y: 300 };
    // The hold ends at 1000 + HOLD_MS, and that moment itself is already outside it, since
    // holdLasts uses a strict comparison.
    const outcomes = route(tracking, [
      [1000, far],
      [1000 + HOLD_MS - 1, far],
      [1000 + HOLD_MS, far],
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.inside),
      [true, undefined, false],
    );
  });

  it("ends a hold at once when told", () => {
    const tracking = startTracking();
    holdFor(tracking, true, 0);
    // This poll sets inside to true. Without it the later false would be no change, and the
    // outcome would be undefined.
    poll(tracking, { x: 100, y: 300 }, 10, WIDTH);
    holdFor(tracking, false, 20);
    assert.equal(poll(tracking, { x: 100, y: 300 }, 30, WIDTH).inside, false);
  });
});

describe("the position told to the page", () => {
  it("is told only while the island is out, and only when it moved", () => {
    const tracking = startTracking();
    const a = { x: 300, y: 300 };
    const b = { x: 301, y: 300 };
    // A hidden poll does not record the position either, so the same point is still new once the
    // mode is peek.
    assert.equal(poll(tracking, a, 0, WIDTH).position, undefined, "hidden: nothing");
    changeMode(tracking, "peek");
    assert.deepEqual(poll(tracking, a, 30, WIDTH).position, a);
    assert.equal(poll(tracking, a, 60, WIDTH).position, undefined);
    assert.deepEqual(poll(tracking, b, 90, WIDTH).position, b);
    changeMode(tracking, "open");
    assert.deepEqual(poll(tracking, b, 120, WIDTH).position, b, "told again after a mode change");
  });
});

describe("the polling period", () => {
  it("is 90 ms away from the top while hidden, 30 ms near the top or while out", () => {
    const tracking = startTracking();
    const periods = (steps: [Point, "hidden" | "peek" | "open"][]) =>
      steps.map(([point, mode], i) => {
        // The mode is set before the poll, so the period returned already belongs to the new mode.
        changeMode(tracking, mode);
        return poll(tracking, point, i * 30, WIDTH).period;
      });
    // The heights 169 and -8 count as near the top, 600 and -9 do not. From peek to open the
    // period stays 30, hence undefined; going back to hidden at 600 brings 90 again.
    assert.deepEqual(
      periods([
        [{ x: 900, y: 600 }, "hidden"], // already 90: nothing to change
        [{ x: 900, y: 169 }, "hidden"],
        [{ x: 900, y: 120 }, "hidden"],
        [{ x: 900, y: -8 }, "hidden"],
        [{ x: 900, y: -9 }, "hidden"],
        [{ x: 1920, y: 0 }, "hidden"],
        [{ x: 900, y: 600 }, "peek"],
        [{ x: 900, y: 600 }, "open"],
        [{ x: 900, y: 600 }, "hidden"],
      ]),
      [undefined, 30, undefined, undefined, 90, undefined, 30, undefined, 90],
    );
  });
});
