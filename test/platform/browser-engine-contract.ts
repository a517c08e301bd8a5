// What every engine of the assistant's browser must do, written once and run against each engine that can
// run here. Sites are loopback servers under public names, reached through the real gate by a test
// resolver and dialer.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Gate, startGate } from "../../src/abilities/browser/gate.ts";
import { PlatformError } from "../../src/platform/errors.ts";
import type {
  BrowserEngine,
  EngineHooks,
  EngineWindow,
  EngineWindowOptions,
} from "../../src/platform/types.ts";
import {
  download,
  redirectTo,
  startTestSites,
  type TestPage,
  type TestSites,
} from "../support/test-sites.ts";
import { until } from "../support/until.ts";

/**
 * An engine under test is driven through this. The two functions beside the engine cover what the
 * tests need from outside it: a click that counts as the user's, and a look at the page's own
 * globals, which `window.run` cannot see because it works in a separate world.
 */
export interface EngineHarness {
  engine: BrowserEngine;
  /** A real click, as the user makes it, on the element the selector picks in the window's page. */
  click(window: EngineWindow, selector: string): Promise<void>;
  /** Runs the script as the page's own code and gives its awaited value. */
  pageRuns(window: EngineWindow, script: string): Promise<unknown>;
  end(): Promise<void>;
}

/**
 * Both test hosts serve this same table. So `/redirect` on the shop crosses to the other site,
 * while on the other site it leads to that site's own front page, the one address the hook
 * refuses.
 */
const PAGES: Record<string, TestPage> = {
  "/": `<title>Home</title><script>window.mark = "page"; document.cookie = "seen=yes"</script><p>Home</p>
    <a id="two" href="/two">two</a> <a id="away" href="http://other.example.net/">away</a>
    <a id="popup" href="/popup" target="_blank">popup</a> <button id="opener" onclick="window.open('/opened')">open</button>
    <a id="download" href="/report">report</a>`,
  "/two": "<title>Two</title><p>Two</p>",
  "/fussy": `<title>Fussy</title><script>alert("hello"); addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });</script>
    <p>Fussy</p>`,
  "/redirect": redirectTo("http://other.example.net/"),
  "/report": download("report.zip"),
};

/**
 * What the hooks of one window reported, in the order they were called. Each window gets a fresh
 * record, so a test reads only its own window's events.
 */
interface Record_ {
  navigations: string[];
  refusedWindows: string[];
  downloads: Array<string | null>;
  closedByUser: number;
}

/**
 * Calling this only registers the suite; `start` runs later, in `before`, once the sites and the
 * gate are up. The tests share one engine, gate and set of sites, but each opens and closes its
 * own windows.
 */
