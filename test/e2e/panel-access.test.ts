// The page "What Wisplet may do" in a real Chromium, with a test bridge in place of the main process.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  type BuiltPage,
  buildPanelPage,
  launchChromium,
  openPanel,
  type PanelHarness,
  pageText,
  panelState,
  shootPage,
  signedInState,
  tabOrder,
} from "../support/panel-page-harness.ts";

let browser: Browser;
let shipped: BuiltPage;

before(async () => {
  [browser, shipped] = await Promise.all([launchChromium(), buildPanelPage()]);
});

after(async () => {
  await browser?.close();
  shipped?.remove();
});

type Rec = Record<string, unknown>;

/** Opens every "More" of the page, so that whole descriptions can be read. */
async function openAll(panel: PanelHarness): Promise<void> {
  const more = panel.page.locator("button.more", { hasText: /^More$/ });
  while ((await more.count()) > 0) await more.first().click();
}

async function switchesOf(panel: PanelHarness): Promise<string[]> {
  return panel.page
    .getByRole("switch")
    .evaluateAll((all) =>
      all.map((s) => `${s.getAttribute("aria-label")}=${s.getAttribute("aria-checked")}`),
    );
}

const HOTKEY = "The key that opens Wisplet: Ctrl Alt K";
const ABILITY_SWITCHES = [
  "Look things up on the web=false",
  "Remember what you ask it to=false",
  "Set reminders=false",
];

describe("what the page shows in each state", () => {
  const cases: { name: string; state: Rec; has: string[]; hasNot?: string[]; switches: string[] }[] = [
    {
      name: "signed out, nothing on",
      state: panelState(),
      has: [
        "Off\nSet up",
        "Off\nSign in",
        HOTKEY,
        "Press it anywhere to open the island and type a question.",
      ],
      hasNot: ["Make pictures", "Not available just now", "Off on your account"],
      switches: [...ABILITY_SWITCHES, "Start with the computer=false", `${HOTKEY}=true`],
    },
    {
      name: "signed in and connected, making offered",
      state: signedInState({ access: { agents: true, screen: "ask" } }),
      has: ["On\nManage\n", "Make pictures, videos, music and voice with Corvane"],
      switches: [
        ...ABILITY_SWITCHES,
        "Make pictures, videos, music and voice with Corvane=true",
        "Start with the computer=false",
        `${HOTKEY}=true`,
      ],
    },
    {
      name: "switched on but not in force: memory not offered, the web down",
      state: signedInState({
        abilities: {
          known: true,
          on: true,
          offers: { web: true, memory: false },
          mine: { web: true, memory: true, reminders: false, make: true },
          web: false,
          memory: false,
        },
      }),
      has: [
        "Look things up on the web\nNot available just now",
        "Remember what you ask it to\nOff on your account",
      ],
      hasNot: ["Make pictures"],
      switches: [
        "Look things up on the web=true",
        "Remember what you ask it to=true",
        "Set reminders=false",
        "Start with the computer=false",
        `${HOTKEY}=true`,
      ],
    },
    {
      name: "the key taken by another program",
      state: panelState({ hotkeyWorks: false }),
      has: [
        "Another program already uses this key, so it does not open Wisplet. The top edge of the screen and the tray icon still do.",
      ],
      switches: [...ABILITY_SWITCHES, "Start with the computer=false", `${HOTKEY}=true`],
    },
    {
      name: "the key switched off, no tray",
      state: panelState({
        settings: { hotkeyOn: false },
        desktop: { shortcuts: true, tray: false, autostart: true },
      }),
      has: ["Switched off: the key does nothing. The top edge of the screen still opens Wisplet."],
      hasNot: ["Press it anywhere"],
      switches: [...ABILITY_SWITCHES, "Start with the computer=false", `${HOTKEY}=false`],
    },
    {
      name: "a desktop with no shortcuts, no tray and no autostart",
      state: panelState({ desktop: { shortcuts: false, tray: false, autostart: false } }),
      has: [
        "The key that opens Wisplet\nThis desktop gives Wisplet no key of its own. The top edge of the screen still opens it.",
        "Start with the computer\nWisplet cannot start with the computer here yet.",
      ],
      hasNot: ["Ctrl Alt K", "Wisplet opens quietly"],
      switches: ABILITY_SWITCHES,
    },
  ];
  for (const { name, state, has, hasNot = [], switches } of cases)
    test(name, async () => {
      const panel = await openPanel(browser, shipped, { state, page: "access" });
      await panel.page.locator("#page-access h1").waitFor();
      await openAll(panel);
      const text = await pageText(panel);
      await shootPage(panel.page, `panel-access-${name.replace(/\W+/g, "-")}`);
      for (const t of has) assert.ok(text.includes(t), `missing ${JSON.stringify(t)} in\n${text}`);
      for (const t of hasNot) assert.ok(!text.includes(t), `unexpected ${JSON.stringify(t)}`);
      assert.deepEqual(await switchesOf(panel), switches);
      await panel.close();
    });
});

