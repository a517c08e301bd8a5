// The pointer: over the island (as the window's polling finds it, or entering the island's box), over the
// character, its position for the character's eyes, a real press in the page, and the clicks the window
// caught that never reached the page, which are replayed into it.
import { read } from "../bridge.ts";
import { CANVAS_SIZE } from "../geometry.ts";
import type { Core } from "./core.ts";
import type { CharacterControl, Viewport } from "./deps.ts";
import type { Fit } from "./fit.ts";

const LIMITS = {
  caughtClickCheckMs: 70,
  realPressMs: 400,
  characterTapAfterOpenMs: 400,
} as const;

export interface PointerDeps {
  viewport: Pick<Viewport, "characterBox" | "replayClick">;
  character: Pick<CharacterControl, "point" | "tap" | "rest">;
  fit: Pick<Fit, "setMode" | "armFallback">;
  /** Stops the voice when it speaks; true when it did. */
  hush(): boolean;
}

export function createPointer(core: Core, deps: PointerDeps) {
  const { viewport, character, fit } = deps;
  const { state: s, now } = core;
  let lastRealPress = Number.NEGATIVE_INFINITY;

  return {
    onPointerOver(payload: unknown): void {
      s.hover = payload === true;
      if (s.hover && s.mode === "hidden" && !s.paused) fit.setMode("peek");
      else fit.armFallback();
    },

    onPointerPosition(payload: unknown): void {
      const p = read.record(payload);
      const box = viewport.characterBox();
      const x = read.num(p.x, Number.NaN);
      const y = read.num(p.y, Number.NaN);
      if (!box || !Number.isFinite(x) || !Number.isFinite(y) || box.w <= 0) return;
      const scale = CANVAS_SIZE / box.w;
      character.point((x - box.x) * scale, (y - box.y) * scale);
    },

    onCaughtClick(payload: unknown): void {
      const p = read.record(payload);
      core.later("caught", LIMITS.caughtClickCheckMs, () => {
        if (now() - lastRealPress < LIMITS.realPressMs) return;
        if (
          typeof p.x !== "number" ||
          typeof p.y !== "number" ||
          !Number.isFinite(p.x) ||
          !Number.isFinite(p.y)
        )
          return;
        viewport.replayClick(p.x, p.y);
      });
    },

    operations: {
      pointerEntered(): void {
        s.hover = true;
        if (s.mode === "hidden" && !s.paused) fit.setMode("peek");
        else fit.armFallback();
      },
      pointerLeft(): void {
        s.hover = false;
        fit.armFallback();
      },
      /** A real (not scripted) press anywhere in the page. */
      realPress(): void {
        lastRealPress = now();
      },
      characterClicked(): void {
        core.touch();
        if (deps.hush()) return;
        if (s.mode === "open" && now() - s.openedAt > LIMITS.characterTapAfterOpenMs)
          core.cue(character.tap());
      },
      characterEntered(): void {
        if (s.mode === "open") core.cue("hover");
        character.rest(true);
      },
      characterLeft(): void {
        character.rest(false);
      },
    },
  };
}
