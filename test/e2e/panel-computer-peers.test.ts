// The page "On this computer" in the whole program, in headless Chromium, signed in at the stand-in of the
// service on a fake clock, used with real typing, clicks and keys on the page against real peers: a
// calendar from a loopback HTTPS server under a public name (reached through the test's look-up and
// connect); a dovecot inbox typed in with a wrong password first; sending switched on at smtp-server by
// "Try it" with the sending server the program asks for; a site the own browser may open freely, added
// and taken back, and the browser a "web_open" act opened (a public name served on loopback through the
// gate), shown and closed from the page. Each change is checked in settings.json (which never holds the
// link or the password), the kept record, the activity log and the page. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { TEXTS as BROWSER } from "../../src/app/own-browser.ts";
import { TEXTS } from "../../src/panel/page/computer.ts";
import { TEXTS as HANDS } from "../../src/panel/panel-hands.ts";
import { TEXTS as MAIL } from "../../src/panel/panel-mail.ts";
import type { EngineWindow } from "../../src/platform/types.ts";
import { type ActingRun, act, delta, done, startActingRun } from "../support/acting-run.ts";
import { ics, vevent } from "../support/calendar-fixtures.ts";
import { type CalendarSite, startCalendarSite } from "../support/calendar-site.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { type MailCerts, makeMailCerts } from "../support/mail-certs.ts";
import { type Dovecot, startDovecot } from "../support/mail-imap.ts";
import { type SmtpPeer, startSmtp } from "../support/mail-smtp.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { startTestSites, type TestSites } from "../support/test-sites.ts";
import { until } from "../support/until.ts";

const CALENDAR_HOST = "calendar.example.net";
const SECRET_PATH = "/private-8c41e7d2/basic.ics";
const LINK = `https://${CALENDAR_HOST}${SECRET_PATH}`;
const ANN = "ann@example.org";
const PASS = "ann-app-password-7731";
/** A web site for the own browser, at a public address of its own. */
const NEWS = "news.example.org";
const NEWS_ADDRESS = "93.184.216.35";
/** The site as the program keeps it: the name a user types, down to the site it belongs to. */
const NEWS_SITE = "example.org";

const OFFER = {
  can: {
    ...Object.fromEntries(
      ["web", "memory", "reminders", "voice", "hands", "make"].map((name) => [name, true]),
    ),
    acts: Object.fromEntries(
      ["calendar", "mail", "mailSend", "folders", "write", "commands", "open", "screen", "browser"].map(
        (name) => [name, true],
      ),
    ),
  },
};

type Rec = Record<string, unknown>;

