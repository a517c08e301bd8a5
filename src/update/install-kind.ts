// How this copy of Wisplet was installed, and what follows from it: the path that starts this
// installation (for autostart, the restart and the taskbar tasks), a newer copy Scoop put in place, the
// pinned shortcuts that still name an old version folder, and the taskbar icon's tasks. Pure: every fact
// about the running program is a parameter, defaulting to the running program's own.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AskSwitch } from "../core/asks.ts";
import type { UserTask } from "../platform/types.ts";

export type InstallKind =
  | { kind: "dev"; program: string }
  | { kind: "scoop"; program: string; root: string; name: string }
  | { kind: "installer"; program: string }
  | { kind: "portable"; program: string }
  | { kind: "appimage"; program: string; image: string }
  | { kind: "home"; program: string; dir: string }
  | { kind: "deb"; program: string }
  | { kind: "other"; program: string };

export interface InstallFacts {
  /** The running program's path. */
  program: string;
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** Runs as a packaged build (not the bare Electron or Node binary). */
  packaged: boolean;
  exists(file: string): boolean;
}

const EXE = "Wisplet.exe";
const SCOOP_NAME = /^[A-Za-z0-9._-]{1,60}$/;

/** Electron marks an unpackaged start (`electron .`) with `defaultApp`; plain Node is never packaged. */
function runsPackaged(): boolean {
  return process.versions.electron !== undefined && !(process as { defaultApp?: boolean }).defaultApp;
}

const textOr = (value: unknown, otherwise = ""): string => (typeof value === "string" ? value : otherwise);

function existsQuietly(exists: (file: string) => boolean, file: string): boolean {
  try {
    return exists(file) === true;
  } catch {
    return false;
  }
}

/** "{root}\apps\{name}\{folder}\Wisplet.exe" split into its root and name, or null. */
function scoopParts(program: string): { root: string; name: string } | null {
  const parts = path.win32.normalize(program).split("\\");
  const n = parts.length;
  if (n < 5 || parts[n - 1]!.toLowerCase() !== EXE.toLowerCase()) return null;
  if (parts[n - 4]!.toLowerCase() !== "apps" || parts[n - 2] === "") return null;
  const name = parts[n - 3]!;
  const rootParts = parts.slice(0, n - 4);
  if (!SCOOP_NAME.test(name) || rootParts.at(-1)?.toLowerCase() !== "scoop") return null;
  // A global Scoop installation (under ProgramData) belongs to every user and is not updated by one.
  if (rootParts.some((part) => part.toLowerCase() === "programdata")) return null;
  return { root: rootParts.join("\\"), name };
}

function windowsKind(program: string, exists: (file: string) => boolean): InstallKind {
  const scoop = scoopParts(program);
  if (scoop && existsQuietly(exists, path.win32.join(scoop.root, "apps", scoop.name, "current", EXE)))
    return { kind: "scoop", program, ...scoop };
  if (existsQuietly(exists, path.win32.join(path.win32.dirname(program), "Uninstall Wisplet.exe")))
    return { kind: "installer", program };
  return { kind: "portable", program };
}

const absolute = (value: unknown): string | null =>
  typeof value === "string" && path.posix.isAbsolute(value) ? path.posix.normalize(value) : null;

function inside(folder: string, file: string): boolean {
  const relative = path.posix.relative(folder, file);
  return (
    relative !== "" && relative !== ".." && !relative.startsWith("../") && !path.posix.isAbsolute(relative)
  );
}

function linuxKind(program: string, env: InstallFacts["env"], home: string): InstallKind {
  const normal = path.posix.normalize(program);
  // The AppImage runtime sets both; everything the AppImage starts inherits them, so only a program
  // inside the mounted image counts as the AppImage.
  const image = absolute(env.APPIMAGE);
  const mounted = absolute(env.APPDIR);
  if (image && mounted && inside(mounted, normal)) return { kind: "appimage", program, image };
  const homeShare = absolute(home) && path.posix.join(home, ".local", "share");
  const dataHome = absolute(env.XDG_DATA_HOME) ?? homeShare;
  if (dataHome && path.posix.isAbsolute(normal)) {
    const dir = path.posix.join(dataHome, "wisplet");
    if (normal === path.posix.join(dir, "wisplet")) return { kind: "home", program, dir };
  }
  if (normal.startsWith("/opt/") || normal.startsWith("/usr/")) return { kind: "deb", program };
  return { kind: "portable", program };
}

