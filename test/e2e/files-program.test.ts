// The assistant acting on the user's files in the whole program, in headless Chromium, signed in to the
// stand-in of the service on a fake clock: a folder chosen in the system's folder picker (zenity on an X
// desktop of the test's own, driven by xdotool) and writing switched on, both through the panel's bridge; a
// typed question answered
// from a listing, a read and a search; a write allowed by a real click (the old file in the system's bin,
// under a data folder of the test's own); a build file's red card that takes two presses; Deny; a
// script's click that is not taken; and a folder taken away through the panel's bridge while its card
// waits, so that the Allow writes nothing. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { callIsland, callPanel } from "../support/bridge-calls.ts";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { type FileTree, makeTree } from "../support/file-tree.ts";
import { ARTIFACTS, islandShot } from "../support/island-page-harness.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

/**
 * The question's first request has `hands` but no `run`; the one that follows the steps carries
 * `run` and `results`. Hence all the fields are optional.
 */
type Sent = { hands?: { folders: string[]; write: boolean }; run?: string; results?: unknown[] };

const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const done: Piece = { event: "done", data: { finish: "stop", credits: 0.5 } };
/**
 * The `run` given here comes back in the next request together with the results, each under the id
 * of its call.
 */
const act = (run: string, calls: unknown[]): Piece => ({ event: "act", data: { run, calls } });

