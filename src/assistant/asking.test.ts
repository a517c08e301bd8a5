// Asking against the stand-in of the service over real HTTP on loopback, with the real client, account
// and round trip, a store in a temporary folder and a fake clock: the refusals, the answer as the island is
// told it, stopping and resetting, the free chat, the kept job, and the island's other operations.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { namedIn } from "../../src/app/own-browser.ts";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { nothingOn } from "../../test/support/nothing-on.ts";
import { DECODES_NOTHING, png } from "../../test/support/pictures.ts";
import { until } from "../../test/support/until.ts";
import { addressesIn } from "../abilities/mail/addresses.ts";
import type { AnswerEvent as IslandAnswer } from "../core/events.ts";
import { createStore, type Store } from "../core/store.ts";
import { type Account, createAccount } from "./account.ts";
import { TEXTS as HANDLER_TEXTS } from "./answer-handler.ts";
import { type Asking, createAsking, LIMITS, TEXTS } from "./asking.ts";
import { TEXTS as FILE_TEXTS } from "./attachments.ts";
import { createCorvane, deviceRecord, timeRecord } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import { createStepLoop } from "./step-loop.ts";

/**
 * What the faked capture gives back. The screen test looks for exactly this text in the image part
 * of the request.
 */
const SCREEN = "data:image/jpeg;base64,/9j/AAAA";
/**
 * Has to fit the reader's pattern for ask ids, 8 to 80 letters, digits or hyphens. Otherwise no
 * "began" would be reported, and the stop and kept-job tests would have no ask to name.
 */
const ASK_ID = "ask-0000-0001";

/**
 * The service runs once for the whole file; the other variables are filled anew before each test.
 * Most callbacks in `make` read these variables when they are called, so they see the arrays of
 * the running test.
 */
let stand: CorvaneStandIn;
let clock: FakeClock;
let dir: string;
let store: Store;
let account: Account;
let asking: Asking;
let pushed: IslandAnswer[];
let opened: string[];
let pushes: { account: number; panel: number };
/** How many pictures of the screen were taken. */
let shots: number;
/** What asking told the voice. */
let voiceTold: unknown[][];

before(async () => {
  stand = await startCorvaneStandIn();
});
after(() => stand.close());

async function takePicture(): Promise<string> {
  shots++;
  return SCREEN;
}

/**
 * Builds the client, the account and asking around the current store and clock. A test calls it a
 * second time to get another way of taking the screen or of spotting room links; the records of
 * pushes and voice calls stay the same ones.
 */
function make(
  screen: (() => Promise<string>) | null = takePicture,
  roomLink: (text: string) => boolean = () => false,
): void {
  // The token is read from the store through a function, so a test can sign out or in with
  // `setSecret` and needs no new client.
  const client = createCorvane({ getToken: () => store.getSecret(), base: stand.base, web: stand.web });
  const device = () => deviceRecord(store.get().deviceId, "0.1.0", "linux");
  account = createAccount({
    client,
    store,
    clock,
    push: () => pushes.account++,
    notice: () => {},
    openExternal: async (url) => void opened.push(url),
    isPaused: () => false,
    device,
    pictures: DECODES_NOTHING,
  });
  asking = createAsking({
    client,
    account,
    store,
    clock,
    steps: createStepLoop({
      client,
      ...nothingOn(store),
      // Stands after the spread, so it takes the place of an `allow` that the spread might bring.
      allow: () => account.state().abilities.mine,
      device,
      // The time told to the service comes from the fake clock and so does not depend on when the
      // tests run.
      time: () => timeRecord(new Date(clock.now())),
    }),
    answer: (event) => pushed.push(event),
    pushAccount: () => pushes.account++,
    pushPanel: () => pushes.panel++,
    openExternal: async (url) => void opened.push(url),
    own: path.join(dir, "data"),
    addressesIn,
    named: namedIn,
    screen,
    voice: {
      // A missing `final` is recorded as false, so the expected lists can hold plain booleans.
      feed: (text, final) => voiceTold.push(["feed", text, final === true]),
      reset: (muted) => voiceTold.push(["reset", muted]),
      restart: () => voiceTold.push(["restart"]),
    },
    roomLink,
  });
  // Asking needs the account when it is created, so the account can be given asking only
  // afterwards.
  account.join(asking);
}

beforeEach(() => {
  stand.reset();
  clock = createFakeClock();
  // The temporary folder may be reached through a symbolic link on some systems. Resolving it
  // first keeps the paths built from `dir` equal to resolved ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-asking-")));
  store = createStore({ dir: path.join(dir, "data"), secureStorage: null });
  store.setSecret(stand.token);
  pushed = [];
  opened = [];
  pushes = { account: 0, panel: 0 };
  shots = 0;
  voiceTold = [];
  // Comes last because the store and the clock are handed over as they are at this moment; created
  // any earlier, the account and asking would hold those of the previous test.
  make();
});

