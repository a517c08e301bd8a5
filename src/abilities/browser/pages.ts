// The addresses the assistant's browser opens, how they are shown, the sentence for a page that did not
// open and the card for opening one.

import { oneLine } from "../../core/text.ts";
import { hasHidden } from "../hidden-characters.ts";
import { Refused } from "../path-guard.ts";
import { isIpAddress, privateAddress } from "./addresses.ts";
import { localName } from "./sites.ts";

/** Bounds of the browser; the last three in milliseconds. */
export const LIMITS = Object.freeze({
  urlChars: 2_000,
  partChars: 6_000,
  parts: 60,
  items: 140,
  labelChars: 80,
  typeChars: 4_000,
  fillFields: 40,
  known: 3_000,
  sites: 20,
  settleMs: 9_000,
  quietMs: 600,
  idleMs: 900_000,
});

/** The only ports the browser ever reaches. */
export const PORTS: ReadonlySet<number> = new Set([80, 443, 8080, 8443]);

export const LOCAL_ADDRESS =
  "Wisplet's browser does not open addresses on this computer or on its own network.";

const SAYS = {
  none: "No address was given.",
  unusable: "That address cannot be used.",
  notWeb: "That is not a web address.",
  scheme: "Wisplet's browser opens web pages (https or http) and nothing else.",
  secrets: "An address with a name or a password written into it is not opened.",
  port: "Wisplet's browser does not open that port.",
  notFound: "That site could not be found.",
  untrusted: "That site could not be trusted: its certificate is not valid. It was not opened.",
  unreachable: "That site could not be reached.",
  blocked: "Wisplet's browser does not open that address.",
  failed: "The page could not be opened.",
} as const;

/** The normalised address of a web page that may be opened; throws `Refused` with the reason otherwise. */
export function pageUrl(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") throw new Refused(SAYS.none);
  const given = text.trim();
  if (given.length > LIMITS.urlChars || hasHidden(given)) throw new Refused(SAYS.unusable);
  const url = URL.parse(given);
  if (!url) throw new Refused(SAYS.notWeb);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Refused(SAYS.scheme);
  if (url.username !== "" || url.password !== "") throw new Refused(SAYS.secrets);
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  if (!PORTS.has(port)) throw new Refused(SAYS.port);
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (isIpAddress(host)) {
    if (privateAddress(host)) throw new Refused(LOCAL_ADDRESS);
  } else if (localName(host)) {
    throw new Refused(LOCAL_ADDRESS);
  }
  return url.href;
}

/** Host, path (left out when "/") and query on one line, cut to `most`; a text that is no address is cut the same way. */
export function shortUrl(address: unknown, most = 90): string {
  const url = URL.parse(String(address));
  if (!url || url.host === "") return oneLine(address, most);
  return oneLine(`${url.host}${url.pathname === "/" ? "" : url.pathname}${url.search}`, most);
}

/** Why the gate refused a host. */
export type GateReason = "address" | "port" | "private" | "unknown";

const CONNECTION =
  /^ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION|TIMED_OUT|TUNNEL|PROXY|EMPTY_RESPONSE)/;

/** The sentence for a page that did not open: the gate's reason first, then the engine's error name. */
export function loadError(error: string | null, reason: GateReason | null): string {
  if (reason === "private" || reason === "port" || reason === "address") return LOCAL_ADDRESS;
  if (reason === "unknown" || error === "ERR_NAME_NOT_RESOLVED") return SAYS.notFound;
  const name = error ?? "";
  if (/^ERR_(CERT|SSL|BAD_SSL)/.test(name)) return SAYS.untrusted;
  if (CONNECTION.test(name)) return SAYS.unreachable;
  if (/^ERR_(BLOCKED|UNSAFE|INVALID_URL|DISALLOWED)/.test(name)) return SAYS.blocked;
  return SAYS.failed;
}

/** An approval card as the browser makes it. */
export interface WebCard {
  kind: "web";
  title: string;
  lines?: Array<[label: string, value: string]>;
  code?: string;
  light: "amber" | "red";
  twice: boolean;
  yes: string;
  why: string;
  sub?: string;
}

/** The card for opening a page: `again` when its site is allowed in this window, `own` when it is a free site. */
export function cardForPage(
  address: string,
  site: string,
  how: { again?: boolean; own?: boolean } = {},
): WebCard {
  return {
    kind: "web",
    title: how.again
      ? "Wisplet wants to open another page in its browser"
      : "Wisplet wants to open a web page in its own browser",
    code: address,
    light: "amber",
    twice: false,
    yes: "Open it",
    why: `At ${site}. It opens in Wisplet's own browser: nothing is downloaded, and nothing of yours is in there`,
    ...(how.own
      ? {
          sub: "You let Wisplet open this site without asking. It asks this time because it wrote this address itself, after reading things that others wrote: an address can carry them along. Look at all of it.",
        }
      : {}),
  };
}
