// The assistant's "screen" act in the whole program on the Chromium shell, with its windows on an X
// desktop of the test's own (Xvfb at 2560 × 1440, no window manager), signed in to the stand-in of the
// service on a fake clock, with looking at the screen switched on: a backdrop of one colour over the whole
// screen and a window of another colour placed by the test. After a real click on its card the act sends a
// JPEG 1,600 pixels wide in which that window is at its scaled place and the island is nowhere; once the
// user lets Wisplet look whenever it asks, the act takes its picture without a card. Pictures of the screen
// and those sent go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { TEXTS as SCREEN_ACT } from "../../src/abilities/screen-act.ts";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import type { AppWindow, Rect } from "../../src/platform/types.ts";
import { type ActingRun, act, delta, done, startActingRun } from "../support/acting-run.ts";
import { callPanel } from "../support/bridge-calls.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { openPaintedWindow } from "../support/painted-window.ts";
import { type Colour, coloursIn, near } from "../support/pictures.ts";
import { until } from "../support/until.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

const SCREEN = { width: 2560, height: 1440 };
/** The picture is 1,600 wide: the screen scaled by 1,600 / 2,560. */
const SCALE = 1600 / SCREEN.width;
const GREY: Colour = [60, 60, 70];
const ORANGE: Colour = [240, 130, 20];
/** Where the test places its coloured window. */
const PLACED: Rect = { x: 1400, y: 800, width: 640, height: 400 };
/** ImageMagick refuses to write PNG under this policy, as a system's rules may refuse a picture. */
const REFUSE_PNG = '<policymap><policy domain="coder" rights="none" pattern="PNG" /></policymap>';

const scaled = (r: Rect): Rect => ({
  x: r.x * SCALE,
  y: r.y * SCALE,
  width: r.width * SCALE,
  height: r.height * SCALE,
});
/** Whether the point lies inside the rectangle, more than `by` pixels from its edges. */
const inside = ({ x, y }: { x: number; y: number }, r: Rect, by = 0) =>
  x > r.x + by && x < r.x + r.width - by && y > r.y + by && y < r.y + r.height - by;

