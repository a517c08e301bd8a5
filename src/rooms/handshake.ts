// The Noise handshake the rooms run over every fresh connection, narrowed to what they need: the patterns
// NN and XX with psk0 to psk9 modifiers, X25519, AES-256-GCM and SHA-256, following the framework's
// CipherState, SymmetricState and HandshakeState. It knows nothing of rooms, sockets or framing.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  diffieHellman,
  randomBytes,
} from "node:crypto";
import { privateKeyOf, publicKeyOf, publicOf } from "./raw-keys.ts";

/** Bytes of an X25519 public key, private key and agreement result. */
const DHLEN = 32;
/** Bytes of an AES-GCM authentication tag. */
const TAG = 16;
/** The largest handshake message, in bytes. */
export const MAX_MESSAGE = 65535;
/** The only protocol name the rooms use (exactly 32 ASCII bytes). */
export const ROOM_HANDSHAKE = "Noise_XXpsk0_25519_AESGCM_SHA256";

const LIMITS = {
  /** A protocol name of at most this many bytes, zero-padded, is the first hash; a longer one is hashed. */
  nameBytes: 32,
  /** The counter at which a cipher state is spent: the framework keeps 2^64 − 1 back. */
  spentAt: 2n ** 64n - 1n,
} as const;

export const SAID = {
  notKey: "not a key",
  unusable: "a key that cannot be used",
  usedUp: "this line has been used up",
  unopened: "it could not be opened",
  unknown: "a handshake Wisplet does not know",
  noSecret: "the shared secret is missing",
  outOfOrder: "the handshake is out of order",
  tooLong: "too long for one message",
} as const;

export class NoiseError extends Error {
  override readonly name = "NoiseError";

  constructor(message: (typeof SAID)[keyof typeof SAID]) {
    super(message);
  }
}

/** A raw X25519 key pair. */
export interface KeyPair {
  priv: Buffer;
  pub: Buffer;
}

const EMPTY = Buffer.alloc(0);
const ZEROS = Buffer.alloc(DHLEN);
const [ONE, TWO, THREE] = [Buffer.of(1), Buffer.of(2), Buffer.of(3)];

/** What a cipher gave from `update` and `final`: AES-GCM gives everything from `update`, so it is rarely copied. */
function joined(updated: Buffer, final: Buffer): Buffer {
  return final.length === 0 ? updated : Buffer.concat([updated, final]);
}

