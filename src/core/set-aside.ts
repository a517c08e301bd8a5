// A file of the user's that cannot be read is never overwritten or deleted: it is renamed out of the way, so
// that what it held can still be recovered by hand.

import fs from "node:fs";

/** Renames `file` to the first free "<file>.unreadable", "<file>.unreadable.2", ... and gives that path. */
export function moveAside(file: string): string {
  let aside = `${file}.unreadable`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.unreadable.${n}`;
  fs.renameSync(file, aside);
  return aside;
}
