/*
 * Drives `createIsland` with a fake clock, window, screens and pointer, and checks the window
 * calls and page events that come out. Most tests get these from `rig`, then change the pointer,
 * the setting or the screen list in place; the island notices at its next poll or placement, or
 * when an operation is called. Polling moves only with `clock.advance`, while placements and
 * window moves run on promises and need `settle` or an await before their results can be read. The
 * window's records begin while the island is being made, so tests that count calls clear them
 * first, slice them or allow for those early entries.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Display, Point, Rect } from "./geometry.ts";
import {
  createIsland,
  type Island,
  IslandError,
  type IslandEvent,
  type IslandWindow,
  type IslandWindowOptions,
  type Timers,
} from "./island.ts";
import { DWELL_MS, HOLD_MS } from "./limits.ts";

/** Intervals on a clock that only moves when told. */
function fakeClock(start = 1_000_000) {
  // The start is far from zero on purpose to the checks: a `lostAt` of 0 then lies 1,000 seconds
  // back, well outside the 1.5 s in which a caught click counts.
  let time = start;
  let next = 1;
  // `due` is an absolute time on this clock, not a remaining wait. Entries are changed in place by
  // `advance`.
  const intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  const timers: Timers = {
    setInterval(callback, ms) {
      const id = next++;
      // An interval made inside a callback counts from the due time being run, since `advance`
      // sets `time` before it calls back. Changing the polling period mid-advance therefore keeps
      // exact times.
      intervals.set(id, { callback, ms, due: time + ms });
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => time,
    // Sorted so that a check does not depend on which timer was started first; a leaked timer
    // shows up as an extra entry.
    periods: () => [...intervals.values()].map((i) => i.ms).sort((a, b) => a - b),
    /** Moves the clock on, running each interval when it falls due, in time order. */
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        // Searched afresh on each turn, because a callback may have cleared its own interval or
        // added another. On a tie the strict comparison keeps the one added first.
        let first: [number, { callback: () => void; ms: number; due: number }] | null = null;
        for (const entry of intervals) if (!first || entry[1].due < first[1].due) first = entry;
        // An interval due exactly at `end` still runs: advancing 10,000 ms fires a 5,000 ms
        // interval twice when it started at the same moment.
        if (!first || first[1].due > end) break;
        time = first[1].due;
        // The next due time is set before the callback, so a callback that clears its own interval
        // simply drops the entry. A period of 0 would never leave this loop.
        first[1].due += first[1].ms;
        first[1].callback();
      }
      // Needed when nothing is due up to `end`; otherwise the clock would stop at the last
      // interval that ran.
      time = end;
    },
  };
}

/**
 * The member's name followed by its arguments, so one list keeps the order across different
 * members.
 */
type Call = [string, ...unknown[]];

