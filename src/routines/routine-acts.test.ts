/*
 * Runs the list, set and remove acts against a real store in a temporary folder, with the clock,
 * the random bytes and the service replaced by fixed ones. `setUp` wires the store, the routine
 * store and the acts together, and `job` plays the dispatcher: it collects every card and answers
 * it at once. A test hands a job to an act, then compares the result with the stored list, the log
 * and the cards shown. Each `setUp` has its own folder, so no list or log carries over between
 * tests; the folders are deleted once the tests have ended.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import type { JsonValue } from "../core/json.ts";
import { createStore } from "../core/store.ts";
import { createRoutineActs, type RoutineJob } from "./routine-acts.ts";
import { createRoutineStore } from "./routine-store.ts";
import { cleanRoutines, type Routine, type RoutineCard } from "./routines.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** 09:00 local time on a Friday. */
const NOW = new Date(2026, 2, 27, 9, 0).getTime();

/**
 * Its time, 08:00, is an hour before `NOW`, so its next run falls on the following day, Saturday,
 * March 28.
 */
const A: Routine = {
  id: "aaaaaaaa",
  text: "News",
  at: "08:00",
  days: "daily",
  on: true,
  lastRun: NOW - 60_000,
};

/**
 * The list is stored before the routine store exists, so the acts first meet it through `list()`.
 * Without options the acts are offered and no routine waits.
 */
function setUp(list: Routine[] = [A], options: { offered?: boolean; waiting?: string[] } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-routine-acts-"));
  roots.push(dir);
  const store = createStore({ dir, secureStorage: null, now: () => NOW });
  store.set({ routines: list as unknown as JsonValue[] });
  let n = 0;
  // Gives 0, 17, 34 and so on, each byte kept below 256. As 17 is odd, the bytes repeat only after
  // 256 draws, so ids drawn one after another differ, yet are the same in every run.
  const draw = (size: number) => Uint8Array.from({ length: size }, () => (n++ * 17) & 0xff);
  const stopped: string[] = [];
  const routines = createRoutineStore({
    store,
    now: () => NOW,
    draw,
    pushPanel() {},
    handOver: async () => ({ ok: true }),
    stopRun: (id) => stopped.push(id),
  });
  const acts = createRoutineActs({
    routines,
    runs: { isWaiting: (id) => (options.waiting ?? []).includes(id) },
    offered: () => options.offered ?? true,
    now: () => NOW,
    draw,
    log: (kind, text) => store.log(kind, text),
    // Carries the answer in its text, so a test can see that the act passed on exactly the answer
    // the card got.
    declined: (answer) => ({ ok: false as const, error: `declined: ${answer}` }),
  });
  // `readLog` gives the newest line first; turned round, index 0 is the oldest line and a later
  // act's line comes after it.
  const log = () =>
    store
      .readLog()
      .reverse()
      .map((line) => `${line.kind}: ${line.text}`);
  return { acts, routines, stopped, log };
}

/** A job whose cards are answered in turn, each after `meanwhile` ran. */
function job(call: RoutineJob["call"], answer = "allow", meanwhile = () => {}) {
  // Holds the cards in the order they were asked; an empty list proves that the act ended before
  // it troubled the user.
  const cards: RoutineCard[] = [];
  const denied: unknown[] = [];
  const steps: string[] = [];
  const made: RoutineJob = {
    call,
    away: false,
    step: (text) => steps.push(text),
    // The card and its deny line are recorded first, then `meanwhile` changes the list, and only
    // then does the answer come. The act resumes after that, so it meets the changed list just as
    // if the user had edited it while the card was up. The deny line is only collected here, not
    // logged.
    async ask(card, line) {
      cards.push(card);
      denied.push(line);
      meanwhile();
      return answer as "allow";
    },
  };
  return { job: made, cards, denied, steps };
}

/**
 * The empty `routine` asks for a new routine; a test that wants a change passes an id. `fields` is
 * spread last, so it can replace any default, even `kind`.
 */
const set = (fields: Partial<RoutineJob["call"]>) => ({
  kind: "routine_set",
  content: "Weather",
  at: "07:30",
  days: "weekdays",
  on: true,
  routine: "",
  ...fields,
});
/**
 * With neither flag set, a card for adding is amber and need not be confirmed twice.
 */
