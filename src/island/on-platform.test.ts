/*
 * Opens the real island on a fake platform and checks which calls reach the window, with and
 * without overlay controls and under different system names. The tests share one helper, which
 * hands a recording platform to `openIsland`; whatever the island then does to its window lands,
 * in order, in one list of strings. Tests about a later step empty that list after opening, so the
 * opening calls don't count.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import type { AppWindow, Display, OverlayControls, Platform, WindowOptions } from "../platform/types.ts";
import { openIsland } from "./on-platform.ts";

/**
 * The work area starts at y 32 and the bounds at 0, so the expected y of 0 shows that the window
 * goes by the bounds.
 */
const screen: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 32, width: 1920, height: 1048 },
  scaleFactor: 1,
  primary: true,
  internal: false,
};

/**
 * A platform that records what is done to its one window; with `overlay`, the window has overlay controls
 * and lets clicks through, without, `above` is what the window's keeping above answers.
 */
function fakePlatform(options: { overlay: boolean; screensNeedWindow?: boolean; above?: boolean }) {
  const did: string[] = [];
  const made: WindowOptions[] = [];
  let open = false;
  const overlay: OverlayControls = {
    raise: () => did.push("raise"),
    ignoreMouse: (ignore) => did.push(`ignoreMouse ${ignore}`),
    takeKeyboard: (take) => did.push(`takeKeyboard ${take}`),
    setInputShape: (rects) => did.push(`shape ${rects.length}`),
    onActivationPress: null,
  };
  // Holds just some of the window's members; the cast hides the rest, so a call to another one
  // fails at run time, not in the type check.
  const window = {
    overlay: options.overlay ? overlay : null,
    keepAbove: options.overlay
      ? null
      : async () => {
          did.push("keepAbove");
          return options.above ?? false;
        },
    pointer: { position: () => ({ x: 5, y: 5 }) },
    closed: () => false,
    onClosed: () => () => {},
    send: () => {},
    // Bounds are recorded as JSON, so a test that looks for them must write the keys in the same
    // order: x, y, width, height.
    setBounds: async (bounds: unknown) => void did.push(`bounds ${JSON.stringify(bounds)}`),
    show: async (how?: { focus?: boolean }) => void did.push(`show focus ${how?.focus}`),
    hide: async () => void did.push("hide"),
    focus: async () => void did.push("focus"),
  } as unknown as AppWindow;
  const platform = {
    clickThrough: options.overlay,
    pointer: null,
    screens: {
      displays: async () => {
        // Inside an async function the throw becomes a rejected promise, which `openIsland`
        // catches and answers with its first guess.
        if (options.screensNeedWindow && !open) throw new Error("no window to read the screens through");
        return [screen];
      },
      onChange: () => () => {},
    },
    createWindow: async (given: WindowOptions) => {
      made.push(given);
      open = true;
      return window;
    },
  } as unknown as Platform;
  return { platform, did, made };
}

const bridge = { name: "wisplet", operations: ["setMode"] };

/**
 * System and environment are passed in, not read from the process, so results don't depend on the
 * machine; with `env` empty, `WISPLET_FAKE_NOTCH` is unset.
 */
async function islandOn(
  os: string,
  options: { overlay: boolean; screensNeedWindow?: boolean; above?: boolean },
) {
  const fake = fakePlatform(options);
  const { island, window } = await openIsland({
    platform: fake.platform,
    page: "/pages/island/index.html",
    bridge,
    settings: () => ({ screen: "primary" }),
    os,
    env: {},
    clock: createFakeClock(),
  });
  return { ...fake, island, window };
}

describe("the island on the platform's window", () => {
  it("asks for an overlay window at the top of the screen and drives its controls", async () => {
    const { island, made, did } = await islandOn("win32", { overlay: true });
    assert.deepEqual(made, [
      {
        title: "Wisplet",
        page: "/pages/island/index.html",
        bridge,
        bounds: { x: 0, y: 0, width: 1920, height: 460 },
        overlay: true,
      },
    ]);
    assert.deepEqual(did, ["raise", "ignoreMouse true"]);
    // Empties the array in place, because the fake window keeps pushing to this same one.
    did.length = 0;
    island.show();
    island.setTyping(true);
    assert.deepEqual(did.slice(0, 1), ["show focus false"]);
    assert.ok(did.includes("takeKeyboard true"));
  });

  it("on Linux shapes the window's input instead of letting clicks through", async () => {
    const { did } = await islandOn("linux", { overlay: true });
    assert.deepEqual(did, ["raise", "shape 1"]);
  });

  it("without overlay controls it takes the keyboard by coming to the front", async () => {
    const { island, did } = await islandOn("linux", { overlay: false });
    did.length = 0;
    island.setTyping(true);
    island.setTyping(false);
    // Without an overlay, `takeKeyboard` focuses the window on true and does nothing on false, so
    // two calls leave one entry.
    assert.deepEqual(did, ["focus"]);
  });

  const stacking: [boolean, string][] = [
    [false, "where the desktop cannot keep it above, it comes to the front each time it opens"],
    [true, "where the desktop keeps it above, opening leaves the stacking alone"],
  ];
  for (const [above, what] of stacking) {
    it(`without overlay controls it asks to be kept above; ${what}`, async () => {
      const { island, did } = await islandOn("linux", { overlay: false, above });
      // Lets the pending promise of `keepAbove` settle, so the island knows the answer before the
      // mode changes.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(did[0], "keepAbove");
      did.length = 0;
      island.setMode("open");
      assert.deepEqual(did, above ? [] : ["focus"]);
    });
  }

  it("where screens are read through a window, places it once the window is open", async () => {
    const { made, did } = await islandOn("linux", { overlay: false, screensNeedWindow: true });
    // The window catches clicks, so it starts as one pixel in the middle of the top of the first guess.
    assert.deepEqual(made[0]!.bounds, { x: 640, y: 0, width: 1, height: 1 }, "a first guess");
    // Opening has set `guessed`, so `openIsland` places the island again, now from the real
    // screen: 1920 / 2 = 960, where the guess of 1280 gave 640.
    assert.ok(did.includes(`bounds ${JSON.stringify({ x: 960, y: 0, width: 1, height: 1 })}`));
  });
});
