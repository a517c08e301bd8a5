// Who is who in a room: base64 texts of keys, the Ed25519 key pair that signs, the id of a static X25519
// key and the fingerprint of a host's key.
import { randomBytes, sign as signBytes, verify as verifyBytes } from "node:crypto";
import { hash, NoiseError, SAID } from "./handshake.ts";
import { privateKeyOf, publicKeyOf, publicOf } from "./raw-keys.ts";

const LIMITS = {
  /** The longest text `unb64` reads unless told otherwise. */
  b64Chars: 4096,
  /** Bytes of an id: 16 hexadecimal digits. */
  idBytes: 8,
  /** Bytes of a host fingerprint. */
  fingerBytes: 16,
  /** Bytes of an Ed25519 seed, public key and signature. */
  seedBytes: 32,
  signatureBytes: 64,
} as const;

const BASE64 = /^[A-Za-z0-9_-]*$/;
const ID = /^[0-9a-f]{16}$/;
const ID_LABEL = Buffer.from("wisplet-teams id", "ascii");
const HOST_LABEL = Buffer.from("wisplet-teams host", "ascii");

/** The URL-safe base64 text of bytes, without padding. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/**
 * The bytes of a URL-safe base64 text without padding, or none when it is not a string, is longer than
 * `longest`, holds another character, has a length no encoding has, or decodes to another length than `length`.
 */
export function unb64(text: unknown, length?: number, longest: number = LIMITS.b64Chars): Buffer | null {
  if (typeof text !== "string" || text.length > longest || text.length % 4 === 1 || !BASE64.test(text)) {
    return null;
  }
  const bytes = Buffer.from(text, "base64url");
  return length === undefined || bytes.length === length ? bytes : null;
}

/** A raw Ed25519 key pair: the 32-byte seed and the 32-byte public key. */
export interface SignPair {
  priv: Buffer;
  pub: Buffer;
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

/** The Ed25519 key pair of a 32-byte seed, or of a fresh one from the system's secure random source. */
export function signPair(seed?: Uint8Array): SignPair {
  if (seed !== undefined && !isBytes(seed, LIMITS.seedBytes)) throw new NoiseError(SAID.notKey);
  const own = seed === undefined ? randomBytes(LIMITS.seedBytes) : Buffer.from(seed);
  return { priv: own, pub: publicOf("Ed25519", own) };
}

/** The 64-byte Ed25519 signature of the bytes under a seed. */
export function sign(seed: Uint8Array, bytes: Uint8Array): Buffer {
  if (!isBytes(seed, LIMITS.seedBytes)) throw new NoiseError(SAID.notKey);
  return signBytes(null, bytes, privateKeyOf("Ed25519", seed));
}

/** Whether the signature checks under the public key; false, never an error, for keys or signatures of other sizes. */
export function verify(pub: unknown, bytes: Uint8Array, signature: unknown): boolean {
  if (!isBytes(pub, LIMITS.seedBytes) || !isBytes(signature, LIMITS.signatureBytes)) return false;
  try {
    return verifyBytes(null, bytes, publicKeyOf("Ed25519", pub), signature);
  } catch {
    return false;
  }
}

/** The id of a static X25519 public key: 16 lowercase hexadecimal digits. */
export function idOf(pub: Uint8Array): string {
  return hash(ID_LABEL, pub).subarray(0, LIMITS.idBytes).toString("hex");
}

/** The 16-byte fingerprint of a host's static X25519 public key, carried in its invites. */
export function fingerOf(pub: Uint8Array): Buffer {
  return hash(HOST_LABEL, pub).subarray(0, LIMITS.fingerBytes);
}

/** Exactly 16 characters from 0–9 and a–f: a person's or a room's id. */
export function isId(text: unknown): text is string {
  return typeof text === "string" && ID.test(text);
}

/** The 8 bytes of an id. */
export function idBytes(id: string): Buffer {
  if (!isId(id)) throw new TypeError("That is not an id.");
  return Buffer.from(id, "hex");
}
