// Asking, each way against a baseline in the same run:
// - deltas per second from the stand-in of the service through asking (the round trip, the stream handler
//   and the island's answer events) against the service client's `ask` alone on the same stream;
// - attaching a 300 KB text file (read safely and scanned for keys) and a 6 MB picture (read safely and made
//   a data address) against `fs.readFile` of the same bytes.
// The ways alternate round by round, and each gives the median of its rounds.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { addressesIn } from "../src/abilities/mail/addresses.ts";
import { namedIn } from "../src/app/own-browser.ts";
import { createAccount } from "../src/assistant/account.ts";
import { createAsking } from "../src/assistant/asking.ts";
import { LIMITS as FILES, readAttachments } from "../src/assistant/attachments.ts";
import { createCorvane, deviceRecord, timeRecord } from "../src/assistant/corvane.ts";
import { createStepLoop } from "../src/assistant/step-loop.ts";
import { createVoice } from "../src/assistant/voice.ts";
import { systemClock } from "../src/core/clock.ts";
import { createStore } from "../src/core/store.ts";
import { type Piece, sse, startCorvaneStandIn } from "../test/support/corvane-stand-in.ts";
import { nothingOn } from "../test/support/nothing-on.ts";
import { DECODES_NOTHING } from "../test/support/pictures.ts";
import { median } from "./support/per-second.ts";

const DELTAS = 100_000;
const ROUNDS = 7;
const FILE_ROUNDS = 21;
const CHUNK_BYTES = 64 * 1024;

/**
 * `globalThis.gc` exists only when Node runs with `--expose-gc`. Without that flag this does
 * nothing, and garbage from one round may be collected during the next.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Serialises a start event, `DELTAS` deltas and a done event into one buffer, then cuts it by byte
 * count. The cuts ignore event borders, so an event may begin in one chunk and end in the next,
 * and the reader has to join them. The chunks are views of the same memory, and `subarray` clamps
 * the last one to the buffer's end.
 */
function scriptedStream(): Buffer[] {
  const pieces: Piece[] = [{ event: "start", data: { mode: "brain", ask: "ask-bench-0001" } }];
  for (let i = 0; i < DELTAS; i++) pieces.push({ event: "delta", data: { text: `word ${i}, ` } });
  pieces.push({ event: "done", data: { finish: "stop", credits: 0 } });
  const bytes = Buffer.from(sse(pieces), "utf8");
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

async function deltas(folder: string): Promise<void> {
  const stand = await startCorvaneStandIn();
  const chunks = scriptedStream();
  stand.always("ask", { headers: { "Content-Type": "text/event-stream" }, chunks });
  // Nothing else the account asks for matters here.
  stand.always("credits", { json: { credits_balance: 1 } });
  const store = createStore({ dir: folder, secureStorage: null });
  store.setSecret(stand.token);
  const client = createCorvane({ getToken: () => stand.token, base: stand.base });
  // A function rather than a value, so the record is built from the store's current device id at
  // each use.
  const device = () => deviceRecord(store.get().deviceId, "0.1.0");
  const account = createAccount({
    client,
    store,
    clock: systemClock,
    push: () => {},
    notice: () => {},
    openExternal: async () => {},
    isPaused: () => false,
    device,
    pictures: DECODES_NOTHING,
  });
  // `told` and `ended` link the answer callback below to the round in progress: `throughAsking`
  // resets the count and replaces the function before each question. Rounds must therefore run one
  // after another.
  let told = 0;
  let ended: () => void = () => {};
  const asking = createAsking({
    client,
    account,
    store,
    clock: systemClock,
    steps: createStepLoop({
      client,
      ...nothingOn(store),
      allow: () => account.state().abilities.mine,
      device,
      time: () => timeRecord(new Date()),
    }),
    // Anything that is neither a delta nor a start ends the round, whatever the outcome. A round
    // that ended early still resolves, and the count check in `throughAsking` then rejects it.
    answer: (event) => {
      if (event.type === "delta") told++;
      else if (event.type !== "start") ended();
    },
    pushAccount: () => {},
    pushPanel: () => {},
    openExternal: async () => {},
    addressesIn,
    named: namedIn,
    roomLink: () => false,
    // The voice as the program has it by default: switched off.
    voice: createVoice({
      client,
      account,
      clock: systemClock,
      active: () => store.get().voice.on,
      offered: () => ({ signedIn: true, offered: false }),
      play: () => {},
    }),
    own: folder,
    screen: null,
  });

  async function throughAsking(): Promise<number> {
    told = 0;
    // Each round asks afresh, so that the long answers of the rounds before are not sent again.
    asking.reset();
    // Made before the question is sent, so an ending that arrives before `ask` returns still finds
    // this round's resolver.
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const started = performance.now();
    // The returned value tells only whether the question was accepted. The clock stops at the
    // ending event, awaited separately below.
    const answer = await asking.ask({ text: "Tell me a long story.", useScreen: false, files: [] });
    if (!("ok" in answer)) throw new Error(`The question was refused: ${JSON.stringify(answer)}`);
    await end;
    const took = performance.now() - started;
    // Checked after the time is taken, so a round that lost or repeated deltas fails instead of
    // giving a misleading speed.
    if (told !== DELTAS) throw new Error(`The island was told ${told} deltas, not ${DELTAS}.`);
    return took;
  }

  // The baseline skips the asking object and counts deltas straight from the client's callback,
  // with the same check on the total. Here the promise of `client.ask` itself marks the end.
  async function clientAlone(): Promise<number> {
    let seen = 0;
    const started = performance.now();
    await client.ask(
      {
        messages: [{ role: "user", content: "Tell me a long story." }],
        allow: { web: false, memory: false, reminders: false, make: true },
        device: device(),
        time: timeRecord(new Date()),
      },
      (event) => {
        if (event.type === "delta") seen++;
      },
    );
    const took = performance.now() - started;
    if (seen !== DELTAS) throw new Error(`The client saw ${seen} deltas, not ${DELTAS}.`);
    return took;
  }

  // One unrecorded run of each way, so first-use costs such as compilation stay out of the
  // medians.
  await throughAsking();
  await clientAlone();
  const asked: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collect();
    asked.push(await throughAsking());
    collect();
    alone.push(await clientAlone());
  }
  asking.end();
  account.end();
  await stand.close();
  // Turns a round's milliseconds into deltas per second: 500 ms for 100,000 deltas gives 200000.
  const rate = (ms: number) => (DELTAS / (ms / 1000)).toFixed(0).padStart(9);
  console.log(`deltas: ${DELTAS} in one answer stream, median of ${ROUNDS} rounds`);
  console.log(`${"through asking to the island".padEnd(34)} ${rate(median(asked))} deltas/s`);
  console.log(`${"baseline: the client's ask alone".padEnd(34)} ${rate(median(alone))} deltas/s`);
  // Times are divided the other way round to give a ratio of speeds: 400 ms alone against 500 ms
  // through asking prints 0.80, so a lower figure means more overhead.
  console.log(`asking / baseline: ${(median(alone) / median(asked)).toFixed(2)}`);
}

