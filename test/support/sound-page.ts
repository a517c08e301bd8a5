// The island's sound module in a blank page of headless Chromium, which may play sound without a user
// action as the island's window may: the module is bundled for the page and put at `window.sound`, and
// helpers in the page render, record and measure what it plays.
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { bundling } from "../../src/platform/bundling.ts";

const ENTRY = fileURLToPath(new URL("../../src/island/page/sound/sound.ts", import.meta.url));

/** Page code: the module, a seeded random source, a recorder node, and the measures the tests read. */
const HELPERS = `
import { createSound } from ${JSON.stringify(ENTRY)};

/** A small seeded random source, so that every render of a noise is the same. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The seconds from the start to the last sample louder than the floor. */
function lastLoud(samples, rate, floor) {
  for (let i = samples.length - 1; i >= 0; i--) if (Math.abs(samples[i]) > floor) return (i + 1) / rate;
  return 0;
}

/** The frequency with the most energy, from a Fourier transform of the whole render. */
function mainFrequency(samples, rate) {
  let n = 1;
  while (n < samples.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(samples);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) [re[i], re[j]] = [re[j], re[i]];
  }
  for (let size = 2; size <= n; size *= 2) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k), wi = Math.sin(step * k);
        const a = start + k, b = a + size / 2;
        const xr = re[b] * wr - im[b] * wi, xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr; im[b] = im[a] - xi;
        re[a] += xr; im[a] += xi;
      }
    }
  }
  let best = 1;
  let most = 0;
  for (let k = 1; k < n / 2; k++) {
    const power = re[k] * re[k] + im[k] * im[k];
    if (power > most) { most = power; best = k; }
  }
  return (best * rate) / n;
}

/** A cue rendered offline: its length (to the last sample above the floor) and its main frequency. */
async function renderCue(name) {
  const rate = 44100;
  const context = new OfflineAudioContext(1, rate * 2, rate);
  const sound = createSound({ context: () => context, clock: window, random: seeded(7) });
  const played = sound.play(name);
  const samples = (await context.startRendering()).getChannelData(0);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return { played, length: lastLoud(samples, rate, 1e-6), frequency: mainFrequency(samples, rate), peak };
}

/** A live context whose sounds are recorded, each block with the context's time it plays at. */
function recorded(options = {}) {
  const context = new AudioContext();
  const input = context.createGain();
  const recorder = context.createScriptProcessor(1024, 1, 1);
  const blocks = [];
  recorder.onaudioprocess = (event) => {
    blocks.push({ at: event.playbackTime, samples: Float32Array.from(event.inputBuffer.getChannelData(0)) });
  };
  input.connect(recorder);
  recorder.connect(context.destination);
  const changes = [];
  const sound = createSound({
    context: () => (options.silent ? null : context),
    output: () => input,
    clock: window,
    random: seeded(7),
  });
  sound.voice.onSpeaking((speaking) => changes.push({ at: context.currentTime, speaking }));
  /** The stretches of sound in the recording, in the context's seconds: louder than the floor, with gaps of more than 20 ms between them. */
  const stretches = (floor = 0.01) => {
    const rate = context.sampleRate;
    const found = [];
    for (const block of blocks) {
      block.samples.forEach((v, i) => {
        if (Math.abs(v) <= floor) return;
        const t = block.at + i / rate;
        const last = found.at(-1);
        if (last && t - last.end <= 0.02) last.end = t;
        else found.push({ start: t, end: t });
      });
    }
    return found;
  };
  return { context, sound, blocks, changes, stretches, now: () => context.currentTime };
}

const bytesOf = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

window.sound = { createSound, renderCue, recorded, bytesOf };
`;

export interface SoundPage {
  page: Page;
  close(): Promise<void>;
}

export async function openSoundPage(): Promise<SoundPage> {
  const built = await bundling(() =>
    build({
      stdin: { contents: HELPERS, resolveDir: process.cwd(), loader: "js" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome110",
      logLevel: "silent",
    }),
  );
  const browser: Browser = await chromium.launch({
    executablePath: execSync("command -v chromium").toString().trim(),
    headless: true,
    args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
  const page = await browser.newPage();
  await page.addScriptTag({ content: built.outputFiles[0]!.text });
  return { page, close: () => browser.close() };
}

/** Bytes for the page, as base64 (turned back into bytes there with `sound.bytesOf`). */
export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
