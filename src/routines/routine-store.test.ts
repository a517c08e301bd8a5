/*
 * Exercises the routine store over a real store in a temporary folder, with a fixed clock and
 * counted random bytes. `setUp` stores a raw list and the away state first, then builds the
 * routine store with callbacks that count panel pushes and hand-overs and note stopped runs. The
 * tests act through the routine store and compare its answers with the list, the log, those
 * counters or the settings file. Some write to the underlying store directly, to stand for a
 * change made from elsewhere.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import type { JsonValue } from "../core/json.ts";
import { createStore } from "../core/store.ts";
import { createRoutineStore } from "./routine-store.ts";
import { cleanRoutines } from "./routines.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const NOW = 1_800_000_000_000;

/**
 * Counts upward and wraps after 255, so ids drawn in turn differ but are the same in every run.
 */
function counting() {
  let n = 0;
  return (size: number) => Uint8Array.from({ length: size }, () => n++ & 0xff);
}

function setUp(routines: unknown[] = [], away = { on: false, handed: false }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-routines-"));
  roots.push(dir);
  const store = createStore({ dir, secureStorage: null, now: () => NOW });
  // The list goes in as given, without cleaning by the routine store, so the first `list()` is
  // what meets missing or wrong fields.
  store.set({ routines: routines as JsonValue[], away: { ...away, began: [] } });
  const told = { pushes: 0, handOvers: 0, stopped: [] as string[] };
  const routineStore = createRoutineStore({
    store,
    now: () => NOW,
    draw: counting(),
    pushPanel: () => told.pushes++,
    // The count rises as soon as the function is called, so a test can read it right after a save,
    // which doesn't wait for the promise.
    handOver: async () => told.handOvers++,
    stopRun: (id) => told.stopped.push(id),
  });
  // Reads the file itself, to prove that a mended list was written and not just returned.
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8")).routines;
  return { store, routines: routineStore, told, onDisk };
}

const news = { id: "aaaaaaaa", text: "News", at: "08:00", days: "daily", on: true, lastRun: NOW - 1000 };

test("a routine stored without an id or lastRun, or with one past now, is stored back mended at the first reading", () => {
  // An old but valid `lastRun` of 5 stays. A missing one, and one an hour ahead, both become
  // `NOW`.
  const { routines, onDisk } = setUp([
    { text: "No id", at: "08:00", lastRun: 5 },
    { id: "bbbbbbbb", text: "No lastRun", at: "09:00" },
    { id: "cccccccc", text: "Ahead", at: "10:00", lastRun: NOW + 3_600_000 },
  ]);
  const first = routines.list();
  // If the drawn id weren't written back, each reading would draw another, and an id the panel had
  // been shown would match nothing.
  assert.deepEqual(onDisk(), first);
  assert.deepEqual(routines.list(), first, "the same ids at every reading");
  assert.deepEqual(
    first.map((r) => r.lastRun),
    [5, NOW, NOW],
  );
  // So the routine without an id can be switched and removed.
  assert.deepEqual(routines.switch(first[0]!.id, { on: false }), { ok: true });
  assert.equal(routines.list()[0]!.on, false);
  routines.remove(first[0]!.id);
  assert.deepEqual(
    routines.list().map((r) => r.text),
    ["No lastRun", "Ahead"],
  );
});

test("storing pushes the panel state and hands over only while away mode is on", () => {
  const off = setUp([news]);
  // Reading first adds nothing to the counters, as `list()` never pushes, even when it mends. The
  // one push is from `save`.
  off.routines.save(off.routines.list());
  assert.deepEqual([off.told.pushes, off.told.handOvers], [1, 0]);
  const on = setUp([news], { on: true, handed: false });
  on.routines.save(on.routines.list());
  assert.deepEqual([on.told.pushes, on.told.handOvers], [1, 1]);
});

test("the panel's add, switch and remove store the list and write their log lines", () => {
  const { routines, store } = setUp([news]);
  assert.deepEqual(routines.add({ text: " Weather\nnow ", at: "07:30", days: "weekends" }), { ok: true });
  // An empty text is refused before anything is stored or logged, so no line for it appears in the
  // log below.
  assert.deepEqual(routines.add({ text: "", at: "07:30" }), {
    ok: false,
    error: "Say what Wisplet should do, and at what time.",
  });
  const added = routines.list()[1]!;
  // The drawn id is taken from the routine itself; the fields after the spread are the ones really
  // compared.
  assert.deepEqual(added, {
    ...added,
    text: "Weather now",
    at: "07:30",
    days: "weekends",
    on: true,
    lastRun: NOW,
  });
  // "off" is a string, not a boolean, so the routine stays on, though the answer is still ok.
  assert.deepEqual(routines.switch(added.id, { on: "off" }), { ok: true });
  assert.equal(routines.list()[1]!.on, true);
  assert.deepEqual(routines.remove("ffffffff"), { ok: true });
  assert.deepEqual(routines.remove(added.id), { ok: true });
  // Just the add and the real removal leave lines; the switch and the removal of an unknown id
  // leave none.
  assert.deepEqual(
    store
      .readLog()
      .reverse()
      .map((line) => [line.kind, line.text]),
    [
      ["access", 'You gave Wisplet a routine: "Weather now", saturday and sunday at 07:30'],
      ["access", 'You took a routine away from Wisplet: "Weather now"'],
    ],
  );
});

