/*
 * Drives the calendar panel against a real store in a temporary directory and a real calendar
 * reader, with the fetch alone replaced. Each test builds its own world with setup and removes it
 * in a finally block. The checks look at four places together: the answer, the panel state, the
 * log and the raw files on disk, because a link may appear in some of them and must be absent from
 * the others.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ics, vevent } from "../../../test/support/calendar-fixtures.ts";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage.ts";
import { createStore } from "../../core/store.ts";
import { privateAddress } from "../browser/addresses.ts";
import { localName } from "../browser/sites.ts";
import { createCalendars } from "./calendars.ts";
import { CalendarError } from "./limits.ts";
import { CALENDAR_PANEL_TEXTS, createCalendarPanel } from "./panel-ops.ts";

/** The own browser's address rules, which calendar links pass. */
const ADDRESS_RULES = { privateAddress, localName };

/**
 * Starts an hour after this module loads and is read with the real clock, so it counts as the one
 * event of the coming week (`week: 1`). Removing dashes, colons and milliseconds turns the ISO
 * text into the form iCalendar uses.
 */
const SOON = ics(
  [
    vevent(
      "UID:s",
      `DTSTART:${new Date(Date.now() + 3_600_000).toISOString().replace(/[-:]|\.\d+/g, "")}`,
      "DURATION:PT1H",
      "SUMMARY:Soon",
    ),
  ],
  "Family",
);
/**
 * Part of the link's path, so one text search shows whether the link has leaked into a file or the
 * panel state.
 */
const SECRET = "s3cr3t-token-4f9a";

/**
 * With `secure` false the store gets no secure storage. The caller must call `remove`, or the
 * directory stays behind.
 */
