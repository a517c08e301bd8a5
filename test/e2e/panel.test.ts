// The settings panel as the program runs it: its window in a real Chromium through the Chromium shell,
// its page as shipped, its operations on the real store, and Claude Code's settings file written by the
// real hook installer.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Locator } from "playwright-core";
import { EVENTS, isOurs } from "../../src/agents/hook-installer.ts";
import { type PanelMain, startPanelMain } from "../support/panel-main-harness.ts";
import { ARTIFACTS, type BuiltPage, buildPanelPage } from "../support/panel-page-harness.ts";

/**
 * Both pages are built once for the whole file and reused, while each test gets a program of its
 * own through `start`.
 */
let shipped: BuiltPage;
let fixture: BuiltPage;
let main: PanelMain | null = null;

before(async () => {
  // The builds do not depend on each other, so they run side by side.
  [shipped, fixture] = await Promise.all([buildPanelPage("page"), buildPanelPage("fixture")]);
});

after(() => {
  // The optional call covers a build that failed, which would leave the variable unset.
  shipped?.remove();
  fixture?.remove();
});

afterEach(async () => {
  // Runs after failed tests too, so a window left open by one cannot reach the next. Clearing
  // `main` keeps a test that starts nothing from ending the same program twice.
  await main?.end();
  main = null;
});

/**
 * Keeps the program in `main` so that `afterEach` can end it. A test that started its program some
 * other way would have to end it itself.
 */
async function start(built: BuiltPage = shipped, claudeFolder?: string): Promise<PanelMain> {
  main = await startPanelMain(built, { claudeFolder });
  return main;
}

/** Another tool's hook, already in Claude Code's settings file, with settings of the user's own. */
const OTHER_TOOL = {
  model: "opus",
  hooks: {
    PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "audit-tool check" }] }],
  },
};
/**
 * Indented by four spaces and ended with a line break. The connect test relies on this to show
 * that the user's own layout survives a rewrite.
 */
const OTHER_TOOL_TEXT = `${JSON.stringify(OTHER_TOOL, null, 4)}\n`;

/**
 * Makes the folder first, since a fresh start may have none. Called again later in a test, it
 * plays the part of somebody editing the file by hand.
 */
function writeSettings(m: PanelMain, text: string): void {
  fs.mkdirSync(path.dirname(m.settingsFile), { recursive: true });
  fs.writeFileSync(m.settingsFile, text);
}

/**
 * The folder must exist, as listing a missing one throws, so this belongs after `writeSettings`.
 */
const backupsOf = (m: PanelMain) =>
  fs.readdirSync(path.dirname(m.settingsFile)).filter((name) => name.includes(".wisplet-backup-"));

/**
 * The latest entry comes first: the tests read index 0 for what has just happened.
 */
const logged = (m: PanelMain) => m.store.readLog().map((line) => `${line.kind}: ${line.text}`);

describe("the first start", () => {
  test("opens the welcome page; its button marks the first run done, greets on the island and goes on", async () => {
    const m = await start();
    assert.equal(m.store.get().firstRunDone, false);
    assert.deepEqual(await m.panel.open("welcome"), { ok: true });
    const page = m.page();
    await page.getByRole("heading", { name: "Hello. I am Wisplet." }).waitFor();
    // The page's name travels in the window's address, after the "#".
    assert.equal(new URL(page.url()).hash, "#welcome", "the window's address names its page");
    assert.equal(await page.locator(".foot").innerText(), `Wisplet ${m.panel.state().version}`);
    assert.deepEqual(await page.locator(".side-button").allInnerTexts(), [
      "Welcome",
      "Permissions",
      "Apps and routines",
      "Teams",
      "Account",
      "Activity",
      "Wisplet",
    ]);

    await page.getByRole("button", { name: "Choose what Wisplet may do" }).click();
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    // Read from the file itself, not from the store in memory, to prove that the change was
    // written.
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(m.store.dir, "settings.json"), "utf8")).firstRunDone,
      true,
    );
    // An exact list, in order: the island hears of the changed settings first and of the greeting
    // second.
    assert.deepEqual(m.island, ["settings", "command greet"]);
    // "Welcome" has left the list now that the first run is done; the other six stay in the same
    // order.
    assert.deepEqual(await page.locator(".side-button").allInnerTexts(), [
      "Permissions",
      "Apps and routines",
      "Teams",
      "Account",
      "Activity",
      "Wisplet",
    ]);
  });
});

