// Starting Wisplet with the user's session: on Linux a desktop entry in the autostart folder that the
// session reads, elsewhere the system's login item; both start the start path with "--hidden".

import fs from "node:fs";
import path from "node:path";
import type { LoginItem } from "../platform/types.ts";
import { writeFileAtomic } from "./atomic-file.ts";

export const TEXTS = {
  failed: (reason: string) => `Wisplet could not change whether it starts with the computer: ${reason}.`,
  notInstalled: "This copy of Wisplet is not installed, so it cannot start with the computer.",
  cannotCarry: "its path holds a character that a desktop entry cannot carry",
  refused: "the system did not take it",
} as const;

/** What starts with the computer is told to show nothing. */
const HIDDEN = "--hidden";

const ENTRY_NAME = "wisplet.desktop";

/** A failure to write or remove the entry, with a sentence for the user. */
export class AutostartError extends Error {
  override readonly name = "AutostartError";
}

/** The folder the desktop reads at login: "$XDG_CONFIG_HOME/autostart", or "{home}/.config/autostart". */
export function autostartFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  const base = config && path.posix.isAbsolute(config) ? config : path.posix.join(home, ".config");
  return path.posix.join(base, "autostart");
}

// A control character other than line feed, tab and carriage return, which have escapes of their own.
const UNCARRIED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const STRING_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\t": "\\t", "\r": "\\r" };

/**
 * The start path as the Exec key's first argument: in double quotes with `"`, `` ` ``, `$` and `\`
 * escaped by a backslash, then as the key's string value (each backslash doubled, line feed, tab and
 * carriage return as `\n`, `\t`, `\r`), with `%` doubled so that it is no field code.
 */
export function execArgument(program: string): string {
  if (UNCARRIED.test(program)) throw new AutostartError(TEXTS.failed(TEXTS.cannotCarry));
  const quoted = program.replace(/["`$\\]/g, "\\$&");
  const value = quoted
    .replace(/\\/g, "\\\\")
    .replace(/[\n\t\r]/g, (character) => STRING_ESCAPES[character]!)
    .replace(/%/g, "%%");
  return `"${value}"`;
}

/** The desktop entry that starts `program` hidden. */
export function desktopEntry(program: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Wisplet",
    `Exec=${execArgument(program)} ${HIDDEN}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Why a file could not be written or removed, in words. */
function reasonOf(error: unknown, folder: string, file: string, removing: boolean): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM") return `it may not change ${folder}`;
  if (code === "EROFS") return `${folder} cannot be changed`;
  if (code === "ENOSPC" || code === "EDQUOT") return "the disk is full";
  if (code === "ENOTDIR" || code === "EEXIST" || code === "EISDIR")
    return `${folder} is not a folder it can use`;
  return removing ? `${file} could not be removed` : `${file} could not be written`;
}

export interface AutostartDeps {
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The path that starts this installation. */
  startPath: string;
  /** False for an unpackaged copy, whose start path is the bare Electron or Node binary. */
  installed: boolean;
  /** The system's login item, where it has one (every system but Linux). */
  loginItem: LoginItem | null;
}

/**
 * Writes (true) or removes (false) what starts Wisplet with the computer; fails with an `AutostartError`.
 * Null where there is nothing that could do it.
 */
export function createAutostart(deps: AutostartDeps): ((on: boolean) => void) | null {
  const { loginItem } = deps;
  if (deps.os !== "linux" && !loginItem) return null;

  function linux(on: boolean): void {
    const folder = autostartFolder(deps.env, deps.home);
    const file = path.posix.join(folder, ENTRY_NAME);
    try {
      if (on) {
        const entry = desktopEntry(deps.startPath);
        fs.mkdirSync(folder, { recursive: true });
        writeFileAtomic(file, entry, 0o644);
      } else fs.rmSync(file, { force: true });
    } catch (error) {
      if (error instanceof AutostartError) throw error;
      throw new AutostartError(TEXTS.failed(reasonOf(error, folder, file, !on)));
    }
  }

  return (on) => {
    if (!deps.installed) {
      // An unpackaged copy writes nothing that would name it; switching off has nothing to undo.
      if (on) throw new AutostartError(TEXTS.notInstalled);
      return;
    }
    if (deps.os === "linux" || !loginItem) return linux(on);
    try {
      loginItem.set({ openAtLogin: on, path: deps.startPath, args: [HIDDEN] });
    } catch {
      throw new AutostartError(TEXTS.failed(TEXTS.refused));
    }
  };
}
