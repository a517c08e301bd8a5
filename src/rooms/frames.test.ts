/*
 * Exercises the framing layer from the inside out: padding blocks, cutting a byte stream into
 * frames, and sealing a block for the line. Small helpers build blocks with a chosen length field
 * and streams with recognisable contents, and a collecting reader records what comes out. The
 * stream tests feed the same bytes in different pieces and expect identical frames, because TCP
 * keeps no message boundaries.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { MOST, openFrame, pad, reader, SIZES, sealFrame, unpad } from "./frames.ts";
import { Cipher } from "./handshake.ts";

describe("padding", () => {
  // The lengths sit on both sides of each boundary. Two bytes go to the length field, so 254 fills
  // a 256-byte block exactly, while 255 needs 257 and moves up to 1024.
  const cases: [length: number, block: number][] = [
    [0, 256],
    [1, 256],
    [254, 256],
    [255, 1024],
    [1022, 1024],
    [1023, 4096],
    [4094, 4096],
    [4095, 16384],
    [16382, 16384],
    [16383, 65519],
    [65517, 65519],
  ];
  for (const [length, size] of cases) {
    test(`a message of ${length} bytes goes in a block of ${size} and comes back whole`, () => {
      const message = randomBytes(length);
      const block = pad(message);
      assert.equal(block.length, size);
      assert.equal(block.readUInt16BE(0), length);
      assert.deepEqual(block.subarray(2, 2 + length), message);
      assert.ok(
        block.subarray(2 + length).every((byte) => byte === 0),
        "the rest is zero bytes",
      );
      assert.deepEqual(unpad(block), message);
    });
  }

  test("a message longer than a line carries cannot be padded", () => {
    // With its length field this message would need 65520 bytes, one more than the largest block.
    assert.throws(() => pad(Buffer.alloc(MOST + 1)), RangeError);
  });

  // The first four blocks fail on their size alone. The last three have a valid size but claim too
  // much: 256 bytes leave room for 254, so a claim of 255 is refused.
  const blocks: [what: string, block: Buffer][] = [
    ["a 300-byte block", Buffer.alloc(300)],
    ["an empty block", Buffer.alloc(0)],
    ["a block one byte short of a size", Buffer.alloc(255)],
    ["a block one byte past the largest size", Buffer.alloc(65520)],
    ["a 256-byte block that says it holds 255 bytes", lengthSays(256, 255)],
    ["a 65519-byte block that says it holds 65518 bytes", lengthSays(65519, 65518)],
    ["a 1024-byte block that says it holds 65535 bytes", lengthSays(1024, 65535)],
  ];
  for (const [what, block] of blocks) {
    test(`${what} gives no message`, () => assert.equal(unpad(block), null));
  }

  test("the fullest blocks of every size give their messages", () => {
    for (const size of SIZES) assert.equal(unpad(lengthSays(size, size - 2))?.length, size - 2);
  });
});

function lengthSays(size: number, length: number): Buffer {
  const block = Buffer.alloc(size);
  block.writeUInt16BE(length, 0);
  return block;
}

/** A stream of frames of these lengths, each filled with its own index. */
function streamOf(lengths: number[]): { frames: Buffer[]; stream: Buffer } {
  // Filling starts at 1, so frame bytes differ from the zero bytes of a fresh buffer and mixed-up
  // frames show in the comparison.
  const frames = lengths.map((length, at) => Buffer.alloc(length, at + 1));
  const stream = Buffer.concat(
    frames.flatMap((frame) => {
      const field = Buffer.alloc(2);
      field.writeUInt16BE(frame.length, 0);
      return [field, frame];
    }),
  );
  return { frames, stream };
}

function collect(): { taken: Buffer[]; feed: (piece: Buffer) => Buffer | undefined } {
  const taken: Buffer[] = [];
  // The frame is copied because it may be a view of the piece fed in. `void` drops the number that
  // `push` returns, so the taker answers undefined and the reader goes on.
  return { taken, feed: reader((frame) => void taken.push(Buffer.from(frame))) };
}

