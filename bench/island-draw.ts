// The character's drawing cost per frame in headless Chromium, against a trivial frame (one filled
// rectangle) measured in the same page. Each frame ends with a one-pixel read so the canvas is really
// painted, not only recorded. The goal is under 2 ms a frame.
import { execSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { bundling } from "../src/platform/bundling.ts";

/**
 * The directory above this one; the page script's `./src/...` imports are resolved from here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GOAL_MS = 2;
/**
 * At 1/60 s a step these are 10 s of the character's time, after 2 s of warm-up. The frame index
 * starts again at 0 after the warm-up while `t` runs on, so the poses that are renewed every 90 or
 * 150 frames are renewed on the first timed frame.
 */
const FRAMES = 600;
const WARM_UP = 120;

/** Runs in the page: steps and draws the character through a set of poses. */
const entry = `
import { createCharacter } from "./src/pages/character/model.ts";
import { drawCharacter } from "./src/pages/character/draw.ts";
const SIZE = 280;
const canvas = document.createElement("canvas");
canvas.width = SIZE;
canvas.height = SIZE;
document.body.append(canvas);
const ctx = canvas.getContext("2d");
const poses = {
  idle: (c) => c.setMood("idle"),
  working: (c) => c.setMood("working"),
  thinking: (c) => c.setMood("thinking"),
  needs: (c) => c.setMood("needs"),
  done: (c) => c.setMood("done", true),
  speaking: (c) => c.setMood("speaking"),
  swollen: (c) => c.inflate(4, true),
  dizzy: (c) => { c.tap(); c.tap(); c.tap(); },
};
function run(frames, frame) {
  for (let i = 0; i < ${WARM_UP}; i++) frame(i);
  const start = performance.now();
  for (let i = 0; i < frames; i++) frame(i);
  return (performance.now() - start) / frames;
}
window.bench = (frames) => {
  const baseline = run(frames, (i) => {
    ctx.clearRect(0, 0, SIZE, SIZE);
    ctx.fillStyle = i % 2 ? "#68d6e8" : "#f7f3ee";
    ctx.fillRect(40, 40, 200, 200);
    ctx.getImageData(0, 0, 1, 1);
  });
  const figures = {};
  for (const [name, pose] of Object.entries(poses)) {
    const c = createCharacter({ size: SIZE, random: Math.random });
    let t = 10;
    c.update(0, t);
    pose(c);
    c.point(200, 60);
    figures[name] = run(frames, (i) => {
      t += 1 / 60;
      if (name === "done" && i % 90 === 0) c.setMood("done", true);
      if (name === "dizzy" && i % 150 === 0) { c.tap(); c.tap(); c.tap(); }
      c.update(1 / 60, t);
      drawCharacter(ctx, c.state);
      ctx.getImageData(0, 0, 1, 1);
    });
  }
  return { baseline, figures };
};
`;

async function main(): Promise<void> {
  // The bundle stays in memory and is a self-running script, so it can go straight into a script
  // tag; `window.bench` is the only way in from outside.
  const bundle = await bundling(() =>
    build({
      stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "bench-entry.ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: ["chrome120"],
      logLevel: "silent",
    }),
  );
  // Started before the `try`, as there is no browser to close if this fails. `execSync` throws
  // when the shell finds no chromium, and `trim` drops the newline that would otherwise be part of
  // the path.
  const browser = await chromium.launch({
    executablePath: execSync("command -v chromium").toString().trim(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic"],
  });
  try {
    const page = await browser.newPage();
    // Must come before the script, which appends its canvas to the body as soon as it runs.
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The callback runs in the page and cannot see this module's variables, so the number of
    // frames goes in as an argument and plain figures come back. The cast is there because
    // `window` has no declared `bench`.
    const { baseline, figures } = await page.evaluate(
      (frames) =>
        (
          window as unknown as { bench: (n: number) => { baseline: number; figures: Record<string, number> } }
        ).bench(frames),
      FRAMES,
    );
    // The goal applies to the slowest pose, not to an average; the baseline is not among the
    // figures compared.
    const worst = Math.max(...Object.values(figures));
    console.log(
      `character drawing, 280 px canvas, ${FRAMES} frames each, headless Chromium (software drawing)`,
    );
    console.log(`  baseline (one filled rectangle a frame): ${baseline.toFixed(3)} ms a frame`);
    for (const [name, ms] of Object.entries(figures))
      console.log(
        `  ${name.padEnd(9)} ${ms.toFixed(3)} ms a frame  (${(ms / baseline).toFixed(1)} x baseline)`,
      );
    // With a worst pose of 1.2 ms and a baseline of 0.1 ms this prints 12.0 x baseline and the
    // goal as met. A missed goal is only printed and does not change the exit code.
    console.log(
      `  worst: ${worst.toFixed(3)} ms a frame, ${(worst / baseline).toFixed(1)} x baseline; goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? "met" : "NOT met"}`,
    );
  } finally {
    // Closes the browser even when the page throws, so that no headless process is left running.
    await browser.close();
  }
}

await main();