test("the card says what Wisplet never does, as far as it holds", async () => {
  const panel = await openPanel(browser, shipped, { state: panelState(), page: "access" });
  assert.equal(
    await pageText(panel, ".never"),
    "What Wisplet never does\nIt never uses the microphone or the camera. It never watches the screen in the background. It never reads your files by itself. It never answers a request from your coding agent for you. It never sends an email, writes a file, runs a command, types anything on a website, or presses anything there that may send, pay, sign in or change something, without your click on that very thing. It downloads nothing but its own updates, and installs one only on your click.",
  );
  await panel.close();
});

test("each control calls its operation and leaves the change to the next state", async () => {
  const panel = await openPanel(browser, shipped, {
    state: signedInState(),
    page: "access",
    answers: { set: { ok: true } },
  });
  const { page } = panel;
  await page.getByRole("switch", { name: "Look things up on the web" }).click();
  await page.getByRole("switch", { name: "Make pictures, videos, music and voice with Corvane" }).click();
  await page.getByRole("button", { name: "Always allow" }).click();
  await page.getByRole("switch", { name: "Start with the computer" }).click();
  await page.getByRole("switch", { name: HOTKEY }).click();
  await page.waitForFunction(() => true);
  assert.deepEqual(panel.callsOf("ability"), [
    ["web", true],
    ["make", false],
  ]);
  assert.deepEqual(panel.callsOf("access"), [["screen", "always"]]);
  assert.deepEqual(panel.callsOf("set"), [[{ startAtLogin: true }], [{ hotkeyOn: false }]]);
  assert.equal(
    await page.getByRole("button", { name: "Always allow" }).getAttribute("aria-pressed"),
    "false",
  );
  await panel.pushState(signedInState({ access: { agents: false, screen: "always" } }));
  assert.equal(await page.getByRole("button", { name: "Always allow" }).getAttribute("aria-pressed"), "true");
  await page.getByRole("button", { name: "Set up" }).click();
  await page.locator("#page-agents").waitFor();
  await panel.close();
});

test("an error of turning on autostart replaces that item's description, in an alert", async () => {
  const error = "Wisplet could not add itself to the programs that start with the computer.";
  const panel = await openPanel(browser, shipped, {
    state: panelState(),
    page: "access",
    answers: { set: { error } },
  });
  await panel.page.getByRole("switch", { name: "Start with the computer" }).click();
  assert.equal(await panel.page.getByRole("alert").innerText(), error);
  assert.ok(!(await pageText(panel)).includes("Wisplet opens quietly"));
  await panel.close();
});

test("read aloud as the page says it, and walked by keyboard in reading order", async () => {
  const panel = await openPanel(browser, shipped, { state: signedInState(), page: "access" });
  const { page } = panel;
  await page.locator("#page-access h1").waitFor();
  const snapshot = await page.locator("#page-access").ariaSnapshot();
  for (const line of [
    'heading "What Wisplet may do" [level=1]',
    'switch "Look things up on the web"',
    'button "More about: Look things up on the web"',
    'group "Look at your screen when you ask"',
    'button "Ask me each time" [pressed]',
    'switch "Start with the computer"',
    `switch "${HOTKEY}" [checked]`,
  ])
    assert.ok(snapshot.includes(line), `missing ${line} in\n${snapshot}`);
  const order = await tabOrder(panel, "#page-access");
  const reading = await page
    .locator("#page-access")
    .locator("button:not([disabled]), input")
    .evaluateAll((all) => all.map((e) => e.getAttribute("aria-label") || e.textContent || ""));
  assert.deepEqual(order, reading);
  await shootPage(panel.page, "panel-access-signed-in");
  await panel.close();
});
