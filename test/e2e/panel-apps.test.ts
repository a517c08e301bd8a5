// The page "Connected apps" in a real Chromium, with a test bridge in place of the main process.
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
 * Each test below opens its own panel with this function and closes it at the end. The first
 * argument is the state the page starts from, the optional second one the answers of the bridge's
 * calls. After that the test plays the main process: it reads the page's calls with callsOf and
 * sends later states with pushState, in the order it wants the page to meet them.
 */
const { open } = shippedPanelPage("apps");

type Rec = Record<string, unknown>;

/**
 * Builds a tool that is switched on, asks each time and is marked neither as read-only nor as
 * destructive. The overrides are spread last, so they win. With the empty title and about, a row
 * shows the tool's name and says that the app does not say what it does.
 */
const tool = (name: string, over: Rec = {}): Rec => ({
  name,
  title: "",
  about: "",
  readOnly: false,
  destructive: false,
  on: true,
  free: false,
  changed: false,
  ...over,
});
/**
 * The three tools differ on purpose: search is on and free, edit is on, destructive and changed,
 * list is off. This is where "3 tools, 2 switched on" comes from, and why just one of them,
 * search, gets the choice between asking and not asking.
 */
const WIKI = {
  id: "a1",
  name: "Wiki",
  host: "wiki.example",
  tools: [
    tool("search", { title: "Search the wiki", about: "Finds pages.", readOnly: true, free: true }),
    tool("edit", { destructive: true, changed: true }),
    tool("list", { readOnly: true, on: false }),
  ],
};
/**
 * One tool that is on and not free, which gives the singular "1 tool, 1 switched on" and the short
 * sentence about asking, without the exceptions.
 */
const DOCS = { id: "a2", name: "Docs", host: "docs.example", tools: [tool("ask", { readOnly: true })] };
/**
 * The ids count from 0 and the names from 1, so apps(8) runs from x0, "App 1" to x7, "App 8".
 */
const apps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `x${i}`,
    name: `App ${i + 1}`,
    host: "x.example",
    tools: [tool("t")],
  }));
/**
 * The overrides come after the list, so { kept: false } adds to it, while an apps key among them
 * would replace it.
 */
const withApps = (list: Rec[], over: Rec = {}) =>
  signedInState({ hands: handsWith({ apps: list, ...over }) });

const NOT_NOW = "Not available just now";
const SIGNED_OUT = "Needs your Corvane account";

