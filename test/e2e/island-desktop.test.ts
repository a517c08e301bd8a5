// The island on a desktop, as a user meets it: the whole program on the Chromium shell with its windows
// on an X desktop of the test's own (Xvfb with openbox), the settings panel open over the top of the
// screen, and the real Claude Code whose request is held. The island's window must be no more than the
// island, let a click beside it reach the window below, and stay in front of the panel. Pictures of the
// whole screen go to test/artifacts/ for a person to look at.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import type { AppWindow, Rect } from "../../src/platform/types.ts";
import { connectClaude, runClaude } from "../support/claude-run.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { agentThatRuns, type ModelApiStandIn } from "../support/model-api-stand-in.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

const SCREEN = { width: 1280, height: 800 };
/** The panel, put over the top of the screen where the island lives. */
const PANEL_AT: Rect = { x: 140, y: 0, width: 1000, height: 620 };

/** Waits until the condition holds, asking every 20 ms. */
const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The island's ink (#0b0b0f), give or take the antialiasing. */
const inked = ([r, g, b]: [number, number, number]) => r < 40 && g < 40 && b < 40;
/** The panel's paper and side colours are near white. */
const papered = ([r, g, b]: [number, number, number]) => r > 200 && g > 200 && b > 200;

describe("the island on a desktop with a window manager", { timeout: 90_000 }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-island-desktop-"));
  const configDir = path.join(root, "claude");
  const home = path.join(root, "home");
  let desktop: Desktop;
  let run: Running;
  let agent: ModelApiStandIn;
  let panel: Page;
  let panelWindow: AppWindow;

  /** Where the island's window is on the screen, and what the island says it should cover. */
  const islandOnScreen = async () => {
    const { area, part } = run.app.island.state();
    const bounds = await run.app.islandWindow.bounds();
    const wanted = part && { x: area.x + part.x, y: area.y + part.y, width: part.width, height: part.height };
    return { bounds, wanted };
  };
  const followed = async () => {
    const { bounds, wanted } = await islandOnScreen();
    return wanted !== null && same(bounds, wanted);
  };
  const panelClicks = () => panel.evaluate(() => (window as unknown as { clicks_: number[][] }).clicks_);

  before(async () => {
    fs.mkdirSync(configDir);
    fs.mkdirSync(home);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const hook = await connectClaude(configDir);
    [desktop, agent] = await Promise.all([
      startDesktop(SCREEN),
      agentThatRuns("touch made.txt", "All done."),
    ]);
    run = await runWisplet({
      settings: { access: { agents: true }, answerHere: true, firstRunDone: true, hook, sound: false },
      env: { WISPLET_CLAUDE_DIR: configDir },
      desktop,
    });
    await run.app.panel.open();
    const opened = run.app.panel.window();
    assert.ok(opened, "the panel opened");
    panelWindow = opened;
    panel = run.platform.pageOf(panelWindow);
    await panelWindow.setBounds(PANEL_AT);
    await panel.evaluate(() => {
      const scope = window as unknown as { clicks_: number[][] };
      scope.clicks_ = [];
      addEventListener("click", (e) => e.isTrusted && scope.clicks_.push([e.screenX, e.screenY]), true);
    });
  });

  after(async () => {
    await run?.stop();
    await agent?.close();
    await desktop?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("runs both windows in one Chromium and keeps the island's window above the others", async () => {
    assert.equal(panel.context(), run.page.context(), "the panel is a second window of the island's browser");
    assert.equal(await run.app.islandWindow.keepAbove?.(), true, "openbox honours the above state");
  });

  it("while hidden covers only the wake strip, and a click beside it reaches the panel below", async () => {
    // The island greets once it is up, and on a loaded machine that may come after the test began: it
    // has to have peeked for the greeting and gone back in.
    await until(
      "the island to greet, hide again and its window to cover the wake strip",
      async () =>
        run.islandModes.includes("peek") && run.app.island.state().mode === "hidden" && (await followed()),
    );
    const { bounds } = await islandOnScreen();
    const { wake, area } = run.app.island.state();
    assert.deepEqual(bounds, { x: area.x + wake!.x, y: 0, width: 340, height: 3 });
    await desktop.screenshot(path.join(ARTIFACTS, "desktop-island-hidden.png"));
    // Beside the island, within what the full-width window of old covered: the panel takes the click.
    await desktop.click(bounds.x - 60, 120);
    await until("the panel to see the click", async () => (await panelClicks()).length > 0);
    assert.deepEqual(await panelClicks(), [[bounds.x - 60, 120]]);
  });

  it("peeks when the real pointer rests on the wake strip; the window follows the pill and no more", async () => {
    const before = await islandOnScreen();
    await desktop.move(before.bounds.x + 170, 1);
    await until("the island to peek", () => run.app.island.state().mode === "peek");
    await until(
      "the window to follow the pill",
      async () => (await followed()) && (await islandOnScreen()).bounds.height > 3,
    );
    await sleep(400); // the pill's growth settles
    await until("the window to follow the pill", followed);
    const { bounds } = await islandOnScreen();
    const [pill] = run.app.island.state().rects;
    assert.equal(bounds.width, pill!.w);
    assert.equal(bounds.height, pill!.h);
    await desktop.screenshot(path.join(ARTIFACTS, "desktop-island-peek.png"));
    const middle = bounds.x + Math.round(bounds.width / 2);
    assert.ok(inked(await desktop.pixel(middle, bounds.height - 6)), "the pill is drawn in its window");
    assert.ok(papered(await desktop.pixel(bounds.x - 12, 6)), "beside it the panel shows");
    assert.ok(papered(await desktop.pixel(middle, bounds.height + 12)), "and below it");
  });

  it("slides along the top edge under the real pointer, its window going with it", async () => {
    const { bounds } = await islandOnScreen();
    const from = { x: bounds.x + Math.round(bounds.width / 2), y: 20 };
    await desktop.drag(from, { x: from.x + 60, y: 20 });
    await until(
      "the window to follow the slide",
      async () => (await followed()) && (await islandOnScreen()).bounds.x === bounds.x + 60,
    );
    assert.equal(run.app.store.get().anchor, (from.x + 60) / SCREEN.width, "the new place is kept");
    await desktop.screenshot(path.join(ARTIFACTS, "desktop-island-slid.png"));
    assert.ok(inked(await desktop.pixel(from.x + 60, bounds.height - 6)), "the pill is drawn where it went");
    assert.ok(papered(await desktop.pixel(bounds.x + 20, 6)), "and the panel shows where it was");
    await desktop.move(SCREEN.width - 20, SCREEN.height - 20);
  });

  it("shows a request held while the panel has the keyboard in front of the panel, and a real click allows it", async () => {
    await panelWindow.focus();
    const project = fs.realpathSync(fs.mkdtempSync(path.join(root, "project-")));
    agent.take();
    const running = runClaude({
      prompt: "Do the work",
      cwd: project,
      configDir,
      home,
      modelApiUrl: agent.url,
    });
    await until("the request to be held", () => run.app.watch.queue.length > 0, 30_000);
    await run.page.waitForSelector("#apAllow:not([disabled])");
    await sleep(500); // the card's growth settles
    await until("the window to follow the card", followed);
    const { bounds } = await islandOnScreen();
    assert.ok(bounds.height > 150, "the window is the open card");
    await desktop.screenshot(path.join(ARTIFACTS, "desktop-island-held-over-panel.png"));
    // Down the card's right side, where the panel lies below: the card's ink, not the panel's paper.
    const x = bounds.x + bounds.width - 14;
    for (let y = bounds.y + 40; y < bounds.y + bounds.height - 40; y += 20)
      assert.ok(inked(await desktop.pixel(x, y)), `the card is in front at ${x},${y}`);
    assert.ok(papered(await desktop.pixel(bounds.x - 12, 200)), "the panel shows beside the card");
    // A real click on the screen at the Allow button reaches the island, not the panel behind it.
    const allow = (await run.page.locator("#apAllow").boundingBox())!;
    await desktop.click(
      Math.round(bounds.x + allow.x + allow.width / 2),
      Math.round(bounds.y + allow.y + allow.height / 2),
    );
    const done = await running;
    assert.equal(done.code, 0, done.stderr);
    assert.equal(fs.existsSync(path.join(project, "made.txt")), true, "the allowed command ran");
    assert.deepEqual(run.app.watch.queue, []);
  });
});
