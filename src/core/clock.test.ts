/*
 * Checks that `unref` lets go of the one timer it is given and no other; both minute-long timers
 * are cleared so neither outlives the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { systemClock } from "./clock.ts";

test("a timer of the system clock can be told not to keep the program alive", () => {
  const kept = systemClock.setInterval(() => {}, 60_000);
  const letGo = systemClock.setTimeout(() => {}, 60_000);
  systemClock.unref(letGo);
  assert.equal((kept as NodeJS.Timeout).hasRef(), true);
  assert.equal((letGo as NodeJS.Timeout).hasRef(), false);
  systemClock.clearInterval(kept);
  systemClock.clearTimeout(letGo);
});
