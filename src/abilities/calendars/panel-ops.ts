// The calendars the user connected: loaded from the kept record at start-up, added through a check of
// the link, removed; the links live only in the kept record (secure storage, or memory where there is
// none), never in the settings, the log or a window.
import { randomBytes as strongRandomBytes } from "node:crypto";
import type { KeptRecord } from "../../core/store.ts";
import type { Calendars, LinkedCalendar } from "./calendars.ts";
import { CalendarError, LIMITS, line } from "./limits.ts";
import { type AddressRules, calendarUrl, hostOf } from "./links.ts";

/**
 * The first three are answers to the panel; `connected` and `removed` are log lines, which carry
 * the name and host but not the link.
 */
export const CALENDAR_PANEL_TEXTS = Object.freeze({
  notLink: "That is not a calendar link. It starts with https:// or webcal:// and usually ends in .ics.",
  tooMany: (most: number) => `Wisplet can read up to ${most} calendars. Take one away first.`,
  unreadable: "That calendar could not be read.",
  connected: (name: string, host: string) =>
    `You connected the calendar "${name}" (${host}): Wisplet may read it for a question`,
  removed: (name: string) => `Wisplet may no longer read the calendar "${name}"`,
});

/**
 * Bounds an id read from the kept record; the ids made here have 16 characters.
 */
const ID_CHARS = 40;
const NAME_CHARS = 40;
const ID_BYTES = 8;

/** A connected calendar in memory. */
export interface Calendar {
  id: string;
  name: string;
  url: string;
  /**
   * Derived from `url` and not written to the record; `load` works it out again.
   */
  host: string;
}

export interface CalendarPanelDeps {
  store: {
    /**
     * The record also holds the data of other abilities, so a change must write back the whole of
     * it.
     */
    getKept(): KeptRecord;
    setKept(record: KeptRecord): void;
    /**
     * Asked after a successful save; becomes `kept` in the answer, so the user learns when a link
     * will not outlast this run.
     */
    secretIsKept(): boolean;
    log(kind: "access", text: string): void;
  };
  calendars: Pick<Calendars, "check" | "forget">;
  rules: AddressRules;
  /** The panel push. */
  push(): void;
  randomBytes?: (size: number) => Uint8Array;
}

type Answer =
  | { ok: true; name: string; week: number; kept: boolean }
  | { ok: true; already: true }
  | { ok: true }
  | { ok: false; error: string };

export function createCalendarPanel(deps: CalendarPanelDeps) {
  const { store, rules } = deps;
  const randomBytes = deps.randomBytes ?? strongRandomBytes;
  // Replaced as a whole, not changed in place, so a failed save leaves the old list intact.
  let list: Calendar[] = [];

  /** The kept list, as start-up loads it: entries that are not calendars are dropped, the first 8 used. */
  function load(): void {
    const kept = store.getKept().calendars;
    const found: Calendar[] = [];
    // A missing or malformed list counts as empty. The limit is compared with the entries accepted
    // so far, not with the position in the record.
    for (const entry of Array.isArray(kept) ? kept : []) {
      if (found.length >= LIMITS.calendars) break;
      if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
      const { id, url, name } = entry as Record<string, unknown>;
      // Kept links pass the same rules as new ones, so one the rules refuse is dropped here.
      const link = typeof url === "string" ? calendarUrl(url, rules) : null;
      if (typeof id !== "string" || !link) continue;
      found.push({ id: id.slice(0, ID_CHARS), name: line(name, NAME_CHARS), url: link, host: hostOf(link) });
    }
    // Nothing is written back: dropped entries stay in the record until the next add or remove
    // saves the list.
    list = found;
  }

  // Reads the record, changes its `calendars` alone and writes it back, so other keys such as
  // `mail` survive.
  function keep(next: Calendar[]): void {
    const record = store.getKept();
    if (next.length > 0) record.calendars = next.map(({ id, name, url }) => ({ id, name, url }));
    else delete record.calendars;
    // Saved before the list in memory changes: if this throws, the panel goes on showing what was
    // there.
    store.setKept(record);
    list = next;
  }

  // A StoreError's own sentence is passed on; other errors get the general one, so their raw text
  // does not reach the user.
  const failed = (error: unknown): Answer => ({
    ok: false,
    error:
      error instanceof Error && error.name === "StoreError" ? error.message : CALENDAR_PANEL_TEXTS.unreadable,
  });

  return {
    load,
    /** The connected calendars' names and links, for the answer. */
    linked: (): LinkedCalendar[] => list.map(({ name, url }) => ({ name, url })),
    /** What the panel state's `hands` shows of them. */
    hands: () => ({
      calendars: list.map(({ id, name, host }) => ({ id, name, host })),
      mostCalendars: LIMITS.calendars,
    }),

    // Runs in the order link rules, list, check by fetching, list again, save, log, push. Each
    // failure returns at its step, so the later ones see only a calendar that was read and saved.
    async addCalendar(text: unknown): Promise<Answer> {
      const link = calendarUrl(text, rules);
      if (!link) return { ok: false, error: CALENDAR_PANEL_TEXTS.notLink };
      // A function because it must see the list as it is at each call. The duplicate test comes
      // first: with eight calendars connected, adding one of them again answers `already`, not
      // that there are too many.
      const refusal = (): Answer | null =>
        list.some((calendar) => calendar.url === link)
          ? { ok: true, already: true }
          : list.length >= LIMITS.calendars
            ? { ok: false, error: CALENDAR_PANEL_TEXTS.tooMany(LIMITS.calendars) }
            : null;
      const before = refusal();
      if (before) return before;
      let checked: Awaited<ReturnType<Calendars["check"]>>;
      try {
        checked = await deps.calendars.check(link);
      } catch (error) {
        return {
          ok: false,
          error: error instanceof CalendarError ? error.message : CALENDAR_PANEL_TEXTS.unreadable,
        };
      }
      // The list may have changed while the link was checked.
      const meanwhile = refusal();
      // Two adds of the same link can both pass the first test; the later one to finish stops
      // here. From here to the save nothing is awaited, so the list cannot change in between.
      if (meanwhile) return meanwhile;
      const host = hostOf(link);
      // `||` rather than `??`, so an empty name also falls through to the host.
      const name = line(checked.name || host || "Calendar", NAME_CHARS);
      const id = Buffer.from(randomBytes(ID_BYTES)).toString("hex");
      try {
        keep([...list, { id, name, url: link, host }]);
      } catch (error) {
        return failed(error);
      }
      // After the save, so the log does not claim access that was not granted.
      store.log("access", CALENDAR_PANEL_TEXTS.connected(name, host));
      deps.push();
      return { ok: true, name, week: checked.week, kept: store.secretIsKept() };
    },

    // The id comes unchecked from the panel; a value of another type matches no calendar and ends
    // as one already gone.
    removeCalendar(id: unknown): Answer {
      const gone = list.find((calendar) => calendar.id === id);
      if (!gone) return { ok: true };
      try {
        keep(list.filter((calendar) => calendar !== gone));
      } catch (error) {
        return failed(error);
      }
      // Reached once the shorter list is saved; after a failed save the calendar is still
      // connected and nothing is forgotten.
      deps.calendars.forget(gone.url);
      store.log("access", CALENDAR_PANEL_TEXTS.removed(gone.name));
      deps.push();
      return { ok: true };
    },
  };
}
