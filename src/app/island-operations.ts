// The island operations that start-up and the island window own: the boot state, the window's own
// operations (rectangles, hold, tall, anchor, mode, typing) and `open`. Later modules register theirs.

import type { WindowRegistry } from "../core/bridges.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import { narrowAnchor, narrowFlag } from "../core/narrow.ts";
import type { OpenTargets } from "../core/open-targets.ts";
import type { BootState, Desktop } from "../core/payloads.ts";
import { islandSettingsOf, type Pushes } from "../core/pushes.ts";
import type { Store } from "../core/store.ts";
import type { Island } from "../island/island.ts";

export interface IslandOperationsDeps {
  registry: WindowRegistry;
  island: Island;
  store: Store;
  pushes: Pushes;
  lifecycle: Pick<Lifecycle, "islandBooted">;
  opens: OpenTargets;
  isPaused(): boolean;
  /** True when the hotkey is switched off or the system took it. */
  hotkeyWorks(): boolean;
  /** Builds the tray's menu anew (it shows whether the island is away from the middle). */
  rebuildTray(): void;
  desktop: Desktop;
  /** `process.platform`. */
  os: string;
  /** The program's version, three dotted numbers. */
  version: string;
  /** Told at the island's first boot only, so that a page loaded again does not repeat it; "" for none. */
  startNote: string;
}

function bootStateOf(
  deps: Omit<IslandOperationsDeps, "registry" | "lifecycle" | "opens" | "startNote">,
  note: string,
): BootState {
  const settings = deps.store.get();
  const { states } = deps.pushes;
  return {
    platform: deps.os,
    notch: deps.island.notch(),
    anchor: settings.anchor,
    maxH: deps.island.maxTall(),
    part: deps.island.part(),
    version: deps.version,
    paused: deps.isPaused(),
    desktop: { ...deps.desktop },
    settings: islandSettingsOf(settings, deps.hotkeyWorks()),
    agents: states.agents(),
    corvane: states.account(),
    act: states.act(),
    teams: states.teams(),
    note,
  };
}

export function registerIslandOperations(deps: IslandOperationsDeps): void {
  const { registry, island } = deps;
  let note = deps.startNote;
  registry.island("boot", () => {
    deps.lifecycle.islandBooted();
    const state = bootStateOf(deps, note);
    note = "";
    return state;
  });
  registry.island("setRects", (rects, wake) => island.setRects(rects, wake));
  registry.island("hold", (flag) => island.setHold(narrowFlag(flag)));
  registry.island("setTall", (flag) => island.setTall(narrowFlag(flag)));
  registry.island("setAnchor", (value) => {
    const anchor = narrowAnchor(value);
    if (anchor === null) return;
    deps.store.set({ anchor });
    deps.rebuildTray();
    deps.pushes.panel();
  });
  registry.island("setMode", (mode) => island.setMode(mode));
  registry.island("typing", (flag) => island.setTyping(narrowFlag(flag)));
  registry.island("open", (what, argument) => deps.opens.open(what, argument));
}
