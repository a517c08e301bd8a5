/*
 * Reads whole calendar texts through readCalendar and compares the events, their local times and
 * the `more` flag. The process's zone is fixed before the module loads, and most readings use a
 * clock that stands still, so results depend on neither the machine's zone nor its speed. The
 * later tests cover what a long expansion must keep to: its limits, giving way to other work,
 * stopping on request and not mixing up readings that run at the same time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BERLIN_BY_NAME,
  EVERY_MINUTE,
  HOURLY_SINCE_LONG_AGO,
  HTML_PAGE,
  ics,
  ONE_BROKEN,
  vevent,
  WEEK,
} from "../../../test/support/calendar-fixtures.ts";
import { seededRandom } from "../../../test/support/random-input.ts";

// Must come before the dynamic imports below; a static import would load the module before this
// line ran.
process.env.TZ = "America/New_York";
const { readCalendar, shape } = await import("./reading.ts");
const { CalendarError } = await import("./limits.ts");

/**
 * Local midnights; month index 2 is March. The clocks go forward on the week's last day, so the
 * period has 167 hours, not 168.
 */
const MARCH_2 = new Date(2026, 2, 2).getTime();
const MARCH_9 = new Date(2026, 2, 9).getTime();
/**
 * The clock of the readings stands still: expanding repeats ends on the occurrences looked at alone, however
 * long a busy machine takes. The time bound has a test of its own with a clock that moves.
 */
const still = () => 0;
/**
 * Shared by most tests; those that need a stop signal or a moving clock add or replace fields.
 */
const week = { from: MARCH_2, to: MARCH_9, now: still };

test("a week of a calendar in local time: zones, all-day events, repeats, a changed and a cancelled occurrence", async () => {
  const reading = await readCalendar(WEEK, week);
  assert.equal(reading.name, "Work");
  assert.equal(reading.more, false);
  // Builds a half-hour run from its start: 01:30 becomes 01:00 and then 02:00, with the offset
  // kept. The last day's run is written out below because its offset changes midway.
  const run = (day: number, at: string) => ({
    title: "Run",
    start: `2026-03-0${day}T${at}`,
    end: `2026-03-0${day}T${at.replace(/:30:00/, ":00:00").replace(/^(\d\d)/, (h) => String(Number(h) + 1).padStart(2, "0"))}`,
  });
  // Events are in order of their start, an all-day event before the timed ones of its day. An
  // all-day `end` is the last day itself, so the one-day holiday starts and ends on the same date.
  // Wednesday has no run. The last run ends at 03:00 at -04:00, still 30 minutes after 01:30 at
  // -05:00.
  assert.deepEqual(
    reading.events.map((event) => shape(event)),
    [
      run(2, "01:30:00-05:00"),
      { title: "Weekly review, moved", start: "2026-03-02T12:00:00-05:00", end: "2026-03-02T13:00:00-05:00" },
      run(3, "01:30:00-05:00"),
      { title: "Odd zone", start: "2026-03-03T02:30:00-05:00", end: "2026-03-03T03:00:00-05:00" },
      { title: "Stand-up", start: "2026-03-03T03:00:00-05:00", end: "2026-03-03T04:00:00-05:00" },
      { title: "Made-up zone", start: "2026-03-04T09:00:00-05:00", end: "2026-03-04T09:30:00-05:00" },
      { title: "Holiday", start: "2026-03-05", end: "2026-03-05", allDay: true },
      {
        title: "Trip",
        start: "2026-03-05",
        end: "2026-03-07",
        allDay: true,
        where: "Lisbon old town",
        tentative: true,
      },
      run(5, "01:30:00-05:00"),
      run(6, "01:30:00-05:00"),
      run(7, "01:30:00-05:00"),
      { title: "Run", start: "2026-03-08T01:30:00-05:00", end: "2026-03-08T03:00:00-04:00" },
    ],
  );
});

test("09:00 in a zone the calendar defines and 09:00 with only the zone's known name are the same moment", async () => {
  const defined = (await readCalendar(WEEK, week)).events.find((event) => event.title === "Stand-up");
  const named = (await readCalendar(BERLIN_BY_NAME, week)).events[0];
  // 09:00 at one hour ahead of UTC. The comparison below is of the written text, so the local
  // offset must agree too.
  assert.equal(new Date(defined!.start).toISOString(), "2026-03-03T08:00:00.000Z");
  assert.equal(named!.start, defined!.start);
});

