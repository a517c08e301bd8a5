// The settings panel page in a real Chromium, with a test bridge in place of the main process.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  ARTIFACTS,
  type BuiltPage,
  buildPanelPage,
  connectedState,
  connectPreview,
  disconnectPreview,
  entryLines,
  launchChromium,
  openPanel,
  panelState,
  shownDiff,
} from "../support/panel-page-harness.ts";

/**
 * One browser and two built pages serve all the tests here, and each test opens and closes a panel
 * of its own. The fixture build is used by the tests that visit the "computer" page.
 */
let browser: Browser;
let shipped: BuiltPage;
let fixture: BuiltPage;

// The three jobs run side by side. Promise.all gives its results in the order of its list, which
// the names on the left rely on.
before(async () => {
  [browser, shipped, fixture] = await Promise.all([
    launchChromium(),
    buildPanelPage("page"),
    buildPanelPage("fixture"),
  ]);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

// If one of the three jobs fails, none of the variables is assigned. The question marks then keep
// the cleanup from adding an error of its own to the first.
after(async () => {
  await browser?.close();
  shipped?.remove();
  fixture?.remove();
});

/**
 * The bridge answers with this text and the test expects it back unchanged, so a page that
 * shortens or rewords the error fails.
 */
const CHANGED =
  "/home/me/.claude/settings.json changed since you looked at it. Nothing was written. Look at the new change and confirm again.";

describe("the first start", () => {
  test("opens the welcome page; finishing it tells Wisplet and leaves the welcome behind for good", async () => {
    const panel = await openPanel(browser, shipped, {
      state: panelState({ firstRunDone: false }),
      page: "welcome",
    });
    // An answer can be a function that runs when the page makes the call. This one swaps the
    // bridge's state, so the page's next request for the state finds the first start done.
    panel.answers.welcomeDone = () => {
      panel.state = panelState({ firstRunDone: true });
    };
    const { page } = panel;
    await page.getByRole("heading", { name: "Hello. I am Wisplet." }).waitFor();
    assert.match(await page.locator(".lead").innerText(), /or press Ctrl Alt K, to open me\./);
    assert.deepEqual(await page.locator(".card h3").allInnerTexts(), [
      "Nothing is switched on yet",
      "What I am for",
      "What stays on this computer",
    ]);
    assert.deepEqual(await page.locator(".side-button").allInnerTexts(), [
      "Welcome",
      "Permissions",
      "Apps and routines",
      "Teams",
      "Account",
      "Activity",
      "Wisplet",
    ]);
    assert.equal(await page.locator(".foot").innerText(), "Wisplet 0.1.0");
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-welcome.png") });

    await page.getByRole("button", { name: "Choose what Wisplet may do" }).click();
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    // One call without arguments gives a list that holds one empty list. An empty outer list would
    // mean that no call was made.
    assert.deepEqual(panel.callsOf("welcomeDone"), [[]]);
    assert.equal(panel.callsOf("state").length, 2, "the state is asked for again after the welcome");
    assert.deepEqual(await page.locator(".side-button").allInnerTexts(), [
      "Permissions",
      "Apps and routines",
      "Teams",
      "Account",
      "Activity",
      "Wisplet",
    ]);

    // A request for the welcome page must be ignored once firstRunDone is true. The count of zero
    // is what proves it, since the heading waited for was already on the page before the push.
    await panel.pushPage("welcome");
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Hello. I am Wisplet." }).count(), 0);
    await panel.close();
  });

  test("the welcome names the shortcut only where pressing it opens Wisplet", async () => {
    // over is spread last, so a case can change other fields while firstRunDone stays false and
    // the welcome page stays open.
    const welcome = (over: Record<string, unknown>) => panelState({ firstRunDone: false, ...over });
    const panel = await openPanel(browser, shipped, { state: welcome({}), page: "welcome" });
    const lead = panel.page.locator(".lead");
    await lead.getByText("Ctrl Alt K").waitFor();
    // Each case takes away one condition and leaves the others as they were, so each of them alone
    // must be enough to hide the shortcut.
    const cases: [string, Record<string, unknown>][] = [
      ["a desktop without global shortcuts", { desktop: { shortcuts: false } }],
      ["a shortcut another program holds", { hotkeyWorks: false }],
      ["the shortcut switched off", { settings: { hotkeyOn: false } }],
    ];
    for (const [name, over] of cases) {
      await panel.pushState(welcome(over));
      await lead.getByText("Rest your mouse on the top edge of the screen above me to open me.").waitFor();
      assert.equal(await lead.locator("kbd").count(), 0, name);
      assert.doesNotMatch(await lead.innerText(), /press Ctrl|Ctrl Alt K/, name);
      // The full state is pushed back and the shortcut waited for, so the next case starts from a
      // page that shows it. Otherwise the sentence left by the case before would satisfy the next
      // wait at once.
      await panel.pushState(welcome({}));
      await lead.locator("kbd", { hasText: "Ctrl Alt K" }).waitFor();
    }
    await panel.close();
  });
});

describe("the Coding agents page", () => {
  test("previews a connect as a line diff and confirms it with the previewed fingerprint", async () => {
    const preview = connectPreview();
    const panel = await openPanel(browser, shipped, {
      state: panelState(),
      page: "agents",
      answers: { agentsPreview: preview, agentsApply: { ok: true, backupPath: preview.backupPath } },
    });
    const { page } = panel;
    assert.equal(await page.locator("#agents-state").innerText(), "Not connected");
    assert.equal(await page.getByRole("button", { name: "Disconnect" }).count(), 0);

    await page.getByRole("button", { name: "Show me the change" }).click();
    await page.locator("#agents-preview").waitFor();
    // The argument is the direction: true asks for the change that connects, false for the one
    // that disconnects.
    assert.deepEqual(panel.callsOf("agentsPreview"), [[true]]);
    const box = page.locator("#agents-preview");
    assert.equal(await box.locator("h3").innerText(), "This is what will be added");
    assert.match(await box.innerText(), /"your-private-key" stands for a key only this computer knows\./);

    // Each row is read as its mark, a bar and its text: "+" for an added line, a space for one
    // that stays, and no mark at all for the "..." row.
    const lines = await shownDiff(page);
    const diff = preview.diff as { t: string; s: string }[];
    assert.equal(lines.length, diff.length);
    assert.deepEqual(lines.slice(0, 6), [
      "|  ...",
      " |        ]",
      " |      },",
      "+|      {",
      '+|        "hooks": [',
      "+|          {",
    ]);
    assert.equal(lines.filter((l) => l === '+|              "X-Wisplet-Key": "your-private-key"').length, 12);
    assert.ok(lines.includes('+|    "PermissionRequest": ['));
    assert.ok(lines.includes(`+|${entryLines(300)[8]}`));
    assert.match(
      await box.locator(".copy").innerText(),
      /^A copy of the file as it is now will be kept at \/home\/me\/\.claude\/settings\.json\.wisplet-backup-20261222-101500$/,
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-agents-preview.png") });
    // Scrolling to the button brings the end of the preview into the second picture, which the
    // first one may not reach.
    await box.getByRole("button", { name: "Connect" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-agents-preview-end.png") });

    await box.getByRole("button", { name: "Connect" }).click();
    await page.locator("#agents-result").waitFor();
    // The fingerprint goes back exactly as the preview gave it, which ties the confirmation to the
    // change that was shown. A page that left it out or sent another would fail here.
    assert.deepEqual(panel.callsOf("agentsApply"), [[true, preview.fingerprint]]);
    assert.equal(
      await page.locator("#agents-result").innerText(),
      `Connected. A copy of your old file is at ${preview.backupPath}. Start a new Claude Code session to see it on the island.`,
    );
    assert.equal(await page.locator("#agents-preview").count(), 0);
    assert.equal(panel.callsOf("state").length, 2, "a fresh state is asked for after confirming");

    // The bridge still holds the unconnected state after the confirmation, so the new status line
    // has to come from this push and not from the answer to agentsApply.
    await panel.pushState(connectedState());
    await page.locator("#agents-state", { hasText: "Connected to Claude Code" }).waitFor();
    assert.equal(
      await page.locator("#agents-sessions").innerText(),
      "2 sessions seen since Wisplet started.",
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "panel-agents-connected.png") });
    await panel.close();
  });

  test("an error from confirming is shown whole, and the preview is closed", async () => {
    const panel = await openPanel(browser, shipped, {
      state: panelState(),
      page: "agents",
      answers: { agentsPreview: connectPreview(), agentsApply: { ok: false, error: CHANGED } },
    });
    const { page } = panel;
    await page.getByRole("button", { name: "Show me the change" }).click();
    await page.locator("#agents-preview").getByRole("button", { name: "Connect" }).click();
    await page.locator("#agents-result").waitFor();
    assert.equal(await page.locator("#agents-result").innerText(), CHANGED);
    // A failed confirmation closes the preview as well, so the user cannot confirm the outdated
    // one again and has to ask for a new one.
    assert.equal(await page.locator("#agents-preview").count(), 0);
    await panel.close();
  });

  test("a preview that fails says that Wisplet stopped, and Cancel closes it", async () => {
    const error =
      "/home/me/.claude/settings.json is not valid JSON. Fix or move it, then try again. Wisplet will not overwrite it.";
    const panel = await openPanel(browser, shipped, {
      state: panelState(),
      page: "agents",
      answers: { agentsPreview: { ok: false, error } },
    });
    const { page } = panel;
    await page.getByRole("button", { name: "Show me the change" }).click();
    const box = page.locator("#agents-preview");
    await box.waitFor();
    // The whole text of the box is compared, so a Connect button or a piece of a diff beside the
    // error would fail.
    assert.equal(await box.innerText(), `Wisplet stopped\n\n${error}\n\nCancel`);
    await box.getByRole("button", { name: "Cancel" }).click();
    await box.waitFor({ state: "detached" });
    assert.deepEqual(panel.callsOf("agentsApply"), []);
    await panel.close();
  });

  test("disconnecting goes through the same preview and confirmation", async () => {
    const preview = disconnectPreview();
    const panel = await openPanel(browser, shipped, {
      state: connectedState(),
      page: "agents",
      answers: { agentsPreview: preview, agentsApply: { ok: true, backupPath: preview.backupPath } },
    });
    const { page } = panel;
    assert.equal(await page.getByRole("button", { name: "Show me the change" }).count(), 0);
    await page.getByRole("button", { name: "Disconnect" }).click();
    const box = page.locator("#agents-preview");
    await box.waitFor();
    assert.deepEqual(panel.callsOf("agentsPreview"), [[false]]);
    assert.equal(await box.locator("h3").innerText(), "This is what will be removed");
    assert.match(await box.innerText(), /Lines marked - are removed\. Everything else stays as it is\./);
    // Filtering by the minus mark leaves the removed rows, which must be the entry's lines in the
    // same order and number. A line "}" is expected as "-|}".
    assert.deepEqual(
      (await shownDiff(page)).filter((l) => l.startsWith("-")),
      entryLines(5).map((s) => `-|${s}`),
    );
    // The button is looked for inside the preview, because the one that opened it has the same
    // name.
    await box.getByRole("button", { name: "Disconnect" }).click();
    await page.locator("#agents-result").waitFor();
    assert.deepEqual(panel.callsOf("agentsApply"), [[false, preview.fingerprint]]);
    assert.equal(
      await page.locator("#agents-result").innerText(),
      `Disconnected. Wisplet's lines are gone from the file. A copy of your old file is at ${preview.backupPath}.`,
    );
    await panel.close();
  });

  test("a file that needs no change says so, and can still be confirmed", async () => {
    // The answer is an ordinary preview in which changed and diff are replaced, which works
    // because they stand after the spread. The page must then show a sentence in place of the diff
    // and leave Connect usable.
    const panel = await openPanel(browser, shipped, {
      state: panelState({
        agents: { status: { installed: true, current: true, settingsPath: "/c/settings.json" } },
      }),
      page: "agents",
      answers: { agentsPreview: { ...connectPreview("/c/settings.json"), changed: false, diff: [] } },
    });
    const { page } = panel;
    assert.equal(await page.locator("#agents-state").innerText(), "Needs connecting again");
    await page.getByRole("button", { name: "Show me the change" }).click();
    const box = page.locator("#agents-preview");
    await box.getByText("Nothing needs to change. The file is already as it should be.").waitFor();
    assert.equal(await box.locator(".diff").count(), 0);
    assert.equal(await box.getByRole("button", { name: "Connect" }).isEnabled(), true);
    await panel.close();
  });

  test("shows each state of the hook server with its sentence", async () => {
    const panel = await openPanel(browser, shipped, { state: connectedState(), page: "agents" });
    const { page } = panel;
    // installed and current stay true in these states, so the server is what differs. When it is
    // not ok, its trouble decides the status line even though the settings are in order.
    const server = (ok: boolean, reason: string) =>
      connectedState({
        agents: {
          status: { installed: true, current: true, settingsPath: "/home/me/.claude/settings.json" },
          server: { ok, reason },
          sessions: 1,
        },
      });
    // Each entry is a state, the sentence it must give and the tone of the line. "port-busy" has a
    // sentence of its own, while "EACCES" and "off" share the general one.
    const cases: [Record<string, unknown>, string, string][] = [
      [server(true, ""), "Connected to Claude Code", "good"],
      [server(false, "port-busy"), "Another program is using Wisplet's port", "bad"],
      [server(false, "EACCES"), "Wisplet could not start listening", "bad"],
      [server(false, "off"), "Wisplet could not start listening", "bad"],
      [
        panelState({ agents: { status: { installed: true, current: false, settingsPath: "/c" } } }),
        "Needs connecting again",
        "warning",
      ],
      [panelState(), "Not connected", "plain"],
    ];
    for (const [state, text, tone] of cases) {
      await panel.pushState(state);
      const line = page.locator("#agents-state");
      // The sentence is waited for before the class is read, so the tone is not taken from a line
      // that still shows another sentence.
      await line.filter({ hasText: text }).waitFor();
      assert.equal(await line.getAttribute("class"), `state ${tone}`);
    }
    await panel.close();
  });

  test("the two switches call set and show only what the next state says; the path opens Claude Code's folder", async () => {
    const panel = await openPanel(browser, shipped, { state: connectedState(), page: "agents" });
    const { page } = panel;
    const answerHere = page.getByRole("switch", { name: "Answer requests on the island" });
    const cards = page.getByRole("switch", { name: "Open a card when a session finishes, stops or waits" });
    await answerHere.click();
    await cards.click();
    assert.deepEqual(panel.callsOf("set"), [[{ answerHere: true }], [{ agentCards: true }]]);
    assert.equal(
      await answerHere.getAttribute("aria-checked"),
      "false",
      "the page does not flip a switch itself",
    );

    await panel.pushState(connectedState({ settings: { answerHere: true } }));
    // This wait is content with either switch being on. The two checks after it tell which one it
    // is.
    await page.locator('[role=switch][aria-checked="true"]').waitFor();
    assert.equal(await answerHere.getAttribute("aria-checked"), "true");
    // Both switches were clicked, but the pushed state turns on answerHere alone. A page that
    // remembered the second click for itself would fail here.
    assert.equal(await cards.getAttribute("aria-checked"), "false");
    await page.getByText(/^On\. When any Claude Code session/).waitFor();

    await page.getByRole("button", { name: "/home/me/.claude/settings.json" }).click();
    assert.deepEqual(panel.callsOf("open"), [["claude"]]);

    await panel.pushState(panelState());
    await answerHere.waitFor({ state: "detached" });
    assert.equal(await cards.count(), 0, "the switches show only while connected");
    await panel.close();
  });

  test("leaving the page forgets an open preview", async () => {
    const panel = await openPanel(browser, fixture, {
      state: panelState(),
      page: "agents",
      answers: { agentsPreview: connectPreview() },
    });
    const { page } = panel;
    await page.getByRole("button", { name: "Show me the change" }).click();
    await page.locator("#agents-preview").waitFor();
    // No state is pushed between leaving and coming back, so the change of page alone must clear
    // the preview. One that stayed open could be confirmed long after it was made.
    await page.locator("#sub-computer").click();
    await page.locator("#sub-agents").click();
    await page.getByRole("heading", { name: "Coding agents" }).waitFor();
    assert.equal(await page.locator("#agents-preview").count(), 0);
    await panel.close();
  });
});

test("a segmented choice marks the current value and calls its action, leaving the mark to the next state", async () => {
  const panel = await openPanel(browser, fixture, { state: panelState(), page: "computer" });
  const { page } = panel;
  const main = page.getByRole("button", { name: "The main screen" });
  const mouse = page.getByRole("button", { name: "Where the mouse is" });
  assert.equal(await main.getAttribute("aria-pressed"), "true");
  assert.equal(await page.locator(".tag").innerText(), "Off");
  await mouse.click();
  assert.deepEqual(panel.callsOf("set"), [[{ screen: "cursor" }]]);
  // The click has sent "cursor", but the mark stays where it was, because the page shows what the
  // state says. It moves when a state with that value is pushed.
  assert.equal(await mouse.getAttribute("aria-pressed"), "false");
  await panel.pushState(panelState({ settings: { screen: "cursor" } }));
  await page.locator(".tag.on", { hasText: "On" }).waitFor();
  // Both buttons are checked, because marking the new choice without clearing the old one would
  // leave two marks.
  assert.equal(await mouse.getAttribute("aria-pressed"), "true");
  assert.equal(await main.getAttribute("aria-pressed"), "false");
  await panel.close();
});

describe("typing survives a pushed state", () => {
  test("the typed text and the focus stay, and the page catches up once the user leaves the field", async () => {
    const panel = await openPanel(browser, fixture, {
      state: panelState({ version: "0.1.0" }),
      page: "computer",
    });
    const { page } = panel;
    assert.deepEqual(await page.locator(".sub-button").allInnerTexts(), [
      "What Wisplet may do",
      "On this computer",
      "Coding agents",
    ]);
    const field = page.getByRole("textbox", { name: "The private link of your calendar" });
    await field.click();
    await page.keyboard.type("https://calendar.example/private-4f2a");
    // This push comes between two halves of the typing, while the field has the focus.
    await panel.pushState(panelState({ version: "0.1.1" }));
    // The version at the foot shows that the push has arrived. Without this wait the rest could be
    // typed before the page took in the new state, and the test would prove nothing.
    await page.locator(".foot", { hasText: "Wisplet 0.1.1" }).waitFor();
    // The keys go to whatever has the focus. If the push had replaced the field, the focus would
    // be lost and this ending would be missing from the text.
    await page.keyboard.type("/basic.ics");

    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    // The foot already says 0.1.1 while the body still says 0.1.0: the page holds back the
    // rebuilding of its body as long as the field is in use.
    assert.equal(await page.locator("#fixture-version").innerText(), "Built from version 0.1.0");

    // Clicking the heading takes the focus out of the field, which is what lets the page catch up
    // with the waiting state.
    await page.locator("h1").click();
    await page.locator("#fixture-version", { hasText: "0.1.1" }).waitFor();
    // The body has been built again by now, so the typed text must have been kept and put back
    // into the field.
    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");

    await page.locator("#sub-agents").click();
    await page.locator("#sub-computer").click();
    assert.equal(
      await field.inputValue(),
      "https://calendar.example/private-4f2a/basic.ics",
      "drafts outlive a page change",
    );
    await panel.close();
  });
});
