// The pages "Corvane account" and "Memory and reminders" in a real Chromium, with a test bridge in place
// of the main process.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  expectPage,
  type PageExpectation,
  panelState,
  shippedPanelPage,
  shootPage,
  signedInState,
} from "../support/panel-page-harness.ts";
import { until } from "../support/until.ts";

/**
 * A fixed time zone makes the reminder's shown time the same on any computer that runs the tests.
 */
const { openOn: open } = shippedPanelPage("corvane", { timezoneId: "America/New_York", more: false });

type Rec = Record<string, unknown>;

/**
 * The defaults come before the spread, so a case can override them, as the one with keptSafely
 * false does.
 */
const signedIn = (account: Rec) =>
  signedInState({ account: { signedIn: true, keptSafely: true, model: "auto", ...account } });

describe("the account page in each state", () => {
  // A case without press only checks what is shown. One with press must give calls too, because
  // the name of the call to wait for is taken from its first entry.
  const cases: (PageExpectation & { name: string; state: Rec; press?: string; calls?: unknown[][] })[] = [
    {
      name: "signed out",
      state: panelState(),
      has: [
        "Not signed in",
        "Wisplet keeps your sign-in in this computer's own key store. It is never written in plain text.",
      ],
      enabled: ["Sign in with Corvane"],
      absent: ["Sign out"],
      press: "Sign in with Corvane",
      calls: [["signIn"]],
    },
    {
      name: "signed out without a key store, with an error",
      state: panelState({ account: { keptSafely: false, error: "Corvane could not be reached." } }),
      has: [
        "This computer has no key store: Wisplet keeps your sign-in only until it closes.",
        "Corvane could not be reached.",
      ],
      hasNot: ["own key store"],
    },
    {
      name: "waiting for the browser",
      state: panelState({ account: { pending: { userCode: "WXYZ-1234" } } }),
      has: ["Confirm in your browser", "The page shows this code:\nWXYZ-1234"],
      enabled: ["Open the page again", "Cancel"],
      press: "Cancel",
      calls: [["cancelSignIn"]],
    },
    {
      name: "signed in, one credit, the free model",
      state: signedIn({
        email: "me@example.com",
        credits: 1,
        free: { available: true, label: "", remaining: 2, limit: 20 },
      }),
      has: ["Signed in as me@example.com", "1 credit.", "The free model: 2 of 20 free messages left."],
      enabled: ["Open Corvane", "Sign out"],
      press: "Open Corvane",
      calls: [["open", "corvane"]],
    },
    {
      name: "signed in without a key store",
      state: signedIn({ email: null, credits: 1234, keptSafely: false }),
      has: [
        "Signed in\n",
        "1,234 credits.",
        "This computer has no key store, so Wisplet will ask you to sign in again each time it starts.",
      ],
      press: "Sign out",
      calls: [["signOut"]],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open("corvane", c.state);
      // Each run of characters other than letters, digits and underscores becomes one hyphen:
      // "signed in, one credit, the free model" gives "signed-in-one-credit-the-free-model".
      await shootPage(panel.page, `panel-corvane-${c.name.replace(/\W+/g, "-")}`);
      await expectPage(panel, c);
      if (c.press) {
        await panel.page.getByRole("button", { name: c.press, exact: true }).click();
        // For [["open", "corvane"]] this is "open". The bridge's record is filtered by it, so
        // other calls the page makes on its own don't disturb the comparison, while the arguments
        // are still checked.
        const op = c.calls?.[0]?.[0] as string;
        // The click may return before the call has reached the test bridge, so the record is
        // polled before it is compared.
        await until("the calls", () => panel.callsOf(op).length > 0);
        assert.deepEqual(
          panel.calls.filter((call) => call[0] === op),
          c.calls,
        );
      }
      await panel.close();
    });
});

/**
 * The first fact holds markup on purpose: the page has to show the tags as plain text, not as bold
 * type.
 */
const FACTS = {
  ok: true,
  on: true,
  facts: [
    { id: "f1", fact: "Likes <b>tea</b>" },
    { id: "f2", fact: "Lives in Oslo" },
  ],
};
/**
 * Months count from zero, so 2 is March: 3 March 2026, 14:05 UTC. New York is still five hours
 * behind on that day, which gives the "Tue, Mar 3, 9:05 AM" expected below.
 */
const AT = Date.UTC(2026, 2, 3, 14, 5);
const REMINDERS = { ok: true, reminders: [{ id: "r1", text: "Call Sam", dueAt: AT }] };

