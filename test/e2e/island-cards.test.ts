// The approval and act cards of the built island page in real Chromium. The test bridge plays the main
// process: it records each call with the press proof the platform makes for an Allow (a real pointer click
// on the card's own Allow button less than 300 ms before), answers as a test tells it to, and
// pushes the agents-state and act-card events. Clicks are real input through playwright.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { classifyCommand } from "../../src/abilities/command-judgement.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import {
  ARTIFACTS,
  bootState,
  heldBash,
  holding,
  type IslandPage,
  openIslandPage,
} from "../support/island-page-harness.ts";
import { slide } from "../support/slide.ts";

/** A held Bash request with the light the command judgement gives it. */
const bash = (id: string, command: string, note = "", fields: Record<string, unknown> = {}) =>
  heldBash(id, { note, code: command, ...classifyCommand(command, "linux"), ...fields });
/**
 * The arguments are the requests held at that moment, in order; the first is the one on the card.
 * Called with no argument it gives the state in which nothing is held, which is how these tests
 * take an approval card away.
 */
const agents = holding;

/**
 * Builds the payload of an act card. The fields are spread last, so a test can override any
 * default, as a2 does with its light and its yes label. The fourth row has four parts on purpose:
 * the card test expects three rows, so a row of that shape must be left out and not drawn.
 */
const actCard = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: "command",
  who: "Wisplet / Run a command",
  title: "Run this command?",
  light: "amber",
  why: "It may change something",
  where: "your shop folder",
  reason: "You asked to clear the build cache",
  sub: "It stops after 2 minutes.",
  lines: [
    ["Folder", "/home/me/shop"],
    ["Takes", "about 2 s", { nums: true }],
    ["Frees", "1,204 files", { good: "checked" }],
    ["Odd", "row", {}, "of four"],
  ],
  code: "rm -r build/cache",
  yes: "Run it",
  no: "Don't run it",
  other: "Show me the folder first",
  hint: "You can stop it from the island while it runs.",
  twice: false,
  ...fields,
});

// Page-side helpers are plain JavaScript text: a compiled function would carry helpers the page lacks.

interface CardText {
  /**
   * Taken from the tone- class of the card, so it is null when neither an approval nor an act card
   * is on show.
   */
  tone: string | null;
  label: string | null;
  count: string | null;
  size: string | null;
  title: string | null;
  warn: string | null;
  /**
   * The whole class attribute of the warning, not just its colour word, so an amber warning reads
   * "warn " with the space at its end and a red one "warn red".
   */
  warnMark: string | null;
  note: string | null;
  path: string | null;
  sub: string | null;
  /**
   * The text of a row's cells run together without a separator: the label Folder and the value
   * /home/me/shop read as "Folder/home/me/shop".
   */
  rows: string[];
  block: string | null;
  hint: string | null;
  /**
   * Each child of the button row in page order, not only real buttons, so the shortcut shown
   * beside Allow is an entry of its own.
   */
  buttons: string[];
  tip: string | null;
}

/** What the card shows, read from the page. */
const cardText = (page: Page): Promise<CardText> =>
  page.evaluate(`(() => {
    const text = (sel) => document.querySelector(sel)?.textContent ?? null;
    const view = document.querySelector(".approval, .act");
    return {
      tone: view?.className.match(/tone-(\\w+)/)?.[1] ?? null,
      label: text(".card-head .label"),
      count: text(".card-head .of"),
      size: text(".card-head .size"),
      title: text(".card-body .title"),
      warn: text(".warn"),
      warnMark: document.querySelector(".warn")?.className ?? null,
      note: text(".card-body .note"),
      path: text(".path"),
      sub: text(".card-body .sub"),
      rows: [...document.querySelectorAll(".row")].map((row) => row.textContent),
      block: text(".card-box"),
      hint: text(".read-hint"),
      buttons: [...document.querySelectorAll(".card-buttons > *")].map((el) => el.textContent),
      tip: text(".tip"),
    };
  })()`);

/**
 * From now on the page notes, on its own clock, each trusted click on an Allow button and each time an
 * Allow button comes up, turns on or off, so a test can tell how long Allow stayed off.
 */
