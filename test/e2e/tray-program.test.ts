// The tray in the running program: the whole program on the headless Chromium shell, with a stand-in of
// the desktop's tray in the platform's place (the shell has no tray to reach) whose entries a test clicks
// as a user would. Each entry's effect is seen on the island or in the panel; the panel's switch of
// starting with the computer writes the desktop entry of a copy installed in the data home; a restart
// starts the installation's start path; a hidden start before the welcome shows nothing.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createFakeClock } from "../support/fake-clock.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { slide } from "../support/slide.ts";
import { createTrayStandIn, MENU_AT_START as MENU, type TrayStandIn } from "../support/tray-stand-in.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * In milliseconds: 60 × 60 × 1,000. It must equal the length of the tray's pause, since the pause
 * test steps the fake clock to just before and just after it.
 */
const HOUR = 3_600_000;
const NOT_INSTALLED = "This copy of Wisplet is not installed, so it cannot start with the computer.";

/**
 * The folders below are shared by the first two suites, which depend on running in order: the
 * second starts on the settings and the desktop entry the first leaves behind.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-tray-program-"));
const dataDir = path.join(root, "data");
const share = path.join(root, "share");
const config = path.join(root, "config");
const entry = path.join(config, "autostart", "wisplet.desktop");
/** A copy installed in the data home: a program that records the arguments it is started with. */
const program = path.join(share, "wisplet", "wisplet");
/**
 * Does not exist until the program above has been run, so a test can wait for the file to appear.
 */
const record = path.join(root, "started");
const env = { XDG_DATA_HOME: share, XDG_CONFIG_HOME: config };

// Runs once, ahead of the suites. The script needs its execute bits (0o755) to be startable, and
// it prints one argument per line, so a start with the single argument --restarted leaves
// "--restarted\n".
before(() => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives the word after "mode-" in the island's class, such as "open" for mode-open, or undefined
 * when there is no island or no such class.
 */
const modeOf = (page: Page) =>
  page.evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1]);
/**
 * The mode goes in as an argument because the function runs inside the page, where the test's
 * variables do not exist.
 */
const waitForMode = (page: Page, mode: string) =>
  page.waitForFunction((m) => document.getElementById("island")?.classList.contains(`mode-${m}`), mode);
/**
 * Separators are plain "-" strings and are passed over. A missing label gives undefined, which
 * strict equality tells apart from false, so checking for a disabled entry also proves that it is
 * there.
 */
const enabledOf = (tray: TrayStandIn, label: string) =>
  tray.seen().find((item) => item !== "-" && item.label === label) as { enabled: boolean } | undefined;

/** The open panel's page. */
async function panelPage(run: Running): Promise<Page> {
  // The window can exist before its page has put wispletPanel in place; calls made before that
  // would throw, so both are waited for.
  const panel = await until("the panel window", () => run.app.panel.window());
  const page = run.platform.pageOf(panel);
  await page.waitForFunction(() => "wispletPanel" in window);
  return page;
}

const panelSet = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate(
    (p) => (window as unknown as { wispletPanel: { set(p: unknown): Promise<unknown> } }).wispletPanel.set(p),
    patch,
  );

/**
 * The picture spans the full width of the island's window, not just the island, so that its place
 * to the left or right can be seen. The pause before it gives a movement under way time to finish.
 */
async function islandShot(run: Running, name: string): Promise<void> {
  await run.page.waitForTimeout(450);
  const { width } = await run.app.islandWindow.bounds();
  const box = (await run.page.locator("#island").boundingBox())!;
  await run.page.screenshot({
    path: path.join(ARTIFACTS, name),
    clip: { x: 0, y: 0, width, height: box.height + 20 },
  });
}

