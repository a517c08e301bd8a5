// What the reading leaves in the isolated world for the routines that act later: for each number its
// element, the names it had and, for a link, the address it showed. A thing acted on must still be there
// and still be what was read.

import { namesOf } from "./names.ts";
import { hrefOf } from "./texts.ts";

export interface Recorded {
  element: Element;
  names: string[];
  /** A link's address; null for anything else. */
  href: string | null;
}

let recorded: Recorded[] = [];
let label = 0;

/** Keeps the numbered things of a reading, replacing the last one's; their names were cut to `most`. */
export function record(things: Recorded[], most: number): void {
  label = most;
  recorded = things;
}

/** The element of that number when it is still in the page, else null. */
export function elementOf(n: number): Element | null {
  const element = Number.isInteger(n) ? recorded[n - 1]?.element : undefined;
  return element?.isConnected ? element : null;
}

/** True when the element of that number no longer has the names (or, a link, the address) it was read with. */
export function changed(n: number): boolean {
  const was = recorded[n - 1]!;
  const names = namesOf(was.element, label);
  if (names.length !== was.names.length || names.some((name, at) => name !== was.names[at])) return true;
  return was.href !== null && hrefOf(was.element) !== was.href;
}
