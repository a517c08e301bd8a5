// Opening a file for reading without ever waiting on it: a pipe or a device is opened without blocking
// and then refused, so a FIFO in a folder cannot hang a read or a search.
import fs from "node:fs";

const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;

export interface OpenedFile {
  fd: number;
  stats: fs.Stats;
}

/**
 * Opens the path for reading when it is a regular file; null when it is anything else. With `noLinks` a
 * link at the path itself is not followed. Fails as the system does when it cannot be opened.
 */
export function openRegular(where: string, noLinks = false): OpenedFile | null {
  const fd = fs.openSync(where, O_RDONLY | O_NONBLOCK | (noLinks ? O_NOFOLLOW : 0));
  const stats = fs.fstatSync(fd);
  if (stats.isFile()) return { fd, stats };
  fs.closeSync(fd);
  return null;
}

/** Reads up to `most` bytes from the start of an open file, and closes it. */
export function readStart(file: OpenedFile, most: number): Buffer {
  try {
    const bytes = Buffer.allocUnsafe(Math.min(most, file.stats.size));
    let filled = 0;
    while (filled < bytes.length) {
      const got = fs.readSync(file.fd, bytes, filled, bytes.length - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    return bytes.subarray(0, filled);
  } finally {
    fs.closeSync(file.fd);
  }
}
