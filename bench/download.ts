// How fast `download` fetches a release file: 256 MB from a loopback server, hashed with SHA-256 and
// written piece by piece, against piping the same body to a file without hashing, in the same run. Also
// the peak growth of the process's memory while each runs: the file must stream, never be held whole.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream } from "node:stream/web";
import { download } from "../src/update/download.ts";
import { peakGrowth } from "./support/peak-memory.ts";
import { median } from "./support/per-second.ts";

/**
 * The 16-byte text fills the 1 MiB piece a whole number of times. The server sends this one buffer
 * 256 times, so the body of 268,435,456 bytes is never held whole on the sending side.
 */
const PIECE = Buffer.alloc(1024 * 1024, "wisplet release ");
const PIECES = 256;
const SIZE = PIECE.length * PIECES;
const ROUNDS = 3;
const NAME = "Wisplet-9.9.9-win-x64.7z";

/**
 * Feeding the piece in 256 times gives the same digest as hashing the joined body.
 */
function sha256(): string {
  const hash = createHash("sha256");
  for (let i = 0; i < PIECES; i++) hash.update(PIECE);
  return hash.digest("hex");
}

/**
 * Resident memory is measured because buffers live outside the JavaScript heap. The server shares
 * this process, so its memory counts in both ways.
 */
const measured = (work: () => Promise<void>) => peakGrowth(work, "rss", 10);

async function main(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Length": String(SIZE) });
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on `drain`. A `write` that returns
    // false has still taken its piece, which is why `sent` is raised first. If the last piece
    // fills the buffer, the next call skips the loop and ends the response.
    const more = (): void => {
      while (sent < PIECES) {
        sent++;
        if (!response.write(PIECE)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/${NAME}`;
  const file = { name: NAME, url, sha256: sha256(), size: SIZE };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-download-"));
  const never = new AbortController().signal;

  async function byDownload(): Promise<void> {
    const target = await download(file, folder, () => {}, never);
    // Each run removes its file, so the next starts without it and the disk holds one copy at a
    // time.
    fs.rmSync(target);
  }
  async function byPipeline(): Promise<void> {
    const response = await fetch(url);
    const target = path.join(folder, "plain");
    await pipeline(Readable.fromWeb(response.body as ReadableStream), fs.createWriteStream(target));
    if (fs.statSync(target).size !== SIZE) throw new Error("The plain copy came short.");
    fs.rmSync(target);
  }

  try {
    await byDownload();
    await byPipeline();
    const checked: { ms: number; growthMb: number }[] = [];
    const plain: { ms: number; growthMb: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      checked.push(await measured(byDownload));
      plain.push(await measured(byPipeline));
    }
    const mb = SIZE / 1e6;
    // Speed comes from the median round, memory from the worst one. A median of 500 ms prints 537
    // MB/s. The median is returned for the final ratio.
    const show = (name: string, runs: { ms: number; growthMb: number }[]) => {
      const ms = median(runs.map((run) => run.ms));
      console.log(
        `${name.padEnd(38)} ${(mb / (ms / 1000)).toFixed(0).padStart(6)} MB/s  (${ms.toFixed(0)} ms)  peak memory growth ${Math.max(...runs.map((run) => run.growthMb)).toFixed(1)} MB`,
      );
      return ms;
    };
    console.log(`file: ${PIECES} MiB (${mb.toFixed(0)} MB) from loopback, median of ${ROUNDS} rounds`);
    const checkedMs = show("download (SHA-256, size, 0600 file)", checked);
    const plainMs = show("baseline: pipeline to a file, no hash", plain);
    // Baseline time over download time is the ratio of speeds: 400 ms against 500 ms prints 0.80.
    console.log(`download throughput / baseline: ${(plainMs / checkedMs).toFixed(2)}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    // `fetch` may keep connections open for reuse, and an open one would hold up the server's
    // closing.
    server.closeAllConnections();
    server.close();
  }
}

await main();
