// The user's calendar and a connected app in the whole program, in headless Chromium, signed in to the
// stand-in of the service on a fake clock: a calendar link (a loopback HTTPS site under a public name,
// reached through the test's look-up and connect) and an app built with the protocol's SDK, with its key,
// both added through the panel's bridge. A question reads the calendar with its step on the island and
// answers local times; a tool marked free then asks on a card with the extra sentence, since the calendar
// was read, and runs on a real Allow; delete_item is red and takes two presses; a fresh question uses the
// free tool without a card, and a follow-up asks again on a card, since the conversation holds the app's
// answer, where a Deny calls nothing. The link and the key never reach the settings, the log or a window.
// Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { localIso } from "../../src/abilities/calendars/moments.ts";
import { type ActingRun, act, delta, done, startActingRun } from "../support/acting-run.ts";
import { callPanel } from "../support/bridge-calls.ts";
import { ics, vevent } from "../support/calendar-fixtures.ts";
import { type CalendarSite, startCalendarSite } from "../support/calendar-site.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { type McpApp, startMcpApp } from "../support/mcp-app.ts";
import { until } from "../support/until.ts";

/**
 * The last test looks for the folder part of this path by a literal of its own, not through this
 * constant. Change the two together, or that check searches for text that nothing ever held and
 * passes without meaning.
 */
const SECRET_PATH = "/private-5b2e91c0d4/basic.ics";
const KEY = "notes-key-7f1d2a9e";
const HOUR_MS = 3_600_000;

/** A moment as iCalendar writes it in UTC: 20250305T080000Z. */
const icsUtc = (moment: number) => `${new Date(moment).toISOString().replace(/[-:]|\.\d{3}/g, "")}`;

/**
 * Covers two shapes of result, hence both fields optional. The calendar's result is read through
 * it for its `events`; the tools' results, which carry `text`, are compared whole instead.
 */
type Output = { events?: Array<{ title: string; start: string; end: string }>; text?: string };

