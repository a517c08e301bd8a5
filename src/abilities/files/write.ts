// Writing a text file the user allowed, after the Allow on its card: the plan checks everything again at
// the moment of writing, the file that is there goes to the system's bin first, and the new text reaches
// the path by a rename from a temporary file of its own, so a half-written file never stands there.
import fs from "node:fs";
import path from "node:path";
import { checkPath, LIMITS, Refused } from "../path-guard.ts";
import { runsLater, startsSomething } from "../places.ts";
import { type FileOptions, REFUSALS } from "./refusals.ts";

/** Characters that change the order text is shown in, so a card would show other text than is written. */
const REORDERING = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export interface WritePlan {
  path: string;
  exists: boolean;
  chars: number;
  runs: boolean;
  later?: true;
}

export interface WriteOptions extends FileOptions {
  /** Moves a file to the system's bin; fails by throwing. Missing where the system has no bin. */
  toBin?: ((where: string) => Promise<void>) | null;
  /** The process id and clock that name the temporary file. */
  pid?: number;
  now?: () => number;
}

export interface WriteResult {
  path: string;
  written: number;
  replaced: boolean;
  note?: string;
}

export const TEXTS = {
  inBin: "The file that was there is in the bin.",
} as const;

export function planWrite(
  given: unknown,
  text: unknown,
  folders: readonly unknown[],
  options: FileOptions,
): WritePlan {
  if (typeof text !== "string") throw new Refused(REFUSALS.noText);
  if (text.length > LIMITS.writeChars) throw new Refused(REFUSALS.tooLong);
  if (text.includes("\u0000")) throw new Refused(REFUSALS.notTextToWrite);
  if (REORDERING.test(text)) throw new Refused(REFUSALS.reordering);
  const where = checkPath(given, folders, { own: options.own, forWriting: true });
  let exists = false;
  try {
    const stats = fs.statSync(where);
    if (stats.isDirectory()) throw new Refused(REFUSALS.folderThere);
    exists = true;
  } catch (error) {
    if (error instanceof Refused) throw error;
  }
  let parent: fs.Stats | null = null;
  try {
    parent = fs.statSync(path.dirname(where));
  } catch {}
  if (!parent?.isDirectory()) throw new Refused(REFUSALS.noParent);
  const runs = startsSomething(where);
  const plan: WritePlan = { path: where, exists, chars: text.length, runs };
  if (!runs && runsLater(where)) plan.later = true;
  return plan;
}

/** The permission bits of the file that is there, for the one that takes its place. */
function modeOf(where: string): number | null {
  try {
    return fs.statSync(where).mode & 0o7777;
  } catch {
    return null;
  }
}

export async function writeFile(
  given: unknown,
  text: string,
  folders: readonly unknown[],
  options: WriteOptions,
): Promise<WriteResult> {
  const plan = planWrite(given, text, folders, options);
  const where = plan.path;
  const mode = plan.exists ? modeOf(where) : null;
  if (plan.exists) {
    if (!options.toBin) throw new Refused(REFUSALS.notKept);
    try {
      await options.toBin(where);
    } catch {
      throw new Refused(REFUSALS.notKept);
    }
  }
  const temporary = `${where}.wisplet-${options.pid ?? process.pid}-${(options.now ?? Date.now)()}.tmp`;
  try {
    const fd = fs.openSync(temporary, "wx", mode ?? 0o666);
    try {
      fs.writeFileSync(fd, text, "utf8");
      if (mode !== null) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, where);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {}
    const code = (error as NodeJS.ErrnoException).code;
    throw new Refused(code === "EACCES" || code === "EPERM" ? REFUSALS.denied : REFUSALS.notWritten);
  }
  return plan.exists
    ? { path: where, written: text.length, replaced: true, note: TEXTS.inBin }
    : { path: where, written: text.length, replaced: false };
}
