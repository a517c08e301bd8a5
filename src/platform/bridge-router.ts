// The main side of every bridge: routes a page's call to the handler of its window's bridge, with the press
// proof that the adapter made beside the page's arguments.

import { type BridgeReply, NOT_ALLOWED, proofButtonOf } from "./bridge-page.ts";
import type { AppWindow, BridgeHandler, Bridges, PressProof } from "./types.ts";

export interface BridgeRouter extends Bridges {
  /**
   * Carries out a call as it arrived from a page; never throws. `proof` is what the adapter made itself
   * for the call (never a value of the page's): narrowed to a `PressProof` for the operations that take
   * one, anything but `{ pressed: true }` counting as not pressed, and dropped for the others.
   */
  dispatch(
    window: AppWindow,
    topFrame: boolean,
    operation: unknown,
    args: unknown,
    proof: unknown,
  ): Promise<BridgeReply>;
}

function narrowProof(proof: unknown): PressProof {
  return { pressed: typeof proof === "object" && proof !== null && Reflect.get(proof, "pressed") === true };
}

export function createBridgeRouter(): BridgeRouter {
  const handlers = new Map<string, BridgeHandler>();

  return {
    handle(bridge, handler) {
      if (handlers.has(bridge)) throw new Error(`The bridge "${bridge}" already has a handler.`);
      handlers.set(bridge, handler);
      return () => {
        if (handlers.get(bridge) === handler) handlers.delete(bridge);
      };
    },

    async dispatch(window, topFrame, operation, args, proof) {
      const bridge = window.bridge.name;
      const handler = handlers.get(bridge);
      if (
        !handler ||
        typeof operation !== "string" ||
        !window.bridge.operations.includes(operation) ||
        !Array.isArray(args)
      ) {
        return { ok: false, error: NOT_ALLOWED };
      }
      try {
        const proven = proofButtonOf(window.bridge, operation) !== null;
        const value = await handler({
          bridge,
          window,
          topFrame,
          operation,
          args,
          proof: proven ? narrowProof(proof) : null,
        });
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
