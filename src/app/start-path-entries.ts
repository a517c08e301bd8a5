// Start-up steps 21 to 23: what names the start path outside the program is set again, so that it names
// the version in use: the taskbar icon's tasks (Windows), the pinned shortcuts, and the autostart entry
// while starting with the computer is on. An uninstalled copy (the bare Electron or Node binary) writes
// none of them. Each failure leaves that one as it was and keeps the others.

import { quietly } from "../core/quietly.ts";
import type { LogKind } from "../core/store.ts";
import { APP_ID } from "../platform/app-id.ts";
import type { Platform } from "../platform/types.ts";
import { type InstallKind, iconTasks, isInstalled } from "../update/install-kind.ts";
import { pointPinsAtVersionInUse } from "../update/pins.ts";

export interface StartPathEntriesDeps {
  kind: InstallKind;
  os: NodeJS.Platform;
  platform: Pick<Platform, "userTasks" | "shortcutLinks">;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  startAtLogin: boolean;
  /** Writes the autostart entry; null where there is none. */
  autostart: ((on: boolean) => void) | null;
  log(kind: LogKind, text: string): void;
}

export function setStartPathEntries(deps: StartPathEntriesDeps): void {
  const { kind, platform } = deps;
  if (!isInstalled(kind)) return;
  if (deps.os === "win32") quietly(() => platform.userTasks?.(iconTasks(kind)));
  quietly(() =>
    pointPinsAtVersionInUse({
      kind,
      shortcutLinks: platform.shortcutLinks,
      env: deps.env,
      home: deps.home,
      appId: APP_ID,
      log: deps.log,
    }),
  );
  if (deps.startAtLogin) quietly(() => deps.autostart?.(true));
}
