// The service's addresses: its built-in bases and host names, the check of a base given in the settings,
// and the two address checks for what the service sends (`safeUrl`) and for outside pages (`webUrl`).
import { WISPLET_SITE } from "../core/site.ts";

export { WISPLET_SITE };

export const SERVICE = {
  api: "https://api.corvane.com",
  web: "https://corvane.com",
  apiHosts: ["api.corvane.com"],
  webHosts: ["corvane.com", "www.corvane.com"],
  mediaHost: "media.corvane.com",
  domain: "corvane.com",
} as const;

const OWN_HOSTS: ReadonlySet<string> = new Set([
  ...SERVICE.apiHosts,
  ...SERVICE.webHosts,
  SERVICE.mediaHost,
  SERVICE.domain,
  new URL(WISPLET_SITE).host,
]);

const LIMITS = {
  /** Longest outside address `webUrl` takes, in UTF-16 code units. */
  webUrlChars: 2000,
} as const;

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "localhost";
}

/**
 * The base to use: the given one when it is http on 127.0.0.1 or localhost, or https on one of `hosts`,
 * without trailing slashes; else the fallback.
 */
export function chooseBase(given: string | undefined, hosts: readonly string[], fallback: string): string {
  if (typeof given !== "string") return fallback;
  const url = parse(given);
  if (!url || url.username || url.password) return fallback;
  const fits =
    (url.protocol === "http:" && isLoopback(url)) || (url.protocol === "https:" && hosts.includes(url.host));
  return fits ? `${url.origin}${url.pathname}`.replace(/\/+$/, "") : fallback;
}

/**
 * `safeUrl` for the two bases in use: an address the service sent, resolved against the API base, that uses
 * https (or http on 127.0.0.1 or localhost) on one of the service's own hosts or the host of a base.
 */
export function makeSafeUrl(base: string, web: string): (text: unknown) => string | null {
  const hosts = new Set([...OWN_HOSTS, new URL(base).host, new URL(web).host]);
  return (text) => {
    if (typeof text !== "string" || text === "") return null;
    const url = parse(text, base);
    if (!url) return null;
    const scheme = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url));
    return scheme && hosts.has(url.host) ? url.href : null;
  };
}

/** An outside page's address: absolute http or https, at most 2,000 characters, no user name or password. */
export function webUrl(text: unknown): string | null {
  if (typeof text !== "string" || text.length > LIMITS.webUrlChars) return null;
  const url = parse(text);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return url.username === "" && url.password === "" ? url.href : null;
}
