// The rooms pages "Rooms", "Your name" and "What is shared" in a real Chromium, with a test bridge in
// place of the main process.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  deferred,
  expectPage,
  type PageExpectation,
  panelState,
  shippedPanelPage,
  shootPage,
  signedInState,
  tabOrder,
} from "../support/panel-page-harness.ts";

/**
 * This group has several pages, so `openOn` takes the page's name as well as its state.
 */
const { openOn } = shippedPanelPage("teams");

type Rec = Record<string, unknown>;

/**
 * The path is just text for the page to show; nothing in these tests reads or writes it.
 */
const FOLDER = "/home/me/Downloads/Wisplet Huddle";
/**
 * The defaults are rooms switched off, no name chosen, no room open and a key store present
 * (`kept`). A case overrides what it is about.
 */
const teams = (over: Rec = {}): Rec => ({
  open: true,
  name: "Huddle",
  on: false,
  myName: "",
  folder: FOLDER,
  inRoom: false,
  roomName: "",
  kept: true,
  ...over,
});
/**
 * This and `signedOut` share the same rooms state and differ in the account alone, so a difference
 * between two cases can be traced to being signed in.
 */
const signedIn = (over: Rec = {}) => signedInState({ teams: teams(over) });
const signedOut = (over: Rec = {}) => panelState({ teams: teams(over) });

const SIGNED_OUT = "Needs your Corvane account";
/**
 * `kept` chooses between this sentence and the next one. The case without a key store requires the
 * second and forbids this one, so the two can never stand together.
 */
const KEPT = "They are kept locked with this computer's own key store.";
const NOT_KEPT =
  "This computer has no key store to lock them with, so they are kept only until Wisplet closes.";

describe("what each rooms page shows in each state", () => {
  // In `want`, each tag comes with how often it must appear; a count of 0 demands that it be
  // absent, as for the sign-in tag once signed in. `absent` names controls that must not exist,
  // which is stronger than `disabled`.
  const cases: { name: string; page: string; state: Rec; want: PageExpectation }[] = [
    {
      name: "Rooms, signed out, off",
      page: "teams",
      state: signedOut(),
      want: {
        has: [
          "Huddle\nA room joins your Wisplet with the Wisplets of people near you, over the Wi-Fi or network you share. Everything here is off until you turn it on.",
          "Open and join rooms",
          "With no room open it listens for nothing and sends nothing.",
          KEPT,
          "Files you saved from a room stay where they are.",
        ],
        hasNot: ["Open now"],
        tags: [[SIGNED_OUT, 1]],
        enabled: ["Open and join rooms", "Take off"],
        absent: ["Yes, take them off", "Keep them"],
      },
    },
    {
      name: "Rooms, signed in, on and in a room, no key store",
      page: "teams",
      state: signedIn({ on: true, myName: "Ann Lee", inRoom: true, roomName: "Lab", kept: false }),
      want: {
        has: [NOT_KEPT],
        hasNot: [KEPT],
        tags: [
          ["Open now: Lab", 1],
          [SIGNED_OUT, 0],
        ],
        enabled: ["Open and join rooms", "Take off"],
      },
    },
    {
      name: "Your name, signed out, rooms off",
      page: "teamsName",
      state: signedOut(),
      want: {
        has: [
          "Your name\nWhat the people in a room call you. You choose it, and you can change it here at any time.",
          "The name people in a room see",
          "Letters and digits, on one line. When you open or join a room, Corvane signs a small card",
          "Sign in to Corvane first: a room is for people with a Corvane account.",
        ],
        disabled: ["Save, and switch rooms on"],
        absent: ["Save"],
      },
    },
    {
      name: "Your name, signed in, rooms on",
      page: "teamsName",
      state: signedIn({ on: true, myName: "Ann Lee" }),
      want: {
        hasNot: ["Sign in to Corvane first"],
        enabled: ["Save"],
        absent: ["Save, and switch rooms on"],
      },
    },
    {
      name: "What is shared",
      page: "teamsShared",
      state: signedIn({ on: true, myName: "Ann Lee" }),
      want: {
        has: [
          "What is shared\nWhat a room sees of you and of this computer, and what it never does.",
          "What people in a room see of you",
          "Nothing else: not your files, your screen, your clipboard",
          "Before a file leaves this computer",
          "Where a file you save goes",
          `It then goes to ${FOLDER}. A file that can run is asked about once more, in red`,
          "What goes to Corvane",
          "and is not kept on Corvane.",
        ],
        enabled: ["Open the folder"],
      },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const panel = await openOn(c.page, c.state);
      // The picture is taken before the checks, so a case that fails still leaves one to look at.
      await shootPage(panel.page, `panel-teams-${c.name.replace(/\W+/g, "-")}`);
      await expectPage(panel, c.want);
      await panel.close();
    });

  test("the rooms name names the side button and the page; the field starts with the chosen name", async () => {
    const panel = await openOn("teamsName", signedIn({ on: true, myName: "Ann Lee" }));
    const { page } = panel;
    // "Huddle" comes from the state's `name`. It appears on the side button and as the heading of
    // the first page, while the button for that page below keeps the plain word "Rooms".
    assert.equal(await page.locator("#side-rooms").innerText(), "Huddle");
    assert.deepEqual(await page.locator(".sub-button").allInnerTexts(), [
      "Rooms",
      "Your name",
      "What is shared",
    ]);
    const field = page.getByLabel("The name people in a room see");
    // The field starts from the name in the state, and the placeholder shows only while it is
    // empty.
    assert.equal(await field.inputValue(), "Ann Lee");
    assert.equal(await field.getAttribute("maxlength"), "40");
    assert.equal(await field.getAttribute("placeholder"), "Your name");
    await page.locator("#sub-teams").click();
    assert.equal(await page.locator("#page-teams h1").innerText(), "Huddle");
    await panel.close();
  });
});

