// The one per-user folder that holds everything Wisplet keeps: WISPLET_DATA_DIR when it is set, else the
// system's per-user application-data folder for Wisplet.

import fs from "node:fs";
import path from "node:path";

export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
}

export function dataFolderOf(env: NodeJS.ProcessEnv, os: NodeJS.Platform, home: string): string {
  const chosen = env.WISPLET_DATA_DIR;
  if (chosen) return os === "win32" ? path.win32.resolve(chosen) : path.posix.resolve(chosen);
  if (os === "win32") {
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), "Wisplet");
  }
  if (os === "darwin") return path.posix.join(home, "Library", "Application Support", "Wisplet");
  // A relative XDG_CONFIG_HOME is invalid and is to be ignored.
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : null;
  return path.posix.join(config ?? path.posix.join(home, ".config"), "wisplet");
}

/** Makes the folder, with any missing parents, readable by this user only where it is made. */
export function makeDataFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!fs.statSync(folder).isDirectory()) throw new Error("it is not a folder");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DataFolderError(`Wisplet could not make its data folder ${folder}: ${reason}.`);
  }
}
