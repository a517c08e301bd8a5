/*
 * Checks who may run when, and how long. The flag, the waiting set and the live runs belong to one
 * createRuns object, so each test makes its own and steers it with a fake clock. The tests take
 * runs through start, card, resume and end in different orders, and read the outcome from running,
 * isWaiting and the reason of the signal.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import type { Routine } from "./routines.ts";
import { createRuns, type Run, type RunStopped, runAway } from "./runs.ts";

const MINUTE = 60_000;

/**
 * Narrows what begin gives to a Run: a refusal has only an error, so the test fails here with the
 * id instead of further on.
 */
function started(runs: ReturnType<typeof createRuns>, id: string): Run {
  const run = runs.begin(id);
  assert.ok("signal" in run, `${id} starts`);
  return run;
}

/**
 * Null means not stopped; the cast holds because runs are aborted only with a RunStopped.
 */
const whyStopped = (run: Run) => (run.signal.aborted ? (run.signal.reason as RunStopped).why : null);

test("one routine runs at a time; one that waits at a card lets another run, and is refused itself", () => {
  const runs = createRuns(createFakeClock());
  const first = started(runs, "aaaaaaaa");
  assert.deepEqual(runs.begin("bbbbbbbb"), {
    error: "Wisplet is busy with another routine. Try again in a moment.",
  });
  first.cardUp();
  assert.equal(runs.running(), false);
  // The waiting set is looked at before the flag, so the routine at its card gets its own sentence
  // and not the busy one.
  assert.deepEqual(runs.begin("aaaaaaaa"), { error: "That routine waits for your answer on the island." });
  const second = started(runs, "bbbbbbbb");
  assert.equal(runs.running(), true);
  second.end();
  // This takes the routine out of the waiting set but does not give it the flag back; only resume
  // does that.
  first.cardEnded();
  assert.equal(runs.isWaiting("aaaaaaaa"), false);
  // Between its card's end and its resume it is still a run: it cannot be started twice.
  assert.deepEqual(runs.begin("aaaaaaaa"), {
    error: "Wisplet is busy with another routine. Try again in a moment.",
  });
  // Ending takes the run off the live ones, and that is what lets the same id start again below.
  first.end();
  assert.equal(runs.running(), false);
  started(runs, "aaaaaaaa");
});

test("a stretch of work is stopped after 20 minutes; the wait at a card does not count, and a resume starts afresh", async () => {
  const clock = createFakeClock();
  const runs = createRuns(clock);
  const run = started(runs, "aaaaaaaa");
  // These 10 minutes are not carried over: the card clears the timer, and the resume sets a full
  // 20 minutes, not the 10 that were left.
  clock.advance(10 * MINUTE);
  run.cardUp();
  clock.advance(60 * MINUTE);
  assert.equal(whyStopped(run), null, "an hour at the card");
  run.cardEnded();
  await run.resume();
  clock.advance(20 * MINUTE - 1);
  assert.equal(whyStopped(run), null);
  clock.advance(1);
  assert.equal(whyStopped(run), "time");
  assert.equal((run.signal.reason as Error).message, "It took too long and was stopped.");
});

test("a machine that sleeps mid-run keeps what was left of the stretch", () => {
  const clock = createFakeClock();
  const run = started(createRuns(clock), "aaaaaaaa");
  clock.advance(10 * MINUTE);
  // The five hours asleep use up nothing: 10 minutes before and 10 after them make the 20 at which
  // the run is stopped.
  clock.sleep(5 * 60 * MINUTE);
  clock.advance(10 * MINUTE - 1);
  assert.equal(whyStopped(run), null);
  clock.advance(1);
  assert.equal(whyStopped(run), "time");
});

test("a resume waits, looking every 200 ms, until no other routine runs", async () => {
  const clock = createFakeClock();
  const runs = createRuns(clock);
  const first = started(runs, "aaaaaaaa");
  first.cardUp();
  const other = started(runs, "bbbbbbbb");
  first.cardEnded();
  let resumed = false;
  // The first look is made at once and finds the other routine running, so the next ones follow at
  // 200, 400 and so on up to 1000 ms.
  const resuming = first.resume().then(() => {
    resumed = true;
  });
  clock.advance(1000);
  // Gives the then above a turn to run, so that resumed would be true by now if the resume had
  // gone through.
  await Promise.resolve();
  assert.equal(resumed, false);
  // Ending the other run wakes nobody. The last look was at 1000 ms, so the freed flag is noticed
  // at 1200 and not at 1199.
  other.end();
  clock.advance(199);
  await Promise.resolve();
  assert.equal(resumed, false, "it has not looked again yet");
  clock.advance(1);
  await resuming;
  assert.equal(runs.running(), true);
  // Its stretch is fresh from the resume.
  clock.advance(20 * MINUTE - 1);
  assert.equal(whyStopped(first), null);
});

test("taking a routine away stops its run, also while it waits to resume", async () => {
  const clock = createFakeClock();
  const runs = createRuns(clock);
  const first = started(runs, "aaaaaaaa");
  first.cardUp();
  // This run is never ended, so the resume below can finish only because its look also checks for
  // a stop.
  started(runs, "bbbbbbbb");
  first.cardEnded();
  const resuming = first.resume();
  runs.stop("aaaaaaaa");
  clock.advance(200);
  // The resume resolves and does not reject, and it leaves the flag with the other routine; the
  // stop is told by the signal alone.
  await resuming;
  assert.equal(whyStopped(first), "taken");
  // An id without a live run is passed over without an error.
  runs.stop("cccccccc");
});

test("the away record tells the card queue the routine's sentence, and records and logs the wait", () => {
  const runs = createRuns(createFakeClock());
  const run = started(runs, "aaaaaaaa");
  // runAway reads only the text, so the cast may leave out the other fields.
  const routine = { id: "aaaaaaaa", text: `Write ${"x".repeat(100)}` } as Routine;
  const told: unknown[] = [];
  const away = runAway(routine, run, {
    record: (fields) => told.push(fields),
    log: (text) => told.push(text),
  });
  // The 6 characters of "Write " with 53 more and the ellipsis make the limit of 60; the log line
  // below allows 80, hence 73.
  assert.equal(
    away.says,
    `Your routine "Write ${"x".repeat(53)}…" stopped here and waits for you. Nothing more is done until you answer.`,
  );
  away.begin({ title: "Wisplet wants to write notes.txt" });
  assert.equal(runs.isWaiting("aaaaaaaa"), true);
  assert.equal(runs.running(), false);
  // The record comes before the log line. The title is given whole in both, with a full stop only
  // in the record.
  assert.deepEqual(told, [
    {
      ok: true,
      text: "It stopped and waits for your answer: Wisplet wants to write notes.txt.",
      waiting: true,
    },
    `Your routine "Write ${"x".repeat(73)}…" stopped and waits for your answer: Wisplet wants to write notes.txt`,
  ]);
  // The answer is not looked at: whatever it is, the routine stops waiting, and the run goes on
  // only with a resume.
  away.end("allow");
  assert.equal(runs.isWaiting("aaaaaaaa"), false);
});
