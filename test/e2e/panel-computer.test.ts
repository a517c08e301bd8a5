// The page "On this computer" in a real Chromium, with a test bridge in place of the main process.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  deferred,
  handsWith,
  pageText,
  panelState,
  shippedPanelPage,
  shootPage,
  signedInState,
  tabOrder,
} from "../support/panel-page-harness.ts";

/**
 * Each test opens its own panel with this function and closes it at the end. It takes the starting
 * state and, optionally, the bridge's answers, each given as a plain value or as a function. An
 * answer can also be exchanged later through panel.answers. A state the main process would send
 * comes from the test's own pushState, so a test decides whether the page hears of a change before
 * or after the answer to its call.
 */
const { open } = shippedPanelPage("computer");

type Rec = Record<string, unknown>;

/**
 * The index counts from 0, so the folder that is not there is "Folder 2". folders(1) therefore has
 * none missing.
 */
const folders = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `/home/me/Folder ${i + 1}`, there: i !== 1 }));
/**
 * The ids count from 0 and the names from 1, so calendars(8) ends with c7, "Calendar 8". All share
 * one host, and only the name tells their rows apart.
 */
const calendars = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    name: `Calendar ${i + 1}`,
    host: "calendar.example.com",
  }));
const sites = (n: number) => Array.from({ length: n }, (_, i) => `site${i + 1}.example`);
/**
 * The inbox used where the provider is a known one. Its name fills the field for the sender's
 * name, which the tests of Save start from.
 */
const GMAIL = { address: "me@gmail.com", provider: "Gmail", name: "Sam Lee" };

const NOT_NOW = "Not available just now";
const SIGNED_OUT = "Needs your Corvane account";

