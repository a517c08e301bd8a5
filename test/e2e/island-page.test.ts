// The built island page in real Chromium, fed by a test bridge that plays the main process's part: it
// records every call and lets the test push events, as the program's bridge does.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { IslandEventName } from "../../src/island/page/bridge.ts";
import { ARTIFACTS, type IslandPage, openIslandPage, sessionEntry } from "../support/island-page-harness.ts";

/**
 * The state each suite in this file opens its page with. Tests that change the account spread its
 * corvane part and override a field or two, and the expected texts follow from it: 1234 credits
 * read "1,234 credits", and the hotkey appears in the placeholder as "Ctrl Alt K".
 */
const boot = {
  platform: "linux",
  notch: null,
  anchor: 0.5,
  maxH: 560,
  version: "0.1.0",
  paused: false,
  settings: {
    sound: false,
    volume: 0.6,
    calm: false,
    hotkey: "Control+Alt+K",
    firstRunDone: false,
    agentCards: true,
    answerHere: true,
  },
  agents: { connected: true, sessions: [], approvals: [] },
  corvane: {
    signedIn: true,
    email: "me@example.com",
    credits: 1234,
    free: null,
    model: "auto",
    pending: null,
    error: "",
  },
  act: null,
  teams: null,
};

// These tests walk one page through its states in order: hidden, peeking after a greeting, open
// after a click, then an answer, a retry and the pause. Each starts where the one before stopped,
// so they cannot be reordered or run alone. The bridge's record of calls keeps growing too, which
// is why most checks read its last entry.
describe("the island page in Chromium", () => {
  let island: IslandPage;
  let page: Page;

  const calls = (name: string) => island.calls(name);
  const push = (name: IslandEventName, payload: unknown) => island.push(name, payload);
  const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  // Sets the page's frame counter back to zero. A measurement is a reset, a real wait and a
  // reading with frames(), so the number covers just that stretch of time.
  const resetFrames = () => page.evaluate(() => ((window as unknown as { __frames: number }).__frames = 0));
  const mode = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1]);

  before(async () => {
    island = await openIslandPage(boot);
    page = island.page;
  });

  after(() => island?.close());

  it("starts hidden, reports only the wake strip, and asks for no animation frames", async () => {
    assert.equal(await mode(), "hidden");
    const rects = await calls("setRects");
    // The first argument lists the rectangles that take clicks and is empty while hidden. The
    // second is the wake strip: 340 px wide from 470, its middle is at 640, which is half of the
    // 1280 px page and matches the anchor of 0.5.
    assert.deepEqual(rects[0], [[], { x: 470, y: 0, w: 340, h: 3 }]);
    await resetFrames();
    await page.waitForTimeout(500);
    assert.equal(await frames(), 0);
  });

  it("peeks when greeted, drawing the character, and says what a working session does", async () => {
    await push("island-command", { kind: "greet" });
    await page.waitForFunction(() => document.querySelector(".peek .line")?.textContent === "Hello");
    assert.equal(await mode(), "peek");
    await page.waitForTimeout(300);
    // In 300 ms a screen would normally show many more than three frames. The low bar proves that
    // drawing goes on without failing on a slow machine.
    assert.ok((await frames()) > 3, "the character is drawn every frame while out");
    assert.deepEqual((await calls("setMode")).at(-1), ["peek"]);
    const hit = (await calls("setRects")).at(-1)![0] as { x: number; w: number }[];
    assert.equal(hit.length, 1);
    // The exact width guards the margin around the island: 380 px plus 3 on the left and 3 on the
    // right make 386.
    assert.equal(hit[0]!.w, 386, "the peeking island's 380 px widened by 3 px each side");

    // One session is working and one is done. The peek line has to speak of the working one,
    // "shop: Editing cart.ts", while both get a pill in the next test.
    await push("agents-state", {
      connected: true,
      sessions: [
        sessionEntry("s1", "shop", "working", "Editing", "cart.ts", { files: 2, plus: 14, minus: 3 }),
        sessionEntry("s2", "blog", "done", "Finished", "", { last: "Published the draft." }),
      ],
      approvals: [],
    });
    await page.waitForFunction(
      () => document.querySelector(".peek .line")?.textContent === "shop: Editing cart.ts",
    );
    await page.waitForTimeout(400);
    await page.screenshot({
      path: join(ARTIFACTS, "island-peek.png"),
      clip: { x: 340, y: 0, width: 600, height: 90 },
    });
  });

  it("opens on a click and shows a pill per session", async () => {
    await page.click(".peek .line");
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-open"));
    assert.deepEqual((await calls("setMode")).at(-1), ["open"]);
    // The blog session was given no file changes, so its pill has no such element and the optional
    // chain gives undefined. Its text is the session's last message rather than the state
    // "Finished".
    const pills = await page.$$eval(".pill.session", (els) =>
      els.map((el) => [
        el.querySelector(".folder")?.textContent,
        el.querySelector(".text")?.textContent,
        el.querySelector(".changes")?.textContent,
      ]),
    );
    assert.deepEqual(pills, [
      ["shop", "Editing cart.ts", "+14 -3"],
      ["blog", "Published the draft.", undefined],
    ]);
    assert.equal(await page.getAttribute("#ask", "placeholder"), "Ask Wisplet (Ctrl Alt K)");
    assert.equal(await page.textContent(".credits"), "1,234 credits");
  });

  it("writes the free model's numbers on the model pill with US English digit grouping", async () => {
    const free = { available: true, label: "Wisp Mini", remaining: 1234, limit: 12000 };
    await push("account", { ...boot.corvane, model: "free", free });
    await page.waitForFunction(() => document.querySelector(".chip.model")?.textContent === "Wisp Mini");
    assert.equal(
      await page.getAttribute(".chip.model", "title"),
      "Auto, or Wisp Mini (free, 1,234 of 12,000 left)",
    );
    // Puts the account back to Auto. The label on the model pill is awaited, so that the next test
    // starts with the page already changed.
    await push("account", boot.corvane);
    await page.waitForFunction(() => document.querySelector(".chip.model")?.textContent === "Auto");
  });

  it("asks, and shows the answer as it streams in with its markup and cited sources", async () => {
    await page.click("#ask");
    assert.deepEqual((await calls("typing")).at(-1), [true]);
    // The spaces around the question are there on purpose: the recorded call must hold the trimmed
    // text.
    await page.fill("#ask", "  What changed in the shop?  ");
    await page.press("#ask", "Enter");
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "ask"),
    );
    assert.deepEqual((await calls("ask"))[0], [
      { text: "What changed in the shop?", useScreen: false, files: [] },
    ]);
    assert.equal(await page.inputValue("#ask"), "");

    // The turn number 7 comes back at the end of this test, where opening a source names it
    // together with the source's number.
    await push("answer", {
      type: "start",
      question: "What changed in the shop?",
      attached: [],
      free: false,
      turn: 7,
    });
    await push("answer", { type: "step", text: "Reading the changes" });
    await page.waitForFunction(
      () => document.querySelector(".peek .line")?.textContent === "Reading the changes",
    );
    assert.equal(await page.textContent(".item .status"), "Reading the changes");
    assert.equal(await page.isHidden(".send"), true, "no sending while an answer is under way");
    assert.equal(await page.isVisible(".stop"), true);
    // The pieces are cut at awkward places: the code block opens in the second and closes in the
    // third, in the middle of a statement. The page has to give the same result as if the text had
    // come whole, with the line reading "export const round = (n) => n;". The b tags in the last
    // piece must stay visible as text.
    const pieces = [
      "The **cart** now ",
      "rounds prices [2].\n\n- fixed `total()`\n- added tests\n\n```ts\nexport const ",
      "round = (n) => n;\n```\n<b>not markup</b> [3]",
    ];
    // Each push is awaited before the next, because the pieces make sense only in this order.
    for (const piece of pieces) await push("answer", { type: "delta", piece });
    // Four sources are sent, but the answer cites [2] and [3]. Only those two may appear as chips,
    // and each chip's text is the number directly followed by the site, as in "2two.example".
    await push("answer", {
      type: "sources",
      items: [
        { n: 1, title: "One", site: "one.example" },
        { n: 2, title: "Two", site: "two.example" },
        { n: 3, title: "Three", site: "three.example" },
        { n: 4, title: "Four", site: "four.example" },
      ],
    });
    await push("answer", { type: "done", cut: false });
    await page.waitForSelector(".item-done");
    assert.equal(await page.textContent(".item .q"), "What changed in the shop?");
    assert.equal(await page.textContent(".rich strong"), "cart");
    assert.deepEqual(await page.$$eval(".rich ul li", (els) => els.map((el) => el.textContent)), [
      "fixed total()",
      "added tests",
    ]);
    assert.equal(await page.textContent(".rich code"), "total()");
    assert.equal(await page.textContent(".rich pre.code"), "export const round = (n) => n;");
    assert.equal(await page.$$eval(".rich b", (els) => els.length), 0, "answer text never becomes markup");
    assert.match((await page.textContent(".rich"))!, /<b>not markup<\/b>/);
    assert.deepEqual(await page.$$eval(".chip.source", (els) => els.map((el) => el.textContent)), [
      "2two.example",
      "3three.example",
    ]);
    assert.equal(await page.isVisible(".send"), true);
    assert.equal(await page.$(".pills"), null, "the pills give way to the log");
    await page.waitForTimeout(500);
    await page.screenshot({
      path: join(ARTIFACTS, "island-open.png"),
      clip: { x: 180, y: 0, width: 920, height: 360 },
    });

    // nth counts from zero, so this is the second chip, source 3. The call names it "7:3", the
    // turn and then the source's own number, not its place among the chips.
    await page.click(".chip.source >> nth=1");
    assert.deepEqual((await calls("open")).at(-1), ["source", "7:3"]);
  });

  it("starts afresh on New question", async () => {
    await page.click("text=New question");
    assert.equal((await calls("resetChat")).length, 1);
    await page.waitForFunction(() => document.querySelectorAll(".item").length === 0);
    assert.equal(await page.isVisible(".pill.session"), true, "the session pills are back");
  });

  it("asks a free model's question again on Auto, and clears the input, files and Screen chip", async () => {
    // The answer is marked as free, and that is what brings up the offer to ask again on Auto.
    await push("answer", { type: "start", question: "Capital of Peru?", attached: [], free: true, turn: 8 });
    await push("answer", { type: "delta", piece: "Lima." });
    await push("answer", { type: "done", cut: false });
    await page.waitForSelector("text=Ask this on Auto");
    const files = await island.files("map.png");
    // The drop uses a data transfer made inside the page, since dispatchEvent needs a handle to a
    // page object there. The file, the lit Screen chip and the typed words are all set so that the
    // retry has something to clear.
    await page.dispatchEvent("#island", "drop", { dataTransfer: files });
    await page.waitForSelector(".pill.file");
    await page.click(".chip.screen");
    await page.fill("#ask", "and of Chile?");
    await page.waitForTimeout(300);
    await page.screenshot({
      path: join(ARTIFACTS, "island-before-retry.png"),
      clip: { x: 180, y: 0, width: 920, height: 300 },
    });
    const asked = await island.nextCall("ask", () => page.click("text=Ask this on Auto"));
    // The retry sends the earlier question by itself: the dropped file, the Screen chip and the
    // words being typed are not part of it, though all three are cleared afterwards.
    assert.deepEqual(asked, [{ text: "Capital of Peru?", useScreen: false, files: [] }]);
    assert.deepEqual((await calls("setModel")).at(-1), ["auto"]);
    await page.waitForFunction(() => !document.querySelector(".pill.file"));
    assert.equal(await page.inputValue("#ask"), "");
    assert.equal(await page.getAttribute(".chip.screen", "aria-pressed"), "false");
    await page.waitForTimeout(300);
    await page.screenshot({
      path: join(ARTIFACTS, "island-after-retry.png"),
      clip: { x: 180, y: 0, width: 920, height: 300 },
    });
    await page.click("text=New question");
  });

  it("hides when paused and then asks for no animation frames at all", async () => {
    await push("island-command", { kind: "paused", paused: true });
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-hidden"));
    assert.deepEqual((await calls("setMode")).at(-1), ["hidden"]);
    // Lets a frame that was asked for before the pause run out. Otherwise it could be counted
    // after the reset and spoil the zero below.
    await page.waitForTimeout(100);
    await resetFrames();
    // Events that change what it would show do not bring it out while paused, nor draw.
    await push("agents-state", {
      connected: true,
      sessions: [sessionEntry("s1", "shop", "working", "Testing", "")],
      approvals: [],
    });
    await push("account", { ...boot.corvane, credits: 1200 });
    await push("pointer-over", true);
    // Nothing is expected to happen, so there is no event to wait for. The test gives the three
    // pushes 900 ms to bring the island out or to draw, then checks that neither took place.
    await page.waitForTimeout(900);
    assert.equal(await mode(), "hidden");
    assert.equal(await frames(), 0);
    assert.deepEqual((await calls("setRects")).at(-1)![0], [], "no hit rectangle: clicks fall through");
  });

  it("kept to its content policy and logged no error", async () => {
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      [],
    );
    assert.deepEqual(island.errors, []);
  });
});

