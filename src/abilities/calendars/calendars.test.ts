/*
 * Tests the period answer, the link check and the cache of `createCalendars` without a network or
 * a real clock. `world` stands in for both: it answers links from a table, records each fetch, and
 * moves time when a test calls `later`. The cache tests therefore read the list of fetched links
 * to tell a kept text from a new fetch. Refusals are compared by their exact sentence, since that
 * is what the caller passes on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ics, vevent, WEEK } from "../../../test/support/calendar-fixtures.ts";

// The zone must stand before the modules load and before the local dates below are made, as the
// expected offsets and day borders are those of New York.
process.env.TZ = "America/New_York";
const { createCalendars, PERIOD_ERRORS } = await import("./calendars.ts");
const { CalendarError, LIMITS } = await import("./limits.ts");
const { FETCH_ERRORS } = await import("./fetch.ts");

const MARCH_2 = new Date(2026, 2, 2).getTime();
const MARCH_9 = new Date(2026, 2, 9).getTime();
const DAY = 86_400_000;
/**
 * 23:00 UTC on March 3 is 18:00 in New York, so this event falls late on the same local day.
 */
const HOME = ics([vevent("UID:h", "DTSTART:20260303T230000Z", "DURATION:PT1H", "SUMMARY:Dinner")], "Home");

/**
 * A link's entry may be its text or an error to throw as it is; a link without an entry fails as
 * unreached. Time stands at March 2 until `later` moves it.
 */
function world(texts: Record<string, string | Error>) {
  let time = MARCH_2;
  const fetched: string[] = [];
  const calendars = createCalendars({
    now: () => time,
    async fetch(link, { signal }) {
      // Recorded before anything can throw, so failed fetches count too.
      fetched.push(link);
      if (signal?.aborted) throw new CalendarError("It was stopped.");
      const text = texts[link];
      if (text instanceof Error) throw text;
      if (text === undefined) throw new CalendarError(FETCH_ERRORS.unreached);
      return text;
    },
  });
  return {
    calendars,
    fetched,
    later: (ms: number) => {
      time += ms;
    },
  };
}

const fails = (sentence: string) => (error: unknown) =>
  error instanceof CalendarError && error.message === sentence;

test("a period that cannot be read, or is longer than a year, or no calendar, is refused", async () => {
  const { calendars } = world({});
  const work = [{ name: "Work", url: "https://a.example.net/w.ics" }];
  // In order: backwards, empty, not a number, not finite, too long, and a good period with no
  // calendars. No text is set up in `world`, because each case is refused before a fetch.
  const cases: Array<[unknown, unknown, readonly { name: string; url: string }[], string]> = [
    [MARCH_9, MARCH_2, work, PERIOD_ERRORS.period],
    [MARCH_2, MARCH_2, work, PERIOD_ERRORS.period],
    ["1", MARCH_9, work, PERIOD_ERRORS.period],
    [MARCH_2, Number.POSITIVE_INFINITY, work, PERIOD_ERRORS.period],
    [MARCH_2, MARCH_2 + 371 * DAY, work, PERIOD_ERRORS.tooLong],
    [MARCH_2, MARCH_9, [], PERIOD_ERRORS.none],
  ];
  for (const [from, to, list, sentence] of cases)
    await assert.rejects(calendars.between(list, from, to), fails(sentence));
});

test("with one calendar no event names it; with two each names its own, the file's name standing in for none", async () => {
  const { calendars } = world({ "https://a.example.net/w.ics": WEEK, "https://b.example.net/h.ics": HOME });
  const one = await calendars.between(
    [{ name: "Work", url: "https://a.example.net/w.ics" }],
    MARCH_2,
    MARCH_9,
  );
  assert.equal(one.from, "2026-03-02T00:00:00-05:00");
  // The offset differs from that of `from` because New York moves its clocks forward on March 8,
  // 2026; this period is 167 hours long, not 168.
  assert.equal(one.to, "2026-03-09T00:00:00-04:00");
  assert.ok(one.events.every((event) => !("calendar" in event)));
  const two = await calendars.between(
    [
      { name: "Work", url: "https://a.example.net/w.ics" },
      { name: "", url: "https://b.example.net/h.ics" },
    ],
    new Date(2026, 2, 3).getTime(),
    new Date(2026, 2, 4).getTime(),
  );
  // The events of both calendars come merged by start, not grouped by calendar. The second was
  // given an empty name, so "Home" comes from its own text.
  assert.deepEqual(
    two.events.map((event) => [event.title, event.calendar]),
    [
      ["Run", "Work"],
      ["Odd zone", "Work"],
      ["Stand-up", "Work"],
      ["Dinner", "Home"],
    ],
  );
  assert.equal("problems" in two, false);
});

