// Routines, each way against a baseline in the same run:
// - the routine tick over 8 stored routines (read through cleaning, each looked at for being due) against
//   a bare read of the settings record;
// - taking in full away results (24 results with texts of 6,000 characters, 24 waiting entries, 24 taken
//   slots) against one write of the settings.
// The ways alternate round by round, and each gives the median of its rounds.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Clock } from "../src/core/clock.ts";
import type { JsonValue } from "../src/core/json.ts";
import { createStore } from "../src/core/store.ts";
import { createRoutineStore } from "../src/routines/routine-store.ts";
import type { Routine } from "../src/routines/routines.ts";
import { createRuns } from "../src/routines/runs.ts";
import { type AwayResults, createTakeIn } from "../src/routines/take-in.ts";
import { createTick } from "../src/routines/tick.ts";
import { rates } from "./support/rounds.ts";

const ROUTINES = 8;
const ENTRIES = 24;
const TEXT_CHARS = 6000;

/** A clock whose timers never fire: the benchmark waits for nothing. */
const stillClock: Clock = {
  now: () => Date.now(),
  setTimeout: () => ({}),
  clearTimeout: () => {},
  setInterval: () => ({}),
  clearInterval: () => {},
  unref: () => {},
};

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-routines-"));
try {
  const store = createStore({ dir: folder, secureStorage: null });
  const now = Date.now();
  const list: Routine[] = Array.from({ length: ROUTINES }, (_, i) => ({
    id: `${i}`.padStart(16, "a"),
    text: `Look at what is on my calendar for day ${i} and tell me what to prepare`,
    at: `0${i}:30`,
    days: i % 2 ? "weekdays" : "daily",
    on: true,
    lastRun: now,
  }));
  store.set({ routines: list as unknown as JsonValue[] });
  const routines = createRoutineStore({
    store,
    now: Date.now,
    draw: randomBytes,
    pushPanel() {},
    handOver: async () => ({ ok: true }),
    stopRun() {},
  });
  const runs = createRuns(stillClock);
  const tick = createTick({ ready: () => true, runs, routines: routines.list, now: Date.now, run() {} });

  const text = "x".repeat(TEXT_CHARS);
  const results: AwayResults = {
    ran: Array.from({ length: ENTRIES }, (_, i) => ({
      id: `ran_${i}`,
      routine: list[i % ROUTINES]!.id,
      slot: now - 60_000,
      at: now - 30_000 + i,
      ok: true,
      text,
    })),
    waiting: Array.from({ length: ENTRIES }, (_, i) => ({
      id: `wait_${i}`,
      routine: list[i % ROUTINES]!.id,
      slot: now,
    })),
    taken: Array.from({ length: ENTRIES }, (_, i) => ({ id: list[i % ROUTINES]!.id, upTo: now - 1000 + i })),
  };
  const takeInOnce = () => {
    // A fresh process's view each time: nothing reported yet, so every result is taken in.
    const { takeIn } = createTakeIn({
      routines,
      runs,
      carry: { carrying: () => true, mayTry: () => false, carry: async () => {} },
      client: { awaySeen: async () => {} },
      clock: stillClock,
      isPaused: () => false,
      answering: () => false,
      notice() {},
      log: () => {},
    });
    void takeIn(results);
    store.set({ routines: list as unknown as JsonValue[] });
  };
  const writeOnce = () => {
    store.set({ routines: list as unknown as JsonValue[] });
    store.set({ routines: list as unknown as JsonValue[] });
  };

  const rate = (n: number) => `${n.toFixed(0).padStart(9)} /s`;
  const [ticks, reads] = rates([tick, () => store.get().routines]);
  console.log(`the routine tick over ${ROUTINES} routines, none due, median of the rounds`);
  console.log(`  ${"the tick".padEnd(40)} ${rate(ticks!)}`);
  console.log(`  ${"baseline: a bare settings read".padEnd(40)} ${rate(reads!)}`);
  console.log(`  tick / baseline: ${(reads! / ticks!).toFixed(1)} × the time`);

  // Each taking in is followed by a write that sets the list back, so that the next one changes it again;
  // the baseline is two writes, and one write is half of it.
  const [takes, writes] = rates([takeInOnce, writeOnce], 9, 400, 5);
  const ms = (n: number) => `${n.toFixed(3).padStart(9)} ms`;
  const write = 1000 / writes! / 2;
  const taking = 1000 / takes! - write;
  console.log(
    `taking in ${ENTRIES} results of ${TEXT_CHARS} characters, ${ENTRIES} waiting entries and ${ENTRIES} taken slots, median of the rounds`,
  );
  console.log(`  ${"taking in (with its one write)".padEnd(40)} ${ms(taking)}`);
  console.log(`  ${"baseline: one settings write".padEnd(40)} ${ms(write)}`);
  console.log(`  taking in / baseline: ${(taking / write).toFixed(2)} × the time`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
