/*
 * Checks the words in which the end of a run is recorded, logged, shown and given back. The
 * functions under test keep no state, so each case is one call with a routine and an answer or a
 * failure, compared with the texts expected. The lengths are chosen to go past the limits, so the
 * cuts are checked along with the wording.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CorvaneError } from "../assistant/corvane-error.ts";
import type { Routine } from "./routines.ts";
import { answered, failedRun } from "./run-words.ts";
import { RunStopped } from "./runs.ts";

/**
 * 7 characters and 12 times 8 make 103, more than both the title's 70 and the log's 80, with a
 * space at the end that has to be trimmed.
 */
const ROUTINE: Routine = {
  id: "aaaaaaaa",
  text: `Sum up ${"my mail ".repeat(12)}`,
  at: "08:00",
  days: "daily",
  on: true,
  lastRun: 1,
};

test("an answer is kept trimmed and cut, logged, and shown with the routine's text as the title", () => {
  // Each emoji counts as two in a string's length, so 3001 of them make 6002 after the trim, two
  // more than is kept.
  const long = answered(ROUTINE, `  ${"😀".repeat(3001)}  `);
  assert.equal(long.record.text.length, 6000);
  // Only white space is left with nothing by the trim, so the record and the notice both get the
  // substitute sentence.
  assert.deepEqual(answered(ROUTINE, " \n "), {
    record: { ok: true, text: "It had nothing to say." },
    log: { kind: "routine", text: `Ran your routine "${ROUTINE.text.trim().slice(0, 79)}…"` },
    notice: {
      kind: "routine",
      id: "aaaaaaaa",
      title: `${ROUTINE.text.slice(0, 69)}…`,
      text: "It had nothing to say.",
    },
  });
});

test("a failure is told by how the run ended", () => {
  // Each row gives a label, the failure, how the run ended, the sentence and the status. The stop
  // is looked at first, then a 409 while resuming, and only then the failure's own sentence, so
  // the same status 409 reads differently in a fresh run.
  const cases: [string, unknown, { stopped: boolean; resuming: boolean }, string, number][] = [
    [
      "its 20 minutes ran out",
      new RunStopped("time"),
      { stopped: true, resuming: false },
      "It took too long and was stopped.",
      0,
    ],
    [
      "a 409 when resuming",
      new CorvaneError("Conflict here.", 409),
      { stopped: false, resuming: true },
      "What waited for this computer can no longer be carried on. It runs again at its next time.",
      409,
    ],
    [
      "a 409 of a fresh run",
      new CorvaneError("That was asked twice.", 409),
      { stopped: false, resuming: false },
      "That was asked twice.",
      409,
    ],
    [
      "the service's sentence",
      new CorvaneError("There are not enough credits for this model.", 402),
      { stopped: false, resuming: false },
      "There are not enough credits for this model.",
      402,
    ],
    [
      "a system error",
      new TypeError("fetch failed: ECONNRESET"),
      { stopped: false, resuming: false },
      "Wisplet could not answer just now.",
      0,
    ],
  ];
  for (const [what, failure, how, message, status] of cases) {
    const told = failedRun(ROUTINE, failure, how);
    assert.deepEqual(told.error, { error: message, failed: true, status }, what);
    assert.deepEqual(told.record, { ok: false, text: `It could not run: ${message}` }, what);
    assert.equal(
      told.log.text,
      `Your routine "${ROUTINE.text.trim().slice(0, 79)}…" could not run: ${message}`,
      what,
    );
  }
  // These 200 characters go past the log's limit of 120 for a message, which leaves 119 and the
  // ellipsis; the sentences above are short enough to stay whole.
  const wordy = failedRun(ROUTINE, new CorvaneError("x".repeat(200), 500), {
    stopped: false,
    resuming: false,
  });
  assert.ok(wordy.log.text.endsWith(`${"x".repeat(119)}…`));
});
