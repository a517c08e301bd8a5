// Closing the island by hand: the close button, and the Escape key. Each stops the voice first.
import type { Mode } from "../bridge.ts";
import { callsForUser } from "../rules.ts";
import type { Core } from "./core.ts";

export interface CloseDeps {
  /** Stops the voice when it speaks. */
  hush(): void;
  endTyping(): void;
  setMode(mode: Mode, quiet?: boolean): void;
  /** Dismisses the notice shown unless it is pinned. */
  closeUnpinned(): void;
}

export function createClose(core: Core, deps: CloseDeps) {
  const { hush, endTyping, setMode } = deps;
  const { state: s } = core;
  return {
    operations: {
      /** Dismisses a notice that is not pinned; then peeks while something calls for the user, else hides. */
      closeButton(): void {
        hush();
        deps.closeUnpinned();
        setMode(callsForUser(s, core.now()) ? "peek" : "hidden");
      },
      /** Ends typing; an open island that is not pinned goes to peek. */
      escape(): void {
        hush();
        endTyping();
        if (s.mode === "open" && !s.pinned) setMode("peek");
      },
    },
  };
}
