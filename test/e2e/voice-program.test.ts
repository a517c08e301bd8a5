// The voice in the whole program, in headless Chromium, as a new user meets it: signed in at the stand-in of
// the service, which speaks real speech (espeak-ng), with the voice switched on through the panel's
// bridge. The island's page is watched where its sound goes out (the voice's sources, the cues'
// oscillators, the loudness the mouth reads); the stand-in counts the speak requests. Screenshots of the
// island speaking go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { SAMPLE } from "../../src/assistant/voice.ts";
import { voiceSpan } from "../../src/assistant/voice-timing.ts";
import { type CorvaneStandIn, type Piece, speech, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS, islandShot } from "../support/island-page-harness.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Lives in the page as `window.__heard`. A test gets a copy of it, so a reading kept as `before`
 * does not change while the page goes on counting.
 */
interface Heard {
  /** The voice's pieces started, each with the length of its sound and when. */
  starts: { seconds: number; at: number }[];
  /** The voice's pieces stopped before their end, and when. */
  stops: number[];
  /** Oscillators started: the cues. */
  oscillators: number;
  /** The loudest frame the mouth's analyser read (0 to 128 from the middle). */
  loudest: number;
}

/**
 * Page script: watches where the page's sound goes out. Decoded buffers are the voice's pieces (the cues'
 * noise is made, not decoded); a source of one that is started or stopped is noted, and so is every
 * oscillator started and the loudest frame the analyser gave.
 */
const WATCH = `(() => {
  const heard = { starts: [], stops: [], oscillators: 0, loudest: 0 };
  window.__heard = heard;
  const decoded = new WeakSet();
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (...args) {
    return decode.apply(this, args).then((buffer) => {
      decoded.add(buffer);
      return buffer;
    });
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    if (decoded.has(this.buffer)) heard.starts.push({ seconds: this.buffer.duration, at: performance.now() });
    return start.apply(this, args);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args) {
    if (decoded.has(this.buffer)) heard.stops.push(performance.now());
    return stop.apply(this, args);
  };
  const oscillate = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    heard.oscillators++;
    return oscillate.apply(this, args);
  };
  const frame = AnalyserNode.prototype.getByteTimeDomainData;
  AnalyserNode.prototype.getByteTimeDomainData = function (array) {
    frame.call(this, array);
    for (const v of array) heard.loudest = Math.max(heard.loudest, Math.abs(v - 128));
  };
})()`;

const start = (ask: string): Piece => ({ event: "start", data: { mode: "brain", ask } });
const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const done: Piece = { event: "done", data: { finish: "stop", credits: 0 } };

