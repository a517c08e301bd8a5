// Runs the settings panel page in a real Chromium with a test bridge that plays the main process: it
// records every call, answers with what the test scripted, and lets the test push panel events.
import { execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildPages, PAGES } from "../../scripts/build-pages.ts";
import { PANEL_OPERATIONS } from "../../src/core/bridges.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const ARTIFACTS = path.join(root, "test", "artifacts");

export interface BuiltPage {
  /** The address of the page's HTML. */
  url: string;
  /** The folder of the built pages. */
  folder: string;
  remove(): void;
}

/** Bundles the panel page the way it is shipped: one classic script, one style sheet and the HTML, in one folder. */
export async function buildPanelPage(): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-page-"));
  const shipped = PAGES.find((page) => page.name === "panel")!;
  const built = await buildPages({
    outDir: dir,
    readable: true,
    pages: [shipped],
  });
  return {
    url: `file://${path.join(built.panel!, "index.html")}`,
    folder: dir,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: execSync("command -v chromium").toString().trim(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic"],
  });
}

type Rec = Record<string, unknown>;
export type Answer = unknown | ((...args: unknown[]) => unknown);

const BRIDGE = "__wispletPanelCall";
const PUSH = "__wispletPanelPush";

/**
 * The bridge object, placed in the page before the page's own script runs. It is plain text so that
 * nothing the test's own compiler adds to functions reaches the page.
 */
const BRIDGE_SCRIPT = `(() => {
  const listeners = { "panel-state": [], "panel-page": [] };
  const operation = (name) => (...args) => window[${JSON.stringify(BRIDGE)}](name, args);
  const bridge = {
    ...Object.fromEntries(${JSON.stringify(PANEL_OPERATIONS)}.map((name) => [name, operation(name)])),
    on(event, callback) {
      if (listeners[event] && typeof callback === "function") listeners[event].push(callback);
    },
  };
  Object.defineProperty(window, "wispletPanel", { value: Object.freeze(bridge) });
  Object.defineProperty(window, ${JSON.stringify(PUSH)}, {
    value: (event, payload) => {
      for (const listener of listeners[event] || []) listener(payload);
    },
  });
})();`;

export interface PanelHarness {
  page: Page;
  /** Every call the page made: the operation's name, then its arguments. */
  calls: [string, ...unknown[]][];
  callsOf(name: string): unknown[][];
  /** What each operation answers: a value, or a function of the call's arguments. `state` answers `state`. */
  answers: Record<string, Answer>;
  /** The panel state the main process holds; `state` answers it. */
  state: Rec;
  /** Makes `next` the panel state and pushes it, as the main process's panel push does. */
  pushState(next?: Rec): Promise<void>;
  pushPage(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPanel(
  browser: Browser,
  built: BuiltPage,
  {
    state,
    answers = {},
    page: pageId = "",
    timezoneId,
  }: { state: Rec; answers?: Record<string, Answer>; page?: string; timezoneId?: string },
): Promise<PanelHarness> {
  const context = await browser.newContext({ viewport: { width: 940, height: 700 }, timezoneId });
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const errors: string[] = [];
  // A script error, a refused load (the content policy) or an error the page logs fails the test.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  const emit = async (event: string, payload: unknown) => {
    await page.evaluate(
      ([push, name, value]) => {
        (window as unknown as Record<string, (name: string, value: unknown) => void>)[push]!(name, value);
      },
      [PUSH, event, payload] as [string, string, unknown],
    );
  };
  const harness: PanelHarness = {
    page,
    calls: [],
    callsOf: (name) => harness.calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    answers,
    state,
    async pushState(next = harness.state) {
      harness.state = next;
      await emit("panel-state", next);
    },
    pushPage: (id) => emit("panel-page", id),
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    },
  };
  await page.exposeBinding(BRIDGE, (source, name: string, args: unknown[]) => {
    // Like the main process, only the page's top frame may call.
    if (source.frame !== page.mainFrame()) throw new Error("not allowed");
    harness.calls.push([name, ...args]);
    const answer = name === "state" ? harness.state : harness.answers[name];
    return typeof answer === "function" ? answer(...args) : answer;
  });
  await page.addInitScript(BRIDGE_SCRIPT);
  await page.goto(pageId ? `${built.url}#${pageId}` : built.url);
  return harness;
}