test("a failing calendar is a problem beside the others; when all fail the first reason is the answer", async () => {
  const { calendars } = world({
    "https://a.example.net/w.ics": WEEK,
    "https://c.example.net/x.ics": new Error("socket hang up"),
  });
  const answer = await calendars.between(
    [
      { name: "Gone", url: "https://gone.example.net/g.ics" },
      { name: "Work", url: "https://a.example.net/w.ics" },
      { name: "", url: "https://c.example.net/x.ics" },
    ],
    MARCH_2,
    MARCH_9,
  );
  // An error that is no `CalendarError` has its message replaced, so "socket hang up" is not
  // shown. The third calendar is called "A calendar" because its text, which could have named it,
  // was never read.
  assert.deepEqual(answer.problems, [
    `Gone: ${FETCH_ERRORS.unreached}`,
    `A calendar: ${PERIOD_ERRORS.unreadable}`,
  ]);
  assert.ok(answer.events.length > 0);
  // Both fail here, so there is no partial answer; the error carries the reason of the first in
  // the list.
  await assert.rejects(
    calendars.between(
      [
        { name: "Gone", url: "https://gone.example.net/g.ics" },
        { name: "", url: "https://c.example.net/x.ics" },
      ],
      MARCH_2,
      MARCH_9,
    ),
    fails(FETCH_ERRORS.unreached),
  );
});

test("a stop of the job ends the whole answer as stopped", async () => {
  const { calendars } = world({ "https://a.example.net/w.ics": WEEK });
  const stop = new AbortController();
  stop.abort();
  // The signal is already aborted, so the first fetch throws the stopped sentence. Were that
  // counted as a problem of one calendar, the loop would go on to the next.
  await assert.rejects(
    calendars.between(
      [
        { name: "Gone", url: "https://gone.example.net/g.ics" },
        { name: "Work", url: "https://a.example.net/w.ics" },
      ],
      MARCH_2,
      MARCH_9,
      { signal: stop.signal },
    ),
    fails("It was stopped."),
  );
});

test("more than 120 events keep the first 120 and say there are more", async () => {
  const many = ics(
    Array.from({ length: 130 }, (_, i) =>
      vevent(
        `UID:e${i}`,
        `DTSTART:202603031${String(i % 10)}${String(Math.floor(i / 10)).padStart(2, "0")}00Z`,
        "DURATION:PT5M",
        `SUMMARY:Event ${i}`,
      ),
    ),
  );
  const { calendars } = world({ "https://a.example.net/m.ics": many });
  const answer = await calendars.between(
    [{ name: "Many", url: "https://a.example.net/m.ics" }],
    MARCH_2,
    MARCH_9,
  );
  assert.equal(answer.events.length, LIMITS.events);
  // The flag and the note are set together, so a reader of the answer gets both or neither.
  assert.deepEqual([answer.more, answer.note], [true, PERIOD_ERRORS.more]);
});

test("a calendar is fetched once in two minutes; the cache keeps sixteen links and forgets on asking", async () => {
  const texts = Object.fromEntries(
    Array.from({ length: 18 }, (_, i) => [`https://a.example.net/${i}.ics`, HOME]),
  );
  const { calendars, fetched, later } = world(texts);
  const first = [{ name: "Home", url: "https://a.example.net/0.ics" }];
  await calendars.between(first, MARCH_2, MARCH_9);
  // One millisecond short of the limit the kept text still serves; at exactly `cacheMs`, after the
  // next step, it is fetched again.
  later(LIMITS.cacheMs - 1);
  await calendars.between(first, MARCH_2, MARCH_9);
  assert.equal(fetched.length, 1);
  later(1);
  await calendars.between(first, MARCH_2, MARCH_9);
  assert.equal(fetched.length, 2);
  calendars.forget("https://a.example.net/0.ics");
  await calendars.between(first, MARCH_2, MARCH_9);
  assert.equal(fetched.length, 3);
  // Link 0 and these sixteen make seventeen, one more than the cache holds, so link 0, the oldest,
  // is dropped.
  for (let i = 1; i <= 16; i++)
    await calendars.between([{ name: "", url: `https://a.example.net/${i}.ics` }], MARCH_2, MARCH_9);
  fetched.length = 0;
  await calendars.between(first, MARCH_2, MARCH_9);
  await calendars.between([{ name: "", url: "https://a.example.net/16.ics" }], MARCH_2, MARCH_9);
  // Link 0 had to be fetched again, while link 16 was still kept. Fetching link 0 pushed out link
  // 1, not 16.
  assert.deepEqual(fetched, ["https://a.example.net/0.ics"]);
});

test("checking a link answers its name, the next seven days' events and its host, and keeps it for the answer", async () => {
  const { calendars, fetched } = world({ "https://cal.example.net/w.ics": WEEK });
  // The clock stands at March 2, so the seven days from now hold the same 12 events as the week
  // the act's test reads.
  assert.deepEqual(await calendars.check("https://cal.example.net/w.ics"), {
    name: "Work",
    week: 12,
    host: "cal.example.net",
  });
  await calendars.between([{ name: "Work", url: "https://cal.example.net/w.ics" }], MARCH_2, MARCH_9);
  // The one fetch is that of `check`; `between` was served from the text it kept.
  assert.equal(fetched.length, 1);
});
