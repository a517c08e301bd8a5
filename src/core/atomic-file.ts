import fs from "node:fs";
import { quietly } from "./quietly.ts";

/** Owner-only permissions, for every file that holds the user's data. */
export const PRIVATE_MODE = 0o600;

/** "name", then "name-2", "name-3", ...: the names tried in turn for a file that must not replace another. */
export function numberedName(base: string, attempt: number): string {
  return attempt > 1 ? `${base}-${attempt}` : base;
}

/**
 * Writes `data` to a file that does not exist yet, made with exactly `mode`. An existing file or link of
 * that name is never opened, followed or truncated: the answer is then false. The data is flushed before
 * the answer; a file left half-written by a failure is removed, and the failure reaches the caller.
 */
function writeNewFile(file: string, data: string | Uint8Array, mode = PRIVATE_MODE): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx", mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    try {
      // The process's umask may have taken bits away from `mode`.
      quietly(() => fs.fchmodSync(fd, mode));
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    removeQuietly(file);
    throw error;
  }
  return true;
}

/** Writes `data` under the first free name of `base`, `base`-2, ...; the answer is the name used. */
export function writeNewFileNumbered(base: string, data: string | Uint8Array, mode = PRIVATE_MODE): string {
  for (let attempt = 1; ; attempt++) {
    const name = numberedName(base, attempt);
    if (writeNewFile(name, data, mode)) return name;
  }
}

/**
 * Replaces `file` with `data` so that a reader, or the next start after a crash, finds either the old
 * content or the new one and never a mix: the data is written and flushed to a new temporary file beside
 * it, "<file>.wisplet-<process id>" (numbered when a file of that name is there already, which is left
 * alone), with `mode` (owner only by default); then one rename puts it in place. Failures reach the
 * caller; the old file is then left as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_MODE): void {
  const temp = writeNewFileNumbered(`${file}.wisplet-${process.pid}`, data, mode);
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  quietly(() => fs.chmodSync(file, mode));
}

/** Deletes a file if it is there; a failure to delete is not the caller's concern. */
export function removeQuietly(file: string): void {
  quietly(() => fs.unlinkSync(file));
}