/** A panel state as the main process sends it; the nested groups given are merged over the defaults. */
export function panelState(over: Rec = {}): Rec {
  const base: Rec = {
    version: "0.1.0",
    platform: "linux",
    firstRunDone: true,
    update: null,
    settings: {
      sound: true,
      volume: 0.6,
      calm: false,
      screen: "primary",
      anchor: 0.5,
      hotkey: "Control+Alt+K",
      hotkeyOn: true,
      startAtLogin: false,
      agentCards: false,
      answerHere: false,
      updateCheck: true,
    },
    access: { agents: false, screen: "ask" },
    agents: {
      status: { installed: false, current: false, settingsPath: "/home/me/.claude/settings.json" },
      server: { ok: false, reason: "off" },
      sessions: 0,
    },
    account: { signedIn: false, email: null, credits: null, keptSafely: true, model: "auto" },
    abilities: {
      known: false,
      on: false,
      offers: {},
      mine: { web: false, memory: false, reminders: false, make: true },
      asked: false,
      make: false,
      web: false,
      memory: false,
      reminders: false,
    },
    hands: {
      offered: false,
      known: false,
      shut: [],
      folders: [],
      most: 12,
      calendars: [],
      mostCalendars: 8,
      kept: true,
      mail: null,
      mailDomains: {
        "gmail.com": "gmail",
        "icloud.com": "icloud",
        "yahoo.com": "yahoo",
        "fastmail.com": "fastmail",
      },
      mailNotThisWay: ["outlook.com", "hotmail.com"],
      write: false,
      terminal: false,
      open: false,
      screen: false,
      browser: false,
      mailSend: false,
      sites: [],
      mostSites: 20,
      browserOpen: false,
    },
    desktop: { shortcuts: true, tray: true, autostart: true, updates: false },
    waiting: 0,
    teams: null,
    hotkeyWorks: true,
    paused: false,
  };
  const merged: Rec = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = base[key];
    merged[key] =
      value && typeof value === "object" && !Array.isArray(value) && old && typeof old === "object"
        ? { ...(old as Rec), ...(value as Rec) }
        : value;
  }
  return merged;
}

/** A panel state signed in at the service, which offers acting on the computer and every ability. */
export function signedInState(over: Rec = {}): Rec {
  const base = panelState();
  return panelState({
    account: { signedIn: true, email: "me@example.com", credits: 40, keptSafely: true, model: "auto" },
    abilities: {
      ...(base.abilities as Rec),
      known: true,
      on: true,
      offers: { web: true, memory: true, reminders: true, make: true },
      make: true,
    },
    hands: { ...(base.hands as Rec), known: true, offered: true },
    ...over,
  });
}

/** `hands` of the default state with these fields changed. */
export function handsWith(over: Rec): Rec {
  return { ...(panelState().hands as Rec), known: true, offered: true, ...over };
}

/**
 * A screenshot of the whole current page to test/artifacts: the window is made as tall as the page for it,
 * so nothing is cut by scrolling. The focus stays where it is, to be seen.
 */
export async function shootPage(page: Page, name: string): Promise<void> {
  // A window of the running program has no set viewport: its inner size stands for it.
  const size =
    page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  const height = await page.locator("main").evaluate((m) => m.scrollHeight);
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  await page.setViewportSize(size);
}

/** The visible text of the current page (or of a part of it), one line per block. */
export async function pageText(panel: PanelHarness, part = "section.page"): Promise<string> {
  return (await panel.page.locator(part).innerText()).replace(/\n\s*\n/g, "\n").trim();
}