describe("what the page shows in each state", () => {
  // A case names only what matters in its state; a list left out is not checked. The has texts may
  // contain a line break, which also fixes that two parts stand on lines of their own and that
  // nothing comes between them, as with "Not there now" between a folder and its Remove.
  const cases: {
    name: string;
    state: Rec;
    has?: string[];
    hasNot?: string[];
    /**
     * Pairs of a tag's text and how many tags must carry it. With two acts shut the count is 2,
     * with acting not offered it is 3, and while the offer is not known yet it is 0 for both
     * texts.
     */
    tags?: [string, number][];
    enabled?: string[];
    disabled?: string[];
    /**
     * Names that must be neither the label of a field nor the name of a button or switch. This is
     * stricter than disabled, where the control has to be on the page.
     */
    absent?: string[];
  }[] = [
    {
      name: "signed out",
      state: panelState(),
      tags: [[SIGNED_OUT, 8]],
      has: [
        "No folder yet: Wisplet looks at nothing on this computer.",
        "the link is sent to nobody, and is kept locked with this computer's own key store.",
        "and are kept locked with this computer's own key store.",
        "Gmail, iCloud, Yahoo and Fastmail want an app password made for Wisplet",
        "Wisplet may run a command in the shell when",
        "It asks first, every time. The picture goes to Corvane with the question.",
        "It asks you before it opens a site you did not name or allow, before it types anything, and before it presses anything that may send, pay, sign in or change something; what can pay, send, sign in or delete is marked red",
        "Add a folder above first: Wisplet writes only inside folders you chose.",
      ],
      hasNot: ["Sites it may", "With the free model"],
      enabled: ["Add a folder"],
      absent: ["Show its window"],
    },
    {
      name: "the offer not known yet",
      state: signedInState({ hands: handsWith({ known: false, offered: false }) }),
      tags: [
        [SIGNED_OUT, 0],
        [NOT_NOW, 0],
      ],
    },
    {
      name: "acting not offered: only folders, calendar and mail are tagged",
      state: signedInState({ hands: handsWith({ offered: false }) }),
      tags: [[NOT_NOW, 3]],
    },
    {
      name: "two acts shut while offered",
      state: signedInState({ hands: handsWith({ shut: ["write", "calendar"] }) }),
      tags: [[NOT_NOW, 2]],
    },
    {
      name: "the free model, the screen always allowed, Windows",
      state: signedInState({
        platform: "win32",
        account: { signedIn: true, model: "free" },
        access: { agents: false, screen: "always" },
        hands: handsWith({ folders: [{ path: "C:\\Users\\me\\Notes", there: true }] }),
      }),
      has: [
        " With the free model Wisplet cannot look in folders: switch the model to Auto on the island.",
        'It does not ask first, because you chose "Always allow" for the screen under "What Wisplet may do".',
        "Wisplet may run a command in PowerShell when",
        "Notes in C:\\Users\\me\nRemove",
        "In the folders above, Wisplet may write a text file",
      ],
    },
    {
      name: "12 folders, one not there",
      state: signedInState({ hands: handsWith({ folders: folders(12) }) }),
      has: ["Folder 1 in /home/me\nRemove", "Folder 2 in /home/me\nNot there now\nRemove"],
      disabled: ["Add a folder"],
      enabled: ["Remove /home/me/Folder 12"],
    },
    {
      name: "8 calendars, no key store",
      state: signedInState({ hands: handsWith({ calendars: calendars(8), kept: false }) }),
      has: [
        "Calendar 8 from calendar.example.com\nRemove",
        "the link is sent to nobody, and is kept only until Wisplet closes, because this computer has no key store to lock it with.",
        "and are kept only until Wisplet closes, because this computer has no key store to lock them with.",
      ],
      absent: ["The private link of your calendar"],
      enabled: ["Remove the calendar Calendar 8"],
    },
    {
      name: "an inbox, sending on, no key store",
      state: signedInState({ hands: handsWith({ mail: GMAIL, mailSend: true, kept: false }) }),
      has: [
        "me@gmail.com Gmail, read, and sent from on your click",
        "Write and send email you see each one first, and press Send",
        "This computer has no key store: Wisplet keeps the password only until it closes.",
      ],
      enabled: ["Remove the inbox me@gmail.com", "Write and send email"],
      disabled: ["Save"],
      absent: ["Your email address", "The app password"],
    },
    {
      name: "an inbox at another provider, read only",
      state: signedInState({
        hands: handsWith({ mail: { address: "me@example.org", provider: "Another provider", name: "" } }),
      }),
      has: ["me@example.org read only", "Write and send email off"],
    },
    {
      name: "the browser on and open, 20 sites",
      state: signedInState({ hands: handsWith({ browser: true, browserOpen: true, sites: sites(20) }) }),
      has: [
        "Sites it may open without asking first. It still asks before it types or presses anything there:",
        "site20.example opened without asking\nRemove",
        "Wisplet's browser is open now.",
      ],
      disabled: ["Add"],
      enabled: ["Show its window", "Close it and forget everything in it", "Remove the site site1.example"],
    },
    {
      name: "the browser on, no site",
      state: signedInState({ hands: handsWith({ browser: true }) }),
      has: ["It asks before it opens any site. Name a site here to let it open that one without asking"],
      enabled: ["Add"],
      absent: ["Show its window"],
    },
  ];
  // One test is registered for each state, so that each gets a fresh page and a failure names its
  // state.
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open(c.state);
      const { page } = panel;
      const text = await pageText(panel);
      // Runs of spaces and punctuation become one dash, so "8 calendars, no key store" is saved as
      // panel-computer-8-calendars-no-key-store.
      await shootPage(panel.page, `panel-computer-${c.name.replace(/\W+/g, "-")}`);
      // The message quotes the wanted text as JSON, which makes its line breaks visible, and then
      // gives the whole page text to compare it with.
      for (const t of c.has ?? []) assert.ok(text.includes(t), `missing ${JSON.stringify(t)} in\n${text}`);
      for (const t of c.hasNot ?? []) assert.ok(!text.includes(t), `unexpected ${JSON.stringify(t)}`);
      for (const [tag, n] of c.tags ?? [])
        assert.equal(await page.locator(".tag", { hasText: tag }).count(), n, tag);
      // The names in a case may belong to a button ("Add a folder") or to a switch ("Write and
      // send email"), so both roles are searched. The match is exact because "Add" is also the
      // start of "Add a folder", and isEnabled throws when two elements match.
      const control = (name: string) =>
        page.getByRole("button", { name, exact: true }).or(page.getByRole("switch", { name, exact: true }));
      for (const name of c.enabled ?? []) assert.ok(await control(name).isEnabled(), `${name} disabled`);
      for (const name of c.disabled ?? []) assert.ok(await control(name).isDisabled(), `${name} enabled`);
      // Fields are found by their label, buttons and switches by their role, and the two are
      // joined so that one list can hold both kinds. count() does not wait, but the page has
      // already been read and pictured by now.
      for (const name of c.absent ?? [])
        assert.equal(
          await page.getByLabel(name, { exact: true }).or(control(name)).count(),
          0,
          `${name} shown`,
        );
      await panel.close();
    });
});

