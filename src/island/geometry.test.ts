/*
 * Checks the geometry that places the island window and decides where it takes the mouse, mostly
 * with tables of inputs and expected results. Three made-up screens serve the placement tests,
 * from choosing a screen to working out its window and notch. The later tests deal with rectangles
 * reported by the page, first narrowed to sound ones, then grown to whole pixels as separate
 * shapes or one bounding box. Many rows sit on either side of a limit, so a shifted limit or a <
 * turned into <= shows up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  chooseDisplay,
  type Display,
  fakeNotchSet,
  type HitRect,
  holds,
  inputShape,
  nearTop,
  notchOf,
  type Rect,
  takeRects,
  tallHeight,
  windowPart,
  windowRect,
} from "./geometry.ts";

/**
 * The work area starts 30 px below the top and ends 40 px above the bottom, so a 1080 px screen
 * leaves 1010. A test can override any field through `more`.
 */
const display = (
  id: string,
  x: number,
  y: number,
  width: number,
  height: number,
  more: Partial<Display> = {},
) => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + 30, width, height: height - 70 },
  scaleFactor: 1,
  primary: false,
  internal: false,
  ...more,
});

// A laptop in the middle, a 4K screen at 200 % to its right (1280 by 720 logical pixels), and a screen at
// 150 % to its left, set a little lower.
const main = display("main", 0, 0, 1920, 1080, { primary: true });
const right = display("right", 1920, 0, 1280, 720, { scaleFactor: 2 });
const left = display("left", -1440, 200, 1440, 900, { scaleFactor: 1.5 });
const desk = [left, main, right];

describe("choosing the island's screen", () => {
  // Distance runs to the nearest edge pixel. From (1930, 900) the right screen's last row, 719, is
  // 181 px away, while the main screen's last column, 1919, is 11 px away, so the main one wins.
  const cases: [string, unknown, { x: number; y: number }, Display[], string | null][] = [
    ["primary, whatever the pointer", "primary", { x: 2000, y: 10 }, desk, "main"],
    ["an unknown setting means primary", "left", { x: -100, y: 300 }, desk, "main"],
    ["cursor on the right screen", "cursor", { x: 2000, y: 10 }, desk, "right"],
    ["cursor on the left screen", "cursor", { x: -100, y: 300 }, desk, "left"],
    ["cursor on the first column of the right screen", "cursor", { x: 1920, y: 0 }, desk, "right"],
    ["cursor on the last column of the main screen", "cursor", { x: 1919, y: 0 }, desk, "main"],
    [
      "cursor below the right screen's bottom: nearest is the main one",
      "cursor",
      { x: 1930, y: 900 },
      desk,
      "main",
    ],
    ["cursor above the left screen: the left one is nearest", "cursor", { x: -700, y: 150 }, desk, "left"],
    ["cursor far right of everything", "cursor", { x: 9000, y: 100 }, desk, "right"],
    [
      "no screen marked primary: the first",
      "primary",
      { x: 0, y: 0 },
      [left, { ...main, primary: false }],
      "left",
    ],
    ["no screens", "cursor", { x: 0, y: 0 }, [], null],
  ];
  for (const [name, setting, pointer, displays, want] of cases) {
    it(name, () => assert.equal(chooseDisplay(setting, displays, pointer)?.id ?? null, want));
  }
});

