// iCalendar texts for the calendar tests: zones defined and not, all-day and repeating events, changed and
// cancelled occurrences, a malformed event, and a page that is no calendar.

/** A calendar holding the given blocks (events and zones), lines ended by CR LF as the standard writes them. */
export function ics(blocks: string[], name?: string): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Wisplet tests//EN",
    ...(name ? [`X-WR-CALNAME:${name}`] : []),
    ...blocks,
    "END:VCALENDAR",
    "",
  ].join("\r\n");
}

/** An event from its properties, one "NAME:value" or "NAME;PARAM=x:value" each. */
export function vevent(...lines: string[]): string {
  return ["BEGIN:VEVENT", ...lines, "END:VEVENT"].join("\r\n");
}

/** Berlin's zone as calendar services write it: CET in winter, CEST from the last Sunday of March. */
export const BERLIN_ZONE = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "TZNAME:CEST",
  "DTSTART:19700329T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "TZNAME:CET",
  "DTSTART:19701025T030000",
  "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
].join("\r\n");

/** A zone the calendar defines under a name no zone data knows, an hour and a half east of UTC. */
export const ODD_ZONE = [
  "BEGIN:VTIMEZONE",
  "TZID:Wisplet Test Time",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0130",
  "TZOFFSETTO:+0130",
  "DTSTART:19700101T000000",
  "END:STANDARD",
  "END:VTIMEZONE",
].join("\r\n");

export const HTML_PAGE =
  "<!doctype html><html><head><title>Sign in</title></head><body><p>Sign in to see this calendar.</p></body></html>";

/** The test's calendar of the week of Monday 2026-03-02, read with TZ fixed by the test. */
export const WEEK = ics(
  [
    BERLIN_ZONE,
    ODD_ZONE,
    vevent(
      "UID:berlin-defined",
      "DTSTART;TZID=Europe/Berlin:20260303T090000",
      "DTEND;TZID=Europe/Berlin:20260303T100000",
      "SUMMARY:Stand-up",
    ),
    vevent(
      "UID:odd-zone",
      "DTSTART;TZID=Wisplet Test Time:20260303T090000",
      "DURATION:PT30M",
      "SUMMARY:Odd zone",
    ),
    vevent(
      "UID:made-up",
      "DTSTART;TZID=Mars/Olympus_Mons:20260304T090000",
      "DTEND;TZID=Mars/Olympus_Mons:20260304T093000",
      "SUMMARY:Made-up zone",
    ),
    vevent("UID:one-day", "DTSTART;VALUE=DATE:20260305", "DTEND;VALUE=DATE:20260306", "SUMMARY:Holiday"),
    vevent(
      "UID:three-days",
      "DTSTART;VALUE=DATE:20260305",
      "DTEND;VALUE=DATE:20260308",
      "SUMMARY:Trip",
      "LOCATION:  Lisbon \r\n  old town",
      "STATUS:TENTATIVE",
    ),
    vevent(
      "UID:daily-ten-years",
      "DTSTART;TZID=Europe/Berlin:20160301T073000",
      "DTEND;TZID=Europe/Berlin:20160301T080000",
      "RRULE:FREQ=DAILY;UNTIL=20360301T000000Z",
      "SUMMARY:Run",
    ),
    vevent(
      "UID:weekly",
      "DTSTART:20260202T150000Z",
      "DTEND:20260202T160000Z",
      "RRULE:FREQ=WEEKLY;COUNT=10",
      "EXDATE:20260309T150000Z",
      "SUMMARY:Weekly review",
    ),
    vevent(
      "UID:weekly",
      "RECURRENCE-ID:20260302T150000Z",
      "DTSTART:20260302T170000Z",
      "DTEND:20260302T180000Z",
      "SUMMARY:Weekly review, moved",
    ),
    vevent(
      "UID:daily-ten-years",
      "RECURRENCE-ID;TZID=Europe/Berlin:20260304T073000",
      "DTSTART;TZID=Europe/Berlin:20260304T073000",
      "STATUS:CANCELLED",
      "SUMMARY:Run",
    ),
  ],
  "Work",
);

/** The same 09:00 Berlin event with the zone's name only, not defined in the calendar. */
export const BERLIN_BY_NAME = ics([
  vevent(
    "UID:berlin-named",
    "DTSTART;TZID=Europe/Berlin:20260303T090000",
    "DTEND;TZID=Europe/Berlin:20260303T100000",
    "SUMMARY:Stand-up",
  ),
]);

/** An event every minute for years. */
export const EVERY_MINUTE = ics([
  vevent("UID:minutely", "DTSTART:20200101T000000Z", "DURATION:PT1M", "RRULE:FREQ=MINUTELY", "SUMMARY:Tick"),
]);

/** An hourly event begun seven years before the period: more occurrences than are looked at come first. */
export const HOURLY_SINCE_LONG_AGO = ics([
  vevent("UID:hourly", "DTSTART:20190101T000000Z", "DURATION:PT10M", "RRULE:FREQ=HOURLY", "SUMMARY:Hourly"),
]);

/** A calendar whose one event is broken, beside a good one. */
export const ONE_BROKEN = ics([
  vevent("UID:good", "DTSTART:20260303T120000Z", "DTEND:20260303T130000Z", "SUMMARY:Lunch"),
  vevent("UID:bad", "DTSTART:not a time at all", "SUMMARY:Broken", "RRULE:FREQ=SOMETIMES"),
  "BEGIN:VEVENT\r\nUID:no-colon\r\nDTSTART:20260303T140000Z\r\nthis line has no colon at all\r\nEND:VEVENT",
]);
