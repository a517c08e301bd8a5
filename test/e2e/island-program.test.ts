// The island in the running program, in headless Chromium: its page in the island window, fed through the
// program's own pushes and events, its pointer taken from real mouse input, and second starts that reach
// it. Screenshots of the peeking and the open island go to test/artifacts/ for a person to look at.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import { ARTIFACTS, heldBash, sessionEntry } from "../support/island-page-harness.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * Resolved from this file's own URL, so that the path holds whatever directory the tests are
 * started in.
 */
const MAIN = fileURLToPath(new URL("../../src/main.ts", import.meta.url));
/**
 * Resolved to a full URL here, because a bare name after --import would be looked up from the
 * child's working directory.
 */
const TSX = import.meta.resolve("tsx");

/**
 * The order and the contents matter to later tests. The working session supplies the peek line
 * "shop: Editing cart.ts" and keeps the island out, and the finished one shows its last text on
 * its pill in place of "Finished". The session pills are expected in this order.
 */
const TWO_SESSIONS = {
  connected: true,
  sessions: [
    sessionEntry("s1", "shop", "working", "Editing", "cart.ts", { files: 2, plus: 14, minus: 3 }),
    sessionEntry("s2", "blog", "done", "Finished", "", { last: "Published the draft." }),
  ],
  approvals: [],
  allowKey: false,
};