// Needs a page of its own, because it measures the very first opening from hidden. The page above
// has been opened, used and paused by then.
describe("the island page in Chromium, summoned while hidden", () => {
  let island: IslandPage;
  let page: Page;

  before(async () => {
    island = await openIslandPage(boot);
    page = island.page;
  });

  after(() => island?.close());

  /** Waits until the open island has grown to its full width and its height transition is done. */
  const settled = async () => {
    // The inline height is the size the island is heading for, and the box is the size it has at
    // the moment. The two are equal once the transition is over, for instance 102 against "102px".
    await page.waitForFunction(() => {
      const el = document.getElementById("island");
      if (!el?.classList.contains("mode-open")) return false;
      const box = el.getBoundingClientRect();
      return box.width === 880 && box.height === Number.parseFloat(el.style.height);
    });
    return page.evaluate(() => {
      const el = document.getElementById("island")!;
      // scrollHeight gives the full height of a block's content even where the block is cut off.
      // That makes it a fair measure of what the island should have room for.
      const blocks = [...el.querySelectorAll(".card .block")].map((b) => b.scrollHeight);
      return { height: el.getBoundingClientRect().height, tallest: Math.max(...blocks) };
    });
  };

  it("lays the card out at its final width at once, so its height fits the content, as when opened from peek", async () => {
    // Read in the same task as the summon: the island has only begun to grow, from its hidden 150 px.
    const first = await page.evaluate(() => {
      // Calls the page's push function directly, because island.push would go back to the test
      // first and the island would have grown before it was measured.
      (window as unknown as { __push: (n: string, p: unknown) => void }).__push("island-command", {
        kind: "summon",
      });
      return {
        island: document.getElementById("island")!.getBoundingClientRect().width,
        card: document.querySelector(".card")!.getBoundingClientRect().width,
      };
    });
    assert.equal(first.island, 150);
    assert.equal(first.card, 880, "the card is laid out at the open width while the island grows");
    const summoned = await settled();
    // The height is the tallest block plus 22 px, but never under 102. A block of 60 px would give
    // 82 and so be raised to 102, while one of 120 px would give 142.
    assert.equal(summoned.height, Math.max(102, summoned.tallest + 22));
    await page.screenshot({
      path: join(ARTIFACTS, "island-summoned.png"),
      clip: { x: 180, y: 0, width: 920, height: 360 },
    });

    // Escape folds the open island to a peek rather than hiding it. That sets up the second way of
    // opening, whose height must equal the first.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-peek"));
    await page.click(".peek .line");
    const fromPeek = await settled();
    assert.equal(summoned.height, fromPeek.height);
    assert.deepEqual(island.errors, []);
  });
});