describe("reading frames from a stream", () => {
  // The zero-length frame must still be delivered, and 300 is 0x012C, so both bytes of its length
  // field matter when that field is split.
  const { frames, stream } = streamOf([5, 0, 300, 1, 2]);

  test("many frames in one piece come out whole and in order", () => {
    const { taken, feed } = collect();
    assert.equal(feed(stream), undefined);
    assert.deepEqual(taken, frames);
  });

  test("split at every byte, the frames come out the same", () => {
    // Both ends are included, so the first or the second piece is empty once; an empty piece must
    // change nothing.
    for (let at = 0; at <= stream.length; at++) {
      const { taken, feed } = collect();
      feed(stream.subarray(0, at));
      feed(stream.subarray(at));
      assert.deepEqual(taken, frames, `split at ${at}`);
    }
  });

  test("fed byte by byte, the frames come out the same", () => {
    const { taken, feed } = collect();
    for (let at = 0; at < stream.length; at++) assert.equal(feed(stream.subarray(at, at + 1)), undefined);
    assert.deepEqual(taken, frames);
  });

  test("a frame within one piece is a view of it; one split across pieces is joined once", (t) => {
    // These are the frames themselves, not copies, since the test is about which memory they use.
    const views: Buffer[] = [];
    const feed = reader((frame) => void views.push(frame));
    const whole = streamOf([40]).stream;
    const split = streamOf([1000]).stream;
    // The mock is installed after both streams are built, because `streamOf` calls `Buffer.concat`
    // too and would be counted. It still runs the real function.
    const joins = t.mock.method(Buffer, "concat");
    feed(whole);
    assert.equal(views[0]!.buffer, whole.buffer);
    // Pieces of three bytes spread the frame over hundreds of calls; joining on each arrival would
    // copy the same bytes again and again.
    for (let at = 0; at < split.length; at += 3) feed(split.subarray(at, at + 3));
    assert.equal(joins.mock.callCount(), 1);
    assert.deepEqual(views[1], Buffer.alloc(1000, 1));
  });

  test("when the taker answers false it stops, and the bytes behind that frame come back", () => {
    const taken: Buffer[] = [];
    const feed = reader((frame) => {
      taken.push(Buffer.from(frame));
      return taken.length < 2;
    });
    // 2 + 5 + 2 + 0 = 9, the offset at which the third frame's length field begins.
    const firstTwo = 2 + frames[0]!.length + 2 + frames[1]!.length;
    // Four bytes hold the first length field and two of its five bytes, so stopping is also tested
    // after a frame that was joined.
    assert.equal(feed(stream.subarray(0, 4)), undefined);
    const rest = feed(stream.subarray(4));
    assert.deepEqual(taken, frames.slice(0, 2));
    assert.deepEqual(rest, stream.subarray(firstTwo));
    const later = Buffer.from("later");
    // Strict equality means the very same buffer comes back, not a copy.
    assert.equal(feed(later), later);
  });

  test("a taker that stops at the last frame of a piece gets back no bytes", () => {
    const feed = reader(() => false);
    // An empty buffer, unlike undefined, tells the caller that the reader has stopped.
    assert.deepEqual(feed(streamOf([3]).stream), Buffer.alloc(0));
  });
});

describe("sealed frames", () => {
  test("a padded block sealed apart opens whole with the matching cipher, once", () => {
    const key = randomBytes(32);
    // Two cipher objects share the key but count separately, as the two ends of a line do.
    const [sending, receiving] = [new Cipher(key), new Cipher(key)];
    const block = pad(Buffer.from("hello"));
    const [field, body, tag] = sealFrame(sending, block);
    // 256 bytes of block and a 16-byte tag.
    assert.equal(field.readUInt16BE(0), 272);
    assert.equal(body.length + tag.length, 272);
    const frame = Buffer.concat([body, tag]);
    assert.deepEqual(unpad(openFrame(receiving, frame)), Buffer.from("hello"));
    // The first opening moved the receive counter on, so the same frame now meets another nonce
    // and its tag fails.
    assert.throws(() => openFrame(receiving, frame), /it could not be opened/);
  });
});
