/*
 * Checks how the local abilities record is made for a job and how it is later narrowed to what is
 * still allowed. `parts` gives a supported, offered system with nothing switched on, and each case
 * turns on only what it is about. The narrowing test starts from a record made by `handsRecord`
 * and compares it with later folders and switches.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type HandsParts, handsRecord, narrowHands } from "./hands.ts";

const OFF = { write: false, terminal: false, open: false, screen: false, browser: false };
const TOOL = { app: "notes", name: "find_note", about: "Finds a note", params: { type: "object" } };
/**
 * With these defaults `handsRecord` returns null for want of anything switched on, so a record in
 * a case comes from the fields it overrides.
 */
const parts = (fields: Partial<HandsParts> = {}): HandsParts => ({
  system: "linux",
  offered: true,
  folders: [],
  switches: OFF,
  mail: null,
  calendar: false,
  tools: [],
  ...fields,
});

test("the local abilities record, its fields in order, and when there is none", () => {
  const record = handsRecord(
    parts({ folders: ["/w"], switches: { ...OFF, write: true, browser: true } }),
    false,
  );
  // `deepEqual` does not look at the order of keys, so the order is compared as a list of its own.
  // `mailName` is missing because sending is off.
  assert.deepEqual(Object.keys(record ?? {}), [
    "os",
    "calendar",
    "mail",
    "mailSend",
    "tools",
    "folders",
    "write",
    "terminal",
    "open",
    "screen",
    "browser",
    "fill",
  ]);
  // `fill` has no switch of its own and follows `browser`.
  assert.deepEqual(record, {
    os: "linux",
    calendar: false,
    mail: false,
    mailSend: false,
    tools: [],
    folders: ["/w"],
    write: true,
    terminal: false,
    open: false,
    screen: false,
    browser: true,
    fill: true,
  });
  // Each case holds a name, the parts, whether it is a routine's run, and either "none" or just
  // the fields that matter. Writing without a folder gives no record because `write` also needs a
  // folder, which leaves nothing on; the screen alone gives one for a user's job but not for a
  // routine's run.
  const cases: Array<[string, HandsParts, boolean, "none" | Partial<Record<string, unknown>>]> = [
    ["another system", parts({ system: "freebsd", folders: ["/w"] }), false, "none"],
    ["not offered", parts({ offered: false, folders: ["/w"] }), false, "none"],
    ["nothing on", parts(), false, "none"],
    ["writing without a folder", parts({ switches: { ...OFF, write: true } }), false, "none"],
    ["only the screen", parts({ switches: { ...OFF, screen: true } }), false, { screen: true, os: "linux" }],
    ["only a calendar", parts({ calendar: true }), false, { calendar: true, os: "linux" }],
    ["only an app's tool", parts({ tools: [TOOL] }), true, { tools: [TOOL], folders: [] }],
    ["only the screen, in a routine's run", parts({ switches: { ...OFF, screen: true } }), true, "none"],
    [
      "a routine's run never gets the screen",
      parts({ folders: ["/w"], switches: { ...OFF, screen: true } }),
      true,
      { screen: false },
    ],
    [
      "an inbox alone",
      parts({ mail: { sending: false, name: "Ann" } }),
      false,
      { mail: true, mailSend: false },
    ],
    [
      "an inbox with sending, and its sender name",
      parts({ mail: { sending: true, name: "Ann Lee" } }),
      true,
      { mail: true, mailSend: true, mailName: "Ann Lee" },
    ],
    [
      "Windows",
      parts({ system: "win32", switches: { ...OFF, terminal: true } }),
      false,
      { os: "windows", terminal: true },
    ],
    [
      "macOS",
      parts({ system: "darwin", switches: { ...OFF, open: true } }),
      false,
      { os: "mac", open: true },
    ],
  ];
  for (const [name, given, routineRun, expected] of cases) {
    // The expected fields are laid over the record, which stays equal only if it held those values
    // already. A null record fails as well, since the spread gives an object.
    const made = handsRecord(given, routineRun);
    if (expected === "none") assert.equal(made, null, name);
    else assert.deepEqual({ ...made, ...expected }, made, name);
    // Looks for the key itself, as a `mailName` set to undefined would still count as present.
    if (made && !made.mailSend) assert.equal("mailName" in made, false, `${name}: a name only with sending`);
  }
  // An empty sender name is kept as "" while sending is on; the key is left out only when sending
  // is off.
  assert.deepEqual(
    Object.keys(handsRecord(parts({ mail: { sending: true, name: "" } }), false) ?? {}).slice(0, 6),
    ["os", "calendar", "mail", "mailSend", "mailName", "tools"],
    "the sender name follows the sending flag",
  );
});

test("a job's record narrowed to what is still on: only its folders still allowed, each switch only while on", () => {
  const record = handsRecord(
    parts({ folders: ["/a", "/b"], switches: { ...OFF, write: true, terminal: true } }),
    false,
  )!;
  // "/a" is no longer allowed and "/c" was not in the job's record, so "/b" is left. `open` is on
  // now but was off when the record was made, and narrowing can only take away.
  assert.deepEqual(
    narrowHands(record, { folders: ["/b", "/c"], switches: { ...OFF, write: true, open: true } }),
    {
      ...record,
      folders: ["/b"],
      terminal: false,
    },
  );
  // The write switch is still on, yet `write` turns false because no folder is left to write in.
  assert.deepEqual(narrowHands(record, { folders: [], switches: { ...OFF, write: true } }), {
    ...record,
    folders: [],
    write: false,
    terminal: false,
  });
});