function setup({ secure = true } = {}) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), "wisplet-calendars-"));
  const storage = secure ? createFakeSecureStorage() : null;
  const store = createStore({ dir, secureStorage: storage });
  const fetched: string[] = [];
  const calendars = createCalendars({
    now: Date.now,
    // The link's own words choose the outcome: a CalendarError, whose sentence reaches the user, a
    // plain Error, which is replaced by a general sentence, a calendar without name or events, or
    // the usual one. Each call is recorded first, failures included.
    async fetch(link) {
      fetched.push(link);
      if (link.includes("broken")) throw new CalendarError("The calendar did not answer.");
      if (link.includes("odd")) throw new Error("ECONNRESET");
      return link.includes("nameless") ? ics([]) : SOON;
    },
  });
  let pushes = 0;
  // A second call gives a panel with an empty list over the same store, which is what a restart
  // looks like until `load` runs.
  const made = () =>
    createCalendarPanel({ store, calendars, rules: ADDRESS_RULES, push: () => void pushes++ });
  const panel = made();
  // Latin-1 maps each byte to one character, so encrypted or binary files can be searched without
  // a decoding error hiding a match.
  const onDisk = () =>
    fs
      .readdirSync(dir)
      .map((name) => fs.readFileSync(path.join(dir, name)).toString("latin1"))
      .join("\n");
  return {
    dir,
    store,
    panel,
    made,
    fetched,
    pushes: () => pushes,
    onDisk,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

test("adding a calendar checks it, keeps its link secret, logs and pushes; the panel sees id, name and host only", async () => {
  const world = setup();
  try {
    // Surrounding spaces and the webcal scheme are normalised before the link is stored, which is
    // why the https form further down counts as the same calendar.
    const answer = await world.panel.addCalendar(`  webcal://cal.example.net/u/${SECRET}/basic.ics `);
    assert.deepEqual(answer, { ok: true, name: "Family", week: 1, kept: true });
    const { calendars, mostCalendars } = world.panel.hands();
    assert.equal(mostCalendars, 8);
    assert.deepEqual(
      calendars.map(({ name, host }) => ({ name, host })),
      [{ name: "Family", host: "cal.example.net" }],
    );
    // Eight random bytes written as hex give 16 characters.
    assert.match(calendars[0]!.id, /^[0-9a-f]{16}$/);
    assert.equal(world.pushes(), 1);
    assert.deepEqual(
      world.store.readLog().map((line) => [line.kind, line.text]),
      [["access", CALENDAR_PANEL_TEXTS.connected("Family", "cal.example.net")]],
    );
    assert.equal(world.onDisk().includes(SECRET), false);
    assert.equal(JSON.stringify(world.panel.hands()).includes(SECRET), false);
    // The same link again is there already; a restart loads it from the kept record.
    assert.deepEqual(await world.panel.addCalendar(`https://cal.example.net/u/${SECRET}/basic.ics`), {
      ok: true,
      already: true,
    });
    const again = world.made();
    again.load();
    assert.deepEqual(again.linked(), [
      { name: "Family", url: `https://cal.example.net/u/${SECRET}/basic.ics` },
    ]);
    assert.deepEqual(world.panel.removeCalendar(calendars[0]!.id), { ok: true });
    assert.deepEqual(world.panel.hands().calendars, []);
    // Removing the last calendar deletes the key instead of leaving an empty list.
    assert.equal("calendars" in world.store.getKept(), false);
    // The log gives its newest line first: the removal now stands before the connection.
    assert.equal(world.store.readLog()[0]!.text, CALENDAR_PANEL_TEXTS.removed("Family"));
    // Removing an id that is not there succeeds, so a repeated click on a stale panel does no
    // harm.
    assert.deepEqual(world.panel.removeCalendar("no such id"), { ok: true });
  } finally {
    world.remove();
  }
});

test("without secure storage the links stay in memory and the answer says they are not kept", async () => {
  const world = setup({ secure: false });
  try {
    assert.deepEqual(await world.panel.addCalendar(`https://cal.example.net/${SECRET}.ics`), {
      ok: true,
      name: "Family",
      week: 1,
      kept: false,
    });
    // The files are searched as well, since the log is still written in this mode and must not
    // hold the link.
    assert.equal(fs.existsSync(path.join(world.dir, "kept.bin")), false);
    assert.equal(world.onDisk().includes(SECRET), false);
    assert.equal(world.panel.linked().length, 1);
  } finally {
    world.remove();
  }
});

test("bad links, a ninth calendar and calendars that fail are answered with a sentence, and nothing is kept", async () => {
  const world = setup();
  try {
    // The first four fail in calendarUrl, before any fetch; an object holding a good link is
    // refused because it is not text. The last two pass the link rules and fail in the fetch.
    const cases: Array<[unknown, string]> = [
      ["http://cal.example.net/a.ics", CALENDAR_PANEL_TEXTS.notLink],
      ["https://192.168.1.2/a.ics", CALENDAR_PANEL_TEXTS.notLink],
      [{ url: "https://cal.example.net/a.ics" }, CALENDAR_PANEL_TEXTS.notLink],
      [undefined, CALENDAR_PANEL_TEXTS.notLink],
      ["https://broken.example.net/a.ics", "The calendar did not answer."],
      ["https://odd.example.net/a.ics", CALENDAR_PANEL_TEXTS.unreadable],
    ];
    for (const [given, sentence] of cases)
      assert.deepEqual(await world.panel.addCalendar(given), { ok: false, error: sentence });
    // A failed add returns before the record, the log or the list is touched.
    assert.deepEqual(world.store.getKept(), {});
    assert.deepEqual(world.store.readLog(), []);
    // Fills the list to its limit. These calendars have no name of their own, so each takes its
    // host as its name.
    for (let i = 0; i < 8; i++)
      assert.equal((await world.panel.addCalendar(`https://c${i}.example.net/nameless.ics`)).ok, true);
    assert.equal(world.panel.hands().calendars[0]!.name, "c0.example.net");
    // Counted before the ninth add: the same count afterwards shows that a full list refuses
    // without fetching.
    const fetched = world.fetched.length;
    assert.deepEqual(await world.panel.addCalendar("https://c9.example.net/a.ics"), {
      ok: false,
      error: CALENDAR_PANEL_TEXTS.tooMany(8),
    });
    assert.equal(world.fetched.length, fetched);
  } finally {
    world.remove();
  }
});

test("loading the kept list drops what is not a calendar and uses the first eight", () => {
  const world = setup();
  try {
    // The first three entries fall out: no object, an id that is not text, a link that is not
    // https. The long one is the first taken, so b0 to b6 fill the other seven places and b7 and
    // b8 are left over. Dropped entries do not use up places.
    world.store.setKept({
      mail: { user: "ann@example.org" },
      calendars: [
        "https://cal.example.net/a.ics",
        { id: 7, url: "https://cal.example.net/a.ics" },
        { id: "a1", url: "http://cal.example.net/a.ics" },
        { id: "x".repeat(60), url: "https://cal.example.net/long.ics", name: "  Long \n name " },
        ...Array.from({ length: 9 }, (_, i) => ({
          id: `b${i}`,
          url: `https://cal.example.net/${i}.ics`,
          name: `N${i}`,
        })),
      ],
    });
    world.panel.load();
    const { calendars } = world.panel.hands();
    assert.equal(calendars.length, 8);
    assert.deepEqual(calendars[0], { id: "x".repeat(40), name: "Long name", host: "cal.example.net" });
    assert.equal(calendars[7]!.id, "b6");
  } finally {
    world.remove();
  }
});
