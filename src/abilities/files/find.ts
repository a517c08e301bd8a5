// Searching a folder the user allowed, by a part of a file name, by words in the files' text, or both. The
// walk is bounded in entries, depth, file size and time; its gentle form gives the main process its turn
// every 100 entries and after every 8 MB read. A file that holds a key is never matched against the words:
// whether it would have matched would tell what the key holds.
import fs from "node:fs";
import path from "node:path";
import { holdsSecrets, LIMITS, Refused } from "../path-guard.ts";
import { holdsSecretInside } from "../secrets.ts";
import { decodeText } from "./decode.ts";
import { folderToRead } from "./list.ts";
import { openRegular, readStart } from "./open-file.ts";
import { type FileOptions, REFUSALS } from "./refusals.ts";

const FIND_LIMITS = {
  nameChars: 120,
  textChars: 200,
  lineChars: 200,
  /** The gentle form gives way after this many entries, */
  entriesPerTurn: 100,
  /** and after this many bytes read. */
  bytesPerTurn: 8 * 1024 * 1024,
} as const;

export const TEXTS = {
  more: "There are more. Narrow the search to see the rest.",
  large: "The folder is large: only a part of it was searched. Search a folder inside it.",
  keyLeftOut: "It holds a key, so it was not searched.",
} as const;

/** Folders a search never enters, in lower case. */
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  ".hg",
  ".svn",
  "$recycle.bin",
  "system volume information",
  ".cache",
  "__pycache__",
  ".venv",
  "venv",
  "dist",
  "build",
  ".next",
  "target",
]);

type Hit = { path: string; kind: "folder" } | { path: string } | { path: string; line: number; text: string };

export interface FindResult {
  folder: string;
  found: Hit[];
  more?: true;
  note?: string;
  /** Files whose text was not searched, and why. */
  left?: Array<{ path: string; why: string }>;
}

export interface FindQuery {
  folder: unknown;
  name?: unknown;
  text?: unknown;
}

export interface FindOptions extends FileOptions {
  /** The time the search may take, 4,000 ms unless given. */
  findMs?: number;
  /** The clock the budget is measured by. */
  now?: () => number;
}

type Stop = "more" | "large";
/** What the walk hands its driver: the moment to give way. */
type GiveWay = undefined;

const sought = (value: unknown, most: number) =>
  typeof value === "string" ? value.trim().toLowerCase().slice(0, most) : "";

/** The line with the given 1-based number. */
function lineOf(text: string, number: number): string {
  let start = 0;
  for (let line = 1; line < number; line++) start = text.indexOf("\n", start) + 1;
  const end = text.indexOf("\n", start);
  return text.slice(start, end < 0 ? text.length : end);
}

function* search(
  query: FindQuery,
  folders: readonly unknown[],
  options: FindOptions,
): Generator<GiveWay, FindResult> {
  const folder = folderToRead(query.folder, folders, options);
  const name = sought(query.name, FIND_LIMITS.nameChars);
  const text = sought(query.text, FIND_LIMITS.textChars);
  if (name === "" && text === "") throw new Refused(REFUSALS.nothingSought);
  const now = options.now ?? Date.now;
  const deadline = now() + (options.findMs ?? LIMITS.findMs);
  const found: Hit[] = [];
  const left: Array<{ path: string; why: string }> = [];
  let visited = 0;
  let bytes = 0;
  let stop: Stop | null = null;

  /** The hit of a file sought by its text, or nothing; a file holding a key is left out. */
  function textHit(where: string): Hit | null {
    let content: string | null = null;
    try {
      const file = openRegular(where, true);
      if (!file || file.stats.size === 0 || file.stats.size > LIMITS.findFileBytes) {
        if (file) fs.closeSync(file.fd);
        return null;
      }
      const read = readStart(file, LIMITS.findFileBytes);
      bytes += read.length;
      content = decodeText(read);
    } catch {
      return null;
    }
    if (content === null) return null;
    if (holdsSecretInside(content)) {
      left.push({ path: where, why: TEXTS.keyLeftOut });
      return null;
    }
    const lower = content.toLowerCase();
    const at = lower.indexOf(text);
    if (at < 0) return null;
    // Lower-casing keeps every line feed where it was, so the count finds the same line in the original.
    let line = 1;
    for (let feed = lower.indexOf("\n"); feed >= 0 && feed < at; feed = lower.indexOf("\n", feed + 1)) line++;
    return { path: where, line, text: lineOf(content, line).trim().slice(0, FIND_LIMITS.lineChars) };
  }

  function* walk(dir: string, depth: number): Generator<GiveWay, void> {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= LIMITS.findHits) {
        stop = "more";
        return;
      }
      visited++;
      if (visited > LIMITS.findVisited || now() >= deadline) {
        stop = "large";
        return;
      }
      if (visited % FIND_LIMITS.entriesPerTurn === 0) yield;
      if (entry.isSymbolicLink()) continue;
      const where = path.join(dir, entry.name);
      const lowerName = entry.name.toLowerCase();
      if (entry.isDirectory()) {
        if (SKIPPED_FOLDERS.has(lowerName) || holdsSecrets(where, { own: options.own })) continue;
        if (text === "" && lowerName.includes(name)) found.push({ path: where, kind: "folder" });
        if (depth < LIMITS.findDepth) yield* walk(where, depth + 1);
        if (stop) return;
        continue;
      }
      if (!entry.isFile() || holdsSecrets(where, { own: options.own })) continue;
      if (name !== "" && !lowerName.includes(name)) continue;
      if (text === "") {
        found.push({ path: where });
        continue;
      }
      const hit = textHit(where);
      if (hit) found.push(hit);
      if (bytes >= FIND_LIMITS.bytesPerTurn) {
        bytes = 0;
        yield;
      }
    }
  }

  yield* walk(folder, 0);
  const result: FindResult = { folder, found };
  if (stop === "more") Object.assign(result, { more: true, note: TEXTS.more });
  else if (stop === "large") Object.assign(result, { more: true, note: TEXTS.large });
  if (left.length > 0) result.left = left;
  return result;
}

/** The search, all at once. */
export function findFiles(query: FindQuery, folders: readonly unknown[], options: FindOptions): FindResult {
  const walk = search(query, folders, options);
  for (let step = walk.next(); ; step = walk.next()) if (step.done) return step.value;
}

/** The search, giving the main process its turn every 100 entries and after every 8 MB read. */
export async function findFilesGently(
  query: FindQuery,
  folders: readonly unknown[],
  options: FindOptions,
): Promise<FindResult> {
  const walk = search(query, folders, options);
  for (let step = walk.next(); ; step = walk.next()) {
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