test("a calendar whose one event is broken still answers the others", async () => {
  // Bounded by UTC midnights, unlike the shared week.
  const reading = await readCalendar(ONE_BROKEN, {
    from: Date.parse("2026-03-03T00:00:00Z"),
    to: Date.parse("2026-03-04T00:00:00Z"),
    now: still,
  });
  assert.deepEqual(
    reading.events.map((event) => event.title),
    ["Lunch"],
  );
});

test("a changed occurrence belongs to the event of its UID only", async () => {
  // Both events repeat at the same moments, and the last entry moves the second occurrence of `a`
  // by an hour. Matched by time alone, it would also replace that day's occurrence of `b`.
  const both = ics([
    vevent(
      "UID:a",
      "DTSTART:20260302T150000Z",
      "DURATION:PT1H",
      "RRULE:FREQ=DAILY;COUNT=3",
      "SUMMARY:Standup A",
    ),
    vevent(
      "UID:b",
      "DTSTART:20260302T150000Z",
      "DURATION:PT1H",
      "RRULE:FREQ=DAILY;COUNT=3",
      "SUMMARY:Standup B",
    ),
    vevent(
      "UID:a",
      "RECURRENCE-ID:20260303T150000Z",
      "DTSTART:20260303T160000Z",
      "DURATION:PT1H",
      "SUMMARY:Standup A, later",
    ),
  ]);
  const titles = (await readCalendar(both, week)).events.map((event) => event.title);
  // On the second day B comes first, since A has moved an hour behind it.
  assert.deepEqual(titles, [
    "Standup A",
    "Standup B",
    "Standup B",
    "Standup A, later",
    "Standup A",
    "Standup B",
  ]);
});

test("what is no calendar cannot be read", async () => {
  // A web page, nothing, a calendar that is not closed, and an event outside a calendar get the
  // same sentence.
  for (const text of [HTML_PAGE, "", "BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n", "BEGIN:VEVENT\r\nEND:VEVENT"]) {
    await assert.rejects(
      readCalendar(text, week),
      (error) => error instanceof CalendarError && error.message === "That calendar could not be read.",
    );
  }
});

test("expanding repeats stops at the occurrences looked at, or the time spent, and says there are more", async () => {
  // With the clock still, the count alone ends the expansion: 60,000 minutes cover less than 42
  // days. No events together with `more` tells the caller that the period was not reached, not
  // that it is free.
  const minutes = await readCalendar(EVERY_MINUTE, week);
  assert.deepEqual([minutes.events.length, minutes.more], [0, true]);
  // Seven years of hours come before the period: the period's occurrences were not looked at.
  const hours = await readCalendar(HOURLY_SINCE_LONG_AGO, week);
  // 60,000 hours are 2,500 days, a little under seven years.
  assert.deepEqual([hours.events.length, hours.more], [0, true]);
  let time = 0;
  const slow = await readCalendar(EVERY_MINUTE, {
    from: Date.parse("2020-01-01T00:00:00Z"),
    to: Date.parse("2020-01-02T00:00:00Z"),
    // Each look at the clock adds 1,300 ms, so the second look after the first finds 2,600 ms
    // gone, past the 2,500 allowed.
    now: () => (time += 1_300),
  });
  assert.equal(slow.more, true);
  // The day has 1,440 minutes; the answer stops at the limit of 120 events.
  assert.equal(slow.events.length, 120);
});

test("an hourly event within its first occurrences is answered in full, with nothing more", async () => {
  const day = {
    from: Date.parse("2019-01-02T00:00:00Z"),
    to: Date.parse("2019-01-03T00:00:00Z"),
    now: still,
  };
  // One day holds 24 hourly starts, with the period's end not counted as a 25th. That is below
  // both limits, so `more` stays false.
  const reading = await readCalendar(HOURLY_SINCE_LONG_AGO, day);
  assert.deepEqual([reading.events.length, reading.more], [24, false]);
});

test("expansion yields to other work and stops when the job is stopped", async () => {
  const stop = new AbortController();
  let ticks = 0;
  // A timer fires only when the expansion gives control back to the event loop; awaiting settled
  // promises would not be enough. Since the abort comes from this timer, the rejection itself
  // depends on that yielding.
  const ticking = setInterval(() => {
    ticks++;
    stop.abort();
  }, 0);
  try {
    await assert.rejects(
      readCalendar(EVERY_MINUTE, { ...week, signal: stop.signal }),
      (error) => error instanceof CalendarError && error.message === "It was stopped.",
    );
  } finally {
    // An interval left running would keep the process alive.
    clearInterval(ticking);
  }
  assert.ok(ticks > 0);
});

