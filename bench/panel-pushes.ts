// 1,000 pushed panel states (12 folders, 8 calendars, an inbox, 20 sites, and a session count that changes
// with each push) rendered by the shipped panel page on "On this computer" in a real Chromium, against the
// same pushes to a page that only keeps them. The pushes are made inside each page, so that both figures
// are the page's own work and not the round trips of the test's driver.
import {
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

async function main(): Promise<void> {
  const [browser, built] = await Promise.all([launchChromium(), buildPanelPage("page")]);
  try {
    const rendered = await openPanel(browser, built, { state, page: "computer" });
    await rendered.page.locator("#page-computer h1").waitFor();
    const kept = await browser.newPage();
    await kept.setContent("<!doctype html><title>kept</title>");
    await kept.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__kept = null;
      w.__wispletPanelPush = (_event: string, payload: unknown) => {
        w.__kept = payload;
      };
    });
    const run = (page: typeof kept) =>
      page.evaluate(
        `(${PUSH_IN_PAGE})(${JSON.stringify(["__wispletPanelPush", state, PUSHES])})`,
      ) as Promise<number>;
    const shown: number[] = [];
    const only: number[] = [];
    await run(rendered.page);
    await run(kept);
    for (let round = 0; round < ROUNDS; round++) {
      shown.push(await run(rendered.page));
      only.push(await run(kept));
    }
    const text = await rendered.page.locator("#item-folders").innerText();
    if (!text.includes("Folder 12")) throw new Error("The page did not show the pushed folders.");
    const a = median(shown);
    const b = median(only);
    console.log(
      `${PUSHES} pushes rendered on "On this computer": ${a.toFixed(1)} ms (${((a / PUSHES) * 1000).toFixed(0)} µs each)`,
    );
    console.log(`the same pushes only kept: ${b.toFixed(1)} ms`);
    console.log(`ratio: ${(a / Math.max(b, 0.001)).toFixed(1)}×`);
    await rendered.close();
  } finally {
    await browser.close();
    built.remove();
  }
}

await main();