/** A window that records what the island does to it. */
function fakeWindow(options: { shapes: boolean; activation: boolean; above?: boolean }) {
  const calls: Call[] = [];
  const sent: [IslandEvent, unknown][] = [];
  const closedListeners: (() => void)[] = [];
  let activate: (() => void) | null = null;
  let closed = false;
  let unhooked = 0;
  const win: IslandWindow = {
    setBounds: (bounds) => calls.push(["setBounds", bounds]),
    showInactive: () => calls.push(["showInactive"]),
    hide: () => calls.push(["hide"]),
    raise: () => {
      calls.push(["raise"]);
      // The island compares this answer with false alone, so leaving `above` undefined counts as
      // being kept above.
      return options.above;
    },
    toFront: () => calls.push(["toFront"]),
    ignoreMouse: (ignore) => calls.push(["ignoreMouse", ignore]),
    setInputShape: options.shapes ? (rects) => calls.push(["setInputShape", rects]) : null,
    takeKeyboard: (take) => calls.push(["takeKeyboard", take]),
    onActivationPress: options.activation
      ? (listener) => {
          activate = listener;
          return () => {
            // Only counts and leaves `activate` set, so a test can still press after the window
            // has closed and check that the island itself ignores it.
            unhooked++;
          };
        }
      : null,
    send: (event, payload) => sent.push([event, payload]),
    closed: () => closed,
    onClosed(listener) {
      closedListeners.push(listener);
      return () => closedListeners.splice(closedListeners.indexOf(listener), 1);
    },
  };
  return {
    win,
    calls,
    sent,
    // Drops the name and leaves the arguments: `["ignoreMouse", true]` becomes `[true]`, and a
    // call without arguments becomes `[]`.
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    events: (name: IslandEvent) => sent.filter(([event]) => event === name).map(([, payload]) => payload),
    clear() {
      // Emptied in place, because `calls` and `sent` were handed out to the tests and the
      // recording members write to these same arrays.
      calls.length = 0;
      sent.length = 0;
    },
    activate: () => activate?.(),
    hooked: () => activate !== null,
    unhooked: () => unhooked,
    close() {
      // Set before the listeners run, so `closed()` already answers true inside them.
      closed = true;
      // Runs over a copy, since the island's listener removes itself while it is being called, and
      // a splice during the loop would skip the next one.
      for (const listener of [...closedListeners]) listener();
    },
  };
}

const BRIDGE = { name: "wisplet", operations: ["setRects"] };

/**
 * The work area starts 40 below the top of the bounds and is 40 shorter. `more` is spread last, so
 * it can replace any of these fields.
 */
const display = (id: string, bounds: Rect, more: Partial<Display> = {}): Display => ({
  id,
  bounds,
  workArea: { ...bounds, y: bounds.y + 40, height: bounds.height - 40 },
  scaleFactor: 1,
  primary: false,
  internal: false,
  ...more,
});
/**
 * `main` and `side` touch at x 1920, so a pointer's x alone tells which of them it is on.
 */
const main = display("main", { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true });
const side = display("side", { x: 1920, y: 0, width: 1280, height: 720 }, { scaleFactor: 2 });

interface Rig {
  island: Island;
  clock: ReturnType<typeof fakeClock>;
  window: ReturnType<typeof fakeWindow>;
  opened: IslandWindowOptions[];
  /**
   * `reads` counts the calls to `position()`, which lets a test show that a closed island no
   * longer polls.
   */
  pointer: { at: Point; reads: number };
  /**
   * The island asks for the setting at each placement, so changing `screen` here has no effect
   * until the next one.
   */
  settings: { screen: string };
  screens: { list: Display[]; changed: () => void; listeners: number };
}

/**
 * The platform also decides what the fake window offers: input shapes everywhere but on macOS, and
 * activation presses on Windows alone. The defaults give Windows, two screens, the primary setting
 * and a window that lets clicks through.
 */
