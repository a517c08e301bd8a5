// The page-side routines of the assistant's browser, run where they run for the user: in the isolated world
// of a page of the Chromium shell's browser engine, behind the gate, on fixture pages of
// test/fixtures/web-pages/ served under public names. The page's own world is reached through Playwright,
// as the page's scripts see it.

import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Gate, startGate } from "../../src/abilities/browser/gate.ts";
import type { PageRoutines, SeesLimits } from "../../src/abilities/browser/page/records.ts";
import { inPage } from "../../src/abilities/browser/page/script.ts";
import { LIMITS } from "../../src/abilities/browser/pages.ts";
import { createShellEngine } from "../../src/platform/chromium/browser-engine.ts";
import { findChromium } from "../../src/platform/chromium/find-chromium.ts";
import type { EngineWindow } from "../../src/platform/types.ts";
import { builtRoutines } from "./built-routines.ts";
import { startTestSites, type TestPage, type TestSites } from "./test-sites.ts";

/** The bounds the browser reads a page with. */
export const SEES: SeesLimits = {
  items: LIMITS.items,
  label: LIMITS.labelChars,
  text: LIMITS.parts * LIMITS.partChars,
};

const FIXTURES = new URL("../fixtures/web-pages/", import.meta.url);

/** The site the fixtures are served on, each at "/{file name without .html}". */
export const SHOP = "http://shop.example.com";
/** Another site, for links and frames that lead away. */
export const OTHER = "http://other.example.net";

function fixturePages(): Record<string, TestPage> {
  const pages: Record<string, TestPage> = {};
  for (const file of readdirSync(FIXTURES)) {
    if (file.endsWith(".html"))
      pages[`/${file.slice(0, -5)}`] = readFileSync(new URL(file, FIXTURES), "utf8");
  }
  return pages;
}

export interface WebPages {
  /** Loads a fixture ("search") or an address of the shop, and waits until the page has loaded. */
  load(path: string): Promise<void>;
  /** Runs a page-side routine in the isolated world and answers what it answered. */
  run<R extends keyof PageRoutines>(
    routine: R,
    ...args: Parameters<PageRoutines[R]>
  ): Promise<ReturnType<PageRoutines[R]>>;
  /** Runs a script in the routines' isolated world and answers its value. */
  inWorld(script: string): Promise<unknown>;
  /** The page as its own scripts see it. */
  page: Page;
  /** Every request that reached a site, as "host path?query", and the bodies of POST requests by path. */
  reached: string[];
  posted: Map<string, string>;
  /** A screenshot of the page as the user sees it in the browser's window, to test/artifacts/{name}.png. */
  picture(name: string): Promise<string>;
  /** New windows the page asked for. */
  windows: string[];
  close(): Promise<void>;
}

export async function openWebPages(): Promise<WebPages> {
  const posted = new Map<string, string>();
  const pages = fixturePages();
  for (const path of ["/signed-in", "/paid", "/sent"]) {
    pages[path] = (request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        posted.set(path, body);
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end(`<title>Posted</title><p>Posted ${request.method}</p>`);
      });
    };
  }
  const sites: TestSites = await startTestSites({
    "shop.example.com": { address: "93.184.216.34", pages },
    "other.example.net": {
      address: "93.184.216.35",
      pages: { "/": "<title>Other</title><p>Other site</p>" },
    },
  });
  const gate: Gate = await startGate({ lookup: sites.internet.lookup, dial: sites.internet.dial });
  const engine = createShellEngine({ chromium: () => findChromium(process.env), headless: true });
  const windows: string[] = [];
  const window: EngineWindow = await engine.open({
    profile: "web-page-routines",
    proxy: { port: gate.port, user: gate.user, password: gate.password },
    title: "Routines",
    icon: "",
    size: { width: 1000, height: 700 },
    minSize: { width: 640, height: 480 },
    hooks: {
      navigation: () => true,
      windowRefused: (url) => windows.push(url),
      downloadCancelled: () => {},
      closedByUser: () => {},
    },
  });
  const page = engine.pageOf(window);
  return {
    async load(path) {
      await window.load(path.startsWith("http") ? path : `${SHOP}/${path}`);
      await page.waitForLoadState("load");
    },
    async run(routine, ...args) {
      return (await window.run(inPage(await builtRoutines(), routine, ...args))) as never;
    },
    inWorld: (script) => window.run(script),
    page,
    reached: sites.reached,
    posted,
    windows,
    async picture(name) {
      const path = fileURLToPath(new URL(`../artifacts/${name}.png`, import.meta.url));
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await window.close();
      await gate.close();
      await sites.close();
    },
  };
}
