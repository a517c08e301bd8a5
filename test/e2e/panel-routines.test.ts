// The page "Routines" in a real Chromium, with a test bridge in place of the main process.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  deferred,
  pageText,
  panelState,
  shippedPanelPage,
  shootPage,
  signedInState,
  tabOrder,
} from "../support/panel-page-harness.ts";

// The page's times are local: Chromium takes this time zone from the test.
process.env.TZ = "America/New_York";

/**
 * The tests below reach the page through `open`, which takes the state to show and, where a press
 * needs an answer, the bridge's operations by name.
 */
const { open } = shippedPanelPage("routines");

/**
 * State is built as loose records, so a case can leave fields out or override them without
 * matching a full type.
 */
type Rec = Record<string, unknown>;

// Monday, March 2, 2026, 9:05 in New York.
const MONDAY = Date.UTC(2026, 2, 2, 14, 5);
/**
 * Fields in `over` win because they are spread last. The default `next` is 14:05 UTC, which in New
 * York in early March, still on winter time at UTC-5, is 9:05 AM; the page is therefore expected
 * to say "Next: Mon 9:05 AM."
 */
const routine = (id: string, over: Rec = {}): Rec => ({
  id,
  text: `Routine ${id}`,
  at: "09:05",
  days: "daily",
  on: true,
  when: "Every day at 9:05 AM",
  next: MONDAY,
  last: null,
  waiting: false,
  ...over,
});
/**
 * The last run lies 86,400,000 ms, exactly one day, before MONDAY, so the page must write "Sun
 * 9:05 AM". The answer is Markdown on purpose: the heading, the bold word and the link are
 * expected as the plain lines "Today" and "Rain in the forecast", without their marks.
 */
const NEWS = routine("r1", {
  text: "The news",
  last: {
    at: MONDAY - 86_400_000,
    ok: true,
    text: "## Today\n**Rain** in [the forecast](https://x.example)",
  },
});
/**
 * Switched off, with `next` at 0: the expected text has "Switched off." where the others name
 * their next time. With `ok: false` the last run reads "and it did not work".
 */
const FAILED = routine("r2", { on: false, next: 0, last: { at: MONDAY, ok: false, text: "No answer." } });
/**
 * Both the routine and its last run carry `waiting`. The expected text then has "Waiting for you"
 * under the title and "Started ... It needs your answer" in place of "Last run".
 */
const WAITS = routine("r3", {
  waiting: true,
  last: { at: MONDAY, ok: true, text: "`mail` to send", waiting: true },
});
/**
 * The two flags are separate because routines and working while away can be offered independently.
 * The spread of `over` is shallow: an `away` given there replaces the whole object, so it must
 * bring both `on` and `offered`, as the case with three routines does.
 */
const offer = (offered: boolean, away: boolean, over: Rec = {}) => ({
  known: true,
  offered,
  away: { on: false, offered: away },
  list: [],
  most: 8,
  busy: false,
  ...over,
});
/**
 * `over` adds other top-level parts of the state beside the routines, for example `abilities`.
 */
const signedIn = (routines: Rec, over: Rec = {}) => signedInState({ routines, ...over });

const NOT_NOW = "Not available just now";
const SIGNED_OUT = "Needs your Corvane account";

