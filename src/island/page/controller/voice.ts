// The voice as the island controls it: stopping it by hand while it speaks. The main process then keeps it
// silent for the rest of the answer.
import type { IslandBridge } from "../bridge.ts";
import type { Core } from "./core.ts";

export interface VoiceDeps {
  bridge: Pick<IslandBridge, "hush">;
}

export function createVoice(core: Core, deps: VoiceDeps) {
  const { state: s } = core;
  return {
    /** Stops the voice when it speaks; answers whether it did. */
    hush(): boolean {
      if (!s.speaking) return false;
      void core.call(() => deps.bridge.hush());
      return true;
    },
  };
}
