// A picture preview of a 4,000,000-byte picture (fetched from the stand-in of the service over loopback,
// its header read, scaled and encoded by the headless Chromium shell's hidden picture page), against base64
// of the same bytes as a data address, which is what a platform that cannot decode the picture gives, in
// the same run. Beside them the main process's longest event-loop stall while previews are made, against
// the fall-back's time: the fall-back holds the event loop for all of its time, the preview should not;
// and, for what the preview adds to it, the longest stall while the picture is only fetched (the stand-in
// serves it from this same process).
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createCorvane } from "../src/assistant/corvane.ts";
import { pictureSize } from "../src/assistant/picture-size.ts";
import { createPreviews } from "../src/assistant/preview.ts";
import { systemClock } from "../src/core/clock.ts";
import { startCorvaneStandIn } from "../test/support/corvane-stand-in.ts";
import { startHeadlessShell } from "../test/support/headless-shell.ts";
import { noisyPng } from "../test/support/pictures.ts";
import { perSecond } from "./support/per-second.ts";

const BYTES = 4_000_000;
const SIDE = 1150;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The longest the event loop was held up, in ms, while the work ran; a monitor of its own each time. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  collect();
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  await work();
  delays.disable();
  return delays.max / 1e6;
}

async function main(): Promise<void> {
  const picture = noisyPng(SIDE, SIDE, 7, BYTES);
  const [stand, shell] = await Promise.all([startCorvaneStandIn(), startHeadlessShell()]);
  try {
    stand.state.files["big.png"] = { type: "image/png", bytes: picture };
    const client = createCorvane({ getToken: () => stand.token, base: stand.base, web: stand.web });
    const previewOf = createPreviews({ client, clock: systemClock, scaler: shell.platform.pictures });
    const item = { kind: "image" as const, url: stand.fileUrl("big.png"), thumb: null };

    // The first preview opens the picture page; it is left out.
    let preview = await previewOf(item);
    const times: number[] = [];
    let stall = 0;
    let fetchStall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const held = await longestStall(async () => {
        const started = performance.now();
        preview = await previewOf(item);
        times.push(performance.now() - started);
      });
      stall = Math.max(stall, held);
      fetchStall = Math.max(fetchStall, await longestStall(() => client.picture(item.url)));
    }
    const jpeg = Buffer.from(preview?.split(",")[1] ?? "", "base64");
    const size = pictureSize(jpeg);
    if (!preview?.startsWith("data:image/jpeg;base64,") || size === null)
      throw new Error("The preview is no JPEG.");

    const fallBackMs =
      1000 / perSecond(() => `data:image/png;base64,${picture.toString("base64")}`.length, 1000);

    const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
    console.log(`a preview of a ${BYTES.toLocaleString("en")}-byte PNG of ${SIDE} × ${SIDE} pixels of noise`);
    console.log(
      `  preview (fetch, header, scaled in the shell to a ${size.width} × ${size.height} JPEG of ${jpeg.length} bytes), median of ${ROUNDS}: ${ms(median(times))}`,
    );
    console.log(`  fall-back: base64 of the same bytes as a data address:  ${ms(fallBackMs)}`);
    console.log(
      `  longest event-loop stall during the previews:  ${ms(stall)}  (${(stall / fallBackMs).toFixed(1)} × the fall-back's time)`,
    );
    console.log(`  longest event-loop stall while only fetching:  ${ms(fetchStall)}`);
  } finally {
    await Promise.all([stand.close(), shell.end()]);
  }
}

await main();
