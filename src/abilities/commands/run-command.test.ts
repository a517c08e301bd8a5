/*
 * Runs real commands through `runCommand` on Linux and compares whole results, then checks on its
 * own the text buffer that holds each stream. The programs are real while time is often a fake
 * clock, so tests of the limit or of the wait after exit must step that clock and also give the
 * real processes time to act. Commands that leave programs behind write their process ids to a
 * fresh file in one shared temporary folder, and the test reads the file to see whether those
 * programs are gone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createFakeClock, type FakeClock } from "../../../test/support/fake-clock.ts";
import { alive, pidsIn, pidsOf } from "../../../test/support/processes.ts";
import { until } from "../../../test/support/until.ts";
import { keptText } from "./kept-text.ts";
import { LIMITS, RUN_TEXTS, type RunResult, runCommand } from "./run-command.ts";

/**
 * Made once when the file loads and removed after the last test, so files of one test stay in
 * place while later ones run.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-command-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * Counted up by `fileName` and not set back between tests, so two tests cannot read each other's
 * process ids. Only a path comes from it: whether a file appears there is up to the command.
 */
let files = 0;
/** A fresh file name in the test's folder. */
const fileName = () => path.join(folder, `file-${++files}`);

/** The result with a long output told by its length and its end, so that a failure stays readable. */
function told(result: RunResult): Record<string, unknown> {
  // A refusal carries no `output` at all, so the field is looked for before it is read.
  const output = "output" in result ? result.output : undefined;
  if (output === undefined || output.length < 100) return result;
  // The end goes through `JSON.stringify`, so a line feed among the last 12 characters shows as a
  // backslash and an n and counts as one character.
  return { ...result, output: `${output.length} characters ending in ${JSON.stringify(output.slice(-12))}` };
}

