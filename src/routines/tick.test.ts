/*
 * Runs the tick every 30 s on a fake clock and records which routine it starts, when, and for
 * which slot. `setUp` connects the tick to the real bookkeeping of runs and to a list in memory. A
 * run that ends writes its time into that list, and the next tick reads it from there; this is
 * what keeps a slot from running twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import type { Routine } from "./routines.ts";
import { createRuns, type Run } from "./runs.ts";
import { createTick, LIMITS } from "./tick.ts";

const HOUR = 3_600_000;
/** 07:00 local time on a Friday. */
const SEVEN = new Date(2026, 2, 27, 7, 0).getTime();
const EIGHT = SEVEN + HOUR;

/**
 * With `lastRun` at 07:00, the 08:00 slot of that day is the first one still open.
 */
function routine(id: string, fields: Partial<Routine> = {}): Routine {
  return { id, text: `Routine ${id}`, at: "08:00", days: "daily", on: true, lastRun: SEVEN, ...fields };
}

/**
 * The tick every 30 s on a fake clock, over routines in memory; each run ends at once and records its
 * time as `lastRun`, or with `hold` goes on running, recording nothing.
 */
function setUp(list: Routine[], options: { ready?: () => boolean; hold?: boolean } = {}) {
  const clock = createFakeClock(SEVEN);
  const runs = createRuns(clock);
  const ran: { id: string; time: number; slot: number }[] = [];
  const live = new Map<string, Run>();
  const tick = createTick({
    ready: options.ready ?? (() => true),
    runs,
    routines: () => list,
    now: clock.now,
    run(id, at) {
      ran.push({ id, ...at });
      const run = runs.begin(id);
      // `begin` may give back something that is not a run; the `signal` property tells the two
      // apart.
      if (!("signal" in run)) return;
      // The slot stays due because `lastRun` is not written, so a held run is kept from starting
      // again by `runs` alone.
      if (options.hold) return live.set(id, run);
      list = list.map((r) => (r.id === id ? { ...r, lastRun: at.time } : r));
      run.end();
    },
  });
  clock.setInterval(tick, LIMITS.everyMs);
  return { clock, ran, live };
}

test("a slot runs once at its time", () => {
  const { clock, ran } = setUp([routine("aaaaaaaa")]);
  clock.advance(3 * HOUR);
  assert.deepEqual(ran, [{ id: "aaaaaaaa", time: EIGHT, slot: EIGHT }]);
});

test("a sleep of 5 hours past a slot runs it once on waking; one of 7 hours skips it", () => {
  const five = setUp([routine("aaaaaaaa")]);
  five.clock.advance(10_000);
  // The next tick comes 20 s after waking, at 12:00:30. The slot is then 4 h 30 s old and still
  // runs; after 7 hours of sleep it is 6 h 30 s old and is dropped.
  five.clock.sleep(5 * HOUR);
  five.clock.advance(HOUR);
  assert.deepEqual(
    five.ran.map((r) => [r.time - SEVEN, r.slot]),
    [[5 * HOUR + 30_000, EIGHT]],
  );
  const seven = setUp([routine("aaaaaaaa")]);
  seven.clock.advance(10_000);
  seven.clock.sleep(7 * HOUR);
  seven.clock.advance(HOUR);
  assert.deepEqual(seven.ran, []);
});

test("two routines due at the same tick run one after the other, the first in stored order first", () => {
  const held = setUp([routine("aaaaaaaa"), routine("bbbbbbbb")], { hold: true });
  held.clock.advance(HOUR);
  assert.deepEqual(
    held.ran.map((r) => r.id),
    ["aaaaaaaa"],
  );
  held.clock.advance(5 * 60_000);
  assert.equal(held.ran.length, 1, "nothing while the first runs");
  const ended = setUp([routine("aaaaaaaa"), routine("bbbbbbbb")]);
  // A tick starts at most one routine, so the second waits for the next tick, 30 s later.
  ended.clock.advance(HOUR + 30_000);
  assert.deepEqual(
    ended.ran.map((r) => [r.id, r.time - EIGHT]),
    [
      ["aaaaaaaa", 0],
      ["bbbbbbbb", 30_000],
    ],
  );
});

test("a routine that waits at a card is passed over; the next due one runs meanwhile", () => {
  const { clock, ran, live } = setUp([routine("aaaaaaaa"), routine("bbbbbbbb")], { hold: true });
  clock.advance(HOUR);
  // A run at a card no longer counts as running but as waiting. The first routine is still due, so
  // without the waiting check it would be chosen again before the second.
  live.get("aaaaaaaa")!.cardUp();
  clock.advance(30_000);
  assert.deepEqual(
    ran.map((r) => r.id),
    ["aaaaaaaa", "bbbbbbbb"],
  );
});

test("nothing runs while the tick is not ready", () => {
  let ready = false;
  const { clock, ran } = setUp([routine("aaaaaaaa")], { ready: () => ready });
  clock.advance(HOUR + 60_000);
  assert.deepEqual(ran, []);
  // The ticks from 08:00 to 08:01 did nothing and left `lastRun` alone, so the slot is still due
  // at 08:01:30.
  ready = true;
  clock.advance(30_000);
  assert.equal(ran.length, 1);
});