describe("the memory page", () => {
  test("signed out: the prompt leads to the account, no reminders card, nothing loaded", async () => {
    const panel = await open("memory", panelState());
    await expectPage(panel, {
      has: ["Sign in to Corvane to see what Wisplet keeps for you."],
      hasNot: ["Reminders that wait"],
    });
    await shootPage(panel.page, "panel-memory-signed-out");
    // Looked up inside the page's own section, so a button of the same name elsewhere in the panel
    // can't be the one pressed.
    await panel.page.locator("section.page").getByRole("button", { name: "Corvane account" }).click();
    await panel.page.locator("#page-corvane h1").waitFor();
    // Both lists of calls must be empty: while signed out the page may not even ask for facts or
    // reminders.
    assert.deepEqual([panel.callsOf("memory"), panel.callsOf("reminders")], [[], []]);
    await panel.close();
  });

  test("entering loads both together, reading meanwhile; each change loads again", async () => {
    // A promise that stays open until answer is called holds the cards in their reading state for
    // as long as the test needs to look at them. The empty function only gives the variable a
    // value before the first request.
    let answer: (v: unknown) => void = () => {};
    const slow = () => new Promise((resolve) => (answer = resolve));
    const panel = await open("memory", signedInState(), { memory: slow, reminders: slow });
    // One such text for each card. Seeing two at once shows that neither load waits for the other
    // to finish.
    await until(
      "both cards reading",
      async () => (await panel.page.getByText("Reading from Corvane.").count()) === 2,
    );
    assert.deepEqual([panel.callsOf("memory").length, panel.callsOf("reminders").length], [1, 1]);
    panel.answers.memory = FACTS;
    panel.answers.reminders = REMINDERS;
    answer({ ok: true, on: true, facts: [] });
    await panel.close();

    // A fresh panel whose answers are there at once, for the loaded page and for what follows a
    // change.
    const shown = await open("memory", signedInState(), {
      memory: FACTS,
      reminders: REMINDERS,
      forget: { ok: true },
    });
    await shown.page.getByText("Lives in Oslo").waitFor();
    await expectPage(shown, {
      has: [
        "Memory is on for your Corvane account",
        "Wisplet and Corvane's chat use these facts in their answers.",
        "Likes <b>tea</b>",
        "Call Sam Tue, Mar 3, 9:05 AM",
      ],
      enabled: ["Delete: Lives in Oslo", "Switch memory off", "Delete everything", "Cancel: Call Sam"],
    });
    await shootPage(shown.page, "panel-memory-facts");
    await shown.page.getByRole("button", { name: "Delete: Lives in Oslo" }).click();
    // Entering the page made the first call, and the deletion, once answered with ok, makes the
    // second.
    await until("the calls", () => shown.callsOf("memory").length === 2);
    // callsOf gives the arguments alone, without the name that comes first in each entry of calls.
    // The id sent is f2, that of the fact named on the button.
    assert.deepEqual(shown.callsOf("forget"), [["f2"]]);
    // Deleting a fact loads the reminders again as well, because the two are always asked for
    // together.
    assert.equal(shown.callsOf("reminders").length, 2);
    await shown.close();
  });

  test("Delete everything asks, moves the focus to Keep them and back, and is forgotten on leaving", async () => {
    const panel = await open("memory", signedInState(), {
      memory: FACTS,
      reminders: REMINDERS,
      forgetAll: { ok: true },
    });
    const { page } = panel;
    await page.getByRole("button", { name: "Delete everything" }).click();
    // The question takes the place of the button that opened it, and its number is the count of
    // the two facts loaded.
    await expectPage(panel, { enabled: ["Yes, delete all 2", "Keep them"], absent: ["Delete everything"] });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Keep them");
    await shootPage(page, "panel-memory-confirm");
    // Enter presses Keep them, which holds the focus. The focus must then return to Delete
    // everything, or someone using the keyboard would lose their place.
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Delete everything");
    // Opens the question a second time, so that the page is left while it is still unanswered. On
    // return it must be closed, or one press could delete everything without a new question.
    await page.keyboard.press("Enter");
    await panel.pushPage("corvane");
    await panel.pushPage("memory");
    await page.getByText("Lives in Oslo").waitFor();
    await expectPage(panel, { enabled: ["Delete everything"], absent: ["Yes, delete all 2"] });
    await page.getByRole("button", { name: "Delete everything" }).click();
    await page.getByRole("button", { name: "Yes, delete all 2" }).click();
    // Exactly one call: had keeping the facts or leaving the page sent one earlier, the count
    // would be two and this wait would fail.
    await until("the calls", () => panel.callsOf("forgetAll").length === 1);
    await panel.close();
  });

  test("memory off, errors in place, no reminder; a sign-out drops what was loaded, a new sign-in loads again", async () => {
    // The bridge refuses the switch with ok false, so the page has to show the error text that
    // comes with it.
    const panel = await open("memory", signedInState(), {
      memory: { ok: true, on: false, facts: [] },
      reminders: { ok: true, reminders: [] },
      remembering: { ok: false, error: "Corvane did not take that." },
    });
    const { page } = panel;
    await page.getByText("Nothing is remembered.").waitFor();
    // With no facts there is nothing to delete, so the button for it must be missing.
    await expectPage(panel, {
      has: [
        "Memory is off for your Corvane account",
        "Nothing is used in answers and nothing new is kept.",
        "No reminder is waiting. Ask Wisplet to remind you of something, at a time you name.",
      ],
      absent: ["Delete everything"],
    });
    await page.getByRole("button", { name: "Switch memory on" }).click();
    await page.getByText("Corvane did not take that.").waitFor();
    // The call carries the state that is wanted, true for on, and not a bare request to toggle.
    assert.deepEqual(panel.callsOf("remembering"), [[true]]);
    await shootPage(page, "panel-memory-error");
    // A state without a sign-in must put the prompt back in place of the loaded lists. Waiting for
    // that prompt also makes sure that the text awaited after the new sign-in isn't left over from
    // before.
    await panel.pushState(panelState());
    await page.getByText("Sign in to Corvane to see what Wisplet keeps for you.").waitFor();
    await panel.pushState(signedInState());
    await page.getByText("Nothing is remembered.").waitFor();
    // One load on entering and one after the new sign-in. The refused switch adds none, since it
    // changed nothing.
    assert.equal(panel.callsOf("memory").length, 2);
    await panel.close();
  });
});
