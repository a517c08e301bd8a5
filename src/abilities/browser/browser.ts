// The assistant's own browser: one window on a throw-away profile behind the gate, opened by the first act
// that needs it and forgotten whole when it closes (by the assistant, the user, idleness or the quit).
// Every navigation of its page passes the navigation check; one act runs in it at a time.

import { randomBytes } from "node:crypto";
import type { Clock } from "../../core/clock.ts";
import { oneLine } from "../../core/text.ts";
import type { BrowserEngine, EngineWindow } from "../../platform/types.ts";
import { Refused } from "../path-guard.ts";
import type { ActContext, ActOutcome, Answer, WindowState } from "./act-context.ts";
import type { FillField } from "./fill-plan.ts";
import type { Gate } from "./gate.ts";
import { createPageUse } from "./page-use.ts";
import { cardForPage, type GateReason, LIMITS, loadError, pageUrl, shortUrl, type WebCard } from "./pages.ts";
import { type PageReading, pageReading, seenOf, sees } from "./reading.ts";
import { keyOf, siteOfUrl } from "./sites.ts";

/**
 * Most of these are thrown as the message of a Refused. The exceptions are `badAddress`, which
 * becomes a note on the open window, and `shut`, which goes out in the notes of the outcome.
 */
export const SAYS = Object.freeze({
  busy: "Wisplet's browser is busy with something else. Try again in a moment.",
  closed: "Wisplet's browser was closed.",
  notOpen: "Wisplet's browser is not open. Open a page first.",
  firstPage: "There is no page before this one.",
  unreadable: "The page could not be read just now. Look at it again in a moment.",
  shut: "Wisplet's browser is closed and everything in it is forgotten.",
  badAddress: "The page tried to go to an address Wisplet's browser does not open. It stayed where it was.",
});

const LOG = {
  closedByUser: "Wisplet's browser was closed. Everything in it is forgotten",
  idle: "Wisplet closed its browser: it had not been used for a while. Everything in it is forgotten",
  shut: "Wisplet closed its browser. Everything in it is forgotten",
  // Handed to the question's `ask` along with the card rather than logged in this module, so the
  // line is ready if the answer is no.
  denied: (address: string) => `You did not allow Wisplet to open ${shortUrl(address, 120)} in its browser`,
  download: (namePart: string) =>
    `Wisplet's browser refused a download${namePart}: it never downloads anything`,
  // `free` is the `asFree` of `open`. An address on a site approved earlier in this window, opened
  // without a new question, therefore still reads "you allowed it".
  opened: (address: string, free: boolean) =>
    `Opened ${shortUrl(address, 120)} in Wisplet's own browser${free ? " (a site you named or allowed)" : " (you allowed it)"} and sent what the page shows to Corvane`,
  read: (address: string) =>
    `Read ${shortUrl(address, 120)} in Wisplet's browser and sent what the page shows to Corvane`,
};

const NOTES = {
  window: (address: string) =>
    `The page wanted to open another window (${shortUrl(address, 80)}). Wisplet's browser has one window: nothing was opened.`,
  download: (namePart: string) =>
    `The site offered a file to download${namePart}. Wisplet's browser never downloads: nothing was kept.`,
  // The address is given uncut, unlike in the other notes, because it is meant to be handed back
  // to `open` as it stands.
  leadsOn: (site: string, address: string) =>
    `That address leads on to another site (${site}), which they have not allowed: Wisplet's browser did not follow. To go on, open ${address}: they will be asked.`,
};

/**
 * `notes` caps how many notes a window holds, and `profileBytes` of 8 gives a profile name ending
 * in 16 hex digits.
 */
const WINDOW = {
  title: "Wisplet's browser",
  size: { width: 1180, height: 820 },
  minSize: { width: 640, height: 480 },
  notes: 6,
  profileBytes: 8,
  /** Waits of settling, in milliseconds. */
  firstWaitMs: 200,
  lookAgainMs: 120,
  /** How long a failed load may wait for the note or blocked navigation that explains it. */
  explainMs: 900,
} as const;

