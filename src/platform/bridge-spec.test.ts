/*
 * Covers both halves of the bridge spec's journey: the check that normalises a spec or throws, and
 * the round trip through a command-line argument. Reading the argument back runs the same check
 * again, but there a fault gives null instead of an error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BRIDGE_SWITCH, bridgeArgument, bridgeFromArguments, checkBridgeSpec } from "./bridge-spec.ts";
import { PlatformError } from "./errors.ts";
import type { BridgeSpec } from "./types.ts";

/**
 * "answer" is listed twice on purpose, to show that duplicates are dropped and the first position
 * is kept.
 */
const good: BridgeSpec = {
  name: "wisplet",
  operations: ["answer", "boot", "answer"],
  events: ["notice"],
  pressProof: { operations: { answer: "apAllow" }, withinMs: 300 },
  pathFor: true,
};

describe("checkBridgeSpec", () => {
  test("keeps a sound spec, each operation once", () => {
    assert.deepEqual(checkBridgeSpec(good), { ...good, operations: ["answer", "boot"] });
  });

  // An object with a `then` function is taken for a promise by `await`, which would call it as if
  // it were one; that is why the name is reserved.
  const faulty: [string, BridgeSpec][] = [
    ["a name that is no identifier", { name: "wis-plet", operations: [] }],
    ["an operation that is no identifier", { name: "w", operations: ["do it"] }],
    ["an operation the object keeps for itself", { name: "w", operations: ["on"] }],
    ["an operation that makes the object a thenable", { name: "w", operations: ["then"] }],
    [
      "a proof for an operation that is not there",
      { name: "w", operations: ["a"], pressProof: { operations: { b: "x" }, withinMs: 300 } },
    ],
    [
      "a proof without a button",
      { name: "w", operations: ["a"], pressProof: { operations: { a: "" }, withinMs: 300 } },
    ],
    [
      "a proof with no time",
      { name: "w", operations: ["a"], pressProof: { operations: { a: "x" }, withinMs: 0 } },
    ],
    [
      "a proof with an endless time",
      {
        name: "w",
        operations: ["a"],
        pressProof: { operations: { a: "x" }, withinMs: Number.POSITIVE_INFINITY },
      },
    ],
  ];
  for (const [what, spec] of faulty) {
    test(`refuses ${what}`, () => {
      assert.throws(() => checkBridgeSpec(spec), PlatformError);
    });
  }
});

describe("the bridge argument", () => {
  test("carries the bridge's description into the preload's arguments, whatever its texts hold", () => {
    // The percent sign, quotes, spaces and accented letters would not all survive as raw text, so
    // the JSON is percent-encoded.
    const spec: BridgeSpec = { name: "w", operations: ["a"], events: ['100% "done" = yes; ünïcødé'] };
    assert.deepEqual(bridgeFromArguments(["electron", "--other", bridgeArgument(spec)]), spec);
  });

  // The second argument ends in a cut-off escape, so decoding throws. The third decodes and
  // parses, but the space in "x y" fails the identifier check.
  test("gives nothing for a missing or unreadable argument", () => {
    assert.equal(bridgeFromArguments(["electron"]), null);
    assert.equal(bridgeFromArguments([`${BRIDGE_SWITCH}%E0%A4%A`]), null);
    assert.equal(bridgeFromArguments([`${BRIDGE_SWITCH}${encodeURIComponent('{"name":"x y"}')}`]), null);
  });
});
