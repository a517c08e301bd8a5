import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { CorvaneError } from "../assistant/corvane-error.ts";
import type { Notice } from "../core/events.ts";
import type { JsonValue } from "../core/json.ts";
import { createStore } from "../core/store.ts";
import { createRoutineStore } from "./routine-store.ts";
import type { Routine } from "./routines.ts";
import { createRunRoutine, type RoutineJobInput } from "./run-routine.ts";
import { createRuns } from "./runs.ts";

const roots: string[] = [];
// Runs once, after the tests of this file have ended; force keeps a directory that is already gone
// from failing the clean-up.
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const MINUTE = 60_000;
const START = 1_800_000_000_000;
/**
 * lastRun lies one second before START, so a run recorded at START is visible as a change of
 * lastRun.
 */
const A: Routine = {
  id: "aaaaaaaa",
  text: "News",
  at: "08:00",
  days: "daily",
  on: true,
  lastRun: START - 1000,
};
const B: Routine = { ...A, id: "bbbbbbbb", text: "Weather" };

type Steps = (input: RoutineJobInput) => Promise<{ text: string }>;

/**
 * Without options the account is signed in and routines are offered, so a run gets as far as the
 * steps.
 */
function setUp(steps: Steps, options: { signedIn?: boolean; offered?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-run-routine-"));
  roots.push(dir);
  const clock = createFakeClock(START);
  const store = createStore({ dir, secureStorage: null, now: clock.now });
  store.set({ routines: [A, B] as unknown as JsonValue[] });
  const runs = createRuns(clock);
  // stopRun is the stop of the same runs object that the runner uses, so removing a routine here
  // really aborts its live run.
  const routines = createRoutineStore({
    store,
    now: clock.now,
    draw: () => new Uint8Array(8),
    pushPanel() {},
    handOver: async () => ({ ok: true }),
    stopRun: runs.stop,
  });
  const told = {
    notices: [] as Notice[],
    credits: 0,
    media: 0,
    syncs: 0,
    ended: [] as number[],
    paused: false,
  };
  const inputs: RoutineJobInput[] = [];
  const run = createRunRoutine({
    routines,
    runs,
    account: {
      signedIn: () => options.signedIn ?? true,
      service: () => ({ known: true, can: { routines: options.offered ?? true } }),
      // A fixed mark, so that a test can tell that the mark taken before the steps is the one
      // handed to ended.
      mark: () => 3,
      // push gives the new length, which is at least 1, so a 401 is noted and answered with true
      // in one expression; for another status nothing is noted.
      ended: (failure, mark) => (failure as { status?: number }).status === 401 && told.ended.push(mark) > 0,
      refreshCredits: () => told.credits++,
      lookForMedia: () => told.media++,
      sync: () => told.syncs++,
    },
    clock,
    // Read anew at each call, so a test can set told.paused after the setup and before the run.
    isPaused: () => told.paused,
    notice: (notice) => told.notices.push(notice),
    log: (kind, text) => store.log(kind, text),
    steps(input) {
      // Kept before the steps start, so a test can use the job's signal, away record and made
      // while the job is still open.
      inputs.push(input);
      return steps(input);
    },
  });
  // Reversed, so that the expected lists read from the oldest line to the newest.
  const log = () =>
    store
      .readLog()
      .reverse()
      .map((line) => line.text);
  const routine = (id: string) => routines.list().find((each) => each.id === id);
  return { clock, runs, routines, run, told, inputs, log, routine };
}

/** Steps that end when the test says, or with the job's stop. */
function held() {
  // Does nothing until steps is called, because the promise to settle does not exist before that.
  let finish: (text: string) => void = () => {};
  let fail: (failure: unknown) => void = () => {};
  const steps: Steps = (input) =>
    new Promise((resolve, reject) => {
      finish = (text) => resolve({ text });
      fail = reject;
      // The promise rejects with the signal's own reason, so the runner catches the RunStopped
      // that aborted it. A finish that comes later has no effect, as the promise is settled.
      input.signal.addEventListener("abort", () => reject(input.signal.reason));
    });
  // The wrappers look the variables up when called; handing out finish and fail themselves would
  // give the test the first, empty functions.
  return { steps, finish: (text: string) => finish(text), fail: (failure: unknown) => fail(failure) };
}

test("an answer is recorded at the run's time, logged and shown; the job gets the routine's text and slot", async () => {
  const { run, told, inputs, log, routine, clock } = setUp(async () => ({ text: "  Sunny all day.  " }));
  assert.deepEqual(await run("aaaaaaaa", { time: START, slot: START - 500 }), { ok: true });
  // The answer is kept without its outer spaces, and both lastRun and last.at take the time passed
  // in, not the slot, which is 500 ms earlier.
  assert.deepEqual(routine("aaaaaaaa"), {
    ...A,
    lastRun: START,
    last: { at: START, ok: true, text: "Sunny all day." },
  });
  assert.deepEqual(told.notices, [
    { kind: "routine", id: "aaaaaaaa", title: "News", text: "Sunny all day." },
  ]);
  assert.deepEqual(log(), ['Ran your routine "News"']);
  assert.deepEqual(inputs[0]!.messages, [{ role: "user", content: "News" }]);
  assert.deepEqual([inputs[0]!.slot, inputs[0]!.resume], [{ id: "aaaaaaaa", at: START - 500 }, null]);
  assert.equal(told.credits, 1);
  // The run is over by now, and made still starts its timer: the look for media does not depend on
  // the run being alive.
  inputs[0]!.made();
  clock.advance(1499);
  assert.equal(told.media, 0);
  clock.advance(1);
  assert.equal(told.media, 1, "new Library items are looked for 1.5 s after a medium was made");
});

test("the refusals, in order", async () => {
  // Both reasons to refuse hold here, an unknown id and routines not offered; the unknown id wins
  // because the routine is looked up first.
  const gone = setUp(async () => ({ text: "" }), { offered: false });
  assert.deepEqual(await gone.run("cccccccc", { time: START }), {
    error: "That routine is no longer there.",
  });
  assert.deepEqual(await gone.run("aaaaaaaa", { time: START }), {
    error: "Routines are not available just now.",
  });
  const { steps } = held();
  const busy = setUp(steps);
  // Not awaited, since these steps never end: the run keeps the flag, and that is what refuses the
  // second routine.
  void busy.run("aaaaaaaa", { time: START });
  assert.deepEqual(await busy.run("bbbbbbbb", { time: START }), {
    error: "Wisplet is busy with another routine. Try again in a moment.",
  });
  // Being signed out is looked at only after the run has begun, so unlike the refusals above it is
  // also recorded on the routine, in other words than the error given back.
  const signedOut = setUp(steps, { signedIn: false });
  assert.deepEqual(await signedOut.run("aaaaaaaa", { time: START }), { error: "Sign in to Corvane first." });
  assert.deepEqual(signedOut.routine("aaaaaaaa")?.last, {
    at: START,
    ok: false,
    text: "It could not run: Wisplet is not signed in to Corvane.",
  });
  assert.equal(signedOut.inputs.length, 0);
});

test("a run that waits at a card lets another routine run, is refused a Run meanwhile, and has 20 fresh minutes after the Allow", async () => {
  const first = held();
  const { run, runs, routine, log, clock, inputs } = setUp(first.steps);
  const running = run("aaaaaaaa", { time: START });
  // The input is there without an await: the runner has nothing to wait for before it calls the
  // steps, so they are called within run itself.
  const [input] = inputs;
  input!.away.begin({ title: "Wisplet wants to write notes.txt" });
  assert.deepEqual(routine("aaaaaaaa")?.last, {
    at: START,
    ok: true,
    text: "It stopped and waits for your answer: Wisplet wants to write notes.txt.",
    waiting: true,
  });
  assert.equal(
    log()[0],
    'Your routine "News" stopped and waits for your answer: Wisplet wants to write notes.txt',
  );
  assert.deepEqual(await run("aaaaaaaa", { time: START }), {
    error: "That routine waits for your answer on the island.",
  });
  // Three times the 20-minute limit passes without a stop, because the card going up cleared the
  // timer.
  clock.advance(60 * MINUTE);
  const other = runs.begin("bbbbbbbb");
  assert.ok("signal" in other, "another routine runs meanwhile");
  other.end();
  input!.away.end("allow");
  // Nobody holds the flag now, so the resume takes it at once and starts a new stretch; one
  // millisecond short of 20 minutes the signal is still untouched.
  await input!.away.resume();
  clock.advance(20 * MINUTE - 1);
  assert.equal(input!.signal.aborted, false);
  first.finish("Done.");
  assert.deepEqual(await running, { ok: true });
  // Still recorded at START although over an hour has passed, and the new record replaces the
  // waiting one.
  assert.deepEqual(routine("aaaaaaaa")?.last, { at: START, ok: true, text: "Done." });
});

test("a run whose work takes over 20 minutes is stopped and recorded so", async () => {
  const { steps } = held();
  const { run, clock, routine, log } = setUp(steps);
  const running = run("aaaaaaaa", { time: START });
  // Reaching the limit exactly fires the timer, whose abort rejects the held steps and so lets the
  // run end.
  clock.advance(20 * MINUTE);
  assert.deepEqual(await running, { error: "It took too long and was stopped.", failed: true, status: 0 });
  assert.deepEqual(routine("aaaaaaaa")?.last, {
    at: START,
    ok: false,
    text: "It could not run: It took too long and was stopped.",
  });
  assert.deepEqual(log(), ['Your routine "News" could not run: It took too long and was stopped.']);
});

test("a routine taken away while its card waits: its run stops, nothing is recorded or shown", async () => {
  const { steps } = held();
  const { run, routines, inputs, told, log } = setUp(steps);
  const running = run("aaaaaaaa", { time: START });
  inputs[0]!.away.begin({ title: "Wisplet wants to write notes.txt" });
  // Removing aborts the signal before it returns, which is why the next line can check it without
  // waiting.
  routines.remove("aaaaaaaa");
  assert.equal(inputs[0]!.signal.aborted, true, "its card ends stopped");
  // The run has to finish first, as it is only then that it tries to record its failure. The
  // routine is gone, so that record is refused and no log line follows.
  await running;
  assert.deepEqual(told.notices, []);
  assert.deepEqual(log(), [
    'Your routine "News" stopped and waits for your answer: Wisplet wants to write notes.txt',
    'You took a routine away from Wisplet: "News"',
  ]);
  assert.deepEqual(routines.list(), [B]);
});

test("a slot the service ran already sets only lastRun, and the sync runs 1.5 s later", async () => {
  const { run, routine, told, clock, log } = setUp(async () => {
    throw new CorvaneError("Corvane ran this routine already.", 409, { taken: true });
  });
  assert.deepEqual(await run("aaaaaaaa", { time: START, slot: START - 500 }), { ok: true, taken: true });
  // There is no last here: the runner has no answer of its own to keep, so it only moves lastRun
  // up to the run's time.
  assert.deepEqual(routine("aaaaaaaa"), { ...A, lastRun: START });
  assert.deepEqual(log(), []);
  clock.advance(1500);
  assert.equal(told.syncs, 1);
});

test("failures are recorded with their sentence; a 401 signs out; a 409 when resuming cannot be carried on", async () => {
  // Each row holds the failure, whether the run resumes, the sentence expected and the status
  // expected; an error without a status counts as 0.
  const failures: [unknown, boolean, string, number][] = [
    [
      new CorvaneError("Your Corvane sign-in has ended. Sign in again.", 401),
      false,
      "Your Corvane sign-in has ended. Sign in again.",
      401,
    ],
    [
      new CorvaneError("That was not found.", 409),
      true,
      "What waited for this computer can no longer be carried on. It runs again at its next time.",
      409,
    ],
    [new Error("socket hang up"), false, "Wisplet could not answer just now.", 0],
  ];
  for (const [failure, resuming, message, status] of failures) {
    // A new setup for each row, so told.ended holds only what this failure caused.
    const { run, routine, told, inputs } = setUp(async () => {
      throw failure;
    });
    const resume = resuming
      ? { messages: [{ role: "user", content: "Earlier" }], calls: [], run: "r", held: "run_0001" }
      : undefined;
    assert.deepEqual(await run("aaaaaaaa", { time: START, resume }), {
      error: message,
      failed: true,
      status,
    });
    assert.deepEqual(routine("aaaaaaaa")?.last, {
      at: START,
      ok: false,
      text: `It could not run: ${message}`,
    });
    assert.deepEqual(told.ended, status === 401 ? [3] : []);
    // A resumed job carries its earlier messages in place of the routine's text, and has no slot.
    if (resuming) assert.deepEqual([inputs[0]!.messages, inputs[0]!.slot], [resume!.messages, null]);
  }
});

test("while paused a result is recorded but not shown", async () => {
  const { run, told, routine } = setUp(async () => ({ text: "" }));
  told.paused = true;
  await run("aaaaaaaa", { time: START });
  // The pause holds back the notice alone; the empty answer is still recorded, with the sentence
  // that stands for it.
  assert.deepEqual([told.notices, routine("aaaaaaaa")?.last?.text], [[], "It had nothing to say."]);
});