export interface BrowserSettings {
  /** Writes an activity-log line. */
  log(kind: "browser", text: string): void;
  /** The program's icon, a PNG file. */
  icon: string;
  /** Told whenever the window opens or is forgotten. */
  onChange(): void;
  engine: BrowserEngine;
  /** Starts the gate; asked once, when the window first opens. */
  startGate(): Promise<Gate>;
  clock: Clock;
  /**
   * Source of the bytes in the profile name; Node's `randomBytes` when left out.
   */
  random?: (bytes: number) => Buffer;
  /** The script of the routines the browser runs inside its pages. */
  routines(): Promise<string>;
}

export interface Browser {
  /**
   * The address is `unknown` because `pageUrl` checks it before any window is opened.
   */
  open(address: unknown, context: ActContext): Promise<ActOutcome>;
  back(context: ActContext): Promise<ActOutcome>;
  look(part: number, context: ActContext): Promise<ActOutcome>;
  /** Presses the link, box or button of that number in the last reading. */
  press(n: number, context: ActContext): Promise<ActOutcome>;
  /** Types into the field, or chooses from the list, of that number; `enter` presses Enter in a field after. */
  type(n: number, text: string, enter: boolean, context: ActContext): Promise<ActOutcome>;
  /** Fills in fields of one form, never sending it. */
  fill(fields: readonly FillField[], context: ActContext): Promise<ActOutcome>;
  /**
   * Gives the same outcome whether or not a window was open.
   */
  shut(): Promise<ActOutcome>;
  isOpen(): boolean;
  show(focus: boolean): Promise<void>;
  /** Forgets and closes the window; true when one was open. */
  close(): Promise<boolean>;
  /** Closes the window and the gate, for the quit. */
  end(): Promise<void>;
}

/** The navigation blocked last; the page's hooks set it while an act waits. */
const blockedOf = (st: WindowState) => st.blocked;

/**
 * Puts host names in one form so that a URL's host and the gate's can be compared: "[2001:DB8::1]"
 * becomes "2001:db8::1", and a plain name is just lowercased.
 */
const unbracketed = (host: string) => host.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/**
 * The closure holds one window's state at a time. Work that outlives an await compares its own
 * `st` with `state`; a mismatch means that window was forgotten meanwhile, even if a new one has
 * opened since.
 */
