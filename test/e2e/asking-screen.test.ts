// A question with a picture of the screen, in the whole program on the Chromium shell with its windows on
// an X desktop of the test's own (Xvfb at 2400 × 1350, no window manager), signed in at the service's
// stand-in: the Screen chip with the screen set to "ask" brings the screen notice; "Allow once" sends the
// question with a JPEG 1,600 pixels wide of the screen, without the island in it (a backdrop of one colour
// lies under the island, so the picture must be of that colour alone); a capture that the system refuses
// gives its sentence and sends nothing, and the island is back on the screen either way. Pictures of the
// whole screen and the one sent go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { TEXTS as SCREEN } from "../../src/abilities/screen.ts";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import type { AppWindow, Rect } from "../../src/platform/types.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { signInFromIsland } from "../support/island-sign-in.ts";
import { openPaintedWindow } from "../support/painted-window.ts";
import { type Colour, coloursIn, near } from "../support/pictures.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

const SCREEN_SIZE = { width: 2400, height: 1350 };
const GREEN: Colour = [30, 170, 70];
/** ImageMagick refuses to write PNG under this policy, as a system's rules may refuse a picture. */
const REFUSE_PNG = '<policymap><policy domain="coder" rights="none" pattern="PNG" /></policymap>';
const NOTICE = "May Wisplet look at your screen?";

type Part = { type: string; text?: string; image_url?: { url: string } };

describe("asking with a picture of the screen, on a desktop", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-asking-screen-"));
  const policies = path.join(root, "magick");
  let desktop: Desktop;
  let stand: CorvaneStandIn;
  let run: Running;
  let backdrop: AppWindow;
  const pageErrors: string[] = [];

  const islandRect = () => run.app.islandWindow.bounds();
  const middle = (r: Rect) => ({ x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) });
  /** The island's window lies on the screen, showing the island over the backdrop. */
  const islandShows = async () => {
    const rect = await islandRect();
    const { x, y } = middle(rect);
    return x >= 0 && y >= 0 && !near(await desktop.pixel(x, y), GREEN);
  };
  const screenLines = () => run.app.store.readLog().filter((line) => line.kind === "screen");
  /** Switches the Screen chip on, types the question and sends it, and allows the screen once. */
  const askWithScreen = async (question: string) => {
    await run.page.click(".chip.screen");
    await run.page.waitForSelector(".chip.screen.lit");
    await run.page.fill("#ask", question);
    await run.page.press("#ask", "Enter");
    await run.page.waitForFunction(
      (title) => document.querySelector(".notice .title")?.textContent === title,
      NOTICE,
    );
    await until("the island to show its notice", islandShows);
    await desktop.screenshot(path.join(ARTIFACTS, "asking-screen-notice.png"));
    await run.page.locator(".view.notice button", { hasText: "Allow once" }).click();
  };

  before(async () => {
    fs.mkdirSync(policies, { recursive: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    [desktop, stand] = await Promise.all([
      startDesktop({ ...SCREEN_SIZE, windowManager: false }),
      startCorvaneStandIn({ now: () => clock.now() }),
    ]);
    run = await runWisplet({
      settings: { firstRunDone: true, sound: false, access: { screen: "ask" } },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      desktop,
      env: { MAGICK_CONFIGURE_PATH: policies },
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    // A window of one colour over the whole screen, under the island.
    backdrop = await openPaintedWindow(run.platform, {
      bounds: { x: 0, y: 0, ...SCREEN_SIZE },
      colour: GREEN,
    });
    await run.page.waitForSelector("#island");
    await run.app.islandWindow.focus();
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    await signInFromIsland(run, stand, clock);
  });

  after(async () => {
    await run?.stop();
    await stand?.close();
    await desktop?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("the Screen chip brings the screen notice; Allow once sends a JPEG 1,600 wide of the screen without the island", async () => {
    stand.reply("ask", {
      events: [
        { event: "start", data: { mode: "brain", ask: "ask-0000-0020" } },
        { event: "delta", data: { text: "All I see is green." } },
        { event: "done", data: { finish: "stop", credits: 0.5 } },
      ],
    });
    await askWithScreen("What is on my screen?");
    await run.page.waitForSelector(".item-done");
    const [text, image] = (stand.last("ask")!.json as { messages: { content: Part[] }[] }).messages.at(
      -1,
    )!.content;
    assert.deepEqual(text, { type: "text", text: "What is on my screen?" });
    const url = image?.image_url?.url ?? "";
    assert.match(url, /^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    fs.writeFileSync(path.join(ARTIFACTS, "asking-screen-sent.jpg"), jpeg);
    assert.deepEqual(pictureSize(jpeg), { width: 1600, height: 900 });
    // Every 20th pixel of the picture is the backdrop's: the island is nowhere in it.
    const grid: { x: number; y: number }[] = [];
    for (let y = 5; y < 900; y += 20) for (let x = 5; x < 1600; x += 20) grid.push({ x, y });
    const colours = await coloursIn(run.platform.pageOf(backdrop), jpeg, grid);
    const other = grid.filter((_, i) => !near(colours[i]!, GREEN));
    assert.deepEqual(other, [], "points of the picture that are not the backdrop");
    await until("the island back on the screen", islandShows);
    await desktop.screenshot(path.join(ARTIFACTS, "asking-screen-answered.png"));
    assert.match((await run.page.textContent(".item:last-child .attached")) ?? "", /screen/);
    assert.deepEqual(
      screenLines().map((line) => line.text),
      ["Took one picture of your screen for your question and sent it to Corvane"],
    );
  });

  it("a capture the system refuses gives its sentence, sends nothing and puts the island back", async () => {
    fs.writeFileSync(path.join(policies, "policy.xml"), REFUSE_PNG);
    const asks = stand.seen("ask").length;
    const items = await run.page.$$eval(".item", (all) => all.length);
    await askWithScreen("And now?");
    await run.page.waitForFunction(
      (sentence) => document.querySelector(".flash")?.textContent === sentence,
      SCREEN.failed,
    );
    await until("the island back on the screen", islandShows);
    await desktop.screenshot(path.join(ARTIFACTS, "asking-screen-refused.png"));
    assert.equal(await run.page.inputValue("#ask"), "And now?", "the question stays in the input");
    assert.deepEqual(
      [stand.seen("ask").length, await run.page.$$eval(".item", (all) => all.length), screenLines().length],
      [asks, items, 1],
    );
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
