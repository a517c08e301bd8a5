// The assistant's own browser in the whole program, in headless Chromium, signed in to the stand-in of the
// service (which offers the browser) on a fake clock. Web sites are loopback servers under public names,
// reached through the gate with a test resolver and dialer, so nothing leaves this computer. A page of a
// site nobody allowed opens after a real click on the island's card; a free site's front page needs no
// card, a deeper page after others' text asks with the sub-line; a redirect to another site, a name that
// answers a home-network address, a camera, a popup and a download are refused and told; the window closes
// when idle, but not while a card waits; the panel's operations and the tray's entry; a certificate that
// signed itself; the quit ends the window. Screenshots of the island and of the browser's window go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { LOCAL_ADDRESS } from "../../src/abilities/browser/pages.ts";
import { TEXTS } from "../../src/app/own-browser.ts";
import type { EngineWindow } from "../../src/platform/types.ts";
import { type ActingRun, act, delta, done, type SentResult, startActingRun } from "../support/acting-run.ts";
import { callPanel } from "../support/bridge-calls.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { makeTestCa, startTlsSite, type TlsSite } from "../support/test-ca.ts";
import { download, redirectTo, startTestSites, type TestSites } from "../support/test-sites.ts";
import { createTrayStandIn } from "../support/tray-stand-in.ts";
import { until } from "../support/until.ts";

const OFFER = {
  can: { web: true, memory: true, reminders: true, hands: true, make: true, acts: { browser: true } },
};

/**
 * A string is a page's HTML; `redirectTo` and `download` make answers of another kind. The script
 * in `/pushy` goes on to `/report.zip` whether the camera was given or refused, so one visit tries
 * both the camera and a download.
 */
const SHOP = {
  "/": "<title>Shop front</title><h1>Welcome to the shop</h1><p>Fresh bread daily</p>",
  "/deep": "<title>Deep</title><p>The bread of the day is rye.</p>",
  "/redirect": redirectTo("http://away.example.info/"),
  "/links": '<title>Links</title><a id="popup" href="/deep" target="_blank">A new window</a>',
  "/pushy": `<title>Pushy</title><p id="said">Asking</p><script>
    (navigator.mediaDevices?.getUserMedia({ video: true }) ?? Promise.reject()).then(
      () => { said.textContent = "The camera was given"; },
      () => { said.textContent = "The camera was refused"; },
    ).finally(() => { location.href = "/report.zip"; });
  </script>`,
  "/report.zip": download("report.zip"),
};

/**
 * Compared word for word with the text on the island's card, so a change of wording in the program
 * must be made here too.
 */
const SUB_LINE =
  "You let Wisplet open this site without asking. It asks this time because it wrote this address itself, after reading things that others wrote: an address can carry them along. Look at all of it.";

/**
 * The output of a successful `web_open` or `web_read`. `notes` may be missing, so the tests that
 * collect notes fall back to an empty list.
 */
type Reading = { page: { url: string; title: string; text: string }; notes?: string[] };

