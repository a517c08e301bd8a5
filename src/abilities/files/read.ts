// Reading a text file the user allowed: at most the first 2,000,000 bytes, decoded, refused whole when the
// text holds a key anywhere.
import fs from "node:fs";
import { checkPath, LIMITS, Refused } from "../path-guard.ts";
import { holdsSecretInside } from "../secrets.ts";
import { decodeText } from "./decode.ts";
import { type OpenedFile, openRegular, readStart } from "./open-file.ts";
import { type FileOptions, REFUSALS } from "./refusals.ts";

export const TEXTS = {
  cut: "Only the start of the file is here.",
} as const;

export interface ReadResult {
  path: string;
  size: number;
  text: string;
  cut?: true;
  note?: string;
}

export function readFile(given: unknown, folders: readonly unknown[], options: FileOptions): ReadResult {
  const where = checkPath(given, folders, { own: options.own });
  let stats: fs.Stats;
  try {
    stats = fs.statSync(where);
  } catch {
    throw new Refused(REFUSALS.fileNotThere);
  }
  if (stats.isDirectory()) throw new Refused(REFUSALS.folderNotFile);
  if (!stats.isFile()) throw new Refused(REFUSALS.notAFile);
  let read: { file: OpenedFile; bytes: Buffer } | null;
  try {
    const file = openRegular(where);
    read = file && { file, bytes: readStart(file, LIMITS.readBytes) };
  } catch {
    throw new Refused(REFUSALS.fileUnreadable);
  }
  // It became something else since it was looked at.
  if (!read) throw new Refused(REFUSALS.notAFile);
  const text = decodeText(read.bytes);
  if (text === null) throw new Refused(REFUSALS.notText);
  if (holdsSecretInside(text)) throw new Refused(REFUSALS.holdsKey);
  const size = read.file.stats.size;
  const shown = text.slice(0, LIMITS.readChars);
  if (shown.length < text.length || size > LIMITS.readBytes)
    return { path: where, size, text: shown, cut: true, note: TEXTS.cut };
  return { path: where, size, text };
}
