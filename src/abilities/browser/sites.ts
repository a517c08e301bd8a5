// Sites: the unit the user allows (a registrable name, or a whole host on a shared hosting domain), local
// names that never leave this network, and the sites and addresses found in the user's own words.

import { hasHidden } from "../hidden-characters.ts";
import { isIpAddress } from "./addresses.ts";

/** Names whose last label (or the label alone) belongs to this computer or its network. */
export const LOCAL_NAME =
  /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|private|test|invalid|example|onion|arpa)$/i;

/** Second-level registration domains of country-code domains: a site below one keeps three labels. */
export const TWO_LEVEL_SUFFIXES: ReadonlySet<string> = new Set([
  ...["co.uk", "org.uk", "ac.uk", "gov.uk", "net.uk"],
  ...["com.au", "net.au", "org.au", "edu.au", "gov.au"],
  ...["co.nz", "org.nz", "net.nz", "ac.nz", "govt.nz"],
  ...["co.jp", "or.jp", "ne.jp", "ac.jp", "go.jp"],
  ...["com.br", "org.br", "net.br", "gov.br", "edu.br"],
  ...["com.mx", "org.mx", "net.mx", "gob.mx", "edu.mx"],
  ...["co.in", "net.in", "org.in", "gov.in", "ac.in"],
  ...["co.kr", "or.kr", "ne.kr", "ac.kr", "go.kr"],
  ...["co.za", "org.za", "net.za", "gov.za", "ac.za"],
  ...["com.cn", "com.tw", "com.hk", "com.sg", "com.tr"],
]);

/** Domains that give each customer a host of their own: a host below one is a site of its own. */
export const SHARED_HOSTING: readonly string[] = [
  ...["github.io", "gitlab.io", "bitbucket.io", "codeberg.page", "sourceforge.io", "readthedocs.io"],
  ...["netlify.app", "vercel.app", "now.sh", "pages.dev", "workers.dev", "r2.dev", "deno.dev"],
  ...["herokuapp.com", "onrender.com", "fly.dev", "glitch.me", "repl.co", "surge.sh", "ngrok.io"],
  ...["firebaseapp.com", "web.app", "appspot.com", "cloudfunctions.net", "translate.goog"],
  ...["azurewebsites.net", "azurestaticapps.net", "cloudfront.net", "s3.amazonaws.com"],
  ...["blogspot.com", "wixsite.com", "myshopify.com", "weebly.com", "webflow.io", "carrd.co"],
  ...["neocities.org", "duckdns.org"],
];

/** Endings of file names, which are no sites even where they look like one ("notes.txt"). */
export const FILE_ENDINGS: ReadonlySet<string> = new Set(
  (
    "txt md pdf doc docx xls xlsx ppt pptx csv json js ts jsx tsx py rb go rs java c h cpp cs php sh bat ps1 " +
    "zip rar gz tar png jpg jpeg gif webp svg mp3 mp4 mov wav htm html css xml yaml yml toml ini log exe msi " +
    "dmg app bin iso sql env lock"
  ).split(" "),
);

const MOST_SITES = 20;
const MOST_SITE_CHARS = 300;

/** The host with one final dot taken off: "printer.local." is as local as "printer.local". */
const withoutFinalDot = (host: string) => (host.endsWith(".") ? host.slice(0, -1) : host);

/** True for a host name that stays on this computer or its network: no dot, or a local last label. */
export function localName(host: string): boolean {
  const name = withoutFinalDot(host);
  return !name.includes(".") || LOCAL_NAME.test(name);
}

/** The site of a host ("" when it cannot be told). */
export function siteOf(host: string): string {
  if (typeof host !== "string") return "";
  let name = host.toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  name = withoutFinalDot(name);
  if (name === "" || isIpAddress(name)) return name;
  if (SHARED_HOSTING.some((domain) => name.endsWith(`.${domain}`))) return name;
  const labels = name.split(".");
  if (labels.length <= 2) return name;
  const keep = TWO_LEVEL_SUFFIXES.has(labels.slice(-2).join(".")) ? 3 : 2;
  return labels.slice(-keep).join(".");
}

/** The site of an address ("" when it is no address). */
export function siteOfUrl(address: string): string {
  const url = URL.parse(String(address));
  return url ? siteOf(url.hostname) : "";
}

/** A site the user may allow, from what they typed, or "". */
export function cleanSite(text: unknown): string {
  if (typeof text !== "string") return "";
  const typed = text.toLowerCase().trim();
  if (typed === "" || typed.length > MOST_SITE_CHARS || hasHidden(typed)) return "";
  const url = URL.parse(/^https?:\/\//.test(typed) ? typed : `https://${typed}`);
  const host = url?.hostname ?? "";
  if (host === "" || isIpAddress(host) || localName(host) || /[^a-z0-9.-]/.test(host)) return "";
  return siteOf(host);
}

/** Every entry cleaned, empty ones and repeats dropped (the first kept), at most the first 20. */
export function cleanSites(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const sites = new Set<string>();
  for (const entry of list) {
    const site = cleanSite(entry);
    if (site) sites.add(site);
    if (sites.size === MOST_SITES) break;
  }
  return [...sites];
}

const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = `(?:${LABEL}\\.)+[a-z]{2,24}(?![a-z0-9-]|\\.[a-z0-9])`;
const HOST_WORD = new RegExp(`(?<![a-z0-9.-])${HOST}`, "g");
const WEB_ADDRESS = /https?:\/\/[^\s<>"'`]+/gi;
const BARE_ADDRESS = new RegExp(`(?<![\\p{L}\\p{N}_@./-])${HOST}(?:[/?#][^\\s<>"'\`]*)?`, "giu");
const TRAILING = /[.,;:!?)\]}>"'`]+$/;

const endsInFileEnding = (host: string) =>
  FILE_ENDINGS.has(host.slice(host.lastIndexOf(".") + 1).toLowerCase());

/** The sites named in a text. */
export function sitesIn(text: unknown): Set<string> {
  const sites = new Set<string>();
  if (typeof text !== "string") return sites;
  for (const [word] of text.toLowerCase().matchAll(HOST_WORD)) {
    const site = endsInFileEnding(word) ? "" : cleanSite(word);
    if (site) sites.add(site);
  }
  return sites;
}

/** The address without its fragment ("" when it is not an address). */
export function keyOf(address: unknown): string {
  const url = URL.parse(String(address));
  if (!url) return "";
  url.hash = "";
  return url.href;
}

/** The web addresses typed in a text, as keys. */
export function addressesIn(text: unknown): Set<string> {
  const keys = new Set<string>();
  if (typeof text !== "string") return keys;
  const add = (address: string) => {
    const key = keyOf(address.replace(TRAILING, ""));
    if (key) keys.add(key);
  };
  for (const [address] of text.matchAll(WEB_ADDRESS)) add(address);
  for (const [address] of text.matchAll(BARE_ADDRESS)) {
    const host = /^[^/?#]+/.exec(address)![0];
    if (!endsInFileEnding(host)) add(`https://${address}`);
  }
  return keys;
}
