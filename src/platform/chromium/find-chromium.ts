// Which Chromium the shell drives: the one named by WISPLET_CHROMIUM, else the first one on PATH.

import fs from "node:fs";
import path from "node:path";
import { PlatformError } from "../errors.ts";

const NAMES: Readonly<Record<string, readonly string[]>> = {
  win32: ["chrome.exe", "chromium.exe", "msedge.exe"],
  darwin: ["chromium", "google-chrome"],
  default: ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first program of that name on the PATH of `env`, or null. */
export function programOnPath(name: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform) {
  const delimiter = os === "win32" ? ";" : ":";
  const folders = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  for (const folder of folders) {
    const file = path.join(folder, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): string {
  const named = env.WISPLET_CHROMIUM;
  if (named) {
    if (isExecutable(named)) return named;
    throw new PlatformError(
      `WISPLET_CHROMIUM names ${named}, which is no program that can be run. Name the Chromium program there, or leave it unset to use the one on PATH.`,
      "chromium",
    );
  }
  for (const name of NAMES[os] ?? NAMES.default ?? []) {
    const file = programOnPath(name, env, os);
    if (file) return file;
  }
  throw new PlatformError(
    "Wisplet could not find Chromium: install it (on Debian or Ubuntu: apt-get install chromium) or name it in WISPLET_CHROMIUM.",
    "chromium",
  );
}

/** What the user is told when the Chromium found could not be started, whatever its own words were. */
export function chromiumDidNotStart(executablePath: string): string {
  return `Wisplet could not start Chromium (${executablePath}). Check that it starts when you run it yourself, or name another Chromium in WISPLET_CHROMIUM.`;
}