describe("the email help by the typed address", () => {
  // Each case holds the typed address, the start of the help, and whether the server field shows
  // and Connect works. Capitals in the domain make no difference. A domain without a known
  // provider brings the server field, as example.org and localhost do, though localhost keeps the
  // general help. Only the Outlook address switches Connect off.
  const cases: [string, string, { server: boolean; connect: boolean }][] = [
    [
      "",
      "Gmail, iCloud, Yahoo and Fastmail want an app password made for Wisplet",
      { server: false, connect: true },
    ],
    [
      "Me@GMAIL.com",
      "Gmail wants an app password, not the password you sign in with.",
      { server: false, connect: true },
    ],
    [
      "me@icloud.com",
      "iCloud wants an app-specific password. At account.apple.com open Sign-In and Security",
      { server: false, connect: true },
    ],
    ["me@yahoo.com", "Yahoo wants an app password.", { server: false, connect: true }],
    ["me@fastmail.com", "Fastmail wants an app password.", { server: false, connect: true }],
    [
      "me@outlook.com",
      "Outlook, Hotmail and Microsoft 365 no longer let a program read mail with a password.",
      { server: false, connect: false },
    ],
    [
      "me@example.org",
      "Use the password your provider gives to mail programs (IMAP)",
      { server: true, connect: true },
    ],
    [
      "me@localhost",
      "Gmail, iCloud, Yahoo and Fastmail want an app password made for Wisplet",
      { server: true, connect: true },
    ],
  ];
  test("each domain kind gives its help, the server field and whether Connect works", async () => {
    // One panel serves all the addresses in turn, so the help, the field and the button must
    // follow each change of the address, not just the first one. After outlook.com, for example,
    // Connect has to work again for example.org.
    const panel = await open(signedInState());
    const { page } = panel;
    for (const [address, help, want] of cases) {
      await page.getByLabel("Your email address").fill(address);
      // Only the beginning is compared, since the help may go on with further steps.
      assert.ok((await page.locator("#mail-help").innerText()).startsWith(help), address);
      assert.equal(await page.getByLabel("The mail server").count(), want.server ? 1 : 0, address);
      // The calendar form has a button "Connect" too and comes first on the page, so the last one
      // belongs to the email form.
      assert.equal(
        await page.getByRole("button", { name: "Connect" }).last().isEnabled(),
        want.connect,
        address,
      );
    }
    await panel.close();
  });
});

test("folders: a picker error shows in place of the description, a cancel shows nothing, a removed row hands its focus on", async () => {
  const panel = await open(signedInState({ hands: handsWith({ folders: folders(3) }) }));
  const { page } = panel;
  const error = "Wisplet cannot look in that folder: it holds a system's own files.";
  // The answer is exchanged on the open panel, so the same button gets an error on the first press
  // and a cancel on the second.
  panel.answers.addFolder = { error };
  await page.getByRole("button", { name: "Add a folder" }).click();
  assert.equal(await page.locator("#item-folders [role=alert]").innerText(), error);
  panel.answers.addFolder = { ok: false, cancelled: true };
  await page.getByRole("button", { name: "Add a folder" }).click();
  // This waits until the description is back without its error mark, which shows that a cancel
  // also clears the error left by the press before. Reading the text at once could still find the
  // old error.
  await page.locator("#item-folders .desc:not(.error)").waitFor();
  assert.ok((await pageText(panel, "#item-folders")).includes("For a question you ask"));
  // The button is focused and pressed by key, because the test is about where the focus goes when
  // the button that holds it disappears.
  await page.getByRole("button", { name: "Remove /home/me/Folder 2" }).focus();
  await page.keyboard.press("Enter");
  assert.deepEqual(panel.callsOf("removeFolder"), [["/home/me/Folder 2"]]);
  // The pushed list keeps the first and the third folder, so the row with the focus is the one
  // that goes.
  await panel.pushState(signedInState({ hands: handsWith({ folders: [folders(3)[0], folders(3)[2]] }) }));
  // The focus must land on the row that followed the removed one, not on the first row or on the
  // document's body. It moves with the redraw, so the test waits for it.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute("aria-label") === "Remove /home/me/Folder 3",
  );
  await panel.close();
});

