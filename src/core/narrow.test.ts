/*
 * Feeds raw values to the narrowing functions and compares each result with the value an operation
 * would receive.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { narrowAnchor, narrowAnswer, narrowId, narrowMode, parseSourceRef } from "./narrow.ts";

describe("narrowing window arguments", () => {
  it("modes and answers fall back to the safe value", () => {
    // Matching is exact, so "OPEN" in capitals counts as unknown.
    assert.deepEqual(["peek", "open", "OPEN", 1, null].map(narrowMode), [
      "peek",
      "open",
      "hidden",
      "hidden",
      "hidden",
    ]);
    assert.deepEqual(["allow", "deny", "Allow", {}, undefined].map(narrowAnswer), [
      "allow",
      "deny",
      "terminal",
      "terminal",
      "terminal",
    ]);
  });

  it("ids become text", () => {
    // The type is checked before any conversion, so an object's own `toString` is not called.
    assert.deepEqual([12, "ab", null, { toString: () => "x" }].map(narrowId), ["12", "ab", "", ""]);
  });

  it("the anchor is clamped, a non-number changes nothing", () => {
    // Infinity gives null and is not clamped to 1, because the finite check comes first.
    assert.deepEqual([1.7, -0.2, 0.25, Number.NaN, "0.5", Number.POSITIVE_INFINITY].map(narrowAnchor), [
      1,
      0,
      0.25,
      null,
      null,
      null,
    ]);
  });
});

describe("source references", () => {
  // A turn has at most nine digits and a source three, so "1234567890:1" and "12:1234" fail.
  const cases: [unknown, ReturnType<typeof parseSourceRef>][] = [
    ["12:3", { turn: 12, n: 3 }],
    ["3", { turn: null, n: 3 }],
    [3, { turn: null, n: 3 }],
    ["12:1234", null],
    ["1234567890:1", null],
    ["12:", null],
    [":3", null],
    ["-3", null],
    ["3.5", null],
    [" 3", null],
  ];
  for (const [arg, want] of cases) it(JSON.stringify(arg), () => assert.deepEqual(parseSourceRef(arg), want));
});
