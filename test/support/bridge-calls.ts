// Calling a window's bridge from its own top frame, as its page does: the island's `wisplet` and the
// panel's `wispletPanel`.
import type { Page } from "playwright-core";
import type { Running } from "./wisplet-run.ts";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls an island operation from the island's own page. */
export const callIsland = (run: Running, operation: string, ...args: unknown[]) =>
  run.page.evaluate(([name, given]) => (window as unknown as { wisplet: Bridge }).wisplet[name]!(...given), [
    operation,
    args,
  ] as const);

/** Calls a panel operation from the panel's own page. */
export const callPanel = (panel: Page, operation: string, ...args: unknown[]) =>
  panel.evaluate(
    ([name, given]) => (window as unknown as { wispletPanel: Bridge }).wispletPanel[name]!(...given),
    [operation, args] as const,
  );
