// A stand-in for the desktop's system tray, which the Chromium shell cannot reach: a test double that
// takes the platform's `tray` place, records the icon and every menu set on it, and clicks entries and
// the icon as a user would (a disabled entry cannot be clicked).
import type { Tray, TrayMenuItem } from "../../src/platform/types.ts";

/** The labels of the menu while nothing is paused, updated or browsed ("-" for separators). */
export const MENU_AT_START = [
  "Open Wisplet",
  "Settings and permissions",
  "Put Wisplet back in the middle",
  "-",
  "Pause for an hour",
  "-",
  "Restart Wisplet",
  "Quit Wisplet",
];

/** An entry as the user sees it: its label, shortcut and whether it can be clicked; "-" for a separator. */
export type SeenItem = { label: string; accelerator: string | null; enabled: boolean } | "-";

export interface TrayStandIn {
  tray: Tray;
  /** Each icon made: its file and tooltip. */
  icons: { icon: string; tooltip: string }[];
  /** Every menu set, oldest first. */
  menus: TrayMenuItem[][];
  /** The menu shown now, as the user sees it. */
  seen(): SeenItem[];
  /** The labels of the menu shown now ("-" for separators). */
  labels(): string[];
  /** Clicks the entry of the menu shown now with this label; fails when it is missing or disabled. */
  click(label: string): void;
  clickIcon(): void;
}

export function createTrayStandIn(): TrayStandIn {
  const icons: TrayStandIn["icons"] = [];
  const menus: TrayMenuItem[][] = [];
  const clicks: (() => void)[] = [];
  const shown = () => menus.at(-1) ?? [];
  const seen = (): SeenItem[] =>
    shown().map((item) =>
      item.kind === "separator"
        ? "-"
        : { label: item.label, accelerator: item.accelerator, enabled: item.enabled },
    );
  return {
    tray: {
      create({ icon, tooltip, onClick }) {
        icons.push({ icon, tooltip });
        clicks.push(onClick);
        return { setMenu: (items) => void menus.push([...items]) };
      },
    },
    icons,
    menus,
    seen,
    labels: () => seen().map((item) => (item === "-" ? item : item.label)),
    click(label) {
      const item = shown().find((entry) => entry.kind === "entry" && entry.label === label);
      if (item?.kind !== "entry") throw new Error(`The tray's menu has no entry "${label}".`);
      if (!item.enabled) throw new Error(`The tray's entry "${label}" is disabled.`);
      item.click();
    },
    clickIcon() {
      const click = clicks.at(-1);
      if (!click) throw new Error("The tray has no icon yet.");
      click();
    },
  };
}
