// The bounds of reading calendars, and the error whose sentence goes to the user and the assistant as it is.
import { cut } from "../../core/text.ts";

export const LIMITS = Object.freeze({
  /** Largest calendar file, in bytes. */
  bytes: 6_000_000,
  /** One fetch, redirects included. */
  timeoutMs: 15_000,
  /** Events in one answer. */
  events: 120,
  /** Occurrences looked at per repeating event. */
  repeats: 60_000,
  /** Time for expanding repeats in one calendar. */
  workMs: 2_500,
  calendars: 8,
  /** How long a fetched calendar is used again. */
  cacheMs: 120_000,
  /** Longest period, in days. */
  days: 370,
});

export class CalendarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CalendarError";
  }
}

/** Runs of white space made one space, trimmed, cut to `most` code units (no ellipsis). */
export function line(value: unknown, most: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const one = text.replace(/\s+/g, " ").trim();
  return cut(one, most);
}
