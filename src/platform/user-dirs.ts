// The user's downloads folder as a Linux desktop names it: XDG_DOWNLOAD_DIR in the user's user-dirs.dirs
// (under XDG_CONFIG_HOME, else ~/.config), a path that starts with "$HOME/" or "/", in double quotes as
// xdg-user-dirs writes it; else ~/Downloads.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const ENTRY = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m;

export function downloadsFolderOf(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  const fallback = path.join(home, "Downloads");
  let text: string;
  try {
    text = fs.readFileSync(path.join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return fallback;
  }
  const value = ENTRY.exec(text)?.[1]?.replace(/\\(.)/g, "$1");
  if (value === undefined) return fallback;
  const named = value.startsWith("$HOME/") ? path.join(home, value.slice("$HOME/".length)) : value;
  // "$HOME" alone is how the tool says the folder is not wanted; anything relative is no folder.
  if (!path.isAbsolute(named) || path.resolve(named) === path.resolve(home)) return fallback;
  return path.normalize(named);
}
