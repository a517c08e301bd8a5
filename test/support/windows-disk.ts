// A stand-in for a Windows disk, so that the path guard's Windows rules run on any machine: folders and files
// that exist (names kept in the case they were made in, found without regard to case), junctions and
// symbolic links, and 8.3 short names, resolved the way the native real-path call resolves them.

import path from "node:path";
import type { GuardHost } from "../../src/abilities/path-guard.ts";

const win = path.win32;

export interface WindowsDiskLayout {
  /** Paths that exist; their parents are made too. */
  entries: readonly string[];
  /** Links and junctions: where each one is, and the absolute path it points to. */
  links?: Readonly<Record<string, string>>;
  /** Short names (for example "C:\\PROGRA~1"), each standing for the long path it abbreviates. */
  shortNames?: Readonly<Record<string, string>>;
  home: string;
  temp: string;
}

const notThere = (where: string) =>
  Object.assign(new Error(`ENOENT: no such file or directory, realpath '${where}'`), { code: "ENOENT" });

/** The root of a Windows path ("C:\\" or "\\\\server\\share\\") and the names after it. */
function split(where: string): { root: string; names: string[] } {
  const resolved = win.resolve(where);
  const root = win.parse(resolved).root;
  return { root, names: resolved.slice(root.length).split("\\").filter(Boolean) };
}

export function createWindowsDisk(layout: WindowsDiskLayout): GuardHost {
  // Every known path by its lower-cased form: what it is stored as, and where a link or short name leads.
  const known = new Map<string, { stored: string; leadsTo?: string; isLink?: boolean }>();
  const add = (where: string, extra: { leadsTo?: string; isLink?: boolean } = {}) => {
    const { root, names } = split(where);
    let current = root;
    if (!known.has(root.toLowerCase())) known.set(root.toLowerCase(), { stored: root });
    names.forEach((name, at) => {
      current = win.join(current, name);
      const key = current.toLowerCase();
      if (at === names.length - 1) known.set(key, { stored: current, ...extra });
      else if (!known.has(key)) known.set(key, { stored: current });
    });
  };
  for (const entry of layout.entries) add(entry);
  for (const [where, target] of Object.entries(layout.links ?? {}))
    add(where, { leadsTo: target, isLink: true });
  for (const [where, long] of Object.entries(layout.shortNames ?? {})) add(where, { leadsTo: long });

  function realpath(where: string, hops = 0): string {
    if (hops > 40) throw Object.assign(new Error("ELOOP"), { code: "ELOOP" });
    const { root, names } = split(where);
    const start = known.get(root.toLowerCase());
    if (!start) throw notThere(where);
    let current = start.stored;
    for (const name of names) {
      const entry = known.get(win.join(current, name).toLowerCase());
      if (!entry) throw notThere(where);
      current = entry.leadsTo === undefined ? entry.stored : realpath(entry.leadsTo, hops + 1);
    }
    return current;
  }

  function linkTarget(where: string): string | null {
    const resolved = win.resolve(where);
    try {
      const parent = realpath(win.dirname(resolved));
      const entry = known.get(win.join(parent, win.basename(resolved)).toLowerCase());
      return entry?.isLink ? (entry.leadsTo ?? null) : null;
    } catch {
      return null;
    }
  }

  return {
    system: "windows",
    realpath: (where) => realpath(where),
    linkTarget,
    homedir: () => layout.home,
    tmpdir: () => layout.temp,
  };
}
