/*
 * Checks the pause timer on a fake clock, with a local variable in place of the saved setting.
 * `changes` collects each report, true for a pause and false for a resume, so an early or repeated
 * end shows up in the list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { createPause, LIMITS } from "./pause.ts";

function setup(pausedUntil = 0) {
  const clock = createFakeClock();
  let until = pausedUntil;
  const changes: boolean[] = [];
  const pause = createPause({
    clock,
    pausedUntil: () => until,
    setPausedUntil: (at) => {
      until = at;
    },
    changed: (paused) => changes.push(paused),
  });
  // `extend` moves the saved end without calling `pauseFor`, so the running timer is not re-armed.
  return { clock, pause, changes, until: () => until, extend: (at: number) => (until = at) };
}

describe("pause", () => {
  it("an hour's pause ends by itself an hour and 30 ms later", () => {
    const { clock, pause, changes } = setup();
    pause.pauseFor(LIMITS.hourMs);
    assert.equal(pause.isPaused(), true);
    clock.advance(LIMITS.hourMs + 29);
    assert.deepEqual(changes, [true]);
    clock.advance(1);
    assert.deepEqual(changes, [true, false]);
    assert.equal(pause.isPaused(), false);
  });

  it("a pause extended while its timer runs is not ended early", () => {
    const { clock, pause, changes, extend } = setup();
    pause.pauseFor(1000);
    extend(clock.now() + 5000);
    // The timer fires at 1030 ms, finds the pause lasting until 5000 ms and arms again for the
    // remaining 3970 ms plus 30.
    clock.advance(1030);
    assert.deepEqual(changes, [true]);
    assert.equal(pause.isPaused(), true);
    clock.advance(5000);
    assert.deepEqual(changes, [true, false]);
  });

  it("never sets a timer longer than the platform allows, and re-arms until the end", () => {
    const { clock, pause, changes } = setup();
    // That is 4,000,000,005 ms: two timers of the longest length, then one of 5 + 30 ms.
    const span = LIMITS.longestTimerMs * 2 + 5;
    pause.pauseFor(span);
    clock.advance(LIMITS.longestTimerMs);
    assert.equal(clock.pending(), 1);
    clock.advance(LIMITS.longestTimerMs);
    assert.deepEqual(changes, [true]);
    clock.advance(5 + LIMITS.graceMs);
    assert.deepEqual(changes, [true, false]);
  });

  it("resumes with 0 and arms nothing", () => {
    const { clock, pause, changes, until } = setup();
    pause.pauseFor(1000);
    pause.pauseFor(0);
    assert.equal(until(), 0);
    // Resuming also cleared the timer of the first pause.
    assert.equal(clock.pending(), 0);
    assert.deepEqual(changes, [true, false]);
  });

  it("a saved pause from before a start is armed, a past one is not", () => {
    const clock = createFakeClock();
    for (const [until, armed] of [
      [clock.now() + 10_000, 1],
      [clock.now() - 1, 0],
    ] as const) {
      const pause = createPause({ clock, pausedUntil: () => until, setPausedUntil() {}, changed() {} });
      // Creating a pause arms nothing by itself, so start-up has to call this.
      pause.arm();
      assert.equal(clock.pending(), armed);
      // Both rounds share one clock; a timer left over would spoil the second count.
      pause.dispose();
    }
  });
});
