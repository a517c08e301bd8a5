import fs from "node:fs";

/** Owner-only permissions, for every file that holds the user's data. */
export const PRIVATE_MODE = 0o600;

/**
 * Replaces `file` with `data` so that a reader, or the next start after a crash, finds either the old
 * content or the new one and never a mix: the data is written and flushed to "<file>.tmp" (`mode`, owner
 * only by default), then one rename puts it in place. Failures reach the caller; the old file is then
 * left as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_MODE): void {
  const temp = `${file}.tmp`;
  try {
    const fd = fs.openSync(temp, "w", mode);
    try {
      // A temporary file left behind by a crash keeps whatever mode it had; set it again.
      quietly(() => fs.fchmodSync(fd, mode));
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    quietly(() => fs.unlinkSync(temp));
    throw error;
  }
  quietly(() => fs.chmodSync(file, mode));
}

/** Deletes a file if it is there; a failure to delete is not the caller's concern. */
export function removeQuietly(file: string): void {
  quietly(() => fs.unlinkSync(file));
}

function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // Housekeeping (file modes, leftovers) never fails the operation that does it.
  }
}
