/*
 * Checks the sentences that the account, log and version items show, and how loosely shaped log
 * data is read. Raw partial records go through readPanelState first, so a case names just the
 * fields it is about and the defaults fill in the rest. The time zone has to be set before the
 * modules under test are loaded, which is why they come in through dynamic imports below it. Most
 * tests walk a table of cases and pass something that identifies the case as the failure message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

// The times are local: a fixed zone makes them the same on every computer.
process.env.TZ = "America/New_York";

/**
 * Static imports would run before the line that sets the zone, whatever their place in the text.
 * Awaiting them here makes sure that even a date formatter built while a module loads uses New
 * York time.
 */
const { accountCard, reminderTime } = await import("./account.ts");
const { kindLabel, logTime, lookMessage, stillOpens, versionAbout } = await import("./activity.ts");
const { readPanelState } = await import("./bridge.ts");
const { readLog } = await import("./loads.ts");

/**
 * With no argument this is a signed-out panel with a key store and the update check on, as the
 * texts expected below for {} show.
 */
const state = (raw: Record<string, unknown> = {}) => readPanelState(raw);
/**
 * Date.UTC counts months from 0, so 2 is March. New York is still five hours behind UTC on that
 * day, which turns 14:05 into 09:05.
 */
const AT = Date.UTC(2026, 2, 3, 14, 5); // 09:05 in New York

test("times: log lines by short month, day, two-digit hour and minute; reminders with the weekday", () => {
  assert.equal(logTime(AT), "Mar 3, 09:05 AM");
  assert.equal(reminderTime(AT), "Tue, Mar 3, 9:05 AM");
  // Zero is what readLog gives a line without a usable time, so it must show as nothing and not as
  // a date in 1969 or 1970.
  assert.equal(logTime(0), "");
  assert.equal(reminderTime(Number.NaN), "");
});

test("the account card by the account state, with one credit, the free line and no key store", () => {
  // Typing the expected value as accountCard's own return type makes the compiler reject a case
  // whose fields do not fit its kind.
  const cases: [string, Record<string, unknown>, ReturnType<typeof accountCard>][] = [
    [
      "signed in with an address, thousands of credits, the free model left",
      {
        signedIn: true,
        email: "me@example.com",
        credits: 12500,
        free: { available: true, label: "Lite", remaining: 3, limit: 20 },
      },
      {
        kind: "in",
        title: "Signed in as me@example.com",
        lines: ["12,500 credits.", "Lite: 3 of 20 free messages left."],
      },
    ],
    [
      "one credit, the free model not available without a label, no key store",
      { signedIn: true, credits: 1, free: { available: false, label: "" }, keptSafely: false },
      {
        kind: "in",
        title: "Signed in",
        lines: [
          "1 credit.",
          "The free model is not available just now.",
          "This computer has no key store, so Wisplet will ask you to sign in again each time it starts.",
        ],
      },
    ],
    [
      "credits and the free status not known",
      { signedIn: true, credits: null, free: null },
      { kind: "in", title: "Signed in", lines: [] },
    ],
    [
      "waiting for the browser",
      { pending: { userCode: "WXYZ-1234" } },
      { kind: "waiting", code: "WXYZ-1234" },
    ],
    [
      "signed out",
      {},
      {
        kind: "out",
        kept: "Wisplet keeps your sign-in in this computer's own key store. It is never written in plain text.",
      },
    ],
    [
      "signed out without a key store",
      { keptSafely: false },
      {
        kind: "out",
        kept: "This computer has no key store: Wisplet keeps your sign-in only until it closes.",
      },
    ],
  ];
  for (const [name, account, want] of cases) assert.deepEqual(accountCard(state({ account })), want, name);
});

test("the kinds' labels: the rooms by their name, unknown kinds as written", () => {
  // "toString" is a name every plain object inherits, so a label lookup without an own-property
  // check would return a function. The markup case shows that unknown kinds come back unescaped.
  const cases: [string, Record<string, unknown>, string][] = [
    ["rooms", { teams: { name: "Study group" } }, "Study group"],
    ["rooms", {}, "Teams"],
    ["connected", {}, "Connected app"],
    ["app", {}, "Wisplet"],
    ["toString", {}, "toString"],
    ["<b>new</b>", {}, "<b>new</b>"],
  ];
  for (const [kind, raw, want] of cases) assert.equal(kindLabel(kind, state(raw)), want, kind);
});

test("a log line of any shape shows what it has", () => {
  // Four entries go in and three come out: the bare string is dropped, while objects with missing
  // or wrongly typed fields stay with 0 or empty text. The invisible right-to-left override after
  // "x" is removed, since it could reorder the text shown around it.
  assert.deepEqual(
    readLog([{ t: AT, kind: "web", text: "Read a page" }, { text: 5 }, "odd", { kind: "x\u202e" }]),
    [
      { t: AT, kind: "web", text: "Read a page" },
      { t: 0, kind: "", text: "" },
      { t: 0, kind: "x", text: "" },
    ],
  );
  // Empty objects count as lines, so 400 of them show the cap of 300.
  assert.equal(readLog(Array.from({ length: 400 }, () => ({}))).length, 300);
  assert.deepEqual(readLog({ lines: [] }), []);
});

test("the pause text names only what opens Wisplet", () => {
  const desktop = (shortcuts: boolean, tray: boolean) => ({ desktop: { shortcuts, tray } });
  // The last case has a key that is switched on but not working and no tray, so nothing may be
  // promised and the text is empty.
  const cases: [Record<string, unknown>, string][] = [
    [
      { ...desktop(true, true), settings: { hotkeyOn: true }, hotkeyWorks: true },
      "It still opens when you press its key or its icon.",
    ],
    [
      { ...desktop(true, true), settings: { hotkeyOn: false }, hotkeyWorks: true },
      "It still opens when you press its icon.",
    ],
    [
      { ...desktop(true, false), settings: { hotkeyOn: true }, hotkeyWorks: true },
      "It still opens when you press its key.",
    ],
    [{ ...desktop(true, false), settings: { hotkeyOn: true }, hotkeyWorks: false }, ""],
  ];
  for (const [raw, want] of cases) assert.equal(stillOpens(state(raw)), want, JSON.stringify(raw));
});

test("the version item: the offer, the last look, or whether Wisplet looks by itself", () => {
  // Each case holds the raw state, the last look's message and the start of the wanted text. The
  // second has both an offer and a message, and the offer must win.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ update: { how: "self" } }, "", "A new version is out. Wisplet fetches it"],
    [
      { update: { how: "guide" } },
      "You have the newest version.",
      "A new version is out. The site shows how",
    ],
    [{}, "You have the newest version.", "You have the newest version."],
    [{}, "", "This is the newest version Wisplet knows of. It looks for a newer one"],
    [
      { settings: { updateCheck: false } },
      "",
      "This is the newest version Wisplet knows of. It does not look",
    ],
  ];
  for (const [raw, look, want] of cases) assert.ok(versionAbout(state(raw), look).startsWith(want), want);
  assert.equal(lookMessage("same", "example.org"), "You have the newest version.");
  assert.equal(
    lookMessage("unreachable", "example.org"),
    "Wisplet could not reach example.org just now. Try again in a moment.",
  );
  // A newer version gives no message, because the offer in the panel state then supplies the text.
  assert.equal(lookMessage("newer", "example.org"), "");
});