function isBytes(value: unknown, length?: number): value is Uint8Array {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

function isKeyPair(value: unknown): value is KeyPair {
  const pair = value as KeyPair | null;
  return typeof pair === "object" && pair !== null && isBytes(pair.priv, DHLEN) && isBytes(pair.pub, DHLEN);
}

/** The key pair of a 32-byte private key, or a fresh one from the system's secure random source. */
export function keyPair(priv?: Uint8Array): KeyPair {
  if (priv !== undefined && !isBytes(priv, DHLEN)) throw new NoiseError(SAID.notKey);
  const own = priv === undefined ? randomBytes(DHLEN) : Buffer.from(priv);
  return { priv: own, pub: publicOf("X25519", own) };
}

/** The X25519 shared secret of a raw private and a raw public key; never all zero bytes. */
export function agree(priv: Uint8Array, pub: Uint8Array): Buffer {
  if (!isBytes(priv, DHLEN) || !isBytes(pub, DHLEN)) throw new NoiseError(SAID.notKey);
  let shared: Buffer;
  try {
    shared = diffieHellman({
      privateKey: privateKeyOf("X25519", priv),
      publicKey: publicKeyOf("X25519", pub),
    });
  } catch {
    throw new NoiseError(SAID.unusable);
  }
  if (shared.length !== DHLEN || shared.equals(ZEROS)) throw new NoiseError(SAID.unusable);
  return shared;
}

/** SHA-256 over the byte strings one after the other. */
export function hash(...parts: Uint8Array[]): Buffer {
  const digest = createHash("sha256");
  for (const part of parts) digest.update(part);
  return digest.digest();
}

/** HMAC-SHA-256 under the key over the byte strings one after the other. */
export function hmac(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const mac = createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

/** The framework's HKDF: two outputs when asked for two, three otherwise. */
function hkdf(ck: Uint8Array, ikm: Uint8Array, count: 2): [Buffer, Buffer];
function hkdf(ck: Uint8Array, ikm: Uint8Array, count?: number): [Buffer, Buffer, Buffer];
function hkdf(ck: Uint8Array, ikm: Uint8Array, count = 3): Buffer[] {
  const temp = hmac(ck, ikm);
  const out1 = hmac(temp, ONE);
  const out2 = hmac(temp, out1, TWO);
  return count === 2 ? [out1, out2] : [out1, out2, hmac(temp, out2, THREE)];
}

/** The framework's CipherState with AES-256-GCM: a key (or none yet) and a 64-bit nonce counter. */
export class Cipher {
  readonly key: Buffer | undefined;
  /** Advanced by one after every successful seal or open; only grows. */
  count = 0n;

  constructor(key?: Uint8Array) {
    if (key !== undefined && !isBytes(key, 32)) throw new NoiseError(SAID.notKey);
    this.key = key === undefined ? undefined : Buffer.from(key);
  }

  has(): boolean {
    return this.key !== undefined;
  }

  /** The 12-byte nonce: four zero bytes, then the counter big-endian. */
  number(): Buffer {
    const nonce = Buffer.allocUnsafe(12);
    nonce.writeUInt32BE(0, 0);
    nonce.writeBigUInt64BE(this.count, 4);
    return nonce;
  }

  /** The ciphertext followed by its tag; without a key, a copy of the plaintext. */
  seal(ad: Uint8Array, plaintext: Uint8Array): Buffer {
    return Buffer.concat(this.sealApart(ad, plaintext));
  }

  /**
   * The ciphertext and its tag as two buffers, for a caller that writes them out one after the other and
   * need not join them; without a key, a copy of the plaintext and no tag.
   */
  sealApart(ad: Uint8Array, plaintext: Uint8Array): [Buffer, Buffer] {
    if (!this.key) return [Buffer.from(plaintext), EMPTY];
    if (this.count >= LIMITS.spentAt) throw new NoiseError(SAID.usedUp);
    const cipher = createCipheriv("aes-256-gcm", this.key, this.number(), { authTagLength: TAG });
    cipher.setAAD(ad);
    const body = joined(cipher.update(plaintext), cipher.final());
    const tag = cipher.getAuthTag();
    this.count++;
    return [body, tag];
  }

  /** The plaintext of a ciphertext ending in its tag; without a key, a copy of the input. A failure leaves the counter. */
  open(ad: Uint8Array, ciphertext: Uint8Array): Buffer {
    if (!this.key) return Buffer.from(ciphertext);
    if (this.count >= LIMITS.spentAt) throw new NoiseError(SAID.usedUp);
    if (!isBytes(ciphertext) || ciphertext.length < TAG) throw new NoiseError(SAID.unopened);
    const body = ciphertext.subarray(0, ciphertext.length - TAG);
    let opened: Buffer;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, this.number(), { authTagLength: TAG });
      decipher.setAAD(ad);
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG));
      opened = joined(decipher.update(body), decipher.final());
    } catch {
      throw new NoiseError(SAID.unopened);
    }
    this.count++;
    return opened;
  }
}

export type Token = "e" | "s" | "ee" | "es" | "se" | "ss" | "psk";
type Agreement = "ee" | "es" | "se" | "ss";

/** The known patterns: message 1 is the initiator's, then they alternate. */
const PATTERNS: Readonly<Record<string, readonly (readonly Token[])[]>> = {
  NN: [["e"], ["e", "ee"]],
  XX: [["e"], ["e", "ee", "s", "es"], ["s", "se"]],
};

