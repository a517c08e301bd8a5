/*
 * Checks `routinesPanel`, which builds the panel's routines block from plain values, so the tests
 * need no store and compare its result directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { routinesPanel } from "./routine-panel.ts";
import type { Routine } from "./routines.ts";

/**
 * 09:00 local time on a Wednesday, an hour after the fixture's 08:00, so its next daily run is on
 * Thursday, March 12.
 */
const NOW = new Date(2026, 2, 11, 9, 0).getTime();
const routine = (fields: Partial<Routine>): Routine => ({
  id: "0123456789abcdef",
  text: "What is on today",
  at: "08:00",
  days: "daily",
  on: true,
  lastRun: NOW,
  ...fields,
});

test("the panel's routines: each with its schedule in words, its next run only while on, and its stored wait", () => {
  const waiting = {
    at: NOW - 1000,
    ok: true,
    text: "It stopped and waits for your answer: A card.",
    waiting: true,
  } as const;
  // The first routine is on and waits; the second is off and has never recorded a result, which
  // gives `next: 0` and `last: null` instead of missing fields. The first one's `waiting` is read
  // from its stored `last`, not from a running job.
  const block = routinesPanel({
    routines: [routine({ last: waiting }), routine({ id: "fedcba9876543210", on: false, days: "weekends" })],
    away: true,
    service: { known: true, on: true, can: { away: false, routines: true } },
    busy: true,
    now: NOW,
  });
  assert.deepEqual(block.list, [
    {
      id: "0123456789abcdef",
      text: "What is on today",
      at: "08:00",
      days: "daily",
      on: true,
      when: "Every day at 08:00",
      next: new Date(2026, 2, 12, 8, 0).getTime(),
      last: waiting,
      waiting: true,
    },
    {
      id: "fedcba9876543210",
      text: "What is on today",
      at: "08:00",
      days: "weekends",
      on: false,
      when: "Saturday and Sunday at 08:00",
      next: 0,
      last: null,
      waiting: false,
    },
  ]);
  // Away mode is switched on yet not offered: `on` passes through as given, while `offered`
  // follows what the service can do.
  assert.deepEqual(
    [block.away, block.offered, block.known, block.most, block.busy],
    [{ on: true, offered: false }, true, true, 8, true],
  );
});

test("routines and away are offered only while the service is on", () => {
  // Both abilities are true, so only the service being off can explain the two refusals. Away mode
  // also depends on routines being offered.
  const block = routinesPanel({
    routines: [],
    away: false,
    service: { known: true, on: false, can: { away: true, routines: true } },
    busy: false,
    now: NOW,
  });
  assert.deepEqual([block.offered, block.away.offered], [false, false]);
});
