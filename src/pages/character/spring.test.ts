/*
 * Pins down the spring arithmetic with hand-worked steps, then checks that stiff and soft springs
 * settle at the longest frame the model allows, and that easing and clamping keep to their bounds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { clamp, ease, makeSpring, stepSpring } from "./spring.ts";

describe("springs", () => {
  it("adds (-k × offset - d × velocity) × dt to the velocity, then velocity × dt to the value", () => {
    const s = makeSpring(1, 300, 15);
    s.target = 0;
    stepSpring(s, 0.01);
    // velocity = (-300 × 1 - 15 × 0) × 0.01 = -3; value = 1 + (-3 × 0.01) = 0.97
    assert.equal(s.velocity, -3);
    // The value moves by the new velocity, not the old one, which was 0 and would have left it at
    // 1.
    assert.ok(Math.abs(s.value - 0.97) < 1e-12);
    stepSpring(s, 0.01);
    // velocity = -3 + (-300 × 0.97 + 15 × 3) × 0.01 = -5.46; value = 0.97 - 0.0546
    assert.ok(Math.abs(s.velocity - -5.46) < 1e-12);
    assert.ok(Math.abs(s.value - 0.9154) < 1e-12);
  });

  it("settles on its target at the capped frame step, even the stiffest of the character's springs", () => {
    for (const [k, d] of [
      [420, 30],
      [300, 15],
      [150, 13],
      [40, 12],
      [70, 7.5],
    ] as const) {
      const s = makeSpring(0, k, d);
      s.target = 1;
      let peak = 0;
      // 200 steps of 0.033 s make 6.6 s, enough for each pair to settle.
      for (let i = 0; i < 200; i++) {
        stepSpring(s, 0.033);
        peak = Math.max(peak, Math.abs(s.value));
      }
      assert.ok(Math.abs(s.value - 1) < 1e-3, `k ${k} d ${d} ended at ${s.value}`);
      assert.ok(peak < 2, `k ${k} d ${d} overshot to ${peak}`);
    }
  });

  it("eases min(1, rate × dt) of the way and never past the target", () => {
    assert.equal(ease(0, 10, 5, 0.1), 5);
    // 5 × 1 is cut to 1, so the result lands on 10 rather than 50.
    assert.equal(ease(0, 10, 5, 1), 10);
    assert.equal(clamp(1.7, 0, 1), 1);
    assert.equal(clamp(-2, -1, 1), -1);
  });
});
