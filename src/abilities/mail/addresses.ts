// Mail addresses: those a sending goes to, those the user typed in a question, the senders of a message
// as a line of text, and the user's own name among the senders of what they sent.
import { cleanName } from "./account.ts";
import { line, lineOf, MailRefused } from "./limits.ts";

/** An address of a message's header as the IMAP client gives it. */
export interface Person {
  name?: string;
  address?: string;
}

const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const LOCAL_CHAR = /[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]/;
const DOMAIN_CHAR = /[A-Za-z0-9.-]/;

/** Whether the text is an address: a local part, "@" and a domain of two labels at least. */
function isAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf("@");
  if (at < 0) return false;
  const labels = text.slice(at + 1).split(".");
  return LOCAL.test(text.slice(0, at)) && labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/** The addresses of a list typed as text (commas, semicolons or lines apart), each once; or MailRefused. */
export function addresses(text: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const piece of (typeof text === "string" ? text : "").split(/[,;\n]/)) {
    const entry = piece.trim();
    if (!entry) continue;
    const address = /<([^<>]*)>$/.exec(entry)?.[1] ?? entry;
    if (!isAddress(address)) throw new MailRefused(`"${line(entry, 80)}" is not an email address.`);
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(address);
  }
  return found;
}

/** Every address typed in a text, lower-cased. Each "@" is looked at once, within an address's bounds. */
export function addressesIn(text: unknown): Set<string> {
  const found = new Set<string>();
  const words = typeof text === "string" ? text : "";
  for (let at = words.indexOf("@"); at >= 0; at = words.indexOf("@", at + 1)) {
    let start = at;
    while (start > 0 && at - start <= 64 && LOCAL_CHAR.test(words[start - 1]!)) start--;
    let end = at + 1;
    while (end < words.length && end - at <= 254 && DOMAIN_CHAR.test(words[end]!)) end++;
    const address = words.slice(start, end).replace(/[.,;:!?]+$/, "");
    if (isAddress(address)) found.add(address.toLowerCase());
  }
  return found;
}

/** The first six people of a list as "{name} <{address}>", or whichever of the two is there. */
export function who(list: unknown): string {
  if (!Array.isArray(list)) return "";
  return list
    .slice(0, 6)
    .map((person: Person) => {
      const name = lineOf(person?.name, 80);
      const address = lineOf(person?.address, 120);
      return name && address ? `${name} <${address}>` : name || address;
    })
    .filter(Boolean)
    .join(", ");
}

/** The user's own name among the senders of a message they sent, or "". */
export function nameAmong(address: string, senders: unknown): string {
  if (!Array.isArray(senders)) return "";
  const own = address.toLowerCase();
  const local = own.slice(0, own.lastIndexOf("@"));
  for (const person of senders as Person[]) {
    if (typeof person?.address !== "string" || person.address.toLowerCase() !== own) continue;
    if (typeof person.name !== "string" || person.name.includes("@")) continue;
    const name = cleanName(person.name);
    if (name && name.toLowerCase() !== local) return name;
  }
  return "";
}
