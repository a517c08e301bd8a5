// Reading a calendar's text for a period: parsed whole, or event by event when the whole does not parse;
// repeating events expanded in order within a bound of occurrences and of time, yielding to the event loop
// as they go; every date and time turned into a moment by the calendar's own zones (kept per reading, so
// that readings that interleave never see each other's zones), this computer's zone data, or local time.
import ICAL from "ical.js";
import { CalendarError, LIMITS, line } from "./limits.ts";
import { knownZone, localIso, localWall, wallToMs, ymd } from "./moments.ts";

const READ_ERRORS = Object.freeze({
  unreadable: "That calendar could not be read.",
  stopped: "It was stopped.",
});

/** An event as read from a calendar. */
export interface ReadEvent {
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  where: string;
  tentative: boolean;
}

export interface Reading {
  name: string;
  events: ReadEvent[];
  more: boolean;
}

/** Occurrences expanded between two looks at the clock and the stop signal. */
const BATCH = 256;
const MOST_BLOCKS = 20_000;
const NAME_CHARS = 60;
const TITLE_CHARS = 200;
const WHERE_CHARS = 200;

type Zones = Map<string, ICAL.Timezone>;

/**
 * An event made alone: without given exceptions, ical.js relates every changed occurrence in the calendar
 * to each event it makes, whatever its UID, which takes time for every event and gives one event another's
 * changes. Exceptions are related here, by UID.
 */
const ALONE = { exceptions: [], strictExceptions: true };

function calendarOf(parsed: unknown): ICAL.Component | null {
  if (!Array.isArray(parsed)) return null;
  const list = typeof parsed[0] === "string" ? [parsed] : parsed;
  for (const each of list) {
    if (Array.isArray(each) && typeof each[0] === "string" && each[0].toLowerCase() === "vcalendar")
      return new ICAL.Component(each as never);
  }
  return null;
}

function parsedOrNull(text: string): ICAL.Component | null {
  try {
    return calendarOf(ICAL.parse(text));
  } catch {
    return null;
  }
}

/** The calendar read event by event, leaving out the events that do not parse. */
function tolerant(text: string): ICAL.Component | null {
  const unfolded = text.replace(/\r\n[ \t]|\n[ \t]|\r[ \t]/g, "").trim();
  if (!/^BEGIN:VCALENDAR/i.test(unfolded) || !/END:VCALENDAR$/i.test(unfolded)) return null;
  const rest: string[] = [];
  const blocks: string[] = [];
  let block: string[] | null = null;
  for (const each of unfolded.split(/\r\n|\n|\r/)) {
    const mark = each.trimEnd().toUpperCase();
    if (block) {
      block.push(each);
      if (mark === "END:VEVENT") {
        blocks.push(block.join("\r\n"));
        block = null;
      }
    } else if (mark === "BEGIN:VEVENT") block = [each];
    else rest.push(each);
  }
  // A block that never ends is not an event block: its lines stay with the rest.
  if (block) rest.push(...block);
  const calendar = parsedOrNull(rest.join("\r\n"));
  if (!calendar) return null;
  for (const each of blocks.slice(0, MOST_BLOCKS)) {
    const alone = parsedOrNull(`BEGIN:VCALENDAR\r\n${each}\r\nEND:VCALENDAR`);
    const event = alone?.getFirstSubcomponent("vevent");
    if (event) {
      alone!.removeSubcomponent(event);
      calendar.addSubcomponent(event);
    }
  }
  return calendar;
}

function zonesOf(calendar: ICAL.Component): Zones {
  const zones: Zones = new Map();
  for (const each of calendar.getAllSubcomponents("vtimezone")) {
    try {
      const tzid = each.getFirstPropertyValue("tzid");
      if (typeof tzid === "string" && !zones.has(tzid)) zones.set(tzid, new ICAL.Timezone(each));
    } catch {
      // A zone that cannot be read leaves its times to the later rules.
    }
  }
  return zones;
}

