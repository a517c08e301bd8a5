// The path guard: stands between every path that the assistant, a dropped file or a room names and the file
// system. It decides whether a path may be used at all, resolves it to its real place on disk (links and
// junctions followed), and refuses places that hold secrets and, for writing, files that run by themselves
// or steer other agents. Every check is synchronous; a refusal is a thrown `Refused` with a sentence for
// the user and the assistant.

import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { hasHidden } from "./hidden-characters.ts";
import { holdsSecretsByName, namesOf, steersAnAgent, wouldRunByItself } from "./places.ts";
import { type System, THIS_SYSTEM } from "./system.ts";

/** Bounds of the file and command abilities. */
export const LIMITS = Object.freeze({
  readChars: 50_000,
  readBytes: 2_000_000,
  listEntries: 200,
  findHits: 40,
  findVisited: 6_000,
  findDepth: 7,
  findFileBytes: 1_000_000,
  findMs: 4_000,
  writeChars: 200_000,
  commandChars: 4_000,
  commandMs: 60_000,
  outputChars: 30_000,
});

/** A refusal of an ability; its message is a whole sentence for the user and the assistant. */
export class Refused extends Error {
  override readonly name = "Refused";
}

export const REFUSALS = Object.freeze({
  noPath: "No path was given.",
  unusable: "That path cannot be used.",
  notAbsolute: "Give the full path, starting from one of the folders you may look in.",
  network: "That is on another computer of the network. Wisplet only goes where this person chose a folder.",
  noFolder: "No folder is allowed on this computer.",
  notThere: "That path is not there.",
  outside: "That is outside the folders this person allowed.",
  secrets: "Wisplet does not open files that hold passwords, keys or sign-ins.",
  runsByItself: "Wisplet does not write files that a program runs by itself.",
  steersAnAgent: "Wisplet does not write the instructions or the settings of other agents.",
});

const MOST_PATH_CHARS = 1_000;
/** Links followed in one path before giving up, as Linux does (ELOOP). */
const MOST_LINK_HOPS = 40;

/** What the guard needs from the computer it runs on. */
export interface GuardHost {
  readonly system: System;
  /** The native real-path call: links and junctions resolved, names as the file system stores them. */
  realpath(path: string): string;
  /** Where a symbolic link (or junction) points, as stored in it; null when the path is not one. */
  linkTarget(path: string): string | null;
  homedir(): string;
  tmpdir(): string;
}

export interface SecretOptions {
  /** Folders that always hold secrets: every caller passes the program's data folder. */
  own?: string | readonly string[];
}

export interface CheckOptions extends SecretOptions {
  /** Adds the writing rules. */
  forWriting?: boolean;
}

export function hostOfThisComputer(): GuardHost {
  return {
    system: THIS_SYSTEM,
    realpath: (where) => realpathSync.native(where),
    linkTarget: (where) => {
      try {
        return lstatSync(where).isSymbolicLink() ? readlinkSync(where) : null;
      } catch {
        return null;
      }
    },
    homedir,
    tmpdir,
  };
}

