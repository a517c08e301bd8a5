// The tray icon and its menu: how a user reaches Wisplet, which has no main window. The menu is built
// anew from the settings and the state each time something it shows changes.

import path from "node:path";
import type { Tray, TrayIcon, TrayMenuItem } from "../platform/types.ts";
import type { IslandCommand } from "./events.ts";
import type { Settings, SettingsPatch } from "./store.ts";

const LIMITS = {
  /** The middle of the top edge, where "Put Wisplet back in the middle" puts the island. */
  middle: 0.5,
  /** The island counts as away from the middle beyond this. */
  offMiddle: 0.001,
  /** The tray pauses for an hour. */
  pauseMs: 3_600_000,
} as const;

const TEXTS = {
  tooltip: "Wisplet",
  open: "Open Wisplet",
  settings: "Settings and permissions",
  update: "Update Wisplet",
  browser: "Show Wisplet's browser",
  middle: "Put Wisplet back in the middle",
  resume: "Resume",
  pause: "Pause for an hour",
  restart: "Restart Wisplet",
  quit: "Quit Wisplet",
} as const;

/** The icon's file in the program's assets: a template image on macOS, which colours it itself. */
export function trayIconFile(assets: string, os: NodeJS.Platform): string {
  return path.join(assets, os === "darwin" ? "trayTemplate.png" : "tray.png");
}

export interface TrayDeps {
  /** The platform's tray; null where there is none (nothing is built then). */
  tray: Tray | null;
  /** The icon's file. */
  icon: string;
  store: { get(): Settings; set(patch: SettingsPatch): unknown };
  isPaused(): boolean;
  /** Whether the shortcut works (true while it is off). */
  hotkeyWorks(): boolean;
  /** Brings the island out, ready for a question. */
  summon(): void;
  openPanel(): void;
  /** Sends the island the island-command event. */
  islandCommand(command: IslandCommand): void;
  pushPanel(): void;
  pauseFor(spanMs: number): void;
  restart(): void;
  quit(): void;
  /** A newer version: whether one is known, and offering it on the island at once. Absent: no entry. */
  update?: { offered(): boolean; offer(): void } | null;
  /** The assistant's own browser: whether it is open, and showing it. Absent: no entry. */
  browser?: { isOpen(): boolean; show(): void } | null;
}

export interface TrayMenu {
  /** Builds the menu anew (making the icon the first time). */
  rebuild(): void;
  /** Sets the island back in the middle of the top edge. */
  backToMiddle(): void;
}

export function createTray(deps: TrayDeps): TrayMenu {
  let icon: TrayIcon | null = null;

  const entry = (label: string, click: () => void, enabled = true, accelerator: string | null = null) =>
    ({ kind: "entry", label, accelerator, enabled, click }) as const;
  const separator = { kind: "separator" } as const;

  function backToMiddle(): void {
    deps.store.set({ anchor: LIMITS.middle });
    deps.islandCommand({ kind: "anchor", anchor: LIMITS.middle });
    rebuild();
    deps.pushPanel();
  }

  function menu(): TrayMenuItem[] {
    const settings = deps.store.get();
    const paused = deps.isPaused();
    const shortcut = settings.hotkeyOn && deps.hotkeyWorks() ? settings.hotkey : null;
    const items: TrayMenuItem[] = [
      entry(TEXTS.open, deps.summon, true, shortcut),
      entry(TEXTS.settings, deps.openPanel),
    ];
    const { update, browser } = deps;
    if (update?.offered()) items.push(entry(TEXTS.update, () => update.offer()));
    if (browser?.isOpen()) items.push(entry(TEXTS.browser, () => browser.show()));
    items.push(
      entry(TEXTS.middle, backToMiddle, Math.abs(settings.anchor - LIMITS.middle) > LIMITS.offMiddle),
      separator,
      paused
        ? entry(TEXTS.resume, () => deps.pauseFor(0))
        : entry(TEXTS.pause, () => deps.pauseFor(LIMITS.pauseMs)),
      separator,
      entry(TEXTS.restart, deps.restart),
      entry(TEXTS.quit, deps.quit),
    );
    return items;
  }

  function rebuild(): void {
    const { tray } = deps;
    if (!tray) return;
    icon ??= tray.create({ icon: deps.icon, tooltip: TEXTS.tooltip, onClick: () => deps.summon() });
    icon.setMenu(menu());
  }

  return { rebuild, backToMiddle };
}
