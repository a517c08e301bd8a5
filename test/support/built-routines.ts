// The routines the assistant's browser runs inside its pages, built the way they ship (with the pages,
// minified), once per test process into a temporary folder that goes as soon as the script is read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildRoutines } from "../../scripts/build-pages.ts";

let built: Promise<string> | null = null;

/** The routines' script as the browser is given it. */
export function builtRoutines(): Promise<string> {
  built ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-routines-"));
    try {
      return fs.readFileSync(await buildRoutines({ outDir: folder }), "utf8");
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  })();
  return built;
}
