// Sealing entries and direct notes under a room key: AES-256-GCM with a fresh nonce, bound to the room and
// to the number of the key.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { idBytes } from "./identities.ts";

const LABEL = Buffer.from("wisplet-teams room\n", "ascii");
const NONCE = 12;
const TAG = 16;

function associated(roomId: string, ep: number): Buffer {
  const number = Buffer.alloc(4);
  number.writeUInt32BE(ep, 0);
  return Buffer.concat([LABEL, idBytes(roomId), number]);
}

/** Nonce, ciphertext and tag of the bytes under room key number `ep`; the nonce is 12 bytes of `random`. */
export function sealRoom(
  key: Uint8Array,
  roomId: string,
  ep: number,
  plain: Uint8Array,
  random: (size: number) => Uint8Array,
): Buffer {
  const nonce = Buffer.from(random(NONCE));
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG });
  cipher.setAAD(associated(roomId, ep));
  const body = cipher.update(plain);
  cipher.final();
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** The bytes sealed under room key number `ep`, or none when they are too short or do not authenticate. */
export function openRoom(key: Uint8Array, roomId: string, ep: number, sealed: Uint8Array): Buffer | null {
  if (!(sealed instanceof Uint8Array) || sealed.length < NONCE + TAG) return null;
  try {
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE), { authTagLength: TAG });
    decipher.setAAD(associated(roomId, ep));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
    return Buffer.concat([decipher.update(bytes.subarray(NONCE, bytes.length - TAG)), decipher.final()]);
  } catch {
    return null;
  }
}