export function browserEngineContract(name: string, start: () => Promise<EngineHarness>): void {
  describe(`the ${name} engine of the assistant's browser`, () => {
    let harness: EngineHarness;
    let gate: Gate;
    let sites: TestSites;
    // Counts up over the whole suite, so no two windows here ask for the same profile name.
    let serial = 0;
    // Requests that arrived at the sites, as lines like "other.example.net /". The list is shared
    // by all the tests and is not cleared between them.
    const reached = () => sites.reached;

    before(async () => {
      sites = await startTestSites({
        "shop.example.com": { address: "93.184.216.34", pages: PAGES },
        "other.example.net": { address: "93.184.216.35", pages: PAGES },
      });
      gate = await startGate({ lookup: sites.internet.lookup, dial: sites.internet.dial });
      harness = await start();
    });

    after(async () => {
      // Taken down in the reverse of the starting order: the engine goes while its proxy still
      // stands, and the gate while the sites still do.
      await harness.end();
      await gate.close();
      await sites.close();
    });

    /** A window whose navigation hook lets through everything but the other site's front page. */
    async function openWindow(): Promise<{ window: EngineWindow; seen: Record_ }> {
      const seen: Record_ = { navigations: [], refusedWindows: [], downloads: [], closedByUser: 0 };
      const hooks: EngineHooks = {
        navigation: (url) => {
          seen.navigations.push(url);
          return url !== "http://other.example.net/";
        },
        windowRefused: (url) => seen.refusedWindows.push(url),
        downloadCancelled: (file) => seen.downloads.push(file),
        closedByUser: () => seen.closedByUser++,
      };
      const options: EngineWindowOptions = {
        profile: `wisplet-browser-contract${serial++}`,
        proxy: { port: gate.port, user: gate.user, password: gate.password },
        title: "Wisplet's browser",
        icon: "",
        size: { width: 1180, height: 820 },
        minSize: { width: 640, height: 480 },
        hooks,
      };
      return { window: await harness.engine.open(options), seen };
    }

    test("a page loads through the gate; scripts run in an isolated world of their own, one per document", async () => {
      const { window, seen } = await openWindow();
      await window.load("http://shop.example.com/");
      assert.equal(window.url(), "http://shop.example.com/");
      await until("the page to stop loading", async () => !(await window.loading()));
      assert.deepEqual(seen.navigations, ["http://shop.example.com/"]);
      assert.equal(await window.run("document.title"), "Home");
      // The page's own script set `window.mark`, yet it is not visible here, while the title read
      // above is: the two worlds share the document but not their globals.
      assert.equal(await window.run("typeof window.mark"), "undefined");
      // The value of the last expression is awaited, giving 1 and not a promise. The global set on
      // the way must outlast this call, which the next line reads back.
      assert.equal(await window.run("window.kept = 4711; Promise.resolve(1)"), 1);
      assert.equal(await window.run("window.kept"), 4711);
      assert.equal(await harness.pageRuns(window, "typeof window.kept"), "undefined");
      assert.equal(await window.canGoBack(), false);
      await window.load("http://shop.example.com/two");
      // A new document brings a new world, so what was kept for the first page is gone.
      assert.equal(await window.run("typeof window.kept"), "undefined");
      assert.equal(await window.canGoBack(), true);
      await window.back();
      // Both conditions are needed: the address alone could match while the page is still loading.
      await until(
        "the first page again",
        async () => window.url() === "http://shop.example.com/" && !(await window.loading()),
      );
      await window.close();
      assert.equal(window.closed(), true);
      // Closing from the program must not be reported as the user closing the window.
      assert.equal(seen.closedByUser, 0);
      await assert.rejects(window.load("http://shop.example.com/"), PlatformError);
    });

    test("a navigation or a redirect the hook refuses is stopped before it is sent; the page stays", async () => {
      const { window, seen } = await openWindow();
      await window.load("http://shop.example.com/");
      await harness.click(window, "#away");
      // A refused click changes nothing in the page that could be waited for, so the hook being
      // asked is the signal.
      await until("the hook asked about the other site", () =>
        seen.navigations.includes("http://other.example.net/"),
      );
      // The hook is asked twice in this load: it allows the shop's `/redirect`, then refuses the
      // address it points to, and that refusal ends the whole load as aborted.
      await assert.rejects(
        window.load("http://shop.example.com/redirect"),
        (error) => error instanceof PlatformError && error.code === "ERR_ABORTED",
      );
      // Only the last two entries are compared, since the first load and the refused click are
      // already in the list.
      assert.deepEqual(seen.navigations.slice(-2), [
        "http://shop.example.com/redirect",
        "http://other.example.net/",
      ]);
      assert.equal(window.url(), "http://shop.example.com/");
      assert.equal(await window.run("document.title"), "Home");
      // This holds for the whole suite's requests because every window opened here refuses that
      // front page.
      assert.equal(reached().includes("other.example.net /"), false);
      await window.close();
    });

    test("after a move to another site the hooks and the world still hold", async () => {
      const { window, seen } = await openWindow();
      await window.load("http://shop.example.com/");
      await window.load("http://other.example.net/two");
      assert.equal(await window.run("document.title"), "Two");
      await assert.rejects(
        window.load("http://other.example.net/redirect"),
        (error) => error instanceof PlatformError && error.code === "ERR_ABORTED",
      );
      assert.equal(seen.navigations.at(-1), "http://other.example.net/");
      assert.equal(window.url(), "http://other.example.net/two");
      await window.close();
    });

    test("new windows are refused before any request, a download is cancelled and named", async () => {
      const { window, seen } = await openWindow();
      await window.load("http://shop.example.com/");
      // Two different routes to a new window: a link with `target="_blank"`, then a script calling
      // `window.open`.
      await harness.click(window, "#popup");
      await harness.click(window, "#opener");
      await until("both windows refused", () => seen.refusedWindows.length === 2);
      assert.deepEqual(seen.refusedWindows, [
        "http://shop.example.com/popup",
        "http://shop.example.com/opened",
      ]);
      await harness.click(window, "#download");
      await until("the download cancelled", () => seen.downloads.length === 1);
      assert.deepEqual(seen.downloads, ["report.zip"]);
      assert.equal(window.url(), "http://shop.example.com/");
      assert.equal(
        reached().some((each) => each.endsWith("/popup") || each.endsWith("/opened")),
        false,
      );
      await window.close();
    });

    test("permissions are refused, dialogs do not stop the page, leaving is not held up", async () => {
      const { window } = await openWindow();
      await window.load("http://shop.example.com/fussy");
      // The page calls `alert` while it loads; a dialog left open would block its scripts and this
      // read.
      assert.equal(await window.run("document.title"), "Fussy");
      const states = await harness.pageRuns(
        window,
        `Promise.all(["geolocation", "notifications", "camera", "microphone"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      assert.deepEqual(states, ["denied", "denied", "denied", "denied"]);
      // Chromium heeds a `beforeunload` handler only after the user has interacted with the page,
      // so without this click the next load would prove nothing.
      await harness.click(window, "p");
      await window.load("http://shop.example.com/two");
      assert.equal(window.url(), "http://shop.example.com/two");
      await window.close();
    });

    test("a host the gate refuses fails with the engine's error name", async () => {
      const { window } = await openWindow();
      await assert.rejects(
        window.load("http://nowhere.example.com/"),
        (error) => error instanceof PlatformError && error.code === "ERR_EMPTY_RESPONSE",
      );
      // An https address is asked of the proxy as a tunnel and a plain http one as an ordinary
      // request, so the same refusal shows up under two error names.
      await assert.rejects(
        window.load("https://nowhere.example.com/"),
        (error) => error instanceof PlatformError && error.code === "ERR_TUNNEL_CONNECTION_FAILED",
      );
      await window.close();
    });

    test("each window's profile is its own and is gone with it", async () => {
      const first = await openWindow();
      await first.window.load("http://shop.example.com/");
      assert.equal(await harness.pageRuns(first.window, "document.cookie"), "seen=yes");
      const second = await openWindow();
      await second.window.load("http://shop.example.com/two");
      // `/two` sets no cookie itself, and the first window is still open with its own on the same
      // host, so an empty string means nothing was shared.
      assert.equal(await harness.pageRuns(second.window, "document.cookie"), "");
      await first.window.close();
      await second.window.close();
    });
  });
}
