// The notices of the built island page in real Chromium. The test bridge plays the main process: it pushes
// the notice events, records each call, and answers as a test tells it to. The page's clock is
// Playwright's, so that a notice's lifetime runs out when the test moves time on; clicks are real input.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { reminderTime } from "../../src/island/page/formats.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import {
  ARTIFACTS,
  bootState,
  type IslandPage,
  type NoticeText,
  noticeText,
  openIslandPage,
  sessionEntry,
} from "../support/island-page-harness.ts";

/**
 * Months count from zero in Date.UTC, so the 5 in second place is June. The reminder row builds
 * its expected text by calling the page's own reminderTime on this value, so no formatted time is
 * written out by hand.
 */
const DUE = Date.UTC(2026, 5, 5, 15, 5);

// The tests share one page and run in the order written, so each leaves state for the next. The
// rows need session s1, which the before hook pushes. The answer log test reads what the routine
// and job rows put there, and the last test looks back over the whole run. A test that ends with a
// notice still up changes what the next one starts from, so most of them end on gone().
describe("the island's notices in Chromium", () => {
  let island: IslandPage;
  let page: Page;
  // The before hook fills this in, but the rows below are built earlier, while the describe body
  // runs. A row that named it would hold the empty string, so the test body adds it to the payload
  // instead.
  let preview = "";

  // Reads the class once, without waiting. For a class name holding mode-open it gives "open", and
  // it gives undefined when the island or such a class is absent. Where a change takes time, wait
  // for it before calling this.
  const mode = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1]);
  const view = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/view-(\w+)/)?.[1]);
  const peekLine = () => page.textContent(".peek .line");
  // A locator finds its element at the moment it is used, so one built here follows the page when
  // a notice is replaced. hasText matches part of the text, and a click fails if two buttons
  // match, so the text given has to fit one button of the notice.
  const button = (text: string) => page.locator(".view.notice .card-buttons button", { hasText: text });
  // The wait is met by whichever notice is on show, including an earlier one. It proves that this
  // payload arrived only if no notice was up before the push.
  const showNotice = async (payload: unknown) => {
    await island.push("notice", payload);
    await page.waitForSelector(".view.notice");
  };
  // The 450 ms are real time, which passes even while the page's clock is stopped. They let the
  // island's size settle before it is measured, and they take nothing off the notice's lifetime.
  const shot = async (name: string) => {
    await page.waitForTimeout(450);
    // boundingBox gives null for an element that is not visible. The assertion turns that into a
    // plain failure and lets the clip below use the box. The clip adds 20 px on the left and on
    // the right and starts at the top of the page.
    const box = await page.locator("#island").boundingBox();
    assert.ok(box);
    await page.screenshot({
      path: join(ARTIFACTS, name),
      clip: { x: box.x - 20, y: 0, width: box.width + 40, height: box.height + 20 },
    });
  };
  /** Waits until the island shows no notice, or fails. */
  const gone = () => page.waitForFunction(() => !document.querySelector(".view.notice"));

  before(async () => {
    // The settings object is spread from a fresh boot state because an override of one nested
    // field has to bring its siblings along. Without the spread, the page would start with two
    // settings and no others.
    island = await openIslandPage(
      bootState({ settings: { ...bootState().settings, sound: false, firstRunDone: false } }),
      undefined,
      { fakeClock: true },
    );
    // pauseAt can move the clock forward but not back, so the target has to lie ahead of the
    // page's time when the call arrives. The extra second covers the trip from reading the time to
    // setting it.
    page = island.page;
    // The page's time moves only when a test moves it, so that a busy machine does not run a notice out.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // The session rows take their texts from this one session. Its 3 files, 1204 and 18 become "3
    // files changed, +1,204 -18." in the done notice, its last message follows there and also
    // fills the waiting-in-terminal notice, and its error is the text of the error notice.
    await island.push("agents-state", {
      connected: true,
      sessions: [
        sessionEntry("s1", "shop", "done", "", "", {
          files: 3,
          plus: 1204,
          minus: 18,
          last: "Checked out the new cart; the tests pass.",
          error: "The model API answered 529: it is overloaded.",
        }),
      ],
      approvals: [],
    });
    // A real picture, drawn and encoded by Chromium, as the main process sends a preview.
    preview = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 296;
      canvas.height = 166;
      const g = canvas.getContext("2d")!;
      const sky = g.createLinearGradient(0, 0, 296, 166);
      sky.addColorStop(0, "#ff9a5a");
      sky.addColorStop(1, "#5a3c8c");
      g.fillStyle = sky;
      g.fillRect(0, 0, 296, 166);
      g.fillStyle = "#ffe08a";
      g.beginPath();
      g.arc(210, 70, 28, 0, Math.PI * 2);
      g.fill();
      // evaluate can hand back plain data but not a canvas, so the picture crosses to the test as
      // a data URL string. It is a JPEG one, and a later test shows that a data URL of another
      // type gets no plate.
      return canvas.toDataURL("image/jpeg", 0.84);
    });
  });

  // If opening the page failed, island was never assigned. The optional chain then does nothing,
  // so the first failure is not joined by a second one from here.
  after(() => island?.close());

  // One row is one notice: the payload pushed, everything it should show, and the button to press.
  // The mark (main) in the expected buttons comes from noticeText and is not part of the button's
  // text, so press leaves it out. The order matters, since a row may leave its notice up for the
  // next to replace, and the routine and job rows fill the log that is read afterwards.
  const rows: {
    name: string;
    payload: Record<string, unknown>;
    shown: NoticeText;
    /**
     * An empty string means that the notice has no button to press. The test then ends after the
     * screenshot and leaves the notice on show.
     */
    press: string;
    /**
     * The arguments expected with the bridge call named in op. They are compared only when op is
     * set, so a row without op has null here, and an empty array stands for a call without
     * arguments.
     */
    call: unknown[] | null;
    op?: string;
    /**
     * Set when the notice must still be there after the press. Without it the test waits for the
     * notice to go and for the main view to return.
     */
    kept?: boolean;
  }[] = [
    {
      name: "media",
      payload: {
        kind: "media",
        item: { id: "m1", kind: "video", seconds: 12.6, width: 1920, height: 1080, credits: 30 },
        more: 2,
      },
      shown: {
        tone: "done",
        label: "video / 13 s / 1920 x 1080 / 30 credits",
        title: "Your video is ready",
        sub: "And 2 more. Saved to your Library.",
        plate: ["picture", "video"],
        buttons: ["Later", "Open in Library (main)"],
      },
      press: "Open in Library",
      call: ["library"],
      op: "open",
    },
    {
      name: "media-picture",
      payload: {
        kind: "media",
        item: { id: "m2", kind: "image", width: 1024, height: 768, credits: 1 },
        more: 0,
      },
      shown: {
        tone: "done",
        label: "picture / 1024 x 768 / 1 credit",
        title: "Your picture is ready",
        sub: "Saved to your Library.",
        plate: ["picture"],
        buttons: ["Later", "Open in Library (main)"],
      },
      press: "Later",
      call: null,
    },
    {
      name: "media-sound",
      payload: { kind: "media", item: { id: "m3", kind: "audio", seconds: 61.2, credits: 1500 }, more: 0 },
      shown: {
        tone: "done",
        label: "sound / 61 s / 1,500 credits",
        title: "Your sound is ready",
        sub: "Saved to your Library.",
        plate: ["audio"],
        buttons: ["Later", "Open in Library (main)"],
      },
      press: "Later",
      call: null,
    },
    {
      name: "reminder",
      payload: { kind: "reminder", id: "r7", text: "Call the bakery about Saturday's cake", dueAt: DUE },
      shown: {
        tone: "amber",
        label: "Reminder",
        title: "Call the bakery about Saturday's cake",
        sub: `You asked for this at ${reminderTime(DUE)}.`,
        plate: null,
        buttons: ["In 10 minutes", "Done (main)"],
      },
      press: "Done",
      call: ["r7", "done"],
      op: "reminder",
    },
    {
      name: "abilities",
      payload: { kind: "abilities", can: { web: true, memory: true, reminders: true } },
      shown: {
        tone: "info",
        label: "Wisplet / New",
        title: "Wisplet can do more now",
        sub: "It can look things up on the web, remember what you ask it to and remind you at a time you name. A search goes from Corvane to a search engine. What it remembers and your reminders are kept on your Corvane account. Each one can be switched off in Settings.",
        plate: null,
        buttons: ["Not now", "Switch them on (main)"],
      },
      press: "Switch them on",
      call: [true],
      op: "abilities",
    },
    {
      name: "update",
      payload: { kind: "update", required: false, how: "self" },
      shown: {
        tone: "info",
        label: "Wisplet / Update",
        title: "A new version of Wisplet is out",
        sub: "Wisplet fetches it, checks it, closes, and opens again by itself. It takes about a minute.",
        plate: null,
        buttons: ["Later", "Update now (main)"],
      },
      press: "Update now",
      call: [],
      op: "update",
      kept: true,
    },
    {
      name: "update-required",
      payload: { kind: "update", required: true, how: "guide" },
      shown: {
        tone: "amber",
        label: "Wisplet / Update",
        title: "This Wisplet needs an update",
        sub: "The site shows how to update, step by step, for the way you installed Wisplet.",
        plate: null,
        buttons: ["Later", "How to update (main)"],
      },
      press: "How to update",
      call: ["update"],
      op: "open",
    },
    {
      name: "updating",
      payload: { kind: "updating", text: "Checking the download's signature" },
      shown: {
        tone: "info",
        label: "Wisplet / Update",
        title: "Updating Wisplet",
        sub: "Checking the download's signature",
        plate: null,
        buttons: [],
      },
      press: "",
      call: null,
      kept: true,
    },
    {
      name: "updated",
      payload: { kind: "updated" },
      shown: {
        tone: "done",
        label: "Wisplet / Update",
        title: "Wisplet is up to date",
        sub: "The update is done. Everything you set is as it was.",
        plate: null,
        buttons: ["OK (main)"],
      },
      press: "OK",
      call: null,
    },
    {
      name: "update-failed",
      payload: { kind: "update-failed", message: "" },
      shown: {
        tone: "amber",
        label: "Wisplet / Update",
        title: "The update did not go through",
        sub: "This is still the Wisplet that was here. You can try again later, or update it by hand.",
        plate: null,
        buttons: ["OK", "How to update (main)"],
      },
      press: "How to update",
      call: ["update"],
      op: "open",
    },
    {
      name: "routine",
      payload: {
        kind: "routine",
        id: "0123456789abcdef",
        title: "Morning news in three lines",
        text: "## Today\n\n* **Rain** from noon; take the `umbrella`.\n* The trains run as usual.\n* Your parcel comes at 10.",
      },
      shown: {
        tone: "done",
        label: "Wisplet / Routine",
        title: "Morning news in three lines",
        sub: "Today Rain from noon; take the umbrella. The trains run as usual. Your parcel comes at 10.",
        plate: null,
        buttons: ["Later", "Read it (main)"],
      },
      press: "Read it",
      call: ["0123456789abcdef"],
      op: "routineRead",
    },
    {
      name: "job",
      payload: {
        kind: "job",
        ok: false,
        text: "The site of the theatre did not answer, so nothing was booked.",
      },
      shown: {
        tone: "amber",
        label: "Wisplet / Job",
        title: "The job you started could not be finished",
        sub: "The site of the theatre did not answer, so nothing was booked.",
        plate: null,
        buttons: ["Later", "Read it (main)"],
      },
      press: "Read it",
      call: null,
    },
    {
      name: "word",
      payload: {
        kind: "word",
        id: "w1",
        text: "Corvane speaks with a new voice now. Try it in Settings.",
        link: true,
      },
      shown: {
        tone: "info",
        label: "Wisplet",
        title: "Corvane speaks with a new voice now. Try it in Settings.",
        sub: null,
        plate: null,
        buttons: ["OK", "Open (main)"],
      },
      press: "Open",
      call: ["word", "w1"],
      op: "open",
    },
    {
      name: "signed-in",
      payload: { kind: "signed-in" },
      shown: {
        tone: "done",
        label: "Corvane",
        title: "You are signed in",
        sub: "me@example.com",
        plate: null,
        buttons: ["OK (main)"],
      },
      press: "OK",
      call: null,
    },
    {
      name: "session-waiting",
      payload: { kind: "waiting", sessionId: "s1" },
      shown: {
        tone: "amber",
        label: "Claude Code / shop",
        title: "It is waiting for your OK",
        sub: "It asks in its own window.",
        plate: null,
        buttons: ["OK (main)"],
      },
      press: "OK",
      call: null,
    },
    {
      name: "session-done",
      payload: { kind: "done", sessionId: "s1" },
      shown: {
        tone: "done",
        label: "Claude Code / shop / Finished",
        title: "It is done",
        sub: "3 files changed, +1,204 -18. Checked out the new cart; the tests pass.",
        plate: null,
        buttons: ["OK", "Open the folder (main)"],
      },
      press: "Open the folder",
      call: ["folder", "s1"],
      op: "open",
    },
    {
      name: "session-error",
      payload: { kind: "error", sessionId: "s1" },
      shown: {
        tone: "red",
        label: "Claude Code / shop / Stopped",
        title: "It stopped",
        sub: "The model API answered 529: it is overloaded.",
        plate: null,
        buttons: ["OK (main)"],
      },
      press: "OK",
      call: null,
    },
    {
      name: "session-waiting-in-terminal",
      payload: { kind: "waiting-in-terminal", sessionId: "s1" },
      shown: {
        tone: "amber",
        label: "Claude Code / shop",
        title: "It is waiting for you",
        sub: "Checked out the new cart; the tests pass.",
        plate: null,
        buttons: ["OK (main)"],
      },
      press: "OK",
      call: null,
    },
  ];

  // This loop runs while the suite is being built, so every row becomes a test of its own with its
  // name in the title. A failing row is reported by itself and the later ones still run.
  for (const row of rows)
    it(`shows the ${row.name} notice, and its button does what it says`, async () => {
      // Pictures and videos get the drawn preview, which is why their plates expect a picture,
      // while the sound row keeps its audio plate. The spreads make new objects, so the row itself
      // stays as written.
      const payload =
        row.payload.kind === "media" && (row.payload.item as { kind: string }).kind !== "audio"
          ? { ...row.payload, item: { ...(row.payload.item as object), preview } }
          : row.payload;
      await showNotice(payload);
      // The whole notice is compared, so a stray button or a missing label fails too. The media
      // rows also fix the number formats: 12.6 seconds read "13 s", 61.2 read "61 s", 1500 credits
      // read "1,500 credits" and a single one reads "1 credit".
      assert.deepEqual(await noticeText(page), row.shown);
      assert.equal(await mode(), "open");
      assert.equal(await peekLine(), row.shown.title, "the peek line says the title");
      await shot(`notice-${row.name}.png`);
      if (!row.press) return;
      // nextCall is given the click to perform, so that it can catch the call the click causes.
      // For the reminder row, pressing Done has to give "r7" and "done" as the arguments of the
      // reminder call. Rows without op check no call, just what becomes of the notice.
      if (row.op) assert.deepEqual(await island.nextCall(row.op, () => button(row.press).click()), row.call);
      else await button(row.press).click();
      if (row.kept) {
        // A notice that is meant to stay gives no event to wait for. The test allows 200 ms of
        // real time in which it could wrongly close, then looks once.
        await page.waitForTimeout(200);
        assert.equal(await view(), "notice");
      } else {
        await gone();
        assert.equal(await view(), "main");
      }
    });

  it("shows what a job and a routine brought in the answer log once read", async () => {
    // The two entries come from the routine and job rows, where Read it was pressed, so this test
    // fails if it is run without them. The job was pushed with ok set to false, which is why its
    // entry has the error class while the routine's has done.
    const items = await page.$$eval(".item", (els) =>
      els.map((el) => [el.querySelector(".q")?.textContent, el.className.match(/item-(\w+)/)?.[1]]),
    );
    assert.deepEqual(items, [
      ["Morning news in three lines", "done"],
      ["A job you started", "error"],
    ]);
    await shot("notice-read-in-log.png");
  });

  it("grows to show a long notice whole", async () => {
    // The repeated phrase is 67 characters long, so three of them and the 11 of the ending make
    // 212. The slice to 240 below therefore cuts nothing, and the notice gets the full text.
    const text = `${"Pick up the framed print from the shop on the corner of Elm Street ".repeat(3)}before six.`;
    await showNotice({ kind: "reminder", id: "r5", text: text.slice(0, 240), dueAt: DUE });
    await page.waitForTimeout(450);
    // Buttons cut off at the island's lower edge would still be in the document, and a check of
    // their text would pass. Comparing the two bottom edges shows whether they really fit, after
    // the wait above has let the height settle.
    const fits = await page.evaluate(() => {
      const island = document.getElementById("island")!.getBoundingClientRect();
      const buttons = document.querySelector(".view.notice .card-buttons")!.getBoundingClientRect();
      return buttons.bottom <= island.bottom;
    });
    assert.ok(fits, "the buttons are inside the island");
    await shot("notice-long.png");
    await island.nextCall("reminder", () => button("Done").click());
    await gone();
  });

  it("shows its texts in the fonts the island ships", async () => {
    await showNotice({ kind: "reminder", id: "r8", text: "Water the plants", dueAt: DUE });
    // The names are those of the fonts the texts were drawn with, not the ones the style sheet
    // asks for. A list with exactly one name also rules out that some letters of that text came
    // from a fallback font.
    const drawn: Record<string, string[]> = {};
    for (const selector of [
      ".notice .title",
      ".notice .card-head .label",
      ".notice .sub",
      ".notice .primary",
    ])
      drawn[selector] = await drawnFonts(page, selector);
    assert.deepEqual(drawn, {
      ".notice .title": ["Inter-SemiBold"],
      ".notice .card-head .label": ["SpaceGroteskLight-Medium"],
      ".notice .sub": ["Inter-Regular"],
      ".notice .primary": ["Inter-Medium"],
    });
    // The reminder row pressed Done. This covers the other button, which makes the same bridge
    // call with "later" after the id.
    assert.deepEqual(await island.nextCall("reminder", () => button("In 10 minutes").click()), [
      "r8",
      "later",
    ]);
    await gone();
  });

  it("shows the service's texts as text, never as markup", async () => {
    // If this were put in as HTML, the image would fail to load and its handler would set __hit. A
    // script element added through innerHTML does not run, so the image is the part that would
    // show the mistake, and the element count below catches the rest.
    const text = '<img src="x" onerror="window.__hit = 1"><b>Bold</b> & <script>window.__hit = 2</script>';
    await showNotice({ kind: "word", id: "w9", text, link: false });
    assert.equal(await page.textContent(".notice .title"), text);
    assert.equal(await page.locator(".view.notice img, .view.notice b, .view.notice script").count(), 0);
    await shot("notice-markup-as-text.png");
    await button("OK").click();
    await gone();
    await showNotice({
      kind: "reminder",
      id: "r9",
      text: "<a href='https://evil.example'>Click</a>",
      dueAt: 0,
    });
    assert.equal(await page.textContent(".notice .title"), "<a href='https://evil.example'>Click</a>");
    assert.equal(await page.locator(".view.notice a").count(), 0);
    await island.nextCall("reminder", () => button("Done").click());
    await gone();
    // The item is an image, which would normally bring a plate, but its preview is a data URL of
    // type text/html. The notice has to appear without any plate.
    await showNotice({
      kind: "media",
      item: { kind: "image", preview: "data:text/html;base64,PGI+PC9iPg==" },
      more: 0,
    });
    assert.equal((await noticeText(page)).plate, null, "a preview that is no picture is not shown");
    await button("Later").click();
    await gone();
    // This is read last, after three notices have come and gone, so that a load error that arrives
    // late would have had time to leave its mark.
    assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  });

  it("dismisses each timed notice when its time runs out, and keeps pinned ones", async () => {
    // Each pair is a payload and its lifetime in milliseconds. The two jumps below bracket that
    // moment: for 4000 the notice must still show at 3900 and be gone at 4100. A changed lifetime
    // in the page therefore needs the same change here, unless it moves by less than 100 ms.
    const timed: [Record<string, unknown>, number][] = [
      [{ kind: "signed-in" }, 4000],
      [{ kind: "done", sessionId: "s1" }, 9000],
      [{ kind: "waiting", sessionId: "s1" }, 12_000],
      [{ kind: "waiting-in-terminal", sessionId: "s1" }, 12_000],
      [{ kind: "updated" }, 12_000],
      [{ kind: "media", item: { kind: "image" }, more: 0 }, 14_000],
      [{ kind: "word", id: "w2", text: "Corvane rests tonight.", link: false }, 20_000],
      [{ kind: "update", required: false, how: "guide" }, 30_000],
    ];
    for (const [payload, ttl] of timed) {
      await showNotice(payload);
      await page.clock.fastForward(ttl - 100);
      assert.equal(await view(), "notice", `${payload.kind} still shown ${ttl - 100} ms on`);
      await page.clock.fastForward(200);
      await page.waitForFunction(() => document.getElementById("island")?.classList.contains("view-main"));
    }
    // The same kind can be timed or pinned: an update that is not required runs out after 30
    // seconds, while a required one stays. Each of these is pushed while the one before is still
    // up, since none of them closes by itself.
    for (const payload of [
      { kind: "error", sessionId: "s1" },
      { kind: "reminder", id: "r1", text: "Tea", dueAt: 0 },
      { kind: "update", required: true, how: "self" },
      { kind: "job", ok: true, text: "Booked." },
    ]) {
      await showNotice(payload);
      // An hour is far beyond the longest lifetime in the list above, which is 30 seconds. The
      // real 100 ms after it give the page a chance to redraw if a timer did fire.
      await page.clock.fastForward(3_600_000);
      await page.waitForTimeout(100);
      assert.deepEqual([await view(), await mode()], ["notice", "open"], `${payload.kind} stays`);
    }
    // This presses the button of the job, the last one pushed. gone() then expects no notice at
    // all, although three other pinned ones were pushed before it.
    await button("Later").click();
    await gone();
  });

  it("the close button dismisses a notice that is not pinned; a new answer dismisses any", async () => {
    await showNotice({ kind: "word", id: "w3", text: "A word.", link: false });
    await page.click(".close");
    await gone();
    // With an unpinned notice, the close button clears the notice and the island hides. With the
    // pinned reminder below, the same button just folds the island to a peek, and the line goes on
    // showing the title.
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-hidden"));
    await showNotice({ kind: "reminder", id: "r2", text: "Stretch", dueAt: 0 });
    await page.click(".close");
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-peek"));
    assert.equal(await peekLine(), "Stretch", "a pinned notice stays");
    await island.push("answer", { type: "start", question: "What is next?", turn: 9 });
    await page.waitForFunction(
      () => document.querySelector(".item:last-child .q")?.textContent === "What is next?",
    );
    assert.equal(await view(), "main");
    assert.notEqual(await peekLine(), "Stretch");
    // Ends the answer that was started above, so that the next test does not begin with one still
    // under way.
    await island.push("answer", { type: "done" });
  });

  it("waits behind an act card, and comes out when the card is answered", async () => {
    await island.push("act-card", {
      type: "ask",
      card: { id: "c1", kind: "command", title: "Run the tests?", light: "amber", code: "npm test" },
    });
    await page.waitForSelector("#acAllow");
    // Pushed directly, because showNotice would wait for a notice that must not appear while the
    // act card is up. The 200 ms after it leave time for it to show wrongly before the view is
    // read.
    await island.push("notice", { kind: "reminder", id: "r3", text: "Lunch with Ada", dueAt: 0 });
    await page.waitForTimeout(200);
    assert.equal(await view(), "act");
    await island.push("act-card", { type: "gone", id: "c1" });
    await page.waitForSelector(".view.notice");
    assert.equal(await page.textContent(".notice .title"), "Lunch with Ada");
    await island.nextCall("reminder", () => button("Done").click());
    await gone();
  });

  it("with agent cards off, a session's news only whispers on the peek line", async () => {
    // The push carries the full settings with one changed. The last line of this test pushes them
    // again with agent cards on, since the setting would otherwise carry over into the tests that
    // follow.
    await island.push("island-settings", { ...bootState().settings, sound: false, agentCards: false });
    await page.click(".close");
    await island.push("notice", { kind: "done", sessionId: "s1" });
    await page.waitForFunction(() => document.querySelector(".peek .line")?.textContent === "shop: finished");
    assert.equal(await mode(), "peek");
    assert.equal(await page.locator(".view.notice").count(), 0);
    await shot("notice-whisper.png");
    await island.push("island-settings", { ...bootState().settings, sound: false, agentCards: true });
  });

  it("a question that needs signing in shows the sign-in notice; signed in, it is asked again", async () => {
    await island.push("account", { ...bootState().corvane, signedIn: false, credits: null, email: "" });
    // Sets what the bridge will reply to a question, so it has to come before Enter is pressed.
    // The reply, not the account push above, is what this test uses to say that signing in is
    // needed.
    await island.answer("ask", { need: "signin" });
    await island.push("island-command", { kind: "summon" });
    await page.waitForSelector("#ask");
    await page.fill("#ask", "What is on today?");
    await page.press("#ask", "Enter");
    await page.waitForSelector(".view.notice");
    assert.deepEqual(await noticeText(page), {
      tone: "info",
      label: "Corvane / Sign in",
      title: "Sign in to Corvane to ask",
      sub: "Your browser opens on Corvane and confirms it is you. No password is typed here.",
      plate: null,
      buttons: ["Not now", "Sign in (main)"],
    });
    await shot("notice-sign-in.png");
    // The reply has to be in place before the click, because the code in it becomes part of the
    // next notice, as "Code WXYZ-1234."
    await island.answer("open", { ok: true, userCode: "WXYZ-1234" });
    assert.deepEqual(await island.nextCall("open", () => button("Sign in").click()), ["signin"]);
    // A notice is already on show, so waiting for the notice selector would prove nothing. The new
    // title is what tells the second one from the first.
    await page.waitForFunction(
      () => document.querySelector(".notice .title")?.textContent === "Confirm in your browser",
    );
    assert.deepEqual(await noticeText(page), {
      tone: "info",
      label: "Corvane / Sign in",
      title: "Confirm in your browser",
      sub: "Your browser opened on Corvane. Sign in there if asked, and Wisplet connects by itself. Code WXYZ-1234. No password is typed here.",
      plate: null,
      buttons: ["OK"],
    });
    await shot("notice-confirm-in-browser.png");
    // The reply must change before the sign-in is announced, since the question is then sent again
    // by itself. With the old reply, it would ask for a sign-in once more.
    await island.answer("ask", { ok: true });
    await island.push("account", { ...bootState().corvane, email: "ada@example.com" });
    // Steps the page's time on by a second and leaves it stopped, so that the milliseconds counted
    // below start at the signed-in notice.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await island.push("notice", { kind: "signed-in" });
    await page.waitForFunction(
      () => document.querySelector(".notice .title")?.textContent === "You are signed in",
    );
    assert.equal(await page.textContent(".notice .sub"), "ada@example.com");
    // The question goes out again 900 ms after the notice. At 899 there is still just the first
    // ask, and the one further millisecond below brings the second, with the text typed earlier.
    await page.clock.runFor(899);
    assert.equal((await island.calls("ask")).length, 1);
    const again = await island.nextCall("ask", () => page.clock.runFor(1));
    assert.deepEqual(again, [{ text: "What is on today?", useScreen: false, files: [] }]);
    // From here the page's time runs by itself, in the remaining tests too. No button is pressed,
    // so the wait below relies on the notice leaving without help.
    await page.clock.resume();
    await gone();
    assert.equal(await page.inputValue("#ask"), "");
  });

  it("a question that needs the screen asks for its OK; Allow once and Always allow grant it", async () => {
    for (const [press, how] of [
      ["Allow once", "once"],
      ["Always allow", "always"],
    ] as const) {
      await island.answer("ask", { need: "screen" });
      await page.click(".chip.screen");
      await page.waitForSelector(".chip.screen.lit");
      await page.fill("#ask", "What is this error?");
      await page.press("#ask", "Enter");
      await page.waitForSelector(".view.notice");
      assert.deepEqual(await noticeText(page), {
        tone: "amber",
        label: "Your screen / Your OK",
        title: "May Wisplet look at your screen?",
        sub: "For this question Wisplet takes one picture of your screen and sends it to Corvane with your words. It never looks unless you ask.",
        plate: null,
        buttons: ["Not now", "Allow once (main)", "Always allow"],
      });
      if (how === "once") await shot("notice-screen.png");
      // Granting the screen sends the question again, so the reply has to be changed before the
      // button is pressed. The count taken next lets the wait below recognise the new ask among
      // the earlier ones.
      await island.answer("ask", { ok: true });
      const asked = (await island.calls("ask")).length;
      assert.deepEqual(await island.nextCall("grant", () => button(press).click()), ["screen", how]);
      await page.waitForFunction(
        (n) =>
          (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "ask").length > n,
        asked,
      );
      assert.deepEqual((await island.calls("ask")).at(-1), [
        { text: "What is this error?", useScreen: true, files: [] },
      ]);
      // The question sent takes the input and the chip with it once its answer is back.
      await page.waitForFunction(() => !document.querySelector(".chip.screen.lit"));
      assert.equal(await page.inputValue("#ask"), "");
      await gone();
    }
    // The Screen chip is not lit this time, yet the bridge still answers that the screen is
    // needed. Declining must leave the typed words in place, unlike the two rounds above, where
    // sending emptied the input.
    await island.answer("ask", { need: "screen" });
    await page.fill("#ask", "And now?");
    await page.press("#ask", "Enter");
    await page.waitForSelector(".view.notice");
    await button("Not now").click();
    await gone();
    assert.equal(await page.inputValue("#ask"), "And now?", "what was typed stays");
    // The two grants are those of the loop above, so Not now made no grant call.
    assert.equal((await island.calls("grant")).length, 2);
  });

  // Both lists are read once here, at the end, and so cover everything the tests above did on this
  // page. A test added after this one would not be covered.
  it("kept to its content policy and logged no error", async () => {
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      [],
    );
    assert.deepEqual(island.errors, []);
  });
});