describe("the voice in the running program", { timeout: 180_000 }, () => {
  let stand: CorvaneStandIn;
  let run: Running;
  let panel: Page;
  const pageErrors: string[] = [];
  /** What the stand-in spoke, in the order the requests came, with the length of each sound. */
  const spoken: { text: string; seconds: number }[] = [];
  let open = 0;
  let most = 0;

  // evaluate() carries one serialisable argument into the page, so the name and the arguments
  // travel as a pair and are taken apart there; the function run in the page cannot see this
  // file's variables.
  const call = (operation: string, ...args: unknown[]) =>
    run.page.evaluate(
      ([name, given]) => (window as unknown as { wisplet: Bridge }).wisplet[name]!(...given),
      [operation, args] as const,
    );
  const panelCall = (operation: string, ...args: unknown[]) =>
    panel.evaluate(
      ([name, given]) => (window as unknown as { wispletPanel: Bridge }).wispletPanel[name]!(...given),
      [operation, args] as const,
    );
  const heard = () => run.page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);
  /** The texts of the pieces started since `from`, by the length of their sound. */
  const heardTexts = async (from = 0) =>
    (await heard()).starts.slice(from).map(({ seconds }) => {
      // The page only knows how long a decoded sound lasts, so a piece is recognised by its
      // length, within 2 ms of the one noted for a text. This needs texts whose sounds differ in
      // length, since the first match wins. A sound without a match shows its length in the failed
      // comparison.
      const match = spoken.find((s) => Math.abs(s.seconds - seconds) < 0.002);
      return match ? match.text : `(a sound of ${seconds} s)`;
    });
  const shot = (name: string) => islandShot(run.page, name);
  // Counts the finished answers on the page, not those of one test: the suite waits for 1, 2, 3
  // and 4 in turn, so a question added in between shifts the numbers after it.
  const answerDone = (n: number) =>
    run.page.waitForFunction((want) => document.querySelectorAll(".item-done").length >= want, n, {
      timeout: 30_000,
    });

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn();
    // Real speech, each request a little slow, counted while it is under way.
    stand.always("speak", async (request) => {
      // Counted up before the first wait and down in `finally`, so a synthesis that fails cannot
      // leave its request counted as open.
      open++;
      most = Math.max(most, open);
      try {
        const text = String((request.json as { text: string }).text);
        const wav = await speech(text);
        // Noted before the delay and the reply, so a text is in `spoken` by the time the page can
        // play its sound; heardTexts relies on that.
        spoken.push({ text, seconds: voiceSpan(wav)!.whole });
        // Keeps requests open long enough to overlap; if they were answered at once, `most` would
        // say little about the limit of two.
        await sleep(250);
        return { headers: { "Content-Type": "audio/wav" }, body: wav };
      } finally {
        open--;
      }
    });
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      secureStorage: createFakeSecureStorage(),
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    // Has to be in place before the first sound. It changes the prototypes, so it also covers
    // audio objects the page has already created, but a sound started earlier would be missed.
    await run.page.evaluate(WATCH);
  });

  after(async () => {
    await run?.stop();
    await stand?.close();
  });

  it("signs in at the service and switches the voice on through the panel's bridge", async () => {
    const started = (await call("open", "signin")) as { ok: boolean };
    assert.equal(started.ok, true);
    stand.confirmSignIn({ email: "ana@example.test" });
    await until("the sign-in", () => run.app.account.signedIn());
    await until("the sync", () => run.app.account.service().known);
    await run.page.waitForFunction(
      () => document.querySelector(".notice .title")?.textContent === "Wisplet can do more now",
    );
    await run.page.locator(".view.notice button", { hasText: "Not now" }).click();
    await run.app.panel.open();
    // Set here and used by panelCall in the later tests, so this test must run first and succeed.
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    assert.deepEqual(await panelCall("voice", { on: true }), { ok: true });
    assert.equal(run.app.store.get().voice.on, true);
    assert.equal(run.app.account.state().abilities.voice.offered, true);
    const logged = run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
    assert.ok(logged.includes("access: You switched on Wisplet's voice: it reads its answers aloud"));
  });

  it("an answer opening with a code block is heard from the first sentence after it, in order, two requests at most", async () => {
    stand.reply("ask", {
      events: [
        start("ask-voice-0001"),
        delta("```js\nconsole.log('never heard');\n```\n"),
        delta("Here is the first sentence after the code. "),
        delta("The second sentence comes right after it. "),
        delta("And a third one closes the answer."),
        done,
      ],
      gapMs: 150,
    });
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.fill("#ask", "Show me some code");
    await run.page.press("#ask", "Enter");
    const pieces = [
      "\nHere is the first sentence after the code.",
      " The second sentence comes right after it.",
      " And a third one closes the answer.",
    ];
    await until("the first piece heard", async () => (await heard()).starts.length === 1, 30_000);
    const character = (await run.page.locator("#character").boundingBox())!;
    for (const n of [1, 2, 3]) {
      await run.page.screenshot({ path: path.join(ARTIFACTS, `voice-open-mouth-${n}.png`), clip: character });
      await run.page.waitForTimeout(70);
    }
    await until("three pieces heard", async () => (await heard()).starts.length === 3, 30_000);
    assert.deepEqual(await heardTexts(), pieces);
    assert.deepEqual(
      spoken.map((s) => s.text),
      pieces,
    );
    assert.ok(most <= 2, `${most} speak requests at once`);
    await answerDone(1);
  });

  it("the panel's voiceTry plays the sample: the hidden island peeks, speaking, and the mouth moves", async () => {
    await run.page.click("button.close");
    await run.page.waitForFunction(() => document.querySelector(".mode-hidden"));
    // Taken before the sample is asked for, so slicing the starts from this length leaves only the
    // sample's own piece.
    const before = await heard();
    assert.deepEqual(await panelCall("voiceTry"), { ok: true });
    await run.page.waitForFunction(() => document.querySelector(".peek .line")?.textContent === "Speaking");
    assert.equal(await run.page.$eval("#island", (island) => island.className.includes("mode-peek")), true);
    await run.page.waitForTimeout(400);
    await shot("voice-speaking-peek.png");
    const character = (await run.page.locator("#character").boundingBox())!;
    for (const n of [1, 2, 3]) {
      await run.page.screenshot({
        path: path.join(ARTIFACTS, `voice-speaking-mouth-${n}.png`),
        clip: character,
      });
      await run.page.waitForTimeout(90);
    }
    await until("the sample", async () => (await heard()).starts.length > before.starts.length, 10_000);
    assert.deepEqual(await heardTexts(before.starts.length), [SAMPLE]);
    // In these byte samples silence is 128, and `loudest` is the greatest distance from it since
    // the watch began. More than 20 means real sound reached the analyser, not just near silence.
    assert.ok((await heard()).loudest > 20, "the mouth's analyser hears the voice");
  });

  it("a click on the character stops playback at once, and later deltas are not spoken", async () => {
    // The sample has to end first, or its sound could be the one that the click stops.
    await until(
      "the voice silent",
      async () => !(await run.page.textContent(".peek .line"))?.includes("Speaking"),
    );
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    const before = await heard();
    const sentences = Array.from({ length: 6 }, (_, i) =>
      delta(`This is sentence number ${i + 1} of a long answer. `),
    );
    // With 700 ms between events the sixth sentence comes 3.5 s after the first, so a click made
    // as soon as the first piece is heard leaves deltas still to come.
    stand.reply("ask", { events: [start("ask-voice-0003"), ...sentences, done], gapMs: 700 });
    await run.page.fill("#ask", "Tell me a lot");
    await run.page.press("#ask", "Enter");
    await until("the first piece", async () => (await heard()).starts.length > before.starts.length, 30_000);
    // Texts synthesised up to the click. One more is allowed below, since a request may already be
    // under way at that moment.
    const requested = spoken.length;
    await run.page.click("#character");
    await until("the stop", async () => (await heard()).stops.length > before.stops.length, 2000);
    await shot("voice-hushed.png");
    await answerDone(2);
    await sleep(800);
    const after = await heard();
    assert.equal(after.starts.length, before.starts.length + 1, "nothing more is played");
    assert.ok(spoken.length <= requested + 1, "at most the request under way at the click was answered");
    assert.ok(!spoken.some((s) => s.text.includes("number 6")), "the later deltas were not spoken");
  });

  it("with sound off no cue plays, but the voice does", async () => {
    assert.deepEqual(await panelCall("set", { sound: false }), { ok: true });
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    // Taken with the sound already off and the input showing, so the comparison covers the asking
    // and the answer up to the voice's first piece. The sound is switched on again at the end
    // because the later tests share this run.
    const before = await heard();
    stand.reply("ask", {
      events: [start("ask-voice-0004"), delta("The voice speaks even with the sounds off."), done],
    });
    await run.page.fill("#ask", "Quietly, please");
    await run.page.press("#ask", "Enter");
    await until("the piece", async () => (await heard()).starts.length > before.starts.length, 30_000);
    assert.equal((await heard()).oscillators, before.oscillators, "no cue played");
    assert.deepEqual(await heardTexts(before.starts.length), ["The voice speaks even with the sounds off."]);
    assert.deepEqual(await panelCall("set", { sound: true }), { ok: true });
  });

  it("paused, nothing is spoken", async () => {
    // The answer of the test before must be finished, or its own speak request or done mark could
    // fall into the counts taken here.
    await answerDone(3);
    assert.deepEqual(await panelCall("pause", true), { ok: true });
    const requests = stand.seen("speak").length;
    stand.reply("ask", {
      events: [start("ask-voice-0005"), delta("Nobody hears this sentence at all."), done],
    });
    // The question is accepted and its answer finishes although the program is paused, so an
    // unchanged request count shows that it is the speaking that is held back.
    assert.deepEqual(await call("ask", { text: "Are you there?", useScreen: false, files: [] }), {
      ok: true,
    });
    await answerDone(4);
    // A request that never comes cannot be waited for, so half a second passes after the answer is
    // done before the count is compared.
    await sleep(500);
    assert.equal(stand.seen("speak").length, requests);
    assert.deepEqual(await panelCall("pause", false), { ok: true });
  });

  it("switched off through the panel, it is logged", async () => {
    assert.deepEqual(await panelCall("voice", { on: false }), { ok: true });
    const logged = run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
    assert.ok(logged.includes("access: You switched off Wisplet's voice"));
    // Page errors have been gathered since the `before` hook, so this check judges the whole suite
    // and belongs in its last test.
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
