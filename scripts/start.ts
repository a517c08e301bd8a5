// `npm start`: builds the pages, then runs Wisplet in Electron when Electron's binary is installed (after
// bundling the main process and the preload into dist/), otherwise in the Chromium shell, in this very process.

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildOptions } from "esbuild";
import { bundling } from "../src/platform/bundling.ts";
import { buildPages } from "./build-pages.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The Electron program, as its package records it, when its binary was downloaded. */
function electronBinary(): string | null {
  const record = path.join(root, "node_modules", "electron", "path.txt");
  if (!fs.existsSync(record)) return null;
  const binary = path.join(root, "node_modules", "electron", "dist", fs.readFileSync(record, "utf8").trim());
  return fs.existsSync(binary) ? binary : null;
}

async function bundleForElectron(): Promise<void> {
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
      build({
        ...common,
        entryPoints: [path.join(root, "src", "main.ts")],
        outfile: path.join(root, "dist", "electron-main.cjs"),
      }),
      build({
        ...common,
        entryPoints: [path.join(root, "src", "platform", "electron", "preload.ts")],
        outfile: path.join(root, "dist", "electron-preload.cjs"),
      }),
    ]),
  );
}

try {
  await buildPages();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const binary = electronBinary();
if (binary) {
  const { displayProblem } = await import("../src/platform/display.ts");
  const problem = displayProblem(process.env, process.platform);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  await bundleForElectron();
  const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await import("../src/main.ts");
}
