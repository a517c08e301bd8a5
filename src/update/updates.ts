// When the user hears of a new version: the offer held while the program runs, the looks at the signed
// list (on the timers, from the panel, and after the service announced a version), news of a version, and
// offering it on the island with the rules that keep the offer from coming back too often.
import type { Clock, TimerHandle } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { Store } from "../core/store.ts";
import { updatesItself } from "./apply.ts";
import { newer, type ReleaseList } from "./release-list.ts";

export const LIMITS = {
  /** The first look at the list, after start. */
  firstLookMs: 20_000,
  /** Then a look this often. */
  lookEveryMs: 6 * 3600_000,
  /** An offer shown is not shown again, unforced, for this long, */
  toldAgainMs: 4 * 3600_000,
  /** or for this long after the user said "Later". */
  laterMs: 24 * 3600_000,
  /** While the service names a version, the signed list is looked at for it at most this often. */
  announcedLookMs: 3600_000,
} as const;

/** The version offered, whether the service said it is required, and whether a signed list named it. */
export interface Offer {
  latest: string;
  required: boolean;
  signed: boolean;
}

export type How = "self" | "guide";

export type LookAnswer = "off" | "newer" | "same" | "unreachable";

export interface UpdatesDeps {
  store: Pick<Store, "get" | "set">;
  clock: Clock;
  /** The running version. */
  version: string;
  /** How this copy was installed ("scoop", "installer", "dev", ...). */
  kind: string;
  /** The signed list of versions from the release site; fails with an `UpdateError`. */
  fetchLatest(): Promise<ReleaseList>;
  signedIn(): boolean;
  isPaused(): boolean;
  islandExists(): boolean;
  notice(notice: Notice): void;
  /** The offer changed: the tray menu is rebuilt and the account state pushed. */
  changed(): void;
}

export function createUpdates(deps: UpdatesDeps) {
  const { store, clock } = deps;
  let offer: Offer | null = null;
  let applying = false;
  let requiredOffered = false;
  /** The version the service announced and when the list was last looked at for it. */
  let announcedLook: { version: string; at: number } | null = null;
  const timers: TimerHandle[] = [];

  function how(): How | null {
    if (!offer) return null;
    return offer.signed && updatesItself(deps.kind) ? "self" : "guide";
  }

  /** News of a version, from the signed list or from the service. */
  function takeNews(news: Offer): void {
    if (!newer(news.latest, deps.version)) return;
    if (offer && newer(offer.latest, news.latest)) return;
    const same = offer?.latest === news.latest;
    offer = {
      latest: news.latest,
      required: news.required || (same && offer!.required),
      signed: news.signed || (same && offer!.signed),
    };
    deps.changed();
  }

  /** Offers the update on the island; true when the notice was sent. */
  function offerIt(forced: boolean): boolean {
    const settings = store.get();
    if (!offer || applying || !deps.islandExists() || !settings.firstRunDone) return false;
    if (!forced) {
      if (deps.isPaused()) return false;
      if (offer.required ? requiredOffered : offerHeldBack(settings.toldVersion, settings.toldAgainAt))
        return false;
    }
    if (offer.required) requiredOffered = true;
    store.set({ toldVersion: offer.latest, toldAgainAt: clock.now() + LIMITS.toldAgainMs });
    deps.notice({ kind: "update", required: offer.required, how: how()! });
    return true;
  }

  function offerHeldBack(toldVersion: string, toldAgainAt: number): boolean {
    return toldVersion === offer!.latest && clock.now() < toldAgainAt;
  }

  async function look(quiet: boolean, forced: boolean): Promise<LookAnswer> {
    if (!forced && !store.get().updateCheck) return "off";
    try {
      const list = await deps.fetchLatest();
      takeNews({ latest: list.version, required: false, signed: true });
    } catch {
      return "unreachable";
    }
    if (!quiet && !deps.signedIn()) offerIt(false);
    return offer ? "newer" : "same";
  }

  /** Looks for the version the service announced, at most once an hour for the same version. */
  async function lookForAnnounced(): Promise<void> {
    if (!offer || offer.signed) return;
    const now = clock.now();
    if (announcedLook?.version === offer.latest && now - announcedLook.at < LIMITS.announcedLookMs) return;
    announcedLook = { version: offer.latest, at: now };
    await look(true, false);
  }

  return {
    /** Whether a newer version is known: the tray shows "Update Wisplet" meanwhile. */
    offered: () => offer !== null,
    /**
     * Offers the update on the island; true when it was shown. Forced unless told otherwise, as the tray's
     * "Update Wisplet" and the island ask for it.
     */
    offer: (forced = true) => offerIt(forced),
    /** The offer held now, or null. */
    current: (): Offer | null => offer && { ...offer },
    how,
    /** What the account state carries: the offer's `how` while one exists and none is being applied. */
    accountUpdate: (): { how: How } | null => (offer && !applying ? { how: how()! } : null),
    /** Looks at the signed list; `quiet` never offers, `forced` looks even with `updateCheck` off. */
    look,
    takeNews,
    /**
     * The sync's news, taken as soon as the service state is known, so that the tray and the panel show it
     * whatever else the sync goes on to show.
     */
    heard(update: { latest: string; required: boolean } | null): void {
      if (update) takeNews({ latest: update.latest, required: update.required, signed: false });
    },
    /**
     * The sync's turn to offer the update: a version the signed list was not seen to name is looked for
     * first, then the update is offered unforced. True when the offer was shown.
     */
    async offerAfterSync(): Promise<boolean> {
      await lookForAnnounced();
      return offerIt(false);
    },
    /** The notice's "Later": not offered again, unforced, for 24 hours. */
    later(): void {
      const patch = { toldAgainAt: clock.now() + LIMITS.laterMs };
      store.set(offer ? { ...patch, toldVersion: offer.latest } : patch);
    },
    isApplying: () => applying,
    /** Marks that an update is being applied, or no longer; the account state then changes. */
    setApplying(on: boolean): void {
      if (applying === on) return;
      applying = on;
      deps.changed();
    },
    /** The looks 20 s after start and every 6 hours; a signed-out user is offered what they find. */
    arm(): void {
      const timed = () => void look(false, false);
      timers.push(clock.setTimeout(timed, LIMITS.firstLookMs), clock.setInterval(timed, LIMITS.lookEveryMs));
    },
    end(): void {
      for (const timer of timers.splice(0)) clock.clearTimeout(timer);
    },
  };
}
