// The scripts the Chromium shell puts into its pages, bundled from their modules once per process.

import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const bundled = new Map<string, string>();

/** The module at `entry` and what it imports, as one script for the page (an expression statement). */
function bundledScript(entry: URL): string {
  const file = fileURLToPath(entry);
  let script = bundled.get(file);
  if (script === undefined) {
    script = buildSync({
      entryPoints: [file],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome110",
      logLevel: "silent",
    }).outputFiles[0]!.text;
    bundled.set(file, script);
  }
  return script;
}

/** The bundled module wrapped with the constant `name` holding `given`, as the module declares it. */
export function scriptWith(entry: URL, name: string, given: unknown): string {
  return `(() => {\nconst ${name} = ${JSON.stringify(given)};\n${bundledScript(entry)}\n})();\n`;
}
