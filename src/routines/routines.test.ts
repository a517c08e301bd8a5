/*
 * Checks the schedule arithmetic, cleaning, cards and list changes of routines, with the time and
 * the random bytes passed in so that results do not hang on the clock. Expected slots are written
 * as ISO texts with offsets and compared as UTC instants, while the schedule code reckons in the
 * process's local zone, so inZone switches TZ around a group of tests. One table helper serves
 * both Berlin, with its clock changes, and UTC, without them. runsBetween plays the scheduler: it
 * asks isDue, notes the slot from lastSlot and moves lastRun on. The later groups feed cleaning
 * and the panel's functions unusual input.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  addRoutine,
  askedRoutine,
  cardForRoutine,
  cardForRoutineGone,
  cleanRoutine,
  cleanRoutines,
  DAYS,
  goodTime,
  isDue,
  lastSlot,
  nextSlot,
  type Routine,
  readRoutines,
  removeRoutine,
  saysMoment,
  saysWhen,
  switchRoutine,
  toldOf,
} from "./routines.ts";

/** Random bytes that count up, so that each drawn id differs. */
function counting() {
  // The count lives on between calls: a first draw of 8 bytes gives 0 to 7, the next 8 to 15. The
  // mask keeps each value a byte, so ids of 8 bytes start to repeat after 32 draws.
  let n = 0;
  return (size: number) => Uint8Array.from({ length: size }, () => n++ & 0xff);
}

/**
 * Shared by the tests below, so the exact id a test gets depends on how many were drawn before it.
 * Assert the form of a drawn id, not its value.
 */
const draw = counting();

/** Runs the cases with the process's time zone set, and sets it back after. */
function inZone(zone: string, cases: () => void) {
  // The describe body only registers tests; the hooks set the zone later, around their run. Code
  // placed directly in `cases` therefore still sees the old zone, and local-time work belongs
  // inside a test callback.
  describe(`in ${zone}`, () => {
    let saved: string | undefined;
    before(() => {
      saved = process.env.TZ;
      // Node applies a new TZ to later Date calls in the same process, so no child process is
      // needed per zone.
      process.env.TZ = zone;
    });
    after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    cases();
  });
}

/**
 * The defaults make a daily routine that is on, with a lastRun so early that today's slots count
 * as not yet run. `fields` is spread last, so a given value wins over its default.
 */
function routine(fields: Partial<Routine> = {}): Routine {
  return {
    id: "0123456789abcdef",
    text: "What is on my calendar today",
    at: "08:00",
    days: "daily",
    on: true,
    lastRun: 1,
    ...fields,
  };
}

/**
 * Makes a failed comparison readable. A slot of 0, which means none was found, shows as
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (time: number) => new Date(time).toISOString();

interface SlotCase {
  what: string;
  routine: Partial<Routine>;
  /** The time asked at, as an ISO text with its offset. */
  asked: string;
  /**
   * The latest slot at or before `asked`; a slot at that very moment belongs here.
   */
  last: string;
  /**
   * The first slot strictly after `asked`.
   */
  next: string;
}

function slotTable(cases: SlotCase[]) {
  for (const c of cases) {
    test(c.what, () => {
      // The offset in the text fixes the instant whatever the zone is, so the zone affects only
      // what lastSlot and nextSlot make of it.
      const time = Date.parse(c.asked);
      const r = routine(c.routine);
      // Both sides go through UTC, so an expected 08:00+01:00 is compared as 07:00Z and the offset
      // it was written with does not matter.
      assert.equal(iso(lastSlot(r, time)), iso(Date.parse(c.last)), "last slot");
      assert.equal(iso(nextSlot(r, time)), iso(Date.parse(c.next)), "next slot");
    });
  }
}

