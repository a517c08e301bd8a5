/*
 * Drives the command branch with fake jobs that record cards, steps and denials, while allowed
 * commands really run in a shell. The tests follow one order: gate, card, answer, second look at
 * the setting, step, run, log. For each way out of that path they check both the returned result
 * and that no later stage left a trace. Files made by `touch` or `echo` serve as proof of whether
 * a command ran.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fakeActJob } from "../../../test/support/fake-act-job.ts";
import { type ActBranch, declined } from "../../assistant/act-branch.ts";
import { systemClock } from "../../core/clock.ts";
import { createCommandBranch } from "./command-branch.ts";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-command-branch-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The branch reads `settings` through a function on each check, so a test can change the returned
 * object later and the branch sees it. `terminal` sets only the computer's half of the gate; the
 * job's `hands` is the other half.
 */
function setUp(terminal = true) {
  const settings = { hands: { terminal, open: false } };
  const logged: [string, string][] = [];
  // The dispatcher's own contract: the branch must fit it as it stands.
  const branch = createCommandBranch({
    settings: () => settings,
    log: (kind, text) => void logged.push([kind, text]),
    declined,
    clock: systemClock,
    system: "linux",
  }) satisfies ActBranch;
  return { branch, settings, logged };
}

// These tests start real processes with POSIX commands and fix the system to "linux", so they are
// skipped elsewhere.
describe("the command act", { skip: process.platform !== "linux" }, () => {
  it("shows the exact command, its folder, light and reason, and runs it only after the Allow", async () => {
    const { branch, logged } = setUp();
    // The untidy spacing is deliberate: the card, the log and the run must all use the trimmed
    // command, and the reason must fold into one line. Reading `made.txt` back by its relative
    // name works because both halves run in the job's folder.
    const job = fakeActJob(
      {
        kind: "command",
        command: "  echo hi > made.txt; cat made.txt  ",
        folder,
        why: "To see\n  it   work",
      },
      { hands: { terminal: true } },
    );
    assert.equal(branch.gate(job), true);
    const result = await branch.run(job);
    // `where` is compared with the real path because the folder is resolved through links before
    // it reaches the card.
    assert.deepEqual(job.cards, [
      {
        kind: "command",
        title: "Wisplet wants to run a command",
        code: "echo hi > made.txt; cat made.txt",
        where: fs.realpathSync(folder),
        reason: "To see it work",
        light: "amber",
        why: "It may change something",
        twice: false,
        yes: "Run it",
      },
    ]);
    assert.deepEqual(job.steps, ["Running a command"]);
    assert.deepEqual(result, { ok: true, output: { ok: true, exit: 0, output: "hi" } });
    assert.deepEqual(logged, [["command", "Ran a command you allowed: echo hi > made.txt; cat made.txt"]]);
  });

  it("asks twice for a red command and gives its light's reason", async () => {
    const { branch } = setUp();
    // Keep the answer at "deny". No folder is given, so the command would run in the home folder,
    // and an "allow" would really delete `build` there.
    const job = fakeActJob(
      { kind: "command", command: "rm -rf build" },
      { hands: { terminal: true }, answer: "deny" },
    );
    await branch.run(job);
    assert.deepEqual(
      job.cards.map(({ light, why, twice, where }) => ({ light, why, twice, where })),
      [{ light: "red", why: "It deletes files", twice: true, where: os.homedir() }],
    );
  });

  it("runs nothing when the card is not allowed, and says why to the service", async () => {
    const made = path.join(folder, "denied.txt");
    // Every answer other than "allow" must come back as the dispatcher's own declined result. The
    // branch hands its denial text over with each question, but only "deny" may record it, as the
    // other three are not the user's refusal.
    for (const answer of ["deny", "unanswered", "stopped", "other"] as const) {
      const { branch, logged } = setUp();
      const job = fakeActJob(
        { kind: "command", command: `touch ${made}` },
        { hands: { terminal: true }, answer },
      );
      assert.deepEqual(await branch.run(job), declined(answer), answer);
      assert.deepEqual(job.steps, []);
      assert.deepEqual(logged, []);
      assert.deepEqual(
        job.denied,
        answer === "deny" ? [{ kind: "command", text: `You did not allow a command: touch ${made}` }] : [],
      );
    }
    // All four answers name the same file, so one look after the loop covers them all.
    assert.equal(fs.existsSync(made), false);
  });

  it("is switched off unless the job's record and the setting both say on, also after the Allow", async () => {
    const made = path.join(folder, "switched-off.txt");
    const call = { kind: "command", command: `touch ${made}` };
    const off = { ok: false, error: "That is switched off on this computer." };
    // The rows are setting off, job's record off, and no record at all. `run` must refuse by
    // itself as well, because it repeats the gate instead of relying on the caller having asked.
    for (const [terminal, hands] of [
      [false, { terminal: true }],
      [true, { terminal: false }],
      [true, null],
    ] as const) {
      const { branch } = setUp(terminal);
      const job = fakeActJob(call, { hands });
      assert.equal(branch.gate(job), false);
      assert.deepEqual(await branch.run(job), off);
      assert.deepEqual(job.cards, []);
    }
    // Taken back while the card was up.
    const { branch, settings, logged } = setUp();
    const job = fakeActJob(call, {
      hands: { terminal: true },
      // The gate has already passed when this runs, so only the second look at the setting after
      // the answer can stop the command. Without that look, `touch` would create the file despite
      // the switch being off.
      answer: () => {
        settings.hands.terminal = false;
        return "allow";
      },
    });
    assert.deepEqual(await branch.run(job), off);
    assert.deepEqual([job.steps, logged], [[], []]);
    assert.equal(fs.existsSync(made), false);
  });

  it("refuses a command that cannot be shown, with no card", async () => {
    const { branch } = setUp();
    // The second command holds U+202E, which reverses the direction of the text after it, so a
    // card could show something other than what runs. Both refusals arise while the card is being
    // built, before the job is asked.
    const cases: [string, string][] = [
      ["", "There is no command."],
      [
        "echo \u202eevil",
        "That command has characters in it that cannot be seen, so it was not shown or run.",
      ],
    ];
    for (const [command, error] of cases) {
      const job = fakeActJob({ kind: "command", command }, { hands: { terminal: true } });
      assert.deepEqual(await branch.run(job), { ok: false, error });
      assert.deepEqual(job.cards, []);
    }
  });

  it("gives a stopped run's sentence with what it printed, and logs that it ran", async () => {
    const { branch, logged } = setUp();
    const stop = new AbortController();
    const job = fakeActJob(
      { kind: "command", command: "echo begun; sleep 300" },
      { hands: { terminal: true }, signal: stop.signal },
    );
    // The branch calls `step` just before it starts the command, which makes it a hook for timing
    // the stop. The original is still called, so the step is recorded as usual.
    const step = job.step;
    job.step = (text) => {
      step(text);
      // The 200 ms leave `echo` time to print before the abort, while `sleep 300` keeps the run
      // open long enough to be stopped.
      setTimeout(() => stop.abort(), 200);
    };
    assert.deepEqual(await branch.run(job), { ok: false, error: "It was stopped.", output: "begun" });
    // The log line is written after the run whether or not it succeeded, since a stopped command
    // may already have changed something.
    assert.deepEqual(logged, [["command", "Ran a command you allowed: echo begun; sleep 300"]]);
  });
});
