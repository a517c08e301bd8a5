// Self-update put together for the composition: the update timing and the applying, both reading the
// release site's list with the build's keys (a loopback site and its keys in tests), and the operations
// the island, the panel and the tray call.
import type { Clock } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { Store } from "../core/store.ts";
import { createApplying } from "./apply.ts";
import { GUIDE, guideOf, RELEASE_KEYS, SITE } from "./release-keys.ts";
import { fetchLatest } from "./release-list.ts";
import { type ScoopJob, startScoop } from "./scoop-script.ts";
import { createUpdates } from "./updates.ts";

export interface SelfUpdateDeps {
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  /** The running version. */
  version: string;
  /** How this copy was installed: the kind, and for "scoop" Scoop's folder and the app's name in it. */
  install: { kind: string; root?: string; name?: string };
  /** The release site and the keys of its list; the build's own by default. */
  release?: { site: string; keys: readonly string[] };
  signedIn(): boolean;
  isPaused(): boolean;
  islandExists(): boolean;
  notice(notice: Notice): void;
  /** The offer changed: the tray menu is rebuilt and the account state pushed. */
  changed(): void;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  quit(): void;
  /** Starts the update script; `startScoop` by default. */
  startScript?(job: ScoopJob): Promise<boolean>;
  /** The system's temporary folder, for the work folders. */
  tmp?: string;
}

export function createSelfUpdate(deps: SelfUpdateDeps) {
  const { site, keys } = deps.release ?? { site: SITE, keys: RELEASE_KEYS };
  const guide = deps.release ? guideOf(site) : GUIDE;
  const latest = () => fetchLatest({ site, keys, clock: deps.clock });
  const openGuide = () => void deps.openExternal(guide).catch(() => {});
  const updates = createUpdates({ ...deps, kind: deps.install.kind, fetchLatest: latest });
  const applying = createApplying({
    ...deps,
    updates,
    fetchLatest: latest,
    openGuide,
    startScript: deps.startScript ?? ((job) => startScoop(job)),
  });
  return {
    updates,
    applying,
    /** The island's operations and its `open` target "update". */
    island: {
      update: () => applying.apply(),
      updateOffer: () => void updates.offer(true),
      updateLater: () => updates.later(),
      openGuide,
    },
    /** The panel's operations: the update button, and the button that looks now without offering. */
    panel: {
      updateNow: () => applying.apply(),
      checkUpdate: () => updates.look(true, true),
    },
    /** At quit: the timers stop and a download under way is aborted. */
    end(): void {
      updates.end();
      applying.end();
    },
  };
}

export type SelfUpdate = ReturnType<typeof createSelfUpdate>;