describe("what the page shows in each state", () => {
  // A case names only what matters in its state; lists left out are not checked, while `tags` is
  // required so that no case can forget it.
  const cases: {
    name: string;
    state: Rec;
    has?: string[];
    /**
     * Texts that must not be anywhere on the page.
     */
    hasNot?: string[];
    /** The away item's tag and that of "A new routine". */
    tags: [string | null, string | null];
    /**
     * Exact accessible names of buttons or switches. When several controls share a name, the first
     * one on the page is tested.
     */
    enabled?: string[];
    disabled?: string[];
  }[] = [
    {
      name: "signed out",
      state: panelState({ routines: offer(true, true, { known: false, list: [NEWS] }) }),
      tags: [SIGNED_OUT, SIGNED_OUT],
      disabled: ["Run now"],
      enabled: ["Add", "Routine: The news"],
      has: [
        "Things Wisplet does by itself at a time you set.",
        "Corvane does what needs no computer: looking things up, what it remembers, your reminders. What needs",
      ],
    },
    {
      name: "the offer not known",
      state: signedIn({
        known: false,
        offered: false,
        away: { on: false, offered: false },
        list: [NEWS],
        most: 8,
      }),
      tags: [null, null],
      enabled: ["Run now"],
    },
    {
      name: "only away not offered",
      state: signedIn(offer(true, false, { list: [NEWS] })),
      tags: [NOT_NOW, null],
      enabled: ["Run now", "Add"],
      has: ["your reminders, and what you pressed Make on. What needs"],
    },
    {
      name: "routines not offered",
      state: signedIn(offer(false, false, { list: [NEWS] })),
      tags: [NOT_NOW, NOT_NOW],
      disabled: ["Run now"],
    },
    {
      name: "three routines: ran, failed and switched off, waiting",
      state: signedIn(offer(true, true, { list: [NEWS, FAILED, WAITS], away: { on: true, offered: true } }), {
        abilities: { known: true, on: false, offers: { make: true }, mine: {} },
      }),
      tags: [null, null],
      has: [
        "The news\nEvery day at 9:05 AM. Next: Mon 9:05 AM.\nLast run Sun 9:05 AM:\nToday\nRain in the forecast\nRun now\nRemove",
        "Routine r2\nEvery day at 9:05 AM. Switched off.\nLast run Mon 9:05 AM, and it did not work:\nNo answer.",
        "Routine r3\nWaiting for you\nEvery day at 9:05 AM. Next: Mon 9:05 AM.\nStarted Mon 9:05 AM. It needs your answer, on the island:\nmail to send",
        "your reminders. What needs",
      ],
      enabled: ["Routine: Routine r2", "Add"],
    },
    {
      name: "the most routines",
      state: signedIn(offer(true, true, { list: [NEWS, FAILED], most: 2 })),
      tags: [null, null],
      disabled: ["Add"],
    },
  ];
  // One test for each case, with a page of its own, so a failing state does not hide the results
  // of the others.
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open(c.state);
      const { page } = panel;
      // The whole text is read once, and both text checks below work on this same reading.
      const text = await pageText(panel);
      // Runs of characters that are not word characters become one dash, so "routines not offered"
      // is saved under "panel-routines-routines-not-offered".
      await shootPage(page, `panel-routines-${c.name.replace(/\W+/g, "-")}`);
      for (const t of c.has ?? []) assert.ok(text.includes(t), `missing ${JSON.stringify(t)} in\n${text}`);
      for (const t of c.hasNot ?? []) assert.ok(!text.includes(t), `unexpected ${JSON.stringify(t)}`);
      // An item's head can carry other tags too. This picks out the first that is one of the two
      // reasons for being unavailable, and null says that neither stands there.
      const tagOf = async (item: string) => {
        const tags = await page.locator(`${item} .item-head .tag`).allInnerTexts();
        return tags.find((t) => t === NOT_NOW || t === SIGNED_OUT) ?? null;
      };
      // Both items are compared as a pair, in the order of `tags`: away first, then the new
      // routine. A null in the case thus proves the absence of a reason.
      assert.deepEqual([await tagOf("#item-away"), await tagOf("#item-new-routine")], c.tags);
      // A name may belong to a button or to a switch, so both roles are tried. `exact` keeps a
      // short name like "Add" from matching longer ones, and `first` is needed because Playwright
      // refuses a locator that matches several elements, as "Run now" does with three routines.
      const control = (name: string) =>
        page
          .getByRole("button", { name, exact: true })
          .or(page.getByRole("switch", { name, exact: true }))
          .first();
      for (const name of c.enabled ?? []) assert.ok(await control(name).isEnabled(), `${name} disabled`);
      for (const name of c.disabled ?? []) assert.ok(await control(name).isDisabled(), `${name} enabled`);
      await panel.close();
    });
});

test("away: the switch calls away, and its error takes the text's place", async () => {
  const panel = await open(signedIn(offer(true, true)), {
    // Only switching on is refused, so the error seen below can come from no other call.
    away: (on: unknown) => (on ? { ok: false, error: "Corvane did not take that just now." } : { ok: true }),
  });
  const { page } = panel;
  await page.getByRole("switch", { name: "Keep working while this computer is off" }).click();
  await page.locator("#item-away .desc.error", { hasText: "Corvane did not take that just now." }).waitFor();
  // `callsOf` gives one list of arguments per call: a single call, with `true`.
  assert.deepEqual(panel.callsOf("away"), [[true]]);
  await panel.close();
});