describe("the switch of Open and join rooms", () => {
  // `calls` is the full list of calls that the press may cause, and a null `note` means that no
  // note may be visible.
  const cases: { name: string; state: Rec; answer: Rec; calls: unknown[][]; note: string | null }[] = [
    {
      name: "off calls off",
      state: signedIn({ on: true, myName: "Ann Lee" }),
      answer: { ok: true },
      calls: [["off"]],
      note: null,
    },
    {
      name: "on with a name calls start with it",
      state: signedIn({ myName: "Ann Lee" }),
      answer: { ok: true },
      calls: [["start", "Ann Lee"]],
      note: null,
    },
    {
      name: "an error shows as a note under the item",
      state: signedOut({ myName: "Ann Lee" }),
      answer: { ok: false, error: "Sign in to Corvane first." },
      calls: [["start", "Ann Lee"]],
      note: "Sign in to Corvane first.",
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      // The answer is a fixed value here, not a function, since each case presses the switch once.
      const panel = await openOn("teams", c.state, { teams: c.answer });
      const { page } = panel;
      await page.getByRole("switch", { name: "Open and join rooms" }).click();
      // The note's element must exist exactly once, even when it has nothing to say; its
      // visibility is judged separately below.
      await page.waitForFunction(() => document.querySelectorAll("#teams-note").length === 1);
      // An expected note can be waited for. The absence of one cannot, so the page gets 100 ms in
      // which a wrong note would have time to appear.
      if (c.note) await page.locator("#teams-note.error", { hasText: c.note }).waitFor();
      else await page.waitForTimeout(100);
      assert.deepEqual(panel.callsOf("teams"), c.calls);
      assert.equal(await page.locator("#teams-note").isVisible(), c.note !== null);
      if (c.note) await shootPage(page, "panel-teams-switch-error");
      await panel.close();
    });

  // Follows one user from the switch to a saved name. The bridge accepts nothing but `start` with
  // exactly "Bo Day", so the success at the end also proves that the spaces around the name were
  // removed.
  test("on without a name lands on Your name with its note; saving the name there switches rooms on", async () => {
    const panel = await openOn("teams", signedIn(), {
      teams: (what: unknown, name: unknown) =>
        what === "start" && name === "Bo Day"
          ? { ok: true }
          : {
              ok: false,
              error: "Type the name people in a room should see: letters and digits, on one line.",
            },
    });
    const { page } = panel;
    await page.getByRole("switch", { name: "Open and join rooms" }).click();
    // With no name in the state, the switch leads to the other page instead of calling the bridge.
    await page.locator("#page-teamsName h1", { hasText: "Your name" }).waitFor();
    assert.equal(
      await page.locator("#teams-name-note").innerText(),
      "Choose the name people in a room see, and rooms are switched on.",
    );
    assert.deepEqual(panel.callsOf("teams"), [], "nothing is switched on before a name is chosen");
    await shootPage(page, "panel-teams-choose-name");
    const field = page.getByLabel("The name people in a room see");
    // An empty field is only focused.
    await page.getByRole("button", { name: "Save, and switch rooms on" }).click();
    // Pressing Save on an empty field moves the focus there and makes no call, as the check after
    // this one confirms.
    assert.ok(await field.evaluate((e) => e === document.activeElement));
    assert.deepEqual(panel.callsOf("teams"), []);
    // Leading spaces, a path-like start and U+202E, the Unicode mark that turns text right to
    // left. The page trims the spaces but passes the rest on, as the recorded call shows, and the
    // refusal comes back from the bridge.
    await field.fill("  ../Bo\u202e");
    await field.press("Enter");
    await page
      .locator("#teams-name-note.error", {
        hasText: "Type the name people in a room should see: letters and digits, on one line.",
      })
      .waitFor();
    await field.fill("  Bo Day ");
    await page.getByRole("button", { name: "Save, and switch rooms on" }).click();
    await page
      .locator("#teams-name-note", { hasText: "Saved. People in a room see this name from now on." })
      .waitFor();
    // Just the two attempts with text in them reached the bridge, both already trimmed: "  Bo Day
    // " arrived as "Bo Day".
    assert.deepEqual(panel.callsOf("teams"), [
      ["start", "../Bo\u202e"],
      ["start", "Bo Day"],
    ]);
    await shootPage(page, "panel-teams-name-saved");
    await panel.close();
  });

  test("Save is pressed once while its answer is awaited", async () => {
    // Holding the answer keeps the page in its waiting state long enough to press a second time.
    const gate = deferred();
    const panel = await openOn("teamsName", signedIn({ on: true, myName: "Ann Lee" }), {
      teams: () => gate.promise,
    });
    const { page } = panel;
    const field = page.getByLabel("The name people in a room see");
    await field.press("Enter");
    assert.ok(await page.getByRole("button", { name: "Save" }).isDisabled());
    // A disabled button does not by itself prove that Enter in the field is ignored, so that way
    // is tried as well.
    await field.press("Enter");
    gate.resolve({ ok: true });
    await page.locator("#teams-name-note", { hasText: "Saved." }).waitFor();
    // One call for two presses. The second press came before the gate opened, so it had to be
    // dropped, not queued.
    assert.deepEqual(panel.callsOf("teams"), [["start", "Ann Lee"]]);
    await panel.close();
  });
});

