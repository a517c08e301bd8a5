// The Chromium shell's press record, out of the page's reach: the press script runs in an isolated world of
// each frame (its own DOM wrappers and prototypes, which the page's script cannot see or change) and
// reports each press of the top frame through a binding that exists only in that world. The shell stamps
// each report with its own monotonic clock and makes the press proof itself when a call arrives.

import type { CDPSession } from "playwright-core";
import { NO_PRESS, type PressRecord, proofButtonOf, proofFor } from "../bridge-page.ts";
import type { BridgeSpec, PressProof } from "../types.ts";
import { scriptWith } from "./bundle-script.ts";

const BINDING = "__wispletPress";

export interface PressRecorder {
  /** The proof for a call of this operation that has just arrived; null for an operation that takes none. */
  proofFor(operation: unknown): Promise<PressProof | null>;
}

/**
 * Sets up the press world, named `world`, in the page of this session; to be called before the page is
 * loaded. `now` is a monotonic clock in milliseconds.
 */
export async function recordPresses(
  cdp: CDPSession,
  spec: BridgeSpec,
  world: string,
  now: () => number,
): Promise<PressRecorder> {
  let last: PressRecord = NO_PRESS;
  cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === BINDING) last = { at: now(), id: payload };
  });
  // Scripts for new documents run, and bindings reach the worlds made later, only while both domains are on.
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: await scriptWith(new URL("./press-script.ts", import.meta.url), "WISPLET_PRESSES", {
      binding: BINDING,
    }),
    worldName: world,
  });

  return {
    async proofFor(operation) {
      if (typeof operation !== "string" || proofButtonOf(spec, operation) === null) return null;
      // The press was reported before the page made the call, but on this session, while the call came on
      // playwright's: a round trip through the page on this session brings every report sent before it.
      await cdp.send("Runtime.evaluate", { expression: "0" }).catch(() => {});
      return proofFor(spec, operation, last, now());
    },
  };
}
