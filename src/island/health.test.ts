import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { countsAsPressed, isClientLeftPress } from "./health.ts";

/** An LPARAM as Windows hands it over: little-endian, 8 bytes on 64-bit systems. */
const lParam = (hitTest: number, message: number, size = 8): Uint8Array => {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt16LE(hitTest, 0);
  bytes.writeUInt16LE(message, 2);
  return bytes;
};

describe("the mouse-activation message", () => {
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

describe("a press proof", () => {
  const now = 1_000_000;
  const cases: [string, unknown, number, boolean][] = [
    ["the page saw the real click", { pressed: true }, 0, true],
    ["no click, nothing caught", { pressed: false }, 0, false],
    ["a click caught 1499 ms ago", { pressed: false }, now - 1499, true],
    ["a click caught 1500 ms ago", { pressed: false }, now - 1500, false],
    ["a click caught just now", { pressed: false }, now, true],
    ["a caught time ahead of the clock", { pressed: false }, now + 10, false],
    ["pressed as text", { pressed: "true" }, 0, false],
    ["no proof at all", undefined, 0, false],
    ["no proof, but a click caught", null, now - 10, true],
  ];
  for (const [name, proof, lostAt, want] of cases) {
    it(`${name}: ${want ? "counts" : "does not count"}`, () =>
      assert.equal(countsAsPressed(proof, { lostAt }, now), want));
  }
});