describe("what the page shows in each state", () => {
  // The has and hasNot texts are looked for as parts of the page's whole text, enabled and
  // disabled are exact button names, and tags gives how many tags must carry a text. A count of 0
  // is a real check that no such tag is shown.
  const cases: {
    name: string;
    state: Rec;
    has?: string[];
    hasNot?: string[];
    tags: [string, number][];
    enabled?: string[];
    disabled?: string[];
  }[] = [
    {
      name: "signed out, no app",
      state: panelState(),
      tags: [[SIGNED_OUT, 1]],
      has: [
        "Services Wisplet can use for you, through the tools they offer.",
        "If it wants a key, paste the key it gave you: it is kept locked with this computer's own key store and goes to that app and nowhere else.",
        "Apps that want you to sign in on their own site cannot be connected yet.",
        "Two to try, which need no key:",
      ],
      enabled: ["Connect", "DeepWiki", "Context7"],
    },
    {
      name: "no key store",
      state: withApps([], { kept: false }),
      tags: [[NOT_NOW, 0]],
      has: [
        "paste the key it gave you: this computer has no key store, so it is kept only until Wisplet closes, and goes to that app and nowhere else.",
      ],
      hasNot: ["key store and goes"],
    },
    {
      name: "two apps, one set to go without asking and changed",
      state: withApps([WIKI, DOCS]),
      tags: [[NOT_NOW, 0]],
      has: [
        'Wiki\nShow its tools\nCheck again\nRemove\nAt wiki.example. 3 tools, 2 switched on. Wisplet asks before it uses one, except those you set to "Without asking". Those it asks about too once it has read, for the same question, things that others wrote. The app changed one of its tools: Wisplet asks before it uses that one again.',
        "At docs.example. 1 tool, 1 switched on. Wisplet asks before it uses one.",
      ],
      enabled: ["Remove the app Wiki", "Remove the app Docs", "Connect"],
    },
    {
      name: "apps not offered",
      state: signedInState({ hands: handsWith({ apps: [DOCS], shut: ["apps"] }) }),
      tags: [[NOT_NOW, 2]],
    },
    {
      name: "eight apps",
      state: withApps(apps(8)),
      tags: [[NOT_NOW, 0]],
      disabled: ["Connect"],
      enabled: ["Remove the app App 8"],
    },
  ];
  // The loop registers one test for each state, so a failure carries the name of its state and a
  // broken page does not reach the next case.
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open(c.state);
      const { page } = panel;
      const text = await pageText(panel);
      // Each run of characters other than letters, digits and underscores becomes one dash:
      // "signed out, no app" is saved as panel-apps-signed-out-no-app. Two names that differ only
      // in such characters would share one picture.
      await shootPage(page, `panel-apps-${c.name.replace(/\W+/g, "-")}`);
      for (const t of c.has ?? []) assert.ok(text.includes(t), `missing ${JSON.stringify(t)} in\n${text}`);
      for (const t of c.hasNot ?? []) assert.ok(!text.includes(t), `unexpected ${JSON.stringify(t)}`);
      for (const [tag, n] of c.tags)
        assert.equal(await page.locator(".tag", { hasText: tag }).count(), n, tag);
      // The name has to match exactly, because isEnabled and isDisabled throw when a locator finds
      // more than one element, and "Connect" is also a part of longer names.
      const control = (name: string) => page.getByRole("button", { name, exact: true });
      for (const name of c.enabled ?? []) assert.ok(await control(name).isEnabled(), `${name} disabled`);
      for (const name of c.disabled ?? []) assert.ok(await control(name).isDisabled(), `${name} enabled`);
      await panel.close();
    });
});

test("an app's tools: one app at a time, told expanded, each with its tags, choice, switch and about line", async () => {
  const panel = await open(withApps([WIKI, DOCS]), {
    // Only the tool "list" is refused. The two calls for "search" succeed, so the error waited for
    // further down can only come from the switch of "list".
    appTool: (_id: unknown, name: unknown) =>
      name === "list" ? { ok: false, error: "At most 40 tools can be on." } : { ok: true },
  });
  const { page } = panel;
  const show = page.getByRole("button", { name: "Show its tools" });
  // Both apps have a button of this name, and Wiki is the first in the list.
  await show.first().click();
  // A locator is looked up anew at each use. Once Wiki's button reads "Hide its tools", the
  // locator above would find the one of Docs, so this one is found by its new name inside Wiki's
  // item.
  const wikiToggle = page.locator("#app-a1").getByRole("button", { name: "Hide its tools" });
  assert.equal(await wikiToggle.getAttribute("aria-expanded"), "true");
  assert.equal(await page.locator("#app-a2 button[aria-expanded]").getAttribute("aria-expanded"), "false");
  await shootPage(page, "panel-apps-tools-shown");
  // The inner text has line breaks between the parts of a row, so runs of white space are made
  // single spaces before the rows are compared.
  const rows = await page.locator("#tools-a1 li").allInnerTexts();
  assert.deepEqual(
    rows.map((r) => r.replace(/\s+/g, " ").trim()),
    [
      "Search the wiki Wiki says: Finds pages. Only looks Ask me each time Without asking",
      "edit Wiki does not say what this does. Changed by the app Can change or delete",
      "list Wiki does not say what this does. Only looks",
    ],
  );
  // The free choice only for a read-only tool that is on.
  assert.equal(await page.locator("#tools-a1 fieldset").count(), 1);
  assert.equal(
    await page.getByRole("button", { name: "Without asking" }).getAttribute("aria-pressed"),
    "true",
  );
  // No state is pushed after these three clicks; what counts is the argument each one sends. It
  // holds only the field that changes: free goes to false, search was on and goes off, list was
  // off and goes on.
  await page.getByRole("button", { name: "Ask me each time" }).click();
  await page.getByRole("switch", { name: "Wiki: Search the wiki" }).click();
  await page.getByRole("switch", { name: "Wiki: list" }).click();
  // The refusal answers the last of the three calls, so once it shows, all three have been
  // recorded and can be compared in order.
  await page.locator("#app-a1 .desc.error").waitFor();
  assert.deepEqual(panel.callsOf("appTool"), [
    ["a1", "search", { free: false }],
    ["a1", "search", { on: false }],
    ["a1", "list", { on: true }],
  ]);
  // innerText throws when more than one element matches, so this also checks that the error stands
  // in place of the app's description and not beside it.
  assert.equal(await page.locator("#app-a1 .desc").innerText(), "At most 40 tools can be on.");
  // Showing the other app's tools hides these.
  await page.locator("#app-a2").getByRole("button", { name: "Show its tools" }).click();
  // count() reads the page at once and does not wait, so the click must already have redrawn both
  // items.
  assert.equal(await page.locator("#tools-a1").count(), 0);
  assert.equal(await page.locator("#tools-a2 li").count(), 1);
  await page.locator("#app-a2").getByRole("button", { name: "Hide its tools" }).click();
  assert.equal(await page.locator("#tools-a2").count(), 0);
  await page.getByRole("button", { name: "Remove the app Docs" }).click();
  assert.deepEqual(panel.callsOf("removeApp"), [["a2"]]);
  await panel.close();
});