/** Every moment the routine runs when it is looked at every 30 s between the two times. */
function runsBetween(r: Routine, from: string, to: string): string[] {
  const ran: string[] = [];
  // Starting lastRun at `from` keeps a slot from before the window, or exactly at its start, from
  // being counted as a run.
  let current = { ...r, lastRun: Date.parse(from) };
  // Both ends are looked at. With whole-minute times, a look every 30 s lands on the slot itself,
  // so the 6-hour limit for late runs plays no part here.
  for (let time = Date.parse(from); time <= Date.parse(to); time += 30_000) {
    if (!isDue(current, time)) continue;
    const slot = lastSlot(current, time);
    ran.push(iso(slot));
    // lastRun takes the time of the look, which is never before the slot, so the next look finds
    // the same slot already covered.
    current = { ...current, lastRun: time };
  }
  return ran;
}

inZone("Europe/Berlin", () => {
  // Trace of the skipped time: on March 29 Berlin's clocks jump from 02:00 to 03:00, so setting
  // 02:30 on that day gives 03:30+02:00. Trace of the weekday case: Saturday's 08:00 has passed
  // but is not on its day, so one step back gives Friday; ahead, Saturday and Sunday fail and the
  // third try gives Monday.
  slotTable([
    {
      what: "a weekday routine asked on a Saturday has its last slot on Friday",
      routine: { days: "weekdays" },
      asked: "2026-03-28T09:00:00+01:00",
      last: "2026-03-27T08:00:00+01:00",
      next: "2026-03-30T08:00:00+02:00",
    },
    {
      what: "a daily routine at 23:30 asked at 23:29 has its last slot yesterday",
      routine: { at: "23:30" },
      asked: "2026-01-15T23:29:00+01:00",
      last: "2026-01-14T23:30:00+01:00",
      next: "2026-01-15T23:30:00+01:00",
    },
    {
      what: "the day the clocks go forward is neither skipped nor doubled",
      routine: {},
      asked: "2026-03-30T07:00:00+02:00",
      last: "2026-03-29T08:00:00+02:00",
      next: "2026-03-30T08:00:00+02:00",
    },
    {
      what: "a time the clocks skip falls in the hour after it",
      routine: { at: "02:30" },
      asked: "2026-03-29T04:00:00+02:00",
      last: "2026-03-29T03:30:00+02:00",
      next: "2026-03-30T02:30:00+02:00",
    },
    {
      what: "the day the clocks go back is neither skipped nor doubled",
      routine: {},
      asked: "2026-10-24T09:00:00+02:00",
      last: "2026-10-24T08:00:00+02:00",
      next: "2026-10-25T08:00:00+01:00",
    },
    {
      what: "a time that comes twice the day the clocks go back is its first coming",
      routine: { at: "02:30" },
      asked: "2026-10-25T02:45:00+01:00",
      last: "2026-10-25T02:30:00+02:00",
      next: "2026-10-26T02:30:00+01:00",
    },
    {
      what: "a weekend routine asked on a Monday looks back to Sunday and ahead to Saturday",
      routine: { days: "weekends", at: "10:15" },
      asked: "2026-10-26T09:00:00+01:00",
      last: "2026-10-25T10:15:00+01:00",
      next: "2026-10-31T10:15:00+01:00",
    },
  ]);

  test("each slot runs once over the days the clocks change", () => {
    // 02:30 is 01:30Z in winter time. On the 29th it moves to 03:30 summer time, again 01:30Z, and
    // from the 30th it is 00:30Z.
    assert.deepEqual(
      runsBetween(routine({ at: "02:30" }), "2026-03-28T00:00:00+01:00", "2026-03-31T00:00:00+02:00"),
      ["2026-03-28T01:30:00.000Z", "2026-03-29T01:30:00.000Z", "2026-03-30T00:30:00.000Z"],
    );
    // On the 25th 02:30 comes at 00:30Z and again at 01:30Z. lastSlot keeps giving the first,
    // which lastRun has already passed, so the second coming starts no run.
    assert.deepEqual(
      runsBetween(routine({ at: "02:30" }), "2026-10-24T00:00:00+02:00", "2026-10-27T00:00:00+01:00"),
      ["2026-10-24T00:30:00.000Z", "2026-10-25T00:30:00.000Z", "2026-10-26T01:30:00.000Z"],
    );
  });

  test("a moment is told in local time on a 24-hour clock", () => {
    // The offsets in these inputs are Berlin's own at those moments, so the clock time told equals
    // the one written.
    assert.equal(saysMoment(Date.parse("2026-03-29T08:00:00+02:00")), "Sun, Mar 29, 08:00");
    assert.equal(saysMoment(Date.parse("2026-10-25T00:05:00+02:00")), "Sun, Oct 25, 00:05");
    assert.equal(saysMoment(Date.parse("2026-01-06T23:59:00+01:00")), "Tue, Jan 6, 23:59");
  });
});

