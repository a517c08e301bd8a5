// Typing: the window takes the keyboard only while the user types in an input of the island, and gives it
// up when the input has lost the focus for good. The window is told before the input takes the focus or
// gives it up.
import type { IslandBridge } from "../bridge.ts";
import type { Core } from "./core.ts";
import type { Viewport } from "./deps.ts";

const LIMITS = {
  blurEndsTypingMs: 150,
} as const;

export interface TypingDeps {
  bridge: Pick<IslandBridge, "typing">;
  viewport: Pick<Viewport, "focusInput" | "blurInput" | "inputFocused">;
  /** Sets the fall-back timers again. */
  armFallback(): void;
}

export function createTyping(core: Core, deps: TypingDeps) {
  const { bridge, viewport, armFallback } = deps;
  const { state: s, call } = core;

  function startTyping(input = "ask"): void {
    core.touch();
    core.cancel("blur");
    if (!s.typing) {
      s.typing = true;
      void call(() => bridge.typing(true));
    }
    s.typeIn = input;
    viewport.focusInput();
    armFallback();
  }

  function endTyping(): void {
    core.cancel("blur");
    if (!s.typing) return;
    s.typing = false;
    s.typeIn = null;
    void call(() => bridge.typing(false));
    viewport.blurInput();
    armFallback();
  }

  return {
    startTyping,
    endTyping,
    /** The window lost the focus: typing ends when the question input is empty. */
    windowBlurred(): void {
      if (s.typing && s.draft.trim() === "") endTyping();
    },
    operations: {
      keyed(): void {
        s.keyAt = core.now();
        core.touch();
        armFallback();
      },
      inputPressed(input = "ask"): void {
        if (!s.typing || s.typeIn !== input) startTyping(input);
      },
      inputFocused(input = "ask"): void {
        if (!s.typing || s.typeIn !== input) startTyping(input);
        else core.cancel("blur");
      },
      inputBlurred(): void {
        core.later("blur", LIMITS.blurEndsTypingMs, () => {
          if (!viewport.inputFocused()) endTyping();
        });
      },
    },
  };
}