test("Check again: Checking while it works, then its result on the app's item", async () => {
  // Each case holds its name, the bridge's answer, the app as pushed after the check, and the text
  // that must show.
  const cases: [string, unknown, Rec, string][] = [
    [
      "the same tools",
      { ok: true, count: 3, added: 0 },
      { ...WIKI, tools: WIKI.tools.map((t) => ({ ...t, changed: false })) },
      "Nothing changed: 3 tools.",
    ],
    [
      "a tool dropped",
      { ok: true, count: 2, added: 0 },
      { ...WIKI, tools: WIKI.tools.slice(0, 2) },
      "It has 2 tools now, 0 of them new.",
    ],
    ["a tool changed", { ok: true, count: 3, added: 0 }, WIKI, "It has 3 tools now, 0 of them new."],
    ["one new", { ok: true, count: 4, added: 1 }, WIKI, "It has 4 tools now, 1 of them new."],
    [
      "not reached",
      { ok: false, error: "Wisplet could not reach the app just now." },
      WIKI,
      "Wisplet could not reach the app just now.",
    ],
  ];
  for (const [name, answer, after, text] of cases) {
    const gate = deferred();
    // The app starts with no tool marked as changed. Opened with WIKI itself, "edit" would carry
    // the mark from the start, and pushing WIKI later would bring nothing new.
    const unchanged = { ...WIKI, tools: WIKI.tools.map((t) => ({ ...t, changed: false })) };
    const panel = await open(withApps([unchanged]), { refreshApp: () => gate.promise });
    const { page } = panel;
    await page.getByRole("button", { name: "Check again" }).click();
    const checking = page.getByRole("button", { name: "Checking" });
    assert.ok(await checking.isDisabled(), name);
    // The new list arrives before the answer. The answers of "the same tools" and "a tool changed"
    // are equal, 3 tools and 0 added, so only the pushed list can make one say "Nothing changed"
    // and the other "It has 3 tools now".
    await panel.pushState(withApps([after]));
    gate.resolve(answer);
    await page.locator("#check-a1", { hasText: text }).waitFor();
    assert.deepEqual(panel.callsOf("refreshApp"), [["a1"]], name);
    assert.ok(await page.getByRole("button", { name: "Check again" }).isEnabled(), name);
    await panel.close();
  }
});