inZone("UTC", () => {
  // At 00:00 sharp, today's slot passes lastSlot's "at or before" and fails nextSlot's "after", so
  // the next one is a day later. The two never give the same slot.
  slotTable([
    {
      what: "a weekday routine asked on a Saturday has its last slot on Friday",
      routine: { days: "weekdays" },
      asked: "2026-03-28T09:00:00Z",
      last: "2026-03-27T08:00:00Z",
      next: "2026-03-30T08:00:00Z",
    },
    {
      what: "a daily routine at 23:30 asked at 23:29 has its last slot yesterday",
      routine: { at: "23:30" },
      asked: "2026-01-15T23:29:00Z",
      last: "2026-01-14T23:30:00Z",
      next: "2026-01-15T23:30:00Z",
    },
    {
      what: "the days Berlin's clocks change are plain days",
      routine: { at: "02:30" },
      asked: "2026-10-25T02:45:00Z",
      last: "2026-10-25T02:30:00Z",
      next: "2026-10-26T02:30:00Z",
    },
    {
      what: "a slot at the given time itself is the last one, not the next",
      routine: { at: "00:00" },
      asked: "2026-03-29T00:00:00Z",
      last: "2026-03-29T00:00:00Z",
      next: "2026-03-30T00:00:00Z",
    },
  ]);

  test("a routine of each kind of days runs on exactly those days of a week", () => {
    const monday = "2026-03-23T00:00:00Z";
    // Walks DAYS itself, so a kind of days added there is tested without a change here.
    for (const [days, numbers] of Object.entries(DAYS)) {
      const ran = runsBetween(routine({ days: days as Routine["days"] }), monday, "2026-03-30T00:00:00Z");
      // The window opens on a Monday, so the expected days are put in Monday-first order:
      // weekends, stored as 0 and 6, must run as 6, then 0. getUTCDay agrees with the local day
      // because the zone is UTC.
      assert.deepEqual(
        ran.map((time) => new Date(time).getUTCDay()),
        [1, 2, 3, 4, 5, 6, 0].filter((day) => (numbers as readonly number[]).includes(day)),
        days,
      );
    }
  });

  test("a moment after midnight is 00, not 24", () => {
    assert.equal(saysMoment(Date.parse("2026-01-06T00:05:00Z")), "Tue, Jan 6, 00:05");
  });

  test("being due", () => {
    const eight = Date.parse("2026-03-27T08:00:00Z");
    // Each row gives a name, the fields changed, the time looked at and whether a run is due. The
    // slot is Friday 08:00: at 14:00 it is exactly 21,600,000 ms old and still runs, one ms later
    // it does not. On Saturday at 09:00 a weekday routine's last slot is 25 hours old, so it is
    // skipped.
    const cases: [string, Partial<Routine>, string, boolean][] = [
      ["at its slot", { lastRun: eight - 1 }, "2026-03-27T08:00:00Z", true],
      ["5 h 59 min late", { lastRun: eight - 1 }, "2026-03-27T13:59:00Z", true],
      ["6 h late to the ms", { lastRun: eight - 1 }, "2026-03-27T14:00:00Z", true],
      ["more than 6 h late", { lastRun: eight - 1 }, "2026-03-27T14:00:00.001Z", false],
      ["after its run", { lastRun: Date.parse("2026-03-27T08:00:30Z") }, "2026-03-27T13:59:00Z", false],
      ["run up to its slot exactly", { lastRun: eight }, "2026-03-27T09:00:00Z", false],
      ["switched off", { lastRun: eight - 1, on: false }, "2026-03-27T09:00:00Z", false],
      [
        "weekdays, checked Saturday 09:00",
        { days: "weekdays", lastRun: eight - 1 },
        "2026-03-28T09:00:00Z",
        false,
      ],
      [
        "switched on at 10:00",
        { lastRun: Date.parse("2026-03-27T10:00:00Z") },
        "2026-03-27T10:00:30Z",
        false,
      ],
      [
        "switched on at 10:00, next morning",
        { lastRun: Date.parse("2026-03-27T10:00:00Z") },
        "2026-03-28T08:00:00Z",
        true,
      ],
    ];
    for (const [what, fields, at, due] of cases)
      assert.equal(isDue(routine(fields), Date.parse(at)), due, what);
    // No routine at all is answered with false before a field is read.
    assert.equal(isDue(null, eight), false);
  });

  test("the record the service is told", () => {
    const now = Date.parse("2026-03-27T09:00:00Z");
    const last = { at: Date.parse("2026-03-27T08:00:00Z"), ok: true, text: "x".repeat(700) };
    // At 09:00 on Friday today's slot is past, so the next is Saturday's. The 700 characters of
    // the result are cut to 600 for the service, well below the 6000 that cleaning keeps.
    assert.deepEqual(toldOf(routine({ last }), { waiting: true, now }), {
      id: "0123456789abcdef",
      text: "What is on my calendar today",
      at: "08:00",
      days: "daily",
      on: true,
      next: "Sat, Mar 28, 08:00",
      waiting: true,
      last: { at: "Fri, Mar 27, 08:00", ok: true, text: "x".repeat(600) },
    });
    // Strict deepEqual tells a missing key from one set to undefined, so `next`, `waiting` and
    // `last` must be left out altogether here.
    assert.deepEqual(toldOf(routine({ on: false }), { now }), {
      id: "0123456789abcdef",
      text: "What is on my calendar today",
      at: "08:00",
      days: "daily",
      on: false,
    });
  });

  test("the add card tells the first run, or that it is switched off", () => {
    const now = Date.parse("2026-03-27T09:00:00Z");
    // Friday's 08:00 has passed and the weekend is not among its days, so the first run is on
    // Monday. Without `outside` the card stays amber and has no `sub` key.
    assert.deepEqual(cardForRoutine(routine({ days: "weekdays" }), { now }), {
      kind: "routine",
      title: "Wisplet wants to add a routine",
      light: "amber",
      why: "Each run uses credits, like any question",
      lines: [
        ["When", "Monday to Friday at 08:00"],
        ["First run", "Mon, Mar 30, 08:00"],
      ],
      code: "What is on my calendar today",
      yes: "Add it",
      twice: false,
    });
    assert.deepEqual(cardForRoutine(routine({ on: false }), { now }).lines, [
      ["When", "Every day at 08:00"],
      ["For now", "Switched off"],
    ]);
  });
});

