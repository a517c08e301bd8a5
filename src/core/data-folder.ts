// The one per-user folder that holds everything Wisplet keeps: WISPLET_DATA_DIR when it is set, else the
// system's per-user application-data folder for Wisplet.

import fs from "node:fs";
import path from "node:path";

export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
}

const ELSEWHERE = "Choose another folder with WISPLET_DATA_DIR, then start Wisplet again.";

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

/**
 * Makes the folder, with any missing parents, readable by this user only where it is made, and makes sure
 * that Wisplet can write in it; otherwise fails with a sentence that says why and what to do.
 */
export function makeDataFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const reason = whyNotMade(deepestThere(folder), (error as NodeJS.ErrnoException).code);
    throw new DataFolderError(
      `Wisplet cannot make its data folder ${folder}, because ${reason}. ${ELSEWHERE}`,
    );
  }
  try {
    // A folder made in it and taken away again: what every file Wisplet keeps there needs.
    fs.rmdirSync(fs.mkdtempSync(path.join(folder, ".write-check-")));
  } catch {
    throw new DataFolderError(
      `Wisplet cannot write to its data folder ${folder}. Make it writable for your user, or choose another folder with WISPLET_DATA_DIR, then start Wisplet again.`,
    );
  }
}

export type PathKind = "folder" | "file" | "broken link" | "missing";

/** The deepest part of the path that is there (the path itself included), and what it is. */
function deepestThere(target: string): { at: string; kind: PathKind } {
  let at = target;
  for (;;) {
    const kind = kindOf(at);
    const up = path.dirname(at);
    if (kind !== "missing" || up === at) return { at, kind };
    at = up;
  }
}

function kindOf(at: string): PathKind {
  try {
    fs.lstatSync(at);
  } catch {
    return "missing";
  }
  try {
    return fs.statSync(at).isDirectory() ? "folder" : "file";
  } catch {
    return "broken link";
  }
}

/**
 * Why a folder could not be made, in words: told by what stands where the path stops (a file, a link to
 * nothing, nothing at all) and else by the system's code for the deepest folder that is there.
 */
export function whyNotMade(deepest: { at: string; kind: PathKind }, code: string | undefined): string {
  const { at, kind } = deepest;
  if (kind === "file") return `${at} is a file, not a folder`;
  if (kind === "broken link") return `${at} is a link to a place that is not there`;
  if (kind === "missing") return `${at} is not there`;
  if (code === "EROFS") return `${at} is on a disk that can only be read`;
  if (code === "ENOSPC") return "the disk is full";
  if (code === "ENAMETOOLONG") return "its path is too long";
  return `Wisplet may not make folders in ${at}`;
}