// One program serves the whole sequence, so the order counts. The first test sets `panel` and
// marks the tool free, the second leaves a card waiting that the third answers, and the fourth
// reads log lines written by the ones before it. None of the later tests can run alone.
describe("calendars and connected apps in the running program", { timeout: 180_000 }, () => {
  let acting: ActingRun;
  let site: CalendarSite;
  let app: McpApp;
  let panel: Page;
  // The id comes from the panel's state once the app is added, and the panel's calls need it. The
  // service's tool calls name the app as `notes` instead.
  let appId = "";
  const pageErrors: string[] = [];
  // Reads `panel` at the moment of the call, so it can be defined here, but it works only after
  // the first test has opened the panel and assigned it.
  const panelCall = (operation: string, ...args: unknown[]) => callPanel(panel, operation, ...args);
  // Waits for an exact number of finished items on the island. A question counts once however many
  // steps it took: the calendar read, the free tool and the red tool together make one.
  const answered = (n: number) =>
    acting.run.page.waitForFunction((want) => document.querySelectorAll(".item-done").length === want, n);
  // Filled in by `before`, since the moments depend on the program's clock. The served event and
  // the expected answers both come from these two numbers.
  const meeting = { start: 0, end: 0 };

  // The site has to stand before the program starts, because the program is given its look-up, its
  // connect and its certificate authority. The calendar itself can be served later: nothing
  // fetches it until the first test adds the link.
  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    site = await startCalendarSite(["calendar.example.net"]);
    site.resolve("calendar.example.net", ["93.184.216.34"]);
    app = await startMcpApp({ key: KEY });
    acting = await startActingRun({
      gate: { lookup: site.reach().lookup, dial: site.reach().dial },
      ca: site.reach().ca,
    });
    // Tomorrow at ten, this computer's time, for an hour.
    const tomorrow = new Date(acting.clock.now() + 24 * HOUR_MS);
    // Works in local time. With the clock at 15:20, a day later is 15:20 tomorrow, and this sets
    // it back to 10:00, so the meeting starts 18 hours 40 minutes ahead on a day without a clock
    // change.
    tomorrow.setHours(10, 0, 0, 0);
    meeting.start = tomorrow.getTime();
    meeting.end = meeting.start + HOUR_MS;
    // The event is written in UTC, while the second test expects `localIso` of the same moments.
    // On a computer outside UTC the two forms differ, so the comparison there covers the
    // conversion.
    site.serve(SECRET_PATH, {
      body: ics(
        [
          vevent(
            "UID:standup-1",
            `DTSTART:${icsUtc(meeting.start)}`,
            `DTEND:${icsUtc(meeting.end)}`,
            "SUMMARY:Planning with Ana",
          ),
        ],
        "Work",
      ),
    });
    acting.run.page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  // The program stops first, before the site and the app it talks to. The question marks matter
  // when `before` fails half-way: what was started is still closed, and the first error isn't
  // hidden by a second one here.
  after(async () => {
    await acting?.stop();
    await site?.close();
    await app?.close();
  });

  it("adds the calendar and the app with its key through the panel's bridge", async () => {
    await acting.run.app.panel.open();
    // The window can exist before its bridge does, so the test waits for the one and then for the
    // other. A call made in between would find no `wispletPanel`.
    panel = acting.run.platform.pageOf(await until("the panel", () => acting.run.app.panel.window()));
    await panel.waitForFunction(() => "wispletPanel" in window);
    // Only the link is handed over, so the name Work has to come out of the fetched calendar, and
    // `week: 1` agrees with the single event it holds. The link says webcal, yet the site is
    // reached over HTTPS.
    assert.deepEqual(await panelCall("addCalendar", `webcal://calendar.example.net${SECRET_PATH}`), {
      ok: true,
      name: "Work",
      week: 1,
      kept: true,
    });
    assert.deepEqual(await panelCall("addApp", { url: app.url, key: KEY, name: "Notes" }), {
      ok: true,
      name: "Notes",
      count: 4,
      kept: true,
    });
    const { hands } = (await panelCall("state")) as {
      hands: {
        calendars: unknown[];
        mostCalendars: number;
        apps: Array<{ id: string; host: string; tools: Array<{ name: string; on: boolean }> }>;
        mostApps: number;
        mostTools: number;
      };
    };
    // The id is made by the program, so it is copied from the answer and not really compared. The
    // strict comparison still fails on any extra field, so an entry that carried its link would
    // not pass.
    assert.deepEqual(hands.calendars, [
      { id: (hands.calendars[0] as { id: string }).id, name: "Work", host: "calendar.example.net" },
    ]);
    assert.deepEqual([hands.mostCalendars, hands.mostApps, hands.mostTools], [8, 8, 40]);
    appId = hands.apps[0]!.id;
    assert.equal(hands.apps[0]!.host, new URL(app.url).host);
    assert.deepEqual(
      hands.apps[0]!.tools.map((tool) => [tool.name, tool.on]),
      [
        ["find_notes", true],
        ["delete_item", true],
        ["add_note", true],
        ["fail_always", true],
      ],
    );
    // This mark is what the later tests turn on: it spares the card in a fresh question, but not
    // after the calendar or an app's answer has been read.
    assert.deepEqual(await panelCall("appTool", appId, "find_notes", { free: true }), { ok: true });
    assert.ok(
      app.seen.every((request) => request.authorization === `Bearer ${KEY}`),
      "the key goes along",
    );
    // One entry means that adding the calendar connected to the site once, at the address the
    // look-up gave. The connections to the app do not appear in this list.
    assert.deepEqual(site.dialed, ["93.184.216.34 443"]);
  });

  it("reads the calendar with its step on the island and answers local times", async () => {
    const { stand } = acting;
    // Two replies are queued. The first answers the question and asks for the calendar from twelve
    // hours before the meeting to its end; the second answers the calendar's result with a tool
    // call. This test leaves that call unanswered, and its card is where the next test begins.
    stand.reply(
      "ask",
      {
        events: [
          act("run-1", [{ id: "k1", kind: "calendar", from: meeting.start - 12 * HOUR_MS, to: meeting.end }]),
        ],
      },
      // The next step waits a while, so that the island shows the calendar's step meanwhile.
      {
        events: [
          act("run-1", [
            { id: "t1", kind: "tool", app: "notes", name: "find_notes", args: '{"word":"Ana"}' },
          ]),
        ],
        delayMs: 1_500,
      },
    );
    await acting.type("What do I have tomorrow?");
    await acting.run.page.waitForFunction(
      () => document.querySelector(".item .status")?.textContent === "Reading your calendar",
    );
    await acting.shot("connected-calendar-step.png");
    // The first request, sent before anything was read, already tells the service what it may ask
    // for: the calendar and the app's four tools.
    const sent = stand.seen("ask")[0]!.json as { hands: { calendar: boolean; tools: unknown[] } };
    assert.equal(sent.hands.calendar, true);
    assert.deepEqual(
      (sent.hands.tools as Array<{ app: string; name: string }>).map((tool) => `${tool.app}/${tool.name}`),
      ["notes/find_notes", "notes/delete_item", "notes/add_note", "notes/fail_always"],
    );
    await until("the calendar's result", () => acting.asks() === 2);
    // `results` counts requests from zero. Request 0 was the question, so request 1 is the one
    // that brings the calendar's events back.
    const [read] = acting.results(1);
    assert.equal(read!.ok, true);
    assert.deepEqual((read!.output as Output).events, [
      { title: "Planning with Ana", start: localIso(meeting.start), end: localIso(meeting.end) },
    ]);
  });

  it("asks for a free tool on a card with the extra sentence once the calendar was read, and runs it on Allow", async () => {
    const { stand, run } = acting;
    // Queued before the Allow, since the Allow leads to the next request. Request 2 carries the
    // result of find_notes and is answered with delete_item; request 3 carries that one's result
    // and gets the closing text.
    stand.reply(
      "ask",
      {
        events: [
          act("run-1", [{ id: "t2", kind: "tool", app: "notes", name: "delete_item", args: '{"id":"n1"}' }]),
        ],
      },
      { events: [delta("Tomorrow at ten you plan with Ana."), done] },
    );
    // Nothing is typed here: the card belongs to the tool call that the previous test's second
    // reply brought.
    await acting.cardUp("Wisplet wants to use Notes");
    const card = (await run.page.textContent(".view.act")) ?? "";
    assert.match(card, /It asks this time because it has read things that others wrote/);
    // The service sent the arguments without a space after the colon. The card shows them with
    // one, so it prints them laid out afresh rather than as they arrived.
    assert.match(card, /"word": "Ana"/);
    assert.deepEqual(app.calls, [], "nothing before the Allow");
    await acting.shot("connected-free-tool-card.png");
    await run.page.click("#acAllow");
    await until("the tool's result", () => acting.asks() === 3);
    assert.deepEqual(app.calls, [{ name: "find_notes", args: { word: "Ana" } }]);
    assert.deepEqual(acting.results(2), [
      { id: "t1", ok: true, output: { text: "Notes with Ana: shopping list" } },
    ]);

    // delete_item: red, and one press does nothing.
    await run.page.waitForSelector(".view.act.tone-red");
    // The red card follows in the same run, without a new question. The test waits for its tone
    // instead of a title, then moves the fake clock by hand so that the Allow becomes ready.
    acting.clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    assert.match((await run.page.textContent(".view.act")) ?? "", /delete_item/);
    await acting.shot("connected-red-card.png");
    await run.page.click("#acAllow");
    await acting.sure();
    assert.equal(await run.page.textContent("#acAllow"), "Yes, do it");
    // The one call is still find_notes from the first card. delete_item joins it after the second
    // press.
    assert.equal(app.calls.length, 1, "one press calls nothing");
    await acting.shot("connected-red-card-sure.png");
    await run.page.click("#acAllow");
    await answered(1);
    assert.deepEqual(app.calls.at(-1), { name: "delete_item", args: { id: "n1" } });
    await acting.shot("connected-answered.png");
  });

  it("uses the free tool without a card in a fresh question", async () => {
    const { stand, run } = acting;
    const before = acting.asks();
    stand.reply(
      "ask",
      {
        events: [
          act("run-2", [
            { id: "t3", kind: "tool", app: "notes", name: "find_notes", args: '{"word":"milk"}' },
          ]),
        ],
      },
      { events: [delta("Milk is on your shopping list."), done] },
    );
    // A new question starts a conversation that holds nothing others wrote.
    run.app.events.island("island-command", { kind: "summon" });
    // Without this click the question would join the conversation that holds the calendar's
    // events, and the free tool would ask on a card again.
    await run.page.click("button.chip:has-text('New question')");
    await acting.type("Is milk on my list?");
    // Two more requests: the question and the tool's result. Nobody presses Allow in this test, so
    // a card would hold the second one back and this wait would run out.
    await until("the answer", () => acting.asks() === before + 2);
    await run.page.waitForFunction(() =>
      document.body.textContent?.includes("Milk is on your shopping list."),
    );
    assert.deepEqual(acting.results(before + 1), [
      { id: "t3", ok: true, output: { text: "Notes with milk: shopping list" } },
    ]);
    assert.equal(await run.page.locator(".view.act").count(), 0, "no card");
    await acting.shot("connected-free-tool-used.png");
    const lines = acting.logged();
    // These lines come from the whole sequence, not just this test. The two about using Notes
    // differ in how the call was let through: the first stems from the Allow in the third test,
    // the second from the free use here.
    for (const line of [
      'access: You connected the calendar "Work" (calendar.example.net): Wisplet may read it for a question',
      'access: You connected the app "Notes" (127.0.0.1:' +
        `${new URL(app.url).port}): Wisplet may use its 4 tools for a question, on your Allow each time`,
      'access: You let Wisplet use "Find notes" of Notes without asking',
      "connected: Used Notes for your question: Find notes, and sent what it answered to Corvane",
      "connected: Used Notes for your question: Find notes (without asking, as you chose), and sent what it answered to Corvane",
    ])
      assert.ok(lines.includes(line), line);
    // The dates move with the day of the run, so they are matched by shape. The 1 is exact: one
    // event was read.
    assert.ok(
      lines.some((line) =>
        /^calendar: Read your calendar for your question \(1 between \w{3} \d+ and \w{3} \d+\)/.test(line),
      ),
      lines.join("\n"),
    );
  });

  it("asks again for the free tool in a follow-up, since the conversation holds the app's answer, and a Deny calls nothing", async () => {
    const { stand, run } = acting;
    const before = acting.asks();
    // Counted before the question is typed, because a free tool that ran without its card would
    // add a call at once.
    const calls = app.calls.length;
    stand.reply(
      "ask",
      {
        events: [
          act("run-3", [
            { id: "t4", kind: "tool", app: "notes", name: "find_notes", args: '{"word":"eggs"}' },
          ]),
        ],
      },
      { events: [delta("I did not look."), done] },
    );
    await acting.type("And eggs?");
    await acting.cardUp("Wisplet wants to use Notes");
    assert.match(
      (await run.page.textContent(".view.act")) ?? "",
      /It asks this time because it has read things that others wrote/,
    );
    await run.page.click(".view.act button.deny");
    await until("the answer", () => acting.asks() === before + 2);
    // A Deny doesn't end the run. It goes back to the service as a failed result, which is why a
    // second request follows and gets its answer.
    assert.equal(acting.results(before + 1)[0]!.ok, false);
    assert.equal(app.calls.length, calls, "a Deny calls nothing");
    assert.ok(acting.logged().includes("connected: You did not allow Wisplet to use Notes: Find notes"));
  });

  it("keeps the link and the key out of the settings, the log and both windows", async () => {
    // Runs last, so that the files and the island hold what all the questions left behind. For the
    // panel it is the state handed over the bridge that is searched, not the page's markup.
    const settings = fs.readFileSync(path.join(acting.run.dataDir, "settings.json"), "utf8");
    const log = fs.readFileSync(path.join(acting.run.dataDir, "activity.log"), "utf8");
    const island = await acting.run.page.content();
    const state = JSON.stringify(await panelCall("state"));
    for (const [where, text] of Object.entries({ settings, log, island, state })) {
      assert.ok(!text.includes("private-5b2e91c0d4"), `no link in the ${where}`);
      assert.ok(!text.includes(KEY), `no key in the ${where}`);
    }
    // Shows that the settings were written with the app in them. Otherwise the search for the key
    // could pass on a file that knows nothing of the app.
    assert.ok(settings.includes("find_notes"), "the app's tools are in the settings");
    assert.deepEqual(pageErrors, []);
  });
});