const watchAllow = (page: Page) =>
  page.evaluate(`(() => {
    const log = [];
    window.__allowLog = log;
    let last = "";
    const look = () => {
      const button = document.querySelector("#apAllow, #acAllow");
      const now = button ? (button.disabled ? "off" : "on") : "none";
      if (now !== last) log.push([performance.now(), now]);
      last = now;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["disabled"],
    });
    document.addEventListener("click", (e) => {
      if (e.isTrusted && e.target instanceof Element && e.target.closest("#apAllow, #acAllow"))
        log.push([performance.now(), "click"]);
    }, true);
    look();
  })()`);

/** Pushes an event as the main process does, noting the time in the page's log first. */
const pushNoted = (page: Page, event: string, payload: unknown) =>
  page.evaluate(
    ([name, data]) => {
      // The cast only tells the type checker about two globals of the page. The log exists once
      // watchAllow has run there, so a push noted earlier would throw on the missing list.
      const w = window as unknown as {
        __allowLog: [number, string][];
        __push: (n: string, p: unknown) => void;
      };
      // Noted before the event is delivered, so the entry stands ahead of the off and on entries
      // that the observer writes when the card changes. The wait is then measured from the push
      // itself.
      w.__allowLog.push([performance.now(), "push"]);
      w.__push(name, data);
    },
    [event, payload] as const,
  );

/** How long Allow stayed off after the last click on it, or after the last noted push. */
const offAfterLast = async (page: Page) => {
  // The whole log is fetched at once and judged here, but its times all come from the page's own
  // clock, so the delay between the test process and the browser does not enter the measured wait.
  const log = await page.evaluate(() => (window as unknown as { __allowLog: [number, string][] }).__allowLog);
  // Whichever came last starts the measurement: a push for a card that has just come up, a click
  // for the second press. With neither in the log this is -1, and the assertion below fails
  // instead of measuring from nothing.
  const from = log.findLastIndex(([, what]) => what === "click" || what === "push");
  // The first time Allow turned on after that moment. With the entries push at 1000, off at 1010
  // and on at 1715, the result is 715 ms, which passes a check for at least 700.
  const on = log.slice(from + 1).find(([, what]) => what === "on");
  assert.ok(from >= 0 && on, `Allow came on again: ${JSON.stringify(log)}`);
  return on[0] - log[from]![0];
};