test("Connect an app: the suggestions, Enter in any field, the key forgotten after each attempt", async () => {
  // Each attempt takes the first answer off this list: the failure comes first, then the success.
  const answers: unknown[] = [
    { ok: false, error: "That app did not answer as an MCP server." },
    { ok: true, name: "DeepWiki", count: 1 },
  ];
  const gate = deferred();
  const panel = await open(withApps([]), {
    // The gate holds only the first attempt, long enough to see "Connecting". A resolved promise
    // stays resolved, so the second attempt passes straight through.
    addApp: async () => {
      await gate.promise;
      return answers.shift();
    },
  });
  const { page } = panel;
  const address = page.getByLabel("The address of the app");
  const key = page.getByLabel("The key of the app");
  const name = page.getByLabel("A name for the app");
  assert.equal(await key.getAttribute("type"), "password");
  assert.equal(await name.getAttribute("maxlength"), "40");
  // An empty address is only focused.
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  assert.ok(await address.evaluate((e) => e === document.activeElement));
  assert.equal(panel.callsOf("addApp").length, 0);
  // The key is typed before a suggestion is pressed, so that its clearing can be seen: a key typed
  // for one address must not go along to another.
  await key.fill("secret");
  await page.getByRole("button", { name: "DeepWiki" }).click();
  assert.equal(await address.inputValue(), "https://mcp.deepwiki.com/mcp");
  assert.equal(await name.inputValue(), "DeepWiki");
  assert.equal(await key.inputValue(), "");
  await page.getByRole("button", { name: "Context7" }).click();
  assert.equal(await address.inputValue(), "https://mcp.context7.com/mcp");
  await address.fill("https://apps.example/mcp");
  await key.fill("secret");
  await name.fill("Mine");
  await key.press("Enter");
  const connecting = page.getByRole("button", { name: "Connecting" });
  assert.ok(await connecting.isDisabled());
  // A pushed state while the user types keeps what is typed.
  await name.focus();
  await panel.pushState(withApps([DOCS]));
  assert.equal(await name.inputValue(), "Mine");
  // The gate's own value is not used, since the answer comes from the list above.
  gate.resolve(undefined);
  await page.locator("#app-result", { hasText: "That app did not answer as an MCP server." }).waitFor();
  // After a failure only the key is emptied; the address and the name stay for the next attempt.
  assert.equal(await key.inputValue(), "");
  assert.equal(await address.inputValue(), "https://apps.example/mcp");
  assert.equal(await name.inputValue(), "Mine");
  await name.press("Enter");
  await page
    .locator("#app-result", { hasText: 'Connected "DeepWiki": 1 tool. Wisplet asks you before it uses one.' })
    .waitFor();
  await shootPage(page, "panel-apps-connected");
  // The second call carries an empty key, which proves that the first key was not kept behind the
  // emptied field.
  assert.deepEqual(panel.callsOf("addApp"), [
    [{ url: "https://apps.example/mcp", key: "secret", name: "Mine" }],
    [{ url: "https://apps.example/mcp", key: "", name: "Mine" }],
  ]);
  assert.equal(await address.inputValue(), "");
  assert.equal(await name.inputValue(), "");
  await panel.close();
});

test("every control is reached by Tab in order, with its focus shown", async () => {
  const panel = await open(withApps([DOCS]));
  // The tools are opened first so that their controls are on the page. The tool of Docs is
  // read-only and on, so its two choice buttons come before its switch in the order below.
  await panel.page.getByRole("button", { name: "Show its tools" }).click();
  assert.deepEqual(await tabOrder(panel, "#page-apps"), [
    "Hide its tools",
    "Check again",
    "Remove the app Docs",
    "Ask me each time",
    "Without asking",
    "Docs: ask",
    "More about: Connect an app",
    "DeepWiki",
    "Context7",
    "The address of the app",
    "The key of the app",
    "A name for the app",
    "Connect",
  ]);
  await panel.close();
});
