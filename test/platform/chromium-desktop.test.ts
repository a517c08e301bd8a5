// The Chromium shell's windows on an X desktop without a window manager: nothing can keep a window above
// the others there, so the shell says so, and bringing a window to the front is what puts it on top. Its
// pictures are made where no window shows.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { openPaintedWindow } from "../support/painted-window.ts";
import { png } from "../support/pictures.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";
import { HEARD, SOUND_PAGE } from "./contract.ts";

// The tests run in order and share one desktop and one shell: the last one compares lists of shown
// windows and needs at least one left open by the tests before it.
describe("the Chromium shell on a desktop without a window manager", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bare-desktop-"));
  let desktop: Desktop;
  let platform: ChromiumPlatform;
  let ended: Promise<void>;

  /** The colour at the middle of the island's window, once it has settled to one of the two. */
  const seen = async (x: number, y: number, want: [number, number, number]) => {
    // Painting takes a moment, so the pixel is read up to 100 times, 20 ms apart, for about two
    // seconds. A channel counts as settled when it is less than 8 away: for 200, that is 193 to
    // 207.
    for (let tries = 0; tries < 100; tries++) {
      const pixel = await desktop.pixel(x, y);
      if (pixel.every((value, i) => Math.abs(value - want[i]!) < 8)) return pixel;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // When the colour never settles, the last reading is returned instead of an error, so the
    // caller's assertion shows what was really on the screen.
    return desktop.pixel(x, y);
  };

  before(async () => {
    desktop = await startDesktop({ width: 800, height: 600, windowManager: false });
    let end: () => void = () => {};
    // The promise's executor runs at once, so `end` is the real resolver before the platform is
    // made and its onExit can call it.
    ended = new Promise((resolve) => {
      end = resolve;
    });
    platform = createChromiumPlatform({ dataDir, args: [], env: desktop.env, onExit: () => end() });
  });

  after(async () => {
    // The shell has to be gone before its display is stopped, and the folder is removed last
    // because the shell keeps its data there. The optional calls cover a setup that failed early.
    platform?.exit(0);
    await ended;
    await desktop?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("reports that nothing keeps the window above, and brings it to the front when asked", async () => {
    assert.equal(platform.clickThrough, false, "on a display its windows catch every click");
    const island = await openPaintedWindow(platform, {
      bounds: { x: 200, y: 0, width: 300, height: 120 },
      colour: [200, 0, 0],
      overlay: true,
    });
    // The panel spans x 100 to 600 and y 0 to 400, so it covers the whole island (200 to 500, 0 to
    // 120). The point 350,60 is the island's middle and lies in both, so its colour tells which
    // window is on top.
    const panel = await openPaintedWindow(platform, {
      bounds: { x: 100, y: 0, width: 500, height: 400 },
      colour: [0, 0, 200],
    });
    await panel.focus();
    assert.deepEqual(
      await seen(350, 60, [0, 0, 200]),
      [0, 0, 200],
      "the panel made later lies over the island",
    );
    // A window without keepAbove would give undefined here, which is not strictly equal to false,
    // so the method has to exist and answer.
    assert.equal(await island.keepAbove?.(), false);
    await island.focus();
    assert.deepEqual(await seen(350, 60, [200, 0, 0]), [200, 0, 0], "brought to the front, the island shows");
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await desktop.screenshot(path.join(ARTIFACTS, "bare-desktop-front.png"));
  });

  test("a window's page plays sound at once, without a user action", async () => {
    const window = await platform.createWindow({
      title: "Sound",
      page: SOUND_PAGE,
      bridge: { name: "contract", operations: [] },
      bounds: { x: 0, y: 200, width: 200, height: 100 },
    });
    assert.deepEqual(await platform.pageOf(window).evaluate(HEARD), { state: "running", runs: true });
    await window.close();
  });

  test("makes pictures in a page that shows in no window", async () => {
    const shown = await desktop.shownWindows();
    assert.ok(shown.length > 0);
    for (const width of [296, 100])
      assert.ok(
        await platform.pictures.toJpeg(
          png(60, 40, () => [0, 90, 180]),
          width,
          84,
        ),
      );
    // An equal list before and after shows that no further window was left showing by the two
    // pictures.
    assert.deepEqual(await desktop.shownWindows(), shown);
  });
});
