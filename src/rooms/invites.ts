// Invite links: the token a host hands out (the room, which computer it is on, a secret, where to dial),
// the link it travels in, and the recognising of links in what people paste or type.
import { WISPLET_SITE } from "../core/site.ts";
import { b64, fingerOf, idBytes, isId, unb64 } from "./identities.ts";

/** A room's link is this followed by its token. */
export const LINK_BASE = `${WISPLET_SITE}/join#`;

const LIMITS = {
  /** The token's format number. */
  format: 1,
  /** The most addresses an invite carries. */
  addresses: 4,
  /** Bytes of the token before its addresses, and of each address. */
  headBytes: 44,
  addressBytes: 4,
  /** Bytes of the invite secret. */
  secretBytes: 16,
  /** The run of base64 characters a token is looked for as. */
  tokenLeast: 60,
  tokenMost: 120,
  /** How many base64 characters after the start of a link make a text meant as one. */
  meantLeast: 8,
} as const;

export class InviteError extends Error {
  override readonly name = "InviteError";
}

/** What an invite says. */
export interface Invite {
  roomId: string;
  /** The host's fingerprint. */
  finger: Buffer;
  secret: Buffer;
  port: number;
  /** The host's IPv4 addresses as dotted texts. */
  addresses: string[];
  token: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const TOKEN = `[A-Za-z0-9_-]{${LIMITS.tokenLeast},${LIMITS.tokenMost}}`;
const TOKEN_AT_END = new RegExp(`(?:^|[#/\\s])(${TOKEN})$`);
const SITE_HOST = new URL(WISPLET_SITE).host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const LINK_AT_END = new RegExp(`(?:${SITE_HOST}/join#|wisplet://join/?#)${TOKEN}\\s*$`);
const MEANT = new RegExp(`(?:${SITE_HOST}|wisplet:/)/join/?#[A-Za-z0-9_-]{${LIMITS.meantLeast}}`, "i");

/** The four bytes of a dotted IPv4 address of four whole parts from 0 to 255, or none. */
function addressBytes(address: unknown): number[] | null {
  const parts = typeof address === "string" ? IPV4.exec(address) : null;
  const bytes = parts ? parts.slice(1).map(Number) : [];
  return bytes.length === 4 && bytes.every((byte) => byte <= 255) ? bytes : null;
}

/**
 * The token of an invite to the room on the host with this static public key, listening on the port at the
 * first four usable IPv4 addresses given.
 */
export function makeInvite(
  roomId: string,
  hostPub: Uint8Array,
  secret: Uint8Array,
  port: number,
  addresses: readonly string[],
): string {
  const usable = addresses.map(addressBytes).filter((bytes) => bytes !== null);
  const kept = usable.slice(0, LIMITS.addresses);
  const fits =
    isId(roomId) &&
    hostPub instanceof Uint8Array &&
    hostPub.length === 32 &&
    secret instanceof Uint8Array &&
    secret.length === LIMITS.secretBytes &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    kept.length > 0;
  if (!fits) throw new InviteError("a link cannot be made from that");
  const head = Buffer.alloc(LIMITS.headBytes);
  head[0] = LIMITS.format;
  head.writeUInt16BE(port, 1);
  head[3] = kept.length;
  idBytes(roomId).copy(head, 4);
  fingerOf(hostPub).copy(head, 12);
  Buffer.from(secret).copy(head, 28);
  return b64(Buffer.concat([head, Buffer.from(kept.flat())]));
}

/** The invite in a pasted text, a whole link or a bare token: the token that ends the text, read; or none. */
export function readInvite(text: unknown): Invite | null {
  const match = typeof text === "string" ? TOKEN_AT_END.exec(text.trim()) : null;
  const bytes = match ? unb64(match[1]) : null;
  if (!bytes || bytes.length < LIMITS.headBytes + LIMITS.addressBytes || bytes[0] !== LIMITS.format) {
    return null;
  }
  const port = bytes.readUInt16BE(1);
  const count = bytes[3]!;
  if (port === 0 || count < 1 || count > LIMITS.addresses) return null;
  if (bytes.length !== LIMITS.headBytes + LIMITS.addressBytes * count) return null;
  const addresses = Array.from({ length: count }, (_, at) => {
    const from = LIMITS.headBytes + LIMITS.addressBytes * at;
    return [...bytes.subarray(from, from + LIMITS.addressBytes)].join(".");
  });
  return {
    roomId: bytes.subarray(4, 12).toString("hex"),
    finger: Buffer.from(bytes.subarray(12, 28)),
    secret: Buffer.from(bytes.subarray(28, 44)),
    port,
    addresses,
    token: match![1]!,
  };
}

/** The link of a token. */
export function linkOf(token: string): string {
  return `${LINK_BASE}${token}`;
}

/** True when the text ends with a room link (of the join site or the link scheme) that reads as an invite. */
export function looksLikeInvite(text: unknown): boolean {
  return typeof text === "string" && LINK_AT_END.test(text.trim()) && readInvite(text) !== null;
}

/**
 * True when the text holds, in any letter case, the start of a room link followed by at least 8 base64
 * characters: a link, perhaps cut or damaged, that is to be answered as a room link and never asked as a question.
 */
export function meantAsInvite(text: unknown): boolean {
  return typeof text === "string" && MEANT.test(text);
}
