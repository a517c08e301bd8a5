// A room line's messages, of 65517 bytes (the largest) and of 200 bytes: padded, sealed, framed, read from
// the stream, opened and unpadded, in memory and over a pair of lines on loopback, in MB/s of messages and
// messages/s, each as a ratio against bare AES-256-GCM sealing and opening of the same bytes in this run.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { openFrame, pad, reader, sealFrame, unpad } from "../src/rooms/frames.ts";
import { Cipher } from "../src/rooms/handshake.ts";
import { linePair, send } from "./support/line-pair.ts";
import { median, rates } from "./support/rounds.ts";

/** Message sizes, and how many messages each run over loopback carries. */
const SIZES: [size: number, count: number][] = [
  [65_517, 1000],
  [200, 40_000],
];
const LOOPBACK_RUNS = 5;

const key = randomBytes(32);

/** Bare AES-256-GCM: one seal and one open of the message, with a fresh nonce each time. */
function bare(message: Buffer): () => void {
  const nonce = Buffer.alloc(12);
  let count = 0n;
  return () => {
    nonce.writeBigUInt64BE(count++, 4);
    const sealing = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
    const body = sealing.update(message);
    sealing.final();
    const opening = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
    opening.setAuthTag(sealing.getAuthTag());
    opening.update(body);
    opening.final();
  };
}

/** A line's way in memory: padded, sealed into its three pieces, read back as the stream gives them, opened. */
function inMemory(message: Buffer): () => void {
  const sending = new Cipher(key);
  const receiving = new Cipher(key);
  let got = 0;
  const feed = reader((frame) => {
    got += unpad(openFrame(receiving, frame))!.length;
    return true;
  });
  return () => {
    for (const piece of sealFrame(sending, pad(message))) feed(piece);
    if (got === 0) throw new Error("Nothing came through.");
  };
}

/** Messages per second over loopback: the sender waits for room, the time runs until the last one is in. */
async function overLoopback(size: number, count: number): Promise<number> {
  const message = randomBytes(size);
  let arrived = 0;
  let done: () => void = () => {};
  const pair = await linePair(() => {
    if (++arrived === count) done();
  });
  const rounds: number[] = [];
  for (let run = 0; run < LOOPBACK_RUNS; run++) {
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    await send(pair.line, message, count);
    await all;
    rounds.push((count * 1000) / (performance.now() - start));
  }
  await pair.close();
  return median(rounds);
}

function report(where: string, size: number, ours: number, raw: number, goal = ""): void {
  const mb = (rate: number) => ((rate * size) / 1e6).toFixed(0);
  console.log(
    `  ${where}: ${mb(ours)} MB/s (${ours.toFixed(0)} messages/s)   bare AES-GCM ${mb(raw)} MB/s   ratio ${(ours / raw).toFixed(2)}${goal}`,
  );
}

for (const [size, count] of SIZES) {
  const message = randomBytes(size);
  const [ours, raw] = rates([inMemory(message), bare(message)]);
  const loopback = await overLoopback(size, count);
  console.log(`messages of ${size} bytes`);
  report("in memory", size, ours!, raw!, size === 65_517 ? " (goal: 0.7 or more)" : "");
  report("over a loopback line pair", size, loopback, raw!);
}
