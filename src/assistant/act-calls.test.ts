/*
 * Checks what readCalls makes of a raw list: which elements become calls, and what their fields
 * hold once wrong types, long texts and numbers out of range have been dealt with. The tests pass
 * plain objects straight in and compare the result, so they share no state and need no order.
 * Recipients, fill entries and routine ids are checked through the same entry point, without
 * calling the helpers behind it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readCalls } from "./act-calls.ts";

describe("reading act calls", () => {
  test("looks at the first 12 elements only and drops what is not a call", () => {
    const list = [
      { id: "a", kind: "read" },
      { id: "b", kind: "dance" },
      { id: "", kind: "read" },
      { id: "x".repeat(201), kind: "read" },
      "read",
      null,
      { id: "c", kind: "make", what: "poem" },
      { id: "d", kind: "make", what: "music" },
      ...Array.from({ length: 7 }, (_, i) => ({ id: `e${i}`, kind: "list" })),
    ];
    // The cut to 12 comes before the filtering: the eight entries written out take the first eight
    // places, so e0 to e3 are the last that fit, although six of those eight are dropped.
    assert.deepEqual(
      readCalls(list).map((call) => call.id),
      ["a", "d", "e0", "e1", "e2", "e3"],
    );
    assert.deepEqual(readCalls({ id: "a", kind: "read" }), []);
  });

  test("cuts texts, makes wrong types empty and holds numbers to their ranges", () => {
    const [call] = readCalls([
      {
        id: "a",
        kind: "find",
        search: "s".repeat(300),
        path: 5,
        limit: 0,
        n: 5001,
        since: -2,
        from: "1",
        unread: 1,
      },
    ]);
    assert.equal(call!.search.length, 200);
    assert.equal(call!.path, "");
    // An out-of-range `limit` moves to the nearest end, but an out-of-range `n` becomes 0, which
    // lies outside 1 to 5000 and so cannot pass for a given number.
    assert.equal(call!.limit, 1);
    assert.equal(call!.n, 0);
    assert.equal(call!.since, 0);
    assert.equal(call!.from, 0);
    assert.equal(call!.unread, false);
    // Clamping applies to whole numbers: 99 comes down to 25, while 2.5 and a missing limit fall
    // back to 10.
    const limits = [99, 2.5, undefined, 7].map(
      (limit) => readCalls([{ id: "a", kind: "list", limit }])[0]!.limit,
    );
    assert.deepEqual(limits, [25, 10, 10, 7]);
  });

  test("keeps one character beyond the bounds the abilities refuse by, so a text too long is not acted on cut", () => {
    const bounds = { path: 1000, folder: 1000, target: 2000, command: 4000, content: 200_000 };
    const [call] = readCalls([
      {
        id: "a",
        kind: "write",
        ...Object.fromEntries(Object.entries(bounds).map(([field, most]) => [field, "x".repeat(most + 5)])),
      },
    ]);
    // Of the five characters too many exactly one must survive; a cut to the bound itself would
    // look like a text that fits.
    for (const [field, most] of Object.entries(bounds))
      assert.equal(call![field as keyof typeof bounds].length, most + 1, field);
  });

  test("a mail to send takes its recipients from 'to'", () => {
    const [call] = readCalls([
      { id: "m", kind: "mail_send", to: "ana@example.test", subject: "Hi", text: "Hello" },
    ]);
    assert.equal(call!.rcpt, "ana@example.test");
    // `to` is read twice: as a number, where an address gives 0, and as text for `rcpt`.
    assert.equal(call!.to, 0);
    assert.equal(call!.subject, "Hi");
    assert.equal(call!.cc, "");
  });

  test("a form fill keeps every entry, without what it cannot be, so a fill is refused for it rather than done without it", () => {
    const fields = [
      { n: 1, text: "Ana" },
      { n: 2, tick: true },
      { n: 3, text: "both", tick: false },
      { n: 4 },
      { n: 0, text: "no field" },
      { n: 5001, tick: true },
      "seven",
      { n: 8, text: "t".repeat(200_005) },
    ];
    const [call] = readCalls([{ id: "f", kind: "web_fill", fields }]);
    // The strict comparison also fails on an extra key, so `{ n: 3 }` shows that both
    // contradicting values were dropped, while 5001 loses its number but keeps its tick.
    assert.deepEqual(call!.fields, [
      { n: 1, text: "Ana" },
      { n: 2, tick: true },
      { n: 3 },
      { n: 4 },
      { n: 0, text: "no field" },
      { n: 0, tick: true },
      { n: 0 },
      // Cut one character beyond what may be typed into a field at all, as `content` is.
      { n: 8, text: "t".repeat(200_001) },
    ]);
    const many = Array.from({ length: 70 }, (_, i) => ({ n: i + 1, tick: true }));
    assert.equal(readCalls([{ id: "f", kind: "web_fill", fields: many }])[0]!.fields!.length, 60);
  });

  test("kind-specific fields: make, carry on and routines", () => {
    const [make, carry, set, remove] = readCalls([
      { id: "1", kind: "make", what: "picture", words: "a fox", cost: 3.456, have: "10", detail: "square" },
      { id: "2", kind: "carry_on", spent: 12.5, ceiling: 5 },
      { id: "3", kind: "routine_set", at: "08:00:00", days: "weekdays", on: 0, routine: "ABCDEF12" },
      { id: "4", kind: "routine_remove", routine: "abcdef12" },
    ]);
    assert.deepEqual(
      [make!.what, make!.words, make!.cost, make!.have, make!.detail],
      ["picture", "a fox", 3.46, 0, "square"],
    );
    assert.deepEqual([carry!.spent, carry!.ceiling], [12.5, 5]);
    // The time is cut to five characters, `on` is off for `false` alone so 0 still means on, and
    // capital letters fail the routine id pattern.
    assert.deepEqual([set!.at, set!.days, set!.on, set!.routine], ["08:00", "weekdays", true, ""]);
    assert.equal(remove!.routine, "abcdef12");
    assert.equal(make!.rcpt, undefined);
  });
});
