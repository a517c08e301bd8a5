// The names files carry on a room's table: one line, none of the characters a file system refuses, no
// device name of Windows, at most 120 code units with the extension kept.
import { RESERVED_DEVICE } from "../abilities/path-guard.ts";
import { cutAt, unseen } from "./names.ts";

const LIMITS = {
  /** Most code units of a cleaned file name. */
  fileName: 120,
  /** Most code units of an extension that is kept when a name is cut, its full stop included. */
  extension: 12,
} as const;

const REFUSED = /[\\/:*?"<>|]/g;

/** A file name as it is shown and saved; "file" when nothing is left of it. */
export function cleanFileName(name: string): string {
  let clean = name
    .normalize("NFC")
    .replace(unseen, "")
    .replace(REFUSED, "_")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  if (clean.length > LIMITS.fileName) {
    const dot = clean.lastIndexOf(".");
    const extension = dot > 0 && clean.length - dot <= LIMITS.extension ? clean.slice(dot) : "";
    const stem = extension === "" ? clean : clean.slice(0, dot);
    clean = cutAt(stem, LIMITS.fileName - extension.length).trim() + extension;
  }
  if (clean === "") return "file";
  return RESERVED_DEVICE.test(clean) ? `_${clean}` : clean;
}
