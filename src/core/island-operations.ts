// The island operations that start-up and the island window own: the boot state, the window's own
// operations (rectangles, hold, tall, anchor, mode, typing) and `open`. Later modules register theirs.

import type { Notch } from "../island/geometry.ts";
import type { Island } from "../island/island.ts";
import type { WindowRegistry } from "./bridges.ts";
import type { AccountState, AgentsState, IslandSettings, WindowPart } from "./events.ts";
import type { Lifecycle } from "./lifecycle.ts";
import { narrowAnchor, narrowFlag } from "./narrow.ts";
import type { OpenTargets } from "./open-targets.ts";
import { islandSettingsOf, type Pushes } from "./pushes.ts";
import type { Store } from "./store.ts";

export interface BootState {
  platform: string;
  notch: Notch | null;
  anchor: number;
  maxH: number;
  /** Where the island's window covers only a part of its area: that part (the window-part event). */
  part: WindowPart | null;
  version: string;
  paused: boolean;
  settings: IslandSettings;
  agents: AgentsState;
  corvane: AccountState;
  act: unknown;
  teams: unknown;
}

export interface IslandOperationsDeps {
  registry: WindowRegistry;
  island: Island;
  store: Store;
  pushes: Pushes;
  lifecycle: Pick<Lifecycle, "islandBooted">;
  opens: OpenTargets;
  isPaused(): boolean;
  /** `process.platform`. */
  os: string;
  /** The program's version, three dotted numbers. */
  version: string;
}

export function bootStateOf(deps: Omit<IslandOperationsDeps, "registry" | "lifecycle" | "opens">): BootState {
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
    settings: islandSettingsOf(settings),
    agents: states.agents(),
    corvane: states.account(),
    act: states.act(),
    teams: states.teams(),
  };
}

export function registerIslandOperations(deps: IslandOperationsDeps): void {
  const { registry, island } = deps;
  registry.island("boot", () => {
    deps.lifecycle.islandBooted();
    return bootStateOf(deps);
  });
  registry.island("setRects", (rects, wake) => island.setRects(rects, wake));
  registry.island("hold", (flag) => island.setHold(narrowFlag(flag)));
  registry.island("setTall", (flag) => island.setTall(narrowFlag(flag)));
  registry.island("setAnchor", (value) => {
    const anchor = narrowAnchor(value);
    if (anchor === null) return;
    deps.store.set({ anchor });
    deps.pushes.panel();
  });
  registry.island("setMode", (mode) => island.setMode(mode));
  registry.island("typing", (flag) => island.setTyping(narrowFlag(flag)));
  registry.island("open", (what, argument) => deps.opens.open(what, argument));
}