describe("the calendar form", () => {
  test("an empty Connect only focuses the field; one call at a time; a new calendar shows at once while the field keeps the focus", async () => {
    // The answer is held back, so that "Reading it" can be seen and a second Enter pressed while
    // the first call is still open.
    const answer = deferred();
    const panel = await open(signedInState(), { addCalendar: () => answer.promise });
    const { page } = panel;
    // The first "Connect" on the page is the calendar's; the email form has one too.
    await page.getByRole("button", { name: "Connect" }).first().click();
    assert.equal(panel.callsOf("addCalendar").length, 0);
    const field = page.getByLabel("The private link of your calendar");
    assert.ok(await field.evaluate((f) => f === document.activeElement));
    // The spaces around the link are there on purpose: the call checked below carries the link
    // without them.
    await field.fill("  https://calendar.example.com/private/abc.ics ");
    await field.press("Enter");
    await page.getByRole("button", { name: "Reading it" }).waitFor();
    await field.press("Enter");
    // Enter was pressed twice by now. The single entry shows that the second press was ignored
    // while the first call was waiting.
    assert.deepEqual(panel.callsOf("addCalendar"), [["https://calendar.example.com/private/abc.ics"]]);
    // The main process pushes the new list before it answers; the page holds still while the field has the focus.
    await panel.pushState(
      signedInState({
        hands: handsWith({ calendars: [{ id: "w", name: "Work", host: "calendar.example.com" }] }),
      }),
    );
    assert.ok(!(await pageText(panel)).includes("Work from"));
    // One event gives the singular "1 event"; the case with 1200 further down covers the plural.
    answer.resolve({ ok: true, name: "Work", week: 1 });
    await page
      .getByRole("status")
      .filter({ hasText: "Connected: Work. 1 event in the coming week." })
      .waitFor();
    // The row was held back a moment ago and shows now, although the focus never left the field:
    // the answer to the page's own call ends the hold. The emptied field keeps the focus.
    assert.ok((await pageText(panel)).includes("Work from calendar.example.com"));
    assert.equal(await field.inputValue(), "");
    assert.ok(await field.evaluate((f) => f === document.activeElement));
    // Taken away again, its "Connected" goes with it.
    await page.getByRole("button", { name: "Remove the calendar Work" }).click();
    assert.deepEqual(panel.callsOf("removeCalendar"), [["w"]]);
    // No state was pushed after the press, so the message has to go with the press itself and not
    // with a new list. isHidden also holds when the element is gone altogether.
    assert.equal(await page.locator("#calendar-result").isHidden(), true);
    await panel.close();
  });

  test("a state pushed while a link is typed keeps the text and the focus; leaving the field shows it", async () => {
    const panel = await open(signedInState());
    const { page } = panel;
    const field = page.getByLabel("The private link of your calendar");
    await field.click();
    // The link is typed key by key and not filled, because the second half has to land right
    // behind the first. If the pushed state redrew the field and lost its focus or its caret,
    // "/basic.ics" would be missing or in the wrong place.
    await page.keyboard.type("https://calendar.example/private-4f2a");
    // The pushed state differs in its folders, far from the field, so whether it has been drawn
    // can be told from the folders item alone.
    await panel.pushState(signedInState({ hands: handsWith({ folders: folders(1) }) }));
    await page.locator(".foot").waitFor();
    await page.keyboard.type("/basic.ics");
    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");
    assert.ok(await field.evaluate((f) => f === document.activeElement));
    assert.ok((await pageText(panel)).includes("No folder yet"), "held while typing");
    // Leaving the field ends the hold, and the folder's row appears without another state being
    // pushed.
    await page.keyboard.press("Tab");
    await page.locator("#item-folders .row").waitFor();
    assert.equal(await field.inputValue(), "https://calendar.example/private-4f2a/basic.ics");
    // Another page is opened and this one again, so the link has to be kept somewhere that
    // outlives the field itself. The password in the email form is treated the other way: it is
    // forgotten on the same move.
    await page.locator("#sub-agents").click();
    await page.locator("#sub-computer").click();
    assert.equal(
      await field.inputValue(),
      "https://calendar.example/private-4f2a/basic.ics",
      "drafts outlive a page change",
    );
    await panel.close();
  });

  // Each case holds a name, the bridge's answer and the text that must show. The number 42 is
  // neither a success nor an error, so the page falls back to its general sentence. A count of
  // 1200 is written with a comma, as 1,200.
  const results: [string, unknown, string][] = [
    ["already there", { ok: true, already: true }, "That calendar is already connected."],
    [
      "many events",
      { ok: true, name: "Home", week: 1200 },
      "Connected: Home. 1,200 events in the coming week.",
    ],
    [
      "an error",
      { error: "That link does not lead to a calendar." },
      "That link does not lead to a calendar.",
    ],
    ["an odd answer", 42, "Wisplet did not answer just now. Try again in a moment."],
  ];
  for (const [name, answer, shown] of results)
    test(`shows its result: ${name}`, async () => {
      const panel = await open(signedInState(), { addCalendar: answer });
      await panel.page.getByLabel("The private link of your calendar").fill("https://a.example/x.ics");
      await panel.page.getByRole("button", { name: "Connect" }).first().click();
      await panel.page.locator("#calendar-result", { hasText: shown }).waitFor();
      await panel.close();
    });
});