describe("cleaning", () => {
  const now = 1_800_000_000_000;

  test("a record is kept field by field, and what is not good is refused or made good", () => {
    // The third entry is null where the input must be refused, otherwise just the fields the case
    // is about. In the long text, 499 letters, a space and "b" make 501 characters; the cut at 500
    // leaves a space at the end, and the trim then brings it to 499.
    const cases: [string, unknown, Partial<Routine> | null][] = [
      ["not an object", "08:00 news", null],
      ["no text", { at: "08:00" }, null],
      ["a text of white space", { text: " \n\t ", at: "08:00" }, null],
      ["a number as text", { text: 42, at: "08:00" }, null],
      ["an hour of one digit", { text: "News", at: "8:00" }, null],
      ["24:00", { text: "News", at: "24:00" }, null],
      ["00:00", { text: "News", at: "00:00", id: "abcdef01" }, { at: "00:00" }],
      ["23:59", { text: "News", at: "23:59", id: "abcdef01" }, { at: "23:59" }],
      ["unknown days", { text: "News", at: "08:00", id: "abcdef01", days: "sometimes" }, { days: "daily" }],
      ["on anything but false", { text: "News", at: "08:00", id: "abcdef01", on: 0 }, { on: true }],
      ["on false", { text: "News", at: "08:00", id: "abcdef01", on: false }, { on: false }],
      [
        "a long text",
        { text: `${"a".repeat(499)} b`, at: "08:00", id: "abcdef01" },
        { text: "a".repeat(499) },
      ],
      [
        "a text of many lines",
        { text: " one\n two\t\tthree ", at: "08:00", id: "abcdef01" },
        { text: "one two three" },
      ],
    ];
    for (const [what, input, fields] of cases) {
      const cleaned = cleanRoutine(input, now, draw);
      if (fields === null) assert.equal(cleaned, null, what);
      else assert.deepEqual(cleaned && { ...cleaned, ...fields }, cleaned, what);
    }
  });

  test("a result is kept only with a finite time, and cut", () => {
    const base = { id: "abcdef01", text: "News", at: "08:00", lastRun: 5 };
    // Pairs of a stored result and what is kept of it. `ok` and `waiting` count only when they are
    // exactly true, and text that is no string becomes empty. NaN is a number to typeof, so it
    // takes the finite check to refuse it. A refused result is dropped while its routine stays.
    const cases: [unknown, unknown][] = [
      [
        { at: 3, ok: "yes", text: 7, waiting: 1 },
        { at: 3, ok: false, text: "" },
      ],
      [
        { at: 3, ok: true, text: "y".repeat(6001), waiting: true },
        { at: 3, ok: true, text: "y".repeat(6000), waiting: true },
      ],
      [{ at: "3", ok: true }, undefined],
      [{ at: Number.NaN }, undefined],
      ["done", undefined],
    ];
    for (const [last, kept] of cases)
      assert.deepEqual(cleanRoutine({ ...base, last }, now, draw)?.last, kept);
  });

  test("a list keeps its first 8, and the first of each id", () => {
    // Ten entries are two over the limit. Their ids have 8 hex digits, the shortest form that
    // cleaning keeps.
    const many = Array.from({ length: 10 }, (_, i) => ({
      id: `0000000${i}`,
      text: `n${i}`,
      at: "08:00",
      lastRun: 5,
    }));
    assert.deepEqual(
      cleanRoutines(many, now, draw).map((r) => r.text),
      ["n0", "n1", "n2", "n3", "n4", "n5", "n6", "n7"],
    );
    // The limit counts routines kept, not entries read: the repeated id and the junk are passed
    // over and take no place.
    const twice = [many[0], { ...many[0], text: "again" }, "junk", many[1]];
    assert.deepEqual(
      cleanRoutines(twice, now, draw).map((r) => r.text),
      ["n0", "n1"],
    );
    assert.deepEqual(cleanRoutines({ not: "a list" }, now, draw), []);
  });

  test("an id drawn or a lastRun set marks the list to be stored back; a lastRun past now comes back to now", () => {
    const good = { id: "abcdef01", text: "News", at: "08:00", lastRun: now - 10 };
    // The flag tells whether the stored list must be written back. An id in capitals is replaced
    // by a drawn one, not lowered, and a lastRun of 0 counts as not set.
    const cases: [string, unknown, boolean][] = [
      ["all good", good, false],
      ["no id", { ...good, id: undefined }, true],
      ["an id in capitals", { ...good, id: "ABCDEF01" }, true],
      ["no lastRun", { ...good, lastRun: 0 }, true],
      ["a lastRun past now", { ...good, lastRun: now + 60_000 }, true],
    ];
    for (const [what, entry, mended] of cases) {
      const read = readRoutines([entry], now, draw);
      assert.equal(read.mended, mended, what);
      assert.ok(read.routines[0]!.lastRun <= now, what);
    }
    assert.equal(readRoutines([{ ...good, lastRun: now + 60_000 }], now, draw).routines[0]!.lastRun, now);
    // 8 random bytes written as hex make 16 digits.
    assert.match(readRoutines([{ ...good, id: 7 }], now, draw).routines[0]!.id, /^[0-9a-f]{16}$/);
  });

  test("times of day", () => {
    // The pattern is anchored at both ends, so the space after "12:00" is enough to refuse it, and
    // a number is refused before the pattern is tried.
    for (const [text, good] of [
      ["00:00", true],
      ["23:59", true],
      ["8:00", false],
      ["24:00", false],
      ["12:60", false],
      ["12:00 ", false],
      [1200, false],
    ] as const) {
      assert.equal(goodTime(text), good, String(text));
    }
  });
});

