// The main side of every bridge: routes a page's call to the handler of its window's bridge.

import { type BridgeReply, NOT_ALLOWED } from "./bridge-page.ts";
import type { AppWindow, BridgeHandler, Bridges } from "./types.ts";

export interface BridgeRouter extends Bridges {
  /** Carries out a call as it arrived from a page; never throws. */
  dispatch(window: AppWindow, topFrame: boolean, operation: unknown, args: unknown): Promise<BridgeReply>;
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

    async dispatch(window, topFrame, operation, args) {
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
        const value = await handler({ bridge, window, topFrame, operation, args });
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