describe("the email forms", () => {
  test("a wrong password is forgotten and the address kept; a success forgets both and says how many messages", async () => {
    const panel = await open(signedInState(), {
      addMail: { error: "The mail server did not take that password." },
    });
    const { page } = panel;
    // The last "Connect" on the page is the email form's. The locator is looked up at each use, so
    // it serves for every press below.
    const connect = page.getByRole("button", { name: "Connect" }).last();
    await connect.click();
    // With everything empty the first press goes to the address. With the address filled in, the
    // next press goes to the password, although the server field is empty as well.
    assert.ok(await page.getByLabel("Your email address").evaluate((f) => f === document.activeElement));
    await page.getByLabel("Your email address").fill("me@example.org");
    await connect.click();
    assert.ok(await page.getByLabel("The app password").evaluate((f) => f === document.activeElement));
    await page.getByLabel("The app password").fill("wrong");
    // This field is on the page only because example.org is not the domain of a known provider, so
    // the address has to be filled in before it.
    await page.getByLabel("The mail server").fill("imap.example.org");
    await page.getByLabel("The app password").press("Enter");
    await page
      .getByRole("alert")
      .filter({ hasText: "The mail server did not take that password." })
      .waitFor();
    assert.equal(await page.getByLabel("The app password").inputValue(), "");
    assert.equal(await page.getByLabel("Your email address").inputValue(), "me@example.org");
    const answer = deferred();
    // The answer is replaced on the open panel, so the second attempt meets the same form with
    // what the first one left in it. Holding it back leaves time to push the state first.
    panel.answers.addMail = () => answer.promise;
    await page.getByLabel("The app password").fill("right");
    // A click moves the focus to the button, out of the text field. That is why the state pushed
    // next is drawn before the answer comes, unlike in the next test, where Enter leaves the focus
    // in the password field.
    await connect.click();
    // The main process pushes the connected inbox before it answers: the form gives way to its row.
    await panel.pushState(
      signedInState({
        hands: handsWith({ mail: { address: "me@example.org", provider: "Another provider", name: "" } }),
      }),
    );
    // The inbox's row must be there while the call is still open; only then is the answer let go.
    await page.getByRole("button", { name: "Remove the inbox me@example.org" }).waitFor();
    answer.resolve({ ok: true, count: 1234, kept: true });
    await page
      .getByRole("status")
      .filter({ hasText: "Connected. Wisplet sees 1,234 messages in the inbox." })
      .waitFor();
    // Two entries although Connect was used four times: the two presses with a field missing made
    // no call. The second entry has the same server as the first without its being typed again, so
    // a failure forgets the password alone.
    assert.deepEqual(panel.callsOf("addMail"), [
      [{ user: "me@example.org", pass: "wrong", host: "imap.example.org" }],
      [{ user: "me@example.org", pass: "right", host: "imap.example.org" }],
    ]);
    // With the inbox removed again, the form is empty: the address and the server were forgotten.
    await panel.pushState(signedInState());
    // An empty address field alone would not show what became of the server. With no address typed
    // the server field is not offered at all, so its absence is checked next.
    assert.equal(await page.getByLabel("Your email address").inputValue(), "");
    assert.equal(await page.getByLabel("The mail server").count(), 0);
    await panel.close();
  });

  test("once the inbox is connected by Enter in its password field, the page goes on showing what comes", async () => {
    // Two answers are held back, one for connecting and one for sending, so that in both steps the
    // states can be pushed before the page hears how its own call went.
    const connected = deferred();
    const switched = deferred();
    const panel = await open(signedInState(), {
      addMail: () => connected.promise,
      mailSend: () => switched.promise,
    });
    const { page } = panel;
    await page.getByLabel("Your email address").fill("me@example.org");
    await page.getByLabel("The mail server").fill("imap.example.org");
    // The password is filled in last and Enter pressed in it, so the focus stays in a text field
    // and the page holds back the states pushed next.
    await page.getByLabel("The app password").fill("right");
    await page.getByLabel("The app password").press("Enter");
    // Builds the state with the inbox connected; only the found name and whether sending is on
    // differ between the pushes. The provider is empty, so the row shows nothing between the
    // address and "read".
    const inbox = (name: string, mailSend = false) =>
      signedInState({
        hands: handsWith({ mail: { address: "me@example.org", provider: "", name }, mailSend }),
      });
    // The main process pushes the inbox, then the name it found in the sent mail, then answers.
    await panel.pushState(inbox(""));
    await panel.pushState(inbox("Sam Lee"));
    assert.equal(await page.getByLabel("The app password").count(), 1, "held while the field has the focus");
    connected.resolve({ ok: true, count: 3, kept: true });
    await page.getByRole("status").filter({ hasText: "Connected. Wisplet sees 3 messages" }).waitFor();
    const name = page.getByLabel("Your name on your email");
    // Two states were held back, the first with an empty name. The name in the field shows that
    // the later one is drawn when the hold ends.
    assert.equal(await name.inputValue(), "Sam Lee");
    assert.ok(await name.evaluate((f) => f === document.activeElement), "the focus goes to the next control");

    await page.getByRole("switch", { name: "Write and send email" }).click();
    // The focus is on a switch now and not in a text field, and the new state again comes before
    // the answer. If the hold of the password field had outlived that field, sending would still
    // be shown as off.
    await panel.pushState(inbox("Sam Lee", true));
    switched.resolve({ ok: true });
    await page
      .getByRole("status")
      .filter({ hasText: "Wisplet can send from this address. Each email waits for your press on Send." })
      .waitFor();
    assert.equal(
      await page.getByRole("switch", { name: "Write and send email" }).getAttribute("aria-checked"),
      "true",
    );
    assert.ok((await pageText(panel)).includes("me@example.org read, and sent from on your click"));
    // Taken away, the inbox's results go with it: the form comes back without them.
    await page.getByRole("button", { name: "Remove the inbox me@example.org" }).click();
    // The press on Remove only calls the main process; this state without an inbox is what brings
    // the form back.
    await panel.pushState(signedInState());
    await page.getByLabel("Your email address").waitFor();
    const text = await pageText(panel);
    assert.ok(!text.includes("Connected. Wisplet sees"), text);
    assert.ok(!text.includes("Wisplet can send from this address."), text);
    await panel.close();
  });

  test("the sender name's Save works only on a change; sending asks for a server and Try it retries with it", async () => {
    // The address and the name are those of the usual inbox, but the provider is given as another
    // one.
    const state = signedInState({ hands: handsWith({ mail: { ...GMAIL, provider: "Another provider" } }) });
    const panel = await open(state, {
      // The name is handed back as it came, and the page puts it into "Your email is signed Sam."
      mailName: (name: unknown) => ({ ok: true, name }),
      // Sending fails until a server is named. needHost makes the page show the field for the
      // server, and guess is what the field is filled with at first.
      mailSend: (choice: { host?: string }) =>
        choice.host
          ? { ok: true }
          : {
              error: "Wisplet could not reach a server for sending mail.",
              needHost: true,
              guess: "smtp.gmail.com",
            },
    });
    const { page } = panel;
    const name = page.getByLabel("Your name on your email");
    assert.equal(await name.inputValue(), "Sam Lee");
    // The spaces at the ends do not count as a change: without them the name equals the saved one,
    // so there is nothing to save.
    await name.fill(" Sam Lee ");
    assert.ok(await page.getByRole("button", { name: "Save" }).isDisabled());
    await name.fill("Sam");
    await name.press("Enter");
    await page.getByRole("status").filter({ hasText: "Your email is signed Sam." }).waitFor();
    assert.deepEqual(panel.callsOf("mailName"), [["Sam"]]);
    await page.getByRole("switch", { name: "Write and send email" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Wisplet could not reach a server for sending mail." })
      .waitFor();
    const host = page.getByLabel("The server for sending mail");
    assert.equal(await host.inputValue(), "smtp.gmail.com");
    // The guess is deleted to check the empty case: "Try it" then only moves the focus to the
    // field. The list of calls below has no entry for this press.
    await host.fill("");
    await page.getByRole("button", { name: "Try it" }).click();
    assert.ok(await host.evaluate((f) => f === document.activeElement));
    await host.fill("mail.example.org");
    await host.press("Enter");
    await page
      .getByRole("status")
      .filter({ hasText: "Wisplet can send from this address. Each email waits for your press on Send." })
      .waitFor();
    // The switch sends no server, since none is known yet. The retry repeats the same choice with
    // the typed server added.
    assert.deepEqual(panel.callsOf("mailSend"), [[{ on: true }], [{ on: true, host: "mail.example.org" }]]);
    // With sending accepted, the field for the server is no longer needed and goes.
    assert.equal(await host.count(), 0);
    await panel.close();
  });

  test("leaving the page forgets the password and the results; the address stays", async () => {
    // The provider's refusal is the quickest way to get a result on the page, so that there is
    // something to be forgotten when the page is left.
    const panel = await open(signedInState(), { addMail: { error: "No." } });
    const { page } = panel;
    await page.getByLabel("Your email address").fill("me@gmail.com");
    await page.getByLabel("The app password").fill("secret");
    await page.getByRole("button", { name: "Connect" }).last().click();
    await page.getByRole("alert").filter({ hasText: "No." }).waitFor();
    // The failed attempt has already emptied this field. Without typing again, the check below
    // would pass even if leaving the page forgot nothing.
    await page.getByLabel("The app password").fill("typed again");
    await page.getByRole("button", { name: "What Wisplet may do" }).click();
    await page.getByRole("button", { name: "On this computer" }).click();
    assert.equal(await page.getByLabel("The app password").inputValue(), "");
    assert.equal(await page.getByLabel("Your email address").inputValue(), "me@gmail.com");
    // The error belonged to the attempt, so it must not be there when the page is opened again.
    // The address is a draft and stays.
    assert.equal(await page.getByRole("alert").count(), 0);
    await panel.close();
  });
});

test("the switches and the browser's controls call their operations", async () => {
  // The browser starts switched on, so its switch must send false while the other four send true.
  // It also has to be open for "Show its window" to be on the page.
  const panel = await open(
    signedInState({ hands: handsWith({ browser: true, browserOpen: true, sites: ["a.example"] }) }),
    {
      // Only "bad" is refused, so one test can see both the error and a later success in the same
      // field.
      siteAdd: (site: unknown) =>
        site === "bad" ? { error: "Type the name of a site, for example example.com." } : { ok: true, site },
    },
  );
  const { page } = panel;
  // The order here is the order of the calls compared at the end. No state is pushed in between,
  // so the browser's controls stay on the page after its switch was pressed and can be used below.
  for (const name of [
    "Write files",
    "Run commands",
    "Open files, folders and web pages",
    "Look at the screen when it needs to",
    "Use a browser of its own",
  ])
    await page.getByRole("switch", { name }).click();
  const site = page.getByLabel("A site Wisplet may open without asking");
  // The exact name keeps this from also matching "Add a folder". With the field empty the press
  // only moves the focus there and makes no call.
  await page.getByRole("button", { name: "Add", exact: true }).click();
  assert.ok(await site.evaluate((f) => f === document.activeElement));
  await site.fill("bad");
  await site.press("Enter");
  await page
    .getByRole("alert")
    .filter({ hasText: "Type the name of a site, for example example.com." })
    .waitFor();
  await site.fill("b.example");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  // The field empties once the site is accepted, so this wait shows that the answer has been dealt
  // with before the next button is pressed.
  await page.waitForFunction(() => (document.getElementById("field-site") as HTMLInputElement).value === "");
  await page.getByRole("button", { name: "Remove the site a.example" }).click();
  await page.getByRole("button", { name: "Show its window" }).click();
  await page.getByRole("button", { name: "Close it and forget everything in it" }).click();
  // One more round trip to the page after the last click, before the recorded calls are read.
  await page.waitForFunction(() => true);
  // Each switch sends only its own key, never the whole set, so a press cannot overwrite a choice
  // made elsewhere. The key is not always the word on the page: "Run commands" sends terminal.
  assert.deepEqual(panel.callsOf("hands"), [
    [{ write: true }],
    [{ terminal: true }],
    [{ open: true }],
    [{ screen: true }],
    [{ browser: false }],
  ]);
  assert.deepEqual(panel.callsOf("siteAdd"), [["bad"], ["b.example"]]);
  assert.deepEqual(panel.callsOf("siteRemove"), [["a.example"]]);
  assert.deepEqual(panel.callsOf("browser"), [["show"], ["close"]]);
  await panel.close();
});

test("odd state fields give their defaults, and outside texts lose their hidden characters", async () => {
  // The state is written out by hand and not built with handsWith, so that values of the wrong
  // type and missing fields reach the page as they are: numbers and text among the lists, a text
  // where the sites should be a list, and a negative limit.
  const panel = await open(
    signedInState({
      hands: {
        folders: [1, { path: 5 }, { path: "/home/me/Pro\u202ejects", there: "yes" }],
        calendars: [{ id: "x", name: "Wo\u200brk\u0007", host: 3 }, "odd"],
        mail: { address: "me@gmail.com", provider: ["Gmail"], name: null },
        sites: "all",
        most: -4,
        browser: true,
      },
      desktop: "none",
      abilities: [],
    }),
  );
  const text = await pageText(panel);
  // The path holds a character that turns the writing direction around, and it must be gone from
  // the shown name. Nothing stands between the name and Remove, so the text "yes" for there does
  // not bring up "Not there now".
  assert.ok(text.includes("Projects in /home/me\nRemove"), text);
  // A zero-width space and a control character are taken out of the name. The host is a number, so
  // the row has no "from" part.
  assert.ok(text.includes("Work\nRemove"), text);
  // A provider given as a list and an empty name leave just the address, and sending counts as off
  // because the state does not mention it.
  assert.ok(text.includes("me@gmail.com read only"), text);
  // A limit of -4 taken at its word would already be reached with any number of folders and switch
  // the button off.
  assert.ok(await panel.page.getByRole("button", { name: "Add a folder" }).isEnabled());
  await panel.close();
});

test("read aloud as the page says it, walked by keyboard in reading order with the focus shown", async () => {
  // The state fills each item that can have rows, so that the Remove buttons, the form fields and
  // the browser's own controls are all there to be walked through.
  const panel = await open(
    signedInState({
      hands: handsWith({
        folders: folders(2),
        calendars: calendars(1),
        mail: GMAIL,
        browser: true,
        sites: ["a.example"],
        browserOpen: true,
      }),
    }),
  );
  const { page } = panel;
  // The snapshot is the accessibility tree as text, where a control is written as its role and its
  // quoted name. A Remove button must therefore name what it removes, since that name is all a
  // listener gets.
  const snapshot = await page.locator("#page-computer").ariaSnapshot();
  for (const line of [
    'button "Remove /home/me/Folder 1"',
    'button "Remove the calendar Calendar 1"',
    'textbox "The private link of your calendar"',
    'button "Remove the inbox me@gmail.com"',
    'textbox "Your name on your email"',
    'switch "Write and send email"',
    'switch "Run commands"',
    'button "Remove the site a.example"',
    'textbox "A site Wisplet may open without asking"',
    'button "Close it and forget everything in it"',
  ])
    assert.ok(snapshot.includes(line), `missing ${line} in\n${snapshot}`);
  const order = await tabOrder(panel, "#page-computer");
  // The expected order is read from the document itself, so it need not be updated when a control
  // is added. Disabled buttons are left out because Tab skips them; Save is one of them while the
  // name is unchanged. A control's name is its aria-label or else its text, so a field without a
  // label would give an empty entry.
  const reading = await page
    .locator("#page-computer")
    .locator("button:not([disabled]), input")
    .evaluateAll((all) => all.map((e) => e.getAttribute("aria-label") || e.textContent || ""));
  assert.deepEqual(order, reading);
  // The focus set by script is left and reached again by key, because browsers may show a focus
  // ring only for keyboard use. The picture is then taken with the button focused the way a
  // keyboard user would have it.
  await page.getByRole("button", { name: "Remove the calendar Calendar 1" }).focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await shootPage(panel.page, "panel-computer-focus");
  await panel.close();
});
