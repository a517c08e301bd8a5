// The script of the press world, an isolated world of each page in the Chromium shell (bundled into one
// script, run in each frame before the page's own scripts): in the top frame it reports every press to the
// shell through the world's binding, with the id of the nearest button read through this world's own DOM,
// which the page's script cannot replace.

import { watchPresses } from "../bridge-page.ts";

/** Given by the wrapper that the shell puts around this script for each window. */
declare const WISPLET_PRESSES: { binding: string };

const report = (globalThis as unknown as Record<string, unknown>)[WISPLET_PRESSES.binding];
if (typeof report === "function" && globalThis.top === globalThis.self) {
  watchPresses(globalThis, (id) => report(id));
}
