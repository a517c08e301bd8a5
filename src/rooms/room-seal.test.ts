/*
 * Checks the sealing of room data from three sides: what `openRoom` refuses, how nonce and length
 * behave, and which bytes the tag covers beside the ciphertext. Key, room id and plain text are
 * shared by the tests and stay unchanged, since the damaged inputs are made on copies. The last
 * test decrypts with Node's own cipher instead of `openRoom`, so a change made to both sealing and
 * opening alike would still show.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { openRoom, sealRoom } from "./room.ts";

const key = randomBytes(32);
const room = "0123456789abcdef";
const plain = Buffer.from('{"a":"entry"}');

test("what is sealed under a room key opens only with that key, room and key number", () => {
  const sealed = sealRoom(key, room, 3, plain, randomBytes);
  assert.equal(sealed.length, 12 + plain.length + 16);
  assert.deepEqual(openRoom(key, room, 3, sealed), plain);
  const flipped = (at: number) => {
    const copy = Buffer.from(sealed);
    // Flipping one bit is enough, because GCM authenticates the whole message. With 13 plain bytes
    // the sealed text has 41: index 0 is in the nonce, 14 in the ciphertext (12 to 24) and 40 in
    // the tag.
    copy[at]! ^= 1;
    return copy;
  };
  // Each case is a function, so it runs inside the loop and its label names the failure. 27 bytes
  // is one short of nonce plus tag.
  const refused: [string, () => Buffer | null][] = [
    ["another key", () => openRoom(randomBytes(32), room, 3, sealed)],
    ["another room", () => openRoom(key, "0123456789abcdee", 3, sealed)],
    ["another key number", () => openRoom(key, room, 4, sealed)],
    ["a flipped nonce byte", () => openRoom(key, room, 3, flipped(0))],
    ["a flipped ciphertext byte", () => openRoom(key, room, 3, flipped(14))],
    ["a flipped tag byte", () => openRoom(key, room, 3, flipped(sealed.length - 1))],
    ["27 bytes", () => openRoom(key, room, 3, sealed.subarray(0, 27))],
    ["nothing", () => openRoom(key, room, 3, Buffer.alloc(0))],
  ];
  for (const [what, open] of refused) assert.equal(open(), null, what);
});

test("every sealing takes a fresh nonce, and an empty text seals into 28 bytes that open", () => {
  const one = sealRoom(key, room, 1, plain, randomBytes);
  const two = sealRoom(key, room, 1, plain, randomBytes);
  assert.notDeepEqual(one.subarray(0, 12), two.subarray(0, 12));
  const empty = sealRoom(key, room, 1, Buffer.alloc(0), randomBytes);
  assert.equal(empty.length, 28);
  assert.deepEqual(openRoom(key, room, 1, empty), Buffer.alloc(0));
});

test("the associated data is the label, a line feed, the room id's 8 bytes and the key number's 4", async () => {
  const { createDecipheriv } = await import("node:crypto");
  // 258 is 1 * 256 + 2, so its four big-endian bytes are 0, 0, 1, 2; a number below 256 would
  // leave a cut to one byte unnoticed.
  const sealed = sealRoom(key, room, 258, plain, randomBytes);
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAAD(
    Buffer.concat([Buffer.from("wisplet-teams room\n"), Buffer.from(room, "hex"), Buffer.of(0, 0, 1, 2)]),
  );
  decipher.setAuthTag(sealed.subarray(-16));
  assert.deepEqual(Buffer.concat([decipher.update(sealed.subarray(12, -16)), decipher.final()]), plain);
});