const NAME = /^Noise_([A-Z]{2})(psk\d(?:\+psk\d)*)?_25519_AESGCM_SHA256$/;

/** The message lists of a protocol name, with the "psk" tokens its modifiers put in, and how many keys it needs. */
function readName(name: unknown): { messages: Token[][]; modifiers: number } {
  const match = typeof name === "string" ? NAME.exec(name) : null;
  const pattern = match ? PATTERNS[match[1]!] : undefined;
  if (!match || !pattern) throw new NoiseError(SAID.unknown);
  const messages = pattern.map((tokens) => [...tokens]);
  const modifiers = match[2] ? match[2].split("+") : [];
  for (const modifier of modifiers) {
    const at = Number(modifier.slice(3));
    if (at === 0) messages[0]!.unshift("psk");
    else if (at <= messages.length) messages[at - 1]!.push("psk");
    else throw new NoiseError(SAID.unknown);
  }
  return { messages, modifiers: modifiers.length };
}

export interface HandshakeOptions {
  name: string;
  /** True on the side that writes the first message. */
  initiator: boolean;
  prologue?: Uint8Array;
  /** The local static key pair. */
  s?: KeyPair;
  /** The local ephemeral key pair; a fresh one is made when needed. */
  e?: KeyPair;
  /** One 32-byte pre-shared key per psk modifier, in modifier order. */
  psks?: readonly Uint8Array[];
}

/** What a finished handshake leaves: a cipher state each way, the final hash and the peer's static key. */
export interface Finished {
  send: Cipher;
  recv: Cipher;
  hash: Buffer;
  rs: Buffer | undefined;
}

/** The framework's HandshakeState with its SymmetricState folded in. */
export class Handshake {
  readonly messages: readonly (readonly Token[])[];
  readonly pskMode: boolean;
  readonly initiator: boolean;
  s: KeyPair | undefined;
  e: KeyPair | undefined;
  rs: Buffer | undefined;
  re: Buffer | undefined;
  psks: Buffer[];
  /** The index of the next message to write or read. */
  at = 0;
  cipher = new Cipher();
  h: Buffer;
  ck: Buffer;
  finished: Finished | undefined;

  constructor(options: HandshakeOptions) {
    const { messages, modifiers } = readName(options.name);
    const psks = options.psks ?? [];
    if (psks.length !== modifiers || !psks.every((psk) => isBytes(psk, 32))) {
      throw new NoiseError(SAID.noSecret);
    }
    if (
      (options.s !== undefined && !isKeyPair(options.s)) ||
      (options.e !== undefined && !isKeyPair(options.e))
    ) {
      throw new NoiseError(SAID.notKey);
    }
    this.messages = messages;
    this.pskMode = modifiers > 0;
    this.initiator = options.initiator === true;
    this.s = options.s;
    // The ephemeral pair is erased after the split, so the handshake holds its own copy.
    this.e = options.e && { priv: Buffer.from(options.e.priv), pub: Buffer.from(options.e.pub) };
    this.psks = psks.map((psk) => Buffer.from(psk));
    const name = Buffer.from(options.name, "ascii");
    this.h = name.length <= LIMITS.nameBytes ? Buffer.concat([name], LIMITS.nameBytes) : hash(name);
    this.ck = Buffer.from(this.h);
    this.mixHash(options.prologue ?? EMPTY);
  }

  /** True while it is this side's turn to write. */
  get mine(): boolean {
    return this.at < this.messages.length && (this.at % 2 === 0) === this.initiator;
  }

  get done(): boolean {
    return this.finished !== undefined;
  }

