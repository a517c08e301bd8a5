// The release list: versions and their order, the check of the list's detached Ed25519 signature, the
// reading of the list and its file entries, and fetching both from the release site.
import { createPublicKey, verify } from "node:crypto";
import { boundedBody } from "../core/bounded-body.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { RELEASE_KEYS, SITE } from "./release-keys.ts";

export const LIMITS = {
  /** The longest list of versions that is read, in bytes. */
  listBytes: 200_000,
  /** The longest signature that is read, in bytes: its base64 text with white space around it. */
  signatureBytes: 1000,
  /** Each request of the list and of its signature must have come whole within this time. */
  requestMs: 20_000,
  /** A release file's size lies above 0 and below this, in bytes. */
  fileBytes: 800_000_000,
} as const;

/** This subsystem's failures; the message is a sentence for the user. */
export class UpdateError extends Error {
  override name = "UpdateError";
}

export const TEXTS = {
  unreachable: (host: string) => `Wisplet could not reach ${host}. Check the internet connection.`,
  notThere: "The list of versions is not there right now. Try again later.",
  unreadable: "The list of versions could not be read.",
  unsigned: "The list of versions is not signed by Corvane, so Wisplet did not use it.",
} as const;

/** One file of a release, as the signed list names it. */
export interface ReleaseFile {
  name: string;
  url: string;
  sha256: string;
  size: number;
}

export interface ReleaseList {
  version: string;
  /** The release date as year-month-day, or "". */
  released: string;
  files: ReleaseFile[];
}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const FILE_NAME = /^Wisplet-[A-Za-z0-9._-]{1,80}\.(exe|AppImage|deb|7z)$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** Strict standard base64 with padding of 64 and of 32 bytes. */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const KEY = /^[A-Za-z0-9+/]{43}=$/;

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** True only when both are versions and the first is the greater, part by part as numbers. */
export function newer(a: unknown, b: unknown): boolean {
  if (!isVersion(a) || !isVersion(b)) return false;
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i]! > right[i]!;
  return false;
}

/** The key as a public key object, or null when it is not exactly 32 bytes of strict base64. */
function publicKeyOf(key: unknown) {
  if (typeof key !== "string" || !KEY.test(key)) return null;
  try {
    return createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(key, "base64").toString("base64url") },
      format: "jwk",
    });
  } catch {
    return null;
  }
}

/**
 * True when the signature text (white space around it ignored) is exactly 64 bytes of strict base64 and
 * one of the keys that are exactly 32 bytes verifies it over the bytes. Never throws.
 */
export function signedBy(
  bytes: Uint8Array,
  signature: unknown,
  keys: readonly string[] = RELEASE_KEYS,
): boolean {
  if (typeof signature !== "string") return false;
  const text = signature.trim();
  if (!SIGNATURE.test(text)) return false;
  const raw = Buffer.from(text, "base64");
  return keys.some((key) => {
    const publicKey = publicKeyOf(key);
    if (!publicKey) return false;
    try {
      return verify(null, bytes, publicKey, raw);
    } catch {
      return false;
    }
  });
}

function fileOf(entry: unknown, version: string, site: string): ReleaseFile | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const { name, url, sha256, size } = entry as Record<string, unknown>;
  if (typeof name !== "string" || !FILE_NAME.test(name) || !name.includes(version)) return null;
  if (url !== `${site}/download/${name}`) return null;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return null;
  if (!Number.isInteger(size) || (size as number) <= 0 || (size as number) >= LIMITS.fileBytes) return null;
  return { name, url, sha256, size: size as number };
}

/** The list read from its bytes, with the file entries that keep every rule; null when it is no list. */
export function readList(bytes: Uint8Array, site: string = SITE): ReleaseList | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { version, released, files } = value as Record<string, unknown>;
  if (!isVersion(version)) return null;
  const entries = Array.isArray(files) ? files : [];
  return {
    version,
    released: typeof released === "string" ? released.slice(0, 10) : "",
    files: entries.map((entry) => fileOf(entry, version, site)).filter((file) => file !== null),
  };
}

/** The options of a request to the release site: never cached, never redirected, never with cookies. */
export const PLAIN_REQUEST = { cache: "no-store", redirect: "manual", credentials: "omit" } as const;

export interface FetchOptions {
  site?: string;
  keys?: readonly string[];
  clock?: Clock;
  /** The time each request may take; `LIMITS.requestMs` by default. */
  requestMs?: number;
}

/** The list of versions from the release site, checked against the keys; fails with an `UpdateError`. */
export async function fetchLatest(options: FetchOptions = {}): Promise<ReleaseList> {
  const { site = SITE, keys = RELEASE_KEYS, clock = systemClock, requestMs = LIMITS.requestMs } = options;
  const stop = new AbortController();
  const timer = clock.setTimeout(() => stop.abort(), requestMs);
  const get = async (path: string, most: number): Promise<Uint8Array> => {
    let response: Response;
    try {
      response = await fetch(`${site}${path}`, { ...PLAIN_REQUEST, signal: stop.signal });
    } catch {
      throw new UpdateError(TEXTS.unreachable(new URL(site).hostname));
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new UpdateError(TEXTS.notThere);
    }
    const bytes = await boundedBody(response, most).catch(() => null);
    if (bytes === null) throw new UpdateError(TEXTS.unreadable);
    return bytes;
  };
  try {
    const [list, signature] = await Promise.all([
      get("/download/latest.json", LIMITS.listBytes),
      get("/download/latest.json.sig", LIMITS.signatureBytes),
    ]);
    if (!signedBy(list, new TextDecoder().decode(signature), keys)) throw new UpdateError(TEXTS.unsigned);
    const read = readList(list, site);
    if (!read) throw new UpdateError(TEXTS.unreadable);
    return read;
  } finally {
    clock.clearTimeout(timer);
    stop.abort();
  }
}
