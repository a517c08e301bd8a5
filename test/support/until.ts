// Waiting in a test for something the program does on its own time (a window opening, a server starting).
import { setTimeout as sleep } from "node:timers/promises";

/** Resolves with what `look` sees once it sees something; fails after `ms` of seeing nothing. */
export async function until<T>(
  what: string,
  look: () => T | null | undefined | Promise<T | null | undefined>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const seen = await look();
    if (seen) return seen;
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}.`);
    await sleep(20);
  }
}
