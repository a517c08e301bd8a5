/*
 * Runs createFrameLoop on a fake frame host, so the tests decide when a frame is shown and at what
 * time. The host keeps requested callbacks by handle, and its counts of waiting and requested
 * frames show whether the loop asks for more than it should.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFrameLoop } from "./frames.ts";

function host() {
  const waiting = new Map<number, (t: number) => void>();
  let next = 1;
  let requested = 0;
  return {
    requestAnimationFrame(cb: (t: number) => void) {
      requested++;
      waiting.set(next, cb);
      return next++;
    },
    cancelAnimationFrame(id: number) {
      waiting.delete(id);
    },
    /** Shows one frame at time t (ms). */
    frame(t: number) {
      // The queue is copied and emptied first, because the loop requests its next frame from
      // inside the callback, and that request must wait for the next call.
      const due = [...waiting.values()];
      waiting.clear();
      for (const cb of due) cb(t);
    },
    waiting: () => waiting.size,
    requested: () => requested,
  };
}

describe("the frame loop", () => {
  it("draws once per shown frame with the step capped at 33 ms", () => {
    const h = host();
    const steps: number[] = [];
    const loop = createFrameLoop(h, (dt) => steps.push(Math.round(dt * 1000)));
    loop.start();
    loop.start();
    assert.equal(h.waiting(), 1, "starting twice asks for one frame");
    for (const t of [1000, 1016, 1033, 1500, 1516]) h.frame(t);
    // The first frame has no earlier one and gives 0; from 1033 to 1500 is 467 ms, capped to 33.
    assert.deepEqual(steps, [0, 16, 17, 33, 16]);
  });

  it("asks for no frame once stopped, and starts afresh without a long step", () => {
    const h = host();
    const steps: number[] = [];
    const loop = createFrameLoop(h, (dt) => steps.push(dt));
    loop.start();
    h.frame(0);
    loop.stop();
    const asked = h.requested();
    h.frame(16);
    assert.equal(h.waiting(), 0);
    assert.equal(h.requested(), asked);
    assert.equal(loop.running(), false);
    loop.start();
    // start() forgets the last time, so even this late frame gives a step of 0.
    h.frame(90_000);
    assert.deepEqual(steps, [0, 0]);
  });
});