const TASK = { outside: false, heard: false };

test("routine acts are refused when routines are not offered, and in a routine's own run", async () => {
  // The first pair withholds the offer while the user is present; the second offers the acts but
  // in a run without the user. Either condition is enough to refuse.
  for (const [offered, away] of [
    [false, false],
    [true, true],
  ]) {
    const { acts } = setUp([A], { offered });
    for (const kind of ["routine_list", "routine_set", "routine_remove"] as const) {
      // The id is one that exists, so the refusal can't come from a failed lookup.
      const made = job(set({ kind, routine: "aaaaaaaa" }));
      made.job.away = away;
      assert.deepEqual(await acts[kind](made.job, TASK), {
        ok: false,
        error: "Routines are not available just now.",
      });
      assert.equal(made.cards.length, 0);
    }
  }
});

test("listing tells each routine as the service is told it, with the ones that wait", async () => {
  // The second routine is off and waits at a card, so one listing covers both optional fields.
  const { acts, log } = setUp([A, { ...A, id: "bbbbbbbb", on: false }], { waiting: ["bbbbbbbb"] });
  const made = job({ kind: "routine_list", content: "" });
  const result = await acts.routine_list(made.job, TASK);
  assert.deepEqual(made.steps, ["Checking your routines"]);
  assert.ok(result.ok);
  assert.deepEqual(result.output.most, 8);
  // An absent field is left undefined instead of being false or empty: the first routine has no
  // `waiting`, and the second no `next`, because it is switched off.
  assert.deepEqual(
    (result.output.routines as { id: string; waiting?: true; next?: string }[]).map((r) => [
      r.id,
      r.waiting,
      r.next,
    ]),
    [
      ["aaaaaaaa", undefined, "Sat, Mar 28, 08:00"],
      ["bbbbbbbb", true, undefined],
    ],
  );
  assert.deepEqual(log(), [
    "routine: Told Corvane your routines for your question (2: what each does, when, and what it last found)",
  ]);
});

test("taking a routine away: after the Allow it is gone and its run stopped; a deny is logged by the card", async () => {
  const { acts, routines, stopped, log } = setUp();
  // An unknown id is refused before a card is made, so the user is never asked about a routine
  // that doesn't exist.
  assert.deepEqual(
    await acts.routine_remove(job({ kind: "routine_remove", content: "", routine: "cccccccc" }).job, TASK),
    {
      ok: false,
      error: "There is no routine with that id. List them first.",
    },
  );
  const denied = job({ kind: "routine_remove", content: "", routine: "aaaaaaaa" }, "deny");
  assert.deepEqual(await acts.routine_remove(denied.job, TASK), { ok: false, error: "declined: deny" });
  // The act hands this line over along with the card; writing it on a deny is the task of whoever
  // implements `ask`.
  assert.deepEqual(denied.denied, [
    { kind: "access", text: 'You did not let Wisplet take a routine away: "News"' },
  ]);
  assert.equal(denied.cards[0]!.title, "Wisplet wants to take a routine away");
  assert.equal(routines.list().length, 1);
  const allowed = job({ kind: "routine_remove", content: "", routine: "aaaaaaaa" });
  assert.deepEqual(await acts.routine_remove(allowed.job, TASK), { ok: true, output: { removed: true } });
  // `take` does both: it stops the run under the removed id and stores the list without it.
  assert.deepEqual([routines.list(), stopped], [[], ["aaaaaaaa"]]);
  // Only the allowed removal is here. The act itself logs nothing on a deny, and this `ask` merely
  // collects the line.
  assert.deepEqual(log(), ['access: You let Wisplet take a routine away: "News"']);
});

