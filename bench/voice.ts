// The voice, each way against a baseline in the same run:
// - feeding a 1 MB answer to the voice in one delta and in 4-character deltas, against one `indexOf` pass
//   over the same text; and the longest event-loop stall while one delta of a 32,000,000-character line
//   is fed, against one `indexOf` pass over that line;
// - `voiceSpan` of a 12 MB WAV against a bare loop over its samples;
// - a 4 MB piece sent from the main process until it is decoded in a page of the headless Chromium shell
//   (the voice-playback event's way), against decoding the same bytes already in the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createVoice } from "../src/assistant/voice.ts";
import { voiceSpan } from "../src/assistant/voice-timing.ts";
import { systemClock } from "../src/core/clock.ts";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { soxWav } from "../test/support/sox.ts";
import { median, rates } from "./support/rounds.ts";

const ANSWER_CHARS = 1_000_000;
const LINE_CHARS = 32_000_000;
const WAV_BYTES = 12_000_000;
const PIECE_BYTES = 4_000_000;
const ROUNDS = 7;
const PAGE = fileURLToPath(new URL("../test/platform/fixtures/page/index.html", import.meta.url));

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** An answer like a long one: sentences of prose, a code block now and then. */
function longAnswer(): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < ANSWER_CHARS; i++) {
    const part =
      i % 40 === 39
        ? "```js\nconst answer = compute(42);\nconsole.log(answer);\n```\n"
        : `This is sentence ${i} of the long answer, with a comma, and more words after it. `;
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, ANSWER_CHARS);
}

/** A voice that speaks every answer, against a service with nothing to say. */
function speakingVoice() {
  return createVoice({
    client: { speak: async () => null },
    account: { mark: () => 0, ended: () => false },
    clock: systemClock,
    active: () => true,
    offered: () => ({ signedIn: true, offered: true }),
    play: () => {},
  });
}

function feed(text: string, size: number): void {
  const voice = speakingVoice();
  voice.reset(false);
  for (let at = 0; at < text.length; at += size) voice.feed(text.slice(at, at + size));
  voice.feed("", true);
  voice.reset(false);
}

/** The longest the event loop was held up, in ms, while the work ran. */
async function longestStall(work: () => void): Promise<number> {
  collect();
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  await new Promise((resolve) => setTimeout(resolve, 5));
  work();
  await new Promise((resolve) => setTimeout(resolve, 5));
  delays.disable();
  return delays.max / 1e6;
}

/** A 16-bit mono WAV of `bytes` bytes: a tone between silences, padded with silence to the length. */
function bigWav(bytes: number): Uint8Array {
  const tone = soxWav(["-r", "22050", "-b", "16", "-c", "1"], ["synth", "2", "sine", "440", "pad", "1", "1"]);
  const wav = new Uint8Array(bytes);
  wav.set(tone);
  const view = new DataView(wav.buffer);
  view.setUint32(4, bytes - 8, true);
  view.setUint32(40, bytes - 44, true);
  return wav;
}

function sampleLoop(wav: Uint8Array): number {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let peak = 0;
  for (let at = 44; at + 1 < wav.length; at += 2) peak = Math.max(peak, Math.abs(view.getInt16(at, true)));
  return peak;
}

async function decoding(): Promise<{ sent: number; there: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-voice-bench-"));
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const platform = createChromiumPlatform({ dataDir, args: [], headless: true, onExit: () => ended() });
  try {
    await platform.ready;
    let decoded: () => void = () => {};
    platform.bridges.handle("bench", () => decoded());
    const window = await platform.createWindow({
      title: "Bench",
      page: PAGE,
      bridge: { name: "bench", operations: ["decoded"], events: ["piece"] },
      bounds: { x: 0, y: 0, width: 200, height: 100 },
    });
    const page = platform.pageOf(window);
    // The page decodes every piece it is sent, and says so; it keeps the last one for decoding again.
    await page.evaluate(`(() => {
      window.context = new AudioContext();
      bench.on("piece", async ({ wav }) => {
        window.kept = wav;
        await window.context.decodeAudioData(wav.slice().buffer);
        bench.decoded();
      });
    })()`);
    const piece = bigWav(PIECE_BYTES);
    const sent: number[] = [];
    const there: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        decoded = resolve;
        window.send("piece", { wav: piece });
      });
      sent.push(performance.now() - started);
      there.push(
        (await page.evaluate(`(async () => {
          const started = performance.now();
          await window.context.decodeAudioData(window.kept.slice().buffer);
          return performance.now() - started;
        })()`)) as number,
      );
    }
    return { sent: median(sent), there: median(there) };
  } finally {
    platform.exit(0);
    await done;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
  const answer = longAnswer();
  const [whole, small, pass] = rates(
    [() => feed(answer, answer.length), () => feed(answer, 4), () => answer.indexOf("~~~")],
    ROUNDS,
    300,
    3,
  ).map((perSecond) => 1000 / perSecond);
  console.log(`feeding a ${ANSWER_CHARS.toLocaleString("en")}-character answer to the voice`);
  console.log(`  in one delta:             ${ms(whole)}  (${(whole / pass).toFixed(1)} × the pass)`);
  console.log(`  in 4-character deltas:    ${ms(small)}  (${(small / pass).toFixed(1)} × the pass)`);
  console.log(`  one indexOf pass over it: ${ms(pass)}`);

  const line = "word ".repeat(LINE_CHARS / 5);
  let stall = 0;
  for (let round = 0; round < ROUNDS; round++)
    stall = Math.max(stall, await longestStall(() => feed(line, line.length)));
  const linePass = 1000 / rates([() => line.indexOf("~~~")], ROUNDS, 300, 2)[0]!;
  console.log(
    `a line of ${LINE_CHARS.toLocaleString("en")} characters without an end of sentence, in one delta`,
  );
  console.log(
    `  longest event-loop stall feeding it: ${ms(stall)}  (${(stall / linePass).toFixed(1)} × the pass)`,
  );
  console.log(`  one indexOf pass over it:            ${ms(linePass)}`);

  const wav = bigWav(WAV_BYTES);
  if (!voiceSpan(wav)) throw new Error("The WAV has no span.");
  const [span, loop] = rates([() => voiceSpan(wav), () => sampleLoop(wav)], ROUNDS, 300, 2).map(
    (perSecond) => 1000 / perSecond,
  );
  console.log(`voiceSpan of a ${WAV_BYTES.toLocaleString("en")}-byte WAV`);
  console.log(`  voiceSpan:                   ${ms(span)}  (${(span / loop).toFixed(1)} × the loop)`);
  console.log(`  a bare loop over its samples: ${ms(loop)}`);

  const { sent, there } = await decoding();
  console.log(`a ${PIECE_BYTES.toLocaleString("en")}-byte piece decoded in a page of the Chromium shell`);
  console.log(
    `  sent from the main process until decoded: ${ms(sent)}  (${(sent / there).toFixed(1)} × decoding it there)`,
  );
  console.log(`  decoding the same bytes already there:    ${ms(there)}`);
}

await main();
