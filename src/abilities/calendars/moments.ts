// Moments and local times: the wall-clock time of a named zone as a moment, and a moment written in this
// computer's local time.

/** One formatter per zone name this computer knows; names it does not know are not kept. */
const formatters = new Map<string, Intl.DateTimeFormat>();
const MOST_ZONES = 1_000;

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  const kept = formatters.get(zone);
  if (kept) return kept;
  let made: Intl.DateTimeFormat;
  try {
    made = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    return null;
  }
  if (formatters.size >= MOST_ZONES) formatters.clear();
  formatters.set(zone, made);
  return made;
}

/** True when this computer's time-zone data knows the zone's name. */
export function knownZone(zone: string): boolean {
  return zone !== "" && formatterOf(zone) !== null;
}

/** The wall-clock time the zone shows at the moment, read as if it were UTC. */
function wallAt(format: Intl.DateTimeFormat, moment: number): number {
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(moment)) part[type] = Number(value);
  const utc = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
  // Years before 100 are read by Date.UTC as 1900 and later.
  const date = new Date(utc);
  if (part.year! < 100) date.setUTCFullYear(part.year!);
  return date.getTime() + (moment - Math.floor(moment / 1000) * 1000);
}

/** The moment at which the zone shows this wall-clock time; NaN for a zone this computer does not know. */
export function wallToMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  zone: string,
): number {
  const format = formatterOf(zone);
  if (!format) return Number.NaN;
  const given = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (year < 100) given.setUTCFullYear(year);
  const g = given.getTime();
  if (!Number.isFinite(g)) return Number.NaN;
  const p = g - (wallAt(format, g) - g);
  return g - (wallAt(format, p) - p);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local date of the moment, as 2025-03-05. */
export function ymd(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local date and time of the moment with the local offset, as 2025-03-05T14:07:00+01:00. */
export function localIso(moment: number): string {
  const date = new Date(moment);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const away = Math.abs(offset);
  return `${ymd(moment)}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${sign}${two(Math.floor(away / 60))}:${two(away % 60)}`;
}

/** The fields of a wall-clock time. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** That wall-clock time on this computer (midnight for a date). */
export function localWall({ year, month, day, hour, minute, second }: Wall, isDate = false): number {
  const date = isDate ? new Date(year, month - 1, day) : new Date(year, month - 1, day, hour, minute, second);
  if (year < 100) date.setFullYear(year);
  return date.getTime();
}
