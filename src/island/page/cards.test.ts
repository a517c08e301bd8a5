/*
 * Checks the card rules with tables: each row names a case, gives the input and states the result
 * wanted, and its name is the assertion's message. The rules take the time and the scroll measures
 * as plain arguments, so nothing here needs a clock, a timer or a drawn page. Held requests and
 * act cards are built through readSummary and readActCard, so a row names just the fields it is
 * about and the readers fill in the rest. The suites go from the reading record, through the
 * layout of a long card, to what approval and act cards show and what their buttons say.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type HeldRequest, readActCard, readSummary } from "./bridge.ts";
import {
  actButtons,
  actShown,
  allowReady,
  allowStep,
  approvalButtons,
  approvalShown,
  arm,
  expandedLimits,
  isLong,
  LIMITS,
  newReading,
  noteSeen,
  type Reading,
  readingOf,
  type Scroll,
  seenToEnd,
  textSize,
} from "./cards.ts";

/**
 * The present moment in milliseconds for these tests. Rows state their times as offsets from it,
 * so 699 and 700 ms, or T - 1 and T, land exactly on either side of a limit.
 */
const T = 50_000;
/**
 * A new record for each call, which matters because arm and noteSeen write into the record they
 * are given. Unless a row sets armedAt it stays at infinity, so such a record is not ready at any
 * finite time.
 */
const reading = (fields: Partial<Reading> = {}): Reading => ({ ...newReading(), ...fields });
/**
 * Content exactly as tall as its view, so there is nothing to scroll and it counts as seen with
 * top at 0.
 */
const fits = (height = 100): Scroll => ({ top: 0, height, client: height });
/**
 * By default 900 px of content in a 120 px view: the furthest scroll is 900 - 120 = 780, and the
 * end counts as seen from 777, since 777 + 120 = 897 = 900 - 3.
 */
const scrolled = (top: number, height = 900, client = 120): Scroll => ({ top, height, client });
/**
 * The row's summary fields are spread after the defaults, so a row can replace the kind or turn
 * whole off. What it leaves out reads as empty: no light is "", no diff is an empty list.
 */
const request = (summary: Record<string, unknown>, fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id: "r1",
  agent: "Claude Code",
  folder: "shop",
  tool: "Bash",
  at: 1,
  summary: readSummary({ kind: "command", title: "Wants to run a command", whole: true, ...summary }),
  ...fields,
});