describe("asked by the assistant", () => {
  const now = 1_800_000_000_000;

  test("days must be named, invisible characters go before the text is made one line", () => {
    // Unlike cleanRoutine, which falls back to "daily", askedRoutine gives null for days it does
    // not know or that are missing.
    assert.equal(askedRoutine({ text: "News", at: "08:00", days: "sometimes" }, { now, draw }), null);
    assert.equal(askedRoutine({ text: "News", at: "08:00" }, { now, draw }), null);
    // The zero-width space and the soft hyphen vanish, which leaves "atnoon" as one word, while
    // the line separator and the space after it end as a single space. The given id is kept
    // because it has the right form.
    const asked = askedRoutine(
      { text: "\u200bNews\u2028 at\u00adnoon", at: "08:00", days: "weekends", on: false },
      { id: "abcdef01", now, draw },
    );
    // The assistant's request carries no lastRun, so cleaning sets it to now and a slot from
    // earlier in the day is not run at once.
    assert.deepEqual(asked, {
      id: "abcdef01",
      text: "News atnoon",
      at: "08:00",
      days: "weekends",
      on: false,
      lastRun: now,
    });
  });

  test("the panel's add keeps what the user typed, made one line", () => {
    // addRoutine hands the text straight to cleaning without removeHidden, so the zero-width space
    // stays, and unknown days become "daily".
    const added = addRoutine([], { text: "\u200bNews\n today", at: "08:00", days: "often" }, now, draw);
    // Also narrows the union to its ok branch, so that `routine` and `log` can be read below.
    assert.ok(added.ok);
    assert.equal(added.routine.text, "\u200bNews today");
    assert.equal(added.routine.days, "daily");
    assert.equal(added.routine.lastRun, now);
    assert.equal(added.log, 'You gave Wisplet a routine: "\u200bNews today", every day at 08:00');
  });
});