async function rig(
  platform = "win32",
  more: {
    env?: Record<string, string>;
    displays?: Display[];
    screen?: string;
    /** False: the windows catch every click, so the island's window follows the island. */
    clickThrough?: boolean;
    /** What raising the window answers: false where nothing keeps it above. */
    above?: boolean;
  } = {},
): Promise<Rig> {
  const clock = fakeClock();
  const window = fakeWindow({
    shapes: platform !== "darwin",
    activation: platform === "win32",
    above: more.above,
  });
  const opened: IslandWindowOptions[] = [];
  // On `main` but far below the island's area, so the island starts with the pointer away from it.
  const pointer = { at: { x: 900, y: 700 }, reads: 0 };
  const settings = { screen: more.screen ?? "primary" };
  const listeners = new Set<() => void>();
  const screens = {
    list: more.displays ?? [main, side],
    // Calls the listeners as the platform would but changes nothing itself; a test replaces `list`
    // beforehand.
    changed: () => {
      for (const listener of listeners) listener();
    },
    // A getter, so that the count is read when the test asks and not fixed when the rig is built.
    get listeners() {
      return listeners.size;
    },
  };
  const island = await createIsland({
    bridge: BRIDGE,
    page: "/app/island/index.html",
    settings: () => settings,
    openWindow: (options) => {
      opened.push(options);
      return window.win;
    },
    clickThrough: more.clickThrough ?? true,
    screens: {
      // Reads `screens.list` at the time of the call, so a list swapped in later is seen by the
      // next placement.
      displays: () => screens.list,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    pointer: {
      position() {
        pointer.reads++;
        return pointer.at;
      },
    },
    platform,
    env: more.env ?? {},
    now: clock.now,
    timers: clock.timers,
  });
  return { island, clock, window, opened, pointer, settings, screens };
}

/** Lets the placements that wait for the screens finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * In the area's own coordinates, from its top left corner. Both rectangles are centred on `main`:
 * 790 + 340 / 2 and 757 + 406 / 2 are both 960.
 */
const wake = { x: 790, y: 0, w: 340, h: 3 };
const box = { x: 757, y: 0, w: 406, h: 63 };

describe("making the island window", () => {
  it("opens it on the primary screen, on top, letting clicks through, polling at the rare period", async () => {
    const { island, opened, window, clock } = await rig("win32");
    assert.deepEqual(opened, [
      {
        title: "Wisplet",
        bridge: BRIDGE,
        page: "/app/island/index.html",
        bounds: { x: 0, y: 0, width: 1920, height: 460 },
      },
    ]);
    // The whole list is compared, so this also checks that the window is not shown while the
    // island is being made.
    assert.deepEqual(window.calls, [["raise"], ["ignoreMouse", true]]);
    // 90 is the pointer polling and 5000 the timer that raises the window again.
    assert.deepEqual(clock.periods(), [90, 5000]);
    assert.equal(island.pace(), 90);
    assert.deepEqual(island.state(), {
      inside: false,
      over: false,
      hold: false,
      mode: "hidden",
      typing: false,
      shown: false,
      tall: false,
      rects: [],
      wake: null,
      health: { mended: 0, why: "", lostClicks: 0, lostAt: 0 },
      area: { x: 0, y: 0, width: 1920, height: 460 },
      part: null,
    });
    assert.equal(island.part(), null, "a window that lets clicks through covers the whole area");
  });

  it("on Linux shapes the window to one pixel instead of letting clicks through", async () => {
    const { window } = await rig("linux");
    // No rectangles and no wake strip are known yet, so the pixel is at the corner. Once the page
    // has reported its strip, the pixel for an empty island sits at x 960.
    assert.deepEqual(window.calls, [["raise"], ["setInputShape", [{ x: 0, y: 0, width: 1, height: 1 }]]]);
  });

  it("follows the pointer's screen when the setting says cursor", async () => {
    const r = await rig("win32", { screen: "cursor" });
    assert.equal(r.opened[0]!.bounds.x, 0);
    assert.equal(r.island.maxTall(), 780);
    // Moving the pointer to another screen does not move the window by itself: polling looks for
    // hover, and the screen is chosen again in `place`.
    r.pointer.at = { x: 2500, y: 300 };
    await r.island.place();
    assert.deepEqual(r.window.named("setBounds").at(-1), [{ x: 1920, y: 0, width: 1280, height: 460 }]);
    assert.equal(r.island.maxTall(), 540);
  });

  it("fails with a sentence when there is no screen at all", async () => {
    // The error comes before `openWindow` is called, so a failed start leaves no window behind.
    await assert.rejects(rig("linux", { displays: [] }), (error: unknown) => {
      assert.ok(error instanceof IslandError);
      assert.equal(error.message, "Wisplet could not find a screen to show its island on.");
      return true;
    });
  });

  it("tells the notch of the chosen screen, faked by WISPLET_FAKE_NOTCH", async () => {
    assert.equal((await rig("linux")).island.notch(), null);
    assert.deepEqual((await rig("linux", { env: { WISPLET_FAKE_NOTCH: "1" } })).island.notch(), {
      w: 190,
      h: 30,
    });
    // `display` makes screens that are not internal unless told otherwise, so this one says so
    // itself.
    const mac = display("mac", { x: 0, y: 0, width: 1512, height: 982 }, { primary: true, internal: true });
    assert.deepEqual((await rig("darwin", { displays: [mac] })).island.notch(), { w: 200, h: 40 });
  });
});

describe("placing the window", () => {
  it("moves to the pointer's screen when screens change, and back to the primary when the setting does", async () => {
    const r = await rig("linux", { screen: "cursor" });
    r.pointer.at = { x: 2000, y: 100 };
    r.screens.list = [main, { ...side, bounds: { ...side.bounds, width: 1600 } }];
    r.screens.changed();
    // The change listener starts `place` without handing back its promise, so there is nothing to
    // await directly.
    await settle();
    assert.deepEqual(r.window.named("setBounds").at(-1), [{ x: 1920, y: 0, width: 1600, height: 460 }]);
    r.settings.screen = "primary";
    await r.island.place();
    assert.deepEqual(r.window.named("setBounds").at(-1), [{ x: 0, y: 0, width: 1920, height: 460 }]);
  });

  it("grows to the tall height plus 100 and back, only when tall changes", async () => {
    const { island, window } = await rig("linux");
    island.setTall(true);
    // The repeated value returns early. Without that guard a second placement would start and take
    // over from the first.
    island.setTall(true);
    // The first placement has to finish before `tall` changes back. Without this wait its ticket
    // would be out of date, and a single move to 460 would be recorded instead of two.
    await settle();
    island.setTall(false);
    await settle();
    assert.deepEqual(window.named("setBounds"), [
      [{ x: 0, y: 0, width: 1920, height: 880 }],
      [{ x: 0, y: 0, width: 1920, height: 460 }],
    ]);
    assert.equal(island.state().tall, false);
  });

  it("lets the newest placement win when the screens answer out of order", async () => {
    const answers: ((list: Display[]) => void)[] = [];
    // True while the island is made, so that creation gets its screens at once; the later calls
    // are then held open in `answers`.
    let ready = true;
    const window = fakeWindow({ shapes: true, activation: false });
    const clock = fakeClock();
    const settings = { screen: "primary" };
    const island = await createIsland({
      bridge: BRIDGE,
      page: "p",
      settings: () => settings,
      openWindow: () => window.win,
      clickThrough: true,
      screens: {
        displays: () => (ready ? [main, side] : new Promise<Display[]>((resolve) => answers.push(resolve))),
        onChange: () => () => {},
      },
      pointer: { position: () => ({ x: 0, y: 0 }) },
      platform: "linux",
      env: {},
      now: clock.now,
      timers: clock.timers,
    });
    ready = false;
    // `place` asks for the screens before its first await, so the two calls fill `answers` in
    // order: index 0 is the older, index 1 the newer.
    const older = island.place();
    settings.screen = "cursor";
    const newer = island.place();
    answers[1]!([side]);
    // The late answer belongs to ticket 1 while the latest is 2, so it is dropped. If it were
    // used, a second move, to `main`, would follow and the window would end on the wrong screen.
    answers[0]!([main]);
    await Promise.all([older, newer]);
    assert.deepEqual(window.named("setBounds"), [[{ x: 1920, y: 0, width: 1280, height: 460 }]]);
  });

  it("stays where it is when the screens cannot be read", async () => {
    const window = fakeWindow({ shapes: true, activation: false });
    const clock = fakeClock();
    let fail = false;
    const island = await createIsland({
      bridge: BRIDGE,
      page: "p",
      settings: () => ({ screen: "primary" }),
      openWindow: () => window.win,
      clickThrough: true,
      screens: {
        displays: () => (fail ? Promise.reject(new Error("no window to ask")) : [main]),
        onChange: () => () => {},
      },
      pointer: { position: () => ({ x: 0, y: 0 }) },
      platform: "linux",
      env: {},
      now: clock.now,
      timers: clock.timers,
    });
    fail = true;
    // Resolves although the read fails: `place` catches the rejection and returns before it
    // touches the chosen screen or the bounds, which is why `maxTall` still gives `main`'s 780.
    await island.place();
    assert.deepEqual(window.named("setBounds"), []);
    assert.equal(island.maxTall(), 780);
  });
});

describe("hover by polling", () => {
  it(`brings the pointer-over event only after ${DWELL_MS} ms in the wake strip, polling faster near the top`, async () => {
    const { island, window, clock, pointer } = await rig("win32");
    island.setRects([], wake);
    clock.advance(1000);
    assert.equal(island.pace(), 90);
    pointer.at = { x: 960, y: 1 };
    // The slow polls fell at 90, 180 and so on to 990 ms, so the one at 1080 lies within this
    // step. It sees the pointer and restarts the polling at 30 ms.
    clock.advance(90);
    assert.equal(island.pace(), 30);
    const seenAt = clock.now();
    clock.advance(DWELL_MS - 1);
    assert.deepEqual(window.events("pointer-over"), []);
    // One period of the faster polling, so at least one poll falls after the dwell time has run
    // out.
    clock.advance(30);
    assert.deepEqual(window.events("pointer-over"), [true]);
    // Over but not inside: the pointer is in the wake strip, while the page has reported no island
    // rectangle for it to be in.
    assert.equal(island.state().inside, false);
    assert.ok(clock.now() - seenAt >= DWELL_MS);
    assert.deepEqual(window.events("pointer-position"), [], "nothing about the position while hidden");
    pointer.at = { x: 960, y: 400 };
    clock.advance(30);
    assert.deepEqual(window.events("pointer-over"), [true, false]);
    assert.equal(island.pace(), 90);
    assert.deepEqual(clock.periods(), [90, 5000], "the old polling timer is gone");
  });

  it("catches the mouse over the island on Windows and lets it through again outside", async () => {
    const { island, window, clock, pointer } = await rig("win32");
    window.clear();
    pointer.at = { x: 800, y: 20 };
    // The pointer is already in `box`, which spans x 757 to 1163 and y 0 to 63. `setRects` ends
    // with a poll of its own, so the mouse is caught without the clock moving.
    island.setRects([box], wake);
    assert.deepEqual(window.named("ignoreMouse"), [[false]], "told at once, not at the next poll");
    assert.deepEqual(window.events("pointer-over"), [true]);
    pointer.at = { x: 800, y: 200 };
    clock.advance(90);
    // A single true, however many polls run in those 90 ms: the window is told when the answer
    // changes, not at each poll.
    assert.deepEqual(window.named("ignoreMouse"), [[false], [true]]);
    assert.deepEqual(window.events("pointer-over"), [true, false]);
  });

  it("shapes the window to the rectangles on Linux instead", async () => {
    const { island, window, pointer } = await rig("linux");
    window.clear();
    pointer.at = { x: 800, y: 20 };
    // Half pixels are widened outwards: 756.5 to 1162.5 becomes 756 to 1163, a width of 407. The
    // malformed second rectangle is left out without spoiling the first.
    island.setRects([{ ...box, x: 756.5 }, { x: "bad" }], wake);
    island.setRects([], wake);
    assert.deepEqual(window.named("setInputShape"), [
      [[{ x: 756, y: 0, width: 407, height: 63 }]],
      [[{ x: 960, y: 0, width: 1, height: 1 }]],
    ]);
    assert.deepEqual(window.named("ignoreMouse"), []);
    assert.deepEqual(window.events("pointer-over"), [true, false]);
  });

  it(`keeps catching the mouse for ${HOLD_MS} ms after a hold`, async () => {
    const { island, window, clock, pointer } = await rig("win32");
    pointer.at = { x: 100, y: 300 };
    // The pointer is nowhere near the island, so the hold alone makes the window catch the mouse.
    // It is never released here and runs out by the clock.
    island.setHold(true);
    assert.equal(island.state().hold, true);
    clock.advance(HOLD_MS - 1);
    // The slice skips the `ignoreMouse(true)` from when the island was made.
    assert.deepEqual(window.named("ignoreMouse").slice(1), [[false]]);
    clock.advance(90);
    assert.deepEqual(window.named("ignoreMouse").slice(1), [[false], [true]]);
    assert.equal(island.state().hold, false);
  });

  it("tells the pointer's position in the window while the island is out, on any screen", async () => {
    const { island, window, clock, pointer } = await rig("win32", { screen: "cursor" });
    pointer.at = { x: 2000, y: 10 };
    await island.place();
    // Leaving hidden polls at once, which sends the first position: 2000 - 1920 = 80. The two
    // polls in the next 60 ms find the pointer unmoved and send nothing.
    island.setMode("peek");
    assert.equal(island.pace(), 30);
    clock.advance(60);
    pointer.at = { x: 2010, y: 12 };
    clock.advance(30);
    island.setMode("hidden");
    // Time for several polls, to show that positions stop once the island is hidden again.
    clock.advance(300);
    assert.deepEqual(window.events("pointer-position"), [
      { x: 80, y: 10 },
      { x: 90, y: 12 },
    ]);
  });
});

describe("a window that catches every click (the Chromium shell)", () => {
  // The platform is Linux, so the fake still offers input shapes, but `clickThrough: false` makes
  // the window itself follow the island. `more` comes last and may override that.
  const shell = (more: Parameters<typeof rig>[1] = {}) => rig("linux", { clickThrough: false, ...more });
  const peekBox = { x: 757, y: 0, w: 406, h: 43 };

  it("opens on one pixel at the top's middle, and the page learns the area at boot", async () => {
    const { island, opened } = await shell();
    assert.deepEqual(opened[0]!.bounds, { x: 960, y: 0, width: 1, height: 1 });
    assert.deepEqual(island.part(), { x: 960, y: 0, areaWidth: 1920, areaHeight: 460 });
    assert.deepEqual(island.state().area, { x: 0, y: 0, width: 1920, height: 460 });
  });

  it("covers only the wake strip while hidden and the island once out, telling the page after each move", async () => {
    const { island, window } = await shell();
    window.clear();
    island.setRects([], wake);
    await settle();
    island.setRects([peekBox], wake);
    // The same rectangle gives the same part, so the window is not moved and the page is not told
    // again.
    island.setRects([peekBox], wake);
    await settle();
    assert.deepEqual(window.named("setBounds"), [
      [{ x: 790, y: 0, width: 340, height: 3 }],
      [{ x: 757, y: 0, width: 406, height: 43 }],
    ]);
    assert.deepEqual(window.events("window-part"), [
      { x: 790, y: 0, areaWidth: 1920, areaHeight: 460 },
      { x: 757, y: 0, areaWidth: 1920, areaHeight: 460 },
    ]);
    assert.deepEqual(island.state().part, { x: 757, y: 0, width: 406, height: 43 });
  });

  it("tells the page only once the window has moved", async () => {
    const { island, window } = await shell();
    let moved: () => void = () => {};
    // The island looks `setBounds` up on the window at each call, so replacing it after creation
    // works. The promise stays open until the test calls `moved`.
    window.win.setBounds = () => new Promise<void>((resolve) => (moved = resolve));
    window.clear();
    island.setRects([peekBox], wake);
    await settle();
    assert.deepEqual(window.events("window-part"), []);
    moved();
    await settle();
    assert.deepEqual(window.events("window-part"), [{ x: 757, y: 0, areaWidth: 1920, areaHeight: 460 }]);
  });

  it("keeps its part when placed on another screen or made tall, and tells the page the new area", async () => {
    const { island, window, pointer } = await shell({ screen: "cursor" });
    pointer.at = { x: 2000, y: 100 };
    await island.place();
    island.setRects([peekBox], wake);
    await settle();
    // Getting tall leaves the part as it was, but a placement always moves the window and tells
    // the page, since the area changed: 640 is `side`'s tall height of 540 plus 100.
    island.setTall(true);
    await settle();
    assert.deepEqual(window.named("setBounds").slice(-2), [
      [{ x: 1920 + 757, y: 0, width: 406, height: 43 }],
      [{ x: 1920 + 757, y: 0, width: 406, height: 43 }],
    ]);
    assert.deepEqual(window.events("window-part").at(-1), { x: 757, y: 0, areaWidth: 1280, areaHeight: 640 });
  });

  it("tells the pointer's position in the area, not in the window", async () => {
    const { island, window, clock, pointer } = await shell();
    island.setRects([peekBox], wake);
    island.setMode("peek");
    pointer.at = { x: 800, y: 20 };
    clock.advance(30);
    // Measured from the area's corner at x 0. From the window's own left edge at 757 it would have
    // been 43. The last event is taken because entering peek has already polled with the old
    // pointer.
    assert.deepEqual(window.events("pointer-position").at(-1), { x: 800, y: 20 });
    assert.equal(island.state().inside, true);
  });

  // The test's name, what `raise` answers, and how often the window should come to the front.
  const fronts: [string, boolean | undefined, number][] = [
    ["where nothing keeps it above, it comes to the front each time it opens", false, 2],
    ["where the desktop keeps it above, it never needs to", true, 0],
  ];
  for (const [what, above, times] of fronts) {
    it(what, async () => {
      const { island, window } = await shell({ above });
      // The answer to `raise` is awaited inside the island, which takes the window as kept above
      // until it arrives.
      await settle();
      // The mode becomes open twice, from peek and from hidden. The repeated open is no change, so
      // it brings nothing to the front.
      for (const mode of ["peek", "open", "open", "peek", "hidden", "open"]) island.setMode(mode);
      assert.equal(window.named("toFront").length, times);
    });
  }
});

describe("modes, showing and mending", () => {
  it("mends on Windows when shown and when the island comes out, once per change", async () => {
    const { island, window } = await rig("win32");
    window.clear();
    island.show();
    island.show();
    island.setMode("peek");
    island.setMode("peek");
    island.setMode("open");
    assert.deepEqual(window.named("showInactive"), [[]]);
    // Each mend makes the window one pixel taller and then puts it back. One pair is for being
    // shown and one for leaving hidden; going from peek to open adds none.
    assert.deepEqual(window.named("setBounds"), [
      [{ x: 0, y: 0, width: 1920, height: 461 }],
      [{ x: 0, y: 0, width: 1920, height: 460 }],
      [{ x: 0, y: 0, width: 1920, height: 461 }],
      [{ x: 0, y: 0, width: 1920, height: 460 }],
    ]);
    assert.deepEqual(island.state().health, { mended: 2, why: "it comes out", lostClicks: 0, lostAt: 0 });
    island.mend("resume");
    assert.equal(island.state().health.why, "resume");
    assert.equal(island.state().health.mended, 3);
  });

  it("never mends elsewhere", async () => {
    const { island, window } = await rig("linux");
    island.show();
    island.setMode("open");
    island.mend("resume");
    assert.deepEqual(window.named("setBounds"), []);
    assert.equal(island.state().health.mended, 0);
  });

  it("takes a mode it does not know as hidden", async () => {
    const { island } = await rig("linux");
    island.setMode("open");
    island.setMode("wide");
    assert.equal(island.state().mode, "hidden");
    assert.equal(island.pace(), 90);
  });

  it("sets itself on top again every 5 s, only while shown", async () => {
    const { island, window, clock } = await rig("linux");
    window.clear();
    clock.advance(10_000);
    assert.equal(window.named("raise").length, 0);
    // Showing does not raise the window itself, so the two raises counted below come from the 5 s
    // timer alone.
    island.show();
    clock.advance(10_000);
    assert.equal(window.named("raise").length, 2);
    island.hide();
    // Already hidden, so it returns early and a single `hide` reaches the window.
    island.hide();
    clock.advance(10_000);
    assert.equal(window.named("raise").length, 2);
    assert.deepEqual(window.named("hide"), [[]]);
  });

  it("takes the keyboard while typing, and gives it up", async () => {
    const { island, window } = await rig("linux");
    island.setTyping(true);
    island.setTyping(true);
    island.setTyping(false);
    assert.deepEqual(window.named("takeKeyboard"), [[true], [false]]);
  });
});

describe("caught clicks on Windows", () => {
  it("mends, counts the click, tells the page where it was, and lets it count as a press for 1.5 s", async () => {
    const { island, window, clock, pointer } = await rig("win32");
    assert.ok(window.hooked());
    window.clear();
    pointer.at = { x: 960, y: 30 };
    window.activate();
    const caughtAt = clock.now();
    assert.deepEqual(window.events("caught-click"), [{ x: 960, y: 30 }]);
    assert.deepEqual(island.state().health, {
      mended: 1,
      why: "a click was caught",
      lostClicks: 1,
      lostAt: caughtAt,
    });
    // Two calls are one mend: a pixel taller, then back.
    assert.equal(window.named("setBounds").length, 2);
    assert.equal(island.countsAsPressed({ pressed: false }), true);
    clock.advance(1499);
    assert.equal(island.countsAsPressed({ pressed: false }), true);
    // Exactly 1500 ms after the click the allowance is over, so the limit itself no longer counts.
    clock.advance(1);
    assert.equal(island.countsAsPressed({ pressed: false }), false);
    assert.equal(island.countsAsPressed({ pressed: true }), true);
  });

  it("only mends while typing", async () => {
    const { island, window } = await rig("win32");
    island.setTyping(true);
    // The mend comes before the check for typing, so it still happens, but the click is neither
    // counted nor sent to the page and `lostAt` stays 0.
    window.activate();
    assert.deepEqual(window.events("caught-click"), []);
    assert.deepEqual(island.state().health, {
      mended: 1,
      why: "a click was caught",
      lostClicks: 0,
      lostAt: 0,
    });
    assert.equal(island.countsAsPressed({ pressed: false }), false);
  });

  it("is not watched elsewhere", async () => {
    const { window } = await rig("linux");
    // The fake offers no activation hook on this platform, and the island would leave it alone
    // anyway, since it asks for Windows as well.
    assert.equal(window.hooked(), false);
  });
});

describe("when the window closes", () => {
  it("stops its timers and listeners, and every operation does nothing", async () => {
    const { island, window, clock, pointer, screens } = await rig("win32");
    // Shown first, so that the later `hide` would reach the window if closing did not stop it.
    island.show();
    window.close();
    assert.deepEqual(clock.periods(), []);
    assert.equal(screens.listeners, 0);
    assert.equal(window.unhooked(), 1);
    window.clear();
    // Taken after the close, so that the reads made while the island was alive do not count.
    const reads = pointer.reads;
    island.setRects([box], wake);
    island.setMode("open");
    island.setHold(true);
    island.setTyping(true);
    island.setTall(true);
    island.hide();
    island.mend("resume");
    await island.place();
    // Reaches nobody, as the island has already taken its listener off.
    screens.changed();
    // Still runs the island's listener, because the fake keeps it after unhooking. The island's
    // own check that it is alive is what stops the mend and the event.
    window.activate();
    clock.advance(10_000);
    assert.deepEqual(window.calls, []);
    assert.deepEqual(window.sent, []);
    assert.equal(pointer.reads, reads);
  });
});