// One running program serves all these tests in order. The last but one leaves starting with the
// computer switched on for the next suite, and the last ends the program.
describe("the tray of a copy installed in the data home", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  const tray = createTrayStandIn();
  let run: Running;

  before(async () => {
    run = await runWisplet({
      dataDir,
      settings: { firstRunDone: true },
      clock,
      tray: tray.tray,
      env,
      install: { program, packaged: true },
    });
    await until("the island's wake strip", () => run.app.island.state().wake);
  });
  after(async () => {
    // The run is unset if the start itself failed, hence the optional call.
    await run?.stop();
  });

  it("shows its icon with the menu at start, Open Wisplet without a shortcut the shell cannot take", () => {
    assert.equal(run.app.installKind.kind, "home");
    assert.deepEqual(tray.icons, [
      { icon: path.join(run.platform.appRoot, "assets", "tray.png"), tooltip: "Wisplet" },
    ]);
    assert.ok(fs.statSync(tray.icons[0]!.icon).size > 0, "the icon ships with the program");
    assert.deepEqual(tray.labels(), MENU);
    assert.deepEqual(tray.seen()[0], { label: "Open Wisplet", accelerator: null, enabled: true });
    assert.equal(enabledOf(tray, "Put Wisplet back in the middle")?.enabled, false);
  });

  it("enables Put Wisplet back in the middle after a real slide, whose click brings the island back", async () => {
    const { page } = run;
    const { width } = await run.app.islandWindow.bounds();
    const box = (await page.locator("#island").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 2);
    await waitForMode(page, "peek");
    // The line is measured only after this pause, as a box read while the island is still coming
    // out would send the slide to the wrong spot.
    await page.waitForTimeout(400);
    const line = (await page.locator(".peek .line").boundingBox())!;
    await slide(page, { x: line.x + 10, y: line.y + line.height / 2 }, 200, 20, 40);
    await until("the slid anchor", () => run.app.store.get().anchor !== 0.5);
    // Waited for separately, because the stored anchor may change before the menu follows. After
    // the click below, both are expected to be up to date at once.
    await until("the menu rebuilt", () => enabledOf(tray, "Put Wisplet back in the middle")?.enabled);
    await page.mouse.move(10, 400);
    await islandShot(run, "tray-island-slid.png");

    tray.click("Put Wisplet back in the middle");
    assert.equal(run.app.store.get().anchor, 0.5);
    assert.equal(enabledOf(tray, "Put Wisplet back in the middle")?.enabled, false);
    await until("the island back in the middle", async () => {
      const now = (await page.locator("#island").boundingBox())!;
      // Compares the island's centre with the window's, allowing under one pixel for rounding: an
      // island 300 wide at x 130 in a window of 560 gives 130 + 150 − 280 = 0.
      return Math.abs(now.x + now.width / 2 - width / 2) < 1;
    });
    await islandShot(run, "tray-island-middle.png");
  });

  it("Pause for an hour reads Resume and keeps the island in for the hour; then it resumes by itself", async () => {
    tray.click("Pause for an hour");
    assert.equal(tray.labels()[4], "Resume");
    assert.equal(run.app.pause.isPaused(), true);
    await waitForMode(run.page, "hidden");
    const box = (await run.page.locator("#island").boundingBox())!;
    // The same spot at the top edge that brought the island to peek in the slide test; here half a
    // second of hovering must change nothing.
    await run.page.mouse.move(box.x + box.width / 2, box.y + 2);
    await run.page.waitForTimeout(500);
    assert.equal(await modeOf(run.page), "hidden", "a paused island does not come out");
    // Stops at 3,599,000 ms, still within the pause. The next step reaches 3,600,030 ms, 30 past
    // the hour, by which time the pause must have ended and the menu be back to its first form.
    clock.advance(HOUR - 1000);
    assert.equal(run.app.pause.isPaused(), true);
    clock.advance(1000 + 30);
    assert.equal(run.app.pause.isPaused(), false);
    assert.deepEqual(tray.labels(), MENU);
    // The other way out of a pause: Resume is clicked without the clock moving, so the hour cannot
    // be what ends it.
    tray.click("Pause for an hour");
    tray.click("Resume");
    assert.equal(run.app.pause.isPaused(), false);
    assert.deepEqual(tray.labels(), MENU);
  });

  it("Open Wisplet and the icon bring the island out, ready for a question", async () => {
    // Takes the pointer off the top edge, so that the island opens because of the tray and not
    // because of hovering.
    await run.page.mouse.move(10, 400);
    tray.click("Open Wisplet");
    await waitForMode(run.page, "open");
    await until("the island taking the keyboard", () => run.app.island.state().typing);
    await islandShot(run, "tray-island-open.png");
    await run.page.click(".close");
    // Without this wait the check after the icon's click could pass on the island still open from
    // the menu entry.
    await until("the island put away", async () => (await modeOf(run.page)) !== "open");
    tray.clickIcon();
    await waitForMode(run.page, "open");
    await until("the island taking the keyboard again", () => run.app.island.state().typing);
  });

  it("Settings and permissions opens the panel, whose switch writes the entry and removes it again", async () => {
    tray.click("Settings and permissions");
    const page = await panelPage(run);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, "tray-panel.png") });
    const state = (await page.evaluate(() =>
      (window as unknown as { wispletPanel: { state(): Promise<unknown> } }).wispletPanel.state(),
    )) as { desktop: unknown };
    assert.deepEqual(state.desktop, { shortcuts: false, tray: true, autostart: true, updates: true });

    // The entry is read as soon as the call resolves, so the file must be written or removed
    // before the panel gets its answer.
    assert.deepEqual(await panelSet(page, { startAtLogin: true }), { ok: true });
    assert.equal(
      fs.readFileSync(entry, "utf8"),
      `[Desktop Entry]\nType=Application\nName=Wisplet\nExec="${program}" --hidden\nX-GNOME-Autostart-enabled=true\n`,
    );
    assert.deepEqual(await panelSet(page, { startAtLogin: false }), { ok: true });
    assert.equal(fs.existsSync(entry), false);
    assert.deepEqual(await panelSet(page, { startAtLogin: true }), { ok: true });
    assert.ok(fs.existsSync(entry));
    // The whole log is compared, which also shows that sliding, pausing and opening in the earlier
    // tests added no lines.
    assert.deepEqual(
      run.app.store.readLog().map((line) => line.text),
      [
        "You turned on: start Wisplet with the computer",
        "You turned off: start Wisplet with the computer",
        "You turned on: start Wisplet with the computer",
      ],
    );
  });

  it("Quit Wisplet ends the program with 0", async () => {
    // Checked last, so it covers everything this run has done.
    assert.deepEqual(run.complaints, []);
    tray.click("Quit Wisplet");
    assert.equal(await run.ended, 0);
  });
});

