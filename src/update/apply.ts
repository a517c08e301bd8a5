// Applying an update where this copy updates itself (a Scoop installation): the signed list is looked at
// again, the release file fetched into a work folder of its own and checked, the hand-over stored, and
// the script started before Wisplet quits. At the next start the result is checked from what was stored.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Clock } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { Store } from "../core/store.ts";
import { download } from "./download.ts";
import { newer, type ReleaseFile, type ReleaseList, UpdateError } from "./release-list.ts";
import type { ScoopJob } from "./scoop-script.ts";

export const LIMITS = {
  /** Wisplet quits this long after the script was started. */
  quitMs: 1200,
  /** After an update that went through, its work folder is deleted this long after start. */
  deleteFolderMs: 8000,
  /** The result of an update is shown on the island this long after start. */
  resultNoticeMs: 3000,
} as const;

export const TEXTS = {
  looking: "Looking for the new version",
  fetching: (percent: number) => `Fetching the new version: ${percent}%`,
  closing: "Wisplet closes now and opens again in a moment",
  newest: "This is already the newest Wisplet.",
  notYet: "The new version is not there yet for the way this Wisplet was installed.",
  notStarted: "This computer did not let the update start. Wisplet is as it was.",
  couldNot: "The update could not be started.",
  started: "You started an update of Wisplet",
  didNotStart: (sentence: string) => `The update did not start: ${sentence}`,
  updated: "Wisplet was updated",
  notThrough: "The update of Wisplet did not go through: this is still the Wisplet that was here",
  triedIn: (log: string) => `. What it tried is written in ${log}`,
} as const;

/** How this copy was installed: the kind, and for "scoop" Scoop's folder and the app's name in it. */
interface Installation {
  kind: string;
  root?: string;
  name?: string;
}

/** Only a Scoop installation is updated by Wisplet itself. */
export function updatesItself(kind: string): boolean {
  return kind === "scoop";
}

/** How the name of each kind's release file ends. */
const FILE_ENDS: Readonly<Record<string, string>> = {
  scoop: "-win-x64.7z",
  installer: ".exe",
  portable: "-win-x64.7z",
  appimage: ".AppImage",
  home: ".AppImage",
  deb: ".deb",
};

/** The kind's release file: the list's first file whose name ends as the kind's do; none for the others. */
export function fileFor(kind: string, list: Pick<ReleaseList, "files">): ReleaseFile | null {
  const end = Object.hasOwn(FILE_ENDS, kind) ? FILE_ENDS[kind]! : null;
  return (end && list.files.find((file) => file.name.endsWith(end))) || null;
}

const WORK_PREFIX = "wisplet-update-";

/** A new folder of the update's own in the system's temporary folder. */
export function workFolder(tmp: string = os.tmpdir()): Promise<string> {
  return fs.promises.mkdtemp(path.join(tmp, WORK_PREFIX));
}

/**
 * Whether the folder of an update's log is one an update made: directly in the temporary folder (letter
 * case ignored), named as work folders are, and a folder itself rather than a link to one.
 */
function trustedFolder(notes: string, tmp: string): string | null {
  if (!path.isAbsolute(notes)) return null;
  const folder = path.dirname(path.resolve(notes));
  if (!path.basename(folder).toLowerCase().startsWith(WORK_PREFIX)) return null;
  if (path.dirname(folder).toLowerCase() !== path.resolve(tmp).toLowerCase()) return null;
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink() ? folder : null;
  } catch {
    return null;
  }
}

