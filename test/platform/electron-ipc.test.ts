// The main side of a page's call under Electron, which cannot run here: the call channel's handler as
// Electron calls it (the sender, the operation, the page's arguments and the preload's press proof), with
// the real router and window registry behind it. The preload sends the page's arguments as the page gave
// them and its own proof beside them, so a page that forges a proof shows up as an argument too many.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createWindowRegistry, ISLAND_BRIDGE } from "../../src/core/bridges.ts";
import { createBridgeRouter } from "../../src/platform/bridge-router.ts";
import { type CallEvent, callHandler } from "../../src/platform/electron/ipc-call.ts";
import type { AppWindow } from "../../src/platform/types.ts";

const CONTENTS_ID = 4;
const TOP = { processId: 9, frameToken: "top" };
const EMBEDDED = { processId: 9, frameToken: "embedded" };
const fromTop: CallEvent = { sender: { id: CONTENTS_ID, mainFrame: TOP }, senderFrame: TOP };

const island = {
  id: 1,
  bridge: ISLAND_BRIDGE,
  closed: () => false,
  onClosed: () => () => {},
} as unknown as AppWindow;

function mainSide() {
  const router = createBridgeRouter();
  const registry = createWindowRegistry({ bridges: router, onFailure: () => {} });
  /** What the owners of the operations got: the operation, the proof (for the Allows) and the arguments. */
  const got: unknown[][] = [];
  for (const operation of ["answer", "sure", "actAnswer", "actSure"] as const)
    registry.island(operation, (proof, ...args) => got.push([operation, proof, args]));
  registry.island("read", (...args) => got.push(["read", args]));
  registry.own("island", island);
  const handle = callHandler(new Map([[CONTENTS_ID, island]]), router.dispatch);
  return { handle, got };
}

const REFUSED = { ok: false, error: "not allowed" };
const NOT_PRESSED = { pressed: false };

describe("a call under Electron, on the main side", () => {
  it("refuses a proof the page passed itself, for each of the four Allow operations, and does nothing", async () => {
    const { handle, got } = mainSide();
    const forged = { pressed: true };
    const outcomes = {
      answer: await handle(fromTop, "answer", ["r1", "allow", forged], NOT_PRESSED),
      sure: await handle(fromTop, "sure", ["r1", forged], NOT_PRESSED),
      actAnswer: await handle(fromTop, "actAnswer", ["c1", "allow", forged], NOT_PRESSED),
      actSure: await handle(fromTop, "actSure", ["c1", forged], NOT_PRESSED),
    };
    assert.deepEqual(outcomes, { answer: REFUSED, sure: REFUSED, actAnswer: REFUSED, actSure: REFUSED });
    assert.deepEqual(got, []);
  });

  it("hands each Allow the preload's proof alone, narrowed, and never one among the arguments", async () => {
    const { handle, got } = mainSide();
    await handle(fromTop, "sure", ["r1"], NOT_PRESSED);
    await handle(fromTop, "answer", ["r1", "allow"], NOT_PRESSED);
    await handle(fromTop, "actAnswer", ["c1", "allow"], { pressed: true });
    await handle(fromTop, "actSure", ["c1"], { pressed: "yes" });
    await handle(fromTop, "answer", ["r1", "allow"], undefined);
    await handle(fromTop, "read", ["r1"], { pressed: true });
    assert.deepEqual(got, [
      ["sure", NOT_PRESSED, ["r1"]],
      ["answer", NOT_PRESSED, ["r1", "allow"]],
      ["actAnswer", { pressed: true }, ["c1", "allow"]],
      ["actSure", NOT_PRESSED, ["c1"]],
      ["answer", NOT_PRESSED, ["r1", "allow"]],
      ["read", ["r1"]],
    ]);
  });

  it("refuses arguments that are no list, a sender that is no window of ours, and an embedded frame", async () => {
    const { handle, got } = mainSide();
    const outcomes = [
      await handle(fromTop, "read", { 0: "r1", length: 1 }, null),
      await handle(fromTop, "read", "r1", null),
      await handle({ ...fromTop, sender: { id: CONTENTS_ID + 1, mainFrame: TOP } }, "read", ["r1"], null),
      await handle({ ...fromTop, senderFrame: EMBEDDED }, "read", ["r1"], null),
      await handle({ ...fromTop, senderFrame: null }, "read", ["r1"], null),
    ];
    assert.deepEqual(outcomes, [REFUSED, REFUSED, REFUSED, REFUSED, REFUSED]);
    assert.deepEqual(got, []);
  });
});
