// The folder a command runs in: the one the assistant named when it is a usable, local, existing folder,
// and otherwise the user's home folder. It need not be one of the folders the user allowed for files.

import path from "node:path";
import { hasHidden } from "../hidden-characters.ts";
import { type LocalHost, thisComputer } from "../local-host.ts";
import { createPathGuard } from "../path-guard.ts";

export function commandFolder(folder: unknown, host: LocalHost = thisComputer()): string {
  const home = host.homedir();
  if (typeof folder !== "string" || hasHidden(folder)) return home;
  const trimmed = folder.trim();
  const paths = host.system === "windows" ? path.win32 : path.posix;
  if (trimmed === "" || !paths.isAbsolute(trimmed) || createPathGuard(host).onNetwork(trimmed)) return home;
  try {
    const real = host.realpath(trimmed);
    return host.kindOf(real) === "folder" ? real : home;
  } catch {
    return home;
  }
}