// The tests share one page and run in order, and the record of calls grows through all of them. So
// each request or card has an id of its own, counts are compared with a count taken just before,
// and a test that changes a canned reply has to set it back.
describe("the approval and act cards in Chromium", () => {
  let island: IslandPage;
  let page: Page;
  const view = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/view-(\w+)/)?.[1]);
  // Waits for the button to be present and enabled, which covers both the delay after a card comes
  // up and the need to read a long command first.
  const allowOn = (selector = "#apAllow") => page.waitForSelector(`${selector}:not([disabled])`);
  // Returns the click as a function and does not perform it, because nextCall takes the action
  // that is to cause the call and gives back that call's arguments.
  const click = (selector: string) => () => page.click(selector);
  // The pause lets the card's movement settle before the picture. The clip starts at 180 and is
  // 920 wide, so it ends at 1100 and leaves 180 px on either side of the 1280 px page.
  const shot = async (name: string, height: number) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTIFACTS, name), clip: { x: 180, y: 0, width: 920, height } });
  };

  before(async () => {
    // As tall as the island window grows for a long card: its greatest height (640) and the tall extra.
    island = await openIslandPage(
      bootState({ settings: { ...bootState().settings, sound: false, firstRunDone: false } }),
      { width: 1280, height: 740 },
    );
    page = island.page;
    // Has to come before the first push: pushNoted writes to the log this creates, and
    // offAfterLast reads it.
    await watchAllow(page);
  });

  // The optional call keeps a failed start from being followed by a second error here, as island
  // is unset when opening the page throws.
  after(() => island?.close());

  it("shows a held Bash request with its summary and amber light, and allows it once read and armed", async () => {
    // The push is passed as the action, so the read call that comes back is the one this card
    // caused.
    const read = await island.nextCall("read", () =>
      pushNoted(page, "agents-state", agents(bash("r1", "touch made.txt", "Make the marker file"))),
    );
    // The card fits, so it was seen whole as soon as it was laid out.
    assert.deepEqual(read, ["r1"]);
    assert.equal(await view(), "approval");
    assert.deepEqual((await island.calls("setMode")).at(-1), ["open"]);
    assert.deepEqual(await cardText(page), {
      tone: "amber",
      label: "Claude Code / shop / Needs your OK",
      count: null,
      size: null,
      title: "Wants to run a command",
      warn: classifyCommand("touch made.txt", "linux").why,
      warnMark: "warn ",
      note: "Make the marker file",
      path: null,
      sub: null,
      rows: [],
      block: "touch made.txt",
      hint: null,
      buttons: ["Allow", "Ctrl Alt Y", "Deny", "Answer in Claude Code"],
      tip: null,
    });

    await allowOn();
    assert.ok((await offAfterLast(page)) >= 700, "Allow waits 700 ms after the card came up");
    // Nothing may be answered merely because the card was shown, read and armed; the one answer
    // has to come from the click below.
    assert.deepEqual(await island.calls("answer"), []);
    await shot("island-approval.png", 220);
    assert.deepEqual(await island.nextCall("answer", click("#apAllow")), ["r1", "allow", { pressed: true }]);
    assert.deepEqual(await island.calls("sure"), [], "an amber request needs one press");

    // An answer alone does not take the card down. It goes when the pushed state no longer holds
    // the request, so the test has to play that part too.
    await island.push("agents-state", agents());
    await page.waitForSelector("#ask");
    assert.equal(await view(), "main");
  });

  it("needs the Sure press first for a red request, and never shows the shortcut for it", async () => {
    await island.push("agents-state", agents(bash("r2", "rm -rf build", "Clean the build")));
    await page.waitForSelector(".approval.tone-red");
    const card = await cardText(page);
    assert.equal(card.warnMark, "warn red");
    assert.equal(card.warn, classifyCommand("rm -rf build", "linux").why);
    assert.deepEqual(card.buttons, ["Allow", "Deny", "Answer in Claude Code"]);

    // Taken as a count because the answer for r1 is already in the record; the first press must
    // leave the number as it is.
    const answers = (await island.calls("answer")).length;
    await allowOn();
    assert.deepEqual(await island.nextCall("sure", click("#apAllow")), ["r2", { pressed: true }]);
    assert.equal((await island.calls("answer")).length, answers, "the first press answers nothing");
    // The label changes only after the first press was taken, and the button is then off again.
    // Waiting for the label first keeps allowOn from being satisfied by the button as it stood
    // before the press.
    await page.waitForFunction(() => document.getElementById("apAllow")?.textContent === "Yes, allow it");
    await allowOn();
    // The last noted entry is now the first press, since this card was pushed without a note, so
    // the 700 ms are counted from that click.
    assert.ok((await offAfterLast(page)) >= 700, "the second press waits 700 ms after the first");
    await shot("island-approval-red.png", 220);
    assert.deepEqual(await island.nextCall("answer", click("#apAllow")), ["r2", "allow", { pressed: true }]);
  });

  it("puts a refused Allow's button back as it was before the first press", async () => {
    // Sets the reply the bridge gives to answer calls from now on. It stays in force until it is
    // set back to true at the end of this test.
    await island.answer("answer", false);
    await island.push("agents-state", agents(bash("r3", "rm -rf dist")));
    // The card of r2 is still up and is red as well, so only the text of the block tells that r3
    // has taken its place.
    await page.waitForFunction(() => document.querySelector(".card-box")?.textContent === "rm -rf dist");
    await allowOn();
    assert.deepEqual(await island.nextCall("sure", click("#apAllow")), ["r3", { pressed: true }]);
    await page.waitForFunction(() => document.getElementById("apAllow")?.textContent === "Yes, allow it");
    await allowOn();
    assert.deepEqual(await island.nextCall("answer", click("#apAllow")), ["r3", "allow", { pressed: true }]);
    // A refusal must also forget the first press. The next click is therefore expected to make a
    // sure call, not an answer, although the same request is still on show.
    await page.waitForFunction(() => document.getElementById("apAllow")?.textContent === "Allow");
    await allowOn();
    assert.deepEqual(
      await island.nextCall("sure", click("#apAllow")),
      ["r3", { pressed: true }],
      "it asks twice again",
    );
    await island.answer("answer", true);
  });

  it("denies, hands back, and offers only the terminal for a request too long to show", async () => {
    await island.push("agents-state", agents(bash("r4", "ls -la"), bash("r5", "cat notes.txt")));
    await page.waitForFunction(() => document.querySelector(".card-box")?.textContent === "ls -la");
    const card = await cardText(page);
    assert.equal(card.tone, "done", "a command that only looks is green");
    assert.equal(card.warnMark, "warn good");
    assert.equal(card.count, "1 of 2");
    // Only a press of the main button carries a proof, so Deny reports pressed as false. The card
    // stays up because the state has not changed, which lets the next line answer r4 a second
    // time.
    assert.deepEqual(await island.nextCall("answer", click("text=Deny")), ["r4", "deny", { pressed: false }]);
    assert.deepEqual(await island.nextCall("answer", click("text=Answer in Claude Code")), [
      "r4",
      "terminal",
      { pressed: false },
    ]);

    // The command would be red by itself, so the amber tone expected below can only come from the
    // request not being whole.
    await island.push("agents-state", agents(bash("r6", "rm -rf /tmp/x", "", { whole: false })));
    await page.waitForFunction(() => document.querySelector(".card-box")?.textContent === "rm -rf /tmp/x");
    const cut = await cardText(page);
    assert.equal(cut.tone, "amber", "a request not shown whole never shows its light");
    assert.equal(cut.warn, "Too long to show here in full");
    assert.equal(cut.warnMark, "warn red");
    assert.deepEqual(cut.buttons, ["Answer in Claude Code", "Deny"]);
    // On this card the main button keeps the id apAllow but reads "Answer in Claude Code". It
    // allows nothing, so it is checked without waiting for it to turn on. The click still carries
    // a proof, as that goes by the button, while the decision sent is terminal.
    assert.equal(await page.isDisabled("#apAllow"), false);
    assert.deepEqual(await island.nextCall("answer", click("#apAllow")), [
      "r6",
      "terminal",
      { pressed: true },
    ]);
  });

  it("lets a long command be allowed only once its block was scrolled to its end", async () => {
    const long = Array.from({ length: 80 }, (_, i) => `echo step ${i + 1} >> build.log`).join("\n");
    await island.push("agents-state", agents(bash("r7", long, "Write the build log")));
    await page.waitForSelector(".read-hint:not(.faded)");
    const card = await cardText(page);
    assert.equal(card.size, "80 lines");
    assert.equal(card.hint, "Read it to the end first");
    assert.deepEqual((await island.calls("setTall")).at(-1), [true], "a long card makes the island tall");
    // Compares the visible height of the block with its full content, and measures how far the
    // card body around it overflows. The block has to be the part that scrolls: taller than 200 px
    // but shorter than its text, with at most 3 px of overflow in the body.
    const sizes = await page.$eval(".card-box", (box) => ({
      box: box.clientHeight,
      content: box.scrollHeight,
      body: box.parentElement!.scrollHeight - box.parentElement!.clientHeight,
    }));
    assert.ok(sizes.box > 200 && sizes.box < sizes.content, `the block grew and still scrolls: ${sizes.box}`);
    assert.ok(sizes.body <= 3, "the grown block fits the island's greatest height");
    // Longer than the 700 ms wait, so if Allow is still off afterwards, the unread text is what
    // holds it.
    await page.waitForTimeout(800);
    assert.equal(await page.isDisabled("#apAllow"), true, "not read yet");
    assert.equal(
      (await island.calls("read")).some(([id]) => id === "r7"),
      false,
    );

    const read = await island.nextCall("read", async () => {
      // Wheel input goes to whatever is under the pointer, so the pointer has to be over the block
      // first. Thirty turns of 400 px ask for 12,000 px in all, well past the end of 80 lines.
      await page.hover(".card-box");
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
    });
    assert.deepEqual(read, ["r7"]);
    await page.waitForSelector(".read-hint.faded");
    await allowOn();
    // A command of many lines is red: it asks twice.
    assert.deepEqual(await island.nextCall("sure", click("#apAllow")), ["r7", { pressed: true }]);
    await page.waitForFunction(() => document.getElementById("apAllow")?.textContent === "Yes, allow it");
    await allowOn();
    assert.deepEqual(await island.nextCall("answer", click("#apAllow")), ["r7", "allow", { pressed: true }]);

    assert.deepEqual(
      await island.nextCall("setTall", () => island.push("agents-state", agents())),
      [false],
      "the card's tallness ends with it",
    );
    assert.equal(await view(), "main");
  });

  it("shows an act card, answers it, and lets the other choice be taken", async () => {
    await pushNoted(page, "act-card", { type: "ask", card: actCard("a1") });
    await page.waitForSelector("#acAllow");
    assert.equal(await view(), "act");
    // The sub line is put together from three fields: where, then reason, then sub. The reason is
    // used as given, so without a full stop of its own it runs straight into "It stops after 2
    // minutes."
    assert.deepEqual(await cardText(page), {
      tone: "amber",
      label: "Wisplet / Run a command",
      count: null,
      size: null,
      title: "Run this command?",
      warn: "It may change something",
      warnMark: "warn ",
      note: null,
      path: null,
      sub: "It runs in your shop folder. Wisplet's reason: You asked to clear the build cache It stops after 2 minutes.",
      rows: ["Folder/home/me/shop", "Takesabout 2 s", "Frees1,204 fileschecked"],
      block: "rm -r build/cache",
      hint: null,
      buttons: ["Run it", "Don't run it", "Show me the folder first"],
      tip: "You can stop it from the island while it runs.",
    });
    await allowOn("#acAllow");
    assert.ok((await offAfterLast(page)) >= 700);
    await shot("island-act.png", 280);
    assert.deepEqual(await island.nextCall("actAnswer", click("#acAllow")), [
      "a1",
      "allow",
      { pressed: true },
    ]);
    // Taking the other choice leaves the card up, so the same card can still be refused by the
    // click that follows.
    assert.deepEqual(await island.nextCall("actOther", click("text=Show me the folder first")), ["a1"]);
    assert.deepEqual(await island.nextCall("actAnswer", click("text=Don't run it")), [
      "a1",
      "deny",
      { pressed: false },
    ]);

    await island.push("act-card", { type: "gone", id: "a1" });
    await page.waitForSelector("#ask");
    assert.equal(await view(), "main");
  });

  it("asks twice on a card that says so, and puts a refused Allow back", async () => {
    await island.answer("actAnswer", false);
    // The armed label is made from the card's own yes text with its first letter lowered: "Send
    // it" becomes "Yes, send it".
    await island.push("act-card", {
      type: "ask",
      card: actCard("a2", { light: "red", twice: true, yes: "Send it", other: "" }),
    });
    await page.waitForSelector(".act.tone-red");
    assert.deepEqual((await cardText(page)).buttons, ["Send it", "Don't run it"]);
    await allowOn("#acAllow");
    assert.deepEqual(await island.nextCall("actSure", click("#acAllow")), ["a2", { pressed: true }]);
    await page.waitForFunction(() => document.getElementById("acAllow")?.textContent === "Yes, send it");
    await allowOn("#acAllow");
    assert.ok((await offAfterLast(page)) >= 700);
    assert.deepEqual(await island.nextCall("actAnswer", click("#acAllow")), [
      "a2",
      "allow",
      { pressed: true },
    ]);
    await page.waitForFunction(() => document.getElementById("acAllow")?.textContent === "Send it");
    await island.answer("actAnswer", true);
    await island.push("act-card", { type: "gone", id: "a2" });
    await page.waitForSelector("#ask");
  });

  it("keeps an act card behind a held request, and sets a card that waits aside with Later", async () => {
    await island.push("agents-state", agents(bash("r8", "ls")));
    await page.waitForSelector("#apAllow");
    await island.push("act-card", {
      type: "ask",
      card: actCard("a3", { waits: "Your routine waits for this." }),
    });
    assert.equal(await view(), "approval", "the request goes first");
    // The act card is not pushed again. It was kept while the request was in front and has to come
    // up by itself once nothing is held.
    await island.push("agents-state", agents());
    await page.waitForSelector("#acAllow");
    assert.match((await cardText(page)).sub ?? "", /^Your routine waits for this\. It runs in/);

    // Setting the card aside answers nothing: it stays pending behind the pill, and a click on the
    // pill brings it back. When the card is gone, the pill must go with it.
    await page.click("text=Later");
    await page.waitForSelector(".pill.aside");
    assert.equal(await view(), "main");
    assert.equal(await page.textContent(".pill.aside"), "Waiting for your answer");
    await page.click(".pill.aside");
    await page.waitForSelector("#acAllow");
    assert.equal(await view(), "act");
    await island.push("act-card", { type: "gone", id: "a3" });
    await page.waitForSelector("#ask");
    assert.equal(await page.$(".pill.aside"), null);
  });

  it("takes files dropped on an act card for the next question, and keeps the card in front", async () => {
    await island.push("act-card", { type: "ask", card: actCard("a4") });
    await page.waitForSelector("#acAllow");
    const files = await island.files("notes.txt");
    await page.dispatchEvent("#island", "dragenter", { dataTransfer: files });
    await page.waitForSelector(".drop-title");
    assert.equal(await page.textContent(".drop-title"), "Drop it here");
    await shot("island-drop-on-act.png", 160);
    // Dropping a file must not start typing while a card is in front. The count is taken before
    // the drop and compared after a short wait, so a call that comes a little late is caught too.
    const typing = (await island.calls("typing")).length;
    await page.dispatchEvent("#island", "drop", { dataTransfer: files });
    await page.waitForSelector("#acAllow");
    assert.equal(await view(), "act", "the card is back in front");
    await page.waitForTimeout(100);
    assert.equal((await island.calls("typing")).length, typing, "no typing on a card");
    await island.push("act-card", { type: "gone", id: "a4" });
    await page.waitForSelector(".pill.file");
    assert.equal(await page.textContent(".pill.file .name"), "notes.txt");
    assert.equal(await page.getAttribute("#ask", "placeholder"), "Ask Wisplet about this file");
    await shot("island-file-after-act.png", 200);
    // Takes the file off again, so the later tests start without an attachment.
    await page.click(".pill.file");
    await page.waitForFunction(() => !document.querySelector(".pill.file"));
  });

  it("slides along the top edge from an open card's body, but not from its title, block or buttons", async () => {
    await island.push("act-card", { type: "ask", card: actCard("a5") });
    await page.waitForSelector("#acAllow");
    const left = () => page.evaluate(() => document.getElementById("island")!.getBoundingClientRect().left);
    /** Presses on the element, moves 60 px to the right over about 400 ms, and lets go. */
    const slideFrom = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      // Presses 20 px inside the left edge, or in the middle of an element narrower than 40 px, at
      // half its height.
      const [x, y] = [box.x + Math.min(20, box.width / 2), box.y + box.height / 2];
      const before = (await island.calls("setAnchor")).length;
      await slide(page, { x, y }, 60);
      await page.waitForTimeout(100);
      return (await island.calls("setAnchor")).length > before;
    };
    // The resting position is read only after the card has settled, because the checks below
    // compare positions exactly.
    await page.waitForTimeout(500);
    const start = await left();
    // The list serves twice: its selectors drive the loop, and the whole list is the expected
    // result. The loop ignores the expected value, so a wrong outcome shows up in the comparison
    // at the end together with all the others.
    const cases: [string, boolean][] = [
      [".card-head .label", true],
      [".card-body .warn", true],
      [".row-label", true],
      [".card-body .title", false],
      [".card-body .sub", false],
      [".card-box", false],
      ["#acAllow", false],
    ];
    const slid: [string, boolean][] = [];
    for (const [selector] of cases) {
      slid.push([selector, await slideFrom(selector)]);
      if (slid.at(-1)![1]) {
        await page.waitForTimeout(400);
        assert.equal(await left(), start + 60, `the card moved with the slide from ${selector}`);
        if (selector === ".card-head .label")
          await page.screenshot({
            path: join(ARTIFACTS, "island-card-slid.png"),
            clip: { x: 180, y: 0, width: 1000, height: 280 },
          });
        // Puts the island back at its starting place before the next selector. Otherwise the next
        // slide would start 60 px further right and the comparison with start + 60 would fail.
        await island.push("island-command", { kind: "anchor", anchor: 0.5 });
        await page.waitForFunction(
          (x) => document.getElementById("island")!.getBoundingClientRect().left === x,
          start,
        );
      }
    }
    assert.deepEqual(slid, cases);
    assert.equal(await view(), "act");
    await island.push("act-card", { type: "gone", id: "a5" });
    await page.waitForSelector("#ask");
  });

  it("keeps a held request in front when an answer starts; the answer goes on in the log behind it", async () => {
    await island.push("agents-state", agents(bash("r9", "ls")));
    await page.waitForSelector("#apAllow");
    // Here "answer" is an event to the page that carries Wisplet's reply to a question. The call
    // of the same name further down goes the other way and carries the decision on the held
    // request.
    await island.push("answer", { type: "start", question: "Is the shop up?", attached: [], turn: 2 });
    await island.push("answer", { type: "delta", piece: "It is up and answering." });
    await island.push("answer", { type: "done", cut: false });
    // Leaves time for a wrong change of view to happen, since a check made at once could pass
    // before the page had reacted.
    await page.waitForTimeout(200);
    assert.equal(await view(), "approval");
    await shot("island-answer-behind-card.png", 200);
    await island.nextCall("answer", click("text=Deny"));
    await island.push("agents-state", agents());
    await page.waitForSelector(".item-done");
    assert.equal(await view(), "main");
    assert.equal(await page.textContent(".item .q"), "Is the shop up?");
    assert.equal(await page.textContent(".rich"), "It is up and answering.");
    await shot("island-answer-after-card.png", 240);
  });

  it("draws and measures its cards in the fonts it ships, loaded from the page's own folder", async () => {
    await island.push("act-card", { type: "ask", card: actCard("a6") });
    await page.waitForSelector("#acAllow");
    await shot("island-card-fonts.png", 280);
    const drawn: Record<string, string[]> = {};
    for (const selector of [".card-body .title", ".card-head .label", ".card-body .warn", "#acAllow"])
      drawn[selector] = await drawnFonts(page, selector);
    assert.deepEqual(drawn, {
      ".card-body .title": ["Inter-SemiBold"],
      ".card-head .label": ["SpaceGroteskLight-Medium"],
      ".card-body .warn": ["Inter-Regular"],
      "#acAllow": ["Inter-Medium"],
    });
    // Two separate proofs: which font faces the page really loaded, and where each font file came
    // from, by origin and path.
    const loaded = await page.evaluate(() => ({
      faces: [...document.fonts]
        .filter((face) => face.status === "loaded")
        .map((face) => `${face.family} ${face.weight}`)
        .sort(),
      files: performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname.endsWith(".woff2"))
        .map((url) => [url.origin === location.origin, url.pathname]),
    }));
    // Repeated names are dropped because the latin and latin-ext files of one weight give the same
    // family and weight when both are loaded.
    assert.deepEqual(
      [...new Set(loaded.faces)],
      ["Inter 400", "Inter 500", "Inter 600", "Space Grotesk 500"],
    );
    for (const [own, path] of loaded.files) assert.ok(own && String(path).startsWith("/fonts/"), `${path}`);
    // The list is exact, so a font file added to or removed from the built page has to be changed
    // here as well. Capitals sort before small letters, which puts each licence ahead of the files
    // of its family.
    assert.deepEqual(readdirSync(join(island.folder, "fonts")).sort(), [
      "inter-LICENSE.txt",
      "inter-latin-400-normal.woff2",
      "inter-latin-500-normal.woff2",
      "inter-latin-600-normal.woff2",
      "inter-latin-ext-400-normal.woff2",
      "inter-latin-ext-500-normal.woff2",
      "inter-latin-ext-600-normal.woff2",
      "space-grotesk-LICENSE.txt",
      "space-grotesk-latin-500-normal.woff2",
      "space-grotesk-latin-ext-500-normal.woff2",
    ]);
    for (const licence of ["inter-LICENSE.txt", "space-grotesk-LICENSE.txt"])
      assert.match(readFileSync(join(island.folder, "fonts", licence), "utf8"), /SIL Open Font License/);
    await island.push("act-card", { type: "gone", id: "a6" });
    await page.waitForSelector("#ask");
  });

  // Has to stay last: the violations and errors are gathered over the life of the shared page, so
  // this one check covers all the tests before it.
  it("kept to its content policy and logged no error", async () => {
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      [],
    );
    assert.deepEqual(island.errors, []);
  });
});
