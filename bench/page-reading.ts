// The reading inside a page of the assistant's browser (`pageSees`, in its isolated world of a headless
// Chromium) on a page of 50,000 links and 400,000 characters of text, against one read of the page's
// visible text (`document.body.innerText`) in the same page and run, given as a ratio: the walk stops at
// the 140th numbered thing rather than numbering everything, so the reading costs about what its text does.
// Both are timed inside the page, each after the page's layout was made stale, alternating over rounds.

import { ROUTINES } from "../src/abilities/browser/page/name.ts";
import { openWebPages, SEES } from "../test/support/web-page-harness.ts";
import { median } from "./support/rounds.ts";

const LINKS = 50_000;
const TEXT = 400_000;
const ROUNDS = 15;

/** Milliseconds of each way inside the page, layout made stale before each; `which` 0 is the reading. */
const timing = (which: number, round: number) => `(() => {
  document.body.style.paddingTop = "${round % 2}px";
  const began = performance.now();
  const read = ${which === 0 ? `globalThis.${ROUTINES}.pageSees(${JSON.stringify(SEES)}).items.length` : "document.body.innerText.length"};
  return [performance.now() - began, read];
})()`;

async function main(): Promise<void> {
  const web = await openWebPages();
  try {
    await web.load("blank");
    // Written as script text: the page gets it as it stands.
    const size = (await web.page.evaluate(`(() => {
      const list = document.createElement("div");
      list.innerHTML = Array.from({ length: ${LINKS} }, (_, at) => \`<a href="/p/\${at}">\${at}</a>\`).join(" ");
      document.body.append(list);
      const words = document.createElement("p");
      words.textContent = "word ".repeat(Math.max(0, (${TEXT} - document.body.innerText.length) / 5));
      document.body.append(words);
      return { links: document.links.length, text: document.body.innerText.length };
    })()`)) as { links: number; text: number };
    const first = await web.run("pageSees", SEES);
    const reading: number[] = [];
    const text: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const [ms] = (await web.inWorld(timing(which, round))) as [number, number];
        (which === 0 ? reading : text).push(ms);
      }
    }
    console.log(
      `a page of ${size.links} links and ${size.text} characters of text, median of ${ROUNDS} rounds`,
    );
    console.log(`${"pageSees".padEnd(34)} ${median(reading).toFixed(1)} ms (${first.items.length} numbered)`);
    console.log(`${"baseline: document.body.innerText".padEnd(34)} ${median(text).toFixed(1)} ms`);
    console.log(`pageSees / baseline: ${(median(reading) / median(text)).toFixed(2)}`);
  } finally {
    await web.close();
  }
}

await main();
