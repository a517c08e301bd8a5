// What the authors of entries and the senders of direct notes sign: lines of text joined by line feeds.
import { sign, unb64, verify } from "./identities.ts";

const ENTRY = "wisplet-teams entry";
const NOTE = "wisplet-teams note";
const SIGNATURE_CHARS = 100;

export interface Entry {
  a: string;
  n: number;
  at: number;
  t: string;
  bs: string;
  s: string;
}

export interface Note {
  from: string;
  to: string;
  id: string;
  at: number;
  t: string;
  bs: string;
  s: string;
}

/** The seven lines an entry's signature covers. */
export function entryInput(roomId: string, entry: Omit<Entry, "s">): Buffer {
  const { a, n, at, t, bs } = entry;
  return Buffer.from([ENTRY, roomId, a, String(n), String(at), t, bs].join("\n"), "utf8");
}

/** The eight lines a direct note's signature covers. */
export function noteInput(roomId: string, note: Omit<Note, "s">): Buffer {
  const { from, to, id, at, t, bs } = note;
  return Buffer.from([NOTE, roomId, from, to, id, String(at), t, bs].join("\n"), "utf8");
}

/** The base64 signature of signed bytes under a seed. */
export function signatureOf(seed: Uint8Array, input: Uint8Array): string {
  return sign(seed, input).toString("base64url");
}

/** Whether a base64 signature checks under the public key; never throws. */
export function signatureHolds(pub: Uint8Array, input: Uint8Array, signature: unknown): boolean {
  const bytes = unb64(signature, 64, SIGNATURE_CHARS);
  return bytes !== null && verify(pub, input, bytes);
}
