// The window operations and the open target of self-update: the island's update notice ("Update now",
// "Later", the offer again, the guide) and the panel's update button and the button that looks now.
import type { WindowRegistry } from "../core/bridges.ts";
import type { OpenTargets } from "../core/open-targets.ts";
import type { SelfUpdate } from "../update/self-update.ts";

export function registerUpdateOperations(
  registry: WindowRegistry,
  opens: OpenTargets,
  selfUpdate: SelfUpdate,
): void {
  const { island, panel } = selfUpdate;
  registry.island("update", () => island.update());
  registry.island("updateOffer", () => island.updateOffer());
  registry.island("updateLater", () => island.updateLater());
  opens.add("update", () => island.openGuide());
  registry.panel("updateNow", () => panel.updateNow());
  registry.panel("checkUpdate", () => panel.checkUpdate());
}
