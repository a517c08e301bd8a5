/*
 * Checks how a screen is chosen, how its picture is sized, and how a window is kept out of the
 * capture. The pure functions screenOf and sizeFor are tested with tables of cases. The rest goes
 * through made, which builds the picture taker on fakes that write to one shared list, did.
 * Comparing that list as a whole proves the order too: the window is marked or hidden before the
 * capture and put back after it, also when the capture fails.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeWindows } from "../../test/support/fake-windows.ts";
import type { AppWindow, Display, Point, Rect, ScreenShot } from "../platform/types.ts";
import { createScreenPicture, type ScreenDeps, ScreenError, screenOf, sizeFor, TEXTS } from "./screen.ts";

/**
 * more is spread last, so a case can override any default, such as scaleFactor or primary.
 */
const display = (id: string, bounds: Rect, more: Partial<Display> = {}): Display => ({
  id,
  bounds,
  workArea: bounds,
  scaleFactor: 1,
  primary: false,
  internal: false,
  ...more,
});

/**
 * The three screens lie side by side: sharp covers x from -1920 up to 0, main from 0 up to 2400,
 * right from 2400 up to 3680.
 */
const main = display("main", { x: 0, y: 0, width: 2400, height: 1350 }, { primary: true });
const right = display("right", { x: 2400, y: 0, width: 1280, height: 800 });
const sharp = display("sharp", { x: -1920, y: 0, width: 1920, height: 1080 }, { scaleFactor: 2 });
/**
 * The primary screen is deliberately not first in the list; otherwise falling back to the primary
 * one and to the first would give the same answer.
 */
const desk = [right, main, sharp];
const AWAY: Point = { x: -1_000_000, y: -1_000_000 };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

const shotOf = (id: string, size: { width: number; height: number }): ScreenShot => ({
  displayId: id,
  jpeg: JPEG,
  ...size,
});

/**
 * The fake window's visible, hide and show are replaced so that they share one flag and note each
 * change in did.
 */
async function islandWindow(did: string[]): Promise<AppWindow> {
  const window = await createFakeWindows().createWindow({
    title: "Wisplet",
    page: "index.html",
    bridge: { name: "wisplet", operations: [] },
    bounds: { x: 0, y: 0, width: 400, height: 100 },
  });
  let shown = true;
  return Object.assign(window, {
    visible: async () => shown,
    async hide() {
      shown = false;
      did.push("hide");
    },
    async show(options?: { focus?: boolean }) {
      shown = true;
      // The focus option is noted because showing the window again must not take the focus from
      // what the user is doing.
      did.push(`show focus=${options?.focus ?? false}`);
    },
  });
}

/** A screen picture on fakes that note, in order, what was done to the island's window and the capture. */
async function made(
  more: Partial<ScreenDeps> & { shots?: (size: { width: number; height: number }) => ScreenShot[] },
) {
  const did: string[] = [];
  const window = await islandWindow(did);
  const picture = createScreenPicture({
    displays: async () => desk,
    pointer: () => null,
    async capture(size, quality) {
      did.push(`capture ${size.width}x${size.height} at ${quality}`);
      // By default there is one shot for each screen, all at the requested size, so the shot has
      // to be picked by its displayId.
      return more.shots ? more.shots(size) : desk.map((each) => shotOf(each.id, size));
    },
    async protect(marked, on) {
      // Marking some other window would leave the island's in the picture, so the identity is
      // checked on both the mark and the unmark.
      assert.equal(marked, window);
      did.push(on ? "mark" : "unmark");
    },
    window,
    ...more,
  });
  return { picture, did, window };
}