/** A second start of the program, as a user makes it; resolves with its exit code and what it printed. */
function secondStart(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // The data directory is what ties this process to the running program, so callers pass
  // run.dataDir. The overrides come after the spread of process.env, so they win over values the
  // test process inherited.
  const child = spawn(process.execPath, ["--import", TSX, MAIN, ...args], {
    env: { ...process.env, WISPLET_DATA_DIR: dataDir, WISPLET_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string. A caller that compares the output exactly therefore also
  // fails when a warning turns up on stderr.
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (out += chunk));
  // The code is null when a signal ended the child, so a comparison with 0 fails in that case too.
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

// The tests share one run and depend on their order. The peek leaves the island out for the
// sessions test, the click opens it for the answer, and that answer's log entry is used again for
// the fonts and the item count.
describe("the island in the running program", () => {
  let run: Running;
  let corvane: CorvaneStandIn;
  let opener: RecordedOpener;
  // Filled by the two listeners set up in before, and expected to be still empty in the last test.
  const pageErrors: string[] = [];
  const mode = () =>
    run.page.evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1]);
  // The wanted mode is handed over as an argument because the function runs inside the page, where
  // variables of the test cannot be reached.
  const waitForMode = (want: string) =>
    run.page.waitForFunction((m) => document.getElementById("island")?.classList.contains(`mode-${m}`), want);
  // Counts requests for frames, not frames drawn. The counter lives on the page's window and is
  // put there in before, so a reload would lose it.
  const frames = () => run.page.evaluate(() => (window as unknown as { frames_: number }).frames_);
  const islandBox = async () => (await run.page.locator("#island").boundingBox())!;

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Before the welcome is done the island does not greet, so it starts and stays hidden.
    corvane = await startCorvaneStandIn();
    opener = recordedOpener();
    run = await runWisplet({
      settings: { agentCards: true },
      corvane: { base: corvane.base, web: corvane.web },
      env: opener.env,
    });
    // Uncaught exceptions and console errors share one list. Console messages of other types, such
    // as warnings, are let through.
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    run.page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await run.page.evaluate(() => {
      const scope = window as unknown as { frames_: number; violations_: string[] };
      scope.frames_ = 0;
      scope.violations_ = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        scope.violations_.push(e.violatedDirective),
      );
      // The original function is bound to window because browsers refuse to run it with another
      // receiver, and it must be fetched before the next line replaces it.
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        scope.frames_++;
        return request(callback);
      };
    });
    // The page has booted and, once the window took the screen's width, told the window its wake strip.
    // The window's width is read anew each time: it may still be taking the screen's width.
    const settled = async () => {
      const { width } = await run.app.islandWindow.bounds();
      // The strip is null until the page has reported it, and a strip measured at an older width
      // has its middle elsewhere. At a width of 1280, for instance, a strip 340 wide has to begin
      // at 470, since 470 + 170 = 640.
      const wake = run.app.island.state().wake;
      return wake !== null && wake.x + wake.w / 2 === width / 2;
    };
    await until("the wake strip in the middle of the island window", settled);
  });

  after(async () => {
    // The optional calls matter when before fails halfway: whatever was never started is undefined
    // and skipped, while the rest is still closed.
    await run?.stop();
    await corvane?.close();
    opener?.remove();
  });

  it("boots hidden along the top of the window, and asks for no animation frames", async () => {
    assert.equal(await mode(), "hidden");
    const bounds = await run.app.islandWindow.bounds();
    assert.equal(bounds.y, 0);
    assert.equal(bounds.height, 460);
    const wake = run.app.island.state().wake!;
    assert.deepEqual(
      { y: wake.y, w: wake.w, h: wake.h, middle: wake.x + wake.w / 2 },
      { y: 0, w: 340, h: 3, middle: bounds.width / 2 },
    );
    // A running draw loop would ask for about 24 frames in this time at 60 frames a second, so a
    // count of 0 means there is no loop at all.
    await run.page.waitForTimeout(400);
    assert.equal(await frames(), 0);
  });

  it("peeks when the real pointer rests on the wake strip, found by the main side's polling", async () => {
    const wake = run.app.island.state().wake!;
    // Inside the wake strip but beside the hidden island itself, so only the polling can see it.
    await run.page.mouse.move(wake.x + wake.w - 20, 1);
    await waitForMode("peek");
    assert.equal(run.app.island.state().over, true);
    assert.equal(run.app.island.state().mode, "peek", "the page told the window its mode");
    assert.equal(run.app.island.state().rects.length, 1, "and the island's rectangle");
    // The counter stood at 0 at the end of the test before, so the requests found after this wait
    // all came from this peek.
    await run.page.mouse.move(10, 400);
    await run.page.waitForTimeout(300);
    assert.ok((await frames()) > 3, "the character is drawn every frame while out");
  });

  it("shows the agents state pushed with two sessions on its peek line", async () => {
    // Providing only swaps the source the state is read from; the call after it sends the state to
    // the page. The source stays in place for later tests, which push again without providing
    // anew.
    run.app.pushes.provide({ agents: () => TWO_SESSIONS });
    run.app.pushes.agents();
    await run.page.waitForFunction(
      () => document.querySelector(".peek .line")?.textContent === "shop: Editing cart.ts",
    );
    assert.equal(await mode(), "peek", "a working session keeps it out");
    // Gives the island's transition time to end, so that the box measured next is its final one
    // and the clip fits it.
    await run.page.waitForTimeout(400);
    const box = await islandBox();
    await run.page.screenshot({
      path: path.join(ARTIFACTS, "program-island-peek.png"),
      clip: { x: Math.max(0, box.x - 120), y: 0, width: box.width + 240, height: box.height + 40 },
    });
  });

  it("opens on a click and shows a pill per session", async () => {
    await run.page.click(".peek .line");
    await waitForMode("open");
    assert.equal(run.app.island.state().mode, "open");
    const pills = await run.page.$$eval(".pill.session", (els) =>
      els.map((el) => [el.querySelector(".folder")?.textContent, el.querySelector(".text")?.textContent]),
    );
    assert.deepEqual(pills, [
      ["shop", "Editing cart.ts"],
      ["blog", "Published the draft."],
    ]);
    // The shell has no global shortcuts: the island is told so, and its input names no key.
    const boot = await run.page.evaluate(() =>
      (window as unknown as { wisplet: { boot(): Promise<Record<string, unknown>> } }).wisplet.boot(),
    );
    assert.deepEqual(boot.desktop, { shortcuts: false, tray: false, autostart: true, updates: true });
    assert.equal((boot.settings as { hotkey: string }).hotkey, "");
    assert.equal(await run.page.getAttribute("#ask", "placeholder"), "Ask Wisplet");
  });

  it("streams an answer in deltas; a reset of the answer drops what came before it", async () => {
    const { events } = run.app;
    // Nothing was asked here. The events go straight to the page, so no model or sign-in is needed
    // to drive an answer from start to done.
    events.island("answer", { type: "start", question: "What changed?", attached: [], free: false, turn: 3 });
    events.island("answer", { type: "delta", piece: "Nothing, " });
    events.island("answer", { type: "delta", piece: "I think." });
    // The old text has to be on the page before the clear is sent; otherwise its absence at the
    // end would prove nothing.
    await run.page.waitForFunction(() => document.querySelector(".rich")?.textContent?.includes("I think."));
    events.island("answer", { type: "clear" });
    // Joined, the pieces read "The **cart** now rounds prices [1]." The checks below find "The
    // cart now rounds prices" as plain text and "cart" in a strong element, so the asterisks were
    // turned into formatting across the deltas.
    for (const piece of ["The **cart** ", "now rounds ", "prices [1]."])
      events.island("answer", { type: "delta", piece });
    events.island("answer", { type: "sources", items: [{ n: 1, title: "Cart", site: "shop.example" }] });
    events.island("answer", { type: "done", cut: false });
    await run.page.waitForSelector(".item-done");
    assert.equal(await run.page.textContent(".item .q"), "What changed?");
    const answer = await run.page.textContent(".rich");
    assert.match(answer!, /^The cart now rounds prices/);
    assert.doesNotMatch(answer!, /I think/);
    assert.equal(await run.page.textContent(".rich strong"), "cart");
    // textContent puts the source's number 1 and its site next to each other without a space.
    assert.deepEqual(await run.page.$$eval(".chip.source", (els) => els.map((el) => el.textContent)), [
      "1shop.example",
    ]);
    await run.page.waitForTimeout(500);
    const box = await islandBox();
    await run.page.screenshot({
      path: path.join(ARTIFACTS, "program-island-open.png"),
      clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
    });
  });

  it("hides when paused, and while hidden asks for no animation frames", async () => {
    // One minute is far longer than this test takes, so the pause cannot run out by itself. The
    // next test ends it with pauseFor(0).
    run.app.pause.pauseFor(60_000);
    await waitForMode("hidden");
    assert.equal(run.app.store.get().pausedUntil > Date.now(), true);
    // Lets requests made around the moment of hiding pass, so that the count read next is a steady
    // starting point.
    await run.page.waitForTimeout(150);
    const before = await frames();
    // The state pushed still holds a working session, which keeps the island out at other times.
    // While paused it must neither bring the island back nor start the drawing.
    run.app.pushes.agents();
    await run.page.waitForTimeout(600);
    assert.equal(await frames(), before);
    assert.equal(await mode(), "hidden");
  });

  it("resumes, and a second start's ask reaches it: --open summons, --hidden does nothing", async () => {
    run.app.pause.pauseFor(0);
    // The island comes back as a peek, not hidden, with the working session of TWO_SESSIONS still
    // provided.
    await waitForMode("peek");
    const hidden = await secondStart(run.dataDir, "--hidden");
    assert.deepEqual(hidden, { code: 0, out: "Wisplet is already running; it was left as it is.\n" });
    assert.equal(await mode(), "peek");
    const open = await secondStart(run.dataDir, "--open");
    assert.deepEqual(open, {
      code: 0,
      out: "Wisplet is already running; it was asked to bring out its island.\n",
    });
    // The second process has already exited here, but that does not say that the page has changed
    // yet, hence the wait in place of a direct check.
    await waitForMode("open");
    assert.equal(run.app.island.state().typing, true, "ready for a question");
  });

  it("draws the open island in the fonts it ships, loaded from its own folder", async () => {
    // This question comes from the answer streamed earlier, so the test needs that one to have
    // run.
    await run.page.waitForSelector(".item .q");
    // Lists with exactly one name each also rule out that some characters fell back to another
    // font.
    assert.deepEqual(
      [await drawnFonts(run.page, ".item .q"), await drawnFonts(run.page, ".main .head .label")],
      [["Inter-SemiBold"], ["SpaceGroteskLight-Medium"]],
    );
    const files = await run.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname.endsWith(".woff2"))
        .map((url) => `${url.origin === location.origin ? "own" : url.origin} ${url.pathname}`),
    );
    // Without this check the loop below would pass on an empty list, having looked at nothing.
    assert.ok(files.length > 0);
    for (const file of files) assert.match(file, /^own \/fonts\/[\w-]+\.woff2$/);
  });

  it("writes the free model's numbers on the model pill with US English digit grouping", async () => {
    // The current account is kept so that the last line can put it back. The free model's numbers
    // are laid over it only in the event sent to the page.
    const account = run.app.pushes.states.account();
    const free = { available: true, label: "Wisp Mini", remaining: 1234, limit: 12000 };
    run.app.events.island("account", { ...account, free });
    await run.page.waitForFunction(() =>
      document.querySelector(".chip.model")?.getAttribute("title")?.includes("1,234"),
    );
    assert.equal(
      await run.page.getAttribute(".chip.model", "title"),
      "Auto, or Wisp Mini (free, 1,234 of 12,000 left)",
    );
    run.app.events.island("account", account);
  });

  it("signed out, a question asks to sign in first and sends nothing; the notice's sign-in and the account link start signing in", async () => {
    await run.page.fill("#ask", "What is on my calendar today?");
    await run.page.press("#ask", "Enter");
    await run.page.waitForSelector(".view.notice");
    assert.equal(await run.page.textContent(".notice .title"), "Sign in to Corvane to ask");
    const shot = async (name: string) => {
      await run.page.waitForTimeout(400);
      const box = await islandBox();
      await run.page.screenshot({
        path: path.join(ARTIFACTS, name),
        clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
      });
    };
    await shot("program-island-sign-in-first.png");
    // Has to be set before the click that starts the sign-in. The text of this error is what the
    // flash is expected to show, word for word.
    corvane.reply("deviceStart", { status: 503, json: { error: "Signing in is paused for a moment." } });
    await run.page.click(".view.notice button.primary");
    await run.page.waitForFunction(
      () => document.querySelector(".flash")?.textContent === "Signing in is paused for a moment.",
    );
    assert.equal(await run.page.$$eval(".view.notice", (views) => views.length), 0);
    // The one item is the answer from the streaming test. A second would mean that the question
    // went out without a sign-in.
    assert.equal(await run.page.$$eval(".item", (items) => items.length), 1, "nothing was asked");
    assert.equal(await run.page.inputValue("#ask"), "What is on my calendar today?", "the question is kept");
    await shot("program-island-sign-in-failed.png");
    // The failed start gave no code to confirm, so no browser page may have been opened. This is
    // checked before the second try, which does open one.
    assert.deepEqual(opener.opened(), []);
    await run.page.click(".link.account");
    // The code is made when the sign-in starts, so the test polls for it and then builds from it
    // the address the opener should have recorded.
    const userCode = await until("the sign-in", () => run.app.account.state().pending?.userCode);
    const signInPage = `${corvane.web}/desktop-auth?code=${encodeURIComponent(userCode)}`;
    await until("the sign-in page opened", () => opener.opened().includes(signInPage));
    await run.page.waitForFunction(
      () => document.querySelector(".notice .title")?.textContent === "Confirm in your browser",
    );
    assert.match((await run.page.textContent(".notice .sub")) ?? "", new RegExp(`Code ${userCode}\\.`));
    await shot("program-island-sign-in-confirm.png");
    // Ends the pending sign-in on the main side, so that it does not run on into the later tests.
    // Pressing OK then puts away the notice in the page.
    run.app.account.cancelSignIn();
    await run.page.locator(".view.notice button", { hasText: "OK" }).click();
    await run.page.waitForSelector("#ask");
    // The question was kept through both sign-in tries, so it is cleared by hand for the tests
    // that follow.
    await run.page.fill("#ask", "");
  });

  it("keeps a held request in front when an answer starts; the answer goes on in the log behind it", async () => {
    const held = {
      ...TWO_SESSIONS,
      approvals: [heldBash("r1", { code: "npm test", title: "Wants to run the tests" })],
    };
    run.app.pushes.provide({ agents: () => held });
    run.app.pushes.agents();
    await run.page.waitForSelector("#apAllow");
    const { events } = run.app;
    events.island("answer", {
      type: "start",
      question: "Are the tests green?",
      attached: [],
      free: false,
      turn: 4,
    });
    events.island("answer", { type: "delta", piece: "All 212 pass." });
    events.island("answer", { type: "done", cut: false });
    await run.page.waitForTimeout(300);
    assert.equal(await run.page.isVisible("#apAllow"), true, "the request stays in front");
    const box = await islandBox();
    await run.page.screenshot({
      path: path.join(ARTIFACTS, "program-island-answer-behind-card.png"),
      clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
    });
    // Providing the state without approvals takes the request away. The log comes to the front
    // again, and its last item must hold the whole answer that arrived behind the card.
    run.app.pushes.provide({ agents: () => TWO_SESSIONS });
    run.app.pushes.agents();
    await run.page.waitForSelector(".item:last-child .q");
    assert.equal(await run.page.textContent(".item:last-child .q"), "Are the tests green?");
    assert.equal(await run.page.textContent(".item:last-child .rich"), "All 212 pass.");
  });

  it("keeps a slide whose pointer capture was lost before the release, and tells the main side its anchor", async () => {
    const { width } = await run.app.islandWindow.bounds();
    await run.page.click(".close");
    // Closing leads to a peek and not to hidden here, with a session still at work.
    await waitForMode("peek");
    await run.page.waitForTimeout(400);
    const line = (await run.page.locator(".peek .line").boundingBox())!;
    const [x, y] = [line.x + 10, line.y + line.height / 2];
    await run.page.mouse.move(x, y);
    await run.page.mouse.down();
    // Six moves of 10 px with pauses between them make a slow drag of 60 px in all, which is the
    // distance the anchor and the box are checked against.
    for (let dx = 10; dx <= 60; dx += 10) {
      await run.page.waitForTimeout(70);
      await run.page.mouse.move(x + dx, y);
    }
    // Chromium gives the mouse the pointer id 1. Releasing the capture by hand brings about the
    // loss while the button is still down.
    await run.page.evaluate(() => document.getElementById("island")!.releasePointerCapture(1));
    await run.page.mouse.up();
    // The anchor is the island's middle as a share of the window's width. At a width of 1280 that
    // is (640 + 60) / 1280 = 0.546875.
    const slid = (width / 2 + 60) / width;
    // Polls for at most 100 × 20 ms, about 2 s, and then lets the assertion below report the value
    // it found instead of failing with a bare timeout.
    for (let tries = 0; run.app.store.get().anchor !== slid && tries < 100; tries++)
      await run.page.waitForTimeout(20);
    assert.equal(run.app.store.get().anchor, slid, "the anchor is kept in the settings");
    assert.equal(run.app.island.state().hold, false, "the hold ended with the slide");
    // A plain click on this line opens the island, as an earlier test shows, so the release must
    // not be taken for one.
    assert.equal(await mode(), "peek", "the release after the slide opens nothing");
    await run.page.waitForTimeout(400);
    const box = await islandBox();
    assert.equal(box.x + box.width / 2, width / 2 + 60);
    await run.page.screenshot({
      path: path.join(ARTIFACTS, "program-island-slid.png"),
      clip: { x: 0, y: 0, width, height: box.height + 20 },
    });
  });

  // Has to stay last: it judges what was gathered over the whole run, and --quit ends the program
  // the other tests need. The violations are read first because the page is gone afterwards.
  it("kept to its content policy, logged no error, and a second start with --quit ends it", async () => {
    const violations = await run.page.evaluate(
      () => (window as unknown as { violations_: string[] }).violations_,
    );
    assert.deepEqual(violations, []);
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
    const quit = await secondStart(run.dataDir, "--quit");
    assert.deepEqual(quit, { code: 0, out: "Wisplet was asked to quit.\n" });
    // The first process has to end by itself with code 0. The exit code checked above is that of
    // the second start.
    assert.equal(await run.ended, 0);
  });
});
