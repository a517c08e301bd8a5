// The bounds of reading and sending mail, the mail module's own refusal, and the short one-line texts it
// makes of what a message says.
import { removeHidden } from "../hidden-characters.ts";

/** Bounds of reading the inbox. */
export const LIMITS = Object.freeze({
  listMost: 25,
  snippetChars: 220,
  snippetBytes: 2_400,
  snippetPageBytes: 16_000,
  readBytes: 400_000,
  readChars: 12_000,
  attachments: 12,
  timeoutMs: 45_000,
});

/** Bounds of one sending. */
export const SEND_LIMITS = Object.freeze({
  recipients: 10,
  subjectChars: 300,
  textChars: 50_000,
  timeoutMs: 60_000,
});

/** Bounds of looking up the sender name in the user's sent mail. */
export const NAME_LOOK = Object.freeze({
  messages: 40,
  timeoutMs: 15_000,
});

/** A refusal of the mail module; its message is a whole sentence shown as it is. */
export class MailRefused extends Error {
  override readonly name = "MailRefused";
}

/** The text with runs of white space made one space, trimmed and cut to n characters. */
export function line(value: unknown, n: number): string {
  return (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim().slice(0, n).trim();
}

/** A one-line text taken from a message (a subject, a name): hidden characters removed, then `line`. */
export function lineOf(value: unknown, n: number): string {
  return line(removeHidden(typeof value === "string" ? value : ""), n);
}