/** Moves the fake clock on in steps until the run has ended. */
async function runOn(clock: FakeClock, run: Promise<RunResult>, stepMs: number): Promise<RunResult> {
  // Set from the callback below, which lets the loop ask whether the run has ended without
  // awaiting it. Awaiting it first would hang wherever the run ends only by a timer of the fake
  // clock.
  let result: RunResult | null = null;
  void run.then((done) => {
    result = done;
  });
  while (result === null) {
    clock.advance(stepMs);
    // A real pause, since the shell and its pipes do not follow the fake clock. With steps of a
    // quarter of `afterExitMs` (500 ms), the wait of 2,000 ms after exit passes in four rounds,
    // about 80 ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return result;
}

// The tests lean on `setsid`, `/dev/zero` and the run's mark in `/proc`, which `markedWith` reads
// on Linux alone.
describe("runCommand on the system's shell", { skip: process.platform !== "linux" }, () => {
  it("gives the exit code and the output of what ran", async () => {
    // The printf case shows the tidying in `joined`: each CR LF becomes a line feed, then the
    // blank end is trimmed, which leaves "a\nb". For the two kills Node reports a signal and no
    // code, so 128 + 15 gives 143 and 128 + 9 gives 137.
    const cases: [command: string, exit: number, output: string][] = [
      ["true", 0, ""],
      ["echo one; exit 3", 3, "one"],
      ["printf 'a\\r\\nb\\r\\n\\n  '", 0, "a\nb"],
      // Ended by a signal that is not ours: not a success, but 128 and the signal's number.
      ["kill -TERM $$", 143, ""],
      ["kill -KILL $$", 137, ""],
      // Its input is closed: a program that reads it ends at once.
      ["cat", 0, ""],
    ];
    for (const [command, exit, output] of cases) {
      assert.deepEqual(await runCommand(command), { ok: true, exit, output }, command);
    }
  });

  // The two streams are separate pipes, so the order in time between them is lost: "err" was
  // written first and still comes after "out".
  it("shows the output first and the error text after it", async () => {
    assert.deepEqual(await runCommand("echo err >&2; echo out; echo more >&2"), {
      ok: true,
      exit: 0,
      output: "out\nerr\nmore",
    });
  });

  it("keeps the first 30,000 characters of 100,000 and says that the rest was dropped", async () => {
    // The kept output is exactly 30,000 characters, so the join drops nothing: `cut` comes from
    // the stream's own buffer here.
    const result = await runCommand("head -c 100000 /dev/zero | tr '\\0' a");
    assert.deepEqual(told(result), {
      ok: true,
      exit: 0,
      output: '30000 characters ending in "aaaaaaaaaaaa"',
      cut: true,
      note: RUN_TEXTS.onlyFirstPart,
    });
  });

  it("keeps 10,000 characters of the error text, and marks a join cut to the whole's bound", async () => {
    const errorsOnly = await runCommand("head -c 20000 /dev/zero | tr '\\0' e >&2");
    assert.deepEqual(told(errorsOnly), {
      ok: true,
      exit: 0,
      output: `${LIMITS.errorChars} characters ending in "eeeeeeeeeeee"`,
      cut: true,
      note: RUN_TEXTS.onlyFirstPart,
    });
    // Neither stream is over its own bound, but together they are: the error text is what falls off.
    const both = await runCommand("head -c 29995 /dev/zero | tr '\\0' o; echo; echo the-error >&2");
    // The 29,995 characters lose their final line feed, then one is put in as the join: 29,996.
    // The nine of "the-error" make 30,005, so the last five fall off and "the-" stays.
    assert.deepEqual(told(both), {
      ok: true,
      exit: 0,
      output: '30000 characters ending in "ooooooo\\nthe-"',
      cut: true,
      note: RUN_TEXTS.onlyFirstPart,
    });
  });

  it("keeps a character whole whose bytes come in two pieces", async () => {
    // The euro sign's three bytes, the last one a moment later, so that they are two reads.
    const result = await runCommand(
      "printf '\\342\\202'; sleep 0.2; printf '\\254 and \\360\\237'; sleep 0.2; printf '\\230\\200'",
    );
    // The second pause falls inside the emoji's four bytes, two on each side, so both characters
    // depend on the buffer holding back an unfinished one until its remaining bytes come.
    assert.deepEqual(result, { ok: true, exit: 0, output: "€ and 😀" });
  });

  it("runs in the folder it is given, else in the home folder", async () => {
    // The temporary folder may be reached through a link, and the shell names the real folder, so
    // the expected path is resolved too.
    assert.deepEqual(await runCommand("pwd", { folder }), {
      ok: true,
      exit: 0,
      output: fs.realpathSync(folder),
    });
    assert.deepEqual(await runCommand("pwd"), { ok: true, exit: 0, output: os.homedir() });
  });

  it("leaves this program's own settings and those of its shell and browser engine out of the environment", async () => {
    // Names are compared in capitals, which is why `wisplet_handed` must go as well. Prefixes drop
    // a whole family, but `GOOGLE_API_KEY` is matched as a full name, so `GOOGLE_OTHER` stays.
    const env = {
      PATH: process.env.PATH,
      KEPT: "1",
      WISPLET_DATA_DIR: "x",
      wisplet_handed: "x",
      ELECTRON_RUN_AS_NODE: "1",
      CHROME_DEVEL_SANDBOX: "x",
      CHROMIUM_FLAGS: "x",
      GOOGLE_API_KEY: "x",
      ORIGINAL_XDG_CURRENT_DESKTOP: "x",
      GOOGLE_OTHER: "kept",
    };
    // The grep takes out names the shell sets for itself. PATH has to be passed on, or the shell
    // might not find `env`, `cut` and `sort`.
    const result = await runCommand("env | cut -d= -f1 | grep -v '^PWD$\\|^SHLVL$\\|^_$' | sort", { env });
    // Beside what it was given, the run's own mark: a value of its own for each run.
    assert.deepEqual(result, { ok: true, exit: 0, output: "GOOGLE_OTHER\nKEPT\nPATH\nWISPLET_COMMAND_RUN" });
    // The mark is 16 random bytes written in hex, hence 32 digits. Two runs with the same mark
    // would end each other's programs, since orphans are found by it.
    const marks = await Promise.all([1, 2].map(() => runCommand("echo $WISPLET_COMMAND_RUN", { env })));
    const [first, second] = marks.map((mark) => (mark.ok ? mark.output : ""));
    assert.match(first!, /^[0-9a-f]{32}$/);
    assert.notEqual(first, second);
  });

  it("refuses what may not run with the check's sentence, and runs none of it", async () => {
    const made = fileName();
    // The refused `touch` commands would make the file if they ran. The long one carries its
    // excess behind a `#`, so a shell would take it as a comment and still run the `touch`. U+200B
    // has no width, and U+202E turns the direction of the text after it.
    const cases: [command: unknown, error: string][] = [
      ["   ", "There is no command."],
      [42, "There is no command."],
      [`touch ${made} #${"x".repeat(4_001)}`, "That command is too long."],
      [
        `touch ${made}\u200b`,
        "That command has characters in it that cannot be seen, so it was not shown or run.",
      ],
      [
        `touch ${made} \u202e`,
        "That command has characters in it that cannot be seen, so it was not shown or run.",
      ],
    ];
    for (const [command, error] of cases) assert.deepEqual(await runCommand(command), { ok: false, error });
    assert.equal(fs.existsSync(made), false);
  });

  it("says it could not be started when its folder or its shell is not there", async () => {
    // No `output` here: nothing ran that could have printed. Both failures reach the child's
    // "error" event without a process id, and that settles the run.
    const notStarted = { ok: false, error: RUN_TEXTS.notStarted };
    assert.deepEqual(await runCommand("true", { folder: path.join(folder, "missing") }), notStarted);
    // Asking for the Windows shell with the test's folder as system root gives a path to a
    // PowerShell that is not there, so the start fails on Linux too.
    assert.deepEqual(
      await runCommand("true", { system: "windows", env: { SystemRoot: folder } }),
      notStarted,
    );
  });

  it("ends after the limit, on its clock, with everything it started, also in a session of its own", async () => {
    const clock = createFakeClock();
    const pids = fileName();
    // Three ways to hang below the shell: in its group, in a session of its own, and in a session
    // of its own below a second shell. The `wait` at the end keeps the root alive, so only the
    // limit can end this run.
    const run = runCommand(
      `echo begun; sleep 300 & echo $! >> ${pids}; setsid sleep 300 & echo $! >> ${pids}; ` +
        `sh -c 'setsid sleep 300 & echo $! >> ${pids}; wait' & wait`,
      { clock },
    );
    const started = await pidsIn(pids, 3);
    assert.ok(started.every(alive));
    clock.advance(LIMITS.commandMs);
    // Whatever the kill missed would hold the output open: the clock goes on, so that the run still ends.
    assert.deepEqual(await runOn(clock, run, LIMITS.afterExitMs / 4), {
      ok: false,
      error: "It was stopped after 60 seconds: it had not finished.",
      output: "begun",
    });
    // The result does not wait for the killed programs to disappear, so their end is polled for in
    // real time.
    await until("its processes gone", () => !started.some(alive), 5_000);
    // Settling clears both the limit and the wait after exit; a timer left behind would show here.
    assert.equal(clock.pending(), 0);
  });

  it("counts a stop of the job that comes after the limit, before the run has ended, as a stop", async () => {
    const clock = createFakeClock();
    const stop = new AbortController();
    const pids = fileName();
    const run = runCommand(`sleep 300 & echo $! >> ${pids}; wait`, { clock, signal: stop.signal });
    await pidsIn(pids, 1);
    clock.advance(LIMITS.commandMs);
    // Nothing is awaited between the limit and the stop, so the exit caused by the first kill
    // cannot be handled before the stop counts. The stop changes only the reason: the tree is not
    // ended a second time.
    stop.abort();
    assert.deepEqual(await runOn(clock, run, LIMITS.afterExitMs / 4), {
      ok: false,
      error: RUN_TEXTS.stopped,
      output: "",
    });
  });

  it("ends with everything it started when the job is stopped, also before it began", async () => {
    const stop = new AbortController();
    const pids = fileName();
    const run = runCommand(
      `echo begun; setsid sleep 300 & echo $! >> ${pids}; sleep 300 & echo $! >> ${pids}; wait`,
      {
        signal: stop.signal,
      },
    );
    const started = await pidsIn(pids, 2);
    stop.abort();
    // No clock is passed, so this runs on the system's. "begun" was printed before the process ids
    // were written, so it is already in the pipe when the stop comes.
    assert.deepEqual(await run, { ok: false, error: RUN_TEXTS.stopped, output: "begun" });
    await until("its processes gone", () => !started.some(alive), 5_000);

    // The signal is still aborted, so the run returns before a shell is spawned, and the file that
    // `touch` would make stays absent.
    const made = fileName();
    assert.deepEqual(await runCommand(`touch ${made}`, { signal: stop.signal }), {
      ok: false,
      error: RUN_TEXTS.stopped,
      output: "",
    });
    assert.equal(fs.existsSync(made), false);
  });

  it("ends soon after the shell exits, although a program it started still holds its output, and ends that program", async () => {
    const clock = createFakeClock();
    const pids = fileName();
    // The `sleep` inherits both pipes, so neither closes when the shell exits. Only the timer set
    // at the exit finishes the run, and the shell's own exit code, 4, is kept.
    const run = runCommand(`sleep 300 & echo $! >> ${pids}; echo done; exit 4`, { clock });
    const result = await runOn(clock, run, LIMITS.afterExitMs / 4);
    assert.deepEqual(result, { ok: true, exit: 4, output: "done", note: RUN_TEXTS.leftRunning });
    await until("the program it left gone", () => !pidsOf(pids).some(alive), 5_000);
  });

  it("ends a program in a session of its own that the shell left at once, whether it holds the output or not", async () => {
    const clock = createFakeClock();
    // Without the redirect the program holds the pipes and the run ends by the timer; with it they
    // close at once. In both cases the program has left the group and lost its parent, so the
    // run's mark is what finds it.
    for (const redirect of ["", " > /dev/null 2>&1"]) {
      const pids = fileName();
      const run = runCommand(`setsid sleep 300${redirect} & echo $! >> ${pids}; echo done`, { clock });
      const result = await runOn(clock, run, LIMITS.afterExitMs / 4);
      assert.deepEqual(result, { ok: true, exit: 0, output: "done", note: RUN_TEXTS.leftRunning }, redirect);
      await until(
        "the program it left gone",
        () => pidsOf(pids).length === 1 && !pidsOf(pids).some(alive),
        5_000,
      );
    }
  });

  it("ends what it left running with its output sent elsewhere", async () => {
    const pids = fileName();
    // The streams close with the shell, so no wait after exit is needed, yet the program is still
    // in the shell's group and is ended through it.
    const result = await runCommand(`sleep 300 > /dev/null 2>&1 & echo $! >> ${pids}; echo done`);
    assert.deepEqual(result, { ok: true, exit: 0, output: "done", note: RUN_TEXTS.leftRunning });
    await until("the program it left gone", () => !pidsOf(pids).some(alive), 5_000);
  });
});

describe("the kept text of a stream", () => {
  it("keeps characters whole across pieces, and drops what comes after its bound", () => {
    const bytes = Buffer.from("añ€😀", "utf8");
    const kept = keptText(100);
    // Ten bytes for four characters (1 + 2 + 3 + 4), added one by one, so each split inside a
    // character is met.
    for (const byte of bytes) kept.add(Buffer.from([byte]));
    kept.end();
    assert.deepEqual([kept.text(), kept.cut()], ["añ€😀", false]);

    // The bound counts UTF-16 code units: "ab" and the emoji's two make exactly 4. Being full is
    // not being cut; only the next character sets the flag.
    const full = keptText(4);
    full.add(Buffer.from("ab😀", "utf8"));
    assert.deepEqual([full.text(), full.cut()], ["ab😀", false]);
    full.add(Buffer.from("c"));
    assert.deepEqual([full.text(), full.cut()], ["ab😀", true]);

    const small = keptText(3);
    small.add(Buffer.from("ab😀", "utf8"));
    // The bound falls inside the pair of code units of the emoji: neither half is kept.
    assert.deepEqual([small.text(), small.cut()], ["ab", true]);
  });
});