test("adding a routine after the Allow, from now on", async () => {
  const { acts, routines, log } = setUp();
  // The zero-width spaces must vanish from the stored text, the card's deny line and the log
  // alike, as all three use the cleaned routine and not the raw call.
  const made = job(set({ content: "\u200bWeather\u200b today" }));
  const result = await acts.routine_set(made.job, TASK);
  const added = routines.list()[1]!;
  assert.deepEqual(result, {
    ok: true,
    output: { added: true, id: added.id, when: "Monday to Friday at 07:30", next: "Mon, Mar 30, 07:30" },
  });
  // `lastRun` is the time of the Allow, not empty, so the routine counts from that moment. This
  // Friday's 07:30 is already past and the weekend doesn't count, which makes Monday, March 30 the
  // next run.
  assert.deepEqual(added, {
    id: added.id,
    text: "Weather today",
    at: "07:30",
    days: "weekdays",
    on: true,
    lastRun: NOW,
  });
  assert.equal(made.cards[0]!.light, "amber");
  // The line is handed over even though the answer is allow, because the act can't know the answer
  // when it asks.
  assert.deepEqual(made.denied, [
    { kind: "access", text: 'You did not let Wisplet add a routine: "Weather today"' },
  ]);
  assert.deepEqual(log(), [
    'access: You let Wisplet add a routine: "Weather today", monday to friday at 07:30',
  ]);
  // For a routine added switched off, the output says `on: false` in place of `next`, and the log
  // line gets its ending.
  const off = await acts.routine_set(job(set({ content: "Mail", on: false })).job, TASK);
  assert.ok(off.ok);
  assert.equal(off.output.on, false);
  assert.equal(
    log()[1],
    'access: You let Wisplet add a routine: "Mail", monday to friday at 07:30, switched off',
  );
});

test("a routine asked for twice is there already, with no card", async () => {
  const { acts } = setUp();
  // Text, time and days match the stored routine but `on` does not. The comparison ignores the
  // switch, so the answer reports the stored `on: true` and the routine stays on.
  const made = job(set({ content: "News", at: "08:00", days: "daily", on: false }));
  assert.deepEqual(await acts.routine_set(made.job, TASK), {
    ok: true,
    output: {
      already: true,
      id: "aaaaaaaa",
      when: "Every day at 08:00",
      on: true,
      note: "They have exactly this routine already. Nothing was added.",
    },
  });
  assert.equal(made.cards.length, 0);
});

test("what cannot be a routine, an unknown id and a ninth routine are refused", async () => {
  // Eight is the limit, so with this list a call without an id is refused as a ninth.
  const eight = Array.from({ length: 8 }, (_, i) => ({ ...A, id: `0000000${i}`, text: `n${i}` }));
  // The act checks in this order: unknown id, full list, then whether the fields make a routine.
  // "7:30" fails for want of a two-digit hour, and the text of zero-width spaces fails because
  // nothing is left after cleaning.
  const cases: [Routine[], Partial<RoutineJob["call"]>, string][] = [
    [
      [A],
      { routine: "cccccccc" },
      "There is no routine with that id. List them first, or leave the id out for a new one.",
    ],
    [eight, {}, "They have 8 routines, which is as many as Wisplet keeps. One has to be taken away first."],
    [
      [A],
      { days: "often" },
      "That could not be kept as a routine. It needs what Wisplet should do, a time like 08:00, and daily, weekdays or weekends.",
    ],
    [
      [A],
      { at: "7:30" },
      "That could not be kept as a routine. It needs what Wisplet should do, a time like 08:00, and daily, weekdays or weekends.",
    ],
    [
      [A],
      { content: "\u200b\u200b" },
      "That could not be kept as a routine. It needs what Wisplet should do, a time like 08:00, and daily, weekdays or weekends.",
    ],
  ];
  for (const [list, fields, error] of cases) {
    const { acts } = setUp(list);
    const made = job(set(fields));
    assert.deepEqual(await acts.routine_set(made.job, TASK), { ok: false, error });
    assert.equal(made.cards.length, 0);
  }
  // Eight routines: a change is still taken.
  const { acts } = setUp(eight);
  // The limit is checked only when no id is given, since a change replaces one entry and the list
  // stays at eight.
  assert.equal((await acts.routine_set(job(set({ routine: "00000003" })).job, TASK)).ok, true);
});