describe("the window's rectangle", () => {
  it("covers the whole width from the screen's top, in logical pixels whatever the scale", () => {
    // Place and size come from the bounds, not the work area, so y is 0 rather than 30, and the
    // left screen keeps its negative x.
    assert.deepEqual(windowRect(main, false), { x: 0, y: 0, width: 1920, height: 460 });
    assert.deepEqual(windowRect(right, false), { x: 1920, y: 0, width: 1280, height: 460 });
    assert.deepEqual(windowRect(left, false), { x: -1440, y: 200, width: 1440, height: 460 });
  });

  it("is the tall height plus 100 when tall, never more than the screen", () => {
    // main: work area 1010 high, tall height 780 (the most) → 880.
    assert.deepEqual(windowRect(main, true), { x: 0, y: 0, width: 1920, height: 880 });
    // right: work area 650, tall height 510 → 610.
    assert.equal(windowRect(right, true).height, 610);
    // A short screen: 460 high, work area 390 → tall height 360, window 460 at most.
    const short = display("short", 0, 0, 800, 460);
    // 390 less 140 is 250, raised to the least of 360; the extra 100 then exactly fills the 460 px
    // screen.
    assert.equal(windowRect(short, true).height, 460);
    assert.equal(windowRect(display("tiny", 0, 0, 640, 400), false).height, 400);
  });

  // The work area less 140, held between 360 and 780: 501 gives 361, while 400 would give 260 and
  // is raised to 360.
  const tall: [number, number][] = [
    [400, 360],
    [500, 360],
    [501, 361],
    [800, 660],
    [919, 779],
    [920, 780],
    [2000, 780],
  ];
  for (const [work, want] of tall) {
    it(`a work area ${work} px high gives a tall height of ${want}`, () => {
      const d = { ...main, workArea: { x: 0, y: 0, width: 1920, height: work } };
      assert.equal(tallHeight(d), want);
    });
  }
});

describe("the notch", () => {
  // The menu bar's height is not a field: it is read as the gap between the tops of the bounds and
  // the work area.
  const builtIn = (menuBar: number): Display => ({
    ...main,
    internal: true,
    workArea: { x: 0, y: menuBar, width: 1920, height: 1080 - menuBar },
  });
  // A real notch takes the menu bar's height and a fixed width of 200, and needs at least 30 px.
  // The fake one is checked first, so neither platform nor screen matters to it.
  const cases: [string, Display, string, boolean, { w: number; h: number } | null][] = [
    ["a built-in Mac screen with a tall menu bar", builtIn(37), "darwin", false, { w: 200, h: 37 }],
    ["a menu bar of exactly 30 px", builtIn(30), "darwin", false, { w: 200, h: 30 }],
    ["a menu bar of 29 px", builtIn(29), "darwin", false, null],
    ["an outside Mac screen", { ...builtIn(37), internal: false }, "darwin", false, null],
    ["a built-in screen elsewhere", builtIn(37), "linux", false, null],
    ["any screen with the fake notch", right, "linux", true, { w: 190, h: 30 }],
    ["the fake notch wins over a real one", builtIn(37), "darwin", true, { w: 190, h: 30 }],
  ];
  for (const [name, d, platform, fake, want] of cases) {
    it(name, () => assert.deepEqual(notchOf(d, platform, fake), want));
  }

  it("is faked when WISPLET_FAKE_NOTCH is set to anything", () => {
    assert.equal(fakeNotchSet({}), false);
    assert.equal(fakeNotchSet({ WISPLET_FAKE_NOTCH: undefined }), false);
    assert.equal(fakeNotchSet({ WISPLET_FAKE_NOTCH: "1" }), true);
    assert.equal(fakeNotchSet({ WISPLET_FAKE_NOTCH: "" }), true);
  });
});

describe("rectangles from the page", () => {
  const r = (x: number) => ({ x, y: 0, w: 10, h: 10 });

  it("keeps the first six sound rectangles, dropping the others and stray fields", () => {
    // Unsound entries go before the list is cut to six. Cutting first would leave only 0, 1 and 3,
    // since three of the first six entries are unsound.
    const sent = [r(0), { x: Number.NaN, y: 0, w: 1, h: 1 }, r(1), { x: 2, y: 0, w: "10", h: 10 }, r(3)];
    sent.push(null as never, { x: 4, y: 0, w: 1 } as never, { ...r(5), extra: true } as never);
    sent.push(r(6), { x: Number.POSITIVE_INFINITY, y: 0, w: 1, h: 1 }, r(7), r(8), r(9));
    const { rects } = takeRects(sent, null);
    assert.deepEqual(
      rects.map((rect) => rect.x),
      [0, 1, 3, 5, 6, 7],
    );
    // A new object is built from the four numbers, so `extra` does not come through.
    assert.deepEqual(rects[3], r(5));
  });

  it("takes anything but a list as no rectangles", () => {
    for (const sent of [undefined, null, "rects", { 0: r(0), length: 1 }]) {
      assert.deepEqual(takeRects(sent, null).rects, []);
    }
  });

  it("takes a wake rectangle only with four finite numbers", () => {
    assert.deepEqual(takeRects([], { x: 790, y: 0, w: 340, h: 3 }).wake, { x: 790, y: 0, w: 340, h: 3 });
    for (const wake of [
      null,
      [790, 0, 340, 3],
      { x: 790, y: 0, w: 340 },
      { x: 790, y: 0, w: 340, h: Number.NaN },
    ]) {
      assert.equal(takeRects([], wake).wake, null);
    }
  });

  it("holds points from its left and top edges up to, not including, its right and bottom", () => {
    const rect = { x: 10, y: 0, w: 20, h: 5 };
    const cases: [number, number, boolean][] = [
      [10, 0, true],
      [29.9, 4.9, true],
      [30, 0, false],
      [10, 5, false],
      [9.9, 2, false],
      [20, -1, false],
    ];
    for (const [x, y, want] of cases) assert.equal(holds(rect, { x, y }), want, `${x},${y}`);
  });
});