/** The moment of a date or date-time, given the TZID written on its property. */
function momentOf(time: ICAL.Time, tzid: string | undefined, zones: Zones): number {
  const { year, month, day, hour, minute, second } = time;
  if (time.isDate) return localWall(time, true);
  if (time.zone === ICAL.Timezone.utcTimezone || time.zone?.tzid === "UTC") {
    const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
    if (year < 100) date.setUTCFullYear(year);
    return date.getTime();
  }
  if (tzid) {
    const zone = zones.get(tzid);
    if (zone) {
      const moment = new ICAL.Time({ year, month, day, hour, minute, second, isDate: false }, zone);
      return moment.toUnixTime() * 1000;
    }
    if (knownZone(tzid)) return wallToMs(year, month, day, hour, minute, second, tzid);
  }
  return localWall(time);
}

function tzidOf(component: ICAL.Component, name: string): string | undefined {
  const value = component.getFirstProperty(name)?.getParameter("tzid");
  return typeof value === "string" && value !== "" ? value : undefined;
}

function hasEnd(component: ICAL.Component): boolean {
  return component.hasProperty("dtend") || component.hasProperty("duration");
}

interface Period {
  from: number;
  to: number;
}

/** The event or occurrence as read, when it is not cancelled, can be worked out and falls in the period. */
function taken(
  component: ICAL.Component,
  start: ICAL.Time,
  end: ICAL.Time | null,
  tzids: { start: string | undefined; end: string | undefined },
  zones: Zones,
  period: Period,
): ReadEvent | null {
  const status = component.getFirstPropertyValue("status");
  if (typeof status === "string" && status.toUpperCase() === "CANCELLED") return null;
  const begins = momentOf(start, tzids.start, zones);
  let ends = end ? momentOf(end, tzids.end ?? tzids.start, zones) : begins;
  if (!Number.isFinite(begins) || !Number.isFinite(ends)) return null;
  if (ends < begins) ends = begins;
  const inside =
    ends > begins ? begins < period.to && ends > period.from : begins >= period.from && begins < period.to;
  if (!inside) return null;
  const title = line(component.getFirstPropertyValue("summary"), TITLE_CHARS);
  return {
    title: title === "" ? "No title" : title,
    start: begins,
    end: ends,
    allDay: start.isDate,
    where: line(component.getFirstPropertyValue("location"), WHERE_CHARS),
    tentative: typeof status === "string" && status.toUpperCase() === "TENTATIVE",
  };
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** By start, then all-day events first, then by title as a person would sort. */
export function byStart(a: ReadEvent, b: ReadEvent): number {
  return a.start - b.start || Number(b.allDay) - Number(a.allDay) || collator.compare(a.title, b.title);
}

const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ReadOptions {
  from: number;
  to: number;
  signal?: AbortSignal;
  /** Milliseconds, for the time bound of expanding repeats. */
  now?: () => number;
}

/** The calendar's events of the period from `from` (included) to `to` (excluded), sorted, at most 120. */
export async function readCalendar(text: string, options: ReadOptions): Promise<Reading> {
  const { signal, now = Date.now } = options;
  const period = { from: options.from, to: options.to };
  const began = now();
  const calendar = (typeof text === "string" && (parsedOrNull(text) ?? tolerant(text))) || null;
  if (!calendar) throw new CalendarError(READ_ERRORS.unreadable);
  const zones = zonesOf(calendar);
  const name = line(calendar.getFirstPropertyValue("x-wr-calname"), NAME_CHARS);

  const mains = new Map<string, { component: ICAL.Component; event: ICAL.Event; repeats: boolean }>();
  const plain: ICAL.Component[] = [];
  const exceptions: ICAL.Component[] = [];
  for (const component of calendar.getAllSubcomponents("vevent")) {
    try {
      if (!component.hasProperty("dtstart")) continue;
      if (component.hasProperty("recurrence-id")) {
        exceptions.push(component);
        continue;
      }
      const uid = component.getFirstPropertyValue("uid");
      if (typeof uid === "string" && uid !== "" && !mains.has(uid)) {
        const repeats = component.hasProperty("rrule") || component.hasProperty("rdate");
        mains.set(uid, { component, event: new ICAL.Event(component, ALONE), repeats });
      } else plain.push(component);
    } catch {
      // An event that cannot be read is passed over.
    }
  }
  for (const component of exceptions) {
    const main = mains.get(String(component.getFirstPropertyValue("uid")));
    try {
      if (!main?.repeats) throw new Error("no repeating event to change");
      main.event.relateException(component);
    } catch {
      plain.push(component);
    }
  }

  const events: ReadEvent[] = [];
  let more = false;
  let outOfTime = false;

  const once = (component: ICAL.Component) => {
    try {
      const start = component.getFirstPropertyValue("dtstart") as ICAL.Time;
      const end = component.hasProperty("dtend")
        ? (component.getFirstPropertyValue("dtend") as ICAL.Time)
        : component.hasProperty("duration")
          ? new ICAL.Event(component, ALONE).endDate
          : null;
      const tzids = { start: tzidOf(component, "dtstart"), end: tzidOf(component, "dtend") };
      const event = taken(component, start, end, tzids, zones, period);
      if (event) events.push(event);
    } catch {
      // An event whose times cannot be worked out is passed over.
    }
  };

  const expand = async (event: ICAL.Event) => {
    const master = event.component;
    const masterTzids = { start: tzidOf(master, "dtstart"), end: tzidOf(master, "dtend") };
    let occurrences: ICAL.RecurExpansion;
    try {
      occurrences = event.iterator();
    } catch {
      return;
    }
    for (let count = 0; ; count++) {
      let next: ICAL.Time | undefined;
      try {
        next = occurrences.next() ?? undefined;
      } catch {
        return;
      }
      if (!next) return;
      if (count > 0 && count % BATCH === 0) {
        await yieldNow();
        if (signal?.aborted) throw new CalendarError(READ_ERRORS.stopped);
        if (now() - began >= LIMITS.workMs) {
          outOfTime = true;
          more = true;
          return;
        }
      }
      if (momentOf(next, masterTzids.start, zones) >= period.to) return;
      if (count >= LIMITS.repeats) {
        // There are occurrences left that were not looked at, some maybe in the period.
        more = true;
        return;
      }
      try {
        const details = event.getOccurrenceDetails(next);
        const item = details.item?.component ?? master;
        const own =
          item === master ? masterTzids : { start: tzidOf(item, "dtstart"), end: tzidOf(item, "dtend") };
        const read = taken(
          item,
          details.startDate,
          hasEnd(item) ? details.endDate : null,
          own,
          zones,
          period,
        );
        if (read) events.push(read);
      } catch {
        // An occurrence that cannot be worked out is passed over.
      }
    }
  };

  const order = [...[...mains.values()].map((main) => main.component), ...plain];
  for (const component of order) {
    const main = mains.get(String(component.getFirstPropertyValue("uid")));
    const isMain = main?.component === component;
    const repeats = component.hasProperty("rrule") || component.hasProperty("rdate");
    if (!repeats || component.hasProperty("recurrence-id")) once(component);
    else if (!outOfTime) await expand(isMain ? main.event : new ICAL.Event(component, ALONE));
    else more = true;
  }

  events.sort(byStart);
  if (events.length > LIMITS.events) {
    events.length = LIMITS.events;
    more = true;
  }
  return { name, events, more };
}

/** An event as the service is told it. */
export function shape(event: ReadEvent, calendar?: string): Record<string, unknown> {
  const times = event.allDay
    ? { start: ymd(event.start), end: ymd(Math.max(event.start, event.end - 1)), allDay: true }
    : { start: localIso(event.start), end: localIso(event.end) };
  return {
    title: event.title,
    ...times,
    ...(event.where !== "" ? { where: event.where } : {}),
    ...(event.tentative ? { tentative: true } : {}),
    ...(calendar !== undefined ? { calendar } : {}),
  };
}
