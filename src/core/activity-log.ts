import fs from "node:fs";
import { PRIVATE_MODE, removeQuietly, writeFileAtomic } from "./atomic-file.ts";

export const LIMITS = {
  /** A line's text is cut to this many UTF-16 code units. */
  textChars: 300,
  /** Past this many bytes the file is trimmed. */
  maxBytes: 200_000,
  /** A trim keeps at most this many of the newest lines... */
  keepLines: 400,
  /**
   * ...and only as many of them as fit in this many bytes, so that long multi-byte lines leave room to
   * grow and the next trim is far off, rather than every line appended rewriting the file.
   */
  trimBytes: 150_000,
  /** How many lines `read` gives when not told. */
  readCount: 200,
} as const;

/** What each kind of line is shown as; "rooms" is shown under the name rooms are offered by. */
const LOG_LABELS = {
  access: "Permission",
  agent: "Agent",
  app: "Wisplet",
  browser: "Browser",
  calendar: "Calendar",
  command: "Command",
  connected: "Connected app",
  file: "File",
  mail: "Mail",
  memory: "Memory",
  open: "Opened",
  corvane: "Corvane",
  reminder: "Reminder",
  rooms: null,
  routine: "Routine",
  screen: "Screen",
  update: "Update",
  web: "Web",
} as const;

export type LogKind = keyof typeof LOG_LABELS;

/** One line of the activity log, as written: fields in this order. */
export interface LogLine {
  t: number;
  kind: string;
  text: string;
}

/** The label a line of `kind` is shown under; a kind without a label is shown as itself. */
export function logLabel(kind: string, roomsName: string): string {
  if (kind === "rooms") return roomsName;
  return Object.hasOwn(LOG_LABELS, kind) ? (LOG_LABELS[kind as LogKind] ?? kind) : kind;
}

/**
 * The local record of every use of an access, one JSON object per line. Nothing here ever fails the
 * operation that logs or reads: a log that cannot be written or read is skipped.
 */
export function createActivityLog({ file, now }: { file: string; now: () => number }) {
  function append(kind: string, text: unknown): void {
    try {
      const line: LogLine = { t: now(), kind: String(kind), text: String(text).slice(0, LIMITS.textChars) };
      fs.appendFileSync(file, `${JSON.stringify(line)}\n`, { mode: PRIVATE_MODE });
      if (fs.statSync(file).size > LIMITS.maxBytes) trim();
    } catch {
      // Logging never fails what it records.
    }
  }

  function trim(): void {
    const kept = newestWithin(
      linesOf(fs.readFileSync(file, "utf8")).slice(-LIMITS.keepLines),
      LIMITS.trimBytes,
    );
    writeFileAtomic(file, kept.map((line) => `${line}\n`).join(""));
  }

  /** The newest `count` lines that parse, newest first. */
  function read(count: number = LIMITS.readCount): LogLine[] {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return [];
    }
    const lines = linesOf(text);
    const wanted = Number.isNaN(count) ? LIMITS.readCount : Math.max(0, Math.floor(count));
    return lines
      .slice(Math.max(0, lines.length - wanted))
      .reverse()
      .map(parseLine)
      .filter((line): line is LogLine => line !== null);
  }

  function clear(): void {
    removeQuietly(file);
  }

  return { append, read, clear };
}

function linesOf(text: string): string[] {
  const body = text.trim();
  return body === "" ? [] : body.split("\n");
}

/** The longest run of the newest lines whose bytes, each with its line feed, stay within `maxBytes`. */
function newestWithin(lines: string[], maxBytes: number): string[] {
  let bytes = 0;
  let first = lines.length;
  while (first > 0) {
    const size = Buffer.byteLength(lines[first - 1]!, "utf8") + 1;
    if (bytes + size > maxBytes) break;
    bytes += size;
    first--;
  }
  return lines.slice(first);
}

function parseLine(line: string): LogLine | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return null;
    const { t, kind, text } = value as Record<string, unknown>;
    if (typeof t !== "number" || typeof kind !== "string" || typeof text !== "string") return null;
    return { t, kind, text };
  } catch {
    return null;
  }
}
