/*
 * Feeds hand-built LPARAM buffers to isClientLeftPress, changing one part at a time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isClientLeftPress } from "./activation.ts";

/**
 * Hit test 1 with message 0x0201 packs to 0x02010001, low word first in memory; the unsigned shift
 * keeps large messages from turning negative, which writeUInt32LE rejects.
 */
function lParam(hitTest: number, message: number, bytes = 8): Buffer {
  const buffer = Buffer.alloc(bytes);
  buffer.writeUInt32LE(((message << 16) | hitTest) >>> 0, 0);
  return buffer;
}

test("isClientLeftPress reads the hit-test code and the mouse message from LPARAM", () => {
  assert.equal(isClientLeftPress(lParam(1, 0x0201)), true);
  assert.equal(isClientLeftPress(lParam(1, 0x0201, 4)), true, "a 32-bit LPARAM");
  assert.equal(isClientLeftPress(lParam(2, 0x0201)), false, "on the caption");
  assert.equal(isClientLeftPress(lParam(1, 0x0204)), false, "the right button");
  assert.equal(isClientLeftPress(Buffer.alloc(2)), false, "too short to read");
});