describe("the screen act in the running program, on a desktop", { timeout: 120_000 }, () => {
  const policies = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-screen-act-magick-"));
  let desktop: Desktop;
  let t: ActingRun;
  let backdrop: AppWindow;
  const pageErrors: string[] = [];

  /** The island's window lies on the screen, showing the island over the backdrop. */
  const islandShows = async () => {
    const r = await t.run.app.islandWindow.bounds();
    const x = Math.round(r.x + r.width / 2);
    const y = Math.round(r.y + r.height / 2);
    return x >= 0 && y >= 0 && !near(await desktop.pixel(x, y), GREY);
  };
  const screenLines = () => t.logged().filter((line) => line.startsWith("screen: "));

  /** Scripts one "screen" act, asks, and gives the picture it sent once the answer came. */
  async function lookedAt(question: string, id: string, allow: boolean): Promise<Buffer> {
    const before = t.asks();
    t.stand.reply(
      "ask",
      { events: [act(`run-${id}`, [{ id, kind: "screen" }])] },
      { events: [delta("I see an orange window."), done] },
    );
    await t.type(question);
    if (allow) {
      await t.cardUp("Wisplet wants to look at your screen");
      assert.ok(await islandShows(), "the island is on the screen with its card");
      await desktop.screenshot(path.join(ARTIFACTS, "screen-act-card.png"));
      await t.shot("screen-act-card-island.png");
      await t.run.page.click("#acAllow");
    }
    await until("the answer", () => t.asks() === before + 2);
    const [result] = t.results(before + 1);
    assert.deepEqual(Object.keys(result ?? {}), ["id", "ok", "image"]);
    assert.deepEqual([result!.id, result!.ok], [id, true]);
    assert.match(result!.image!, /^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(result!.image!.slice(result!.image!.indexOf(",") + 1), "base64");
    fs.writeFileSync(path.join(ARTIFACTS, `screen-act-${id}.jpg`), jpeg);
    return jpeg;
  }

  /** The picture is of the whole screen at 1,600 × 900: the window at its scaled place, no island. */
  async function showsTheScreen(jpeg: Buffer, island: Rect): Promise<void> {
    assert.deepEqual(pictureSize(jpeg), { width: 1600, height: 900 });
    const grid: { x: number; y: number }[] = [];
    for (let y = 5; y < 900; y += 20) for (let x = 5; x < 1600; x += 20) grid.push({ x, y });
    const colours = await coloursIn(t.run.platform.pageOf(backdrop), jpeg, grid);
    const window = scaled(PLACED);
    // Points near the window's edges may blend the two colours; the rest is one or the other.
    const wrong = grid.filter((point, i) => {
      if (inside(point, window, 3)) return !near(colours[i]!, ORANGE);
      if (
        inside(point, {
          x: window.x - 3,
          y: window.y - 3,
          width: window.width + 6,
          height: window.height + 6,
        })
      )
        return false;
      return !near(colours[i]!, GREY);
    });
    assert.deepEqual(wrong, [], "points of the picture that are not what the screen shows under the island");
    assert.ok(
      grid.some((point) => inside(point, scaled(island))),
      "the island's place is among the points looked at",
    );
  }

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    desktop = await startDesktop({ ...SCREEN, windowManager: false });
    t = await startActingRun({
      settings: { hands: { screen: true }, access: { screen: "ask" } },
      desktop,
      env: { MAGICK_CONFIGURE_PATH: policies },
    });
    t.run.page.on("pageerror", (error) => pageErrors.push(error.message));
    backdrop = await openPaintedWindow(t.run.platform, { bounds: { x: 0, y: 0, ...SCREEN }, colour: GREY });
    await openPaintedWindow(t.run.platform, { bounds: PLACED, colour: ORANGE });
    await t.run.app.islandWindow.focus();
  });

  after(async () => {
    await t?.stop();
    await desktop?.stop();
    fs.rmSync(policies, { recursive: true, force: true });
  });

  it("sends a JPEG 1,600 wide of the screen, without the island, after a real click on its card", async () => {
    const jpeg = await lookedAt("What is on my screen?", "s1", true);
    await until("the island back on the screen", islandShows);
    await desktop.screenshot(path.join(ARTIFACTS, "screen-act-answered.png"));
    await showsTheScreen(jpeg, await t.run.app.islandWindow.bounds());
    assert.deepEqual(screenLines(), [`screen: ${SCREEN_ACT.taken}`]);
  });

  it("takes the picture without a card once the user lets Wisplet look whenever it asks", async () => {
    // The panel's own page sets it, as its screen choice does.
    await t.run.app.panel.open();
    const panel = t.run.platform.pageOf(await until("the panel", () => t.run.app.panel.window()));
    await panel.waitForFunction(() => "wispletPanel" in window);
    await callPanel(panel, "access", "screen", "always");
    await t.run.app.panel.window()!.close();
    assert.equal(t.run.app.store.get().access.screen, "always");
    const jpeg = await lookedAt("And now?", "s2", false);
    assert.equal(await t.run.page.$(".view.act"), null, "no card went up");
    await until("the island back on the screen", islandShows);
    await showsTheScreen(jpeg, await t.run.app.islandWindow.bounds());
    assert.deepEqual(screenLines(), [`screen: ${SCREEN_ACT.taken}`, `screen: ${SCREEN_ACT.taken}`]);
  });

  it("sends the plain failure when the system refuses the picture, and puts the island back", async () => {
    fs.writeFileSync(path.join(policies, "policy.xml"), REFUSE_PNG);
    const before = t.asks();
    t.stand.reply(
      "ask",
      { events: [act("run-s3", [{ id: "s3", kind: "screen" }])] },
      { events: [delta("I could not see it."), done] },
    );
    await t.type("Look once more.");
    await until("the answer", () => t.asks() === before + 2);
    assert.deepEqual(t.results(before + 1), [
      { id: "s3", ok: false, output: { error: "It could not be done." } },
    ]);
    await until("the island back on the screen", islandShows);
    assert.equal(screenLines().length, 2, "nothing taken, nothing logged");
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(t.run.complaints, []);
  });
});