describe("the reading rule", () => {
  // Both conditions are needed: time alone does not make an unread card ready. The limit itself is
  // included, so with T at 50,000 Allow is off at 50,699 and on at 50,700.
  it("arms Allow 700 ms after arming, and only for a card that was read", () => {
    const table: [string, Partial<Reading>, number, boolean][] = [
      ["read, 699 ms after arming", { read: true }, 699, false],
      ["read, 700 ms after arming", { read: true }, 700, true],
      ["read, long after", { read: true }, 60_000, true],
      ["not read, long after", { read: false }, 60_000, false],
    ];
    for (const [name, fields, after, ready] of table) {
      const r = reading(fields);
      arm(r, T);
      assert.equal(allowReady(r, T + after), ready, name);
    }
    // Having been read is not enough either: armedAt is still infinity here, and no time reaches
    // that.
    assert.equal(allowReady(reading({ read: true }), T), false, "a record never armed is not ready");
  });

  it("counts a scroller as seen when hidden, not scrolling, or within 3 px of its end", () => {
    // The 3 px tolerance is used twice: 123 - 120 = 3 is not more than 3, so that content does not
    // scroll at all, and in the long block 776 + 120 = 896 falls just short of the 897 needed.
    const table: [string, Scroll | null, boolean][] = [
      ["hidden", null, true],
      ["fits", fits(), true],
      ["3 px more than it shows counts as fitting", { top: 0, height: 123, client: 120 }, true],
      ["at the top of a long block", scrolled(0), false],
      ["4 px short of the end", scrolled(776), false],
      ["3 px short of the end", scrolled(777), true],
      ["at the end", scrolled(780), true],
    ];
    for (const [name, scroll, seen] of table) assert.equal(seenToEnd(scroll), seen, name);
  });

  it("reads a card once its block and body were both seen, and arms it again if it had to be scrolled", () => {
    // One call of noteSeen: the block (null for none), the body, the time, and whether this very
    // call made the card read.
    type Step = [box: Scroll | null, body: Scroll, now: number, justRead: boolean];
    // The last column is the armedAt wanted at the end. T - 100 is the value each record starts
    // with, so it shows that nothing armed the card again; a new arming would give the time of the
    // call plus 700. In the row with a scrolling body, the block is back at its top by the second
    // step, yet the card becomes read: sawBox was set in the first step and is never cleared, and
    // the body has reached 86 + 614 = 700.
    const table: [string, Partial<Reading>, Step[], number][] = [
      ["a card that fits is read at once, armed as it was", {}, [[fits(), fits(), T, true]], T - 100],
      ["a card without a block", {}, [[null, fits(), T, true]], T - 100],
      [
        "a scrolled block read at its end is armed from then",
        { scrolls: true },
        [
          [scrolled(0), fits(), T, false],
          [scrolled(780), fits(), T + 5000, true],
        ],
        T + 5000 + LIMITS.armMs,
      ],
      [
        "the block seen stays seen while the body is scrolled down",
        { scrolls: true },
        [
          [scrolled(780), scrolled(0, 700, 614), T, false],
          [scrolled(0), scrolled(86, 700, 614), T + 10, true],
        ],
        T + 10 + LIMITS.armMs,
      ],
      [
        "a card already read is not armed again by later scrolling",
        { read: true, sawBox: true, sawCard: true, scrolls: true },
        [[scrolled(780), fits(), T + 9000, false]],
        T - 100,
      ],
    ];
    for (const [name, fields, steps, armedAt] of table) {
      // One record goes through all the steps of a row in order, because what was seen in one step
      // must still count in the next.
      const r = reading({ armedAt: T - 100, ...fields });
      for (const [box, body, now, justRead] of steps)
        assert.equal(noteSeen(r, box, body, now), justRead, name);
      assert.equal(r.read, true, name);
      assert.equal(r.armedAt, armedAt, name);
    }
  });

  it("says what a press of Allow does", () => {
    const read = (fields: Partial<Reading> = {}) => reading({ read: true, armedAt: T, ...fields });
    // The order of the checks in allowStep is what these rows hold in place. A request not shown
    // whole is handed back even at time 0 with a record never armed, because wholeness is tested
    // before readiness. Readiness is tested before the first of two presses, so a second press at
    // T - 1 waits although sure is set. allowStep only reads the record; setting sure and arming
    // again are left to its caller.
    const table: [string, Reading, { whole: boolean; twice: boolean }, number, string][] = [
      [
        "a request not shown whole goes back, read or not",
        reading(),
        { whole: false, twice: true },
        0,
        "hand back",
      ],
      ["not read", reading({ armedAt: T }), { whole: true, twice: false }, T + 9000, "wait"],
      ["read, not yet armed", read(), { whole: true, twice: false }, T - 1, "wait"],
      ["read and armed", read(), { whole: true, twice: false }, T, "answer"],
      ["red, first press", read(), { whole: true, twice: true }, T, "first press"],
      ["red, second press", read({ sure: true }), { whole: true, twice: true }, T, "answer"],
      ["red, second press too soon", read({ sure: true }), { whole: true, twice: true }, T - 1, "wait"],
    ];
    for (const [name, r, card, now, step] of table) assert.equal(allowStep(r, card, now), step, name);
  });

  it("keeps the reading records of the newest 60 ids", () => {
    const readings = new Map<string, Reading>();
    const first = readingOf(readings, "id0");
    first.read = true;
    // The lookup returns the same object, not a copy, so the read flag set above is kept. It does
    // not move the id to the back: a Map keeps the order of first insertion, so age counts from
    // when the record was made, not from its last use.
    assert.equal(readingOf(readings, "id0"), first, "a known id keeps its record");
    // With id0 this makes 61 ids; adding id60 takes the map over its limit of 60, and the first
    // key, id0, is dropped.
    for (let i = 1; i <= 60; i++) readingOf(readings, `id${i}`);
    assert.equal(readings.size, 60);
    assert.equal(readings.has("id0"), false, "the oldest went");
    // A dropped id gets a new record, so its card has to be read and armed from the start.
    assert.equal(readingOf(readings, "id0").read, false, "and comes back unread");
  });
});

