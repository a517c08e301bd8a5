// Raw 32-byte X25519 and Ed25519 keys as node:crypto key objects. Keys travel and are kept raw; each is
// imported once and its key object is kept beside the bytes it came from.
//
// Fresh keys are 32 random bytes imported as a private key, never made with `generateKeyPairSync`: in
// Node 20, exporting such a key while the garbage collector frees the job that made it locks the key's
// mutex twice on the main thread, and the process hangs for good. A key imported from bytes has no such job.
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";

export type Curve = "X25519" | "Ed25519";

interface Imported {
  curve: Curve;
  isPrivate: boolean;
  /** A copy of the bytes the key came from, so that bytes changed in place are imported again. */
  bytes: Buffer;
  key: KeyObject;
}

const imported = new WeakMap<Uint8Array, Imported>();

function importKey(curve: Curve, raw: Uint8Array, isPrivate: boolean): KeyObject {
  const known = imported.get(raw);
  if (known && known.curve === curve && known.isPrivate === isPrivate && known.bytes.equals(raw)) {
    return known.key;
  }
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64url");
  // A private JWK is read from `d` alone; `x` must be a text but is not looked at.
  const key = isPrivate
    ? createPrivateKey({ key: { kty: "OKP", crv: curve, d: text, x: "" }, format: "jwk" })
    : createPublicKey({ key: { kty: "OKP", crv: curve, x: text }, format: "jwk" });
  imported.set(raw, { curve, isPrivate, bytes: Buffer.from(raw), key });
  return key;
}

/** The key object of a raw 32-byte private key (an X25519 key or an Ed25519 seed). */
export function privateKeyOf(curve: Curve, raw: Uint8Array): KeyObject {
  return importKey(curve, raw, true);
}

/** The key object of a raw 32-byte public key. */
export function publicKeyOf(curve: Curve, raw: Uint8Array): KeyObject {
  return importKey(curve, raw, false);
}

/** The raw public key that belongs to a raw private key. */
export function publicOf(curve: Curve, priv: Uint8Array): Buffer {
  return Buffer.from(privateKeyOf(curve, priv).export({ format: "jwk" }).x!, "base64url");
}
