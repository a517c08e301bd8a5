// The view controller's core: the page state, timers by name, bridge calls that never break the page, and
// the steps every module takes after a change: commit (render, then fit the island to what was rendered),
// refresh (the character's mood, then the fall-back timers) and showing a view. What these steps need of
// the window's fit and of the cards, the core is handed when it is made.
import { moodOf } from "../rules.ts";
import { initialState, isCardView, type PageState, type ViewName } from "../state.ts";
import type { CharacterControl, PageClock } from "./deps.ts";

const LIMITS = {
  /** Text arriving in the answer log is gathered this long before it is rendered. */
  gatherDeltaMs: 60,
} as const;

export interface CoreDeps {
  clock: PageClock;
  character: Pick<CharacterControl, "setMood">;
  /** Called whenever the state changed and the page should render it. */
  render: (state: Readonly<PageState>) => void;
  /** Plays a sound cue, when the page has sounds. */
  cue?: (name: string) => void;
}

/** What the core's steps ask of the other modules. */
export interface CoreHooks {
  /** Fits the open island's height to the view just rendered. */
  fitHeight(): void;
  /** Decides again whether the window is tall. */
  decideTall(): void;
  /** Sets the fall-back timers again. */
  armFallback(): void;
  /** Lays out the card shown; a card view is fitted by its layout. */
  layoutCard(): void;
}

export function createCore(deps: CoreDeps, hooks: CoreHooks) {
  const { clock, character } = deps;
  const s: PageState = initialState();
  const timers = new Map<string, unknown>();

  const now = () => clock.now();
  const cue = (name: string) => deps.cue?.(name);
  const render = () => deps.render(s);

  /** Runs `fn` in `ms`; a timer of the same name that still waits is dropped. */
  function later(key: string, ms: number, fn: () => void): void {
    cancel(key);
    timers.set(
      key,
      clock.setTimeout(() => {
        timers.delete(key);
        fn();
      }, ms),
    );
  }

  function cancel(key: string): void {
    if (timers.has(key)) clock.clearTimeout(timers.get(key));
    timers.delete(key);
  }

  /** Bridge calls answer asynchronously; a failing one must never break the page. */
  async function call<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch {
      return undefined;
    }
  }

  /** Notes a use of the island; the fall-back timers count from it. */
  function touch(): void {
    s.usedAt = now();
  }

  /** Renders, then fits the open island to what was rendered; a card view is fitted by its layout. */
  function commit(): void {
    cancel("gather");
    render();
    if (s.mode !== "open" || isCardView(s.view)) return;
    hooks.fitHeight();
  }

  function commitSoon(): void {
    if (!timers.has("gather")) later("gather", LIMITS.gatherDeltaMs, commit);
  }

  /** Mood, peek line and counts follow the state; the fall-back timers are set again. */
  function refresh(soon = false): void {
    character.setMood(moodOf(s, now()));
    if (soon) commitSoon();
    else commit();
    hooks.armFallback();
  }

  /** Lays the shown card out again, or fits the view shown to what it holds. */
  function relayout(): void {
    if (isCardView(s.view)) hooks.layoutCard();
    else commit();
  }

  function showView(view: ViewName): void {
    touch();
    if (s.cardTall && !isCardView(view)) {
      s.cardTall = false;
      s.big = false;
      hooks.decideTall();
    }
    s.view = view;
    relayout();
  }

  return {
    state: s,
    now,
    cue,
    render,
    later,
    cancel,
    /** Whether the timer of that name still waits. */
    waiting: (key: string) => timers.has(key),
    call,
    touch,
    commit,
    commitSoon,
    refresh,
    relayout,
    showView,
  };
}

export type Core = ReturnType<typeof createCore>;
