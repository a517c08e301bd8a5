// The calls that run one of a page's routines with its arguments given as JSON, after the routines' own
// script (built with the pages). Each call puts the routines into the isolated world when they are not
// there yet, and its value is the routine's answer.

import { ROUTINES } from "./name.ts";
import type { PageRoutines } from "./records.ts";

/** The script that runs `routine` inside the page with these arguments; `routines` is the routines' script. */
export function inPage<R extends keyof PageRoutines>(
  routines: string,
  routine: R,
  ...args: Parameters<PageRoutines[R]>
): string {
  return `${routines}\n;globalThis.${ROUTINES}.${routine}(...${JSON.stringify(args)});\n`;
}
