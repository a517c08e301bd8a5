// The routines of a page of the assistant's browser, put once into the isolated world they run in, where
// the page's own scripts cannot reach them or what the reading leaves for the later routines.

import { pageFill } from "./fill.ts";
import { ROUTINES } from "./name.ts";
import { pagePress } from "./press.ts";
import type { PageRoutines } from "./records.ts";
import { pageSees } from "./sees.ts";
import { pageType } from "./type.ts";

const world = globalThis as unknown as Record<string, PageRoutines | undefined>;
world[ROUTINES] ??= { pageSees, pagePress, pageType, pageFill };
