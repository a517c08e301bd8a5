// Which calendar links Wisplet takes, and whether one leads to this computer or its network: the link rules
// every address passes before it is fetched, redirects included.
import { isIP } from "node:net";

/** The address rules of the own browser's gate: a private IP address, and a name that stays local. */
export interface AddressRules {
  /** True when an IP address is not public. */
  privateAddress(ip: string): boolean;
  /** True when a host name is a local one ("printer.local", "nas.lan", ...). */
  localName(host: string): boolean;
}

/** Resolves a name to all its addresses, in the order the resolver gives them. */
export type Lookup = (name: string) => Promise<Array<{ address: string; family: number }>>;

const MOST_CHARS = 2_000;

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

/** The link, normalised, when it is one Wisplet fetches a calendar from; null otherwise. */
export function calendarUrl(text: unknown, rules: AddressRules): string | null {
  if (typeof text !== "string") return null;
  const given = text.trim().replace(/^webcals?:\/\//i, "https://");
  if (given === "" || given.length > MOST_CHARS || /\s/.test(given)) return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const host = bare(url.hostname);
  if (host === "") return null;
  if (isIP(host)) {
    if (rules.privateAddress(host)) return null;
  } else if (!host.includes(".") || rules.localName(host)) return null;
  return url.href;
}

/** The link's host name, or "". */
export function hostOf(link: unknown): string {
  try {
    return new URL(String(link)).hostname;
  } catch {
    return "";
  }
}

/** Where a link may be fetched from: the address that passed, home, or a name that did not resolve. */
export type Vetted = { address: string } | { home: true } | { unknown: true };

/**
 * Vets the link's host: an IP address must be public; a name must resolve, and every address it resolves
 * to must be public. The fetch then connects to the address that passed, never to the name again.
 */
export async function vetHost(link: string, rules: AddressRules, lookup: Lookup): Promise<Vetted> {
  let host: string;
  try {
    host = bare(new URL(link).hostname);
  } catch {
    return { home: true };
  }
  if (host === "") return { home: true };
  if (isIP(host)) return rules.privateAddress(host) ? { home: true } : { address: host };
  let found: Array<{ address: string }>;
  try {
    found = await lookup(host);
  } catch {
    return { unknown: true };
  }
  if (!Array.isArray(found) || found.length === 0) return { unknown: true };
  if (found.some((each) => rules.privateAddress(String(each?.address)))) return { home: true };
  return { address: found[0]!.address };
}

/** True when the link's host is, or resolves to, an address that is not public. */
export async function leadsHome(link: string, rules: AddressRules, lookup: Lookup): Promise<boolean> {
  return "home" in (await vetHost(link, rules, lookup));
}