test("readings that interleave keep their own zones", async () => {
  // Both calendars define a zone under the same TZID with different offsets, so definitions shared
  // between readings would collide.
  const fixed = (offset: string) =>
    [
      "BEGIN:VTIMEZONE",
      "TZID:Office",
      "BEGIN:STANDARD",
      `TZOFFSETFROM:${offset}`,
      `TZOFFSETTO:${offset}`,
      "DTSTART:19700101T000000",
      "END:STANDARD",
      "END:VTIMEZONE",
    ].join("\r\n");
  // The 5,000 ticks prolong the expansion while the other reading runs. They last under three and
  // a half days and are over before the week begins.
  const calendar = (offset: string) =>
    ics([
      fixed(offset),
      vevent("UID:a", "DTSTART;TZID=Office:20260303T090000", "DURATION:PT1H", "SUMMARY:Meeting"),
      vevent(
        "UID:m",
        "DTSTART;TZID=Office:20260201T000000",
        "DURATION:PT1M",
        "RRULE:FREQ=MINUTELY;COUNT=5000",
        "SUMMARY:Tick",
      ),
    ]);
  const [east, west] = await Promise.all([
    readCalendar(calendar("+0300"), week),
    readCalendar(calendar("-0700"), week),
  ]);
  const meeting = (reading: typeof east) =>
    new Date(reading.events.find((event) => event.title === "Meeting")!.start).toISOString();
  // 09:00 is 06:00 UTC at +0300 and 16:00 UTC at -0700. If one reading used the other's zone, both
  // would show the same time.
  assert.deepEqual([meeting(east), meeting(west)], ["2026-03-03T06:00:00.000Z", "2026-03-03T16:00:00.000Z"]);
});

test("random calendar texts give events or a CalendarError, never another throw or a hang", async () => {
  // The seed is fixed, so each run tries the same texts and a failure can be repeated.
  const random = seededRandom(22);
  // Valid lines are mixed with ones that contradict each other or cannot be met: an end before the
  // start, a negative duration, 30 February, an offset out of range, a continuation line with
  // nothing to continue.
  const pieces = [
    "BEGIN:VCALENDAR",
    "END:VCALENDAR",
    "BEGIN:VEVENT",
    "END:VEVENT",
    "BEGIN:VTIMEZONE",
    "END:VTIMEZONE",
    "DTSTART:20260303T090000Z",
    "DTSTART;VALUE=DATE:20260304",
    "DTSTART;TZID=Nowhere:20260303T090000",
    "DTEND:20260302T090000Z",
    "DURATION:P1D",
    "DURATION:-PT5H",
    "RRULE:FREQ=DAILY;COUNT=3",
    "RRULE:FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30",
    "RRULE:FREQ=MONTHLY;BYDAY=5FR",
    "RDATE:20260305T100000Z",
    "EXDATE:20260304T090000Z",
    "RECURRENCE-ID:20260304T090000Z",
    "UID:x",
    "UID:y",
    "SUMMARY:\u0000odd",
    "STATUS:CANCELLED",
    "TZID:Nowhere",
    "TZOFFSETTO:+9999",
    " folded",
    ":",
    ";;;",
    "\u202e",
  ];
  // Each round draws 1 to 30 lines, repeats allowed.
  for (let round = 0; round < 300; round++) {
    const lines = Array.from(
      { length: 1 + Math.floor(random() * 30) },
      () => pieces[Math.floor(random() * pieces.length)]!,
    );
    // About seven in ten texts are wrapped as a calendar, so that the lines inside get parsed; the
    // rest mostly test the outer structure and use bare line feeds.
    const text =
      random() < 0.7 ? ["BEGIN:VCALENDAR", ...lines, "END:VCALENDAR"].join("\r\n") : lines.join("\n");
    try {
      const reading = await readCalendar(text, week);
      assert.ok(Array.isArray(reading.events));
    } catch (error) {
      // The message carries the whole text as JSON, which makes control characters visible and the
      // case easy to copy into a test.
      assert.ok(error instanceof CalendarError, `${String(error)} for ${JSON.stringify(text)}`);
    }
  }
});
