// The acting parts of a step loop on a computer where nothing is switched on: no abilities record is sent,
// no routines are offered, and every act call the service makes is answered as switched off.
import { createDispatcher } from "../../src/assistant/dispatcher.ts";
import type { StepLoopDeps } from "../../src/assistant/step-loop.ts";
import type { Store } from "../../src/core/store.ts";

const OFF = { write: false, terminal: false, open: false, screen: false, browser: false };

export function nothingOn(
  store: Pick<Store, "get" | "set" | "log">,
): Pick<StepLoopDeps, "dispatcher" | "hands" | "routinesOffered"> {
  return {
    dispatcher: createDispatcher({
      cards: { put: async () => "stopped" },
      store,
      allowedNow: () => ({ folders: [], switches: OFF }),
      own: {},
    }),
    hands: () => null,
    routinesOffered: () => false,
  };
}