describe("the screen picture", () => {
  it("takes the screen the pointer is on, else the primary one, else the first", () => {
    // Edges are half open: a screen holds its left edge but not its right. With x 2400, main fails
    // 2400 < 0 + 2400, and as right is left out of that list no screen holds the point, so the
    // primary one is taken.
    const cases: [string, readonly Display[], Point | null, string | null][] = [
      ["the pointer on the right screen", desk, { x: 2500, y: 700 }, "right"],
      ["the pointer on the sharp screen's left edge", desk, { x: -1920, y: 0 }, "sharp"],
      ["the pointer just past the main screen's right edge", [main, sharp], { x: 2400, y: 10 }, "main"],
      ["no pointer seen", desk, null, "main"],
      ["a pointer on no screen counts as not seen", desk, AWAY, "main"],
      ["no screen marked primary", [right, sharp], null, "right"],
      ["no screen at all", [], { x: 0, y: 0 }, null],
    ];
    for (const [name, displays, pointer, want] of cases)
      assert.equal(screenOf(displays, pointer)?.id ?? null, want, name);
  });

  it("takes it at 1,600 pixels wide at the most, in its proportions, counting its pixels", () => {
    // The scale is worked out on real pixels. sharp has 1920 x 2 = 3840 by 2160, scaled by 1600 /
    // 3840 to 1600 by 900. odd gives 1001 x 1600 / 1601, about 1000.4, rounded to 1000. right is
    // narrower than 1,600 and is not enlarged.
    const cases: [Display, { width: number; height: number }][] = [
      [main, { width: 1600, height: 900 }],
      [right, { width: 1280, height: 800 }],
      [sharp, { width: 1600, height: 900 }],
      [display("odd", { x: 0, y: 0, width: 1601, height: 1001 }), { width: 1600, height: 1000 }],
      [display("exact", { x: 0, y: 0, width: 1600, height: 1200 }), { width: 1600, height: 1200 }],
    ];
    for (const [screen, want] of cases) assert.deepEqual(sizeFor(screen), want, screen.id);
  });

  it("gives the JPEG of that screen's capture as a data address, with its size", async () => {
    // x 3000 lies on right, so the capture is asked for at that screen's own size.
    const { picture, did } = await made({ pointer: () => ({ x: 3000, y: 10 }) });
    assert.deepEqual(await picture.take(), {
      address: `data:image/jpeg;base64,${Buffer.from(JPEG).toString("base64")}`,
      width: 1280,
      height: 800,
    });
    assert.deepEqual(did, ["mark", "capture 1280x800 at 82", "unmark"]);
  });

  it("takes the first capture when none is of that screen", async () => {
    const { picture } = await made({
      shots: () => [shotOf("", { width: 640, height: 360 }), shotOf("", { width: 10, height: 10 })],
    });
    // The size comes from the shot itself, 640 by 360, not from the 1600 by 900 that was
    // requested. The address is blanked to leave it out of the comparison.
    assert.deepEqual({ ...(await picture.take()), address: "" }, { address: "", width: 640, height: 360 });
  });

  it("fails with its sentence, and the window's mark is removed, whatever fails", async () => {
    // Each row holds a name, the dependencies to replace and the steps expected in did. No pointer
    // is seen, so main is chosen and the capture is asked for at 1600 by 900.
    const failing: [string, Partial<ScreenDeps> & { shots?: () => ScreenShot[] }, string[]][] = [
      ["no capture", { shots: () => [] }, ["mark", "capture 1600x900 at 82", "unmark"]],
      [
        "an empty picture",
        { shots: () => [{ ...shotOf("main", { width: 1600, height: 900 }), jpeg: new Uint8Array(0) }] },
        ["mark", "capture 1600x900 at 82", "unmark"],
      ],
      [
        "the system refuses",
        {
          // This replaces the capture that writes to did, which is why the expected list has the
          // mark and unmark but no capture between them.
          capture: async () => {
            throw new Error("Permission denied");
          },
        },
        ["mark", "unmark"],
      ],
      [
        "the screens cannot be read",
        {
          // The screens are read before the window is touched, so a failure here must leave did
          // empty: there is nothing to put back.
          displays: async () => {
            throw new Error("No window is open.");
          },
        },
        [],
      ],
      ["no screen", { displays: async () => [] }, []],
    ];
    for (const [name, more, want] of failing) {
      const { picture, did } = await made(more);
      // Checking the message as well as the class shows that the inner error's text does not reach
      // the caller.
      await assert.rejects(
        picture.take(),
        (error) => error instanceof ScreenError && error.message === TEXTS.failed,
        name,
      );
      assert.deepEqual(did, want, name);
    }
  });

  it("without a mark, hides a shown island's window meanwhile and shows it again, also after a failure", async () => {
    for (const fails of [false, true]) {
      const { picture, did } = await made({
        protect: null,
        ...(fails ? { shots: () => [] } : {}),
      });
      // The taking is started once and then awaited in either way, so both outcomes are held to
      // the same list of steps.
      const taking = picture.take();
      if (fails) await assert.rejects(taking, ScreenError);
      else await taking;
      assert.deepEqual(did, ["hide", "capture 1600x900 at 82", "show focus=false"], `fails: ${fails}`);
    }
  });

  it("without a mark, leaves a hidden island's window hidden", async () => {
    const { picture, did, window } = await made({ protect: null });
    await window.hide();
    await picture.take();
    // The one "hide" is the test's own call above. take finds the window not visible and so
    // neither hides it nor shows it afterwards.
    assert.deepEqual(did, ["hide", "capture 1600x900 at 82"]);
    assert.equal(await window.visible(), false);
  });
});
