// The routines of a page of the assistant's browser as one script, bundled from their modules once per
// process, and the calls that run one of them with its arguments given as JSON. Each call puts the
// routines into the isolated world when they are not there yet, and its value is the routine's answer.

import { bundledScript } from "../../../platform/chromium/bundle-script.ts";
import { ROUTINES } from "./name.ts";
import type { PageRoutines } from "./records.ts";

/** The script that runs `routine` inside the page with these arguments. */
export async function inPage<R extends keyof PageRoutines>(
  routine: R,
  ...args: Parameters<PageRoutines[R]>
): Promise<string> {
  const routines = await bundledScript(new URL("./main.ts", import.meta.url));
  return `${routines}\n;globalThis.${ROUTINES}.${routine}(...${JSON.stringify(args)});\n`;
}
