// The period answer over the user's calendars, each fetched at most once in two minutes, and the check
// of a new link; one failing calendar is told among the problems while the others are answered.
import { CalendarError, LIMITS, line } from "./limits.ts";
import { hostOf } from "./links.ts";
import { localIso } from "./moments.ts";
import { byStart, type ReadEvent, readCalendar, shape } from "./reading.ts";

/**
 * `stopped` below compares by sentence, so the stopped text here must stay equal to the one the
 * fetch throws.
 */
export const PERIOD_ERRORS = Object.freeze({
  period: "The period could not be read.",
  tooLong: "Ask for a year at most.",
  none: "No calendar is connected on this computer.",
  stopped: "It was stopped.",
  unreadable: "It could not be read.",
  more: "There are more than these. Ask for a shorter period to see the rest.",
});

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const CACHED_LINKS = 16;
const CALENDAR_NAME_CHARS = 40;

/** A calendar as the answer needs it: its name and its link. */
export interface LinkedCalendar {
  name: string;
  url: string;
}

export interface CalendarsDeps {
  /** The calendar's text behind a link (`fetchCalendar` with the way calendars are reached). */
  fetch(link: string, options: { signal?: AbortSignal }): Promise<string>;
  now(): number;
}

export function createCalendars({ fetch, now }: CalendarsDeps) {
  // A Map keeps the order of insertion, which `keep` uses as the order of age.
  const cache = new Map<string, { text: string; at: number }>();

  function keep(link: string, text: string) {
    // Setting an existing key would leave it in its old place, so it is deleted first to move it
    // to the end. Otherwise a link just refreshed could be the next one dropped.
    cache.delete(link);
    cache.set(link, { text, at: now() });
    while (cache.size > CACHED_LINKS) cache.delete(cache.keys().next().value!);
  }

  // A failed fetch stores nothing, so the next call tries again. Reading a kept text does not
  // renew its age or its place.
  async function textOf(link: string, signal?: AbortSignal): Promise<string> {
    const kept = cache.get(link);
    if (kept && now() - kept.at < LIMITS.cacheMs) return kept.text;
    const text = await fetch(link, { signal });
    keep(link, text);
    return text;
  }

  // Tests the signal as well as the sentence, because an abort may surface as some other error.
  const stopped = (error: unknown, signal?: AbortSignal) =>
    signal?.aborted === true || (error instanceof CalendarError && error.message === PERIOD_ERRORS.stopped);

  return {
    async between(
      calendars: readonly LinkedCalendar[],
      from: unknown,
      to: unknown,
      { signal }: { signal?: AbortSignal } = {},
    ) {
      if (
        typeof from !== "number" ||
        typeof to !== "number" ||
        !Number.isFinite(from) ||
        !Number.isFinite(to) ||
        to <= from
      )
        throw new CalendarError(PERIOD_ERRORS.period);
      // Measured in milliseconds; a period of exactly the limit passes.
      if (to - from > LIMITS.days * DAY_MS) throw new CalendarError(PERIOD_ERRORS.tooLong);
      const read = calendars.slice(0, LIMITS.calendars);
      if (read.length === 0) throw new CalendarError(PERIOD_ERRORS.none);
      // Counts the calendars read, not those that succeed: with two asked and one failing, events
      // still carry a name.
      const named = read.length > 1;
      const found: Array<{ event: ReadEvent; calendar: string | undefined }> = [];
      const problems: string[] = [];
      let firstReason = "";
      let more = false;
      // Read one after another, which keeps `problems` in the order of the list and makes
      // `firstReason` the first calendar's.
      for (const calendar of read) {
        const given = line(calendar.name, CALENDAR_NAME_CHARS);
        try {
          const text = await textOf(calendar.url, signal);
          const reading = await readCalendar(text, { from, to, signal, now });
          const name = given || line(reading.name, CALENDAR_NAME_CHARS);
          for (const event of reading.events) found.push({ event, calendar: named ? name : undefined });
          more ||= reading.more;
        } catch (error) {
          // A stop ends the whole answer; it must be tested before the error is counted as this
          // calendar's problem.
          if (stopped(error, signal)) throw new CalendarError(PERIOD_ERRORS.stopped);
          const reason = error instanceof CalendarError ? error.message : PERIOD_ERRORS.unreadable;
          firstReason ||= reason;
          problems.push(`${given || "A calendar"}: ${reason}`);
        }
      }
      // `read` is not empty here, so this holds just when each calendar failed. With one success
      // the failures go out as `problems`.
      if (problems.length === read.length) throw new CalendarError(firstReason);
      // Sorted before the cut, so that the earliest events over all calendars are kept, not those
      // of the first calendar.
      found.sort((a, b) => byStart(a.event, b.event));
      if (found.length > LIMITS.events) {
        found.length = LIMITS.events;
        more = true;
      }
      return {
        from: localIso(from),
        to: localIso(to),
        events: found.map(({ event, calendar }) => shape(event, calendar)),
        ...(more ? { more: true, note: PERIOD_ERRORS.more } : {}),
        ...(problems.length > 0 ? { problems } : {}),
      };
    },

    // Fetches past the cache, so a link is tested as it is now. The text is kept after it has been
    // read, so one that `readCalendar` throws on does not enter the cache.
    async check(link: string, { signal }: { signal?: AbortSignal } = {}) {
      const text = await fetch(link, { signal });
      const start = now();
      const reading = await readCalendar(text, { from: start, to: start + WEEK_MS, signal, now });
      keep(link, text);
      return { name: reading.name, week: reading.events.length, host: hostOf(link) };
    },

    forget(link: string) {
      cache.delete(link);
    },
  };
}

export type Calendars = ReturnType<typeof createCalendars>;