describe("the Coding agents page", () => {
  test("connecting a file that holds another tool's hook writes our 12 entries after it, and keeps a backup", async () => {
    const m = await start();
    writeSettings(m, OTHER_TOOL_TEXT);
    await m.panel.open("agents");
    const page = m.page();
    await page.locator("#agents-state", { hasText: "Not connected" }).waitFor();

    await page.getByRole("button", { name: "Show me the change" }).click();
    const box = page.locator("#agents-preview");
    await box.locator("h3", { hasText: "This is what will be added" }).waitFor();
    const shown = await box.innerText();
    // The preview shows a made-up key in each of the 12 entries, and the next check makes sure the
    // real one is nowhere in the text.
    assert.equal(shown.match(/"X-Wisplet-Key": "your-private-key"/g)?.length, 12);
    assert.equal(shown.includes(m.store.get().hook.key), false, "the key itself never reaches the page");
    assert.equal(await box.locator(".line.remove").count(), 0, "nothing of the file is taken out");
    assert.equal(fs.readFileSync(m.settingsFile, "utf8"), OTHER_TOOL_TEXT, "a preview writes nothing");

    await box.getByRole("button", { name: "Connect" }).click();
    const result = page.locator("#agents-result");
    await result.waitFor();
    // The first backup found; with none, the variable is undefined and the next line fails with a
    // clear message.
    const [backup] = backupsOf(m);
    assert.ok(backup, "a backup was made");
    const backupPath = path.join(path.dirname(m.settingsFile), backup);
    assert.equal(
      await result.innerText(),
      `Connected. A copy of your old file is at ${backupPath}. Start a new Claude Code session to see it on the island.`,
    );
    // The backup holds the old file character for character, not a reformatted copy.
    assert.equal(fs.readFileSync(backupPath, "utf8"), OTHER_TOOL_TEXT);

    const written = JSON.parse(fs.readFileSync(m.settingsFile, "utf8"));
    assert.equal(written.model, "opus");
    // The event the file already had keeps its place; the others follow in their order.
    assert.deepEqual(Object.keys(written.hooks), [
      "PreToolUse",
      ...EVENTS.map((event) => event.name).filter((name) => name !== "PreToolUse"),
    ]);
    const { port, key } = m.store.get().hook;
    // Our entry must be the last for every event. For `PreToolUse` the list then holds two, the
    // other tool's first and ours second; the count after it makes sure ours was not added twice.
    for (const { name, timeout } of EVENTS) {
      const list = written.hooks[name] as unknown[];
      assert.deepEqual(list.at(-1), {
        hooks: [
          {
            type: "http",
            url: `http://127.0.0.1:${port}/wisplet/hook`,
            headers: { "X-Wisplet-Key": key },
            timeout,
          },
        ],
      });
      assert.equal(list.filter(isOurs).length, 1);
    }
    assert.deepEqual(written.hooks.PreToolUse[0], OTHER_TOOL.hooks.PreToolUse[0]);
    // Exactly four spaces before a key of the top level, at the start of a line, which a rewrite
    // with another indent would not match.
    assert.match(
      fs.readFileSync(m.settingsFile, "utf8"),
      /^ {4}"model"/m,
      "the file keeps its 4-space indent",
    );
    assert.equal(m.store.get().access.agents, true);
    // One entry in all, so the preview itself logged nothing.
    assert.deepEqual(logged(m), [`access: You connected Wisplet to Claude Code (backup: ${backupPath})`]);

    await page.locator("#agents-state", { hasText: "Connected to Claude Code" }).waitFor();
    await page.getByText("No session seen yet.", { exact: false }).waitFor();
    await page.getByRole("button", { name: m.settingsFile }).click();
    // The button carries the file's path, but it is the folder around the file that gets opened.
    assert.deepEqual(m.opened, [m.claudeDir]);
  });

  test("a file edited between preview and confirm is not written, and the page says so", async () => {
    const m = await start();
    writeSettings(m, OTHER_TOOL_TEXT);
    await m.panel.open("agents");
    const page = m.page();
    await page.getByRole("button", { name: "Show me the change" }).click();
    const box = page.locator("#agents-preview");
    await box.getByRole("button", { name: "Connect" }).waitFor();

    // Still valid JSON, with one value changed. The refusal must therefore come from the file
    // differing from the one previewed, not from a file that cannot be read.
    const edited = OTHER_TOOL_TEXT.replace('"opus"', '"sonnet"');
    writeSettings(m, edited);
    await box.getByRole("button", { name: "Connect" }).click();
    const result = page.locator("#agents-result");
    await result.waitFor();
    assert.equal(
      await result.innerText(),
      `${m.settingsFile} changed since you looked at it. Nothing was written. Look at the new change and confirm again.`,
    );
    assert.equal(await result.getAttribute("class"), "result error");
    // The user's edit has to survive untouched; writing the previewed text would have undone it.
    assert.equal(fs.readFileSync(m.settingsFile, "utf8"), edited);
    assert.deepEqual(backupsOf(m), [], "not even a backup");
    // The setting stays off along with the file, so the panel does not claim a connection that was
    // never made.
    assert.equal(m.store.get().access.agents, false);
    assert.deepEqual(logged(m), []);
    await page.locator("#agents-state", { hasText: "Not connected" }).waitFor();
  });

  test("disconnecting takes out only our entries and leaves the other tool's hook and the user's settings", async () => {
    const m = await start();
    writeSettings(m, OTHER_TOOL_TEXT);
    // Connects directly, without the page, because connecting by its buttons has a test of its
    // own.
    assert.equal((await m.change(true)).ok, true);
    await m.panel.open("agents");
    const page = m.page();
    await page.locator("#agents-state", { hasText: "Connected to Claude Code" }).waitFor();

    await page.getByRole("button", { name: "Disconnect" }).click();
    const box = page.locator("#agents-preview");
    await box.locator("h3", { hasText: "This is what will be removed" }).waitFor();
    const removed = await box.locator(".line.remove").count();
    // At one value per line an entry takes 12 lines, from its opening brace to its closing one, so
    // 12 entries come to about 144. The bound of 120 leaves room for small changes of layout but
    // fails if just a part is marked.
    assert.ok(removed > 12 * 10, `every line of our 12 entries is marked, ${removed} lines`);
    assert.equal(await box.locator(".line.add").count(), 0);

    // Two buttons share this name: the one pressed earlier opened the preview, and this one,
    // inside the box, confirms it.
    await box.getByRole("button", { name: "Disconnect" }).click();
    await page
      .locator("#agents-result", { hasText: "Disconnected. Wisplet's lines are gone from the file." })
      .waitFor();
    // Compared as parsed data, so after connecting and disconnecting the content is back to where
    // it began, including the event lists that we had added.
    assert.deepEqual(JSON.parse(fs.readFileSync(m.settingsFile, "utf8")), OTHER_TOOL);
    assert.equal(m.store.get().access.agents, false);
    assert.deepEqual(logged(m)[0], "access: You disconnected Wisplet from Claude Code");
    await page.locator("#agents-state", { hasText: "Not connected" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Disconnect" }).count(), 0);
  });

  test("a file that rewriting would change is refused in a sentence; long paths wrap at their separators; the backup is the one the preview named", async () => {
    const long = "folder-name-long-enough-to-fill-lines";
    // Four long folder names, one inside the other, make a path that cannot fit on one line of the
    // panel.
    const m = await start(shipped, [1, 2, 3, 4].map((n) => `${long}-${n}`).join(path.sep));
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // A repeated key is accepted by JSON.parse, which keeps the last value, so reading and
    // rewriting this file would silently lose "opus".
    writeSettings(m, '{"model": "opus", "model": "sonnet"}\n');
    await m.panel.open("agents");
    const page = m.page();
    // A fixed width makes the line breaks checked below repeatable.
    await page.setViewportSize({ width: 760, height: 900 });
    await page.getByRole("button", { name: "Show me the change" }).click();
    const box = page.locator("#agents-preview");
    await box.locator("h3", { hasText: "Wisplet stopped" }).waitFor();
    const refusal = `${m.settingsFile} has the key "model" twice, and writing the file would keep only the last one. Remove one of them, then try again. Wisplet will not overwrite it.`;
    assert.equal(await box.locator(".error").innerText(), refusal);
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-agents-refused.png"), fullPage: true });
    assert.deepEqual(backupsOf(m), []);
    await box.getByRole("button", { name: "Cancel" }).click();

    writeSettings(m, OTHER_TOOL_TEXT);
    await page.getByRole("button", { name: "Show me the change" }).click();
    const copy = box.locator(".copy");
    await copy.waitFor();
    // Cutting the fixed words off the sentence leaves the path that the preview promised for the
    // backup.
    const promised = (await copy.innerText()).replace("A copy of the file as it is now will be kept at ", "");
    assert.ok(promised.startsWith(`${m.settingsFile}.wisplet-backup-`), promised);
    // Takes the promised path before the confirmation. The backup then has to go to the same name
    // with "-2" added, and must not write over this file.
    fs.writeFileSync(promised, "a file of the user's");
    await copy.screenshot({ path: path.join(ARTIFACTS, "panel-agents-long-path-copy.png") });
    // Measured before Connect is pressed, while the preview is still on the screen.
    const copyLines = await visualLines(copy);
    await box.getByRole("button", { name: "Connect" }).click();
    const result = page.locator("#agents-result");
    await result.waitFor();
    assert.equal(
      await result.innerText(),
      `Connected. A copy of your old file is at ${promised}-2. Start a new Claude Code session to see it on the island.`,
    );
    assert.equal(fs.readFileSync(`${promised}-2`, "utf8"), OTHER_TOOL_TEXT);
    assert.equal(fs.readFileSync(promised, "utf8"), "a file of the user's");
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-agents-long-path.png"), fullPage: true });
    for (const lines of [copyLines, await visualLines(result), await visualLines(page.locator(".path"))]) {
      // A path that fitted on one or two lines would make the check of its breaks prove very
      // little.
      assert.ok(lines.length > 2, `the path takes several lines: ${JSON.stringify(lines)}`);
      // Each line but the last must end in a slash or a space, which shows that no folder name was
      // broken in the middle. The last one ends wherever the text does.
      for (const line of lines.slice(0, -1)) assert.match(line, /[/ ]$/, JSON.stringify(lines));
    }
  });

  test("the switch to answer on the island goes through set and shows what the pushed state says", async () => {
    const m = await start();
    assert.equal((await m.change(true)).ok, true);
    await m.panel.open("agents");
    const page = m.page();
    const answerHere = page.getByRole("switch", { name: "Answer requests on the island" });
    await answerHere.click();
    // Waits for the switch to be drawn as on, which by the test's name happens through the pushed
    // state.
    await page.locator('[role=switch][aria-checked="true"]').waitFor();
    assert.equal(m.store.get().answerHere, true);
    assert.equal(
      logged(m)[0],
      "access: You allowed Wisplet to hold your coding agents' requests, so you can answer them on the island",
    );
    assert.deepEqual(m.island, ["settings"]);
  });
});

describe("the panel window", () => {
  test("typing in a field survives a pushed state", async () => {
    // The fixture page is used because it has a text field to type in.
    const m = await start(fixture);
    await m.panel.open("computer");
    const page = m.page();
    const field = page.getByRole("textbox", { name: "The private link of your calendar" });
    await field.click();
    await page.keyboard.type("https://calendar.example/private-4f2a");
    // A change made elsewhere: the panel gets the new state while the user types.
    await m.panel.operations.set!({ screen: "cursor" });
    // These keys go to whatever has the focus. Had the pushed state redrawn the field, they would
    // be lost or the first half would be missing.
    await page.keyboard.type("/basic.ics");
    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");
    assert.equal(await field.evaluate((element) => element === document.activeElement), true);
    assert.equal(await page.locator(".tag").innerText(), "Off", "the page holds still while the user types");

    // Clicking the heading takes the focus from the field. The state held back until then is drawn
    // now, and the tag turns to "On" while the typed text stays.
    await page.locator("h1").click();
    await page.locator(".tag.on", { hasText: "On" }).waitFor();
    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");
  });

  test("a second open brings the one panel to the front on the page asked for", async () => {
    const m = await start(fixture);
    // Two requests at the same moment must still make one window; the count of windows made is
    // checked further down.
    await Promise.all([m.panel.open("computer"), m.panel.open("computer")]);
    const page = m.page();
    await page.getByRole("heading", { name: "On this computer" }).waitFor();
    // Emptied so that the list checked at the end holds just what the next `open` does.
    m.raised.length = 0;

    await m.panel.open("agents");
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    assert.equal(m.made.length, 1);
    assert.deepEqual(m.raised, ["show 1 focus", "focus 1"]);
  });

  test("a page asked for while the window opens is where it shows, over the page of its address", async () => {
    const m = await start(fixture);
    await Promise.all([m.panel.open("computer"), m.panel.open("agents")]);
    const page = m.page();
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    // The address still names the first page asked for, while the window shows the second: the
    // later request wins without the address being rewritten.
    assert.equal(new URL(page.url()).hash, "#computer");
    assert.equal(m.made.length, 1);
  });

  test("a window address fragment other than letters, digits and dashes is refused", async () => {
    const m = await start();
    // Each breaks the rule in its own way: empty, a "#", "?" and "=", dots and a slash, and 65
    // letters, one more than the longest allowed.
    for (const fragment of ["", "a#b", "agents?x=1", "../x", "a".repeat(65)])
      await assert.rejects(
        m.platform.createWindow({
          title: "Wisplet",
          page: fileURLToPath(shipped.url),
          bridge: { name: "wispletPanel", operations: ["state"] },
          bounds: { x: 0, y: 0, width: 400, height: 300 },
          fragment,
        }),
        /A window's address fragment is 1 to 64 letters, digits and dashes\./,
      );
  });

  test("closing the window forgets it: its operations are refused, and the next open makes a new one", async () => {
    const m = await start();
    await m.panel.open("agents");
    const first = m.panel.window()!;
    // Listening starts before the page is closed; added afterwards, the listener could miss the
    // event and the test would hang.
    const closed = new Promise<void>((resolve) => first.onClosed(resolve));
    await m.page().close();
    await closed;
    assert.equal(m.panel.isOpen(), false);
    assert.equal(m.panel.window(), null);
    // The operations object is still in hand after the window has gone, so the refusal must come
    // when it is called.
    await assert.rejects(m.panel.operations.state!(), /not allowed/);

    await m.panel.open();
    assert.equal(m.made.length, 2);
    // A different object, not the old window shown again.
    assert.notEqual(m.panel.window(), first);
    await m.page().getByRole("heading", { name: "Coding agents" }).waitFor();
  });
});

/** The text of each line the element is drawn on, as the browser broke it. */
function visualLines(element: Locator): Promise<string[]> {
  // The function runs inside the page, where the layout can be measured; only plain strings come
  // back to the test.
  return element.evaluate((root) => {
    const lines: Array<{ top: number; text: string }> = [];
    // Visits the text nodes in document order, so text split over nested elements is read as one
    // run.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        // A range around a single character gives the place of that character. For "ab/cd" with
        // tops 10, 10, 10, 28, 28 the result is "ab/" and "cd".
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // A character that is not drawn, such as collapsed white space, has no rectangle and gets
        // NaN. Rounding lets tiny differences within one line pass as the same height.
        const top = Math.round(range.getClientRects()[0]?.top ?? Number.NaN);
        const last = lines.at(-1);
        // The same height, or none at all, continues the current line; any other height begins a
        // new one. NaN needs its own test because it equals nothing, not even itself.
        if (last && (last.top === top || Number.isNaN(top))) last.text += text[i];
        else lines.push({ top, text: text[i]! });
      }
    }
    return lines.map((line) => line.text);
  });
}
