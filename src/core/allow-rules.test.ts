/*
 * Checks the rules that decide when an Allow counts, mostly as tables of cases. The rules are pure
 * functions that get every time as an argument, so no test waits or needs a fake clock. `press`
 * supplies a card that passes, and a case overrides just the fields it is about. Many cases come
 * in pairs one millisecond apart, to pin down which side of a limit is included.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type AllowPress, actOutcome, allowTaken, countsAsPressed, firstPressTaken } from "./allow-rules.ts";

const SHOWN = 10_000;
/**
 * By default exactly 550 ms have passed since the card was shown, the earliest moment at which a
 * press counts.
 */
const press = (over: Partial<AllowPress>): AllowPress => ({
  atHead: true,
  twice: false,
  pressed: true,
  shownAt: SHOWN,
  firstPressAt: null,
  now: SHOWN + 550,
  ...over,
});

describe("counts as pressed", () => {
  // The columns are the proof, the time of the caught click, the present time and the answer. With
  // 0 as the caught time only 1000 ms have passed, which is inside the 1500 ms window, so it is
  // the demand for a time above 0 that refuses it. Likewise 5010 against 5000 gives -10, refused
  // because the difference may not be negative.
  const cases: [string, unknown, number, number, boolean][] = [
    ["proof pressed", { pressed: true }, -Infinity, 5000, true],
    ["proof not pressed, no caught click", { pressed: false }, -Infinity, 5000, false],
    ["caught click 1499 ms before", { pressed: false }, 3501, 5000, true],
    ["caught click 1500 ms before", { pressed: false }, 3500, 5000, false],
    ["proof that is not a record", "pressed", -Infinity, 5000, false],
    ["proof with a truthy non-boolean", { pressed: 1 }, -Infinity, 5000, false],
    ["missing proof", undefined, -Infinity, 5000, false],
    ["no proof, but a click caught just now", null, 5000, 5000, true],
    ["no click caught yet", { pressed: false }, 0, 1000, false],
    ["a caught time ahead of the clock", { pressed: false }, 5010, 5000, false],
  ];
  for (const [name, proof, lostAt, now, want] of cases)
    it(name, () => assert.equal(countsAsPressed(proof, lostAt, now), want));
});

describe("allow", () => {
  // In the case of a first press 549 ms before, the card itself has been shown for 550 ms, so the
  // refusal can only come from the wait between the two presses.
  const cases: [string, Partial<AllowPress>, boolean][] = [
    ["549 ms after shown", { now: SHOWN + 549 }, false],
    ["550 ms after shown", { now: SHOWN + 550 }, true],
    ["not pressed", { pressed: false }, false],
    ["not the head", { atHead: false }, false],
    ["asks twice without a first press", { twice: true }, false],
    [
      "asks twice, first press 549 ms before",
      { twice: true, firstPressAt: SHOWN + 1, now: SHOWN + 550 },
      false,
    ],
    [
      "asks twice, first press 550 ms before",
      { twice: true, firstPressAt: SHOWN + 600, now: SHOWN + 1150 },
      true,
    ],
  ];
  for (const [name, over, want] of cases) it(name, () => assert.equal(allowTaken(press(over)), want));

  it("a first press needs the card shown 550 ms and a card that asks twice", () => {
    assert.equal(firstPressTaken(press({ twice: true, now: SHOWN + 549 })), false);
    assert.equal(firstPressTaken(press({ twice: true })), true);
    assert.equal(firstPressTaken(press({ twice: false })), false);
    assert.equal(firstPressTaken(press({ twice: true, pressed: false })), false);
  });

  it("asking twice takes the first press, then an Allow 550 ms later", () => {
    let card = press({ twice: true, now: SHOWN + 600 });
    assert.equal(allowTaken(card), false);
    assert.equal(firstPressTaken(card), true);
    // The rules store nothing: the caller has to note the time of the first press. Here it is
    // 10,600, so the Allow counts from 11,150.
    card = { ...card, firstPressAt: card.now, now: card.now + 550 };
    assert.equal(allowTaken(card), true);
  });
});

describe("act answers", () => {
  // Only an "allow" is held to the press and the waiting times. Any other answer to the head card
  // settles it at once, and one that is not recognised falls to "deny", never to "allow".
  const cases: [string, Partial<AllowPress> & { answer: unknown; other?: string }, string | null][] = [
    ["other on a card with an other", { answer: "other", other: "Copy only" }, "other"],
    ["other on a card whose other is empty", { answer: "other", other: "" }, "deny"],
    ["deny", { answer: "deny" }, "deny"],
    ["an unknown answer", { answer: 7 }, "deny"],
    ["allow that counts", { answer: "allow" }, "allow"],
    ["allow too early does nothing", { answer: "allow", now: SHOWN + 100 }, null],
    ["allow on a card that asks twice, alone", { answer: "allow", twice: true }, null],
    ["any answer to a card not at the head", { answer: "deny", atHead: false }, null],
  ];
  for (const [name, over, want] of cases)
    it(name, () =>
      assert.equal(actOutcome({ ...press(over), answer: over.answer, other: over.other ?? "" }), want),
    );
});