afterEach(() => {
  // An answer a test left streaming ends with it.
  asking.reset();
  asking.end();
  account.end();
  // The folder goes only after asking and the account have ended, since both work with the store
  // inside it.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes beside the "data" folder, not into it, so these files are not refused for lying among the
 * program's own data.
 */
const file = (name: string, content: string | Buffer) => {
  const where = path.join(dir, name);
  fs.writeFileSync(where, content);
  return where;
};
/**
 * The store gives its newest line first; reversed, the list reads in the order things happened and
 * `at(-1)` is the latest.
 */
const logged = () =>
  store
    .readLog()
    .map((line) => `${line.kind}: ${line.text}`)
    .reverse();
const asked = () => stand.seen("ask").map((request) => request.json as Record<string, unknown>);
/**
 * The body of the newest ask. It counts on at least one having been sent.
 */
const lastSent = () => asked().at(-1)!;
const types = () => pushed.map((event) => event.type);
/**
 * The four events that can close an answer on the island.
 */
const FINAL = new Set(["done", "stopped", "error", "kept"]);

/** Waits for the answer that began with the last "start" to end, and for its end to be done with. */
async function ended(): Promise<IslandAnswer> {
  // Searching from the last start matters because `pushed` also holds the closing events of
  // earlier answers in the same test.
  const began = pushed.findLastIndex((event) => event.type === "start");
  const last = await until("the answer's end", () =>
    pushed.slice(began).find((event) => FINAL.has(event.type)),
  );
  // The closing event is pushed before all the work behind it is through. One more turn of the
  // event loop lets that finish, so a test can ask again straight away.
  await turn();
  return last;
}

/** Asks and waits for the answer. */
async function askAndWait(text: string, more: Record<string, unknown> = {}): Promise<IslandAnswer> {
  // `more` is spread last and so can replace the empty file list or the screen setting. A refused
  // question fails here, before anything waits for an answer that would not come.
  assert.deepEqual(await asking.ask({ text, useScreen: false, files: [], ...more }), { ok: true });
  return ended();
}

const answerWith = (...events: Piece[]) => stand.reply("ask", { events });
/**
 * Names the ask. Tests that leave this event out check what happens when the service never gave an
 * id.
 */
const start: Piece = { event: "start", data: { mode: "brain", ask: ASK_ID } };
const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const doneEvent: Piece = { event: "done", data: { finish: "stop", credits: 0 } };

describe("a question that is refused sends nothing, pushes nothing and leaves the conversation", () => {
  // Each request is a function because the folder and the store exist only once the test is
  // running. Some also change the model or the sign-in just before they return the question.
  const cases: [string, () => unknown, unknown][] = [
    [
      "an empty question",
      () => ({ text: "  \n\t ", useScreen: false, files: [] }),
      { error: TEXTS.typeFirst },
    ],
    ["a question that is no text", () => ({ text: 42 }), { error: TEXTS.typeFirst }],
    ["no question record at all", () => "What is on today?", { error: TEXTS.typeFirst }],
    [
      "a dropped 7 MB picture",
      () => ({ text: "What is this?", files: [file("big.png", Buffer.alloc(7_000_000))] }),
      { error: FILE_TEXTS.pictureTooLarge("big.png") },
    ],
    [
      "a dropped .docx",
      () => ({ text: "Sum it up", files: [file("report.docx", "PK")] }),
      { error: FILE_TEXTS.neither("report.docx") },
    ],
    [
      "a file with a key in it",
      () => ({ text: "Check it", files: [file("env.sh", `KEY=AKIA${"Q".repeat(16)}`)] }),
      { error: FILE_TEXTS.keyInside("env.sh") },
    ],
    [
      "the data folder's settings",
      () => ({ text: "Read it", files: [path.join(dir, "data", "settings.json")] }),
      { error: FILE_TEXTS.holdsSecrets("settings.json") },
    ],
    [
      "a picture with the free model",
      () => {
        store.set({ model: "free" });
        return { text: "What is this?", files: [file("fox.png", "png")] };
      },
      { error: TEXTS.noPictures("Corvane Free") },
    ],
    [
      "the screen, not allowed yet",
      () => ({ text: "What is on my screen?", useScreen: true }),
      { need: "screen" },
    ],
    [
      "a question while signed out",
      () => {
        store.setSecret(null);
        return { text: "What is on today?" };
      },
      { need: "signin" },
    ],
  ];
  for (const [name, request, answer] of cases)
    test(name, async () => {
      // Puts one exchange into the conversation, so that the last check can show the refusal
      // neither removed it nor added to it.
      await askAndWait("First question");
      await account.refreshCredits();
      // Counted after the first answer has ended, so any difference later comes from the refused
      // question.
      const before = { sent: stand.seen("ask").length, pushed: pushed.length, log: logged().length };
      assert.deepEqual(await asking.ask(request()), answer);
      assert.deepEqual(
        { sent: stand.seen("ask").length, pushed: pushed.length, log: logged().length },
        before,
      );
      // Undoes what a case may have changed, the free model or the missing token, so that the
      // second question can be sent.
      store.set({ model: "auto" });
      store.setSecret(stand.token);
      await askAndWait("Second question");
      // Three messages and no more: the refused question left no trace between the first answer
      // and the second question.
      assert.deepEqual(
        (lastSent().messages as { content: string }[]).map((message) => message.content),
        ["First question", "Hello from the stand-in.", "Second question"],
      );
    });

  test("a question longer than 20,000 characters is cut to its first 20,000", async () => {
    // The two leading spaces are trimmed before the cut. Cut first, the question would lose two of
    // its 20,000 letters; as it is, only "bbb" falls away.
    await askAndWait(`  ${"a".repeat(LIMITS.questionChars)}bbb`);
    assert.equal(
      (lastSent().messages as { content: string }[])[0]!.content,
      "a".repeat(LIMITS.questionChars),
    );
  });

  test("an answer under way refuses the next question", async () => {
    // "hold" keeps the stream open, so the first answer is certain to be under way when the second
    // question comes.
    stand.always("ask", { events: [start, delta("Thinking")], end: "hold" });
    assert.deepEqual(await asking.ask({ text: "One" }), { ok: true });
    assert.deepEqual(await asking.ask({ text: "Two" }), { error: TEXTS.stillAnswering });
    asking.reset();
  });
});

describe("the screen", () => {
  test("with the free model the screen is refused before its leave is asked for, and no picture is taken", async () => {
    store.set({ model: "free" });
    await account.refreshCredits();
    // This leave is good for one question. The refusal below must not use it up.
    asking.grant("screen", "once");
    assert.deepEqual(await asking.ask({ text: "What is this?", useScreen: true }), {
      error: TEXTS.noPictures("Corvane Free"),
    });
    // No picture and no log line: the model was checked before the screen was touched.
    assert.deepEqual([shots, logged()], [0, []]);
    store.set({ model: "auto" });
    // Asks with the leave given above and no new grant, so it gets through only if the refused
    // question left that leave alone.
    await askAndWait("What is this?", { useScreen: true });
    assert.equal(shots, 1, "the leave was still held");
    assert.deepEqual(logged(), [
      "screen: Took one picture of your screen for your question and sent it to Corvane",
    ]);
  });

  test("one leave is for one question; always is kept, logged and pushed to the panel", async () => {
    asking.grant("screen", "once");
    const answer = await askAndWait("What is this?", { useScreen: true });
    assert.equal(answer.type, "done");
    assert.deepEqual(pushed[0], {
      type: "start",
      question: "What is this?",
      attached: ["screen"],
      free: false,
      turn: 1,
    });
    // The first message holds a list of parts, the question's text first and the picture after it.
    const [text, picture] = (lastSent().messages as { content: unknown[] }[])[0]!.content;
    assert.deepEqual(
      [text, picture],
      [
        { type: "text", text: "What is this?" },
        { type: "image_url", image_url: { url: SCREEN } },
      ],
    );
    // The first question spent the leave. The answer names the need, not an error, so that leave
    // can be asked for again.
    assert.deepEqual(await asking.ask({ text: "And now?", useScreen: true }), { need: "screen" });
    asking.grant("mail", "always");
    asking.grant("screen", "always");
    // Two grants were made, but the panel was pushed once: the one for mail does not count here,
    // the one for the screen does.
    assert.deepEqual([store.get().access.screen, pushes.panel], ["always", 1]);
    assert.equal(logged().at(-1), "access: You allowed Wisplet to use the screen whenever you ask");
    await askAndWait("And now?", { useScreen: true });
    await askAndWait("And again?", { useScreen: true });
    // One picture under the single leave and two under the lasting one. The question refused in
    // between took none.
    assert.equal(shots, 3);
  });

  test("where the platform takes no picture, the screen is refused with a sentence", async () => {
    // Null means there is no way to take a picture here. The lasting leave given next shows that
    // leave alone does not help.
    make(null);
    asking.grant("screen", "always");
    assert.deepEqual(await asking.ask({ text: "Look", useScreen: true }), { error: TEXTS.noScreen });
  });

  test("a picture that fails refuses the question with the screen's sentence", async () => {
    make(() => Promise.reject(new Error("EACCES: capture refused")));
    asking.grant("screen", "once");
    // The error's own text, "EACCES: capture refused", does not reach the user; the answer is the
    // fixed sentence for a failed picture.
    assert.deepEqual(await asking.ask({ text: "Look", useScreen: true }), { error: TEXTS.screenFailed });
    assert.equal(stand.seen("ask").length, 0);
  });
});

describe("files with a question", () => {
  test("a text file and a picture go as parts after the question; each is logged as read", async () => {
    const notes = file("notes.md", "Buy milk");
    // The bytes 1, 2 and 3 are "AQID" in base64, which the request below must hold. The content is
    // sent as it is, though it is no real picture.
    const fox = file("fox.png", Buffer.from([1, 2, 3]));
    await askAndWait("What do these say?", { files: [notes, fox] });
    // The text file is written into the question's own part under a heading with its name, while
    // the picture becomes a part of its own.
    assert.deepEqual((lastSent().messages as { content: unknown }[])[0]!.content, [
      { type: "text", text: "What do these say?\n\n[File: notes.md]\nBuy milk" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AQID" } },
    ]);
    assert.deepEqual((pushed[0] as { attached: string[] }).attached, ["notes.md", "fox.png"]);
    assert.deepEqual(logged(), [
      "file: Read notes.md because you dropped it and asked about it",
      "file: Read fox.png because you dropped it and asked about it",
    ]);
    assert.equal(lastSent().outside, true, "what was attached counts as written by others");
    // Nothing is attached this time, yet `outside` stays true, because the file's text is still in
    // the conversation that is sent along.
    await askAndWait("And the next?");
    assert.equal(lastSent().outside, true, "so does the rest of the conversation");
  });

  test("two questions asked at once while their files are read: one is sent, the other refused", async () => {
    const notes = file("notes.md", "Buy milk");
    stand.always("ask", { events: [start, delta("Reading")], end: "hold" });
    // Both questions are started before either has read its file, so the check for an answer under
    // way has to hold after the reading too. The answers are compared as sorted JSON text, where
    // "error" comes before "ok", whichever question won.
    const answers = await Promise.all([
      asking.ask({ text: "One", files: [notes] }),
      asking.ask({ text: "Two", files: [notes] }),
    ]);
    // Whichever question's files are read first is sent; the order of reading is the file system's.
    assert.deepEqual(
      answers.map((answer) => JSON.stringify(answer)).sort(),
      [{ error: TEXTS.stillAnswering }, { ok: true }].map((answer) => JSON.stringify(answer)),
    );
    // Being accepted does not mean the request has arrived, so the count is waited for.
    await until("the ask", () => stand.seen("ask").length === 1);
    assert.equal(types().filter((type) => type === "start").length, 1);
    asking.reset();
  });
});

describe("the answer", () => {
  test("streams to the island with its steps, sources and notes, and joins the conversation", async () => {
    stand.state.media = [{ id: "m1", kind: "image", url: "/media/m1.png" }];
    answerWith(
      start,
      { event: "plan", data: { parts: ["Look it up", "Sum it up"], at: 1 } },
      { event: "step", data: { kind: "web", text: "Searching the web" } },
      { event: "step", data: { kind: "page", text: "Reading example.com" } },
      { event: "step", data: { kind: "memory", text: "Remembering your tea" } },
      { event: "step", data: { kind: "memory", text: "Looking at what you told me" } },
      {
        event: "sources",
        data: { items: [{ n: 1, title: "Tea", site: "example.com", url: "https://example.com/tea" }] },
      },
      { event: "remembered", data: { id: "f1", fact: "Likes green tea" } },
      { event: "reminder", data: { id: "r1", text: "Buy tea", dueAt: 1_700_000_600_000 } },
      { event: "offer", data: { kind: "corvane", request: "Make a tea poster" } },
      { event: "made", data: { kind: "video", credits: 3, rendering: true } },
      { event: "made", data: { kind: "picture", credits: 1 } },
      delta("Green tea [1]"),
      { event: "done", data: { finish: "length", credits: 1 } },
    );
    await askAndWait("Which tea?");
    // The island gets all four steps, but the source goes without its address. The video still
    // rendering has no preview field, while the finished picture has one that is null. A finish of
    // "length" turns into `cut: true`.
    assert.deepEqual(pushed, [
      { type: "start", question: "Which tea?", attached: [], free: false, turn: 1 },
      { type: "plan", parts: ["Look it up", "Sum it up"], at: 1 },
      { type: "step", text: "Searching the web" },
      { type: "step", text: "Reading example.com" },
      { type: "step", text: "Remembering your tea" },
      { type: "step", text: "Looking at what you told me" },
      { type: "sources", items: [{ n: 1, title: "Tea", site: "example.com" }] },
      { type: "remembered", id: "f1", fact: "Likes green tea" },
      { type: "reminder", text: "Buy tea", dueAt: 1_700_000_600_000 },
      { type: "offer", kind: "corvane" },
      { type: "made", kind: "video", rendering: true, credits: 3 },
      { type: "made", kind: "picture", credits: 1, preview: null },
      { type: "delta", piece: "Green tea [1]" },
      { type: "done", cut: true },
    ]);
    // "Remembering your tea" is missing here on purpose: the handler leaves such steps out of the
    // log, because the remembered event writes its own line with the fact.
    assert.deepEqual(logged(), [
      "web: Looked something up on the web for your question",
      "web: Reading example.com for your question",
      "memory: Looking at what you told me (on your Corvane account)",
      'memory: Kept for later (on your Corvane account): "Likes green tea"',
      "reminder: Set a reminder: Buy tea",
      `corvane: ${HANDLER_TEXTS.rendering(3)}`,
      "corvane: Corvane made a picture you pressed Make on (1 credit). It is in your Library",
    ]);
    assert.equal(account.state().abilities.waiting, 1);
    // Two media were reported but only one look was made, since a video that is still rendering is
    // not searched for.
    assert.equal(stand.seen("media").length, 1, "the Library was looked at for the picture");
    // There is one turn with one source. So 1:2, 2:1 and 1:1000 name nothing and open nothing, and
    // of the five calls only two lead to the page.
    asking.openSource("1");
    asking.openSource("1:1");
    asking.openSource("1:2");
    asking.openSource("2:1");
    asking.openSource("1:1000");
    asking.openOffer(1);
    asking.openOffer("2");
    // The offer adds one address, with its request encoded after the "#", so each space becomes
    // %20. The other offer call opens nothing.
    assert.deepEqual(opened, [
      "https://example.com/tea",
      "https://example.com/tea",
      `${stand.web}/#ask=Make%20a%20tea%20poster`,
    ]);
    assert.equal(
      logged().at(-1),
      "corvane: Opened Corvane in your browser with your request ready in its box",
    );
    assert.equal(logged().at(-2), "web: Opened a source in your browser: example.com");
    await askAndWait("And black tea?");
    // The answer goes back to the service with its source mark [1] still in the text.
    assert.deepEqual(lastSent().messages, [
      { role: "user", content: "Which tea?" },
      { role: "assistant", content: "Green tea [1]" },
      { role: "user", content: "And black tea?" },
    ]);
    // `words` holds the user's own questions only, without the answers. `outside` is true after a
    // turn that brought in pages from the web.
    assert.deepEqual([lastSent().words, lastSent().outside], [["Which tea?", "And black tea?"], true]);
  });

  test("a made picture's new Library item gives its preview", async () => {
    // Looks at the Library while m2 is not in it yet. The test before this one skips that look,
    // and its picture gets a null preview.
    await account.lookForMedia();
    const picture = png(2, 2, () => [200, 90, 20]);
    stand.state.files["m2.png"] = { type: "image/png", bytes: picture };
    // Added only after the first look, so this is the item that is new when the made event comes.
    stand.state.media = [{ id: "m2", kind: "image", url: stand.fileUrl("m2.png") }];
    answerWith(start, { event: "made", data: { kind: "picture", credits: 2 } }, doneEvent);
    await askAndWait("Make a fox");
    // Nothing here scales pictures, so the preview is the picture as it came.
    assert.deepEqual(pushed[1], {
      type: "made",
      kind: "picture",
      credits: 2,
      preview: `data:image/png;base64,${picture.toString("base64")}`,
    });
  });

  test("a clear after two deltas leaves an answer made only of the later deltas", async () => {
    answerWith(
      start,
      delta("Maybe "),
      delta("this."),
      { event: "clear", data: {} },
      delta("That."),
      doneEvent,
    );
    await askAndWait("Which?");
    // The island is told of the two early deltas and then of the clear; it has to drop them
    // itself.
    assert.deepEqual(types(), ["start", "delta", "delta", "clear", "delta", "done"]);
    await askAndWait("Sure?");
    // The stored answer shows only in the next request, where the second message must hold the
    // text from after the clear.
    assert.deepEqual((lastSent().messages as { content: string }[])[1], {
      role: "assistant",
      content: "That.",
    });
  });

  test("a malformed stream ends the question with a sentence, takes it off, and the next question works", async () => {
    // The first chunk is a data line without an event name and no JSON either; the second is a
    // delta whose text is a number. Neither reports anything, and no end follows, so the answer
    // counts as interrupted.
    stand.reply("ask", {
      headers: { "Content-Type": "text/event-stream" },
      chunks: ["data: {not json\n", 'event: delta\ndata: {"text": 5}\n\n'],
    });
    assert.deepEqual(await askAndWait("Hello?"), {
      type: "error",
      message: "Wisplet was interrupted. Ask again.",
    });
    assert.deepEqual(await askAndWait("Hello again?"), { type: "done", cut: false });
    // The failed question is gone from the messages, as it has no answer to stand before.
    assert.deepEqual(
      (lastSent().messages as { content: string }[]).map((m) => m.content),
      ["Hello again?"],
    );
    assert.deepEqual(lastSent().words, ["Hello?", "Hello again?"], "the failed question's words stay");
  });

  test("a 401 signs out, says so, and forgets the conversation", async () => {
    await askAndWait("First");
    stand.reply("ask", { status: 401, json: { error: "Sign in first." } });
    assert.deepEqual(await askAndWait("Second"), {
      type: "error",
      message: "Your Corvane sign-in has ended. Sign in again.",
    });
    assert.equal(account.signedIn(), false);
    // Signs in again by hand, so that the next request can show what was left of the conversation.
    store.setSecret(stand.token);
    await askAndWait("Third");
    // "First" is gone as well as "Second". After an ordinary failure the words stay; after the
    // sign-in has ended nothing does.
    assert.deepEqual(lastSent().words, ["Third"]);
  });

  test("an act is answered as switched off, and the answer goes on", async () => {
    // The stream ends with an act and no `done`, so the round trip goes on with a second ask,
    // which gets the usual reply.
    answerWith(start, { event: "act", data: { run: "r1", calls: [{ id: "c1", kind: "screen" }] } });
    await askAndWait("Look at my screen");
    // Read from that second ask. The result carries the id of its call, "c1", and says why it was
    // not done, so the service can go on without it.
    assert.deepEqual(lastSent().results, [
      { id: "c1", ok: false, output: { error: "That is switched off on this computer." } },
    ]);
  });
});

describe("stopping and resetting", () => {
  test("Stop mid-stream tells the service the ask, ends the answer with stopped and takes the question off", async () => {
    await askAndWait("Before");
    stand.reply("ask", { events: [start, delta("Once upon")], end: "hold" });
    assert.deepEqual(await asking.ask({ text: "A story" }), { ok: true });
    // Once the delta is here, the start event before it has been read and the ask id is known.
    // Stopped any sooner, there might be no id to tell the service.
    await until("the first delta", () =>
      pushed.some((event) => event.type === "delta" && event.piece === "Once upon"),
    );
    await asking.stop();
    assert.deepEqual(await ended(), { type: "stopped" });
    assert.deepEqual(stand.state.stopped, [ASK_ID]);
    await askAndWait("After");
    // The earlier exchange stays, while the stopped question and its half answer are both gone.
    assert.deepEqual(
      (lastSent().messages as { content: string }[]).map((m) => m.content),
      ["Before", "Hello from the stand-in.", "After"],
    );
  });

  test("a stop whose service call hangs still ends the answer after 1,500 ms", async () => {
    stand.reply("ask", { events: [start, delta("Once")], end: "hold" });
    // The delay runs far longer than the test, so only the time limit on the fake clock can end
    // the waiting.
    stand.reply("stop", { json: {}, delayMs: 60_000 });
    await asking.ask({ text: "A story" });
    await until("the first delta", () => pushed.some((event) => event.type === "delta"));
    const stopping = asking.stop();
    // The clock is moved only after the stop request has reached the service, so the wait being
    // measured is the one for its reply.
    await until("the stop asked", () => stand.seen("stop").length === 1);
    // First 1,499 ms, then one more, which pins the limit to exactly 1,500. The turn in between
    // gives an answer that ended too early the chance to show itself.
    clock.advance(LIMITS.stopWaitMs - 1);
    await turn();
    assert.equal(types().includes("stopped"), false);
    clock.advance(1);
    await stopping;
    assert.deepEqual(await ended(), { type: "stopped" });
  });

  test("New question ends the answer at once, forgets the conversation, and the ended answer says nothing more", async () => {
    await askAndWait("Before");
    stand.reply("ask", { events: [start, delta("Once")], end: "hold" });
    await asking.ask({ text: "A story" });
    await until("the first delta", () =>
      pushed.some((event) => event.type === "delta" && event.piece === "Once"),
    );
    // Not awaited: the next question is accepted right after it, although the old stream was still
    // held open.
    asking.reset();
    await askAndWait("Fresh");
    assert.deepEqual(lastSent().messages, [{ role: "user", content: "Fresh" }]);
    assert.deepEqual(lastSent().words, ["Fresh"]);
    // A reset ends the answer silently, unlike Stop, so no closing event may turn up among the
    // fresh answer's.
    assert.equal(types().includes("stopped"), false);
    // The service hears of it in the background, after the new question may already be answered,
    // so this has to be waited for.
    await until("the service told", () => stand.state.stopped.includes(ASK_ID));
  });

  test("signing out during an answer forgets the conversation, and the answer that comes after stays out of it", async () => {
    await askAndWait("Before");
    // The gap between the pieces leaves time to sign out after the delta and before the `done`.
    stand.reply("ask", { events: [start, delta("Late"), doneEvent], gapMs: 150 });
    await asking.ask({ text: "Slow one" });
    await until("the first piece", () =>
      pushed.some((event) => event.type === "delta" && event.piece === "Late"),
    );
    account.signOut();
    // The running answer still closes as finished on the island; only the conversation no longer
    // takes it in.
    assert.deepEqual(await ended(), { type: "done", cut: false });
    store.setSecret(stand.token);
    await askAndWait("Fresh");
    // A single message: neither "Before" nor the late answer came back after signing in again.
    assert.deepEqual(lastSent().messages, [{ role: "user", content: "Fresh" }]);
  });
});

describe("the free model and the free chat", () => {
  test("the free model asks with its model and says so at the start", async () => {
    asking.setModel("free");
    assert.deepEqual([store.get().model, pushes.account], ["free", 1]);
    await askAndWait("Hi");
    // The stored choice "free" is sent under the name "corvane/free", and the island's start event
    // is marked as free.
    assert.deepEqual([lastSent().model, (pushed[0] as { free: boolean }).free], ["corvane/free", true]);
    // A name that is not known falls back to "auto" instead of being stored.
    asking.setModel("anything");
    assert.equal(store.get().model, "auto");
  });

  test("a 404 before any event marks the service gone and the free chat answers, now and for the next question", async () => {
    // Answered by the ask service, so that the free chat can be seen to receive this exchange too.
    await askAndWait("Before");
    stand.reply("ask", { status: 404, json: { error: "No assistant here." } });
    await askAndWait("Hi");
    // The switch does not show on the island: one start and one end, with the free chat's two
    // pieces between them.
    assert.deepEqual(types().slice(-4), ["start", "delta", "delta", "done"]);
    assert.deepEqual(pushed.slice(-3, -1), [
      { type: "delta", piece: "Hello from " },
      { type: "delta", piece: "the free chat." },
    ]);
    const chat = stand.last("chat")!.json as Record<string, unknown>;
    assert.deepEqual(chat.messages, [
      { role: "user", content: "Before" },
      { role: "assistant", content: "Hello from the stand-in." },
      { role: "user", content: "Hi" },
    ]);
    assert.equal(account.service().gone, true);
    asking.setModel("free");
    await askAndWait("Again");
    // "Before" and "Hi" went to the ask service, "Hi" and "Again" to the free chat. The last
    // question therefore did not try the ask service first.
    assert.deepEqual([stand.seen("ask").length, stand.seen("chat").length], [2, 2]);
    assert.equal((stand.last("chat")!.json as Record<string, unknown>).model, "corvane/free");
  });
});

describe("a job kept at the service", () => {
  // Runs after the outer beforeEach, so the store and the account of this test are already in
  // place.
  beforeEach(async () => {
    store.set({ away: { on: true, handed: true } });
    await account.sync();
  });

  test("an interrupted answer while away mode is handed over is kept there, and the sync looks 20 s later", async () => {
    // The start event names the ask and the shutdown breaks it off. Both are needed for the answer
    // to count as kept, along with away mode being handed over.
    answerWith(start, delta("Half"), { event: "server-shutdown", data: {} });
    assert.deepEqual(await askAndWait("Long job"), { type: "kept", message: TEXTS.kept });
    const syncs = stand.seen("sync").length;
    // One millisecond short of the wait no sync may have been sent; the next millisecond brings
    // it.
    clock.advance(LIMITS.keptSyncMs - 1);
    assert.equal(stand.seen("sync").length, syncs);
    clock.advance(1);
    await until("the sync", () => stand.seen("sync").length === syncs + 1);
  });

  test("without the ask named, or with away mode not handed over, it is an error", async () => {
    // No start event this time, so the ask has no id and the job cannot be found again at the
    // service.
    answerWith(delta("Half"), { event: "server-shutdown", data: {} });
    assert.equal((await askAndWait("Long job")).type, "error");
    store.set({ away: { handed: false } });
    // Here the ask is named, so the handover that was just switched off is the one thing missing.
    answerWith(start, { event: "server-shutdown", data: {} });
    assert.equal((await askAndWait("Long job")).type, "error");
  });
});

describe("what the voice is told", () => {
  test("a question resets it, every delta is fed, and the end is fed as final; a clear restarts it", async () => {
    answerWith(start, delta("Hello "), { event: "clear", data: {} }, delta("there."), doneEvent);
    await askAndWait("Hi");
    // The last entry feeds no text; its true alone tells the voice that the answer is complete.
    assert.deepEqual(voiceTold, [
      ["reset", false],
      ["feed", "Hello ", false],
      ["restart"],
      ["feed", "there.", false],
      ["feed", "", true],
    ]);
  });

  test("Stop mutes it, and the stopped answer does not unmute it", async () => {
    stand.reply("ask", { events: [start, delta("Once upon")], end: "hold" });
    await asking.ask({ text: "A story" });
    // Two entries are the reset at the question and the first delta, so whatever comes after them
    // belongs to the stop.
    await until("the first delta", () => voiceTold.length === 2);
    await asking.stop();
    await ended();
    // Exactly one more entry, with muted true. A second reset from the ended answer would turn the
    // voice on again.
    assert.deepEqual(voiceTold.slice(2), [["reset", true]]);
  });

  test("a failed answer and New question reset it, unmuted", async () => {
    stand.reply("ask", { status: 500, json: { error: "Corvane broke down." } });
    assert.equal((await askAndWait("Hi")).type, "error");
    asking.reset();
    // One reset at the question, one at the failure and one at New question, each with muted
    // false.
    assert.deepEqual(voiceTold, [
      ["reset", false],
      ["reset", false],
      ["reset", false],
    ]);
  });

  test("the free chat's pieces are not fed", async () => {
    stand.reply("ask", { status: 404, json: { error: "No assistant here." } });
    await askAndWait("Hi");
    // The reset at the start and the final mark still come, but neither of the free chat's two
    // pieces does.
    assert.deepEqual(voiceTold, [
      ["reset", false],
      ["feed", "", true],
    ]);
  });
});

describe("carrying on a job the service kept", () => {
  // Fits the pattern for held ids, which allows the underscore that an ask id may not have.
  const HELD = "job_0000_0001";
  // A job as the fetch gives it, with no calls left to do. The messages can be replaced, since the
  // question shown on the island is taken from them.
  const held = (messages: unknown[] = [{ role: "user", content: "Send the three mails" }]) => ({
    id: HELD,
    routine: "job",
    slot: 0,
    messages: messages as never[],
    calls: [],
    run: "run-held",
  });
  let tries: number[];
  // Starts the job with a fetch that works and no routine running, unless a test says otherwise.
  // `failed` collects the status of each counted try.
  const carry = (fetch: () => Promise<ReturnType<typeof held>> = async () => held(), routineRuns = false) =>
    asking.carryJob({
      id: HELD,
      fetch,
      failed: (status) => tries.push(status),
      routineRuns: () => routineRuns,
    });
  beforeEach(() => {
    tries = [];
  });

  test("goes on from the held job's run, shows its question, and an empty conversation becomes the job", async () => {
    // No start event is sent, so the stream names no ask; the job is known by its held id alone.
    answerWith(delta("All three are sent."), { event: "done", data: { finish: "stop", credits: 1 } });
    await carry();
    assert.deepEqual(pushed[0], {
      type: "start",
      question: "Send the three mails",
      attached: [],
      free: false,
      turn: 1,
    });
    assert.deepEqual(types(), ["start", "delta", "done"]);
    const sent = lastSent();
    // The very first request already carries the stored run, so the service is not asked the
    // question a second time.
    assert.equal(sent.run, "run-held", "the first ask is skipped");
    assert.deepEqual(sent.results, []);
    // The job's question is not counted among the words typed in this conversation; the check at
    // the end finds only the later question there.
    assert.deepEqual(sent.words, []);
    assert.equal(sent.outside, true);
    assert.ok(logged().includes(`corvane: ${TEXTS.carried}`));
    answerWith(delta("Yes."), { event: "done", data: { finish: "stop", credits: 0 } });
    await askAndWait("Did it work?");
    // The job's question and its answer have become the first two messages. The new question after
    // them is left out of the comparison.
    assert.deepEqual((lastSent().messages as unknown[]).slice(0, 2), [
      { role: "user", content: "Send the three mails" },
      { role: "assistant", content: "All three are sent." },
    ]);
    assert.deepEqual(lastSent().words, ["Did it work?"]);
  });

  test("reads its answer aloud as a question's: the voice reset at its start, each delta fed, the end final", async () => {
    answerWith(delta("All three are sent."), { event: "done", data: { finish: "stop", credits: 1 } });
    await carry();
    assert.deepEqual(voiceTold, [
      ["reset", false],
      ["feed", "All three are sent.", false],
      ["feed", "", true],
    ]);
  });

  test("a conversation that holds something is left alone", async () => {
    await askAndWait("Hi");
    answerWith(delta("Sent."), { event: "done", data: { finish: "stop", credits: 0 } });
    // The content is a list of parts here instead of a plain text, and the question shown must
    // still be the words in it.
    await carry(async () => held([{ role: "user", content: [{ type: "text", text: "Mail them" }] }]));
    assert.equal(
      (pushed.findLast((event) => event.type === "start") as { question: string }).question,
      "Mail them",
    );
    await askAndWait("Next");
    // The carried job was shown on the island, but neither its question nor "Sent." was added to
    // what is sent.
    assert.deepEqual(
      (lastSent().messages as { content: string }[]).map((message) => message.content),
      ["Hi", "Hello from the stand-in.", "Next"],
    );
  });

  test("nothing is fetched while an answer is under way or a routine runs; a failed fetch counts a try", async () => {
    // A running routine holds the job back without a word to the island. It counts no try either,
    // since the list checked at the end holds the 404 alone.
    await carry(async () => held(), true);
    assert.deepEqual(pushed, []);
    const failing = async (): Promise<never> => {
      throw new CorvaneError("That is no longer waiting.", 404);
    };
    await carry(failing);
    // The failed fetch hands on its status and pushes nothing, so the island never shows a job
    // that could not be had.
    assert.deepEqual([tries, pushed], [[404], []]);
  });

  test("a 409 counts as final and says it can no longer be carried on; a question shows no job", async () => {
    stand.reply("ask", { status: 409, json: { error: "Moved on." } });
    // Without messages there is no question to show, so the fixed text for a job stands in its
    // place.
    await carry(async () => held([]));
    assert.deepEqual(pushed[0], {
      type: "start",
      question: TEXTS.jobQuestion,
      attached: [],
      free: false,
      turn: 1,
    });
    assert.deepEqual(pushed.at(-1), { type: "error", message: TEXTS.noLongerCarried });
    assert.deepEqual(tries, [409]);
    // The failed job must leave nothing under way, or it would hold back the next question.
    assert.equal(asking.answering(), false);
  });

  test("a stop ends it with stopped, and counts no try", async () => {
    stand.reply("ask", { events: [delta("Working")], end: "hold" });
    const carrying = carry();
    // More than one event means the start and at least one delta, so the stream is being read when
    // the stop comes.
    await until("the start", () => pushed.length > 1);
    await asking.stop();
    await carrying;
    assert.deepEqual([pushed.at(-1), tries], [{ type: "stopped" }, []]);
    // The stream gave no ask id, so the stop names the held job instead.
    assert.ok(stand.state.stopped.includes(HELD), "the service is told to stop the held job");
  });
});

describe("reading a routine's result into the conversation", () => {
  test("the routine's text and result join as a question and an answer, and count as what others wrote", async () => {
    // Nothing is sent by this call; the exchange shows only in the messages of the next question.
    asking.readRoutine("What is on today", "A dentist at 10.");
    await askAndWait("And tomorrow?");
    assert.deepEqual(lastSent().messages, [
      { role: "user", content: "What is on today" },
      { role: "assistant", content: "A dentist at 10." },
      { role: "user", content: "And tomorrow?" },
    ]);
    // The result was not typed by the user, so the conversation is marked as holding what others
    // wrote.
    assert.equal(lastSent().outside, true);
  });

  test("nothing joins while an answer is under way", async () => {
    stand.reply("ask", { events: [delta("Working")], end: "hold" });
    await asking.ask({ text: "Long", useScreen: false, files: [] });
    await until("the first delta", () => pushed.some((event) => event.type === "delta"));
    // Comes while the answer is still held open, so it is dropped and not kept for later.
    asking.readRoutine("What is on today", "A dentist at 10.");
    await asking.stop();
    await ended();
    await askAndWait("Next");
    // Neither the routine's exchange nor the stopped question is in the conversation.
    assert.deepEqual(
      (lastSent().messages as { content: string }[]).map((message) => message.content),
      ["Next"],
    );
  });
});

describe("a question asked for a room", () => {
  test("goes alone, reports the stream, keeps the island's conversation, and holds island questions back", async () => {
    await askAndWait("What is on the island?");
    answerWith(start, delta("Room "), delta("answer"), doneEvent);
    const heard: string[] = [];
    // Not awaited, so the room's answer is still under way when the two refusals below are
    // checked.
    const answer = asking.forRoom("What is the plan?", new AbortController().signal, (event) =>
      heard.push(event.type),
    );
    assert.deepEqual(await asking.ask({ text: "And now?" }), { error: TEXTS.answeringRoom });
    // A second room question is refused by a rejected promise, while the island's question above
    // got a record with an error to show.
    await assert.rejects(
      asking.forRoom("Another", new AbortController().signal, () => {}),
      new RegExp(TEXTS.busy),
    );
    // The promise gives the whole text, "Room " and "answer" joined, once the stream has ended.
    assert.equal(await answer, "Room answer");
    // The earlier island question is not sent along, so the room's answer cannot draw on it.
    assert.deepEqual(
      (lastSent().messages as unknown[]).map((message) => (message as { content: unknown }).content),
      ["What is the plan?"],
    );
    assert.ok(heard.includes("delta"));
    answerWith(start, delta("Later"), doneEvent);
    const after = await askAndWait("And now?");
    assert.equal(after.type, "done");
    // The island's conversation went on from its own question; the room's never joined it.
    const contents = (lastSent().messages as { content: unknown }[]).map((message) => message.content);
    assert.ok(!contents.includes("What is the plan?"));
  });

  test("a room link typed as a question is taken as a link and sent nowhere", async () => {
    const links: string[] = [];
    // `push` returns the new length, which is above 0, so one expression both records the link and
    // reports it as taken. Any other text gives false and would be asked as usual.
    make(takePicture, (text) => text.startsWith("wisplet://join") && links.push(text) > 0);
    const before = asked().length;
    assert.deepEqual(await asking.ask({ text: " wisplet://join/#abc " }), { ok: true });
    // The spaces around the typed link are gone before it is handed over.
    assert.deepEqual(links, ["wisplet://join/#abc"]);
    assert.equal(asked().length, before);
    // Accepted with ok but without a start event, as no answer will follow.
    assert.deepEqual(pushed, []);
  });
});