test("removing a routine stops its run, and a result recorded after that is not stored", () => {
  const { routines, told } = setUp([news]);
  routines.remove("aaaaaaaa");
  assert.deepEqual(told.stopped, ["aaaaaaaa"]);
  // A run may finish after its routine is gone. `record` reads the list again and returns false,
  // so the late result can't bring the routine back.
  assert.equal(routines.record("aaaaaaaa", NOW, { ok: true, text: "Too late" }), false);
  assert.deepEqual(routines.list(), []);
});

test("recording sets lastRun and last to the run's time, on the list as it is stored now", () => {
  const { routines, store } = setUp([news, { ...news, id: "bbbbbbbb" }]);
  // Changed after the run began: the recording keeps the change.
  store.set({
    routines: [
      { ...news, text: "News, changed" },
      { ...news, id: "bbbbbbbb" },
    ],
  });
  assert.equal(routines.record("aaaaaaaa", NOW - 500, { ok: true, text: "Sunny", waiting: true }), true);
  // The run's own time, half a second before `NOW`, goes into both `lastRun` and `last.at`; the
  // changed text survives.
  assert.deepEqual(routines.list()[0], {
    ...news,
    text: "News, changed",
    lastRun: NOW - 500,
    last: { at: NOW - 500, ok: true, text: "Sunny", waiting: true },
  });
  // Moves `lastRun` from `NOW - 1000` to `NOW - 200` without recording a result.
  routines.ranUpTo("bbbbbbbb", NOW - 200);
  assert.equal(routines.list()[1]!.lastRun, NOW - 200);
});

test("at start-up a run left waiting is told as closed, unless the service holds the routines", () => {
  const waiting = { ...news, last: { at: 7, ok: true, text: "It stopped", waiting: true } };
  const closed = setUp([waiting, { ...news, id: "bbbbbbbb" }]);
  closed.routines.settleClosed();
  // The result keeps its time, 7, but turns to not ok and loses `waiting`, so a second start-up
  // finds nothing left to settle.
  assert.deepEqual(closed.routines.list()[0]!.last, {
    at: 7,
    ok: false,
    text: "It was waiting for your answer when Wisplet was closed, and did nothing more. Run it again if you still want it.",
  });
  assert.equal(closed.routines.list()[1]!.last, undefined);
  // Both `on` and `handed` must be true for the waiting result to be left alone.
  const handed = setUp([waiting], { on: true, handed: true });
  handed.routines.settleClosed();
  assert.deepEqual(handed.routines.list()[0]!.last, waiting.last);
});

test("random panel records and stored lists never throw, and what is stored is clean", () => {
  const random = seededRandom(23);
  const { routines, store } = setUp([news]);
  // Junk goes in as whole records, as single fields beside valid ones, and as ids, so the checks
  // behind each operation are reached.
  for (let i = 0; i < 400; i++) {
    const junk = randomJson(random, 3);
    routines.add(junk);
    routines.add({ text: random() < 0.5 ? junk : "x", at: random() < 0.5 ? junk : "08:00", days: junk });
    routines.switch(random() < 0.5 ? "aaaaaaaa" : junk, random() < 0.5 ? { on: junk } : junk);
    routines.remove(junk);
    // Taken straight from the store, not through `list()`, which would mend a bad entry before it
    // could be seen.
    const stored = store.get().routines;
    assert.deepEqual(cleanRoutines(stored, NOW, counting()), stored);
  }
  // Here the junk is stored directly, so `list()` has to cope with it; whatever it returns must
  // have a `lastRun` above zero and not past `NOW`.
  for (let i = 0; i < 400; i++) {
    store.set({
      routines: [randomJson(random, 3), { ...news, ...(randomJson(random, 2) as object) }] as JsonValue[],
    });
    for (const routine of routines.list()) assert.ok(routine.lastRun > 0 && routine.lastRun <= NOW);
  }
});
