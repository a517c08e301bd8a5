// What travels on a room's TCP stream: frames of a 2-byte big-endian length and that many bytes. The three
// handshake messages go as frames as they are; after them every frame is a padded block sealed with the
// line's cipher, so that the length of a frame tells only which of five sizes it has.
import type { Cipher } from "./handshake.ts";

/** Exact length of handshake message 1. */
export const FIRST = 48;
/** Exact length of handshake message 2. */
export const SECOND = 96;
/** Exact length of handshake message 3. */
export const THIRD = 64;
/** The only sizes of a padded message before sealing. */
export const SIZES = [256, 1024, 4096, 16384, 65519] as const;
/** The largest message a line carries. */
export const MOST = 65517;

const LIMITS = {
  /** Bytes of a frame's length field, and of a block's. */
  lengthBytes: 2,
} as const;

const EMPTY = Buffer.alloc(0);

/** The 2-byte length field of a frame of this many bytes. */
function lengthField(length: number): Buffer {
  const field = Buffer.allocUnsafe(LIMITS.lengthBytes);
  field.writeUInt16BE(length, 0);
  return field;
}

/** One frame holding the bytes, for the handshake's messages. */
export function framed(bytes: Uint8Array): Buffer {
  return Buffer.concat([lengthField(bytes.length), bytes]);
}

/** The padded block of a message of at most `MOST` bytes: its length, the message, zero bytes up to a size. */
export function pad(message: Uint8Array): Buffer {
  const need = message.length + LIMITS.lengthBytes;
  const size = SIZES.find((one) => one >= need);
  if (size === undefined)
    throw new RangeError(`A message of ${message.length} bytes is too long for a line.`);
  const block = Buffer.alloc(size);
  block.writeUInt16BE(message.length, 0);
  block.set(message, LIMITS.lengthBytes);
  return block;
}

/** The message in a padded block, or none when the block has another size or says it holds more than it does. */
export function unpad(block: Uint8Array): Buffer | null {
  if (!(SIZES as readonly number[]).includes(block.length)) return null;
  const bytes = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
  const length = bytes.readUInt16BE(0);
  if (length > bytes.length - LIMITS.lengthBytes) return null;
  return bytes.subarray(LIMITS.lengthBytes, LIMITS.lengthBytes + length);
}

/** A padded block sealed with the send cipher, as the three buffers to write: length field, ciphertext, tag. */
export function sealFrame(cipher: Cipher, block: Uint8Array): [Buffer, Buffer, Buffer] {
  const [body, tag] = cipher.sealApart(EMPTY, block);
  return [lengthField(body.length + tag.length), body, tag];
}

/** The padded block in a sealed frame, opened with the receive cipher; a frame that does not open throws. */
export function openFrame(cipher: Cipher, frame: Uint8Array): Buffer {
  return cipher.open(EMPTY, frame);
}

/**
 * A feeding function for pieces of a TCP stream that calls `take` once per complete frame, in order. A frame
 * that lies within one piece is a view of it; one split across pieces is joined once, when it is complete.
 * When `take` answers false the reader stops: that call returns the bytes after the frame taken, and every
 * later call its input unchanged. Otherwise a call returns nothing.
 */
export function reader(take: (frame: Buffer) => boolean | undefined): (piece: Buffer) => Buffer | undefined {
  let stopped = false;
  /** The length of the frame being read, or -1 while its length field is not complete. */
  let length = -1;
  /** The first byte of a length field split across pieces, or -1. */
  let firstByte = -1;
  let parts: Buffer[] = [];
  let got = 0;
  return (piece) => {
    if (stopped) return piece;
    let at = 0;
    for (;;) {
      if (length < 0) {
        if (at >= piece.length) return undefined;
        if (firstByte >= 0) {
          length = (firstByte << 8) | piece[at]!;
          firstByte = -1;
          at += 1;
        } else if (piece.length - at >= LIMITS.lengthBytes) {
          length = piece.readUInt16BE(at);
          at += LIMITS.lengthBytes;
        } else {
          firstByte = piece[at]!;
          return undefined;
        }
      }
      const need = length - got;
      const left = piece.length - at;
      if (left < need) {
        if (left > 0) {
          parts.push(piece.subarray(at));
          got += left;
        }
        return undefined;
      }
      let frame: Buffer;
      if (got === 0) {
        frame = piece.subarray(at, at + need);
      } else {
        parts.push(piece.subarray(at, at + need));
        frame = Buffer.concat(parts, length);
        parts = [];
        got = 0;
      }
      at += need;
      length = -1;
      if (take(frame) === false) {
        stopped = true;
        return piece.subarray(at);
      }
    }
  };
}
