/*
 * Checks the page side of a bridge from the bottom up: first the pure functions that turn a noted
 * press and a clock reading into a press proof, then the two that read a click event and its
 * target, and last the bridge object itself. Clock readings and events are plain values passed in,
 * so no browser or real time is involved. The bridge tests replace the transport with a recorder,
 * which shows exactly what a page's call sends on and how the reply comes back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type BridgeReply,
  isPointerPress,
  makeBridge,
  NO_PRESS,
  nearestButtonId,
  type PressRecord,
  pressProofOf,
  proofFor,
} from "./bridge-page.ts";
import type { BridgeSpec } from "./types.ts";

describe("pressProofOf", () => {
  // Each row holds a description, the record, the clock reading and the expected result, against
  // button "apAllow" and a span of 300 ms. The age is the reading minus `at` and must lie in 0 ≤
  // age < 300: a reading of 1299.9 gives 299.9 and passes, 1300 gives 300 and fails, 900 gives
  // -100 and fails. `NO_PRESS` lies at minus infinity, so its age is infinite and fails at every
  // reading.
  const cases: [string, PressRecord, number, boolean][] = [
    ["a press on the button just before", { at: 1000, id: "apAllow" }, 1100, true],
    ["a press at the same moment", { at: 1000, id: "apAllow" }, 1000, true],
    ["a press 299.9 ms before", { at: 1000, id: "apAllow" }, 1299.9, true],
    ["a press exactly 300 ms before", { at: 1000, id: "apAllow" }, 1300, false],
    ["a press on another button", { at: 1000, id: "acAllow" }, 1100, false],
    ["a press outside any button", { at: 1000, id: "" }, 1100, false],
    ["a press noted after the call", { at: 1000, id: "apAllow" }, 900, false],
    ["no press at all", NO_PRESS, 1100, false],
  ];
  for (const [what, record, now, pressed] of cases) {
    test(`${what}: pressed ${pressed}`, () => {
      assert.deepEqual(pressProofOf(record, "apAllow", now, 300), { pressed });
    });
  }
});

describe("proofFor", () => {
  const spec: BridgeSpec = {
    name: "wisplet",
    operations: ["answer", "boot", "toString"],
    pressProof: { operations: { answer: "apAllow" }, withinMs: 300 },
  };
  const press: PressRecord = { at: 1000, id: "apAllow" };

  test("makes the proof for the operations that take one, from the press record and the clock", () => {
    assert.deepEqual(proofFor(spec, "answer", press, 1100), { pressed: true });
    assert.deepEqual(proofFor(spec, "answer", press, 1300), { pressed: false });
  });

  // "toString" is a listed operation here but has no entry of its own in the proof record. Without
  // the `Object.hasOwn` check the lookup would find the inherited function, and the result would
  // be `{ pressed: false }` instead of null.
  test("gives none for every other operation, names its record inherits included", () => {
    assert.equal(proofFor(spec, "boot", press, 1100), null);
    assert.equal(proofFor(spec, "toString", press, 1100), null);
    assert.equal(proofFor({ name: "w", operations: ["answer"] }, "answer", press, 1100), null);
  });
});

describe("isPointerPress", () => {
  // What Chromium gives: a mouse click has the pointer type "mouse" and a click count of 1; Enter or Space
  // on a focused button gives a trusted click with the pointer type "" and a click count of 0.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["a mouse click", { isTrusted: true, pointerType: "mouse", detail: 1 }, true],
    ["a double click's second click", { isTrusted: true, pointerType: "mouse", detail: 2 }, true],
    ["a touch", { isTrusted: true, pointerType: "touch", detail: 1 }, true],
    ["Enter or Space on a focused button", { isTrusted: true, pointerType: "", detail: 0 }, false],
    ["a pointer type without a click count", { isTrusted: true, pointerType: "mouse", detail: 0 }, false],
    ["a click without a pointer type (no pointer event)", { isTrusted: true, detail: 1 }, false],
    ["a script's click", { isTrusted: false, pointerType: "mouse", detail: 1 }, false],
  ];
  for (const [what, event, pressed] of cases) {
    test(`${what}: ${pressed ? "a press" : "no press"}`, () => {
      // `isPointerPress` reads just `isTrusted`, `pointerType` and `detail`, so a plain object can
      // stand for the event.
      assert.equal(isPointerPress(event as unknown as Event), pressed);
    });
  }
});

describe("nearestButtonId", () => {
  test("asks the element for its nearest button", () => {
    const inButton = { closest: (selector: string) => (selector === "button" ? { id: "ok" } : null) };
    assert.equal(nearestButtonId(inButton), "ok");
    assert.equal(nearestButtonId({ closest: () => null }), "");
    // A button without an id reads the same as no button. `checkBridgeSpec` refuses an empty
    // button id, so neither result can match a button in a checked spec.
    assert.equal(nearestButtonId({ closest: () => ({ id: "" }) }), "");
  });

  test("gives nothing for targets that are no elements", () => {
    assert.equal(nearestButtonId(null), "");
    assert.equal(nearestButtonId({}), "");
    assert.equal(nearestButtonId("text"), "");
  });
});

describe("makeBridge", () => {
  const spec: BridgeSpec = {
    name: "wisplet",
    operations: ["answer", "boot"],
    events: ["notice"],
    pressProof: { operations: { answer: "apAllow" }, withinMs: 300 },
  };

  // Builds a bridge whose every call gets the same `reply`; `extra` overrides fields of the shared
  // spec. `sent` fills as calls are made, so read it after awaiting them.
  function bridgeWith(reply: BridgeReply, extra: Partial<BridgeSpec> = {}) {
    const sent: [string, unknown[]][] = [];
    const bridge = makeBridge({
      spec: { ...spec, ...extra },
      call: async (operation, args) => {
        sent.push([operation, args]);
        return reply;
      },
      pathFor: () => "/home/user/dropped.txt",
    });
    return { bridge, sent, api: bridge.api as Record<string, (...args: unknown[]) => unknown> };
  }

  // The third argument only looks like a proof: it travels inside the argument list like any other
  // value, and the bridge neither removes it nor adds one of its own.
  test("sends the page's arguments as they are, a proof the page made itself among them", async () => {
    const { api, sent } = bridgeWith({ ok: true, value: true });
    assert.equal(await api.answer?.("r1", "allow", { pressed: true }), true);
    await api.boot?.();
    assert.deepEqual(sent, [
      ["answer", ["r1", "allow", { pressed: true }]],
      ["boot", []],
    ]);
  });

  test("turns a refusal into a rejection with its message", async () => {
    const { api } = bridgeWith({ ok: false, error: "not allowed" });
    await assert.rejects(async () => api.boot?.(), { message: "not allowed" });
  });

  test("delivers listed events to every subscriber, even after one of them throws", () => {
    const { bridge, api } = bridgeWith({ ok: true, value: null });
    const seen: unknown[] = [];
    // `deliver` reports a subscriber's error through `console.error`, so that is silenced here and
    // put back in `finally`, even when a step in between throws.
    const { error } = console;
    console.error = () => {};
    try {
      // Subscribers run in the order they were added, so this one throws before the recording one
      // gets its turn.
      api.on?.("notice", () => {
        throw new Error("a broken subscriber");
      });
      api.on?.("notice", (payload: unknown) => seen.push(payload));
      api.on?.("unlisted", (payload: unknown) => seen.push(payload));
      api.on?.("notice", "no function");
      bridge.deliver("notice", { kind: "done" });
      bridge.deliver("unlisted", 1);
    } finally {
      console.error = error;
    }
    assert.deepEqual(seen, [{ kind: "done" }]);
  });

  test("has no extra members beyond its operations, on and pathFor when asked", () => {
    // `bridgeWith` supplies a `pathFor` function every time, so its absence here shows that the
    // spec's flag alone decides whether the page gets it.
    assert.deepEqual(Object.keys(bridgeWith({ ok: true, value: null }).api).sort(), ["answer", "boot", "on"]);
    const { api } = bridgeWith({ ok: true, value: null }, { pathFor: true });
    assert.equal(api.pathFor?.({}), "/home/user/dropped.txt");
    assert.ok(Object.isFrozen(api));
  });
});
