// The island window on the main side: a full-width, click-through window along the top of a screen. The
// page decides the mode and reports where the island is; this module places the window, lets the mouse
// through everywhere else, finds hover by polling the pointer, keeps the window on top and, on Windows,
// mends it and catches clicks that never reached the page. Where the platform's windows cannot let clicks
// through, the window covers only the island's own part of that area and follows it, and the page is told
// where that part lies. Every decision lives in the pure modules beside it; this one carries them out on
// the window it is given.

import { countsAsPressed } from "../core/allow-rules.ts";
import { narrowMode } from "../core/narrow.ts";
import type { WindowPart } from "../core/payloads.ts";
import { quietly } from "../core/quietly.ts";
import type { BridgeSpec, Unsubscribe } from "../platform/types.ts";
import {
  chooseDisplay,
  type Display,
  fakeNotchSet,
  type HitRect,
  inputShape,
  type Notch,
  notchOf,
  type Point,
  type Rect,
  takeRects,
  tallHeight,
  windowPart,
  windowRect,
} from "./geometry.ts";
import { freshHealth, type Health } from "./health.ts";
import { LIMITS } from "./limits.ts";
import { changeMode, holdFor, holdLasts, type Mode, poll, startTracking } from "./pointer.ts";

/** The events this module sends to the island's page. */
export type IslandEvent = "pointer-position" | "pointer-over" | "caught-click" | "window-part";

/**
 * What the island needs of its window. Each member names the Electron call it stands for; a member that
 * returns a promise may reject, and such failures are ignored where the island can do without.
 */
export interface IslandWindow {
  /** `BrowserWindow.setBounds`. */
  setBounds(bounds: Rect): unknown;
  /** `showInactive`: shows the window without giving it the keyboard. */
  showInactive(): unknown;
  hide(): unknown;
  /**
   * `setAlwaysOnTop(true, "screen-saver")`: above ordinary always-on-top windows. Returns (or resolves)
   * false where the desktop could not keep the window above; the island then comes to the front when it opens.
   */
  raise(): unknown;
  /** `moveTop`: brings the window to the front of the others. */
  toFront(): unknown;
  /** `setIgnoreMouseEvents(ignore, { forward: true })`: clicks fall through, movement still reaches the page. */
  ignoreMouse(ignore: boolean): void;
  /** `setShape(rects)`, window coordinates; null where the system has no input shapes. Used on Linux. */
  readonly setInputShape: ((rects: Rect[]) => void) | null;
  /** true: `setFocusable(true)` then `focus()`; false: `setFocusable(false)` then `blur()`. */
  takeKeyboard(take: boolean): void;
  /**
   * Windows only, else null: calls the listener on each left press on the window's client area that the
   * system reports with its mouse-activation message (`hookWindowMessage(WM_MOUSEACTIVATE, …)`), also
   * presses that never reach the page; the returned function stops it.
   */
  readonly onActivationPress: ((listener: () => void) => Unsubscribe) | null;
  /** `webContents.send`: one of the island's events to the page. */
  send(event: IslandEvent, payload: unknown): void;
  /** `isDestroyed`. */
  closed(): boolean;
  /** The window's `closed` event. */
  onClosed(listener: () => void): Unsubscribe;
}

/**
 * What the platform makes the window from: frameless, fully transparent, without shadow, not resizable,
 * movable, minimisable, maximisable or full-screen, out of the task bar, not taking the keyboard, always
 * on top, hidden, on every workspace (macOS: a panel that may be larger than the screen, square corners);
 * its page isolated from the bridge, sandboxed, not throttled in the background, sound without a gesture,
 * no spell checking, no navigation and no new windows. Resolves once the page has loaded.
 */
export interface IslandWindowOptions {
  title: string;
  /** The island's bridge, placed in the page before its own scripts. */
  bridge: BridgeSpec;
  /** Path of the island's page. */
  page: string;
  bounds: Rect;
}

interface IslandScreens {
  /** `screen.getAllDisplays()`, each marked primary when it is `screen.getPrimaryDisplay()`. */
  displays(): readonly Display[] | Promise<readonly Display[]>;
  /** `display-added`, `display-removed` and `display-metrics-changed`. */
  onChange(listener: () => void): Unsubscribe;
}

