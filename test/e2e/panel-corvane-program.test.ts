// The account, memory and log pages in the whole program, in headless Chromium, against the stand-in of
// the service on a fake clock: signing in from the account page; one fact deleted, memory switched off,
// every fact deleted and a reminder cancelled, each checked in what the stand-in keeps; the log's lines,
// then cleared; signing out, which reaches the island; and "Quit", which ends the program with 0.
// Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { island } from "../support/island-watch.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { showPanel } from "../support/panel-program.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * 24 × 60 × 60 × 1000. The two reminders fall one and two of these after the fake clock's time, so
 * both are still ahead when the page shows them.
 */
const DAY_MS = 86_400_000;

describe("the account, memory and log pages in the running program", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let run: Running;
  let panel: Page;
  // Passed as a function because run has no value until the before hook has started the program.
  const watch = island(() => run);

  const page = () => panel.locator("section.page");
  const press = (name: string) => page().getByRole("button", { name, exact: true }).click();
  const go = (id: string) => showPanel(run, id);
  const facts = () => stand.state.memories.map((memory) => memory.fact);
  const shownFacts = () => panel.locator("#memory-card .row-text").allInnerTexts();

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
    });
    await run.page.waitForSelector("#island");
    await watch.listen();
    panel = await showPanel(run, "corvane");
  });

  after(async () => {
    // The optional calls let the clean-up run when the before hook failed halfway and left one of
    // the two unset.
    await run?.stop();
    await stand?.close();
  });

  it("signs in from the account page: the code, then the signed-in card", async () => {
    await press("Sign in with Corvane");
    const code = await panel.locator("#user-code").innerText();
    assert.match(code, /^[0-9A-F]{4}-[0-9A-F]{4}$/);
    await shootPage(panel, "panel-corvane-program-waiting");
    // Plays the person's part in the browser, with the very code the panel showed. The fake clock
    // is then moved three seconds by hand, so what is due on it in that span happens without a
    // real wait.
    stand.confirmSignIn({ userCode: code, email: "ana@example.test" });
    clock.advance(3000);
    await panel.getByText("Signed in as ana@example.test").waitFor();
    await shootPage(panel, "panel-corvane-program-signed-in");
  });

  it("deletes one fact, switches memory off, deletes all the others and cancels a reminder", async () => {
    stand.state.memories = [
      { id: "m1", category: "likes", fact: "Likes green tea" },
      { id: "m2", category: "work", fact: "Works at the city library" },
      { id: "m3", category: "home", fact: "Has a cat called Miso" },
    ];
    stand.state.reminders = [
      { id: "r1", text: "Call the dentist", dueAt: clock.now() + DAY_MS },
      { id: "r2", text: "Water the plants", dueAt: clock.now() + 2 * DAY_MS },
    ];
    await go("memory");
    await panel.getByText("Memory is on for your Corvane account").waitFor();
    assert.deepEqual(await shownFacts(), [
      "Likes green tea",
      "Works at the city library",
      "Has a cat called Miso",
    ]);
    await shootPage(panel, "panel-memory-program");

    await press("Delete: Works at the city library");
    // The row goes only after the request has been answered, hence the polling. Three facts less
    // one leaves two.
    await until("the fact deleted", async () => (await shownFacts()).length === 2);
    assert.deepEqual(facts(), ["Likes green tea", "Has a cat called Miso"]);
    // The whole list of requests is compared, so a second request or one for another id would fail
    // here.
    assert.deepEqual(
      stand.seen("forget").map((request) => request.id),
      ["m2"],
    );

    await press("Switch memory off");
    await panel.getByText("Memory is off for your Corvane account").waitFor();
    assert.equal(stand.state.learning, false);
    await page().getByRole("button", { name: "Switch memory on", exact: true }).waitFor();

    await press("Delete everything");
    // The question puts the focus on the answer that deletes nothing, so a stray Enter does no
    // harm. The comparison runs inside the page, where document.activeElement exists.
    const keep = page().getByRole("button", { name: "Keep them", exact: true });
    await keep.waitFor();
    assert.equal(await keep.evaluate((button) => button === document.activeElement), true);
    await shootPage(panel, "panel-memory-program-confirm");
    // The name is matched exactly, so the number is checked too: three facts, one already deleted,
    // leaves 2.
    await press("Yes, delete all 2");
    await panel.getByText("Nothing is remembered.").waitFor();
    assert.deepEqual(facts(), []);

    await press("Cancel: Call the dentist");
    // Waits for both the length and the remaining text, so cancelling the wrong reminder would
    // time out instead of passing.
    await until("the reminder cancelled", async () => {
      const shown = await panel.locator("#reminders-card .row-text b").allInnerTexts();
      return shown.length === 1 && shown[0] === "Water the plants";
    });
    assert.deepEqual(
      stand.state.reminders.map((reminder) => reminder.id),
      ["r2"],
    );
    // The clock starts from the real time, so the date differs on each run and only its form can
    // be checked, such as "Tue, Mar 3, 9:05 AM".
    assert.match(
      (await panel.locator("#reminders-card .row-more").innerText()).trim(),
      /^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/,
    );
    await shootPage(panel, "panel-memory-program-changed");
  });

  it("the log shows what was done, then is cleared", async () => {
    await go("log");
    await panel.locator("#log-lines").waitFor();
    const lines = await panel.locator("#log-lines li").allInnerTexts();
    // The first line of each entry is dropped and the rest joined with a colon, so "Memory" above
    // its text becomes "Memory: You deleted…". The newest comes first: the cancelled reminder,
    // done last, is at the top and the sign-in at the bottom.
    assert.deepEqual(
      lines.map((line) => line.split("\n").slice(1).join(": ")),
      [
        "Reminder: You cancelled a reminder",
        "Memory: You deleted everything Wisplet remembered (2)",
        "Memory: You switched memory off for your Corvane account",
        "Memory: You deleted one thing Wisplet remembered",
        "Corvane: Signed in to Corvane as ana@example.test",
      ],
    );
    await shootPage(panel, "panel-log-program-lines");
    await press("Clear the list");
    await panel.locator("#log-empty").waitFor();
    // The store is read as well, so that clearing has to empty the kept log and not just the list
    // on the page.
    assert.deepEqual(run.app.store.readLog(), []);
    await shootPage(panel, "panel-log-program-cleared");
  });

  it("signs out from the account page: the signed-out card, the island told, the sign-in forgotten", async () => {
    await go("corvane");
    await press("Sign out");
    await panel.getByText("Not signed in").waitFor();
    assert.equal(run.app.store.getSecret(), null);
    // The test before emptied the log, so the one line found here comes from signing out.
    assert.deepEqual(
      run.app.store.readLog().map((line) => line.kind),
      ["corvane"],
    );
    // The island is a separate page from the panel and may hear of it later. Before any account
    // has been seen the optional access gives undefined, which is not false, so the wait goes on.
    await until("the island told", async () => (await watch.lastAccount())?.signedIn === false);
    await shootPage(panel, "panel-corvane-program-signed-out");
  });

  it("Quit ends the program with 0, asking for no relaunch", async () => {
    await go("app");
    // The button is focused and worked by key, because Enter activates a focused button as the key
    // goes down.
    await page().getByRole("button", { name: "Quit", exact: true }).focus();
    // Only the key going down: the program may have closed the panel before it would go up.
    await panel.keyboard.down("Enter");
    // Waits for the program to end by itself, before the after hook calls stop.
    assert.equal(await run.ended, 0);
    assert.deepEqual(run.relaunches, []);
  });
});