/** The panel state of a connected Claude Code whose hook server listens. */
export function connectedState(over: Rec = {}): Rec {
  return panelState({
    access: { agents: true },
    agents: {
      status: { installed: true, current: true, settingsPath: "/home/me/.claude/settings.json" },
      server: { ok: true, reason: "" },
      sessions: 2,
    },
    ...over,
  });
}

export const HOOK_EVENTS: readonly [string, number][] = [
  ["SessionStart", 5],
  ["SessionEnd", 5],
  ["UserPromptSubmit", 5],
  ["PreToolUse", 5],
  ["PostToolUse", 5],
  ["PostToolUseFailure", 5],
  ["PermissionRequest", 300],
  ["Notification", 5],
  ["Stop", 5],
  ["StopFailure", 5],
  ["SubagentStart", 5],
  ["SubagentStop", 5],
];

/** The lines of our entry for one event, as the installer writes them, with the key shown as in a preview. */
export function entryLines(timeout: number): string[] {
  return [
    "      {",
    '        "hooks": [',
    "          {",
    '            "type": "http",',
    '            "url": "http://127.0.0.1:47821/wisplet/hook",',
    '            "headers": {',
    '              "X-Wisplet-Key": "your-private-key"',
    "            },",
    `            "timeout": ${timeout}`,
    "          }",
    "        ]",
    "      }",
  ];
}

type Line = { t: " " | "-" | "+" | "~"; s: string };

/**
 * The preview of connecting a settings file that already holds another tool's PreToolUse hook: our entry
 * goes after it in that list, and the eleven other events are added whole.
 */
export function connectPreview(settingsPath = "/home/me/.claude/settings.json"): Rec {
  const plus = (s: string): Line => ({ t: "+", s });
  const diff: Line[] = [
    { t: "~", s: "" },
    { t: " ", s: "        ]" },
    { t: " ", s: "      }," },
    ...entryLines(5).map(plus),
    { t: " ", s: "    ]," },
  ];
  const added = HOOK_EVENTS.filter(([name]) => name !== "PreToolUse");
  added.forEach(([name, timeout], i) => {
    diff.push(
      plus(`    "${name}": [`),
      ...entryLines(timeout).map(plus),
      plus(i === added.length - 1 ? "    ]" : "    ],"),
    );
  });
  diff.push({ t: " ", s: "  }" }, { t: " ", s: "}" });
  return {
    ok: true,
    settingsPath,
    backupPath: `${settingsPath}.wisplet-backup-20261222-101500`,
    fingerprint: "5225bdf86809bf225287a67173fa86447ac7e3c3bd1547de7a227dbfcaf1b269",
    changed: true,
    diff,
  };
}

/** The preview of disconnecting: our entries go, the other tool's hook stays. */
export function disconnectPreview(settingsPath = "/home/me/.claude/settings.json"): Rec {
  const minus = (s: string): Line => ({ t: "-", s });
  return {
    ok: true,
    settingsPath,
    backupPath: `${settingsPath}.wisplet-backup-20261222-111500`,
    fingerprint: "9c1d6f3a4be0e1d0c5a8b7f6e5d4c3b2a1908f7e6d5c4b3a2918f7e6d5c4b3a29",
    changed: true,
    diff: [
      { t: "~", s: "" },
      { t: " ", s: "        ]" },
      { t: " ", s: "      }" },
      ...entryLines(5).map(minus),
      { t: " ", s: "    ]" },
      { t: "~", s: "" },
    ],
  };
}

/** The text of the preview's diff as the page shows it: each line its mark and its text. */
export async function shownDiff(page: Page): Promise<string[]> {
  return page
    .locator("#agents-preview .diff .line")
    .evaluateAll((lines) =>
      lines.map(
        (l) =>
          `${l.querySelector(".mark")?.textContent ?? ""}|${l.querySelector(".text")?.textContent ?? ""}`,
      ),
    );
}

