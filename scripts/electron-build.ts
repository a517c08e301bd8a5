// Electron's side of the build: where its binary is, and bundling a main script and the shared preload
// into an Electron program folder (`{outDir}/{mainFile}` and `{outDir}/dist/electron-preload.cjs`, where the
// adapter looks for the preload).

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildOptions } from "esbuild";
import { bundling } from "../src/platform/bundling.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The Electron program, as its package records it, when its binary was downloaded; else null. */
export function electronBinary(): string | null {
  const record = path.join(root, "node_modules", "electron", "path.txt");
  if (!fs.existsSync(record)) return null;
  const binary = path.join(root, "node_modules", "electron", "dist", fs.readFileSync(record, "utf8").trim());
  return fs.existsSync(binary) ? binary : null;
}

export async function bundleForElectron(options: {
  /** The main script's source. */
  main: string;
  /** The Electron program's folder. */
  outDir: string;
  /** The bundled main script's path in that folder. */
  mainFile: string;
}): Promise<void> {
  const { build } = await import("esbuild");
  const common: BuildOptions = {
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron", "playwright-core", "esbuild"],
    // The Chromium shell's code is bundled too but never runs under Electron; its import.meta stays empty.
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "warning",
  };
  await bundling(() =>
    Promise.all([
      build({ ...common, entryPoints: [options.main], outfile: path.join(options.outDir, options.mainFile) }),
      build({
        ...common,
        entryPoints: [path.join(root, "src", "platform", "electron", "preload.ts")],
        outfile: path.join(options.outDir, "dist", "electron-preload.cjs"),
      }),
    ]),
  );
}