describe("On this computer against its real peers, typed and clicked", { timeout: 240_000 }, () => {
  let t: ActingRun;
  let site: CalendarSite;
  let certs: MailCerts;
  let dovecot: Dovecot;
  let smtp: SmtpPeer;
  let web: TestSites;
  /** The own browser's window the program opened last, and each show asked of it. */
  let opened: EngineWindow | null = null;
  const shows: boolean[] = [];
  let panel: Page;
  /** Holds the calendar's answer back until the test lets it go, so "Reading it" can be seen. */
  let letCalendarGo = () => {};
  const pageErrors: string[] = [];

  const file = (name: string) => fs.readFileSync(path.join(t.run.dataDir, name)).toString("latin1");
  const hands = () => (JSON.parse(file("settings.json")) as Rec).hands as Rec;
  const kept = () => t.run.app.store.getKept() as Rec;
  const logged = (line: string) =>
    assert.ok(t.logged().includes(line), `${line} in\n${t.logged().join("\n")}`);
  const shot = (name: string) => shootPage(panel, name);
  const item = (id: string) => panel.locator(`#item-${id}`);
  const button = (within: string, name: string) => item(within).getByRole("button", { name, exact: true });
  /** Clicks into the field and types as a user does, key by key. */
  const typeInto = async (name: string, text: string) => {
    await panel.locator(`#field-${name}`).click();
    await panel.keyboard.type(text);
  };
  /** Nothing secret in the settings, the log or the panel. */
  const noSecrets = async () => {
    const shown = [file("settings.json"), file("activity.log"), await panel.content()];
    for (const text of shown) {
      assert.ok(!text.includes(PASS), "no password");
      assert.ok(!text.includes(SECRET_PATH), "no calendar link");
    }
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    site = await startCalendarSite([CALENDAR_HOST]);
    site.resolve(CALENDAR_HOST, ["93.184.216.34"]);
    const tomorrow = new Date(Date.now() + 24 * 3_600_000);
    tomorrow.setUTCHours(9, 0, 0, 0);
    const stamp = (moment: number) => new Date(moment).toISOString().replace(/[-:]|\.\d{3}/g, "");
    const body = ics(
      [
        vevent(
          "UID:planning-1",
          `DTSTART:${stamp(tomorrow.getTime())}`,
          `DTEND:${stamp(tomorrow.getTime() + 3_600_000)}`,
          "SUMMARY:Planning with Ana",
        ),
      ],
      "Work",
    );
    site.serve(SECRET_PATH, (_request, response) => {
      letCalendarGo = () => {
        response.writeHead(200, { "content-type": "text/calendar" });
        response.end(body);
      };
    });
    certs = makeMailCerts();
    [dovecot, smtp] = await Promise.all([
      startDovecot(certs, { [ANN]: PASS }, { usualPort: true }),
      startSmtp(certs, { users: { [ANN]: PASS } }),
    ]);
    await dovecot.put(
      ANN,
      "INBOX",
      `From: Bo <bo@example.net>\r\nTo: ${ANN}\r\nSubject: Hi\r\n\r\nHi Ann.\r\n`,
    );
    await dovecot.put(
      ANN,
      "Sent",
      `From: Ann Lee <${ANN}>\r\nTo: bo@example.net\r\nSubject: Hello\r\n\r\nHi.\r\n`,
    );
    web = await startTestSites({
      [NEWS]: {
        address: NEWS_ADDRESS,
        pages: { "/": "<title>News</title><h1>Today</h1><p>The harbour opens on Monday.</p>" },
      },
    });
    const calendar = site.reach();
    t = await startActingRun({
      sync: OFFER,
      // The web site's name and address go to its server, everything else to the calendar's.
      gate: {
        lookup: (name) => (name.toLowerCase() === NEWS ? web.internet.lookup(name) : calendar.lookup(name)),
        dial: (address, port) =>
          address === NEWS_ADDRESS ? web.internet.dial(address, port) : calendar.dial(address, port),
      },
      ca: [certs.ca, ...(calendar.ca ?? [])],
    });
    const engine = t.run.platform.browserEngine;
    const open = engine.open.bind(engine);
    engine.open = async (options) => {
      const window = await open(options);
      const show = window.show.bind(window);
      window.show = (how) => {
        shows.push(how.focus);
        return show(how);
      };
      opened = window;
      return window;
    };
    await t.run.app.panel.open("computer");
    panel = t.run.platform.pageOf(await until("the panel", () => t.run.app.panel.window()));
    panel.on("pageerror", (error) => pageErrors.push(error.message));
    await panel.locator("#page-computer h1").waitFor();
  });

  after(async () => {
    await t?.stop();
    await Promise.all([site?.close(), dovecot?.stop(), smtp?.stop(), web?.close()]);
    certs?.remove();
  });

  it("connects a calendar from its private link, says it is reading it, shows its row, then removes it", async () => {
    await typeInto("calendarLink", LINK);
    await button("calendar", TEXTS.connect).click();
    await button("calendar", TEXTS.readingIt).waitFor();
    assert.equal(await button("calendar", TEXTS.readingIt).isDisabled(), true);
    await shot("panel-peers-calendar-reading");
    await until("the calendar asked for", () => site.requests.length > 0);
    letCalendarGo();
    await item("calendar").getByText(TEXTS.calendarConnected("Work", 1)).waitFor();
    const row = item("calendar").locator(".row");
    assert.equal(await row.locator(".row-text").innerText(), `Work ${TEXTS.fromHost(CALENDAR_HOST)}`);
    assert.equal(await panel.locator("#field-calendarLink").inputValue(), "", "the link is emptied");
    assert.deepEqual(site.dialed, ["93.184.216.34 443"]);
    assert.equal(site.requests[0]!.servername, CALENDAR_HOST);
    const calendars = kept().calendars as Array<{ url: string }>;
    assert.equal(calendars.length, 1);
    assert.ok(calendars[0]!.url.includes(SECRET_PATH), "the link is in the kept record");
    await noSecrets();
    await panel.keyboard.press("Shift+Tab");
    await shot("panel-peers-calendar-connected");

    await panel.getByRole("button", { name: TEXTS.removeCalendar("Work") }).click();
    await until("the calendar gone", () => ((kept().calendars as unknown[]) ?? []).length === 0);
    await item("calendar").locator(".row").waitFor({ state: "detached" });
    assert.equal(await item("calendar").getByText(TEXTS.calendarConnected("Work", 1)).count(), 0);
    assert.equal(await button("calendar", TEXTS.connect).isVisible(), true);
  });

  it("takes a dovecot inbox typed in: a wrong password first says why, the right one connects", async () => {
    await typeInto("mailAddress", ANN);
    await typeInto("mailPass", "not-the-password");
    await typeInto("mailServer", dovecot.host);
    await button("mail", TEXTS.connect).click();
    const alert = item("mail").getByRole("alert");
    await alert.waitFor();
    assert.equal(
      await alert.innerText(),
      "The mail provider did not accept that address and password. It must be an app password made for Wisplet, not the password you sign in with.",
    );
    assert.equal(await panel.locator("#field-mailPass").inputValue(), "", "the password is forgotten");
    assert.equal(await panel.locator("#field-mailAddress").inputValue(), ANN);
    assert.equal(await panel.locator("#field-mailServer").inputValue(), dovecot.host);
    assert.equal(kept().mail, undefined);
    await shot("panel-peers-mail-wrong");

    await typeInto("mailPass", PASS);
    await panel.keyboard.press("Enter");
    await item("mail").getByText(TEXTS.mailConnected(1)).waitFor();
    assert.equal(await item("mail").locator(".row b").first().innerText(), ANN);
    const account = kept().mail as Rec;
    assert.deepEqual(
      [account.user, account.pass, account.host, account.port],
      [ANN, PASS, dovecot.host, 993],
    );
    logged(`access: ${MAIL.connected(ANN)}`);
    assert.equal(hands().mailSend, false);
    await noSecrets();
  });

  it("switches sending on by Try it at smtp-server, with the sending server the program asks for", async () => {
    const sending = item("mail").getByRole("switch", { name: TEXTS.sending });
    await sending.click();
    // Nothing sends at the reading server's address: the program asks for the sending server.
    const field = panel.locator("#field-sendHost");
    await field.waitFor();
    await item("mail").locator("#mailSend-result[role=alert]").waitFor();
    assert.equal(await field.inputValue(), dovecot.host, "filled with the program's guess");
    assert.equal(hands().mailSend, false);
    await shot("panel-peers-mail-needs-server");

    await field.click();
    await panel.keyboard.press("Control+A");
    await panel.keyboard.type(smtp.host);
    // Enter presses "Try it"; the field that has the focus goes once sending works.
    await panel.keyboard.press("Enter");
    await item("mail").getByText(TEXTS.sendingAllowed).waitFor();
    assert.equal(await sending.getAttribute("aria-checked"), "true");
    assert.equal(await field.count(), 0, "the server field goes once sending works");
    assert.ok((await item("mail").locator(".row").first().innerText()).includes(TEXTS.readAndSent));
    assert.equal(hands().mailSend, true);
    const account = kept().mail as Rec;
    assert.deepEqual([account.smtpHost, account.smtpPort], [smtp.host, 465]);
    assert.ok(smtp.logins.includes(ANN), "smtp-server took the address and password");
    logged(`access: ${MAIL.sendingOn(ANN)}`);
    await noSecrets();
    await shot("panel-peers-mail-sending");
  });

  it("lets a site of its own browser open freely, shows and closes the browser an act opened, and takes the site back", async () => {
    await item("browser").getByRole("switch", { name: TEXTS.browser }).click();
    await item("browser").getByText(TEXTS.sitesNone).waitFor();
    assert.equal(hands().browser, true);
    logged(`access: ${HANDS.allowed("use a browser of its own to do things on websites")}`);

    await typeInto("site", " News.Example.ORG ");
    await panel.keyboard.press("Enter");
    const row = item("browser").locator(".row");
    await row.waitFor();
    assert.equal(await row.locator(".row-text").innerText(), `${NEWS_SITE} ${TEXTS.openedFreely}`);
    assert.equal(await panel.locator("#field-site").inputValue(), "", "the site is emptied");
    assert.equal(await panel.evaluate(() => document.activeElement?.id), "field-site", "the focus stays");
    assert.deepEqual(hands().sites, [NEWS_SITE]);
    logged(`access: ${BROWSER.siteAdded(NEWS_SITE)}`);
    await shot("panel-peers-browser-site");
    // Done typing: the user moves on, and the page follows every state again.
    await panel.keyboard.press("Tab");

    // The assistant opens the site's front page: a site the user allowed, so no card.
    const first = t.asks();
    t.stand.reply(
      "ask",
      { events: [act("run-open", [{ id: "open-1", kind: "web_open", target: `http://${NEWS}/` }])] },
      { events: [delta("The harbour opens on Monday."), done] },
    );
    await t.type("What is new in the harbour?");
    await until(
      "the act's result",
      () => {
        t.clock.advance(40);
        return t.asks() >= first + 2;
      },
      60_000,
    );
    assert.equal(t.results(first + 1)[0]?.ok, true, JSON.stringify(t.results(first + 1)));
    assert.ok(web.reached.includes(`${NEWS} /`));
    const openLine = item("browser").locator(".browser-open");
    await openLine.waitFor();
    assert.ok((await openLine.innerText()).startsWith(TEXTS.browserOpen));
    await shot("panel-peers-browser-open");

    await button("browser", TEXTS.showBrowser).click();
    await until("the window shown", () => shows.includes(true));
    assert.equal(opened?.closed(), false);
    await button("browser", TEXTS.closeBrowser).click();
    await until("the window closed", () => opened?.closed() === true);
    await openLine.waitFor({ state: "detached" });
    assert.equal(t.run.app.ownBrowser.browser.isOpen(), false);
    logged(`browser: ${BROWSER.closedByYou}`);

    await panel.getByRole("button", { name: TEXTS.removeSite(NEWS_SITE) }).click();
    await row.waitFor({ state: "detached" });
    await item("browser").getByText(TEXTS.sitesNone).waitFor();
    assert.deepEqual(hands().sites, []);
    logged(`access: ${BROWSER.siteRemoved(NEWS_SITE)}`);
    assert.equal(
      await panel.evaluate(() => document.activeElement?.id),
      "field-site",
      "the focus goes on to the item's next control",
    );
    assert.deepEqual(pageErrors, []);
  });
});