describe("laying out a card", () => {
  // The 314 is CARD.most less the 26 px margin, so changing either one moves these rows. The
  // comparison is strict: 314 still fits, 315 is long. A card without a block is judged by its
  // body alone.
  it("finds a card long when its block scrolls or its body is taller than 314 px", () => {
    const table: [string, Scroll, Scroll | null, boolean][] = [
      ["short body, block fits", fits(200), fits(40), false],
      ["body of 314 px", fits(314), null, false],
      ["body of 315 px", fits(315), null, true],
      ["block scrolls", fits(200), scrolled(0), true],
    ];
    for (const [name, body, box, long] of table) assert.equal(isLong({ body, box }), long, name);
  });

  it("lets an expanded card's block fill the island's greatest height, and at least 96 px", () => {
    // The body may take 640 - 26 = 614 px. The block gets what the body leaves free plus the 120
    // px it already shows: 614 - 300 + 120 = 434, then 614 - 600 + 120 = 134. With a body of 700
    // that would be 34, so the least height of 96 applies. A card with no block keeps null instead
    // of a number.
    const table: [string, number, Scroll | null, { block: number | null; body: number }][] = [
      ["room to grow", 300, scrolled(0), { block: 640 - 26 - 300 + 120, body: 614 }],
      ["little room", 600, scrolled(0), { block: 134, body: 614 }],
      ["no room: the least, and the body scrolls", 700, scrolled(0), { block: 96, body: 614 }],
      ["no block", 700, null, { block: null, body: 614 }],
    ];
    for (const [name, body, box, limits] of table)
      assert.deepEqual(expandedLimits({ body: fits(body), box }, 640), limits, name);
  });
});

