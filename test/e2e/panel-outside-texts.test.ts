// Texts from outside on the apps, routines, memory and log pages, in a real Chromium with a test bridge in
// place of the main process: markup is shown as the characters it is made of, hidden characters are
// dropped, and a log line of any shape shows what it has.
import assert from "node:assert/strict";
import { test } from "node:test";
import { handsWith, pageText, shippedPanelPage, signedInState } from "../support/panel-page-harness.ts";

const { openOn } = shippedPanelPage("log", { timezoneId: "America/New_York" });

type Rec = Record<string, unknown>;

// Tuesday, March 3, 2026, 9:05 in New York.
const AT = Date.UTC(2026, 2, 3, 14, 5);
/** Characters that reorder or hide text: a direction override and isolate, zero-width ones, a bell. */
const HIDDEN = /[\u202e\u2066\u200b\u200f\u0007\ufeff]/;

/**
 * The invisible characters sit inside and at the end of the name, so finding "Notes says" on the
 * page proves that they were taken out.
 */
const app = (tools: Rec[]): Rec => ({ id: "a1", name: "No\u200btes\u202e", host: "notes.example", tools });
const routines = (list: Rec[]): Rec => ({
  known: true,
  offered: true,
  away: { on: false, offered: true },
  list,
  most: 8,
  busy: false,
});

/**
 * Texts that arrive with the state go into state, and those the page asks for by a call go into
 * answers. Each text in has must be found somewhere in the text of the page, written as it reads
 * once the hidden characters are gone.
 */
const cases: {
  name: string;
  page: string;
  state: Rec;
  answers?: Rec;
  /** A button to press first, to show what is folded away. */
  press?: string;
  has: string[];
}[] = [
  {
    name: "a tool's title and what the app says of it",
    page: "apps",
    state: signedInState({
      hands: handsWith({
        apps: [
          app([
            {
              name: "find",
              title: "<b>Find</b>\u2066 notes",
              about: 'Finds <img src=x onerror="alert(1)"> notes\u200b.\u0007',
              readOnly: true,
              on: true,
            },
            { name: "<script>wipe()</script>", title: "", about: "", on: true },
          ]),
        ],
      }),
    }),
    press: "Show its tools",
    has: [
      "Notes",
      '<b>Find</b> notes Notes says: Finds <img src=x onerror="alert(1)"> notes.',
      "<script>wipe()</script> Notes does not say what this does.",
    ],
  },
  {
    name: "a routine's text and what its last run found",
    page: "routines",
    state: signedInState({
      routines: routines([
        {
          id: "r1",
          text: "<i>News</i>\u202e of the day",
          at: "09:05",
          days: "daily",
          on: true,
          when: "Every day at 9:05 AM",
          next: AT,
          last: { at: AT, ok: true, text: "<script>alert(1)</script> **Rain**\u200f\n<a href=x>today</a>" },
          waiting: false,
        },
      ]),
    }),
    has: ["<i>News</i> of the day", "<script>alert(1)</script> Rain\n<a href=x>today</a>"],
  },
  {
    name: "the facts kept and the reminders that wait",
    page: "memory",
    state: signedInState(),
    answers: {
      memory: {
        ok: true,
        on: true,
        facts: [{ id: "f1", fact: "Likes <b>tea</b>\u202e and\ufeff <u>cake</u>" }],
      },
      reminders: { ok: true, reminders: [{ id: "r1", text: '<a href="x">Call</a>\u200b Sam', dueAt: AT }] },
    },
    has: ["Likes <b>tea</b> and <u>cake</u>", '<a href="x">Call</a> Sam Tue, Mar 3, 9:05 AM'],
  },
  {
    name: "log lines of every shape",
    page: "log",
    state: signedInState(),
    answers: {
      log: [
        { t: AT, kind: "we\u200bb", text: "<img src=x> read\u202e a page" },
        { t: "yesterday", kind: 5, text: "Only a text" },
        { t: AT },
        { kind: "memory" },
        { kind: "<b>odd</b>", text: ["not a text"] },
        "not a line",
        null,
      ],
    },
    has: [
      "Mar 3, 09:05 AM\nWeb\n<img src=x> read a page",
      "Only a text",
      "Mar 3, 09:05 AM",
      "Memory",
      "<b>odd</b>",
    ],
  },
];

for (const c of cases) {
  test(`outside texts stay plain: ${c.name}`, async () => {
    const panel = await openOn(c.page, c.state, c.answers);
    const { page } = panel;
    if (c.press) await page.getByRole("button", { name: c.press }).click();
    // Cases with answers get their rows from calls the page makes, so the text is read once the
    // first row is there. The other cases have their content in the state they open with.
    if (c.answers) await page.locator("section.page .row").first().waitFor();
    const text = await pageText(panel);
    for (const want of c.has) assert.ok(text.includes(want), `missing ${JSON.stringify(want)} in\n${text}`);
    // This searches the whole text, so a hidden character fails the test even in a place that has
    // does not mention.
    assert.doesNotMatch(text, HIDDEN);
    // Counts the elements that the outside markup would have made. A single b in a row's text is
    // let through, and a b inside another b is counted.
    const made = await page.locator("section.page").locator("img, script, i, u, a, .row-text b b").count();
    assert.equal(made, 0, "markup from outside became elements");
    if (c.page === "log") {
      // Seven entries go in and five rows must come out: the bare string and the null are left
      // out. The entry with an unusable time and kind keeps its row and shows its text alone.
      const rows = await page.locator("#log-lines li").allInnerTexts();
      assert.equal(rows.length, 5, rows.join("\n"));
    }
    await panel.close();
  });
}
