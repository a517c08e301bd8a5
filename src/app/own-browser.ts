// The assistant's own browser put together: made at start-up with the platform's engine, the gate (whose
// look-up and connect only tests replace), the clock and randomness; its "web_*" acts registered with the
// dispatcher, the sites and addresses of the user's words for each job's task record, and what the panel
// and the tray do with it. The routines it runs inside its pages come from the folder of the built pages.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { browserActs } from "../abilities/browser/acts.ts";
import { createBrowser } from "../abilities/browser/browser.ts";
import { type GateOptions, startGate } from "../abilities/browser/gate.ts";
import { ROUTINES_FILE } from "../abilities/browser/page/name.ts";
import { LIMITS } from "../abilities/browser/pages.ts";
import { addressesIn, cleanSite, cleanSites, sitesIn } from "../abilities/browser/sites.ts";
import { declined } from "../assistant/act-branch.ts";
import type { Dispatcher } from "../assistant/dispatcher.ts";
import type { Clock } from "../core/clock.ts";
import type { LogKind, Settings, SettingsPatch } from "../core/store.ts";
import { cut } from "../core/text.ts";
import type { BrowserEngine } from "../platform/types.ts";

export const TEXTS = {
  noSite: "Type the name of a site, for example example.com.",
  tooMany: (most: number) => `Wisplet keeps up to ${most} sites. Take one away first.`,
  siteAdded: (site: string) =>
    `You let Wisplet open pages of ${site} in its own browser without asking first`,
  siteRemoved: (site: string) => `Wisplet asks again before it opens a page of ${cut(site, 80)}`,
  closedByYou: "You closed Wisplet's browser. Everything in it is forgotten",
} as const;

export interface OwnBrowserDeps {
  engine: BrowserEngine;
  store: { get(): Settings; set(patch: SettingsPatch): unknown; log(kind: LogKind, text: unknown): void };
  clock: Clock;
  /** The program's icon, a PNG file. */
  icon: string;
  /** The gate's look-up and connect; the system's own unless a test gives its own. */
  gate?: GateOptions;
  /** Told whenever the window opens or is forgotten: the tray menu and the panel show it. */
  onChange(): void;
  /** The panel push. */
  pushPanel(): void;
  /** The folder of the built pages, which holds the script of the browser's page routines. */
  pages: string;
}

/** The routines' script in the folder of the built pages, read when first asked for and kept once read. */
function routinesIn(pages: string): () => Promise<string> {
  let kept: Promise<string> | null = null;
  return () => {
    // A failed read is tried again when next asked for.
    kept ??= readFile(path.join(pages, ROUTINES_FILE), "utf8").catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}

/** The sites named and the web addresses typed in the user's own texts. */
export function namedIn(words: readonly string[]): { named: Set<string>; typed: Set<string> } {
  const named = new Set<string>();
  const typed = new Set<string>();
  for (const text of words) {
    for (const site of sitesIn(text)) named.add(site);
    for (const key of addressesIn(text)) typed.add(key);
  }
  return { named, typed };
}

export function createOwnBrowser(deps: OwnBrowserDeps) {
  const { store } = deps;
  const browser = createBrowser({
    log: (kind, text) => store.log(kind, text),
    icon: deps.icon,
    onChange: deps.onChange,
    engine: deps.engine,
    startGate: () => startGate(deps.gate),
    clock: deps.clock,
    random: randomBytes,
    routines: routinesIn(deps.pages),
  });
  const sites = () => cleanSites(store.get().hands.sites);

  return {
    browser,

    /** Registers the browser's acts: each needs the job's record to offer the browser and the switch on. */
    register(dispatcher: Pick<Dispatcher, "register">): void {
      const acts = browserActs({
        browser,
        switchedOn: () => store.get().hands.browser,
        contextOf: ({ task }) => ({
          freeSites: sites(),
          named: task.named,
          typed: task.typed,
          outside: task.outside || task.heard,
        }),
        declined,
      });
      for (const [kind, act] of Object.entries(acts)) dispatcher.register(kind, act);
    },

    /** The panel's part: its state, the free sites, showing and closing, and switching the browser off. */
    panel: {
      state: () => ({ sites: sites(), mostSites: LIMITS.sites, browserOpen: browser.isOpen() }),

      siteAdd(given: unknown) {
        const site = cleanSite(given);
        if (site === "") return { ok: false, error: TEXTS.noSite };
        const stored = sites();
        if (stored.includes(site)) return { ok: true, already: true };
        if (stored.length >= LIMITS.sites) return { ok: false, error: TEXTS.tooMany(LIMITS.sites) };
        store.set({ hands: { sites: [...stored, site] } });
        store.log("access", TEXTS.siteAdded(site));
        deps.pushPanel();
        return { ok: true, site };
      },

      siteRemove(given: unknown) {
        const stored = sites();
        if (typeof given === "string" && stored.includes(given)) {
          store.set({ hands: { sites: stored.filter((site) => site !== given) } });
          store.log("access", TEXTS.siteRemoved(given));
          deps.pushPanel();
        }
        return { ok: true };
      },

      async browser(what: unknown) {
        if (what === "show") await browser.show(true);
        else if (what === "close") {
          if (await browser.close()) store.log("browser", TEXTS.closedByYou);
        } else return { ok: false };
        return { ok: true };
      },

      /** Switching the browser off closes its window. */
      switchedOff: () => void browser.close(),
    },

    /** The tray's entry while the window is open. */
    tray: { isOpen: () => browser.isOpen(), show: () => void browser.show(true) },
  };
}

export type OwnBrowser = ReturnType<typeof createOwnBrowser>;