test("changing a routine keeps its id and what it last found; the card asks twice after what others wrote", async () => {
  // A result from an hour before `NOW`, so it can be told from the new `lastRun`, which is set to
  // `NOW`.
  const last = { at: NOW - 3_600_000, ok: true, text: "Sunny" };
  const { acts, routines, log } = setUp([{ ...A, last }]);
  const made = job(set({ routine: "aaaaaaaa", content: "News and weather" }));
  // `heard` alone is enough: the act joins it with `outside` before it makes the card.
  const result = await acts.routine_set(made.job, { outside: false, heard: true });
  assert.deepEqual(result, {
    ok: true,
    output: { changed: true, id: "aaaaaaaa", when: "Monday to Friday at 07:30", next: "Mon, Mar 30, 07:30" },
  });
  // The fields come from the call, while `last` is copied from the list as read after the Allow.
  // Without that copy a change would lose the last result.
  assert.deepEqual(routines.list(), [
    { id: "aaaaaaaa", text: "News and weather", at: "07:30", days: "weekdays", on: true, lastRun: NOW, last },
  ]);
  assert.deepEqual(made.cards[0]!.lines, [
    ["Now", "Every day at 08:00"],
    ["Then", "Monday to Friday at 07:30"],
    ["It did", "News"],
  ]);
  assert.deepEqual([made.cards[0]!.light, made.cards[0]!.twice], ["red", true]);
  assert.deepEqual(log(), [
    'access: You let Wisplet change a routine: "News and weather", monday to friday at 07:30',
  ]);
});

test("after the Allow the list is read again: a routine taken away meanwhile, or a list grown full", async () => {
  const changed = setUp();
  // The id is still there when the card goes up and gone when the answer arrives. Saving from the
  // first reading would bring the removed routine back.
  const gone = job(set({ routine: "aaaaaaaa" }), "allow", () => changed.routines.remove("aaaaaaaa"));
  assert.deepEqual(await changed.acts.routine_set(gone.job, TASK), {
    ok: false,
    error: "That routine was taken away meanwhile. Nothing was changed.",
  });
  assert.deepEqual(changed.routines.list(), []);

  const seven = Array.from({ length: 7 }, (_, i) => ({ ...A, id: `0000000${i}`, text: `n${i}` }));
  const full = setUp(seven);
  // Seven routines pass the first check, then the panel adds an eighth while the card waits. The
  // second check has to refuse, or the save would store nine.
  const grown = job(set({}), "allow", () => full.routines.add({ text: "One more", at: "06:00" }));
  assert.deepEqual(await full.acts.routine_set(grown.job, TASK), {
    ok: false,
    error: "They have 8 routines, which is as many as Wisplet keeps. One has to be taken away first.",
  });
  assert.equal(full.routines.list().length, 8);
});

test("a card answered otherwise ends the act with the dispatcher's result", async () => {
  for (const answer of ["deny", "unanswered", "stopped"]) {
    const { acts, routines } = setUp();
    assert.deepEqual(await acts.routine_set(job(set({}), answer).job, TASK), {
      ok: false,
      error: `declined: ${answer}`,
    });
    // Anything but "allow" returns before the save, so only the starting routine is stored.
    assert.equal(routines.list().length, 1);
  }
});

test("random calls never throw and store only clean routines", async () => {
  // The fixed seed makes the same calls in every run, so a failure can be repeated.
  const random = seededRandom(4);
  const { acts, routines } = setUp();
  for (let i = 0; i < 300; i++) {
    const junk = randomJson(random, 2) as Record<string, unknown>;
    // The junk is spread over a valid call, so its keys can replace good fields with values of the
    // wrong type. `kind` is set again for each act below.
    const call = { ...set({}), ...(typeof junk === "object" && junk ? junk : {}) } as RoutineJob["call"];
    for (const kind of ["routine_set", "routine_remove", "routine_list"] as const) {
      const result = await acts[kind](job({ ...call, kind }).job, TASK);
      assert.equal(typeof result.ok, "boolean");
    }
    const stored = routines.list();
    // `list()` has cleaned the routines already, so this demands that a second cleaning changes
    // nothing.
    assert.deepEqual(
      cleanRoutines(stored, NOW, () => new Uint8Array(8)),
      stored,
    );
  }
});
