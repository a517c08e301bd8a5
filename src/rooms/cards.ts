// Name cards: the short texts the Corvane service signs to say which account stands behind a pair of room
// keys, and the proof that the holder of a card sits at the other end of one connection.
import { idBytes, sign, unb64, verify } from "./identities.ts";
import { cleanName } from "./names.ts";

/** A card whose expiry lies further ahead than this is not accepted. */
export const CARD_LONGEST_MS = 45 * 24 * 60 * 60 * 1000;

const LIMITS = {
  /** The longest card text. */
  cardChars: 600,
  /** The longest signature or proof text taken from a peer. */
  signatureChars: 100,
  /** Bytes of the key that checks cards, of the two keys on a card, and of a handshake hash. */
  keyBytes: 32,
  signatureBytes: 64,
} as const;

/** What a good card says. */
export interface Card {
  name: string;
  /** The holder's account at the service, 16 lowercase hexadecimal digits. */
  acct: string;
  /** The holder's static X25519 public key. */
  dh: Buffer;
  /** The holder's Ed25519 public key. */
  sign: Buffer;
  /** When the card expires, in milliseconds since the epoch. */
  exp: number;
}

const ACCOUNT = /^[0-9a-f]{16}$/;
const PROOF_LABEL = Buffer.from("wisplet-teams proof\n", "ascii");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The card, when the text is a card of at most 600 characters signed under the checking key (43 characters
 * of base64), with both keys, a clean name, an account and an expiry after `now` and at most 45 days later.
 * Anything else gives none; it never throws.
 */
export function readCard(text: unknown, signature: unknown, key: unknown, now: number): Card | null {
  if (typeof text !== "string" || text.length > LIMITS.cardChars) return null;
  const checking = unb64(key, LIMITS.keyBytes);
  const signed = unb64(signature, LIMITS.signatureBytes);
  if (!checking || !signed || !verify(checking, Buffer.from(text, "utf8"), signed)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(body) || body.v !== 1) return null;
  const dh = unb64(body.dh, LIMITS.keyBytes);
  const holder = unb64(body.sign, LIMITS.keyBytes);
  const { name, acct, exp } = body;
  if (!dh || !holder || typeof name !== "string" || name === "" || cleanName(name) !== name) return null;
  if (typeof acct !== "string" || !ACCOUNT.test(acct)) return null;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp <= now || exp > now + CARD_LONGEST_MS)
    return null;
  return { name, acct, dh, sign: holder, exp };
}

/** What a card proof signs: a label, the room id and the connection's handshake hash. */
export function proofInput(handshakeHash: Uint8Array, roomId: string): Buffer {
  return Buffer.concat([PROOF_LABEL, idBytes(roomId), handshakeHash]);
}

/** One's own proof on a connection: the base64 signature of its proof input with one's signing seed. */
export function proofOf(seed: Uint8Array, handshakeHash: Uint8Array, roomId: string): string {
  return sign(seed, proofInput(handshakeHash, roomId)).toString("base64url");
}

/** A card as a peer shows it on a connection: the card, its signature and the holder's proof. */
export interface ShownCard {
  card: unknown;
  sig: unknown;
  proof: unknown;
}

/** What a peer's card is checked against: the checking key, the time, and the connection and room it came on. */
export interface CardCheck {
  key: string;
  now: number;
  /** The remote static key of the Noise connection. */
  rs: Uint8Array;
  handshakeHash: Uint8Array;
  roomId: string;
}

/**
 * The peer's card when it is good now, is for the connection's remote static key, and its proof checks
 * under the card's signing key over this connection's handshake hash and room id; else none.
 */
export function checkShownCard(shown: ShownCard, check: CardCheck): Card | null {
  const card =
    typeof shown.sig === "string" && shown.sig.length <= LIMITS.signatureChars
      ? readCard(shown.card, shown.sig, check.key, check.now)
      : null;
  if (!card?.dh.equals(check.rs)) return null;
  const proof = unb64(shown.proof, LIMITS.signatureBytes, LIMITS.signatureChars);
  return proof && verify(card.sign, proofInput(check.handshakeHash, check.roomId), proof) ? card : null;
}