/** How this copy was installed. No fact, however odd, makes it throw. */
export function installKind(given: Partial<InstallFacts> = {}): InstallKind {
  const program = textOr(given.program, process.execPath);
  const system = given.os ?? process.platform;
  const env = given.env ?? process.env;
  const packaged = given.packaged ?? runsPackaged();
  if (packaged !== true) return { kind: "dev", program };
  let home: string;
  try {
    home = textOr(given.home, given.home === undefined ? os.homedir() : "");
  } catch {
    home = "";
  }
  if (system === "win32") return windowsKind(program, given.exists ?? fs.existsSync);
  if (system === "linux") return linuxKind(program, env && typeof env === "object" ? env : {}, home);
  return { kind: "other", program };
}

/** Whether this copy was installed, so that autostart, the tasks and the shortcuts may name it. */
export const isInstalled = (kind: InstallKind): boolean => kind.kind !== "dev";

const currentOf = (kind: { root: string; name: string }) =>
  path.win32.join(kind.root, "apps", kind.name, "current");

/** The path that starts this installation, and goes on starting it across updates. */
export function startPath(kind: InstallKind): string {
  if (kind.kind === "scoop") return path.win32.join(currentOf(kind), EXE);
  if (kind.kind === "appimage") return kind.image;
  return kind.program;
}

/**
 * The program of a newer copy that should run instead of this one: for Scoop, the one in "current" when
 * this program's folder is not the folder "current" leads to (real paths, letter case ignored). Null
 * otherwise, also on any error.
 */
export function newerCopy(
  kind: InstallKind,
  realpath: (file: string) => string = fs.realpathSync.native,
): string | null {
  if (kind.kind !== "scoop") return null;
  try {
    const here = realpath(path.win32.dirname(kind.program));
    const current = realpath(currentOf(kind));
    if (typeof here !== "string" || typeof current !== "string") return null;
    return here.toLowerCase() === current.toLowerCase() ? null : path.win32.join(currentOf(kind), EXE);
  } catch {
    return null;
  }
}

export interface Shortcut {
  file: string;
  target: string;
}

export interface StalePin {
  file: string;
  /** The start path. */
  target: string;
  /** The start path's folder. */
  cwd: string;
}

/**
 * The shortcuts that name the program in one version folder of this Scoop installation rather than
 * through "current"; each with the start path to point it at. None for any other kind.
 */
export function stalePins(kind: InstallKind, shortcuts: readonly Shortcut[]): StalePin[] {
  if (kind.kind !== "scoop") return [];
  const app = `${path.win32.join(kind.root, "apps", kind.name).toLowerCase()}\\`;
  const target = startPath(kind);
  const stale: StalePin[] = [];
  for (const shortcut of shortcuts) {
    if (typeof shortcut?.target !== "string" || typeof shortcut.file !== "string") continue;
    const named = path.win32.normalize(shortcut.target).toLowerCase();
    if (!named.startsWith(app)) continue;
    const folder = /^([^\\]+)\\wisplet\.exe$/.exec(named.slice(app.length))?.[1];
    if (folder && folder !== "current")
      stale.push({ file: shortcut.file, target, cwd: path.win32.dirname(target) });
  }
  return stale;
}

const TASKS: readonly { switch: Exclude<AskSwitch, "--hidden">; title: string; description: string }[] = [
  { switch: "--open", title: "Open Wisplet", description: "Bring Wisplet out, ready for a question" },
  {
    switch: "--settings",
    title: "Settings and permissions",
    description: "What Wisplet may do, how it looks and how it sounds",
  },
  { switch: "--restart", title: "Restart Wisplet", description: "Close Wisplet and open it again" },
  { switch: "--quit", title: "Quit Wisplet", description: "Close Wisplet completely" },
];

/** The taskbar icon's tasks: each starts the start path with one ask, and shows its first icon. */
export function iconTasks(kind: InstallKind): UserTask[] {
  const program = startPath(kind);
  return TASKS.map((task) => ({
    program,
    arguments: task.switch,
    title: task.title,
    description: task.description,
    iconPath: program,
    iconIndex: 0,
  }));
}
