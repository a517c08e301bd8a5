// Listing a folder the user allowed: folders first, names as a person sorts them, the first 200 entries
// looked up for their size and time.
import fs from "node:fs";
import path from "node:path";
import { checkPath, LIMITS, Refused, stamp } from "../path-guard.ts";
import { type FileOptions, REFUSALS } from "./refusals.ts";

interface ListingEntry {
  name: string;
  kind: "folder" | "file";
  size?: number;
  changed?: string;
}

export interface Listing {
  folder: string;
  items: ListingEntry[];
  more?: number;
}

/** Numbers inside names by value, without regard to case or accents. */
const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** The kind of a directory entry; a link is judged by what it leads to, and one that leads nowhere is a file. */
function kindOf(folder: string, entry: fs.Dirent): ListingEntry["kind"] {
  if (entry.isDirectory()) return "folder";
  if (!entry.isSymbolicLink() && entry.isFile()) return "file";
  try {
    return fs.statSync(path.join(folder, entry.name)).isDirectory() ? "folder" : "file";
  } catch {
    return "file";
  }
}

function lookedUp(folder: string, entry: { name: string; kind: ListingEntry["kind"] }): ListingEntry {
  try {
    const stats = fs.statSync(path.join(folder, entry.name));
    const changed = stamp(stats.mtimeMs);
    return entry.kind === "file" ? { ...entry, size: stats.size, changed } : { ...entry, changed };
  } catch {
    return entry;
  }
}

/** The real path of an allowed folder that is there as a folder, or the refusal that says why not. */
export function folderToRead(given: unknown, folders: readonly unknown[], options: FileOptions): string {
  const folder = checkPath(given, folders, { own: options.own });
  let stats: fs.Stats;
  try {
    stats = fs.statSync(folder);
  } catch {
    throw new Refused(REFUSALS.folderNotThere);
  }
  if (!stats.isDirectory()) throw new Refused(REFUSALS.fileNotFolder);
  return folder;
}

export function listFolder(given: unknown, folders: readonly unknown[], options: FileOptions): Listing {
  const folder = folderToRead(given, folders, options);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    throw new Refused(REFUSALS.folderUnreadable);
  }
  const kinds = entries.map((entry) => ({ name: entry.name, kind: kindOf(folder, entry) }));
  // Array.prototype.sort is stable: names that compare equal keep the system's order.
  kinds.sort((a, b) => (a.kind === b.kind ? byName.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1));
  const items = kinds.slice(0, LIMITS.listEntries).map((entry) => lookedUp(folder, entry));
  const more = kinds.length - items.length;
  return more > 0 ? { folder, items, more } : { folder, items };
}