function exists(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** What an operation of the windows answers. */
export type ApplyAnswer = { ok: true; guide?: true } | { ok: false; error: string };

export interface ApplyDeps {
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  /** The running version. */
  version: string;
  install: Installation;
  /** The update timing's view of the offer and its applying flag. */
  updates: { how(): string | null; isApplying(): boolean; setApplying(on: boolean): void };
  /** The signed list of versions from the release site. */
  fetchLatest(): Promise<ReleaseList>;
  notice(notice: Notice): void;
  /** Opens the release site's guide to updating in the user's browser. */
  openGuide(): void;
  /** Starts the update script; true when it started. */
  startScript(job: ScoopJob): Promise<boolean>;
  quit(): void;
  /** The system's temporary folder, `os.tmpdir()` by default. */
  tmp?: string;
}

const NOT_UPDATING = { from: "", to: "", at: 0, notes: "" } as const;

export function createApplying(deps: ApplyDeps) {
  const { store, clock, updates } = deps;
  const tmp = deps.tmp ?? os.tmpdir();
  const stop = new AbortController();
  const tell = (text: string) => deps.notice({ kind: "updating", text });

  async function fetchInto(folder: string, file: ReleaseFile): Promise<string> {
    let told = -1;
    const progress = (share: number) => {
      const tenth = Math.min(10, Math.floor(share * 10));
      while (told < tenth) tell(TEXTS.fetching(++told * 10));
    };
    progress(0);
    return download(file, folder, progress, stop.signal);
  }

  async function applyIt(): Promise<ApplyAnswer> {
    const { install } = deps;
    tell(TEXTS.looking);
    const list = await deps.fetchLatest();
    if (!newer(list.version, deps.version)) throw new UpdateError(TEXTS.newest);
    const file = fileFor(install.kind, list);
    if (!file) throw new UpdateError(TEXTS.notYet);
    const folder = await workFolder(tmp);
    let stored = false;
    try {
      const archive = await fetchInto(folder, file);
      store.set({
        updating: {
          from: deps.version,
          to: list.version,
          at: clock.now(),
          notes: path.join(folder, "update.log"),
        },
      });
      stored = true;
      store.log("update", TEXTS.started);
      tell(TEXTS.closing);
      const started = await deps.startScript({
        root: install.root ?? "",
        name: install.name ?? "",
        from: deps.version,
        to: list.version,
        hash: file.sha256,
        archive,
        url: file.url,
      });
      if (!started) throw new UpdateError(TEXTS.notStarted);
    } catch (failure) {
      if (stored) store.set({ updating: NOT_UPDATING });
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
      throw failure;
    }
    clock.setTimeout(deps.quit, LIMITS.quitMs);
    return { ok: true };
  }

  return {
    /** Applies the offered update, or opens the guide where this copy does not update itself. */
    async apply(): Promise<ApplyAnswer> {
      if (updates.isApplying()) return { ok: true };
      if (updates.how() !== "self") {
        deps.openGuide();
        return { ok: true, guide: true };
      }
      updates.setApplying(true);
      try {
        return await applyIt();
      } catch (failure) {
        updates.setApplying(false);
        const sentence = failure instanceof UpdateError ? failure.message : TEXTS.couldNot;
        store.log("update", TEXTS.didNotStart(sentence));
        deps.notice({ kind: "update-failed", message: sentence });
        return { ok: false, error: sentence };
      }
    },

    /** Once at start-up: how the update that was in progress at the last quit went. */
    checkResult(): void {
      const { to, notes } = store.get().updating;
      if (!to) return;
      store.set({ updating: NOT_UPDATING });
      const through = !newer(to, deps.version);
      const folder = trustedFolder(notes, tmp);
      if (through && folder) {
        clock.setTimeout(() => {
          // Looked at again: what stands there now must still be the folder itself, not a link.
          if (trustedFolder(notes, tmp))
            fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
        }, LIMITS.deleteFolderMs);
      }
      const tried = !through && folder && exists(notes) ? TEXTS.triedIn(notes) : "";
      store.log("update", through ? TEXTS.updated : `${TEXTS.notThrough}${tried}`);
      clock.setTimeout(
        () => deps.notice(through ? { kind: "updated" } : { kind: "update-failed", message: "" }),
        LIMITS.resultNoticeMs,
      );
    },

    /** At quit: a download under way stops. */
    end(): void {
      stop.abort();
    },
  };
}
