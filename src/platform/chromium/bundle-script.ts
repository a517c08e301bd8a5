// The scripts the Chromium shell puts into its pages, bundled from their modules once per process.

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundling } from "../bundling.ts";

const bundled = new Map<string, Promise<string>>();

/** The module at `entry` and what it imports, as one script for the page (an expression statement). */
function bundledScript(entry: URL): Promise<string> {
  const file = fileURLToPath(entry);
  let script = bundled.get(file);
  if (script === undefined) {
    script = bundling(() =>
      build({
        entryPoints: [file],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "chrome110",
        logLevel: "silent",
      }),
    ).then((built) => built.outputFiles[0]!.text);
    bundled.set(file, script);
  }
  return script;
}

/** The bundled module wrapped with the constant `name` holding `given`, as the module declares it. */
export async function scriptWith(entry: URL, name: string, given: unknown): Promise<string> {
  return `(() => {\nconst ${name} = ${JSON.stringify(given)};\n${await bundledScript(entry)}\n})();\n`;
}
