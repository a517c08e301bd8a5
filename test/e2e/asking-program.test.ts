// Asking in the whole program, in headless Chromium, on the stand-in of the service and a fake clock, as a
// new user meets it: signed in through the device flow, a question typed in the island's input streams in
// with its step and sources while Stop stands in for Send; Stop mid-stream; a clear after two deltas; the
// free model; New question; files sent through the island's bridge and the ones refused; and a service
// that offers no assistant, answered by the free chat. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { TEXTS as FILES } from "../../src/assistant/attachments.ts";
import { callIsland } from "../support/bridge-calls.ts";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS, islandShot } from "../support/island-page-harness.ts";
import { signInFromIsland } from "../support/island-sign-in.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * The content is plain text for an ordinary question but a list of parts when a picture goes with
 * it, so its type is left open.
 */
type Messages = { role: string; content: unknown }[];

/**
 * The first event of an answer. It carries the ask's id, which is what Stop must later report to
 * the service.
 */
const start = (ask: string): Piece => ({ event: "start", data: { mode: "brain", ask } });
const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const done: Piece = { event: "done", data: { finish: "stop", credits: 0.5 } };

// The tests are one conversation in one window, so the numbers given to `doneItems` run on from
// test to test until New question sets them back to zero.
describe("asking in the running program", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let opener: RecordedOpener;
  let run: Running;
  let files: string;
  const pageErrors: string[] = [];

  const call = (operation: string, ...args: unknown[]) => callIsland(run, operation, ...args);
  // The messages of the latest ask, earlier turns included, so a test can see what the program
  // takes for the conversation so far. It throws if nothing has been asked yet.
  const sentMessages = () => (stand.last("ask")!.json as { messages: Messages }).messages;
  const items = () => run.page.$$eval(".item", (all) => all.length);
  const lastAnswer = () =>
    run.page.$eval(".item:last-child .rich, .item:last-child", (e) => e.textContent ?? "");
  const shot = (name: string) => islandShot(run.page, name);
  /** Types a question into the island's input and sends it with Enter. */
  const type = async (question: string) => {
    await run.page.fill("#ask", question);
    await run.page.press("#ask", "Enter");
  };
  // Waits for an exact total and not for a number of new ones. A stopped answer has another class
  // and is not counted.
  const doneItems = (n: number) =>
    run.page.waitForFunction((want) => document.querySelectorAll(".item-done").length === want, n);

  before(async () => {
    // The folder for the screenshots has to exist before the first one is taken.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    files = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-dropped-"));
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    opener = recordedOpener();
    // No token is given, so the program starts signed out and the first test has to sign in before
    // anything can be asked.
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      env: opener.env,
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    // The input appears once the island has been summoned, so the wait for it comes after this.
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
  });

  // Any of these may be unset if `before` failed. The folder needs its own check, as removing an
  // undefined path would throw.
  after(async () => {
    await run?.stop();
    await stand?.close();
    opener?.remove();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  it("signs in through the device flow at the service", async () => {
    await signInFromIsland(run, stand, clock);
    assert.equal(run.app.account.state().credits, 120);
  });

  it("a typed question streams in with its step and sources; Stop stands in for Send until it is done", async () => {
    // The 700 ms gaps leave the step and the half-finished text on screen long enough for the
    // checks and pictures below. Without them the answer could be over before the first check.
    stand.reply("ask", {
      events: [
        start("ask-0000-0010"),
        { event: "step", data: { kind: "web", text: "Searching the web" } },
        {
          event: "sources",
          data: {
            items: [{ n: 1, title: "Green tea", site: "example.com", url: "https://example.com/tea" }],
          },
        },
        delta("Green tea "),
        delta("is good for you [1]."),
        done,
      ],
      gapMs: 700,
    });
    await type("Which tea is good for me?");
    await run.page.waitForFunction(
      () => document.querySelector(".item .status")?.textContent === "Searching the web",
    );
    // These checks belong to the time before the first words arrive: Stop has replaced Send, and
    // the question has already left the input.
    assert.equal(await run.page.isVisible("button.stop"), true);
    assert.equal(await run.page.$("button.send"), null, "no Send while it answers");
    assert.equal(await run.page.inputValue("#ask"), "", "the input is cleared");
    await shot("asking-streaming-step.png");
    await run.page.waitForFunction(() => document.querySelector(".item")?.textContent?.includes("Green tea"));
    await shot("asking-streaming-text.png");
    await doneItems(1);
    assert.match(await lastAnswer(), /Green tea is good for you \[1\]\./);
    assert.equal(await run.page.$("button.stop"), null);
    assert.equal(await run.page.isVisible("button.send"), true);
    // The chip's text is the source's number and its site run together: 1 and example.com.
    assert.equal(await run.page.textContent(".chip.source"), "1example.com");
    await shot("asking-answered.png");
    await run.page.click(".chip.source");
    // Opening goes through the recorded opener in its own time, so the address is waited for.
    await until("the source opened", () => opener.opened().includes("https://example.com/tea"));
    // Looks for the two lines anywhere in the log, since their places depend on what else was
    // written.
    const logged = run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
    assert.ok(logged.includes("web: Opened a source in your browser: example.com"));
    assert.ok(logged.includes("web: Looked something up on the web for your question"));
  });

  it("Stop mid-stream shows Stopped. and tells the service the ask", async () => {
    // The stream is held open after its one delta, so the answer can end in no other way than by
    // Stop.
    stand.reply("ask", { events: [start("ask-0000-0011"), delta("Once upon a time")], end: "hold" });
    await type("Tell me a long story");
    // Waits for the text before pressing Stop. By then the start event, which came first, has
    // given the program the id it must send.
    await run.page.waitForFunction(() =>
      document.querySelector(".item:last-child")?.textContent?.includes("Once upon a time"),
    );
    await run.page.click("button.stop");
    await run.page.waitForSelector(".item-stopped .note");
    assert.equal(await run.page.textContent(".item-stopped .note"), "Stopped.");
    // Exactly the id from the start event, and sent once.
    assert.deepEqual(stand.state.stopped, ["ask-0000-0011"]);
    await shot("asking-stopped.png");
  });

  it("a clear after two deltas keeps only the later text; the stopped question is not sent again", async () => {
    // "Maybe this one." is on its way when the clear comes; just "That one." may remain.
    stand.reply("ask", {
      events: [
        start("ask-0000-0012"),
        delta("Maybe "),
        delta("this one."),
        { event: "clear", data: {} },
        delta("That one."),
        done,
      ],
    });
    await type("Which one?");
    // The tea question and this one make two; the stopped story between them is not counted.
    await doneItems(2);
    // Takes the element right after the question and compares it in full, so a leftover word from
    // before the clear would fail.
    assert.equal(
      await run.page.$eval(
        ".item:last-child",
        (item) => item.querySelector(".q")?.nextElementSibling?.textContent,
      ),
      "That one.",
    );
    // The two deltas of the first answer return joined as one message. The stopped question and
    // its partial answer are both left out.
    assert.deepEqual(
      sentMessages().map((message) => message.content),
      ["Which tea is good for me?", "Green tea is good for you [1].", "Which one?"],
    );
  });

  it("New question empties the log and the conversation", async () => {
    await run.page.click("text=New question");
    // The log must be empty before the next question, or `doneItems(1)` could be met by an old
    // item.
    await run.page.waitForFunction(() => document.querySelectorAll(".item").length === 0);
    await type("Fresh start");
    await doneItems(1);
    // One message and no history: the conversation is forgotten along with the items on screen.
    assert.deepEqual(sentMessages(), [{ role: "user", content: "Fresh start" }]);
  });

  it("the free model, chosen on its pill, sends its model", async () => {
    await run.page.click(".chip.model");
    // Waits for the pill to show the new model, so the question below is not sent with the old
    // one.
    await run.page.waitForFunction(
      () => document.querySelector(".chip.model")?.textContent === "Corvane Free",
    );
    assert.equal(run.app.store.get().model, "free");
    await type("Hi there");
    await doneItems(2);
    // The setting is stored as "free" but sent under the service's own name, "corvane/free".
    assert.equal((stand.last("ask")!.json as { model?: string }).model, "corvane/free");
    await shot("asking-free-model.png");
    // A second press brings the pill back to Auto, so the tests after this one do not run on the
    // free model.
    await run.page.click(".chip.model");
    await run.page.waitForFunction(() => document.querySelector(".chip.model")?.textContent === "Auto");
  });

  it("files through the island's bridge: a text file and a picture reach the service as parts", async () => {
    const notes = path.join(files, "notes.md");
    const fox = path.join(files, "fox.png");
    fs.writeFileSync(notes, "Buy milk and tea");
    // Just the first four bytes of a PNG's signature. They make the short base64 text "iVBORw=="
    // that is expected below.
    fs.writeFileSync(fox, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Goes through the bridge because it takes file paths, which typing in the input would not
    // give. The answer is waited for separately.
    assert.deepEqual(
      await call("ask", { text: "What is in these?", useScreen: false, files: [notes, fox] }),
      {
        ok: true,
      },
    );
    await doneItems(3);
    // The text file is added to the question's own text under its name, while the picture becomes
    // a part of its own with its bytes in a data URL.
    assert.deepEqual(sentMessages().at(-1), {
      role: "user",
      content: [
        { type: "text", text: "What is in these?\n\n[File: notes.md]\nBuy milk and tea" },
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw==" } },
      ],
    });
    assert.equal(await run.page.textContent(".item:last-child .attached"), " notes.md, fox.png");
  });

  it("a 7 MB picture, a .docx, a file with a key in it and the data folder's settings are refused, and nothing is sent", async () => {
    const big = path.join(files, "holiday.jpg");
    const docx = path.join(files, "report.docx");
    const keyed = path.join(files, "deploy.sh");
    // Seven million zero bytes under a picture's name: the refusal expected for it is about size.
    fs.writeFileSync(big, Buffer.alloc(7_000_000));
    fs.writeFileSync(docx, "PK");
    // "AKIA" followed by 16 characters has the form of an AWS access key id, which is what must be
    // noticed inside an ordinary script.
    fs.writeFileSync(keyed, `export AWS_KEY=AKIA${"Z".repeat(16)}\n`);
    const settings = path.join(run.dataDir, "settings.json");
    // Makes sure the settings file is there, so its refusal cannot be one for a missing file.
    assert.ok(fs.existsSync(settings));
    // Taken before the refusals, so both the requests and the items on screen can be compared
    // afterwards.
    const asks = stand.seen("ask").length;
    const shown = await items();
    // The files are given one at a time, so every refusal can be matched with its own sentence and
    // file name.
    for (const [given, sentence] of [
      [big, FILES.pictureTooLarge("holiday.jpg")],
      [docx, FILES.neither("report.docx")],
      [keyed, FILES.keyInside("deploy.sh")],
      [settings, FILES.holdsSecrets("settings.json")],
    ] as const) {
      assert.deepEqual(await call("ask", { text: "What is this?", useScreen: false, files: [given] }), {
        error: sentence,
      });
    }
    // Nothing is expected to happen, so there is nothing to wait for; an ask sent by mistake gets
    // 200 ms to show up.
    await run.page.waitForTimeout(200);
    assert.deepEqual([stand.seen("ask").length, await items()], [asks, shown]);
  });

  it("an ask answered 404 goes to the free chat, and so does the next question, directly", async () => {
    // Answers the next ask as a service without an assistant. The program must then turn to the
    // chat without the user asking again.
    stand.reply("ask", { status: 404, json: { error: "No assistant for this app." } });
    const asks = stand.seen("ask").length;
    await type("Are you there?");
    await doneItems(4);
    // The words come from the free chat, so the answer cannot have come from the ask endpoint.
    assert.match(await lastAnswer(), /Hello from the free chat\./);
    assert.deepEqual(
      stand.seen("chat").map((request) => request.path),
      ["/v1/chat/completions"],
    );
    // The program remembers that the assistant is gone, and the second question depends on this.
    assert.equal(run.app.account.service().gone, true);
    await shot("asking-free-chat.png");
    await type("Still there?");
    await doneItems(5);
    // Two questions gave one more ask and two chats: the first was tried as an ask and then sent
    // to the chat, the second went straight there.
    assert.deepEqual([stand.seen("ask").length, stand.seen("chat").length], [asks + 1, 2]);
    // Checked at the very end, so that errors in the page or complaints from any earlier test
    // count too.
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