export function createBrowser(settings: BrowserSettings): Browser {
  const { log, clock, engine } = settings;
  const random = settings.random ?? randomBytes;
  // Kept as a promise and shared by later windows: closing a window leaves the gate running, and
  // `end` is what drops it.
  let gate: Promise<Gate> | null = null;
  let state: WindowState | null = null;
  let busy = false;
  // The running act's context, read by the navigation check. It is null between acts, so what the
  // user clicks then is judged by the sites approved in this window alone.
  let context: ActContext | null = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  // Repeats are dropped, as is anything past the cap, so a page that keeps trying to open windows
  // cannot flood the reading.
  function note(st: WindowState, text: string): void {
    if (st.notes.length < WINDOW.notes && !st.notes.includes(text)) st.notes.push(text);
  }

  // Once the set is full new keys are ignored and the old ones stay, so an address left out may
  // need a question that a known one would not.
  function know(st: WindowState, key: string): void {
    if (key && st.known.size < LIMITS.known) st.known.add(key);
  }

  function restartIdle(st: WindowState): void {
    clock.clearTimeout(st.idle);
    st.idle = clock.setTimeout(() => {
      if (state !== st) return;
      // An act or a pending question may outlast the idle time; the timer then starts over instead
      // of closing the window under it.
      if (busy || st.holds > 0) return restartIdle(st);
      log("browser", LOG.idle);
      void forget(st);
    }, LIMITS.idleMs);
    clock.unref(st.idle);
  }

  async function forget(st: WindowState): Promise<void> {
    if (state !== st) return;
    clock.clearTimeout(st.idle);
    // Cleared before the await, so hooks and acts see the window as gone while it is still
    // closing, and a second call returns at once.
    state = null;
    await st.window.close().catch(() => {});
    settings.onChange();
  }

  /** Pages of the site may open: it is approved in this window, or free or named for the act. */
  function letThrough(st: WindowState, site: string, given: ActContext | null): boolean {
    // The `=== true` turns the undefined of a missing context into false, leaving the window's own
    // approvals to decide.
    return (
      st.approved.has(site) || given?.freeSites.includes(site) === true || given?.named.has(site) === true
    );
  }

  function navigationAllowed(st: WindowState, url: string): boolean {
    // Also refuses whatever the engine tries before `openWindow` has stored this state.
    if (state !== st) return false;
    // Let through before `pageUrl` sees it, because `open` loads the blank page to clear away one
    // the gate refused.
    if (url === "about:blank") return true;
    try {
      pageUrl(url);
    } catch {
      note(st, SAYS.badAddress);
      return false;
    }
    const site = siteOfUrl(url);
    if (letThrough(st, site, context)) {
      // Remembered for the window, so the page can go on moving within this site after the act's
      // context is gone.
      st.approved.add(site);
      return true;
    }
    // Holds just the latest blocked address; `open` turns it into a note once the page has
    // settled.
    st.blocked = { address: url, site };
    return false;
  }

  async function openWindow(away: boolean): Promise<WindowState> {
    if (state) {
      state.away = away;
      restartIdle(state);
      return state;
    }
    gate ??= settings.startGate();
    const { port, user, password } = await gate;
    // Made before the window because the hooks close over it; `window` is a placeholder until
    // `engine.open` resolves.
    const st: WindowState = {
      window: null as unknown as EngineWindow,
      approved: new Set(),
      known: new Set(),
      items: [],
      notes: [],
      blocked: null,
      holds: 0,
      away,
      idle: null,
    };
    st.window = await engine.open({
      profile: `wisplet-browser-${random(WINDOW.profileBytes).toString("hex")}`,
      proxy: { port, user, password },
      title: WINDOW.title,
      icon: settings.icon,
      size: WINDOW.size,
      minSize: WINDOW.minSize,
      hooks: {
        navigation: (url) => navigationAllowed(st, url),
        windowRefused: (url) => note(st, NOTES.window(url)),
        downloadCancelled: (name) => {
          const namePart = name ? ` (${oneLine(name, 80)})` : "";
          note(st, NOTES.download(namePart));
          log("browser", LOG.download(namePart));
        },
        closedByUser: () => {
          // A close that began in `forget` has already cleared `state`, so it is not logged as the
          // user's doing.
          if (state !== st) return;
          log("browser", LOG.closedByUser);
          void forget(st);
        },
      },
    });
    // Set after `engine.open` succeeds; if that throws, `state` stays null and the next act tries
    // again.
    state = st;
    restartIdle(st);
    settings.onChange();
    return st;
  }

  /** Runs an act alone in the browser, opening the window when needed. */
  async function asAct<T>(given: ActContext, work: (st: WindowState) => Promise<T>): Promise<T> {
    // No await stands between this check and setting the flag, so two calls cannot both get in.
    // The second is refused, not queued.
    if (busy) throw new Refused(SAYS.busy);
    busy = true;
    let st: WindowState | null = null;
    try {
      st = await openWindow(given.away);
      context = given;
      return await work(st);
    } finally {
      busy = false;
      context = null;
      // The idle time counts from the end of the act, and a window forgotten during the act gets
      // no new timer.
      if (st && state === st) restartIdle(st);
    }
  }

  async function ask(st: WindowState, given: ActContext, card: WebCard, denied: string): Promise<Answer> {
    // A count rather than a flag, so that one answered question does not release the hold of
    // another; while it is above zero the idle timer will not close the window.
    st.holds++;
    try {
      return await given.ask(card, { kind: "browser", text: denied });
    } finally {
      st.holds--;
    }
  }

  // Needed after awaits during which the user may have closed the window, before the act touches
  // it again.
  function live(st: WindowState): void {
    if (state !== st) throw new Refused(SAYS.closed);
  }

  // Waits until two looks, `quietMs` apart, both find the page not loading, or until `settleMs`
  // has run out. A page that starts loading again in the quiet spell goes round once more. The
  // limit is checked at the top of the loop, so the last round may run slightly past it.
  async function settle(st: WindowState): Promise<void> {
    const start = clock.now();
    await sleep(WINDOW.firstWaitMs);
    while (state === st && clock.now() - start < LIMITS.settleMs) {
      if (await st.window.loading().catch(() => false)) {
        await sleep(WINDOW.lookAgainMs);
        continue;
      }
      await sleep(LIMITS.quietMs);
      if (!(await st.window.loading().catch(() => false))) break;
    }
    if (state !== st) return;
    // A blank page has an empty host and gets the plain title; otherwise the user can see in the
    // title which host they are on.
    const host = URL.parse(st.window.url())?.host ?? "";
    await st.window.setTitle(host ? `${WINDOW.title}: ${host}` : WINDOW.title).catch(() => {});
  }

  // Failure to get the routines or to run the script comes back as null, which `reading` turns
  // into a refusal.
  async function runInPage(st: WindowState, script: (routines: string) => string): Promise<unknown> {
    const routines = await settings.routines().catch(() => null);
    return routines === null ? null : st.window.run(script(routines)).catch(() => null);
  }

  async function reading(st: WindowState, part: number): Promise<PageReading> {
    live(st);
    const seen = seenOf(await runInPage(st, sees));
    if (!seen) throw new Refused(SAYS.unreadable);
    // Replaces the previous list, so numbers given to a later act refer to this reading.
    st.items = seen.things;
    // Links the page showed become known, so `open` can follow one on an approved site without a
    // new question.
    for (const thing of seen.things) if (thing.kind === "link") know(st, keyOf(thing.href ?? ""));
    return pageReading(seen, st.window.url(), part, st.notes);
  }

  /** The gate's reason when it refused this very host since `count` refusals. */
  async function gateReason(host: string, count: number): Promise<GateReason | null> {
    const running = await gate!;
    const since = running.refusedCount() - count;
    // With nothing new, `slice(-0)` below would return the whole list and blame an old refusal.
    // With a count of 3 before and 5 now, `since` is 2 and the last two are searched.
    if (since <= 0) return null;
    const wanted = unbracketed(host);
    const mine = running
      .refusals()
      .slice(-since)
      .filter((refusal) => unbracketed(refusal.host) === wanted);
    return mine.at(-1)?.reason ?? null;
  }

  const withoutWindow = (): never => {
    throw new Refused(SAYS.notOpen);
  };

  const pageUse = createPageUse({
    // Acts on a page need one to be there, so they are refused here instead of letting `asAct`
    // open an empty window.
    act: async (given, work) => (state ? asAct(given, work) : withoutWindow()),
    ask,
    live,
    settle,
    runInPage,
    reading,
    note,
    letThrough,
    log: (text) => log("browser", text),
  });

  return {
    async open(address, given) {
      // Checked outside the act, so a bad address is refused without opening a window.
      const url = pageUrl(address);
      return asAct(given, async (st) => {
        const site = siteOfUrl(url);
        const key = keyOf(url);
        const parsed = new URL(url);
        const free = given.freeSites.includes(site) || given.named.has(site);
        const front = parsed.pathname === "/" && parsed.search === "";
        const known = st.known.has(key);
        // On a free site an act marked `outside` needs more: the exact address typed, already
        // known, or the front page. There "/" opens unasked, while an unknown, untyped "/a?b=1"
        // brings up the card with `own` true.
        const asFree = free && (!given.outside || given.typed.has(key) || front || known);
        if (!asFree && !(st.approved.has(site) && known)) {
          const card = cardForPage(url, site, { again: st.approved.has(site), own: free });
          const answer = await ask(st, given, card, LOG.denied(url));
          if (answer !== "allow") return { refused: answer };
        }
        live(st);
        // Must come before the load, whose navigation check looks for this approval.
        st.approved.add(site);
        know(st, key);
        st.blocked = null;
        if (!given.away) await st.window.show({ focus: false }).catch(() => {});

        // Taken before loading, so refusals from earlier pages are not mistaken for this one's.
        const count = (await gate!).refusedCount();
        const explained = () => blockedOf(st) !== null || st.notes.length > 0;
        try {
          await st.window.load(url);
        } catch (error) {
          live(st);
          const code = (error as { code?: string }).code ?? null;
          // These two codes can mean that a hook stopped the load, and its note may arrive after
          // the error; hence the short wait.
          if (!explained() && (code === "ERR_ABORTED" || code === "ERR_FAILED"))
            await sleep(WINDOW.explainMs);
          live(st);
          // An explained failure is no error: the act goes on to read the page that is there, with
          // the note telling what happened.
          if (!explained()) {
            const reason = await gateReason(parsed.hostname, count);
            if (reason) await st.window.load("about:blank").catch(() => {});
            throw new Refused(loadError(code, reason));
          }
        }
        // Checked even when the load did not throw, since the gate may have refused the host all
        // the same.
        const reason = await gateReason(parsed.hostname, count);
        if (reason) {
          await st.window.load("about:blank").catch(() => {});
          throw new Refused(loadError(null, reason));
        }
        await settle(st);
        live(st);
        const blocked = blockedOf(st);
        if (blocked) {
          note(st, NOTES.leadsOn(blocked.site, blocked.address));
          st.blocked = null;
        }
        // After redirects this may differ from the address asked for; the log names where the page
        // ended up, falling back to the request if it is blank.
        const present = st.window.url();
        log("browser", LOG.opened(present && present !== "about:blank" ? present : url, asFree));
        return { output: { ...(await reading(st, 1)) } };
      });
    },

    async back(given) {
      // Checked first because `asAct` would otherwise open a fresh window with nothing to go back
      // to.
      if (!state) withoutWindow();
      return asAct(given, async (st) => {
        if (!(await st.window.canGoBack())) throw new Refused(SAYS.firstPage);
        st.blocked = null;
        await st.window.back().catch(() => {});
        await settle(st);
        return { output: { ...(await reading(st, 1)) } };
      });
    },

    async look(part, given) {
      if (!state) withoutWindow();
      return asAct(given, async (st) => {
        const output = await reading(st, part);
        // Comes after the reading, so a page that could not be read is not logged as read.
        log("browser", LOG.read(st.window.url()));
        return { output: { ...output } };
      });
    },

    press: pageUse.press,
    type: pageUse.type,
    fill: pageUse.fill,

    // Does not go through `asAct`, so it works while an act is running; that act is refused at its
    // next `live` check.
    async shut() {
      const was = state;
      if (was) {
        await forget(was);
        log("browser", LOG.shut);
      }
      return { output: { closed: true, notes: [SAYS.shut] } };
    },

    isOpen: () => state !== null,

    async show(focus) {
      await state?.window.show({ focus }).catch(() => {});
    },

    async close() {
      const was = state;
      if (was) await forget(was);
      return was !== null;
    },

    async end() {
      if (state) await forget(state);
      const running = gate;
      // Cleared before waiting, so a later window starts a new gate instead of using the one being
      // closed. A gate that failed to start counts as none.
      gate = null;
      await (await running?.catch(() => null))?.close();
    },
  };
}