describe("what an approval card shows", () => {
  it("colours its header by the light only when the request is shown whole", () => {
    // The columns are the header's tone and the warning line. For a request not shown whole the
    // light is dropped before the tone is chosen, so even a red one gets an amber header, while
    // its warning is marked red and the reason is replaced. An unknown light falls back to amber
    // with no mark, and an empty reason gives no warning line at all.
    const table: [string, Record<string, unknown>, string, { text: string; mark: string } | null][] = [
      ["green", { light: "green", why: "It only looks" }, "done", { text: "It only looks", mark: "good" }],
      [
        "amber",
        { light: "amber", why: "It may change something" },
        "amber",
        { text: "It may change something", mark: "" },
      ],
      ["red", { light: "red", why: "It deletes files" }, "red", { text: "It deletes files", mark: "red" }],
      ["no light, no reason", {}, "amber", null],
      ["an unknown light", { light: "blue", why: "?" }, "amber", { text: "?", mark: "" }],
      [
        "red but not whole",
        { light: "red", why: "It deletes files", whole: false },
        "amber",
        { text: "Too long to show here in full", mark: "red" },
      ],
      [
        "not whole for its hidden characters",
        { light: "green", why: "It only looks", whole: false, hidden: true },
        "amber",
        {
          text: "It holds characters that cannot be seen, so it can only be denied here or answered in Claude Code.",
          mark: "red",
        },
      ],
      [
        "hidden is only a reason: a whole request shows its light",
        { light: "green", why: "It only looks", hidden: true },
        "done",
        { text: "It only looks", mark: "good" },
      ],
    ];
    for (const [name, summary, tone, warn] of table) {
      const shown = approvalShown(request(summary), 1);
      assert.equal(shown.tone, tone, name);
      assert.deepEqual(shown.warn, warn, name);
    }
  });

  it("says whose request it is and how many are held", () => {
    // The number held is passed beside the request, since the request itself does not know how
    // many others wait.
    assert.equal(approvalShown(request({}), 1).label, "Claude Code / shop / Needs your OK");
    assert.equal(approvalShown(request({}), 1).count, "");
    assert.equal(approvalShown(request({}), 3).count, "1 of 3");
  });

  it("shows changed lines, a plan in rich text, or the code, and a size for a block that scrolls", () => {
    // Block and size are worked out separately, so an edit without lines has no block but still
    // the size "0 lines", and a request not shown whole keeps its block but has no size. A "~"
    // line is shown without its mark, while an unknown mark stays in the text. The plan has two
    // lines, too few to be measured in lines, so it counts 4 + 1 + 4 = 9 characters.
    const table: [string, Record<string, unknown>, unknown, string][] = [
      [
        "an edit",
        {
          kind: "edit",
          path: "/p/a.ts",
          diff: [
            { t: "-", s: "old" },
            { t: "+", s: "new" },
            { t: "~", s: "12 more lines" },
            { t: "?", s: "odd" },
          ],
        },
        {
          kind: "diff",
          lines: [
            { mark: "removed", text: "- old" },
            { mark: "added", text: "+ new" },
            { mark: "same", text: "12 more lines" },
            { mark: "same", text: "? odd" },
          ],
        },
        "4 lines",
      ],
      [
        "an edit of one line",
        { kind: "edit", diff: [{ t: "+", s: "x" }] },
        { kind: "diff", lines: [{ mark: "added", text: "+ x" }] },
        "1 line",
      ],
      ["an edit without lines", { kind: "edit", diff: [] }, null, "0 lines"],
      ["a plan", { kind: "plan", text: "1. a\n2. b" }, { kind: "rich", text: "1. a\n2. b" }, "9 characters"],
      ["a command", { code: "ls\nls\nls\nls\n" }, { kind: "code", text: "ls\nls\nls\nls\n" }, "4 lines"],
      ["no code", { code: "" }, null, "0 characters"],
      [
        "not whole",
        { code: "x".repeat(60_000), whole: false },
        { kind: "code", text: "x".repeat(60_000) },
        "",
      ],
    ];
    for (const [name, summary, block, size] of table) {
      const shown = approvalShown(request(summary), 1);
      assert.deepEqual(shown.block, block, name);
      assert.equal(shown.size, size, name);
    }
  });

  it("measures a text in lines above 3 lines, else in characters, with digit grouping", () => {
    // The final line break is left out when lines are counted but not when characters are: three
    // lines with a break at the end stay at three lines, and so measure 6 characters.
    const table: [string, string][] = [
      ["", "0 characters"],
      ["a\nb\nc", "5 characters"],
      ["a\nb\nc\n", "6 characters"],
      ["a\nb\nc\nd", "4 lines"],
      ["a\n".repeat(1500), "1,500 lines"],
    ];
    // The text is cut and quoted for the message, so the 3,000 characters of the last row do not
    // flood it and line breaks stay visible.
    for (const [text, size] of table) assert.equal(textSize(text), size, JSON.stringify(text.slice(0, 12)));
  });

  it("offers only the terminal for a request not shown whole, and the shortcut while it is registered, except for red", () => {
    const armed = reading({ read: true, armedAt: T });
    // In the red row Allow is armed 1 ms after the time checked: the label has already changed
    // because it follows sure alone, but the button is still off. The shortcut is absent there
    // although the key is registered. The last row is enabled while unread, because its press only
    // hands the request back.
    const table: [string, Record<string, unknown>, Reading, boolean, unknown][] = [
      [
        "amber, read and armed",
        { light: "amber" },
        armed,
        true,
        { allow: "Allow", enabled: true, shortcut: true, handBack: true, hint: "none" },
      ],
      [
        "amber, the key not registered",
        { light: "amber" },
        armed,
        false,
        { allow: "Allow", enabled: true, shortcut: false, handBack: true, hint: "none" },
      ],
      [
        "red after its first press",
        { light: "red" },
        reading({ read: true, armedAt: T + 1, sure: true }),
        true,
        { allow: "Yes, allow it", enabled: false, shortcut: false, handBack: true, hint: "none" },
      ],
      [
        "a scrolled card not read yet",
        {},
        reading({ scrolls: true }),
        true,
        { allow: "Allow", enabled: false, shortcut: true, handBack: true, hint: "shown" },
      ],
      [
        "a scrolled card read",
        {},
        reading({ scrolls: true, read: true, armedAt: T }),
        true,
        { allow: "Allow", enabled: true, shortcut: true, handBack: true, hint: "faded" },
      ],
      [
        "not whole, unread",
        { light: "green", whole: false },
        reading({ scrolls: true }),
        true,
        { allow: "Answer in Claude Code", enabled: true, shortcut: false, handBack: false, hint: "none" },
      ],
    ];
    for (const [name, summary, r, allowKey, buttons] of table)
      assert.deepEqual(approvalButtons(request(summary).summary, r, T, allowKey), buttons, name);
  });
});