async function attaching(folder: string): Promise<void> {
  const text = path.join(folder, "notes.txt");
  const picture = path.join(folder, "photo.jpg");
  // Text without a key in it, so the scan reads all of it.
  fs.writeFileSync(
    text,
    "The quick brown fox jumps over the lazy dog. ".repeat(FILES.textBytes / 45).slice(0, FILES.textBytes),
  );
  // The file is exactly as long as the picture limit and holds one repeated byte, not image data.
  fs.writeFileSync(picture, Buffer.alloc(FILES.pictureBytes, 0x5a));
  // The two files lie beside this path, not under it.
  const own = path.join(folder, "data");

  for (const [name, file, work] of [
    ["300 KB text file", text, "checked, read, scanned"],
    ["6 MB picture", picture, "checked, read, encoded"],
  ] as const) {
    const attach = async () => {
      const started = performance.now();
      const attached = await readAttachments([file], own);
      // A file left out would finish early and look fast, so it stops the run instead.
      if (attached.names.length !== 1) throw new Error(`${name} was not attached.`);
      return performance.now() - started;
    };
    const readWhole = async () => {
      const started = performance.now();
      await fs.promises.readFile(file);
      return performance.now() - started;
    };
    await attach();
    await readWhole();
    const attached: number[] = [];
    const read: number[] = [];
    for (let round = 0; round < FILE_ROUNDS; round++) {
      collect();
      attached.push(await attach());
      collect();
      read.push(await readWhole());
    }
    const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
    console.log(`${name}, median of ${FILE_ROUNDS} rounds`);
    console.log(`  ${`attached (${work})`.padEnd(34)} ${ms(median(attached))}`);
    console.log(`  ${"baseline: fs.readFile".padEnd(34)} ${ms(median(read))}`);
    // Unlike the deltas' ratio, this divides time by time: 3 ms against 2 ms prints 1.50, and a
    // higher figure means attaching costs more.
    console.log(`  attaching / baseline: ${(median(attached) / median(read)).toFixed(2)}`);
  }
}

/**
 * The temporary directory can itself be a link, as on macOS. Resolving it first keeps that link
 * out of the paths built from this folder.
 */
const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-asking-")));
try {
  await deltas(path.join(folder, "store"));
  await attaching(folder);
} finally {
  // Runs after a failed round too, so the store and the 6 MB picture do not stay behind.
  fs.rmSync(folder, { recursive: true, force: true });
}
