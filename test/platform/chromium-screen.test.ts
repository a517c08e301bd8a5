// Pictures of the screen in the Chromium shell, on an X desktop of the test's own, with a window manager
// and without one: each screen is captured at the size asked, as the screen shows it; a window protected
// from capture is not in the picture, and is back where it belongs once the mark is removed (also where
// its bounds were set meanwhile); a capture the system refuses fails; and where the shell cannot take
// pictures of the screen, it has no capture at all.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { PlatformError } from "../../src/platform/errors.ts";
import type { AppWindow, Rect } from "../../src/platform/types.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { openPaintedWindow } from "../support/painted-window.ts";
import { type Colour, coloursIn, near } from "../support/pictures.ts";
import { until } from "../support/until.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

const SCREEN = { width: 1200, height: 700 };
/** Pictures at half the screen's size. */
const HALF = { width: 600, height: 350 };
const RED: Colour = [200, 20, 20];
const BLUE: Colour = [20, 20, 200];
const AT: Rect = { x: 450, y: 0, width: 300, height: 120 };
const MOVED: Rect = { x: 100, y: 400, width: 300, height: 120 };
/** The middle of a rectangle of the screen, and where it is in a picture at half the size. */
const middle = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const halved = (p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 });
/** A "refuse PNG" policy makes ImageMagick's import fail, as a system's rules can. */
const REFUSE_PNG = '<policymap><policy domain="coder" rights="none" pattern="PNG" /></policymap>';

for (const windowManager of [false, true]) {
  describe(`pictures of the screen in the Chromium shell, ${windowManager ? "with" : "without"} a window manager`, () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-screen-"));
    const policies = path.join(root, "magick");
    const label = windowManager ? "managed" : "bare";
    let desktop: Desktop;
    let platform: ChromiumPlatform;
    let ended: Promise<void>;
    let island: AppWindow;
    let backdrop: AppWindow;

    const shows = async (point: { x: number; y: number }, colour: Colour) => {
      await until(`the screen to show ${colour} at ${point.x},${point.y}`, async () =>
        near(await desktop.pixel(point.x, point.y), colour),
      );
    };
    /** The one screen's picture at half its size, and its colours at those points of the screen. */
    const picture = async (name: string, points: { x: number; y: number }[]) => {
      const shots = await platform.captureScreens!(HALF, 82);
      assert.equal(shots.length, 1);
      const [shot] = shots;
      fs.writeFileSync(path.join(ARTIFACTS, `screen-${label}-${name}.jpg`), shot!.jpeg);
      const colours = await coloursIn(platform.pageOf(backdrop), shot!.jpeg, points.map(halved));
      return { shot: shot!, colours };
    };

    before(async () => {
      fs.mkdirSync(policies);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      desktop = await startDesktop({ ...SCREEN, windowManager });
      let end: () => void = () => {};
      ended = new Promise((resolve) => {
        end = resolve;
      });
      platform = createChromiumPlatform({
        dataDir: path.join(root, "data"),
        args: [],
        env: { ...desktop.env, MAGICK_CONFIGURE_PATH: policies },
        onExit: () => end(),
      });
      backdrop = await openPaintedWindow(platform, { bounds: { x: 0, y: 0, ...SCREEN }, colour: BLUE });
      island = await openPaintedWindow(platform, { bounds: AT, colour: RED, overlay: true });
      await island.focus();
      await shows(middle(AT), RED);
    });

    after(async () => {
      platform?.exit(0);
      await ended;
      await desktop?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    });

    test("captures the screen at the size asked, as the screen shows it", async () => {
      const { shot, colours } = await picture("plain", [middle(AT), { x: 900, y: 500 }]);
      assert.equal(shot.displayId, (await platform.screens.displays())[0]?.id);
      assert.deepEqual([shot.width, shot.height], [HALF.width, HALF.height]);
      assert.deepEqual(pictureSize(shot.jpeg), HALF);
      assert.ok(near(colours[0]!, RED) && near(colours[1]!, BLUE), `${colours}`);
    });

    test("leaves a window protected from capture out, and puts it back where it was", async () => {
      await platform.protectFromCapture!(island, true);
      const { colours } = await picture("protected", [middle(AT)]);
      assert.ok(near(colours[0]!, BLUE), `the island's place shows ${colours[0]}`);
      await platform.protectFromCapture!(island, false);
      assert.deepEqual(await island.bounds(), AT);
      assert.equal(await island.visible(), true);
      await shows(middle(AT), RED);
    });

    test("bounds set while the window is protected take effect when the mark is removed", async () => {
      await platform.protectFromCapture!(island, true);
      await island.setBounds(MOVED);
      assert.deepEqual(await island.bounds(), MOVED);
      const { colours } = await picture("moved-meanwhile", [middle(AT), middle(MOVED)]);
      assert.ok(
        colours.every((colour) => near(colour, BLUE)),
        `${colours}`,
      );
      await platform.protectFromCapture!(island, false);
      await shows(middle(MOVED), RED);
      await shows(middle(AT), BLUE);
      await desktop.screenshot(path.join(ARTIFACTS, `screen-${label}-back.png`));
      await island.setBounds(AT);
    });

    test("fails with a platform error when the system refuses the picture", async () => {
      fs.writeFileSync(path.join(policies, "policy.xml"), REFUSE_PNG);
      try {
        await assert.rejects(platform.captureScreens!(HALF, 82), PlatformError);
      } finally {
        fs.rmSync(path.join(policies, "policy.xml"));
      }
      assert.equal((await platform.captureScreens!(HALF, 82)).length, 1);
    });
  });
}

describe("a Chromium shell that cannot take pictures of the screen", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-no-screen-"));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test("has no capture headless, without a display, or without ImageMagick's import", () => {
    const noImport = fs.mkdtempSync(path.join(root, "bin-"));
    const cases: [string, { headless: boolean; env: NodeJS.ProcessEnv }][] = [
      ["headless", { headless: true, env: { ...process.env, DISPLAY: ":0" } }],
      ["no DISPLAY", { headless: false, env: { ...process.env, DISPLAY: "" } }],
      ["no import on PATH", { headless: false, env: { DISPLAY: ":0", PATH: noImport } }],
    ];
    for (const [name, given] of cases) {
      const shell = createChromiumPlatform({ dataDir: path.join(root, "data"), args: [], ...given });
      assert.equal(shell.captureScreens, null, name);
    }
  });
});