describe("the tray of an AppImage, started again on the same data folder", { timeout: 60_000 }, () => {
  const tray = createTrayStandIn();
  let run: Running;
  /** The image, the start path, is the recording program; the program that runs lies elsewhere (its mount). */
  const image = program;

  before(async () => {
    // Throws if the first suite left no entry. Removing it makes sure that the entry read later
    // was written by this start.
    fs.rmSync(entry);
    // An empty file is enough, as it is never started here. Its path differs from the image's, so
    // the tests can tell which of the two the entry and the restart use.
    fs.writeFileSync(path.join(root, "elsewhere"), "");
    run = await runWisplet({
      dataDir,
      clock: createFakeClock(Date.now()),
      tray: tray.tray,
      env,
      install: { kind: "appimage", program: path.join(root, "elsewhere"), image },
    });
  });
  after(async () => {
    await run?.stop();
  });

  it("writes the entry again at start, naming its start path", () => {
    assert.match(fs.readFileSync(entry, "utf8"), new RegExp(`^Exec="${image}" --hidden$`, "m"));
  });

  it("Restart Wisplet ends the program and starts the start path with --restarted", async () => {
    tray.click("Restart Wisplet");
    assert.equal(await run.ended, 0);
    // The new process writes its record on its own time, possibly after the old one has ended, so
    // the file is polled for.
    const got = await until("the start path's record", () =>
      fs.existsSync(record) ? fs.readFileSync(record, "utf8") : null,
    );
    assert.equal(got, "--restarted\n");
    // Looks for one line among many, since the log in this data folder still holds those of the
    // first suite.
    assert.ok(
      run.app.store.readLog().some((line) => line.kind === "app" && line.text === "You restarted Wisplet"),
    );
  });
});

describe("a hidden start of an uninstalled copy before the welcome", { timeout: 60_000 }, () => {
  const tray = createTrayStandIn();
  // A config folder apart from the shared one, where the earlier suites have already made an
  // autostart folder.
  const config2 = path.join(root, "config-2");
  let run: Running;

  before(async () => {
    run = await runWisplet({
      args: ["--hidden"],
      clock: createFakeClock(Date.now()),
      tray: tray.tray,
      env: { XDG_CONFIG_HOME: config2 },
      install: { packaged: false },
    });
  });
  after(async () => {
    await run?.stop();
  });

  it("opens nothing: no panel, and the island stays in", async () => {
    await until("the island's wake strip", () => run.app.island.state().wake);
    // Proving that nothing opens takes time: once the island is ready, a full second is left for a
    // late panel or island to show up.
    await run.page.waitForTimeout(1000);
    assert.equal(run.app.panel.isOpen(), false);
    assert.equal(await modeOf(run.page), "hidden");
    assert.deepEqual(tray.labels(), MENU);
  });

  it("turning on the start with the computer says why it cannot, and keeps it off without a log line", async () => {
    tray.click("Settings and permissions");
    const page = await panelPage(run);
    // A refusal must leave no trace: the setting stays off, the log stays empty, and not even the
    // autostart folder is created.
    assert.deepEqual(await panelSet(page, { startAtLogin: true }), { ok: false, error: NOT_INSTALLED });
    assert.equal(run.app.store.get().startAtLogin, false);
    assert.deepEqual(run.app.store.readLog(), []);
    assert.equal(fs.existsSync(path.join(config2, "autostart")), false, "nothing was written");
  });
});
