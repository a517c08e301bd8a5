/*
 * Drives the router the way an adapter would: a handler is registered under a bridge's name, then
 * calls are dispatched for a window that carries that bridge. Recording handlers show what reaches
 * them, and the resolved replies show what goes back to the page. Refusals and handler failures
 * both arrive as replies with `ok: false`, not as rejections, so the tests compare values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createBridgeRouter } from "./bridge-router.ts";
import type { AppWindow, BridgeCall } from "./types.ts";

/**
 * The router reads only `bridge` from a window and hands the rest on untouched, so this partial
 * object is enough. Of its operations only "answer" takes a press proof.
 */
const win = {
  id: 7,
  bridge: {
    name: "wisplet",
    operations: ["boot", "fail", "odd", "answer"],
    pressProof: { operations: { answer: "apAllow" }, withinMs: 300 },
  },
} as unknown as AppWindow;

describe("createBridgeRouter", () => {
  test("hands a call to its bridge's handler, with the window and the frame", async () => {
    const router = createBridgeRouter();
    const calls: BridgeCall[] = [];
    router.handle("wisplet", (call) => {
      calls.push(call);
      return { booted: true };
    });
    assert.deepEqual(await router.dispatch(win, false, "boot", [1], null), {
      ok: true,
      value: { booted: true },
    });
    assert.deepEqual(calls, [
      { bridge: "wisplet", window: win, topFrame: false, operation: "boot", args: [1], proof: null },
    ]);
  });

  test("hands the adapter's proof beside the page's arguments, narrowed, to the operations that take one", async () => {
    const router = createBridgeRouter();
    const calls: BridgeCall[] = [];
    router.handle("wisplet", (call) => void calls.push(call));
    // Only a `pressed` that is exactly `true` counts: "yes" and a missing proof both narrow to `{
    // pressed: false }`. In the second row the page's own `{ pressed: true }` stays among the
    // arguments and does not outweigh the adapter's `false`. For "boot" the proof is dropped to
    // null.
    const given: [string, unknown[], unknown][] = [
      ["answer", ["r1", "allow"], { pressed: true }],
      ["answer", ["r1", "allow", { pressed: true }], { pressed: false }],
      ["answer", ["r1", "allow"], { pressed: "yes" }],
      ["answer", ["r1", "allow"], undefined],
      ["boot", [], { pressed: true }],
    ];
    for (const [operation, args, proof] of given) await router.dispatch(win, true, operation, args, proof);
    assert.deepEqual(
      calls.map(({ operation, args, proof }) => [operation, args, proof]),
      [
        ["answer", ["r1", "allow"], { pressed: true }],
        ["answer", ["r1", "allow", { pressed: true }], { pressed: false }],
        ["answer", ["r1", "allow"], { pressed: false }],
        ["answer", ["r1", "allow"], { pressed: false }],
        ["boot", [], null],
      ],
    );
  });

  test("passes a handler's failure on as its message", async () => {
    const router = createBridgeRouter();
    router.handle("wisplet", async ({ operation }) => {
      if (operation === "fail") throw new Error("not allowed");
      // A thrown value that is no `Error` has no message to take, so the router turns it into text
      // with `String`.
      throw "a bare text";
    });
    assert.deepEqual(await router.dispatch(win, true, "fail", [], null), { ok: false, error: "not allowed" });
    assert.deepEqual(await router.dispatch(win, true, "odd", [], null), { ok: false, error: "a bare text" });
  });

  // Each row breaks one condition of the check that comes before the handler is called, and leaves
  // the others met.
  const refused: [string, unknown, unknown][] = [
    ["an operation the bridge does not have", "quit", []],
    ["an operation that is no text", 1, []],
    ["arguments that are no list", "boot", { 0: 1 }],
  ];
  for (const [what, operation, args] of refused) {
    test(`refuses ${what} without asking the handler`, async () => {
      const router = createBridgeRouter();
      let asked = false;
      router.handle("wisplet", () => {
        asked = true;
      });
      assert.deepEqual(await router.dispatch(win, true, operation, args, null), {
        ok: false,
        error: "not allowed",
      });
      assert.equal(asked, false);
    });
  }

  test("refuses calls to a bridge whose handler is gone, and takes one handler per bridge", async () => {
    const router = createBridgeRouter();
    const stop = router.handle("wisplet", () => 1);
    // The second registration throws and leaves the first handler in place; once `stop` has
    // removed that one, the name is free again.
    assert.throws(() => router.handle("wisplet", () => 2));
    stop();
    assert.deepEqual(await router.dispatch(win, true, "boot", [], null), { ok: false, error: "not allowed" });
    router.handle("wisplet", () => 3);
    assert.deepEqual(await router.dispatch(win, true, "boot", [], null), { ok: true, value: 3 });
  });
});
