/*
 * Runs the open act's branch on fake jobs and records what it hands to the system, logs and
 * answers. Setup gives a test a fresh branch over a settings object and two arrays, while the fake
 * job carries the target, the job's own record of the switch and the user's answer to the card. A
 * run passes the switch, the plan, the card, the switch again, the opening and the log, in that
 * order, and the tests check what is left behind when it stops at one of these. They share a
 * temporary folder with two empty files, made on loading and removed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fakeActJob } from "../../../test/support/fake-act-job.ts";
import { type ActBranch, declined } from "../../assistant/act-branch.ts";
import { createOpenBranch } from "./open-branch.ts";

/**
 * The branch reports the real path of what it opens, so the folder is resolved here; where the
 * temporary folder is itself a link, the expected paths would otherwise differ.
 */
const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-open-branch-")));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const notes = path.join(folder, "notes.txt");
fs.writeFileSync(notes, "");
const script = path.join(folder, "run.sh");
fs.writeFileSync(script, "");

function setUp(options: { open?: boolean; fails?: boolean } = {}) {
  // The branch reads this object afresh through a function, so a test can change it in the middle
  // of a run and the branch sees the change.
  const settings = { hands: { terminal: false, open: options.open ?? true } };
  const logged: [string, string][] = [];
  const opened: [string, string][] = [];
  const handOver = (how: string) => async (target: string) => {
    // Throws before recording, so a failed opening leaves nothing in the opened list.
    if (options.fails) throw new Error("xdg-open: no method available");
    opened.push([how, target]);
  };
  // The dispatcher's own contract: the branch must fit it as it stands.
  const branch = createOpenBranch({
    settings: () => settings,
    log: (kind, text) => void logged.push([kind, text]),
    declined,
    openPath: handOver("path"),
    openExternal: handOver("address"),
  }) satisfies ActBranch;
  return { branch, settings, logged, opened };
}

describe("the open act", () => {
  it("hands an address to the default browser and a path to the system's handler, after the card", async () => {
    const cases: [target: string, how: string, opened: string, light: string][] = [
      ["https://example.com/a b", "address", "https://example.com/a%20b", "amber"],
      [notes, "path", notes, "amber"],
      [script, "path", script, "red"],
    ];
    // The plan's target, not the given text, must appear in the output, the card, the call and the
    // log: "a b" goes in and "a%20b" is expected in each of them.
    for (const [target, how, shown, light] of cases) {
      const { branch, logged, opened } = setUp();
      const job = fakeActJob({ kind: "open", target }, { hands: { open: true } });
      assert.equal(branch.gate(job), true);
      assert.deepEqual(await branch.run(job), { ok: true, output: { opened: shown } });
      assert.deepEqual(
        job.cards.map((card) => [card.light, card.code]),
        [[light, shown]],
      );
      assert.deepEqual(opened, [[how, shown]]);
      assert.deepEqual(logged, [["open", `Opened ${shown} (you allowed it)`]]);
    }
  });

  it("opens nothing without the Allow, and logs a Deny", async () => {
    for (const answer of ["deny", "unanswered", "stopped"] as const) {
      const { branch, logged, opened } = setUp();
      const job = fakeActJob({ kind: "open", target: notes }, { hands: { open: true }, answer });
      assert.deepEqual(await branch.run(job), declined(answer));
      assert.deepEqual([opened, logged], [[], []]);
      // The sentence travels with the card request, and the fake job keeps it only for a real
      // Deny; the branch's own log stays empty for all three answers.
      assert.deepEqual(
        job.denied,
        answer === "deny" ? [{ kind: "open", text: `You did not allow Wisplet to open ${notes}` }] : [],
      );
    }
  });

  it("refuses what may not be opened with its sentence and no card", async () => {
    const cases: [string, string][] = [
      [
        "javascript:alert(1)",
        "Wisplet opens web addresses that start with https or http, and nothing else of that kind.",
      ],
      [
        "ms-settings:privacy",
        "Wisplet opens web addresses that start with https or http, and nothing else of that kind.",
      ],
      [
        "https://u:p@example.com",
        "Wisplet opens web addresses that start with https or http, and nothing else of that kind.",
      ],
      [`${notes}\u200b`, "That cannot be opened."],
      [
        "notes.txt",
        "Give the full path of what to open, or a web address. To start a program by its name, a command is needed.",
      ],
    ];
    for (const [target, error] of cases) {
      const { branch, opened } = setUp();
      const job = fakeActJob({ kind: "open", target }, { hands: { open: true } });
      assert.deepEqual(await branch.run(job), { ok: false, error });
      // Planning throws before the job is asked, so a refused target never reaches the user as a
      // card.
      assert.deepEqual([job.cards, opened], [[], []]);
    }
  });

  it("is switched off unless the job's record and the setting both say on, also after the Allow", async () => {
    const off = { ok: false, error: "That is switched off on this computer." };
    // Either side alone is enough to switch the act off, and a job without a record (null) counts
    // as off.
    for (const [open, hands] of [
      [false, { open: true }],
      [true, { open: false }],
      [true, null],
    ] as const) {
      const { branch } = setUp({ open });
      const job = fakeActJob({ kind: "open", target: notes }, { hands });
      assert.equal(branch.gate(job), false);
      assert.deepEqual(await branch.run(job), off);
    }
    const { branch, settings, opened } = setUp();
    const job = fakeActJob(
      { kind: "open", target: notes },
      {
        hands: { open: true },
        // The answer is worked out while the card is waiting, after the first check has passed.
        // Only the second look at the setting, after the Allow, can stop this run.
        answer: () => {
          settings.hands.open = false;
          return "allow";
        },
      },
    );
    assert.deepEqual(await branch.run(job), off);
    assert.deepEqual(opened, []);
  });

  it("says so when the system could not open it, and logs no opening", async () => {
    const { branch, logged } = setUp({ fails: true });
    const job = fakeActJob({ kind: "open", target: notes }, { hands: { open: true } });
    // The handler's own message, "xdg-open: no method available", must not show up in the result.
    assert.deepEqual(await branch.run(job), { ok: false, error: "This computer could not open that." });
    assert.deepEqual(logged, []);
  });
});
