// Sliding the island along the top edge: a press on the island, its moves while the button is down, and
// however the slide ends. A press that was no slide is a click on the island. The click that follows a
// slide, or a press that opened the island, is swallowed. The rules themselves are the slide module's.
import type { IslandBridge } from "../bridge.ts";
import { islandWidth, keepInside } from "../geometry.ts";
import { hasMoved, isSlide, leanFor, LIMITS as SLIDE, type SlideStart, slideMiddle } from "../slide.ts";
import { isCardView } from "../state.ts";
import type { Core } from "./core.ts";
import type { CharacterControl, Viewport } from "./deps.ts";
import type { Fit } from "./fit.ts";

const LIMITS = {
  swallowClickMs: 400,
} as const;

interface Slide extends SlideStart {
  moved: boolean;
  farthest: number;
  lastX: number;
  lastAt: number;
  holdAt: number;
}

export interface SlideDeps {
  bridge: Pick<IslandBridge, "hold" | "setAnchor">;
  viewport: Pick<Viewport, "width" | "inArea">;
  character: Pick<CharacterControl, "hold" | "leanBy">;
  fit: Pick<Fit, "setMode" | "sendRects">;
}

export function createSlide(core: Core, deps: SlideDeps) {
  const { bridge, viewport, character, fit } = deps;
  const { state: s, call, commit, now } = core;
  let slide: Slide | null = null;
  /** Until this time the click that follows a slide or an opening press is swallowed. */
  let swallowUntil = Number.NEGATIVE_INFINITY;

  function islandMiddle(): number {
    const width = viewport.width();
    return keepInside(s.anchor * width, islandWidth(s.mode, width, s.notch, s.anchor), width);
  }

  /**
   * Ends the slide under way, however it ended: one that moved far or long enough, and was no flick, moves
   * the anchor; any other puts it back. Answers whether it counted as a slide.
   */
  function endSlide(): boolean {
    const done = slide;
    if (!done) return false;
    slide = null;
    void call(() => bridge.hold(false));
    s.dragged = false;
    character.hold(false);
    core.touch();
    if (isSlide(done.moved, now() - done.at, done.farthest)) {
      core.cue("tap");
      swallowUntil = now() + LIMITS.swallowClickMs;
      void call(() => bridge.setAnchor(s.anchor));
      commit();
      fit.sendRects();
      return true;
    }
    s.anchor = done.anchor;
    commit();
    return false;
  }

  return {
    /** Ends the slide under way, as when the window lost the focus. */
    end: endSlide,
    operations: {
      /** A press of the left button on the island, away from buttons, inputs and the log. */
      pressIsland(windowX: number, windowY: number): void {
        if (s.mode === "hidden") return;
        const { x, y } = viewport.inArea(windowX, windowY);
        const at = now();
        slide = {
          x,
          y,
          at,
          middle: islandMiddle(),
          anchor: s.anchor,
          moved: false,
          farthest: 0,
          lastX: x,
          lastAt: at,
          holdAt: at,
        };
        void call(() => bridge.hold(true));
      },
      /** A move while the button is down; true when the slide has just begun to move (capture the pointer). */
      moveIsland(windowX: number, windowY: number): boolean {
        if (!slide) return false;
        const { x, y } = viewport.inArea(windowX, windowY);
        const at = now();
        if (at - slide.holdAt >= SLIDE.renewHoldMs) {
          slide.holdAt = at;
          void call(() => bridge.hold(true));
        }
        slide.farthest = Math.max(slide.farthest, Math.hypot(x - slide.x, y - slide.y));
        let begun = false;
        if (!slide.moved) {
          if (!hasMoved(slide, x, y, at)) return false;
          slide.moved = true;
          begun = true;
          s.dragged = true;
          character.hold(true);
          core.cue("hover");
        }
        const width = viewport.width();
        const middle = slideMiddle(slide, x, islandWidth(s.mode, width, s.notch, s.anchor), width);
        character.leanBy(leanFor(x - slide.lastX, at - slide.lastAt));
        slide.lastX = x;
        slide.lastAt = at;
        s.anchor = middle / width;
        commit();
        return begun;
      },
      /** The button was released; `onIsland` tells whether the release was on the island. */
      releaseIsland(onIsland: boolean): void {
        if (!slide || endSlide()) return;
        // A press that was no slide is a click on the island: while it peeks, it opens.
        if (onIsland && s.mode === "peek") {
          swallowUntil = now() + LIMITS.swallowClickMs;
          if (!isCardView(s.view) && s.view !== "notice") core.showView("main");
          fit.setMode("open");
        }
      },
      /** The pointer was cancelled or lost, the page hidden, or the pointer left the island before it moved. */
      cancelSlide(leftIsland = false): void {
        if (!slide || (leftIsland && slide.moved)) return;
        endSlide();
      },
      sliding: () => slide !== null,
      /** Whether a click should be swallowed because the press before it was a slide or opened the island. */
      takeSwallowedClick(): boolean {
        const swallow = now() < swallowUntil;
        swallowUntil = Number.NEGATIVE_INFINITY;
        return swallow;
      },
    },
  };
}
