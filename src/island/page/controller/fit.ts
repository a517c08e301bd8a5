// The window's fit: the island's mode and its fall-back to a quieter one, the rectangles the window is told,
// whether the window is tall, and the open island's height, measured only once the page's fonts are in.
import { type IslandBridge, type Mode, type Rect, readPart } from "../bridge.ts";
import { CARD, cardHeight, type HeightKind, hitRects, notchExtra, sameRects, wakeRect } from "../geometry.ts";
import { fallback, LIMITS as RULES, wantsTall } from "../rules.ts";
import { isCardView } from "../state.ts";
import type { Core } from "./core.ts";
import type { Drawing, Viewport } from "./deps.ts";

const LIMITS = {
  rectsEveryMs: 300,
  rectsAfterModeMs: [0, 140, 420, 760],
  rectsAfterDrawingMs: [80, 300, 650],
  tallGiveUpMs: 180,
  /** Cards are laid out at the latest this long after start, even when the fonts are not in yet. */
  fontsWaitMs: 1500,
} as const;

export interface FitDeps {
  bridge: Pick<IslandBridge, "setRects" | "setMode" | "setTall">;
  viewport: Pick<Viewport, "width" | "islandBox" | "tallestBlock" | "fontsLoaded" | "showPart">;
  drawing: Drawing;
  /** Ends typing: the island left "open" while the user typed. */
  endTyping(): void;
  /** The island opened on the card shown. */
  openedOnCard(): void;
  /** The rooms view's height from its tallest block, within the most and with the padding given. */
  roomHeight(tallest: number, most: number, padding: number): number;
}

export function createFit(core: Core, deps: FitDeps) {
  const { bridge, viewport, drawing } = deps;
  const { state: s, later, cancel, call } = core;
  let lastRects: Rect[] | null = null;
  let lastWake: Rect | null = null;
  /** Cards are laid out and read only once the fonts are in, so their sizes are final. */
  let fontsIn = false;

  function heightKind(): HeightKind {
    if (s.view === "approval")
      return s.agents.approvals[0]?.summary.kind === "command" ? "request" : "change";
    if (s.view === "act") return s.act?.kind === "write" ? "change" : "request";
    if (s.view === "drop") return "drop";
    if (s.view === "notice") return "notice";
    return s.chat.items.length > 0 ? "answer" : "home";
  }

  function fitHeight(): void {
    // Heights are measured in the fonts the island shows, so not before they are in.
    if (!fontsIn) return;
    const notch = notchExtra(s.notch, s.anchor);
    const tallest = viewport.tallestBlock();
    const height =
      s.view === "teams"
        ? deps.roomHeight(tallest, CARD.most, CARD.padding) + notch
        : cardHeight(tallest, heightKind(), s.big, s.maxH, notch);
    if (height !== s.height) {
      s.height = height;
      core.render();
    }
  }

  function sendRects(): void {
    const box = viewport.islandBox();
    const width = viewport.width();
    if (!box || !(width > 0)) return;
    const rects = hitRects(s.mode, box);
    const wake = wakeRect(s.anchor, width);
    if (lastRects && lastWake && sameRects(rects, lastRects) && sameRects([wake], [lastWake])) return;
    lastRects = rects;
    lastWake = wake;
    void call(() => bridge.setRects(rects, wake));
  }

  function rectsAfter(delays: readonly number[], key: string): void {
    delays.forEach((ms, i) => {
      if (ms === 0) sendRects();
      else later(`${key}${i}`, ms, sendRects);
    });
  }

  function rectsEvery(): void {
    later("rects-every", LIMITS.rectsEveryMs, () => {
      sendRects();
      if (s.mode !== "hidden") rectsEvery();
    });
  }

  function decideTall(): void {
    if (wantsTall(s)) {
      cancel("tall");
      if (!s.tallSaid) {
        s.tallSaid = true;
        void call(() => bridge.setTall(true));
      }
    } else if (s.tallSaid && !core.waiting("tall")) {
      later("tall", LIMITS.tallGiveUpMs, () => {
        s.tallSaid = false;
        void call(() => bridge.setTall(false));
      });
    }
  }

  function armFallback(): void {
    cancel("fallback");
    const plan = fallback(s, { now: core.now(), dragging: s.dropping !== null });
    if (plan.kind === "recheck") later("fallback", plan.inMs, armFallback);
    if (plan.kind === "go")
      later("fallback", plan.inMs, () => {
        // Look again when it fires: what the user did meanwhile may have moved the time on.
        const again = fallback(s, { now: core.now(), dragging: s.dropping !== null });
        if (again.kind === "go" && again.mode === plan.mode && again.inMs <= RULES.leastWaitMs)
          setMode(plan.mode);
        else armFallback();
      });
  }

  function setMode(mode: Mode, quiet = false): void {
    core.touch();
    if (s.mode === mode) {
      armFallback();
      return;
    }
    const before = s.mode;
    s.mode = mode;
    if (!quiet) {
      if (mode === "open") core.cue("open");
      else if (before === "open") core.cue("close");
      else if (before === "hidden" && mode === "peek") core.cue("peek");
    }
    void call(() => bridge.setMode(mode));
    decideTall();
    if (before === "open" && s.typing) deps.endTyping();
    if (mode === "open") s.openedAt = core.now();
    if (mode === "hidden") {
      drawing.stop();
      cancel("rects-every");
      rectsAfter(LIMITS.rectsAfterDrawingMs, "rects-stop");
    } else {
      drawing.start();
      if (before === "hidden") rectsEvery();
    }
    core.refresh();
    // Opening on a card arms its Allow again and lays the card out to be read.
    if (mode === "open" && isCardView(s.view)) deps.openedOnCard();
    rectsAfter(LIMITS.rectsAfterModeMs, "rects-mode");
  }

  function fontsReady(): void {
    if (fontsIn) return;
    fontsIn = true;
    cancel("fonts");
    core.relayout();
  }

  return {
    setMode,
    armFallback,
    decideTall,
    fitHeight,
    sendRects,
    /** The window now shows this part of the island's area (the window-part event). */
    onWindowPart(payload: unknown): void {
      viewport.showPart(readPart(payload));
      core.commit();
    },
    /** Whether the page's fonts are in, so that what is measured is final. */
    fontsIn: () => fontsIn,
    /** Lays the island out once the fonts are in, or once the page has waited long enough for them. */
    waitForFonts(): void {
      later("fonts", LIMITS.fontsWaitMs, fontsReady);
      void viewport.fontsLoaded().then(fontsReady, fontsReady);
    },
  };
}

export type Fit = ReturnType<typeof createFit>;
