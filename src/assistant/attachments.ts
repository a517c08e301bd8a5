// Files dropped on the island and sent with a question: pictures as data addresses, text files as their
// text. Each file is judged by its real place on disk (the path guard's secret places, with the program's
// data folder as the system's own), and read safely: only a regular file is opened (a FIFO or a device,
// also one reached through a link, is skipped), its size is taken before reading, and never more than the
// limit and one byte is read.
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { holdsSecrets, truePath } from "../abilities/path-guard.ts";
import { holdsSecretInside } from "../abilities/secrets.ts";
import { baseName } from "../core/text.ts";

export const LIMITS = {
  /** Files looked at per question. */
  files: 4,
  pictureBytes: 6_000_000,
  textBytes: 300_000,
} as const;

export const TEXTS = {
  holdsSecrets: (name: string) =>
    `${name} is a file that holds passwords or keys, so Wisplet did not read it.`,
  pictureTooLarge: (name: string) => `${name} is too large. Pictures up to 6 MB can be read.`,
  textTooLarge: (name: string) => `${name} is too large. Text files up to 300 KB can be read.`,
  keyInside: (name: string) => `${name} has a key or a password in it, so Wisplet did not read it.`,
  neither: (name: string) => `Wisplet can read text files and pictures for now. ${name} is neither.`,
} as const;

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
};

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "txt md markdown json jsonc csv tsv log yml yaml toml ini xml htm html css scss js jsx mjs cjs ts tsx " +
    "py rb go rs java kt swift c h cpp hpp cs php sh ps1 bat sql svg"
  ).split(" "),
);

/** A file that is not sent, with the sentence that says why. */
export class AttachmentRefused extends Error {
  override readonly name = "AttachmentRefused";
}

/** What the files of a question became, in the order they were given. */
export interface Attached {
  /** The base names of the files read. */
  names: string[];
  /** Each text file as "[File: {name}]", a line feed and its text. */
  texts: string[];
  /** Each picture as a data address. */
  pictures: string[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Opening flags that never wait on a FIFO and never follow a link that took the file's place. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * The bytes of a regular file, "too large" when it holds more than `most` bytes, or null when the path is
 * not a regular file (anything else is never opened). A file that is changed into something else between
 * the look and the opening counts as not a regular file.
 */
export async function readRegular(where: string, most: number): Promise<Buffer | "too large" | null> {
  const before = await stat(where).catch(() => null);
  if (!before?.isFile()) return null;
  if (before.size > most) return "too large";
  const handle = await open(where, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) return null;
    if (opened.size > most) return "too large";
    // One byte more than the size tells a file that grew since; it is then read on, up to the limit and one.
    let bytes = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === bytes.length) {
        if (bytes.length > most) return "too large";
        const grown = Buffer.allocUnsafe(most + 1);
        bytes.copy(grown);
        bytes = grown;
      }
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) return bytes.subarray(0, filled);
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Reads the first four files given; an entry that is not an absolute path to a file is skipped. */
export async function readAttachments(files: readonly unknown[], own: string): Promise<Attached> {
  const attached: Attached = { names: [], texts: [], pictures: [] };
  for (const entry of files.slice(0, LIMITS.files)) {
    if (typeof entry !== "string" || !path.isAbsolute(entry)) continue;
    let real: string;
    try {
      real = truePath(entry);
    } catch {
      continue;
    }
    const found = await stat(real).catch(() => null);
    if (!found?.isFile()) continue;
    const name = baseName(entry);
    if (holdsSecrets(real, { own })) throw new AttachmentRefused(TEXTS.holdsSecrets(name));
    const extension = extensionOf(name);
    const picture = PICTURE_TYPES[extension];
    if (picture) {
      const bytes = await readRegular(real, LIMITS.pictureBytes);
      if (bytes === null) continue;
      if (bytes === "too large") throw new AttachmentRefused(TEXTS.pictureTooLarge(name));
      attached.pictures.push(`data:${picture};base64,${bytes.toString("base64")}`);
    } else if (TEXT_EXTENSIONS.has(extension)) {
      const bytes = await readRegular(real, LIMITS.textBytes);
      if (bytes === null) continue;
      if (bytes === "too large") throw new AttachmentRefused(TEXTS.textTooLarge(name));
      const text = new TextDecoder("utf-8").decode(bytes);
      if (holdsSecretInside(text)) throw new AttachmentRefused(TEXTS.keyInside(name));
      attached.texts.push(`[File: ${name}]\n${text}`);
    } else {
      throw new AttachmentRefused(TEXTS.neither(name));
    }
    attached.names.push(name);
  }
  return attached;
}
