// A new user's first start of the whole program, in headless Chromium: the panel opens on its welcome
// page, the Coding agents page connects the real Claude Code through the real installer (on a temporary
// Claude Code folder) and starts the hook server, the switch to answer on the island is turned on, and a
// real Claude Code run's permission request shows on the island as an approval card that a real click
// allows, and once that session has ended the page still counts it. The page opens the service's pages
// through a recorded opener. Then the one panel window comes to the front on a second open, and is
// forgotten once closed. Screenshots of the welcome page, its brand, and of the Coding agents page before
// and after the session go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { EVENTS, isOurs } from "../../src/agents/hook-installer.ts";
import { SERVICE } from "../../src/assistant/service-address.ts";
import type { AppWindow } from "../../src/platform/types.ts";
import { runClaude } from "../support/claude-run.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import { freePort } from "../support/free-port.ts";
import { createModelApiStandIn, type ModelApiStandIn } from "../support/model-api-stand-in.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const ARTIFACTS = fileURLToPath(new URL("../artifacts", import.meta.url));

describe("a new user's first start, from the welcome page to a request on the island", {
  timeout: 90_000,
}, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-program-"));
  const claudeDir = path.join(root, "claude");
  const home = path.join(root, "home");
  const project = path.join(root, "project");
  const settingsFile = path.join(claudeDir, "settings.json");
  let run: Running;
  let standIn: ModelApiStandIn;
  let opener: RecordedOpener;
  let panelWindow: AppWindow;
  let panel: Page;
  const pageErrors: string[] = [];

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    for (const folder of [home, project]) fs.mkdirSync(folder);
    standIn = await createModelApiStandIn([
      [
        { type: "text", text: "I will make it." },
        {
          type: "tool_use",
          id: "toolu_standin_1",
          name: "Bash",
          input: { command: "touch made.txt", description: "Make the marker file" },
        },
      ],
      [{ type: "text", text: "All done." }],
    ]);
    opener = recordedOpener();
    run = await runWisplet({ env: { WISPLET_CLAUDE_DIR: claudeDir, ...opener.env } });
  });

  after(async () => {
    await run?.stop();
    await standIn?.close();
    opener?.remove();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("opens the panel on its welcome page at the first start, from a data folder without settings", async () => {
    panelWindow = await until("the panel window", () => run.app.panel.window());
    panel = run.platform.pageOf(panelWindow);
    panel.on("pageerror", (error) => pageErrors.push(error.message));
    panel.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    assert.equal(run.app.registry.window("panel"), panelWindow, "the registry took it as the panel");
    await panel.getByRole("heading", { name: "Hello. I am Wisplet." }).waitFor();
    assert.equal(await panel.title(), "Wisplet");
    await panel.waitForTimeout(200);
    await panel.screenshot({ path: path.join(ARTIFACTS, "program-panel-welcome.png") });
    assert.deepEqual(
      [await drawnFonts(panel, "h1"), await drawnFonts(panel, ".card p")],
      [["Inter-Bold"], ["Inter-Regular"]],
      "the panel is drawn in the fonts it ships",
    );
    assert.equal(run.app.store.get().firstRunDone, false);
  });

  it("names no shortcut on the welcome page, since the shell has no global shortcuts", async () => {
    const lead = await panel.locator(".lead").innerText();
    assert.match(lead, /Rest your mouse on the top edge of the screen above me to open me\./);
    assert.doesNotMatch(lead, /press Ctrl|Ctrl Alt/);
    assert.equal(await panel.locator(".lead kbd").count(), 0);
    assert.deepEqual(run.app.panel.state().desktop, {
      shortcuts: false,
      tray: false,
      autostart: true,
      updates: true,
    });
  });

  it("shows the character drawn still at 88 pixels in the brand, beside its name", async () => {
    const brand = panel.locator(".brand");
    const character = brand.locator("canvas.brand-character");
    const box = (await character.boundingBox())!;
    assert.deepEqual([box.width, box.height], [88, 88]);
    // The character fills the middle of its canvas and leaves the corners clear.
    const [middle, corner] = await character.evaluate((canvas: HTMLCanvasElement) =>
      [canvas.width / 2, 1].map((at) => canvas.getContext("2d")!.getImageData(at, at, 1, 1).data[3]),
    );
    assert.deepEqual({ middle, corner }, { middle: 255, corner: 0 });
    assert.deepEqual(await brand.locator("span").allInnerTexts(), ["Wisplet", "by Corvane"]);
    const drawn = await character.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    await panel.waitForTimeout(300);
    assert.equal(
      await character.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL()),
      drawn,
      "it stays still",
    );
    const side = (await brand.boundingBox())!;
    await panel.screenshot({
      path: path.join(ARTIFACTS, "program-panel-brand.png"),
      clip: { x: side.x, y: side.y, width: side.width, height: side.height },
    });
  });

  it("finishing the welcome marks the first run done and leads on to what Wisplet may do", async () => {
    await panel.getByRole("button", { name: "Choose what Wisplet may do" }).click();
    await panel.getByRole("heading", { name: "What Wisplet may do" }).waitFor();
    await panel.locator("#sub-agents").click();
    await panel.getByRole("heading", { name: "Coding agents" }).waitFor();
    const written = JSON.parse(fs.readFileSync(path.join(run.dataDir, "settings.json"), "utf8"));
    assert.equal(written.firstRunDone, true);
    assert.deepEqual(await panel.locator(".side-button").allInnerTexts(), [
      "Permissions",
      "Apps and routines",
      "Teams",
      "Account",
      "Activity",
      "Wisplet",
    ]);
    await panel.locator("#agents-state", { hasText: "Not connected" }).waitFor();
    assert.equal(run.app.watch.serverState().ok, false, "no hook server before connecting");
  });

  it("previews the connect as a diff, and confirming writes our 12 entries and starts the hook server", async () => {
    // The one setting the test must choose: a port nobody else on this machine holds.
    run.app.store.set({ hook: { port: await freePort() } });
    await panel.getByRole("button", { name: "Show me the change" }).click();
    const box = panel.locator("#agents-preview");
    await box.locator("h3", { hasText: "This is what will be added" }).waitFor();
    const shown = await box.innerText();
    assert.equal(shown.match(/"X-Wisplet-Key": "your-private-key"/g)?.length, 12);
    assert.equal(shown.includes(run.app.store.get().hook.key), false, "the key never reaches the page");
    assert.ok((await box.locator(".line.add").count()) > 12 * 10, "every added line is marked");
    assert.equal(fs.existsSync(settingsFile), false, "a preview writes nothing");

    await box.getByRole("button", { name: "Connect" }).click();
    await panel
      .locator("#agents-result", {
        hasText: "Connected. Start a new Claude Code session to see it on the island.",
      })
      .waitFor();
    const written = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
    assert.deepEqual(
      Object.keys(written.hooks),
      EVENTS.map((event) => event.name),
    );
    const { port, key } = run.app.store.get().hook;
    for (const { name } of EVENTS) {
      const [entry] = written.hooks[name] as unknown[];
      assert.ok(isOurs(entry), `${name} holds our entry`);
      assert.match(JSON.stringify(entry), new RegExp(`"url":"http://127.0.0.1:${port}/wisplet/hook"`));
      assert.equal(JSON.stringify(entry).includes(key), true);
    }
    assert.equal(run.app.store.get().access.agents, true);
    assert.deepEqual(run.app.watch.serverState(), { ok: true, reason: "" });
    await panel.locator("#agents-state", { hasText: "Connected to Claude Code" }).waitFor();
    await panel.getByText("No session seen yet.", { exact: false }).waitFor();
  });

  it("turns on answering on the island through the page's switch", async () => {
    const answerHere = panel.getByRole("switch", { name: "Answer requests on the island" });
    assert.equal(await answerHere.getAttribute("aria-checked"), "false");
    await answerHere.click();
    await panel.getByRole("switch", { name: "Answer requests on the island", checked: true }).waitFor();
    assert.equal(run.app.store.get().answerHere, true);
    await panel.getByRole("heading", { name: "Coding agents" }).scrollIntoViewIfNeeded();
    await panel.waitForTimeout(200);
    await panel.screenshot({ path: path.join(ARTIFACTS, "program-panel-agents-connected.png") });
  });

  it("shows a real Claude Code permission request on the island; Allow on the island makes the file", async () => {
    const island = run.page;
    const running = runClaude({
      prompt: "Make the marker file",
      cwd: project,
      configDir: claudeDir,
      home,
      modelApiUrl: standIn.url,
    });
    let finished = false;
    void running.then(() => (finished = true));
    const held = await until("the held request", () => run.app.watch.queue[0] ?? (finished ? "none" : null));
    assert.notEqual(held, "none", "Claude Code's request was held");
    await island.waitForSelector(".approval");
    assert.equal(await island.textContent(".card-box"), "touch made.txt");
    assert.equal(await island.textContent(".card-body .title"), "Wants to run a command");
    assert.equal(await island.textContent(".card-head .label"), "Claude Code / project / Needs your OK");
    await island.waitForSelector("#apAllow:not([disabled])");
    await island.click("#apAllow");
    const outcome = await running;
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /All done\./);
    assert.equal(fs.existsSync(path.join(project, "made.txt")), true);
    assert.deepEqual(run.app.watch.queue, []);
    assert.deepEqual(
      run.app.store
        .readLog()
        .map((line) => line.text)
        .filter((text) => text.includes("(project)")),
      [
        "You allowed: Wants to run a command (project)",
        "Claude Code asked: Wants to run a command (project)",
      ],
    );
  });

  it("still counts the session once it has ended and left the island", async () => {
    await until("the session to end", () => run.app.watch.agentsState().sessions.length === 0);
    assert.equal(run.app.watch.agentsState().connected, true);
    await panel.locator("#agents-sessions", { hasText: "1 session seen since Wisplet started." }).waitFor();
    await panel.getByRole("heading", { name: "Coding agents" }).scrollIntoViewIfNeeded();
    await panel.waitForTimeout(200);
    await panel.screenshot({ path: path.join(ARTIFACTS, "program-panel-agents-after-session.png") });
  });

  it("opens the service's library and web site at the service client's addresses", async () => {
    const open = (what: string) =>
      panel.evaluate(
        (target) =>
          (window as unknown as { wispletPanel: { open(what: string): Promise<unknown> } }).wispletPanel.open(
            target,
          ),
        what,
      );
    assert.deepEqual(await open("corvane"), { ok: true });
    assert.deepEqual(await open("library"), { ok: true });
    await until("both to reach the opener", () => opener.opened().length === 2);
    assert.deepEqual(
      opener.opened(),
      [SERVICE.web, `${SERVICE.web}/library`].map((address) => new URL(address).href),
    );
  });

  it("a second open, the island's open of the panel, brings the one panel window to the front", async () => {
    const raised: string[] = [];
    const { show, focus } = panelWindow;
    panelWindow.show = (options) => {
      raised.push(`show${options?.focus ? " focus" : ""}`);
      return show(options);
    };
    panelWindow.focus = () => {
      raised.push("focus");
      return focus();
    };
    const island = run.page;
    await island.evaluate(() =>
      (window as unknown as { wisplet: { open(what: string): Promise<unknown> } }).wisplet.open("panel"),
    );
    await until("the panel brought to the front", () => raised.length === 2);
    assert.deepEqual(raised, ["show focus", "focus"]);
    assert.equal(run.app.panel.window(), panelWindow, "the same window");
    assert.equal(panelWindow.closed(), false);
    assert.equal(await panelWindow.visible(), true);
    assert.equal(await panel.evaluate(() => document.visibilityState), "visible");
    await panel.getByRole("heading", { name: "Coding agents" }).waitFor();
  });

  it("closing the panel forgets it: its operations answer not allowed", async () => {
    const closed = new Promise<void>((resolve) => panelWindow.onClosed(resolve));
    await panel.close();
    await closed;
    assert.equal(run.app.panel.isOpen(), false);
    assert.equal(run.app.panel.window(), null);
    assert.equal(run.app.registry.window("panel"), null);
    await assert.rejects(run.app.panel.operations.state!(), /^Error: not allowed$/);
    await assert.rejects(run.app.panel.operations.set!({ answerHere: false }), /not allowed/);
    assert.equal(run.app.store.get().answerHere, true);
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
    assert.equal(await run.stop(), 0);
  });
});

describe("quitting while the welcome panel is still opening", () => {
  it("ends the program without leaving its Chromium behind", async () => {
    const children = () => process.getActiveResourcesInfo().filter((kind) => kind === "ProcessWrap").length;
    assert.equal(children(), 0);
    const run = await runWisplet();
    // At the first start the panel window is being made, as a second window of the island's Chromium.
    assert.equal(children(), 1, "one Chromium for both windows");
    assert.equal(run.app.panel.window(), null, "the panel is not open yet");
    assert.equal(await run.stop(), 0);
    await until("every Chromium to have ended", () => children() === 0, 5_000);
  });
});
