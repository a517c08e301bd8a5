// The folders the user chose for the assistant: which stored entries can be used at all, which exist as
// folders now, and adding and taking them away from the panel.
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../../core/store.ts";
import { hasHidden } from "../hidden-characters.ts";
import { holdsSecrets, truePath } from "../path-guard.ts";

export const LIMITS = {
  /** Folders used: the first usable entries. */
  most: 12,
  /** Characters of a usable folder entry. */
  folderChars: 400,
} as const;

export const TEXTS = {
  none: "No folder was chosen.",
  notThere: "That folder is not there.",
  notFolder: "That is not a folder.",
  unusable: "A folder with that name cannot be used: it is too long, or has a quote mark in it.",
  secrets: "Wisplet does not look in folders that hold passwords, keys or sign-ins.",
  tooMany: (most: number) => `Wisplet can look in up to ${most} folders. Take one away first.`,
  added: (folder: string) => `You let Wisplet look in the folder ${folder}`,
  removed: (folder: string) => `Wisplet may no longer look in the folder ${folder}`,
} as const;

/** Control characters of both ranges, and the quote marks that would end a quoted path. */
const UNUSABLE_CHARACTER = /[\u0000-\u001f\u007f-\u009f"`]/;

/**
 * Whether a stored entry can be used as a folder: a non-empty absolute path of at most 400 characters with
 * no control character, no hidden character (no path inside it could pass the path guard) and no double
 * quote or backtick.
 */
export function isUsableFolder(entry: unknown, system: NodeJS.Platform = process.platform): entry is string {
  if (typeof entry !== "string" || entry === "" || entry.length > LIMITS.folderChars) return false;
  if (UNUSABLE_CHARACTER.test(entry) || hasHidden(entry)) return false;
  return (system === "win32" ? path.win32 : path.posix).isAbsolute(entry);
}

/** The folders used: the first 12 usable entries. */
function usableFolders(entries: readonly unknown[], system?: NodeJS.Platform): string[] {
  return entries.filter((entry) => isUsableFolder(entry, system)).slice(0, LIMITS.most);
}

function isFolder(where: string): boolean {
  try {
    return fs.statSync(where).isDirectory();
  } catch {
    return false;
  }
}

export type AddAnswer = { ok: true; already?: true } | { ok: false; error: string };

export interface FoldersDeps {
  store: Pick<Store, "get" | "set" | "log">;
  /** The program's data folder: it always holds secrets. */
  own: string;
  /** Fresh state to the windows. */
  push(): void;
  system?: NodeJS.Platform;
}

export function createFolders(deps: FoldersDeps) {
  const { store, system = process.platform } = deps;
  const same = (a: string, b: string) => (system === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
  const usable = () => usableFolders(store.get().hands.folders, system);

  return {
    /** The usable folders, in the order they were added. */
    usable,
    /** The usable folders that exist as folders now: the ones a job may use. */
    there: () => usable().filter(isFolder),
    /** The usable folders as the panel shows them, each with whether it is a folder now. */
    shown: () => usable().map((folder) => ({ path: folder, there: isFolder(folder) })),

    /** Adds a folder the user picked. */
    add(picked: string | null): AddAnswer {
      if (!picked) return { ok: false, error: TEXTS.none };
      let real: string;
      try {
        real = truePath(picked);
        fs.statSync(real);
      } catch {
        return { ok: false, error: TEXTS.notThere };
      }
      if (!isFolder(real)) return { ok: false, error: TEXTS.notFolder };
      if (!isUsableFolder(real, system)) return { ok: false, error: TEXTS.unusable };
      if (holdsSecrets(real, { own: deps.own })) return { ok: false, error: TEXTS.secrets };
      const folders = usable();
      if (folders.some((folder) => same(folder, real))) return { ok: true, already: true };
      if (folders.length >= LIMITS.most) return { ok: false, error: TEXTS.tooMany(LIMITS.most) };
      store.set({ hands: { folders: [...folders, real] } });
      store.log("access", TEXTS.added(real));
      deps.push();
      return { ok: true };
    },

    /** Takes every stored entry equal to the path away. */
    remove(given: unknown): { ok: true } {
      const entries = store.get().hands.folders;
      const kept = entries.filter((entry) => entry !== given);
      if (kept.length !== entries.length && typeof given === "string") {
        store.set({ hands: { folders: kept } });
        store.log("access", TEXTS.removed(given));
        deps.push();
      }
      return { ok: true };
    },
  };
}
