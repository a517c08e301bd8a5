// The pages "Connected apps" and "Routines" in the whole program, in headless Chromium, signed in at the
// stand-in of the service on a fake clock, by keyboard: an app made with the Model Context Protocol's SDK
// on loopback is connected by typing its address and Enter, a tool switched off, one let go without asking,
// checked again after the app changed its tools, and removed; a routine is added and run with "Run now";
// away mode goes on, off, and is refused by the service; the log shows it all; then "Restart" ends the
// program with a relaunch asked for. Each change is checked in the settings file, at the stand-in and in
// the log. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { delta, done } from "../support/acting-run.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { type McpApp, startMcpApp } from "../support/mcp-app.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { pressByKey, settingsOnDisk, showPanel } from "../support/panel-program.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

describe("connected apps and routines in the running program, by keyboard", { timeout: 180_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let app: McpApp;
  let run: Running;
  let panel: Page;

  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  type KeptTool = { name: string; changed?: boolean; free?: boolean };
  const toolsOnDisk = () => (settingsOnDisk(run).apps[0] as { tools: KeptTool[] }).tools;
  const toolOnDisk = (name: string) => toolsOnDisk().find((tool) => tool.name === name);
  const appItem = () => panel.locator(".item", { has: panel.locator("h3", { hasText: /^My notes$/ }) });
  /** The app's description as read, without its "More" or "Less". */
  const appText = async () =>
    (await appItem().locator(".desc").first().innerText()).replace(/ (More|Less)$/, "");

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    app = await startMcpApp();
    run = await runWisplet({
      settings: {
        firstRunDone: true,
        abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
      },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
    });
    await run.page.waitForSelector("#island");
    clock.advance(6_000);
    await until("the service's offer", () => run.app.account.service().can.routines);
    panel = await showPanel(run, "apps");
  });

  after(async () => {
    await run?.stop();
    await app?.close();
    await stand?.close();
  });

  it("connects the app by typing its address and Enter, and switches a tool off", async () => {
    await panel.getByLabel("The address of the app").focus();
    await panel.keyboard.type(app.url);
    await panel.keyboard.press("Tab");
    await panel.keyboard.press("Tab");
    await panel.keyboard.type("My notes");
    await panel.keyboard.press("Enter");
    await panel
      .locator("#app-result", {
        hasText: 'Connected "My notes": 4 tools. Wisplet asks you before it uses one.',
      })
      .waitFor();
    assert.equal(await panel.getByLabel("The address of the app").inputValue(), "");
    const item = panel.locator(".item", { has: panel.locator("h3", { hasText: /^My notes$/ }) });
    await item.locator(".desc", { hasText: "4 tools, 4 switched on." }).waitFor();
    await item.getByRole("button", { name: "Show its tools" }).focus();
    await panel.keyboard.press("Enter");
    assert.equal(
      await item.getByRole("button", { name: "Hide its tools" }).getAttribute("aria-expanded"),
      "true",
    );
    await item.getByRole("switch", { name: "My notes: Find notes" }).focus();
    await panel.keyboard.press("Space");
    await item.locator(".desc", { hasText: "4 tools, 3 switched on." }).waitFor();
    const stored = run.app.panel.state().hands.apps[0]!;
    assert.equal(stored.tools.find((tool) => tool.name === "find_notes")?.on, false);
    assert.ok(
      logged().some((line) => line.includes("My notes")),
      logged().join("\n"),
    );
    await shootPage(panel, "panel-apps-program");
  });

  it("lets one tool go without asking: the app's text says so, and so do the settings and the log", async () => {
    const item = appItem();
    await pressByKey(
      item
        .getByRole("group", { name: "My notes: delete_item" })
        .getByRole("button", { name: "Without asking" }),
    );
    // The text grew long enough to be cut after its first sentence.
    await pressByKey(item.getByRole("button", { name: "More about: My notes" }));
    await item.locator(".desc", { hasText: 'except those you set to "Without asking".' }).waitFor();
    assert.equal(
      await item.getByRole("button", { name: "Without asking" }).getAttribute("aria-pressed"),
      "true",
    );
    assert.equal(toolOnDisk("delete_item")?.free, true);
    assert.ok(logged().includes('access: You let Wisplet use "delete_item" of My notes without asking'));
    await shootPage(panel, "panel-apps-program-free");
  });

  it("checks again after the app changed its tools: the result, the changed tool asked about again", async () => {
    app.changeTools();
    const item = appItem();
    await pressByKey(item.getByRole("button", { name: "Check again" }));
    await item.getByText("It has 4 tools now, 1 of them new.").waitFor();
    const text = await appText();
    assert.match(text, /The app changed one of its tools: Wisplet asks before it uses that one again\.$/);
    assert.ok(!text.includes("Without asking"), text);
    const changed = item.locator("li.tool", { hasText: "delete_item" });
    await changed.locator(".tag", { hasText: "Changed by the app" }).waitFor();
    // With two tags, the choice and the switch beside it, the tool's text keeps room to be read.
    const room = (await changed.locator(".row-text").boundingBox())!.width;
    assert.ok(room > 200, `the tool's text is ${room} pixels wide`);
    assert.deepEqual(
      toolsOnDisk().map((tool) => [tool.name, tool.changed === true, tool.free === true]),
      [
        ["find_notes", false, false],
        ["delete_item", true, false],
        ["add_note", false, false],
        ["tag_note", false, false],
      ],
    );
    await shootPage(panel, "panel-apps-program-changed");
  });

  it("removes the app: gone from the page and the settings, and logged", async () => {
    await pressByKey(panel.getByRole("button", { name: "Remove the app My notes" }));
    await appItem().waitFor({ state: "detached" });
    assert.deepEqual(settingsOnDisk(run).apps, []);
    assert.ok(
      logged().some((line) => line.startsWith('access: Wisplet may no longer use the app "My notes"')),
      logged().join("\n"),
    );
    await shootPage(panel, "panel-apps-program-removed");
  });

  it("adds a routine by typing and Enter, and runs it with Run now", async () => {
    await showPanel(run, "routines");
    await panel.getByLabel("What Wisplet should do").focus();
    await panel.keyboard.type("What is in the news?");
    await panel.keyboard.press("Enter");
    const item = panel.locator(".item", { has: panel.locator("h3", { hasText: "What is in the news?" }) });
    await item.waitFor();
    assert.equal(await panel.getByLabel("What Wisplet should do").inputValue(), "");
    const [kept] = settingsOnDisk(run).routines as { text: string; at: string; days: string }[];
    assert.deepEqual([kept?.text, kept?.at, kept?.days], ["What is in the news?", "09:00", "daily"]);
    stand.reply("ask", {
      events: [delta("**Rain** today, says [the forecast](https://example.com)."), done],
    });
    await item.getByRole("button", { name: "Run now" }).focus();
    await panel.keyboard.press("Enter");
    await item.locator(".run-result", { hasText: "Rain today, says the forecast." }).waitFor();
    assert.match(await item.locator(".run-line").innerText(), /^Last run \w{3} \d{1,2}:\d{2} [AP]M:$/);
    const asked = stand.last("ask")!.json as { routine?: boolean };
    assert.equal(asked.routine, true);
    assert.ok(JSON.stringify(asked).includes("What is in the news?"));
    await shootPage(panel, "panel-routines-program");
  });

  it("switches away on and off at the service, and shows the service's refusal in place of its text", async () => {
    const away = panel.getByRole("switch", { name: "Keep working while this computer is off" });
    const sent = () => stand.seen("awaySet").length;
    for (const on of [true, false]) {
      const before = sent();
      await away.focus();
      await panel.keyboard.press("Space");
      await panel.waitForFunction(
        (want) => document.querySelector("#item-away .switch")?.getAttribute("aria-checked") === String(want),
        on,
      );
      await until("the away record", () => sent() > before);
      const record = stand.last("awaySet")!.json as { on: boolean; routines?: { text: string }[] };
      assert.equal(record.on, on);
      if (on)
        assert.deepEqual(
          record.routines?.map((routine) => routine.text),
          ["What is in the news?"],
        );
      assert.equal(settingsOnDisk(run).away.on, on);
      if (on) await shootPage(panel, "panel-routines-program-away");
    }
    const refusal = "Working while this computer is off is not part of your plan.";
    stand.reply("awaySet", { status: 403, json: { error: refusal } });
    await away.focus();
    await panel.keyboard.press("Space");
    await panel.locator("#item-away .desc.error", { hasText: refusal }).waitFor();
    assert.equal(await away.getAttribute("aria-checked"), "false");
    assert.equal(settingsOnDisk(run).away.on, false);
    await shootPage(panel, "panel-routines-program-away-refused");
  });

  it("the log shows what was done on both pages", async () => {
    await showPanel(run, "log");
    await panel.locator("#log-lines").waitFor();
    const lines = await panel.locator("#log-lines li").allInnerTexts();
    for (const line of lines) assert.match(line, /^[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2} [AP]M\n/);
    assert.deepEqual(
      lines.map((line) => line.split("\n").slice(1).join(": ")),
      [
        "Permission: Wisplet no longer works while this computer is off: what Corvane kept for it is removed",
        "Permission: You let Wisplet keep working while this computer is off: Corvane keeps your routines, and a job you started goes on there. What waits for you there is kept for up to seven days",
        'Routine: Ran your routine "What is in the news?"',
        'Permission: You gave Wisplet a routine: "What is in the news?", every day at 09:00',
        'Permission: Wisplet may no longer use the app "My notes". Its key is deleted from this computer',
        'Permission: You let Wisplet use "delete_item" of My notes without asking',
        `Permission: You connected the app "My notes" (${new URL(app.url).host}): Wisplet may use its 4 tools for a question, on your Allow each time`,
      ],
    );
    await shootPage(panel, "panel-log-apps-routines-program");
  });

  it("Restart ends the program and asks for it to start again, marked as restarted", async () => {
    await showPanel(run, "app");
    await panel.getByRole("button", { name: "Restart", exact: true }).focus();
    // Only the key going down: the program may have closed the panel before it would go up.
    await panel.keyboard.down("Enter");
    assert.equal(await run.ended, 0);
    assert.deepEqual(run.relaunches, [{ args: ["--restarted"], program: undefined }]);
    assert.ok(logged().includes("app: You restarted Wisplet"), logged().join("\n"));
  });
});