test("a routine: its switch, Run now (Running while it works, its error under the form) and Remove", async () => {
  // The answer to "Run now" is held back by this gate. Without it the run could end before the
  // test had looked at the button in its "Running" state.
  const gate = deferred();
  const panel = await open(signedIn(offer(true, true, { list: [NEWS] })), {
    routineRun: () => gate.promise,
  });
  const { page } = panel;
  await page.getByRole("switch", { name: "Routine: The news" }).click();
  // The switch sends the routine's id and just the field that changed.
  assert.deepEqual(panel.callsOf("routineSet"), [["r1", { on: false }]]);
  await page.getByRole("button", { name: "Run now" }).click();
  assert.ok(await page.getByRole("button", { name: "Running" }).isDisabled());
  // Releasing the gate with a failure has to do two things: show the error and give the button its
  // name and its use back.
  gate.resolve({ ok: false, error: "That routine could not run just now." });
  await page.locator("#routine-errors", { hasText: "That routine could not run just now." }).waitFor();
  assert.ok(await page.getByRole("button", { name: "Run now" }).isEnabled());
  await page.getByRole("button", { name: "Remove" }).click();
  assert.deepEqual(panel.callsOf("routineRun"), [["r1"]]);
  assert.deepEqual(panel.callsOf("routineRemove"), [["r1"]]);
  await panel.close();
});

test("A new routine: ideas fill the text, Enter adds it with the time and days, a success empties the text", async () => {
  // One answer for each attempt, taken from the front: the first add is refused, the second
  // accepted. A third call would get undefined.
  const answers: unknown[] = [{ ok: false, error: "That time is not a time of day." }, { ok: true }];
  const panel = await open(signedIn(offer(true, true)), { routineAdd: () => answers.shift() });
  const { page } = panel;
  const text = page.getByLabel("What Wisplet should do");
  const time = page.getByLabel("At what time");
  assert.equal(await text.getAttribute("maxlength"), "500");
  assert.equal(await time.inputValue(), "09:00");
  // An empty text is only focused.
  await page.getByRole("button", { name: "Add", exact: true }).click();
  assert.ok(await text.evaluate((e) => e === document.activeElement));
  // Focusing is all that an empty text may cause; the operation must not be called.
  assert.equal(panel.callsOf("routineAdd").length, 0);
  await page.getByRole("button", { name: "Inbox check" }).click();
  assert.equal(
    await text.inputValue(),
    "Which unread emails look important? Tell me who wrote and what they want, in a few lines.",
  );
  // The second idea replaces the first one's text entirely; the check on how the text starts,
  // after the refusal, would fail if it were appended.
  await page.getByRole("button", { name: "Morning briefing" }).click();
  await text.focus();
  await text.press("Enter");
  await page.locator("#routine-errors", { hasText: "That time is not a time of day." }).waitFor();
  // A refused add keeps the typed text, so the user can correct the time and try again.
  assert.ok((await text.inputValue()).startsWith("What is on my calendar today, which emails"));
  await page.getByRole("button", { name: "Tomorrow" }).click();
  // A time field takes its value as 24-hour "HH:MM", whatever way the browser displays it.
  await time.fill("07:30");
  await page.getByRole("button", { name: "Mon to Fri" }).click();
  assert.equal(await page.getByRole("button", { name: "Mon to Fri" }).getAttribute("aria-pressed"), "true");
  await text.press("Enter");
  // The emptied field is the sign that the second add succeeded, so the calls are read after this
  // wait.
  await page.waitForFunction(
    () => (document.getElementById("field-routineText") as HTMLInputElement).value === "",
  );
  await shootPage(page, "panel-routines-added");
  // The first call carries the untouched defaults, 09:00 and daily; the second shows that the time
  // and days chosen in between were sent.
  assert.deepEqual(panel.callsOf("routineAdd"), [
    [
      {
        text: "What is on my calendar today, which emails since yesterday need an answer from me, what is in the news this morning, and how are the markets doing?",
        at: "09:00",
        days: "daily",
      },
    ],
    [
      {
        text: "What is on my calendar tomorrow, and is there anything I should prepare?",
        at: "07:30",
        days: "weekdays",
      },
    ],
  ]);
  // The error of the refused attempt must be gone once a later one succeeds.
  assert.equal(await page.locator("#routine-errors .error").count(), 0);
  await panel.close();
});

test("every control is reached by Tab in order, with its focus shown", async () => {
  const panel = await open(signedIn(offer(true, true, { list: [NEWS] })));
  // The state is signed in, offers everything and holds one routine, so that the controls are
  // enabled: Tab passes over a disabled button, and its name would be missing from this list.
  assert.deepEqual(await tabOrder(panel, "#page-routines"), [
    "Keep working while this computer is off",
    "More about: Keep working while this computer is off",
    "Routine: The news",
    "Run now",
    "Remove",
    "More about: A new routine",
    "Morning briefing",
    "Inbox check",
    "Tomorrow",
    "What Wisplet should do",
    // Its hours, minutes, half of the day and picker.
    "At what time",
    "At what time",
    "At what time",
    "At what time",
    "Every day",
    "Mon to Fri",
    "Weekend",
    "Add",
  ]);
  await panel.close();
});