interface IslandPointer {
  /** `screen.getCursorScreenPoint()`: the pointer on the desktop, wherever it is. */
  position(): Point;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The settings the window reads: `screen` ("cursor" follows the pointer, anything else is the primary). */
export interface IslandSettings {
  screen?: unknown;
}

export interface IslandDeps {
  bridge: BridgeSpec;
  page: string;
  settings: () => IslandSettings;
  openWindow(options: IslandWindowOptions): IslandWindow | Promise<IslandWindow>;
  /**
   * The platform's windows let clicks through (`ignoreMouse`, input shapes). False where every click on the
   * window is caught (the Chromium shell): the window then covers only the island's part of its area.
   */
  clickThrough: boolean;
  screens: IslandScreens;
  pointer: IslandPointer;
  /** `process.platform`. */
  platform: string;
  /** For `WISPLET_FAKE_NOTCH`. */
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  timers: Timers;
}

interface IslandState {
  inside: boolean;
  over: boolean;
  hold: boolean;
  mode: Mode;
  typing: boolean;
  shown: boolean;
  tall: boolean;
  rects: HitRect[];
  wake: HitRect | null;
  health: Health;
  /** The window's rectangle as the platform would have it: the area the island lives in. */
  area: Rect;
  /** The part of the area the window covers (area coordinates), when it follows the island; else null. */
  part: Rect | null;
}

export interface Island {
  win: IslandWindow;
  /** Chooses the screen again and sets the window's rectangle. */
  place(): Promise<void>;
  /** On Windows, nudges the window so the system takes its shape and place afresh; elsewhere nothing. */
  mend(reason: string): void;
  /** The notch of the screen chosen at the last placement. */
  notch(): Notch | null;
  /** The tall height of that screen: the island's greatest card height. */
  maxTall(): number;
  /** Where the window covers only a part of the island's area: that part, as the page is told it; else null. */
  part(): WindowPart | null;
  setTall(tall: boolean): void;
  show(): void;
  hide(): void;
  setRects(rects: unknown, wake: unknown): void;
  setHold(hold: boolean): void;
  setMode(mode: unknown): void;
  /** The current polling period. */
  pace(): number;
  setTyping(typing: boolean): void;
  state(): IslandState;
  /** Whether an Allow's press proof counts as the user's press, a recent caught click included. */
  countsAsPressed(proof: unknown): boolean;
}

export class IslandError extends Error {
  override name = "IslandError";
}

const copyRect = (r: HitRect): HitRect => ({ x: r.x, y: r.y, w: r.w, h: r.h });
const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export async function createIsland(deps: IslandDeps): Promise<Island> {
  const { platform, pointer, timers, now } = deps;
  const linux = platform === "linux";
  const windows = platform === "win32";
  const fakeNotch = fakeNotchSet(deps.env);

  const pick = (displays: readonly Display[]): Display | null =>
    chooseDisplay(deps.settings().screen, displays, pointer.position());

  const first = pick(await deps.screens.displays());
  if (!first) throw new IslandError("Wisplet could not find a screen to show its island on.");

  let display = first;
  let tall = false;
  let bounds = windowRect(display, tall);
  const follows = !deps.clickThrough;
  /** The part of the area the window covers while it follows the island. */
  let part = windowPart([], null, bounds);
  const onScreen = (r: Rect): Rect => ({
    x: bounds.x + r.x,
    y: bounds.y + r.y,
    width: r.width,
    height: r.height,
  });
  /** Where the window goes: the whole area, or the island's part of it. */
  const windowBounds = (): Rect => (follows ? onScreen(part) : { ...bounds });
  const partTold = (): WindowPart => ({
    x: part.x,
    y: part.y,
    areaWidth: bounds.width,
    areaHeight: bounds.height,
  });
  const win = await deps.openWindow({
    title: "Wisplet",
    bridge: deps.bridge,
    page: deps.page,
    bounds: windowBounds(),
  });

  const tracking = startTracking();
  let health = freshHealth();
  let shown = false;
  let typing = false;
  let gone = false;
  let placing = 0;
  let pollTimer: unknown = null;
  /** False once the desktop said it cannot keep the window above others. */
  let keptAbove = true;

  const alive = (): boolean => !gone && !win.closed();

  const send = (event: IslandEvent, payload: unknown): void => {
    if (alive()) win.send(event, payload);
  };

  const relative = (p: Point): Point => ({ x: p.x - bounds.x, y: p.y - bounds.y });

  const shape = (): void => {
    const setInputShape = win.setInputShape;
    if (linux && setInputShape) quietly(() => setInputShape(inputShape(tracking.rects, tracking.wake)));
  };

  /** Moves the window to its part of the area, then tells the page where that part lies. */
  const showPart = (): void => {
    const told = partTold();
    quietly(async () => {
      await win.setBounds(onScreen(part));
      send("window-part", told);
    });
  };

  /** Follows the island with the window, when the page's rectangles moved it. */
  const follow = (): void => {
    if (!follows) return;
    const next = windowPart(tracking.rects, tracking.wake, bounds);
    if (sameRect(next, part)) return;
    part = next;
    showPart();
  };

  const raise = (): void => {
    quietly(async () => {
      keptAbove = (await win.raise()) !== false;
    });
  };

  const startPolling = (period: number): void => {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = timers.setInterval(pollOnce, period);
  };

  function pollOnce(): void {
    if (!alive()) return;
    const outcome = poll(tracking, relative(pointer.position()), now(), bounds.width);
    if (outcome.inside !== undefined && !linux) {
      const catchMouse = outcome.inside;
      quietly(() => win.ignoreMouse(!catchMouse));
    }
    if (outcome.over !== undefined) send("pointer-over", outcome.over);
    if (outcome.position) send("pointer-position", outcome.position);
    if (outcome.period !== undefined) startPolling(outcome.period);
  }

  function mend(reason: string): void {
    if (!windows || !alive()) return;
    const back = windowBounds();
    const taller = { ...back, height: back.height + 1 };
    quietly(() => win.setBounds(taller));
    quietly(() => win.setBounds(back));
    health = { ...health, mended: health.mended + 1, why: reason };
  }

  async function place(): Promise<void> {
    if (!alive()) return;
    const ticket = ++placing;
    let displays: readonly Display[];
    try {
      displays = await deps.screens.displays();
    } catch {
      return; // The screens could not be read just now; the window stays where it is.
    }
    if (ticket !== placing || !alive()) return;
    const chosen = pick(displays);
    if (!chosen) return;
    display = chosen;
    bounds = windowRect(display, tall);
    if (follows) {
      part = windowPart(tracking.rects, tracking.wake, bounds);
      showPart();
    } else {
      const target = { ...bounds };
      quietly(() => win.setBounds(target));
    }
  }

  const catchClick = (): void => {
    if (!alive()) return;
    mend("a click was caught");
    if (typing) return;
    health = { ...health, lostClicks: health.lostClicks + 1, lostAt: now() };
    send("caught-click", relative(pointer.position()));
  };

  raise();
  if (linux) shape();
  else quietly(() => win.ignoreMouse(true));

  startPolling(tracking.period);
  const onTopTimer = timers.setInterval(() => {
    if (shown && alive()) raise();
  }, LIMITS.onTopRenewMs);
  const stopScreens = deps.screens.onChange(() => void place());
  let stopWatching: Unsubscribe | null = null;
  const watch = win.onActivationPress;
  if (windows && watch) {
    try {
      stopWatching = watch(catchClick);
    } catch {
      stopWatching = null; // Without the watch the island works, minus caught clicks.
    }
  }

  const stopClosed = win.onClosed(() => {
    gone = true;
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    timers.clearInterval(onTopTimer);
    stopScreens();
    if (stopWatching) quietly(stopWatching);
    stopClosed();
  });

  return {
    win,
    place,
    mend,
    notch: () => notchOf(display, platform, fakeNotch),
    maxTall: () => tallHeight(display),
    part: () => (follows ? partTold() : null),
    setTall(flag) {
      if (!alive() || flag === tall) return;
      tall = flag;
      void place();
    },
    show() {
      if (!alive() || shown) return;
      shown = true;
      quietly(() => win.showInactive());
      mend("shown");
    },
    hide() {
      if (!alive() || !shown) return;
      shown = false;
      quietly(() => win.hide());
    },
    setRects(rects, wake) {
      if (!alive()) return;
      const taken = takeRects(rects, wake);
      tracking.rects = taken.rects;
      tracking.wake = taken.wake;
      shape();
      follow();
      pollOnce();
    },
    setHold(flag) {
      if (!alive()) return;
      holdFor(tracking, flag, now());
      pollOnce();
    },
    setMode(value) {
      if (!alive()) return;
      const old = changeMode(tracking, narrowMode(value));
      if (old === null) return;
      if (old === "hidden") mend("it comes out");
      // Where nothing keeps it above, the island comes to the front when it opens for something.
      if (tracking.mode === "open" && !keptAbove) quietly(() => win.toFront());
      pollOnce();
    },
    pace: () => tracking.period,
    setTyping(flag) {
      if (!alive() || flag === typing) return;
      typing = flag;
      quietly(() => win.takeKeyboard(flag));
    },
    state: () => ({
      inside: tracking.inside,
      over: tracking.over,
      hold: holdLasts(tracking, now()),
      mode: tracking.mode,
      typing,
      shown,
      tall,
      rects: tracking.rects.map(copyRect),
      wake: tracking.wake ? copyRect(tracking.wake) : null,
      health: { ...health },
      area: { ...bounds },
      part: follows ? { ...part } : null,
    }),
    countsAsPressed: (proof) => countsAsPressed(proof, health.lostAt, now()),
  };
}
