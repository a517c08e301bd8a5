// The assistant running commands in the whole program, in headless Chromium, signed in to the stand-in of
// the service on a fake clock, with commands switched on: an amber command run on a real click on its card
// (the exact command, its folder and the assistant's reason on show), its exit code and output sent back
// and logged; a red one that takes two presses; one still running at the limit, whose result keeps what
// it printed; and one that started programs of its own, one of them in a session of its own, stopped from
// the island with all of them. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { oneLine } from "../../src/core/text.ts";
import { type ActingRun, act, delta, done, startActingRun } from "../support/acting-run.ts";
import { type FileTree, makeTree } from "../support/file-tree.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { alive, pidsIn } from "../support/processes.ts";
import { until } from "../support/until.ts";

const TITLE = "Wisplet wants to run a command";

describe("the assistant running commands in the running program", { timeout: 120_000 }, () => {
  let t: ActingRun;
  let tree: FileTree;
  const pageErrors: string[] = [];
  const cardText = () => t.run.page.textContent(".view.act");

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    tree = makeTree({ "old/draft.txt": "an old draft\n" });
    t = await startActingRun({ settings: { hands: { terminal: true } } });
    t.run.page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  after(async () => {
    await t?.stop();
    tree?.remove();
  });

  it("runs an amber command only after a real click on its card, and sends its exit code and output", async () => {
    const command = "echo hello > note.txt; cat note.txt";
    const before = t.asks();
    t.stand.reply(
      "ask",
      {
        events: [
          act("run-1", [
            { id: "k1", kind: "command", command, folder: tree.root, why: "To leave\n  a note   there" },
          ]),
        ],
      },
      { events: [delta("The note says hello."), done] },
    );
    await t.type("Leave a note in my folder.");
    await t.cardUp(TITLE);
    const shown = (await cardText()) ?? "";
    for (const part of [command, `It runs in ${tree.root}.`, "Wisplet's reason: To leave a note there"])
      assert.ok(shown.includes(part), `the card shows ${JSON.stringify(part)}: ${shown}`);
    assert.equal(await t.run.page.textContent("#acAllow"), "Run it");
    assert.equal(fs.existsSync(tree.at("note.txt")), false, "nothing runs before the Allow");
    await t.shot("command-card.png");
    await t.run.page.click("#acAllow");
    await until("the answer", () => t.asks() === before + 2);
    assert.deepEqual(t.results(before + 1), [
      { id: "k1", ok: true, output: { ok: true, exit: 0, output: "hello" } },
    ]);
    assert.equal(fs.readFileSync(tree.at("note.txt"), "utf8"), "hello\n");
    assert.ok(t.logged().includes(`command: Ran a command you allowed: ${command}`));
    await t.run.page.waitForFunction(() => document.querySelector(".item:last-child .status") === null);
    await t.shot("command-answered.png");
  });

  it("takes two presses for a red command", async () => {
    const before = t.asks();
    t.stand.reply(
      "ask",
      { events: [act("run-2", [{ id: "k2", kind: "command", command: "rm -r old", folder: tree.root }])] },
      { events: [delta("The old folder is gone."), done] },
    );
    await t.type("Delete the old folder.");
    await t.cardUp(TITLE);
    assert.ok((await cardText())?.includes("It deletes files"));
    await t.shot("command-red-card.png");
    await t.run.page.click("#acAllow");
    await t.sure();
    assert.equal(await t.run.page.textContent("#acAllow"), "Yes, run it");
    assert.equal(fs.existsSync(tree.at("old")), true, "one press runs nothing");
    await t.shot("command-red-card-sure.png");
    await t.run.page.click("#acAllow");
    await until("the answer", () => t.asks() === before + 2);
    assert.deepEqual(t.results(before + 1), [
      { id: "k2", ok: true, output: { ok: true, exit: 0, output: "" } },
    ]);
    assert.equal(fs.existsSync(tree.at("old")), false);
  });

  it("stops a command at the limit, and sends what it printed with the sentence", async () => {
    const before = t.asks();
    t.stand.reply(
      "ask",
      { events: [act("run-3", [{ id: "k3", kind: "command", command: "echo begun; sleep 300" }])] },
      { events: [delta("It did not finish in time."), done] },
    );
    await t.type("Wait for a long while.");
    await t.cardUp(TITLE);
    await t.run.page.click("#acAllow");
    await t.run.page.waitForSelector(".stop");
    t.clock.advance(60_000);
    await until("the answer", () => t.asks() === before + 2);
    assert.deepEqual(t.results(before + 1), [
      {
        id: "k3",
        ok: false,
        output: { error: "It was stopped after 60 seconds: it had not finished.", output: "begun" },
      },
    ]);
  });

  it("ends a command and every program it started when the job is stopped on the island", async () => {
    const pids = tree.at("pids.txt");
    const command =
      `echo begun; sleep 300 & echo $! >> ${pids}; setsid sleep 300 & echo $! >> ${pids}; ` +
      `sh -c 'setsid sleep 300 & echo $! >> ${pids}; wait' & wait`;
    const before = t.asks();
    t.stand.reply("ask", {
      events: [act("run-4", [{ id: "k4", kind: "command", command, folder: tree.root }])],
    });
    await t.type("Start some sleepers.");
    await t.cardUp(TITLE);
    await t.run.page.click("#acAllow");
    const started = await pidsIn(pids, 3);
    assert.ok(started.every(alive), "all three run");
    await t.run.page.waitForSelector(".stop");
    await t.shot("command-running.png");
    await t.run.page.click(".stop");
    await until("every program it started gone", () => !started.some(alive), 5_000);
    await t.run.page.waitForFunction(
      () => document.querySelector(".item:last-child .note")?.textContent === "Stopped.",
    );
    await t.shot("command-stopped.png");
    assert.equal(t.asks(), before + 1, "a stopped job sends nothing more");
    // The log line holds the command on one line, cut to 160 characters.
    assert.ok(t.logged().includes(`command: Ran a command you allowed: ${oneLine(command, 160)}`));
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(t.run.complaints, []);
  });
});