describe("Take off", () => {
  test("asks first; Keep them brings Take off back and does nothing; Yes takes them off", async () => {
    const panel = await openOn("teams", signedIn({ on: true, myName: "Ann Lee" }), { teams: { ok: true } });
    const { page } = panel;
    // Reads the text of whatever has the focus, which lets the test follow the focus as buttons
    // are swapped for one another.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await page.getByRole("button", { name: "Take off" }).click();
    await expectPage(panel, { enabled: ["Yes, take them off", "Keep them"], absent: ["Take off"] });
    // The button that had the focus is gone once the question is asked. Placing the focus on the
    // harmless answer means that a second Enter, pressed by habit, takes nothing off.
    assert.equal(await focused(), "Keep them", "the focus goes to the answer that keeps them");
    await shootPage(page, "panel-teams-take-off-asked");
    // Pressed on the keyboard without aiming at a button, so it is the focus checked above that
    // decides the answer.
    await page.keyboard.press("Enter");
    await expectPage(panel, { enabled: ["Take off"], absent: ["Yes, take them off", "Keep them"] });
    assert.equal(await focused(), "Take off", "the focus goes back to the button that asked");
    // Neither asking nor declining reaches the bridge.
    assert.deepEqual(panel.callsOf("teams"), []);
    await page.getByRole("button", { name: "Take off" }).click();
    await page.getByRole("button", { name: "Yes, take them off" }).click();
    await expectPage(panel, { enabled: ["Take off"], absent: ["Yes, take them off"] });
    // The earlier, declined question added nothing: there is a single `forget`, from the press on
    // "Yes, take them off".
    assert.deepEqual(panel.callsOf("teams"), [["forget"]]);
    await panel.close();
  });
});

