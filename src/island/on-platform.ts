// The island window on the platform's windows: carries out what `createIsland` decides on an `AppWindow`
// and its overlay controls. Where the platform has no overlay window (the Chromium shell), the island is an
// ordinary window that cannot let clicks through, so it covers only the island itself; it is kept above
// others where the desktop allows, and it takes the keyboard by coming to the front; its pointer is what
// its page sees of real mouse input.

import type { Clock, TimerHandle } from "../core/clock.ts";
import type { AppWindow, BridgeSpec, Display, Platform, Point } from "../platform/types.ts";
import { createIsland, type Island, type IslandSettings, type IslandWindow } from "./island.ts";

export interface IslandOnPlatform {
  island: Island;
  /** The platform's window under the island. */
  window: AppWindow;
}

export interface IslandOptions {
  platform: Platform;
  /** The island page's HTML file. */
  page: string;
  bridge: BridgeSpec;
  settings: () => IslandSettings;
  /** `process.platform`. */
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
}

/** Stands in for the screen until one can be read (the Chromium shell reads screens through a window). */
const FIRST_GUESS: Display = {
  id: "first-guess",
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
  primary: true,
  internal: false,
};

/** Far outside every screen: where the pointer is while no window can tell. */
const NOWHERE: Point = { x: -1_000_000, y: -1_000_000 };

function islandWindowOf(win: AppWindow): IslandWindow {
  const overlay = win.overlay;
  return {
    setBounds: (bounds) => win.setBounds(bounds),
    showInactive: () => win.show({ focus: false }),
    hide: () => win.hide(),
    raise: () => (overlay ? overlay.raise() : (win.keepAbove?.() ?? false)),
    toFront: () => win.focus(),
    ignoreMouse: (ignore) => overlay?.ignoreMouse(ignore),
    setInputShape: overlay?.setInputShape ?? null,
    takeKeyboard(take) {
      if (overlay) overlay.takeKeyboard(take);
      else if (take) void win.focus();
    },
    onActivationPress: overlay?.onActivationPress ?? null,
    send: (event, payload) => win.send(event, payload),
    closed: () => win.closed(),
    onClosed: (listener) => win.onClosed(listener),
  };
}

export async function openIsland(options: IslandOptions): Promise<IslandOnPlatform> {
  const { platform, clock } = options;
  let window: AppWindow | null = null;
  let guessed = false;

  const island = await createIsland({
    bridge: options.bridge,
    page: options.page,
    settings: options.settings,
    clickThrough: platform.clickThrough,
    async openWindow({ title, page, bridge, bounds }) {
      window = await platform.createWindow({ title, page, bridge, bounds, overlay: true });
      return islandWindowOf(window);
    },
    screens: {
      async displays() {
        if (window) return platform.screens.displays();
        return platform.screens.displays().catch(() => {
          guessed = true;
          return [FIRST_GUESS];
        });
      },
      onChange: (listener) => platform.screens.onChange(listener),
    },
    pointer: platform.pointer ?? { position: () => window?.pointer?.position() ?? NOWHERE },
    platform: options.os,
    env: options.env,
    now: () => clock.now(),
    timers: {
      setInterval: (callback, ms) => clock.setInterval(callback, ms),
      clearInterval: (handle) => clock.clearInterval(handle as TimerHandle),
    },
  });
  if (!window) throw new Error("The island was made without a window.");
  // Now that a window is open, the screens can be read and the window put where it belongs.
  if (guessed) await island.place();
  return { island, window };
}
