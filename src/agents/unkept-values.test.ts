/*
 * Checks the finder of values that a parse and reprint would lose, in three ways: a table of
 * hand-written texts with the exact result expected, generated values whose own printout must
 * yield null, and one nesting too deep for recursion.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { type Unkept, unkeptValue } from "./unkept-values.ts";

describe("unkeptValue", () => {
  const cases: Array<[string, string, Unkept | null]> = [
    ["a key twice", '{"a": 1, "a": 1}', { kind: "duplicate", path: ["a"] }],
    [
      "a key with an escaped quote, twice",
      '{"a\\"b": 1, "a\\u0022b": 2}',
      { kind: "duplicate", path: ['a"b'] },
    ],
    [
      "a key twice after a nested object",
      '{"a": {"k": [1]}, "k": 2, "a": 3}',
      { kind: "duplicate", path: ["a"] },
    ],
    ["one key in two objects", '{"a": {"k": 1}, "b": {"k": 1}, "k": [{"k": 1}]}', null],
    ["a text looking like keys and numbers", '{"k": "{\\"k\\": 1.50, \\"k\\": 2}\\\\", "n": 1}', null],
    [
      "a number in a list in a list",
      '{"a": [[0, 1], [2, 3.10]]}',
      { kind: "number", path: ["a", 1, 1], written: "3.10", printed: "3.1" },
    ],
    [
      "a number after texts and literals in a list",
      '{"a": ["x", true, null, false, {"b": 2}, 1e2]}',
      { kind: "number", path: ["a", 5], written: "1e2", printed: "100" },
    ],
    ["a byte-order mark and blank space", '\uFEFF {\n\t"a" : -0.5 \r\n}', null],
  ];
  for (const [what, text, expected] of cases) {
    test(what, () => {
      // Proves that the sample is valid JSON, as unkeptValue requires. JSON.parse rejects a
      // leading byte-order mark, so it is cut off for this check only; unkeptValue still gets the
      // whole text.
      JSON.parse(text.replace(/^\uFEFF/, ""));
      assert.deepEqual(unkeptValue(text), expected);
    });
  }

  test("what JSON.stringify prints comes back whole", () => {
    const random = seededRandom(11);
    for (let round = 0; round < 300; round++) {
      const text = JSON.stringify(randomJson(random, 5), null, round % 2 ? 2 : "\t");
      assert.equal(unkeptValue(text), null, text);
    }
  });

  test("nesting far deeper than the call stack allows is read in one loop", () => {
    const depth = 200_000;
    // 1.0 reprints as 1, so the innermost number is the loss to report. Only its kind is compared,
    // since the path holds 200,000 positions.
    assert.equal(unkeptValue(`${"[".repeat(depth)}1.0${"]".repeat(depth)}`)?.kind, "number");
  });
});
