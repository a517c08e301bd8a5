// What ties a handshake to one room: the pre-shared keys of guests and members, the prologue, and the four
// digits both people see while one of them knocks.
import { hash, hmac } from "./handshake.ts";
import { idBytes } from "./identities.ts";

const LIMITS = {
  /** The numbers are a value below this, written with four digits. */
  numbersBelow: 10_000,
} as const;

const GUEST = Buffer.from("wisplet-teams guest", "ascii");
const MEMBER = Buffer.from("wisplet-teams member", "ascii");
const PROLOGUE = Buffer.from("wisplet-teams/1\n", "ascii");
const NUMBERS = Buffer.from("wisplet-teams numbers", "ascii");

/** HKDF-SHA-256 of RFC 5869 giving 32 bytes, which is one block of its expansion. */
function derive(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Buffer {
  return hmac(hmac(salt, ikm), info, Buffer.of(1));
}

/** A guest's pre-shared key: from the 16-byte secret of the invite and the room id. */
export function guestSecret(inviteSecret: Uint8Array, roomId: string): Buffer {
  return derive(inviteSecret, idBytes(roomId), GUEST);
}

/** A member's pre-shared key: from the room's current 32-byte room key and the room id. */
export function memberSecret(roomKey: Uint8Array, roomId: string): Buffer {
  return derive(roomKey, idBytes(roomId), MEMBER);
}

/** The prologue both ends mix into a handshake for this room. */
export function prologueOf(roomId: string): Buffer {
  return Buffer.concat([PROLOGUE, idBytes(roomId)]);
}

/** The four digits of a handshake hash as shown: two, a space and two ("00 42"). */
export function numbersOf(handshakeHash: Uint8Array): string {
  const value = hash(NUMBERS, handshakeHash).readUInt32BE(0) % LIMITS.numbersBelow;
  const digits = String(value).padStart(4, "0");
  return `${digits.slice(0, 2)} ${digits.slice(2)}`;
}
