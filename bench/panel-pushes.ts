// 1,000 pushed panel states rendered by the shipped panel page in a real Chromium, against the same pushes
// to a page that only keeps them: on "On this computer" (12 folders, 8 calendars, an inbox, 20 sites) and on
// "Connected apps" (8 apps of 60 tools, one app's shown), a session count changing with each push. The
// pushes are made inside each page, so that both figures are the page's own work and not the round trips of
// the test's driver. Then entering "What Wisplet did" with 300 lines in its log, against entering it with
// none.
import type { Browser, Page } from "playwright-core";
import {
  type BuiltPage,
  buildPanelPage,
  handsWith,
  launchChromium,
  openPanel,
  signedInState,
} from "../test/support/panel-page-harness.ts";

const PUSHES = 1000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const state = signedInState({
  hands: handsWith({
    folders: Array.from({ length: 12 }, (_, i) => ({
      path: `/home/me/Projects/Folder ${i + 1}`,
      there: i !== 3,
    })),
    calendars: Array.from({ length: 8 }, (_, i) => ({
      id: `c${i}`,
      name: `Calendar ${i + 1}`,
      host: "calendar.example.com",
    })),
    mail: { address: "me@gmail.com", provider: "Gmail", name: "Sam Lee" },
    mailSend: true,
    browser: true,
    browserOpen: true,
    sites: Array.from({ length: 20 }, (_, i) => `site${i + 1}.example`),
  }),
});

/** Runs the pushes in the page through its push function, the milliseconds they took. */
const PUSH_IN_PAGE = `async ([push, base, n]) => {
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const next = { ...base, agents: { ...base.agents, sessions: i } };
    window[push]("panel-state", next);
  }
  await new Promise((done) => requestAnimationFrame(() => done()));
  return performance.now() - started;
}`;

/** 8 apps of 60 tools each, the first one's tools shown. */
const appsState = signedInState({
  hands: handsWith({
    apps: Array.from({ length: 8 }, (_, a) => ({
      id: `app${a}`,
      name: `App ${a + 1}`,
      host: `app${a + 1}.example`,
      tools: Array.from({ length: 60 }, (_, t) => ({
        name: `tool_${t}`,
        title: `Tool ${t + 1}`,
        about: `Tool ${t + 1} of app ${a + 1} looks things up.`,
        readOnly: t % 2 === 0,
        destructive: t % 5 === 1,
        on: t < 5,
        free: t === 0,
        changed: t === 3,
      })),
    })),
  }),
});

interface Case {
  /** The page's label in the output. */
  label: string;
  page: string;
  state: Record<string, unknown>;
  /** Brings the page to what is measured. */
  prepare?: (page: Page) => Promise<void>;
  /** Throws when the page did not show the pushed state. */
  check: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    label: "On this computer",
    page: "computer",
    state,
    async check(page) {
      if (!(await page.locator("#item-folders").innerText()).includes("Folder 12"))
        throw new Error("The page did not show the pushed folders.");
    },
  },
  {
    label: "Connected apps",
    page: "apps",
    state: appsState,
    prepare: (page) => page.locator("#app-app0").getByRole("button", { name: "Show its tools" }).click(),
    async check(page) {
      if ((await page.locator("#tools-app0 li").count()) !== 60)
        throw new Error("The page did not show the pushed tools.");
    },
  },
];

async function measure(browser: Browser, built: BuiltPage, c: Case): Promise<void> {
  const rendered = await openPanel(browser, built, { state: c.state, page: c.page });
  await rendered.page.locator(`#page-${c.page} h1`).waitFor();
  await c.prepare?.(rendered.page);
  const kept = await browser.newPage();
  await kept.setContent("<!doctype html><title>kept</title>");
  await kept.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__kept = null;
    w.__wispletPanelPush = (_event: string, payload: unknown) => {
      w.__kept = payload;
    };
  });
  const run = (page: Page) =>
    page.evaluate(
      `(${PUSH_IN_PAGE})(${JSON.stringify(["__wispletPanelPush", c.state, PUSHES])})`,
    ) as Promise<number>;
  const shown: number[] = [];
  const only: number[] = [];
  await run(rendered.page);
  await run(kept);
  for (let round = 0; round < ROUNDS; round++) {
    shown.push(await run(rendered.page));
    only.push(await run(kept));
  }
  await c.check(rendered.page);
  const a = median(shown);
  const b = median(only);
  console.log(
    `${PUSHES} pushes rendered on "${c.label}": ${a.toFixed(1)} ms (${((a / PUSHES) * 1000).toFixed(0)} µs each)`,
  );
  console.log(`the same pushes only kept: ${b.toFixed(1)} ms`);
  console.log(`ratio: ${(a / Math.max(b, 0.001)).toFixed(1)}×`);
  await kept.close();
  await rendered.close();
}

async function main(): Promise<void> {
  const [browser, built] = await Promise.all([launchChromium(), buildPanelPage()]);
  try {
    for (const c of CASES) await measure(browser, built, c);
  } finally {
    await browser.close();
    built.remove();
  }
}

const LOG_LINES = Array.from({ length: 300 }, (_, i) => ({
  t: Date.UTC(2026, 2, 3, 14, 5) - i * 60_000,
  kind: ["web", "memory", "connected", "rooms"][i % 4],
  text: `Line ${i + 1}: used something you allowed, written down so you can read it back later.`,
}));

/** Goes to another page and back to the log in the page, the milliseconds until the log's answer shows. */
const ENTER_LOG = `async ([push, shown]) => {
  const started = performance.now();
  window[push]("panel-page", "prefs");
  window[push]("panel-page", "log");
  while (!document.querySelector(shown)) await new Promise((done) => requestAnimationFrame(() => done()));
  return performance.now() - started;
}`;

/** Entering "What Wisplet did" with 300 lines, against entering it with none in the same run. */
async function enteringTheLog(): Promise<void> {
  const [browser, built] = await Promise.all([launchChromium(), buildPanelPage()]);
  try {
    const panel = await openPanel(browser, built, { state, page: "log", answers: { log: LOG_LINES } });
    await panel.page.locator("#log-lines").waitFor();
    const enter = (lines: unknown[], shown: string) => {
      panel.answers.log = lines;
      return panel.page.evaluate(
        `(${ENTER_LOG})(${JSON.stringify(["__wispletPanelPush", shown])})`,
      ) as Promise<number>;
    };
    const full: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS * 4; round++) {
      full.push(await enter(LOG_LINES, "#log-lines li:nth-child(300)"));
      empty.push(await enter([], "#log-empty"));
    }
    const a = median(full);
    const b = median(empty);
    console.log(`entering "What Wisplet did" with 300 lines: ${a.toFixed(1)} ms`);
    console.log(`the same with none: ${b.toFixed(1)} ms`);
    console.log(`ratio: ${(a / Math.max(b, 0.001)).toFixed(1)}×`);
    await panel.close();
  } finally {
    await browser.close();
    built.remove();
  }
}

await main();
await enteringTheLog();