// The tests share one program and one conversation with the service, and they run in order. The
// first grants the folder and writing, which the others need. The second and third use fixed
// request numbers and counts of answers, so a question added before them shifts both.
describe("the assistant acting on files in the running program", { timeout: 180_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let run: Running;
  let tree: FileTree;
  let binHome: string;
  let desktop: Desktop;
  let panel: Page;
  const pageErrors: string[] = [];
  const panelCall = (operation: string, ...args: unknown[]) => callPanel(panel, operation, ...args);

  // Counts from zero over all the tests. The listing question is request 0 and its results request
  // 1; the first write is request 2 and its result request 3.
  const sent = (n: number) => stand.seen("ask")[n]!.json as Sent;
  const asks = () => stand.seen("ask").length;
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  // The system's bin lies under the data folder that `XDG_DATA_HOME` names, here the test's own.
  // Before anything is binned the folder may not exist, which counts as empty. Names are sorted
  // because a directory's order is not fixed.
  const binned = () => {
    const folder = path.join(binHome, "Trash", "files");
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  };
  const shot = (name: string) => islandShot(run.page, name);
  // Summons the island and waits for the field before filling it, since the field need not be in
  // the page yet.
  const type = async (question: string) => {
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    await run.page.fill("#ask", question);
    await run.page.press("#ask", "Enter");
  };
  /** Waits for the act card with this title to be on show, with its Allow ready, on both clocks. */
  const cardUp = async (title: string) => {
    // The function runs inside the page and can't see this test's variables, so the title is
    // passed in as an argument.
    await run.page.waitForFunction(
      (want) => document.querySelector(".view.act")?.textContent?.includes(want) === true,
      title,
    );
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
  };
  // An exact count of finished items on the island, so it suits tests that know how many questions
  // came before. The later ones count requests from a starting point instead.
  const answered = (n: number) =>
    run.page.waitForFunction((want) => document.querySelectorAll(".item-done").length === want, n);

  // The folders, the service and the desktop come first, because their paths and addresses go into
  // the program's settings and environment. No folder and no right to write is set here: the first
  // test grants both.
  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    tree = makeTree({
      "notes.md": "Call Ana on Monday.\n",
      "package.json": '{ "name": "shop" }\n',
      "plans/trip.txt": "Train to Porto, then the coast.\n",
    });
    // A mode that a newly made file doesn't usually get: with the common umask of 022 it would be
    // 0644. This lets the write test tell a kept mode from a default one.
    fs.chmodSync(tree.at("notes.md"), 0o600);
    binHome = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-files-bin-"));
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    desktop = await startDesktop({ width: 1024, height: 768 });
    const secureStorage = createFakeSecureStorage();
    run = await runWisplet({
      settings: {
        firstRunDone: true,
        abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
      },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage,
      token: stand.token,
      // The picker starts in the home folder, which holds the folder to choose.
      env: { XDG_DATA_HOME: binHome, DISPLAY: desktop.display, HOME: path.dirname(tree.root) },
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    // Timers due on the fake clock run at once, but the service's answer travels in real time, so
    // the offer is waited for. Without `can.hands` the questions that follow would bring no acts
    // on files.
    clock.advance(6_000);
    await until("the service's offer", () => run.app.account.service().can.hands);
  });

  // The program goes first, as it uses the desktop and the service. The guards let this run after
  // a `before` that failed half-way; `binHome` is a plain string, so it is tested by itself,
  // because removing an undefined path throws.
  after(async () => {
    await run?.stop();
    await desktop?.stop();
    await stand?.close();
    tree?.remove();
    if (binHome) fs.rmSync(binHome, { recursive: true, force: true });
  });

  it("takes the folder the user chooses in the picker, and writing switched on, through the panel", async () => {
    await run.app.panel.open();
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    await panel.waitForFunction(() => "wispletPanel" in window);
    // Deliberately not awaited: the call settles once the picker is done, and the picker waits for
    // the keys sent next. Awaiting it here would block the test.
    const adding = panelCall("addFolder");
    // The program's home folder is the parent of the tree, so after Alt+Home the folder's bare
    // name is enough to reach it.
    await desktop.keys(
      "A folder Wisplet may look in",
      ["alt+Home"],
      path.basename(tree.root),
      ["Return"],
      ["Return"],
    );
    assert.deepEqual(await adding, { ok: true });
    assert.deepEqual(await panelCall("hands", { write: true }), { ok: true });
    const state = (await panelCall("state")) as { hands: { folders: unknown[]; write: boolean } };
    assert.deepEqual(state.hands.folders, [{ path: tree.root, there: true }]);
    assert.equal(state.hands.write, true);
    const lines = logged();
    assert.ok(lines.includes(`access: You let Wisplet look in the folder ${tree.root}`));
    assert.ok(
      lines.includes(
        "access: You allowed Wisplet to write files in the folders you chose. It asks you first, each time",
      ),
    );
    // Closes this window, so `panel` no longer points at a live page. The last test opens the
    // panel again and assigns it anew before calling the bridge.
    await run.app.panel.window()!.close();
  });

  it("answers a typed question from a listing, a read and a search of the chosen folder", async () => {
    const base = path.basename(tree.root);
    // One act holds three calls, and their results come back together in a single request, in the
    // same order.
    stand.reply(
      "ask",
      {
        events: [
          act("run-1", [
            { id: "c1", kind: "list", path: tree.root },
            { id: "c2", kind: "read", path: tree.at("notes.md") },
            { id: "c3", kind: "find", folder: tree.root, text: "porto" },
          ]),
        ],
      },
      // The answer waits a while, so that the island shows the last step meanwhile.
      { events: [delta("You call Ana on Monday, and the trip goes to Porto."), done], delayMs: 1_500 },
    );
    await type("What is in my notes?");
    // The search is the last of the three calls, so its step is the one that stays on show while
    // the delayed answer is on its way.
    await run.page.waitForFunction(
      (want) => document.querySelector(".item .status")?.textContent === want,
      `Searching ${base}`,
    );
    await shot("files-steps.png");
    await answered(1);
    await shot("files-answered.png");
    assert.deepEqual(sent(0).hands?.folders, [tree.root]);
    assert.equal(sent(0).hands?.write, true);
    assert.equal(sent(0).run, undefined);
    assert.equal(sent(1).run, "run-1");
    const [listed, read, found] = sent(1).results as Array<{
      id: string;
      ok: boolean;
      output: Record<string, unknown>;
    }>;
    // By name alone `plans` would come last; it stands first because the folder is listed ahead of
    // the files.
    assert.deepEqual(
      (listed!.output.items as Array<{ name: string }>).map((item) => item.name),
      ["plans", "notes.md", "package.json"],
    );
    assert.equal(read!.output.text, "Call Ana on Monday.\n");
    // The search for lower-case porto finds Porto, so case does not count. It also goes into
    // subfolders, numbers lines from 1 and returns the line without its line break.
    assert.deepEqual(found!.output.found, [
      { path: tree.at("plans", "trip.txt"), line: 1, text: "Train to Porto, then the coast." },
    ]);
    assert.match((await run.page.textContent(".item:last-child")) ?? "", /trip goes to Porto/);
    const lines = logged();
    for (const line of [
      `file: Looked in the folder ${tree.root} for your question`,
      `file: Read the file ${tree.at("notes.md")} for your question and sent its text to Corvane`,
      `file: Searched the folder ${tree.root} for your question (1 found)`,
    ])
      assert.ok(lines.includes(line), line);
  });

  it("writes a file only after a real click on Allow, with the old one in the bin", async () => {
    stand.reply(
      "ask",
      {
        events: [
          act("run-2", [
            { id: "w1", kind: "write", path: tree.at("notes.md"), content: "Call Ana on Tuesday.\n" },
          ]),
        ],
      },
      { events: [delta("Done: your note now says Tuesday."), done] },
    );
    await type("Move the call to Tuesday.");
    await cardUp("Wisplet wants to replace a file");
    assert.equal(
      fs.readFileSync(tree.at("notes.md"), "utf8"),
      "Call Ana on Monday.\n",
      "nothing before the Allow",
    );
    await shot("files-write-card.png");
    await run.page.click("#acAllow");
    // The second finished item, after the one from the listing question.
    await answered(2);
    assert.equal(fs.readFileSync(tree.at("notes.md"), "utf8"), "Call Ana on Tuesday.\n");
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    assert.equal(
      fs.statSync(tree.at("notes.md")).mode & 0o777,
      0o600,
      "the new file keeps the old one's mode",
    );
    assert.deepEqual(binned(), ["notes.md"]);
    // Request 3 carries the write's result. The 21 is the length of the new text: twenty
    // characters and the line break.
    assert.deepEqual(sent(3).results, [
      {
        id: "w1",
        ok: true,
        output: {
          path: tree.at("notes.md"),
          written: 21,
          replaced: true,
          note: "The file that was there is in the bin.",
        },
      },
    ]);
    assert.ok(
      logged().includes(
        `file: Wrote the file ${tree.at("notes.md")} (you allowed it). The one that was there is in the bin`,
      ),
    );
  });

  // The kind of call is the same as in the test before, and so is the title. What differs is the
  // file, package.json, whose card needs a second press.
  it("takes two presses for a build file's red card", async () => {
    const before = asks();
    stand.reply(
      "ask",
      {
        events: [
          act("run-3", [
            {
              id: "w2",
              kind: "write",
              path: tree.at("package.json"),
              content: '{ "name": "shop", "private": true }\n',
            },
          ]),
        ],
      },
      { events: [delta("It is private now."), done] },
    );
    await type("Make the shop package private.");
    await cardUp("Wisplet wants to replace a file");
    await shot("files-red-card.png");
    await run.page.click("#acAllow");
    await run.page.waitForFunction(
      () => document.querySelector("#acAllow")?.textContent === "Yes, replace it",
    );
    // Read between the two presses: the button has changed its text, the file has not changed.
    assert.equal(
      fs.readFileSync(tree.at("package.json"), "utf8"),
      '{ "name": "shop" }\n',
      "one press writes nothing",
    );
    await shot("files-red-card-sure.png");
    // The Allow has to become ready a second time after the first press, so the clock is advanced
    // again. Without it the next press would come while the button may still be disabled.
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await run.page.click("#acAllow");
    // The result is sent after the write is over, so once the second request is in, the file can
    // be read without a further wait.
    await until("the answer", () => asks() === before + 2);
    assert.equal(fs.readFileSync(tree.at("package.json"), "utf8"), '{ "name": "shop", "private": true }\n');
  });

  it("writes nothing on Deny, nor on a click made by a script", async () => {
    const before = asks();
    stand.reply(
      "ask",
      {
        events: [
          act("run-4", [{ id: "w3", kind: "write", path: tree.at("new.md"), content: "by a script\n" }]),
        ],
      },
      { events: [delta("Then I leave it."), done] },
    );
    await type("Write a new note.");
    await cardUp("Wisplet wants to write a new file");
    // Asks what a freshly loaded page would ask, while the card is still open. Its id must match
    // the head of the program's queue, so that a reloaded page answers the same card.
    const boot = (await callIsland(run, "boot")) as { act: { id: string; title: string; path: string } };
    assert.deepEqual(
      [boot.act.id, boot.act.title, boot.act.path],
      [run.app.acting.cards.head()!.id, "Wisplet wants to write a new file", tree.at("new.md")],
      "a page that starts again is given the card that waits",
    );
    // A click made by `click()` in the page has `isTrusted` false, whereas Playwright's own click
    // arrives as browser input. That is the difference between this line and the presses in the
    // other tests.
    await run.page.evaluate(() => (document.querySelector("#acAllow") as HTMLButtonElement).click());
    // Gives both clocks time to pass, so that a write that was merely late would show up before
    // the checks below.
    clock.advance(600);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(fs.existsSync(tree.at("new.md")), false, "a script's click is not taken");
    // The question is the one new request. Had the click counted as an answer of either kind, a
    // result would have been sent too.
    assert.equal(asks(), before + 1, "the card still waits");
    await run.page.locator(".view.act button.deny").click();
    await until("the answer", () => asks() === before + 2);
    const [result] = sent(before + 1).results as Array<{ ok: boolean; output: { error: string } }>;
    assert.equal(result!.ok, false);
    // Checks the opening sentence; the service may be told more after it.
    assert.match(result!.output.error, /^They said no to that\./);
    assert.equal(fs.existsSync(tree.at("new.md")), false);
    assert.ok(logged().includes(`file: You did not allow Wisplet to write ${tree.at("new.md")}`));
  });

  it("writes nothing when the folder is taken away through the panel while its card waits", async () => {
    const before = asks();
    stand.reply(
      "ask",
      {
        events: [
          act("run-5", [{ id: "w4", kind: "write", path: tree.at("late.md"), content: "too late\n" }]),
        ],
      },
      { events: [delta("The folder is no longer shared."), done] },
    );
    await type("Write a late note.");
    // The card has to be up before the folder goes. Taken away earlier, the folder would already
    // be refused and there would be no card to allow.
    await cardUp("Wisplet wants to write a new file");
    await run.app.panel.open();
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    await panel.waitForFunction(() => "wispletPanel" in window);
    assert.deepEqual(await panelCall("removeFolder", tree.root), { ok: true });
    const state = (await panelCall("state")) as { hands: { folders: unknown[] }; waiting: number };
    // The card is not withdrawn with the folder: no folders remain, yet one card still waits. The
    // Allow can therefore be pressed on a write that is no longer permitted.
    assert.deepEqual([state.hands.folders, state.waiting], [[], 1]);
    await run.page.click("#acAllow");
    await until("the answer", () => asks() === before + 2);
    // The permission is looked at again after the Allow, not just when the card is made. The press
    // is accepted, the write is refused, and the service receives that refusal as the result.
    assert.deepEqual(sent(before + 1).results, [
      { id: "w4", ok: false, output: { error: "That is switched off on this computer." } },
    ]);
    assert.equal(fs.existsSync(tree.at("late.md")), false);
    assert.ok(logged().includes(`access: Wisplet may no longer look in the folder ${tree.root}`));
    await shot("files-after-removal.png");
    // Checked at the very end, so an error in the island's page during any of the tests above
    // fails here, even when that test itself passed.
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