  /** The next message, to be sent as one unit. */
  write(payload: Uint8Array = EMPTY): Buffer {
    if (!this.mine) throw new NoiseError(SAID.outOfOrder);
    const parts: Buffer[] = [];
    for (const token of this.messages[this.at]!) {
      if (token === "e") {
        this.e ??= keyPair();
        parts.push(this.e.pub);
        this.mixEphemeral(this.e.pub);
      } else if (token === "s") {
        if (!this.s) throw new NoiseError(SAID.outOfOrder);
        parts.push(this.sealAndHash(this.s.pub));
      } else if (token === "psk") {
        this.mixKeyAndHash(this.psks.shift()!);
      } else {
        this.agreeOn(token);
      }
    }
    parts.push(this.sealAndHash(payload));
    const message = Buffer.concat(parts);
    if (message.length > MAX_MESSAGE) throw new NoiseError(SAID.tooLong);
    this.advance();
    return message;
  }

  /** Consumes the peer's next message and gives its payload. */
  read(message: Uint8Array): Buffer {
    if (this.at >= this.messages.length || this.mine) throw new NoiseError(SAID.outOfOrder);
    if (!isBytes(message) || message.length > MAX_MESSAGE) throw new NoiseError(SAID.unopened);
    let rest = message;
    const take = (length: number): Uint8Array => {
      if (rest.length < length) throw new NoiseError(SAID.unopened);
      const part = rest.subarray(0, length);
      rest = rest.subarray(length);
      return part;
    };
    for (const token of this.messages[this.at]!) {
      if (token === "e") {
        this.re = Buffer.from(take(DHLEN));
        this.mixEphemeral(this.re);
      } else if (token === "s") {
        const rs = this.openAndHash(take(this.cipher.has() ? DHLEN + TAG : DHLEN));
        if (rs.length !== DHLEN) throw new NoiseError(SAID.unopened);
        this.rs = rs;
      } else if (token === "psk") {
        this.mixKeyAndHash(this.psks.shift()!);
      } else {
        this.agreeOn(token);
      }
    }
    const payload = this.openAndHash(rest);
    this.advance();
    return payload;
  }

  mixHash(data: Uint8Array): void {
    this.h = hash(this.h, data);
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, key] = hkdf(this.ck, ikm, 2);
    this.ck = ck;
    this.cipher = new Cipher(key);
  }

  mixKeyAndHash(ikm: Uint8Array): void {
    const [ck, tempH, key] = hkdf(this.ck, ikm, 3);
    this.ck = ck;
    this.mixHash(tempH);
    this.cipher = new Cipher(key);
  }

  sealAndHash(plaintext: Uint8Array): Buffer {
    const sealed = this.cipher.seal(this.h, plaintext);
    this.mixHash(sealed);
    return sealed;
  }

  openAndHash(ciphertext: Uint8Array): Buffer {
    const opened = this.cipher.open(this.h, ciphertext);
    this.mixHash(ciphertext);
    return opened;
  }

  /** One DH token: the agreement of the local and remote keys it names, mixed into the key. */
  agreeOn(token: Agreement): void {
    const initiator = this.initiator;
    const [local, remote] =
      token === "ee"
        ? [this.e, this.re]
        : token === "ss"
          ? [this.s, this.rs]
          : (token === "es") === initiator
            ? [this.e, this.rs]
            : [this.s, this.re];
    if (!local || !remote) throw new NoiseError(SAID.outOfOrder);
    this.mixKey(agree(local.priv, remote));
  }

  /** The split: a cipher state each way; the chaining key, the pre-shared keys left and the ephemeral pair are erased. */
  finish(): Finished {
    const [first, second] = hkdf(this.ck, EMPTY, 2);
    const [send, recv] = this.initiator ? [first, second] : [second, first];
    this.finished = {
      send: new Cipher(send),
      recv: new Cipher(recv),
      hash: Buffer.from(this.h),
      rs: this.rs && Buffer.from(this.rs),
    };
    for (const secret of [first, second, this.ck, ...this.psks, this.e?.priv]) secret?.fill(0);
    this.psks = [];
    this.e = undefined;
    return this.finished;
  }

  private mixEphemeral(pub: Uint8Array): void {
    this.mixHash(pub);
    if (this.pskMode) this.mixKey(pub);
  }

  private advance(): void {
    this.at++;
    if (this.at === this.messages.length) this.finish();
  }
}
