// The island's operations and open targets that asking owns.
import type { Asking } from "../assistant/asking.ts";
import type { WindowRegistry } from "../core/bridges.ts";
import type { OpenTargets } from "../core/open-targets.ts";

/**
 * Arguments go on to `asking` as they come, without the narrowing that the window's own flags get,
 * and what `asking` returns becomes the handler's answer.
 */
export function registerAskingOperations(registry: WindowRegistry, opens: OpenTargets, asking: Asking): void {
  registry.island("ask", (request) => asking.ask(request));
  registry.island("stop", () => asking.stop());
  registry.island("resetChat", () => asking.reset());
  registry.island("setModel", (model) => asking.setModel(model));
  registry.island("grant", (what, how) => asking.grant(what, how));
  // Reached through the island's `open` operation, by name with one argument.
  opens.add("source", (which) => asking.openSource(which));
  opens.add("corvane", (turn) => asking.openOffer(turn));
}
