// Runs every benchmark in this folder, one process each, so that one benchmark's heap and timers
// cannot colour another's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n## ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(here, name)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