/** The names of the page's controls as Tab reaches them from the page's heading, each with its focus shown. */
export async function tabOrder(panel: PanelHarness, section: string): Promise<string[]> {
  const { page } = panel;
  await page.locator(`${section} h1`).evaluate((h) => {
    h.setAttribute("tabindex", "-1");
    (h as HTMLElement).focus();
  });
  const names: string[] = [];
  for (;;) {
    await page.keyboard.press("Tab");
    const now = await page.evaluate((sel) => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || !document.querySelector(sel)?.contains(e)) return null;
      const style = getComputedStyle(e);
      return { name: e.getAttribute("aria-label") || e.textContent || "", outline: style.outlineStyle };
    }, section);
    if (!now) return names;
    if (now.outline === "none") throw new Error(`No focus is shown on ${now.name}.`);
    names.push(now.name);
  }
}

/** What a page should show in one state: texts in and not in its text, tags by count, controls. */
export interface PageExpectation {
  has?: string[];
  hasNot?: string[];
  tags?: [string, number][];
  enabled?: string[];
  disabled?: string[];
  absent?: string[];
}

/** Checks the current page against an expectation; controls are buttons, switches and sliders by name. */
export async function expectPage(panel: PanelHarness, want: PageExpectation): Promise<void> {
  const { page } = panel;
  const text = await pageText(panel);
  for (const t of want.has ?? []) assertThat(text.includes(t), `missing ${JSON.stringify(t)} in\n${text}`);
  for (const t of want.hasNot ?? [])
    assertThat(!text.includes(t), `unexpected ${JSON.stringify(t)} in\n${text}`);
  for (const [tag, n] of want.tags ?? []) {
    const count = await page.locator(".tag", { hasText: tag }).count();
    assertThat(count === n, `${count} tags ${JSON.stringify(tag)}, not ${n}`);
  }
  const control = (name: string) =>
    page
      .getByRole("button", { name, exact: true })
      .or(page.getByRole("switch", { name, exact: true }))
      .or(page.getByRole("slider", { name, exact: true }));
  for (const name of want.enabled ?? []) assertThat(await control(name).isEnabled(), `${name} disabled`);
  for (const name of want.disabled ?? []) assertThat(await control(name).isDisabled(), `${name} enabled`);
  for (const name of want.absent ?? []) assertThat((await control(name).count()) === 0, `${name} shown`);
}

function assertThat(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/**
 * One Chromium and one build of the shipped panel page for a test file, made before its tests and ended
 * after them. `openOn` shows the page on one of its pages with the state and the test bridge's answers,
 * every "More" of its texts opened unless `more` is false; `open` shows it on the file's own page.
 */
export function shippedPanelPage(page: string, options: { timezoneId?: string; more?: boolean } = {}) {
  let browser: Browser;
  let shipped: BuiltPage;
  before(async () => {
    [browser, shipped] = await Promise.all([launchChromium(), buildPanelPage()]);
  });
  after(async () => {
    await browser?.close();
    shipped?.remove();
  });
  const { more: openMore = true, ...shown } = options;
  async function openOn(
    on: string,
    state: Rec,
    answers: Record<string, unknown> = {},
  ): Promise<PanelHarness> {
    const panel = await openPanel(browser, shipped, { state, answers, page: on, ...shown });
    await panel.page.locator(`#page-${on} h1`).waitFor();
    const more = panel.page.locator("button.more", { hasText: /^More$/ });
    while (openMore && (await more.count()) > 0) await more.first().click();
    return panel;
  }
  return {
    openOn,
    open: (state: Rec, answers: Record<string, unknown> = {}) => openOn(page, state, answers),
  };
}

/** A promise and the function that resolves it, for an answer the test gives when it likes. */
export function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
