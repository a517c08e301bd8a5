// The names of a numbered thing of a page: every name it has, for judging what a press or a tick may do (a
// page can show one name and tell another to the ear), and the name as messages quote it.

import { oneLine } from "../../core/text.ts";
import type { Thing } from "./page/records.ts";

/** Its name first, then every other name it has, without empty ones or repeats. */
export function namesOf(thing: Pick<Thing, "text" | "names">): string[] {
  return [...new Set([thing.text, ...(thing.names ?? [])].filter((name) => name.trim() !== ""))];
}

/** Its name on one line of at most `most` characters in double quotes, or `none` when it has no name. */
export function quotedName(thing: Pick<Thing, "text">, most: number, none: string): string {
  const name = oneLine(thing.text, most);
  return name === "" ? none : `"${name}"`;
}