describe("the island page in Chromium, slid along the top edge", () => {
  let island: IslandPage;
  let page: Page;
  const left = () => page.evaluate(() => document.getElementById("island")!.getBoundingClientRect().left);

  before(async () => {
    island = await openIslandPage(boot);
    page = island.page;
    await island.push("island-command", { kind: "greet" });
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-peek"));
    await page.waitForTimeout(400);
  });

  after(() => island?.close());

  it("keeps a slide that moved far enough when the pointer's capture is lost before the release", async () => {
    const start = await left();
    // Takes hold at x 640, the middle of the 1280 px page, where the island is centred. The anchor
    // can therefore be worked out from the pointer's position alone.
    await page.mouse.move(640, 20);
    await page.mouse.down();
    // Six moves of 10 px take the pointer from 640 to 700, with 70 ms between them, so that the
    // page sees a slide under way and not one jump.
    for (let x = 650; x <= 700; x += 10) {
      await page.waitForTimeout(70);
      await page.mouse.move(x, 20);
    }
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("dragged"));
    // Gives up the capture while the button is still down, so the anchor has to be stored without
    // a release. The mouse is pointer 1 here.
    const anchor = await island.nextCall("setAnchor", () =>
      page.evaluate(() => document.getElementById("island")!.releasePointerCapture(1)),
    );
    // 700 / 1280 is 0.546875. The tiny tolerance allows for rounding in the page's own arithmetic
    // and for nothing more.
    assert.ok(Math.abs((anchor[0] as number) - 700 / 1280) < 1e-9, `the anchor follows: ${anchor[0]}`);
    // The real release comes after the slide has already ended. It must neither move the island
    // again nor count as a click that opens it, and the checks below cover both.
    await page.mouse.up();
    await page.waitForTimeout(400);
    assert.equal(await left(), start + 60, "the island stays where it was slid");
    // The last hold call must be false, so the bridge is not left believing that the island is
    // still being held.
    assert.deepEqual((await island.calls("hold")).at(-1), [false]);
    assert.equal(
      await page.evaluate(() => document.getElementById("island")!.className.match(/mode-(\w+)/)?.[1]),
      "peek",
      "the release after the slide opens nothing",
    );
    await page.screenshot({
      path: join(ARTIFACTS, "island-slid.png"),
      clip: { x: 300, y: 0, width: 680, height: 90 },
    });
    assert.deepEqual(island.errors, []);
  });
});
