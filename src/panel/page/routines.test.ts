/*
 * Checks the wording the routines page derives from the panel state, and how readPanelState
 * repairs malformed routine data. Most tests walk a table and pass the row's name or input as the
 * assertion message, which tells failing rows apart. Times are formatted in the process's local
 * zone, so the zone is fixed before any test runs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Routine, readPanelState } from "./bridge.ts";
import {
  awayTag,
  canRun,
  lastRunLine,
  newRoutineTag,
  plainResult,
  routineLine,
  routineTime,
} from "./routines.ts";

// The imports have already run by now, but routineTime formats at each call, so the zone still
// takes effect. Without it the expected hours would depend on the machine.
process.env.TZ = "America/New_York";

// Monday, March 2, 2026, 9:05 in New York.
const MONDAY = Date.UTC(2026, 2, 2, 14, 5);

test("a routine's times are local, by short weekday, hour and two-digit minutes", () => {
  assert.equal(routineTime(MONDAY), "Mon 9:05 AM");
  assert.equal(routineTime(MONDAY + 8 * 3_600_000), "Mon 5:05 PM");
  // A day less five minutes after 9:05 is Tuesday 9:00, which shows that the minutes keep both
  // digits.
  assert.equal(routineTime(MONDAY + 24 * 3_600_000 - 5 * 60_000), "Tue 9:00 AM");
});

const routine = (over: Partial<Routine> = {}): Routine => ({
  id: "r1",
  text: "News",
  at: "09:05",
  days: "daily",
  on: true,
  when: "Every day at 9:05 AM",
  next: MONDAY,
  last: null,
  waiting: false,
  ...over,
});

test("a routine's lines: next or switched off, and how its last run went", () => {
  const last = (ok: boolean, waiting = false) => ({ at: MONDAY, ok, text: "", waiting });
  // The columns are the row's name, the routine, its line, and the line above the result. The
  // waiting row has ok set to true as well, so it shows that waiting is tested before success.
  const cases: [string, Routine, string, string | null][] = [
    ["on, never run", routine(), "Every day at 9:05 AM. Next: Mon 9:05 AM.", null],
    ["off", routine({ on: false, next: 0 }), "Every day at 9:05 AM. Switched off.", null],
    [
      "ran",
      routine({ last: last(true) }),
      "Every day at 9:05 AM. Next: Mon 9:05 AM.",
      "Last run Mon 9:05 AM:",
    ],
    [
      "failed",
      routine({ last: last(false) }),
      "Every day at 9:05 AM. Next: Mon 9:05 AM.",
      "Last run Mon 9:05 AM, and it did not work:",
    ],
    [
      "waits",
      routine({ last: last(true, true), waiting: true }),
      "Every day at 9:05 AM. Next: Mon 9:05 AM.",
      "Started Mon 9:05 AM. It needs your answer, on the island:",
    ],
  ];
  for (const [name, r, line, above] of cases) {
    assert.equal(routineLine(r), line, name);
    assert.equal(lastRunLine(r), above, name);
  }
});

test("a run's result loses its light formatting", () => {
  // Only doubled marks are removed, so "2 * 3" and "a_b_c" survive, and a heading mark needs a
  // space after it, which keeps "#hashtag". A fence goes with its line break, leaving no blank
  // line behind.
  const cases: [string, string][] = [
    ["**Bold** and __under__ words", "Bold and under words"],
    ["# Heading\n## Sub\ntext", "Heading\nSub\ntext"],
    ["Use `npm test` now", "Use npm test now"],
    ["```js\nconst a = 1;\n```\nafter", "const a = 1;\nafter"],
    ["See [the docs](https://example.com/x) and ![pic](a.png)", "See the docs and pic"],
    ["2 * 3 = 6 and a_b_c", "2 * 3 = 6 and a_b_c"],
    ["#hashtag stays", "#hashtag stays"],
  ];
  for (const [raw, plain] of cases) assert.equal(plainResult(raw), plain, raw);
});

test("the tags of away and of a new routine, and whether Run now works", () => {
  const state = (signedIn: boolean, known: boolean, offered: boolean, away: boolean) =>
    readPanelState({ account: { signedIn }, routines: { known, offered, away: { offered: away } } });
  // After the state come the away tag, the new routine tag and whether a run can start. While the
  // offer is unknown nothing is tagged and running stays possible, even though both offers read
  // false.
  const cases: [string, ReturnType<typeof state>, string | null, string | null, boolean][] = [
    [
      "signed out",
      state(false, true, true, true),
      "Needs your Corvane account",
      "Needs your Corvane account",
      false,
    ],
    ["offer unknown", state(true, false, false, false), null, null, true],
    ["all offered", state(true, true, true, true), null, null, true],
    ["only away not offered", state(true, true, true, false), "Not available just now", null, true],
    [
      "nothing offered",
      state(true, true, false, false),
      "Not available just now",
      "Not available just now",
      false,
    ],
  ];
  for (const [name, panel, away, added, runs] of cases) {
    assert.equal(awayTag(panel), away, name);
    assert.equal(newRoutineTag(panel), added, name);
    assert.equal(canRun(panel), runs, name);
  }
});

test("the routines in the panel state are read defensively", () => {
  const { routines } = readPanelState({
    routines: {
      list: [
        7,
        { id: "r1", text: "A\u202eB", days: "monthly", next: "soon", last: { at: 5, ok: true, text: 3 } },
        { id: "r2", last: { at: 1, ok: true, text: "One\r\nT\u202ewo\tthree" } },
      ],
      most: 0,
    },
  });
  // The bare 7 is dropped, so "r1" comes first. Its unknown `days` becomes "daily", its unreadable
  // `next` becomes 0, and the direction override character is gone from its text.
  assert.deepEqual(routines.list.slice(0, 1), [
    {
      id: "r1",
      text: "AB",
      at: "",
      days: "daily",
      on: false,
      when: "",
      next: 0,
      last: { at: 5, ok: true, text: "", waiting: false },
      waiting: false,
    },
  ]);
  // A run's text keeps its line breaks, with CRLF reduced to a newline and the tab to a space.
  assert.equal(routines.list[1]?.last?.text, "One\nTwo three");
  assert.equal(routines.most, 8);
  assert.deepEqual(routines.away, { on: false, offered: false });
});