describe("the input shape", () => {
  it("grows each rectangle outwards to whole pixels so it still covers it", () => {
    // Edges are rounded, not sizes: left 10.5 goes down to 10, right 30.7 up to 31, hence a width
    // of 21.
    assert.deepEqual(inputShape([{ x: 10.5, y: 0.2, w: 20.2, h: 40.6 }], null), [
      { x: 10, y: 0, width: 21, height: 41 },
    ]);
    // Only finiteness is checked when rectangles are taken in, so zero and negative sizes can get
    // this far; each side is held to at least 1.
    assert.deepEqual(inputShape([{ x: 5, y: 5, w: 0, h: -3 }], null), [{ x: 5, y: 5, width: 1, height: 1 }]);
  });

  it("is one pixel at the top edge when there are no rectangles", () => {
    assert.deepEqual(inputShape([], { x: 790, y: 0, w: 340, h: 3 }), [{ x: 960, y: 0, width: 1, height: 1 }]);
    assert.deepEqual(inputShape([], null), [{ x: 0, y: 0, width: 1, height: 1 }]);
  });
});

describe("the window's part of the area, where clicks cannot fall through", () => {
  const area = { x: 1920, y: 0, width: 1280, height: 460 };
  const wake = { x: 470, y: 0, w: 340, h: 3 };
  // In the fractions row the right edge 1080.6 becomes 1081, and less 200 that gives 881. In the
  // last row the left edge 1400 lies past the clamped right edge 1280, so no width is left and the
  // single pixel at 640 stands in.
  const cases: [string, HitRect[], HitRect | null, Rect][] = [
    ["hidden: the wake strip", [], wake, { x: 470, y: 0, width: 340, height: 3 }],
    [
      "a peeking pill around the strip",
      [{ x: 447, y: 0, w: 386, h: 43 }],
      wake,
      { x: 447, y: 0, width: 386, height: 43 },
    ],
    [
      "fractions grown to whole pixels",
      [{ x: 200.4, y: 0, w: 880.2, h: 300.5 }],
      wake,
      { x: 200, y: 0, width: 881, height: 301 },
    ],
    [
      "kept inside the area",
      [{ x: -30, y: -5, w: 2000, h: 900 }],
      wake,
      { x: 0, y: 0, width: 1280, height: 460 },
    ],
    ["nothing reported: one pixel at the top's middle", [], null, { x: 640, y: 0, width: 1, height: 1 }],
    [
      "all of it outside the area",
      [{ x: 1400, y: 0, w: 50, h: 50 }],
      null,
      { x: 640, y: 0, width: 1, height: 1 },
    ],
  ];
  for (const [what, rects, wakeRect, want] of cases) {
    it(what, () => assert.deepEqual(windowPart(rects, wakeRect, area), want));
  }
});

describe("near the top", () => {
  // The first limits count and the end ones do not: y runs from -8 to just under 170, x from 0 to
  // just under 1920.
  const cases: [number, number, boolean][] = [
    [0, -8, true],
    [0, -9, false],
    [500, 169, true],
    [500, 170, false],
    [1919, 0, true],
    [1920, 0, false],
    [-1, 0, false],
  ];
  for (const [x, y, want] of cases) {
    it(`${x},${y} in a 1920 px window is ${want ? "near" : "away"}`, () =>
      assert.equal(nearTop({ x, y }, 1920), want));
  }
});
