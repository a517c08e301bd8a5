// Pointing the shortcuts the user pinned (taskbar, start menu, desktop) at the version in use, once at
// start-up, for a Scoop installation whose shortcuts may still name an old version folder.

import fs from "node:fs";
import path from "node:path";
import type { ShortcutLinks } from "../platform/types.ts";
import { type InstallKind, type Shortcut, stalePins } from "./install-kind.ts";

const TEXTS = {
  pointed: "Wisplet pointed its own shortcut at the version in use",
} as const;

const PINNED = ["Microsoft", "Internet Explorer", "Quick Launch", "User Pinned"];

/** The pinned taskbar and start-menu folders in the roaming application-data folder, and the desktop. */
export function pinFolders(env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  const roaming = env.APPDATA || path.join(home, "AppData", "Roaming");
  return [
    path.join(roaming, ...PINNED, "TaskBar"),
    path.join(roaming, ...PINNED, "StartMenu"),
    path.join(home, "Desktop"),
  ];
}

const OURS = /wisplet/i;
const LINK = /\.lnk$/i;

/** The shortcuts of ours in the folders, with their targets; folders and shortcuts that cannot be read are skipped. */
function shortcutsIn(folders: readonly string[], links: ShortcutLinks): Shortcut[] {
  const found: Shortcut[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!OURS.test(name) || !LINK.test(name)) continue;
      const file = path.join(folder, name);
      try {
        found.push({ file, target: links.read(file) });
      } catch {
        // Not a shortcut that can be read: left as it is.
      }
    }
  }
  return found;
}

export interface PinsDeps {
  kind: InstallKind;
  shortcutLinks: ShortcutLinks | null;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The application user model id the shortcuts carry. */
  appId: string;
  log(kind: "app", text: string): void;
}

/** Rewrites each stale shortcut to start the start path; answers how many were rewritten. */
export function pointPinsAtVersionInUse(deps: PinsDeps): number {
  const links = deps.shortcutLinks;
  if (deps.kind.kind !== "scoop" || !links) return 0;
  let pointed = 0;
  for (const pin of stalePins(deps.kind, shortcutsIn(pinFolders(deps.env, deps.home), links))) {
    try {
      links.write(pin.file, { target: pin.target, cwd: pin.cwd, appUserModelId: deps.appId });
      pointed++;
    } catch {
      // That shortcut stays as it was; the others are still rewritten.
    }
  }
  if (pointed > 0) deps.log("app", TEXTS.pointed);
  return pointed;
}