describe("what an act card shows", () => {
  const card = (fields: Record<string, unknown>) =>
    readActCard({ id: "c1", title: "Send this mail?", ...fields });

  it("joins the sub-line, falls back to Wisplet's own header, and marks the note", () => {
    // Each row lists just the fields it is about. The parts of the sub-line are joined by single
    // spaces and empty ones are skipped; the reason gets no full stop of its own, hence "you asked
    // More."
    const table: [string, Record<string, unknown>, Partial<ReturnType<typeof actShown>>][] = [
      [
        "a bare card",
        { light: "amber" },
        { tone: "amber", label: "Wisplet / Needs your OK", warn: null, sub: "", block: null },
      ],
      [
        "every part of the sub-line, in order",
        { waits: "It waits.", where: "your shop", reason: "you asked", sub: "More." },
        { sub: "It waits. It runs in your shop. Wisplet's reason: you asked More." },
      ],
      [
        "a red note",
        { light: "red", why: "It sends" },
        { tone: "red", warn: { text: "It sends", mark: "red" } },
      ],
      [
        "good news on an amber card",
        { light: "amber", why: "Saved", good: true },
        { warn: { text: "Saved", mark: "good" } },
      ],
      ["green", { light: "green", why: "Looks" }, { tone: "done", warn: { text: "Looks", mark: "good" } }],
      ["its own header", { who: "Wisplet / Mail" }, { label: "Wisplet / Mail" }],
      ["the code of a write card has no size", { kind: "write", code: "a\nb\nc\nd" }, { size: "" }],
      ["the code of a command has one", { kind: "command", code: "a\nb\nc\nd" }, { size: "4 lines" }],
    ];
    for (const [name, fields, want] of table) {
      const shown = actShown(card(fields));
      // Only the keys a row names are compared. A field wanted as null is still a key, so it is
      // checked too.
      for (const [key, value] of Object.entries(want))
        assert.deepEqual(shown[key as keyof typeof shown], value, `${name}: ${key}`);
    }
  });

  it("shows at most 40 rows, each of two or three members", () => {
    // The second member is a number on purpose: it must come out as text, "0" for the first row.
    const rows: unknown[] = Array.from({ length: 45 }, (_, i) => [`Row ${i}`, i]);
    // Puts three rows of a wrong shape and one good row of three members right after Row 0.
    rows.splice(1, 0, ["four", "members", {}, "x"], ["one"], "text", [
      "Size",
      "12",
      { nums: true, good: "ok" },
    ]);
    // readActCard drops the wrong rows before actShown cuts the list, so they use up none of the
    // 40 places.
    const shown = actShown(card({ lines: rows }));
    assert.equal(shown.lines.length, 40);
    assert.deepEqual(shown.lines.slice(0, 2), [
      { label: "Row 0", value: "0", nums: false, good: "", after: "" },
      { label: "Size", value: "12", nums: true, good: "ok", after: "" },
    ]);
    // Row 0 and Size take the first two places, which leaves 38 for Row 1 to Row 38.
    assert.equal(shown.lines.at(-1)?.label, "Row 38");
  });

  it("labels its buttons, with the second press naming what it does", () => {
    const armed = reading({ read: true, armedAt: T });
    const sure = reading({ read: true, armedAt: T, sure: true });
    // After the first press the card's own label is put in lower case behind "Yes,", and "do it"
    // stands in when it has none. Later depends only on the card having a text in waits. In the
    // last row the arming time has come, so it is the missing read alone that keeps Allow off.
    const table: [string, Record<string, unknown>, Reading, Partial<ReturnType<typeof actButtons>>][] = [
      [
        "defaults",
        {},
        armed,
        { allow: "Allow", deny: "Deny", later: false, other: "", tip: "", enabled: true },
      ],
      [
        "its own labels",
        { yes: "Send it", no: "Keep it", other: "Edit", hint: "Tip" },
        armed,
        {
          allow: "Send it",
          deny: "Keep it",
          other: "Edit",
          tip: "Tip",
        },
      ],
      ["second press with a yes", { yes: "Send It" }, sure, { allow: "Yes, send it" }],
      ["second press without one", {}, sure, { allow: "Yes, do it" }],
      ["a card that waits can be put aside", { waits: "A routine waits." }, armed, { later: true }],
      ["not read", {}, reading({ armedAt: T }), { enabled: false }],
    ];
    for (const [name, fields, r, want] of table) {
      const buttons = actButtons(card(fields), r, T);
      for (const [key, value] of Object.entries(want))
        assert.deepEqual(buttons[key as keyof typeof buttons], value, `${name}: ${key}`);
    }
  });
});