describe("the panel's changes", () => {
  const now = 1_800_000_000_000;
  // The list functions return new lists and records and never write to this one, so the tests can
  // share it. Its lastRun of 5 is easy to tell from `now`.
  const one = routine({ id: "aaaaaaaa", lastRun: 5 });

  test("adding refuses a ninth routine and what cannot be a routine", () => {
    const eight = Array.from({ length: 8 }, (_, i) => routine({ id: `0000000${i}` }));
    // The limit is checked before the input, so even a good routine gets this error when the list
    // is full.
    assert.deepEqual(addRoutine(eight, { text: "News", at: "08:00" }, now, draw), {
      ok: false,
      error: "Wisplet keeps up to 8 routines. Take one away first.",
    });
    // null is treated as an empty record, so it ends in the same error as a missing time or text.
    for (const input of [
      null,
      { text: "News" },
      { text: "", at: "08:00" },
      { text: ["News"], at: "08:00" },
    ]) {
      assert.deepEqual(addRoutine([], input, now, draw), {
        ok: false,
        error: "Say what Wisplet should do, and at what time.",
      });
    }
    // Only text, time and days are taken from the input. The id and lastRun given here are
    // ignored, so the panel cannot choose them.
    const added = addRoutine(
      [one],
      { text: "x".repeat(100), at: "07:05", days: "weekdays", id: "bbbbbbbb", lastRun: 9 },
      now,
      draw,
    );
    assert.ok(added.ok);
    assert.notEqual(added.routine.id, "bbbbbbbb");
    assert.deepEqual(added.routines, [one, added.routine]);
    // The log shows at most 80 characters of the text: 79 letters and the ellipsis. The schedule
    // is put in lower case because it follows a comma.
    assert.equal(added.log, `You gave Wisplet a routine: "${"x".repeat(79)}…", monday to friday at 07:05`);
  });

  test("switching takes only a bool, and on sets lastRun to now", () => {
    assert.equal(switchRoutine([one], "aaaaaaaa", { on: "no" }, now), null);
    assert.equal(switchRoutine([one], "aaaaaaaa", null, now), null);
    assert.equal(switchRoutine([one], "cccccccc", { on: false }, now), null);
    // Switching off leaves lastRun as it was.
    assert.deepEqual(switchRoutine([one], "aaaaaaaa", { on: false }, now), [{ ...one, on: false }]);
    // Moving lastRun to now stops an old slot from running at once: switched on at 10:00, a slot
    // of 08:00 would otherwise still be within its 6 hours.
    assert.deepEqual(switchRoutine([{ ...one, on: false }], "aaaaaaaa", { on: true }, now), [
      { ...one, lastRun: now },
    ]);
  });

  test("removing gives the routine taken away", () => {
    assert.deepEqual(removeRoutine([one], "aaaaaaaa"), { routines: [], removed: one });
    // With an unknown id the list comes back with the same routines and `removed` is null, which
    // tells the caller that nothing was taken away.
    assert.deepEqual(removeRoutine([one], "cccccccc"), { routines: [one], removed: null });
  });

  test("the change and remove cards", () => {
    const was = routine({ on: false });
    // Differs from `was` in text, days and switch, so the card needs both schedules and the old
    // text; `code` holds the new text. `outside` turns the light red, sets `twice` and adds the
    // warning.
    const changed = cardForRoutine(routine({ text: "Mail today", days: "weekends" }), {
      was,
      outside: true,
      now,
    });
    assert.deepEqual(changed, {
      kind: "routine",
      title: "Wisplet wants to change a routine",
      light: "red",
      why: "Each run uses credits, like any question",
      lines: [
        ["Now", "Every day at 08:00, switched off"],
        ["Then", "Saturday and Sunday at 08:00"],
        ["It did", "What is on my calendar today"],
      ],
      code: "Mail today",
      yes: "Change it",
      twice: true,
      sub: "Wisplet has read things that others wrote for this question. Read what this routine would do before you allow it.",
    });
    // With the same text in both, the "It did" line is left out and just the two schedules remain.
    assert.equal(cardForRoutine(routine(), { was, now }).lines.length, 2);
    assert.deepEqual(cardForRoutineGone(was), {
      kind: "routine",
      title: "Wisplet wants to take a routine away",
      light: "amber",
      why: "It is gone for good, with what it last found",
      lines: [["When", "Every day at 08:00, switched off"]],
      code: "What is on my calendar today",
      yes: "Take it away",
      twice: false,
    });
    assert.equal(saysWhen(routine({ days: "weekends", at: "10:15" })), "Saturday and Sunday at 10:15");
  });
});
