/*
 * Checks, on raw message bytes, that a press counts only when the low half says client area and
 * the high half says left button.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isClientLeftPress } from "./health.ts";

/** An LPARAM as Windows hands it over: little-endian, 8 bytes on 64-bit systems. */
const lParam = (hitTest: number, message: number, size = 8): Uint8Array => {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt16LE(hitTest, 0);
  bytes.writeUInt16LE(message, 2);
  return bytes;
};

describe("the mouse-activation message", () => {
  // Three bytes hold the hit test but only half the message, so the answer is false, not an error.
  // The view starts 3 bytes into its memory, so reads must count from its own start.
  const cases: [string, Uint8Array, boolean][] = [
    ["a left press on the client area", lParam(1, 0x201), true],
    ["the same from a 32-bit system", lParam(1, 0x201, 4), true],
    ["a left press on the caption", lParam(2, 0x201), false],
    ["a right press on the client area", lParam(1, 0x204), false],
    ["a middle press on the client area", lParam(1, 0x207), false],
    ["the halves swapped", lParam(0x201, 1), false],
    ["too short to tell", Buffer.from([1, 0, 1]), false],
    [
      "a view into a larger buffer",
      Buffer.concat([Buffer.from([9, 9, 9]), lParam(1, 0x201)]).subarray(3),
      true,
    ],
  ];
  for (const [name, bytes, want] of cases) it(name, () => assert.equal(isClientLeftPress(bytes), want));
});