describe("the notes, the question and the typed name between pages", () => {
  test("a note stays on its own page; the typed name stays within the rooms pages only", async () => {
    // Opening the folder and every other operation fail with different sentences, so a note that
    // turns up on the wrong page can be told by its text.
    const panel = await openOn("teams", signedIn({ myName: "Ann Lee" }), {
      teams: (what: unknown) =>
        what === "folder"
          ? { ok: false, error: "The folder for saved files could not be made." }
          : { ok: false, error: "Sign in to Corvane first." },
    });
    const { page } = panel;
    await page.getByRole("switch", { name: "Open and join rooms" }).click();
    await page.locator("#teams-note", { hasText: "Sign in to Corvane first." }).waitFor();
    // The question is left open on purpose. Coming back to this page must show "Take off" again,
    // not the two answers.
    await page.getByRole("button", { name: "Take off" }).click();
    await page.locator("#sub-teamsShared").click();
    await page.getByRole("button", { name: "Open the folder" }).click();
    await page
      .locator("#teams-shared-note.error", { hasText: "The folder for saved files could not be made." })
      .waitFor();
    await page.locator("#sub-teams").click();
    // On return both the page's own note and the one from the shared page are gone, and the
    // question has closed.
    await expectPage(panel, {
      hasNot: ["Sign in to Corvane first.", "could not be made"],
      enabled: ["Take off"],
      absent: ["Keep them"],
    });

    await page.locator("#sub-teamsName").click();
    // Typed but not saved, so the state still says "Ann Lee" while the field says "Ann Marie".
    await page.getByLabel("The name people in a room see").fill("Ann Marie");
    await page.locator("#sub-teamsShared").click();
    await page.locator("#sub-teamsName").click();
    assert.equal(await page.getByLabel("The name people in a room see").inputValue(), "Ann Marie");
    // This leaves the rooms group altogether, unlike the moves between its pages just before, and
    // that is what drops the typed name.
    await page.locator("#side-may").click();
    await page.locator("#side-rooms").click();
    // The side button returns to the page of the group that was open last, not to its first page.
    await page.locator("#page-teamsName").waitFor();
    assert.equal(
      await page.getByLabel("The name people in a room see").inputValue(),
      "Ann Lee",
      "left for another group, the typed name is forgotten",
    );
    // Moving between pages called nothing, and the unanswered question sent no `forget`.
    assert.deepEqual(panel.callsOf("teams"), [["start", "Ann Lee"], ["folder"]]);
    await panel.close();
  });
});

describe("the keyboard", () => {
  // Each entry is a page, its state and the accessible names in the order Tab must reach them. A
  // control added to a page has to be added here, in its place.
  const cases: [string, Rec, string[]][] = [
    [
      "teams",
      signedIn({ on: true, myName: "Ann Lee" }),
      [
        "Open and join rooms",
        "More about: Open and join rooms",
        "Take off",
        "More about: Take rooms off this computer",
      ],
    ],
    ["teamsName", signedIn({ on: true, myName: "Ann Lee" }), ["The name people in a room see", "Save"]],
    [
      "teamsShared",
      signedIn(),
      [
        "More about: What people in a room see of you",
        "More about: Before a file leaves this computer",
        "Open the folder",
        "More about: Where a file you save goes",
        "More about: What goes to Corvane",
      ],
    ],
  ];
  for (const [page, state, order] of cases)
    test(`every control of ${page} is reached by Tab in order, with its focus shown`, async () => {
      const panel = await openOn(page, state);
      // Limited to the page's own element, so the side and sub buttons do not count.
      assert.deepEqual(await tabOrder(panel, `#page-${page}`), order);
      await panel.close();
    });
});
