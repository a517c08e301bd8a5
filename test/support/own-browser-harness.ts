// The assistant's own browser on its own, for tests of its acts: real headless Chromium behind the real
// gate, with web sites on loopback under public names (test-sites.ts), on a fake clock that the harness
// moves on while an act runs, as the real one would go while a page loads and settles. What the browser
// logged, the cards it put up and how its window was shown are kept.

import assert from "node:assert/strict";
import { setTimeout as pause } from "node:timers/promises";
import type { Page } from "playwright-core";
import type { ActContext, ActOutcome, Answer } from "../../src/abilities/browser/act-context.ts";
import { type Browser, createBrowser } from "../../src/abilities/browser/browser.ts";
import { startGate } from "../../src/abilities/browser/gate.ts";
import type { WebCard } from "../../src/abilities/browser/pages.ts";
import { createShellEngine } from "../../src/platform/chromium/browser-engine.ts";
import { findChromium } from "../../src/platform/chromium/find-chromium.ts";
import type { EngineWindow } from "../../src/platform/types.ts";
import { builtRoutines } from "./built-routines.ts";
import { createFakeClock, type FakeClock } from "./fake-clock.ts";
import { showsKept, type TestSites } from "./test-sites.ts";

export interface AskedCard {
  card: WebCard;
  /** The log line of a Deny. */
  denied: string;
}

export interface OwnBrowserHarness {
  browser: Browser;
  clock: FakeClock;
  logged: string[];
  /** Each time the window was shown, whether with focus. */
  shown: boolean[];
  /** The playwright page of the window opened last, to look at it and change it as its own scripts would. */
  page(): Page;
  /** Runs the act while the fake clock goes on. */
  drive<T>(act: Promise<T>): Promise<T>;
  /** An act context whose cards are answered in turn from `answers` (Deny when they run out). */
  context(given?: Partial<ActContext> & { answers?: Answer[] }): { context: ActContext; cards: AskedCard[] };
  end(): Promise<void>;
}

/** The page reading of an act that was carried out. */
export function outputOf(outcome: ActOutcome) {
  assert.ok("output" in outcome, JSON.stringify(outcome));
  return outcome.output as {
    page: { url: string; text: string; items: Array<Record<string, unknown>> };
    notes?: string[];
    filled?: number;
  };
}

export function ownBrowserHarness(sites: TestSites): OwnBrowserHarness {
  const shell = createShellEngine({ chromium: () => findChromium(process.env), headless: true });
  const clock = createFakeClock();
  const logged: string[] = [];
  const shown: boolean[] = [];
  let opened: EngineWindow | null = null;
  const browser = createBrowser({
    log: (kind, text) => logged.push(`${kind}: ${text}`),
    icon: "",
    onChange: () => {},
    engine: {
      unavailable: shell.unavailable,
      open: async (options) => {
        const window = await shell.open(options);
        opened = window;
        return showsKept(window, shown);
      },
    },
    startGate: () => startGate({ lookup: sites.internet.lookup, dial: sites.internet.dial }),
    clock,
    routines: builtRoutines,
  });
  return {
    browser,
    clock,
    logged,
    shown,
    page: () => shell.pageOf(opened!),
    async drive(act) {
      let done = false;
      const end = () => {
        done = true;
      };
      act.then(end, end);
      while (!done) {
        clock.advance(40);
        await pause(4);
      }
      return act;
    },
    context(given = {}) {
      const cards: AskedCard[] = [];
      const answers = [...(given.answers ?? [])];
      const context: ActContext = {
        away: false,
        freeSites: [],
        named: new Set(),
        typed: new Set(),
        outside: false,
        ask: async (card, denied) => {
          cards.push({ card, denied: denied.text });
          return answers.shift() ?? "deny";
        },
        ...given,
      };
      return { context, cards };
    },
    end: () => browser.end(),
  };
}