const DEVICE_FORM = /^[\\/]{2}[?.][\\/]/;
const LEADING_DRIVE = /^[a-z]:/i;
/** A name Windows takes for a device, alone or before a full stop, whatever follows. */
export const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?: *\..*)?$/is;
const FORBIDDEN_CHARACTER = /[<>"|?*]/;

export function createPathGuard(host: GuardHost) {
  const windows = host.system === "windows";
  const paths = windows ? path.win32 : path.posix;
  const folded = (where: string) => (windows ? where.toLowerCase() : where);

  /** True when the path is the folder itself or lies inside it (a sibling "database" is not in "data"). */
  function within(folder: string, where: string): boolean {
    const base = folded(paths.resolve(folder));
    const inner = folded(paths.resolve(where));
    if (inner === base) return true;
    return inner.startsWith(base.endsWith(paths.sep) ? base : base + paths.sep);
  }

  /** The root of an absolute path and its names as written, only empty names and "." dropped. */
  function rootAndNames(where: string): { root: string; names: string[] } {
    const root = paths.parse(where).root;
    const names = where.slice(root.length).split(windows ? /[\\/]+/ : /\/+/);
    return { root, names: names.filter((name) => name !== "" && name !== ".") };
  }

  /**
   * The real location of the path, also when its end does not exist yet: the path is walked name by name
   * from its root, each name that exists taken as the real-path call gives it, and the names after the first
   * missing one put back after it. A link that leads nowhere yet is followed by the same walk, from the
   * folder it really lies in, so the result is the place a write would reach. On Linux a ".." goes up from
   * where the walk really is (after a link, not up the text); Windows removes ".." from the text first, as
   * the system itself does. More links than the system follows in one path fail as it does (ELOOP), and so
   * does a path whose root does not exist.
   */
  function truePath(where: string): string {
    const absolute = windows
      ? paths.resolve(where)
      : paths.isAbsolute(where)
        ? where
        : `${paths.resolve()}/${where}`;
    try {
      return host.realpath(absolute);
    } catch {}
    let { root, names: ahead } = rootAndNames(absolute);
    let real = host.realpath(root);
    const missing: string[] = [];
    let links = 0;
    while (ahead.length > 0) {
      const [name = "", ...rest] = ahead;
      ahead = rest;
      if (name === "..") {
        if (missing.length > 0) missing.pop();
        else real = paths.dirname(real);
        continue;
      }
      if (missing.length > 0) {
        missing.push(name);
        continue;
      }
      const next = paths.join(real, name);
      try {
        real = host.realpath(next);
        continue;
      } catch {}
      const target = host.linkTarget(next);
      if (target === null) {
        missing.push(name);
        continue;
      }
      if (++links > MOST_LINK_HOPS) {
        throw Object.assign(new Error(`Too many levels of links: ${where}`), { code: "ELOOP" });
      }
      const followed = rootAndNames(windows ? paths.resolve(real, target) : target);
      if (followed.root !== "") real = host.realpath(followed.root);
      ahead = [...followed.names, ...ahead];
    }
    return missing.length === 0 ? real : paths.join(real, ...missing);
  }

  /** A folder as given and as it really is: a folder reached through a link is compared both ways. */
  function bothForms(folder: string): string[] {
    try {
      const real = truePath(folder);
      return real === folder ? [folder] : [folder, real];
    } catch {
      return [folder];
    }
  }

  /** On Windows, true for a share on another computer ("\\server\share"). Always false elsewhere. */
  function onNetwork(where: string): boolean {
    return windows && /^[\\/]{2}[^\\/?.]/.test(where.trim());
  }

  let applicationData: { folders: string[]; temporary: string } | undefined;
  /** The user's application data (given and real) and the real temporary folder, worked out once. */
  function userFolders() {
    if (applicationData === undefined) {
      const plainTemporary = host.tmpdir();
      let temporary = plainTemporary;
      try {
        temporary = host.realpath(plainTemporary);
      } catch {}
      const folders = bothForms(host.homedir()).map((home) => paths.join(home, "appdata"));
      applicationData = { folders, temporary };
    }
    return applicationData;
  }

  /** True when the path is a place that holds secrets. Pass a true path: names are judged as given. */
  function holdsSecrets(where: string, { own }: SecretOptions = {}): boolean {
    const owned = (typeof own === "string" ? [own] : (own ?? [])).filter((folder) => folder !== "");
    if (owned.some((folder) => bothForms(folder).some((form) => within(form, where)))) return true;
    if (windows) {
      const { folders, temporary } = userFolders();
      if (folders.some((folder) => within(folder, where)) && !within(temporary, where)) return true;
    }
    return holdsSecretsByName(where, host.system);
  }

  /** The Windows forms that name devices, streams or names the system would silently change. */
  function unusableOnWindows(where: string): boolean {
    if (DEVICE_FORM.test(where)) return true;
    const afterDrive = LEADING_DRIVE.test(where) ? where.slice(2) : where;
    if (afterDrive.includes(":") || FORBIDDEN_CHARACTER.test(afterDrive)) return true;
    // The first name is exempt only where it is a drive or the computer of a share.
    const names = namesOf(where);
    const judged = LEADING_DRIVE.test(where) || /^[\\/]{2}/.test(where) ? names.slice(1) : names;
    return judged.some((name) => name.endsWith(".") || name.endsWith(" ") || RESERVED_DEVICE.test(name));
  }

  /** The true path of a path that may be used; `folders` are the folders the user allowed. */
  function checkPath(given: unknown, folders: readonly unknown[], options: CheckOptions = {}): string {
    if (typeof given !== "string" || given.trim() === "") throw new Refused(REFUSALS.noPath);
    const where = given.trim();
    // Hidden characters are refused anywhere, also where trimming would have taken them off unseen.
    if (where.length > MOST_PATH_CHARS || hasHidden(given)) throw new Refused(REFUSALS.unusable);
    if (!paths.isAbsolute(where)) throw new Refused(REFUSALS.notAbsolute);
    if (windows && unusableOnWindows(where)) throw new Refused(REFUSALS.unusable);
    const allowed = folders.filter((folder): folder is string => typeof folder === "string" && folder !== "");
    if (onNetwork(where) && !allowed.some((folder) => onNetwork(folder) && within(folder, where))) {
      throw new Refused(REFUSALS.network);
    }
    const resolved = allowed.flatMap((folder) => {
      try {
        return [host.realpath(folder)];
      } catch {
        return [];
      }
    });
    if (resolved.length === 0) throw new Refused(REFUSALS.noFolder);
    let real: string;
    try {
      real = truePath(where);
    } catch {
      throw new Refused(REFUSALS.notThere);
    }
    if (!resolved.some((folder) => within(folder, real))) throw new Refused(REFUSALS.outside);
    if (holdsSecrets(real, options)) throw new Refused(REFUSALS.secrets);
    if (options.forWriting && wouldRunByItself(real)) throw new Refused(REFUSALS.runsByItself);
    if (options.forWriting && steersAnAgent(real)) throw new Refused(REFUSALS.steersAnAgent);
    return real;
  }

  return { within, truePath, onNetwork, holdsSecrets, checkPath };
}

/** The guard of this computer. */
export const { within, truePath, holdsSecrets, checkPath } = createPathGuard(hostOfThisComputer());

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A moment as local "year-month-day hour:minute", as listings show when an entry changed. */
export function stamp(ms: number): string {
  const at = new Date(ms);
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
