// Pressing a numbered thing inside the page: only when it is still there and still what the reading saw,
// never a file chooser.

import { click, keepInWindow, toMiddle } from "./entering.ts";
import type { PressAnswer } from "./records.ts";
import { changed, elementOf } from "./world.ts";

export function pagePress(n: number): PressAnswer {
  const element = elementOf(n);
  if (!element) return "gone";
  if (element instanceof HTMLInputElement && element.type === "file") return "file";
  if (changed(n)) return "changed";
  keepInWindow(element);
  toMiddle(element);
  click(element);
  return "ok";
}