// The tests share one running program and depend on their order: allowed sites, the open window
// and the log carry over from one to the next. Running a single test alone can therefore change
// which cards come up.
describe("the assistant's own browser in the running program", { timeout: 240_000 }, () => {
  let t: ActingRun;
  let sites: TestSites;
  let selfSigned: TlsSite;
  const ca = makeTestCa();
  const tray = createTrayStandIn();
  /** The browser's window the program opened last. */
  let opened: EngineWindow | null = null;
  let panel: Page;
  // Filled for the whole run by the listener in `before` and compared with an empty list at the
  // end of the idle test, so an error on the island's page fails that test even if an earlier one
  // caused it.
  const pageErrors: string[] = [];
  // Never reset, so act ids stay unique over all the tests that go through `ask`.
  let callId = 0;

  // Looks the page up at each call, because `opened` changes whenever the program opens a new
  // window. It needs a window to have been opened before.
  const windowPage = () => t.run.platform.browserEngine.pageOf(opened!);
  const windowShot = (name: string) => windowPage().screenshot({ path: path.join(ARTIFACTS, name) });

  /**
   * Asks a question that the stand-in answers with these browser acts, one round trip each, then a text;
   * answers each card as `answer` says. Resolves with each act's result.
   */
  async function ask(
    question: string,
    calls: Array<{ kind: string; target?: string; n?: number; card?: string; shot?: string }>,
  ): Promise<SentResult[]> {
    // The count of requests before the question, from which the rest is reckoned. With 5 requests
    // so far and two calls, the question is request 6, the results arrive in requests 7 and 8, and
    // the whole exchange ends at 5 + 2 + 1 = 8.
    const first = t.asks();
    const ids = calls.map(() => `c${++callId}`);
    // Queues one reply for each call and a closing text after them. `card` and `shot` are
    // instructions for this helper, so they are taken out before the rest goes into the act.
    t.stand.reply(
      "ask",
      ...calls.map(({ card: _card, shot: _shot, ...call }, i) => ({
        events: [act(`run-${ids[i]}`, [{ id: ids[i], ...call }])],
      })),
      { events: [delta("Done."), done] },
    );
    await t.type(question);
    for (const [i, call] of calls.entries()) {
      // A call without `card` gets no click. If the program did put up a card for it, no result
      // would follow and the wait below could not be met, so leaving `card` out also checks that
      // none was needed.
      if (call.card) {
        await t.cardUp(call.card);
        if (call.shot) await t.shot(call.shot);
        await t.run.page.click("#acAllow");
      }
      // `>=` and not `===`, since the program may already have sent a later result by the time
      // this looks. For the first call after 5 requests it waits for 7.
      await t.going(`the result of ${call.kind}`, () => t.asks() >= first + i + 2);
    }
    await t.going("the answer", () => t.asks() === first + calls.length + 1);
    // `results` takes a position counted from 0, so request 7 is at 6, which is `first + i + 1`
    // for `first` 5 and `i` 0. Each request here carries a single result.
    return calls.map((_, i) => t.results(first + i + 1)[0]!);
  }

  // Fails with the whole result as its message, so a refusal shows its error text instead of a
  // missing `page`.
  const reading = (result: SentResult) => {
    assert.equal(result.ok, true, JSON.stringify(result));
    return result.output as Reading;
  };

  // The sites must exist before the program starts, because the gate is given their lookup and
  // dialer. `inner.example.com` gets an address from a private range on purpose, for the test of
  // the gate.
  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    sites = await startTestSites({
      "shop.example.com": { address: "93.184.216.34", pages: SHOP },
      "news.example.org": {
        address: "93.184.216.35",
        pages: { "/": "<title>News</title><h1>Today</h1><p>The harbour opens on Monday.</p>" },
      },
      "other.example.net": { address: "93.184.216.36", pages: { "/": "<title>Other</title><p>Other</p>" } },
      "away.example.info": { address: "93.184.216.37", pages: { "/": "<title>Away</title>" } },
      "inner.example.com": { address: "10.0.0.5", pages: { "/": "<title>Inner</title>" } },
    });
    // The TLS site listens on a loopback port of its own, so it takes two more steps: the name is
    // given a public address, and port 443 of that address is led to the real port.
    selfSigned = await startTlsSite(ca.selfSigned(["secure.example.com"]));
    sites.internet.name("secure.example.com", ["93.184.216.40"]);
    sites.internet.route("93.184.216.40", 443, selfSigned.port);
    t = await startActingRun({
      settings: { hands: { browser: true, sites: ["shop.example.com"] } },
      gate: { lookup: sites.internet.lookup, dial: sites.internet.dial },
      sync: OFFER,
      tray: tray.tray,
    });
    t.run.page.on("pageerror", (error) => pageErrors.push(error.message));
    const engine = t.run.platform.browserEngine;
    // Keeps the engine's own `open`, bound to the engine, before it is replaced below. The
    // replacement calls it and notes the window, which is how the tests get hold of windows that
    // the program opens by itself.
    const open = engine.open.bind(engine);
    engine.open = async (options) => {
      opened = await open(options);
      return opened;
    };
    // The offer comes with a sync that may end after the start, so the tests wait for it here.
    await until("the browser offered", () => t.run.app.account.service().can.acts.browser);
  });

  // Set by the quit test, which stops the program itself; without it `after` would stop the
  // program a second time.
  let stopped = false;
  // The optional calls matter when `before` failed half-way: what was never started is skipped,
  // and the rest is still closed.
  after(async () => {
    if (!stopped) await t?.stop();
    await sites?.close();
    await selfSigned?.close();
    ca.remove();
  });

  it("opens a page of a site nobody allowed after a real click on the island's card, and sends its text", async () => {
    const [result] = await ask("What is new in the harbour?", [
      {
        kind: "web_open",
        target: "http://news.example.org/",
        card: "Wisplet wants to open a web page in its own browser",
        shot: "browser-open-card.png",
      },
    ]);
    const read = reading(result!);
    // The title is reported apart from the text, and the heading and the paragraph are parted by a
    // blank line.
    assert.deepEqual([read.page.title, read.page.text], ["News", "Today\n\nThe harbour opens on Monday."]);
    assert.equal(windowPage().url(), "http://news.example.org/");
    await windowShot("browser-window-news.png");
    // The words in brackets tell why the page could open: "you allowed it" after a click on the
    // card, "a site you named or allowed" when no card was needed.
    assert.ok(
      t
        .logged()
        .includes(
          "browser: Opened news.example.org in Wisplet's own browser (you allowed it) and sent what the page shows to Corvane",
        ),
    );
    const sent = t.stand.seen("ask").at(-1)!.json as { hands?: { browser: boolean; fill: boolean } };
    assert.deepEqual([sent.hands?.browser, sent.hands?.fill], [true, true]);
  });

  it("a free site's front page opens without a card; a deeper page after others' text asks with the sub-line", async () => {
    const cardsBefore = t.run.app.acting.cards.waiting();
    const [front, deep] = await ask("What does the bakery sell today?", [
      { kind: "web_open", target: "http://shop.example.com/" },
      {
        kind: "web_open",
        target: "http://shop.example.com/deep",
        card: "Wisplet wants to open another page in its browser",
        shot: "browser-own-card.png",
      },
    ]);
    assert.equal(cardsBefore, 0);
    assert.equal(reading(front!).page.title, "Shop front");
    assert.equal(reading(deep!).page.text, "The bread of the day is rye.");
    const log = t.logged();
    assert.ok(
      log.includes(
        "browser: Opened shop.example.com in Wisplet's own browser (a site you named or allowed) and sent what the page shows to Corvane",
      ),
    );
    assert.ok(
      log.includes(
        "browser: Opened shop.example.com/deep in Wisplet's own browser (you allowed it) and sent what the page shows to Corvane",
      ),
    );
  });

  it("the card's sub-line is on the island", async () => {
    // Asked on its own so the card can be looked at before it is allowed.
    t.stand.reply(
      "ask",
      {
        events: [act("run-sub", [{ id: "sub", kind: "web_open", target: "http://shop.example.com/?day=2" }])],
      },
      { events: [delta("Done."), done] },
    );
    // Two requests are expected from here: the question at position `first` and the refused act's
    // result at `first + 1`, so the exchange is over at `first + 2`.
    const first = t.asks();
    await t.type("And tomorrow?");
    await t.cardUp("Wisplet wants to open another page in its browser");
    const text = (await t.run.page.textContent(".view.act")) ?? "";
    assert.ok(text.includes(SUB_LINE), text);
    // The path is the bare front page, yet the query makes it an address that has to be asked
    // about, and the card must show it whole.
    assert.ok(text.includes("http://shop.example.com/?day=2"), text);
    await t.run.page.click(".deny");
    await t.going("the answer", () => t.asks() === first + 2);
    assert.equal(t.results(first + 1)[0]!.ok, false);
    assert.ok(
      t.logged().includes("browser: You did not allow Wisplet to open shop.example.com?day=2 in its browser"),
    );
  });

  // Naming a site or typing an address in the question counts as leave to open it.
  // `other.example.net` is not in the settings, and `/redirect` is a deeper page, yet neither call
  // expects a card.
  it("a site the user named opens without a card, and so does an address the user typed", async () => {
    const [named] = await ask("Look at other.example.net for me.", [
      { kind: "web_open", target: "http://other.example.net/" },
    ]);
    assert.equal(reading(named!).page.title, "Other");
    const [typed] = await ask("Open http://shop.example.com/redirect please.", [
      { kind: "web_open", target: "http://shop.example.com/redirect" },
    ]);
    // The redirect to a site nobody allowed is stopped, and the reading says where it led.
    assert.deepEqual(reading(typed!).notes, [
      "That address leads on to another site (example.info), which they have not allowed: Wisplet's browser did not follow. To go on, open http://away.example.info/: they will be asked.",
    ]);
    // The note alone would not prove that the redirect was left alone; this shows that no request
    // came to the other site.
    assert.ok(!sites.reached.some((line) => line.startsWith("away.example.info")));
  });

  it("a name that answers a home-network address is refused by the gate: the site is sent nothing", async () => {
    const [result] = await ask("Open http://inner.example.com/ now.", [
      { kind: "web_open", target: "http://inner.example.com/" },
    ]);
    assert.deepEqual(result, { id: result!.id, ok: false, output: { error: LOCAL_ADDRESS } });
    assert.ok(sites.internet.lookedUp.includes("inner.example.com"));
    assert.ok(!sites.reached.some((line) => line.startsWith("inner.example.com")));
    assert.ok(!sites.internet.dialed.includes("10.0.0.5 80"));
  });

  it("a camera, a popup and a download are refused, and the readings say so", async () => {
    const [pushy] = await ask("Open http://shop.example.com/pushy to try it.", [
      { kind: "web_open", target: "http://shop.example.com/pushy" },
    ]);
    // Notes are collected over four readings, because the download starts after the camera's
    // answer and may be told in the first reading or the second. The one comparison at the end
    // then also shows that each note is given once.
    const notes = [...(reading(pushy!).notes ?? [])];
    // Waits until the page's script has had its answer about the camera, or the reading below
    // could still find "Asking".
    await windowPage().waitForFunction(() => document.getElementById("said")?.textContent !== "Asking");
    const [seen] = await ask("Did it work?", [{ kind: "web_read", n: 1 }]);
    const read = reading(seen!);
    assert.equal(read.page.text, "The camera was refused");
    notes.push(...(read.notes ?? []));
    const [links] = await ask("Open http://shop.example.com/links to see them.", [
      { kind: "web_open", target: "http://shop.example.com/links" },
    ]);
    notes.push(...(reading(links!).notes ?? []));
    // Clicked straight in the browser's window, not through an act, so the note about the popup
    // can first turn up in the next reading.
    await windowPage().click("#popup");
    const [again] = await ask("What happened?", [{ kind: "web_read", n: 1 }]);
    notes.push(...(reading(again!).notes ?? []));
    assert.deepEqual(notes, [
      "The site offered a file to download (report.zip). Wisplet's browser never downloads: nothing was kept.",
      "The page wanted to open another window (shop.example.com/deep). Wisplet's browser has one window: nothing was opened.",
    ]);
    assert.ok(
      t
        .logged()
        .includes("browser: Wisplet's browser refused a download (report.zip): it never downloads anything"),
    );
    await windowShot("browser-window-links.png");
  });

  it("a site whose certificate signed itself is not trusted", async () => {
    const [result] = await ask("Open https://secure.example.com/ please.", [
      { kind: "web_open", target: "https://secure.example.com/" },
    ]);
    assert.deepEqual(result!.output, {
      error: "That site could not be trusted: its certificate is not valid. It was not opened.",
    });
  });

  it("the panel's operations: the free sites, the state, showing and closing, and the switch", async () => {
    await t.run.app.panel.open();
    panel = t.run.platform.pageOf(await until("the panel", () => t.run.app.panel.window()));
    const call = (operation: string, ...args: unknown[]) => callPanel(panel, operation, ...args);
    assert.deepEqual(await call("siteAdd", " Docs.Example.NET/guide "), { ok: true, site: "example.net" });
    assert.deepEqual(await call("siteAdd", "www.example.net"), { ok: true, already: true });
    assert.deepEqual(await call("siteAdd", "printer.local"), { ok: false, error: TEXTS.noSite });
    const hands = async () =>
      ((await call("state")) as { hands: Record<string, unknown> }).hands as {
        browser: boolean;
        sites: string[];
        mostSites: number;
        browserOpen: boolean;
      };
    // Spreading a second reading of the state fills in the fields not named here, so the
    // comparison is really about these four. The settings' `shop.example.com` appears as
    // `example.com`.
    assert.deepEqual(await hands(), {
      ...(await hands()),
      browser: true,
      sites: ["example.com", "example.net"],
      mostSites: 20,
      browserOpen: true,
    });
    assert.deepEqual(await call("siteRemove", "example.net"), { ok: true });
    // Removing a site that is no longer there is answered with ok as well.
    assert.deepEqual(await call("siteRemove", "example.net"), { ok: true });
    assert.deepEqual(t.run.app.store.get().hands.sites, ["example.com"]);

    // Relies on the window that the earlier tests left open; the entry is in the tray only while
    // there is one to show.
    assert.ok(tray.labels().includes("Show Wisplet's browser"));
    tray.click("Show Wisplet's browser");
    assert.deepEqual(await call("browser", "show"), { ok: true });
    assert.deepEqual(await call("browser", "close"), { ok: true });
    await until("the tray without the entry", () => !tray.labels().includes("Show Wisplet's browser"));
    assert.equal((await hands()).browserOpen, false);
    assert.equal(opened!.closed(), true);

    // Opens a window again, so that switching the browser off has something to close.
    await ask("Open http://shop.example.com/ again.", [
      { kind: "web_open", target: "http://shop.example.com/" },
    ]);
    assert.equal(t.run.app.ownBrowser.browser.isOpen(), true);
    assert.deepEqual(await call("hands", { browser: false }), { ok: true });
    await until("the browser closed", () => !t.run.app.ownBrowser.browser.isOpen());
    const [off] = await ask("Open http://shop.example.com/ once more.", [
      { kind: "web_open", target: "http://shop.example.com/" },
    ]);
    assert.deepEqual(off!.output, { error: "That is switched off on this computer." });
    // Switched on again for the tests that follow.
    assert.deepEqual(await call("hands", { browser: true }), { ok: true });
    const log = t.logged();
    for (const line of [
      "access: You let Wisplet open pages of example.net in its own browser without asking first",
      "access: Wisplet asks again before it opens a page of example.net",
      "browser: You closed Wisplet's browser. Everything in it is forgotten",
      "access: Wisplet may no longer use a browser of its own to do things on websites",
      "access: You allowed Wisplet to use a browser of its own to do things on websites. It asks you first, each time",
    ])
      assert.ok(log.includes(line), line);
    // The line for removing says "a page of example.net", so this counts the lines for adding. One
    // means that the second `siteAdd` logged nothing.
    assert.equal(log.filter((line) => line.includes("pages of example.net")).length, 1);
  });

  it("closes when idle for 15 minutes, but not while its card waits", async () => {
    await ask("Open http://shop.example.com/ for a last look.", [
      { kind: "web_open", target: "http://shop.example.com/" },
    ]);
    const first = t.asks();
    t.stand.reply(
      "ask",
      { events: [act("run-idle", [{ id: "idle", kind: "web_open", target: "http://news.example.org/" }])] },
      { events: [delta("Done."), done] },
    );
    await t.type("And the news once more?");
    // A new window: the news site is no longer approved, so it asks.
    await t.cardUp("Wisplet wants to open a web page in its own browser");
    // 900,000 ms are the full 15 minutes. They pass while the card is up, and the window must
    // still be there right after.
    t.clock.advance(900_000);
    assert.equal(t.run.app.ownBrowser.browser.isOpen(), true, "a waiting card holds the window");
    await t.shot("browser-idle-card.png");
    await t.run.page.click(".deny");
    await t.going("the answer", () => t.asks() === first + 2);
    // With the card answered, another full 15 minutes close the window.
    t.clock.advance(900_000);
    await until("closed for idleness", () => !t.run.app.ownBrowser.browser.isOpen());
    // The log has its newest line first, so the closing must be the last thing that was logged.
    assert.equal(
      t.logged()[0],
      "browser: Wisplet closed its browser: it had not been used for a while. Everything in it is forgotten",
    );
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(t.run.complaints, []);
  });

  it("the quit ends the browser's window", async () => {
    await ask("Open http://shop.example.com/ before the end.", [
      { kind: "web_open", target: "http://shop.example.com/" },
    ]);
    // Kept in a constant, so the check after the quit is about this very window.
    const window = opened!;
    assert.equal(window.closed(), false);
    // Set before the stop, so `after` does not try again even if stopping fails.
    stopped = true;
    await t.stop();
    await until("the window closed", () => window.closed());
  });
});
