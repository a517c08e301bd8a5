// How fast the service client reads an answer stream: a large scripted ask stream from the stand-in of the
// service, read by `ask` (decoding, line splitting, JSON parsing and event reading), against reading the
// same bytes over the same loopback connection and only splitting them at line feeds, in the same run.
import { performance } from "node:perf_hooks";
import { createCorvane } from "../src/assistant/corvane.ts";
import { type Piece, sse, startCorvaneStandIn } from "../test/support/corvane-stand-in.ts";
import { median } from "./support/per-second.ts";

const EVENTS = 200_000;
const ROUNDS = 5;
const CHUNK_BYTES = 64 * 1024;

const ASK = {
  messages: [{ role: "user" as const, content: "Tell me a long story." }],
  allow: { web: true, memory: true, reminders: true, make: true },
  device: { id: "0123456789abcdef0123456789abcdef", version: "0.1.0" },
  time: { offsetMinutes: 0, zone: "UTC" },
};

/** A stream like a long answer: mostly deltas, with steps and sources now and then, and a done at the end. */
function scriptedStream(): { bytes: Buffer; events: number } {
  // The start here, one piece for each i from 1 to 199,998 and the closing done make exactly
  // EVENTS pieces, which both readers check their counts against.
  const pieces: Piece[] = [{ event: "start", data: { mode: "brain", ask: "ask-bench-0001" } }];
  for (let i = 1; i < EVENTS - 1; i++) {
    // This test comes before the one for 250 because each multiple of 1000 is also a multiple of
    // 250: 250, 500 and 750 give steps, 1000 gives sources.
    if (i % 1000 === 0) {
      pieces.push({
        event: "sources",
        data: {
          items: [{ n: 1, title: "A page about foxes", site: "example.com", url: "https://example.com/fox" }],
        },
      });
    } else if (i % 250 === 0) {
      pieces.push({ event: "step", data: { kind: "web", text: `Looking up part ${i}` } });
    } else {
      pieces.push({ event: "delta", data: { text: `word ${i} of the story, with “quotes” and ümlauts. ` } });
    }
  }
  pieces.push({ event: "done", data: { finish: "stop", credits: 1.5 } });
  return { bytes: Buffer.from(sse(pieces), "utf8"), events: pieces.length };
}

function chunked(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  // The pieces are views on the one buffer, not copies. Cuts fall at fixed byte offsets, so a line
  // or a multi-byte character such as “ or ü can straddle two chunks; the last chunk may be
  // shorter.
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

/**
 * Without --expose-gc there is no gc function, and this does nothing.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function main(): Promise<void> {
  const stand = await startCorvaneStandIn();
  const { bytes, events } = scriptedStream();
  const chunks = chunked(bytes);
  const script = () =>
    stand.always("ask", { headers: { "Content-Type": "text/event-stream" }, chunks, end: "end" });
  script();
  const client = createCorvane({ getToken: () => stand.token, base: stand.base });

  async function readByClient(): Promise<number> {
    let seen = 0;
    const started = performance.now();
    const result = await client.ask(ASK, () => seen++);
    // The clock stops before the check, so that only the reading is timed.
    const took = performance.now() - started;
    // Every event but the closing "done" is reported.
    if (result.act || seen !== events - 1)
      throw new Error(`The reader saw ${seen} events, not ${events - 1}.`);
    return took;
  }

  async function readRaw(): Promise<number> {
    const started = performance.now();
    const response = await fetch(`${stand.base}/api/wisplet/ask`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${stand.token}` },
      body: JSON.stringify({ jobs: 1, ...ASK }),
    });
    const decoder = new TextDecoder();
    let rest = "";
    let lines = 0;
    const body = response.body!.getReader();
    for (let chunk = await body.read(); !chunk.done; chunk = await body.read()) {
      // With `stream: true` the decoder holds back an incomplete character until its other bytes
      // arrive, and `rest` puts the unfinished line in front of the new text.
      const text = rest + decoder.decode(chunk.value, { stream: true });
      let start = 0;
      // For "a\nb\nc" the feeds are found at 1 and 3, `start` ends at 4, and "c" is carried over
      // to the next chunk.
      for (let feed = text.indexOf("\n"); feed !== -1; feed = text.indexOf("\n", start)) {
        lines++;
        start = feed + 1;
      }
      rest = text.slice(start);
    }
    const took = performance.now() - started;
    // The check counts on three line feeds for each event, 600,000 in all, so a cut-off stream
    // cannot pass as a fast one.
    if (lines !== events * 3) throw new Error(`The baseline saw ${lines} lines, not ${events * 3}.`);
    return took;
  }

  // One untimed read each way warms up the code and the connection; their times are dropped.
  await readByClient();
  await readRaw();
  const reader: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Collecting before each timed read keeps one reader's garbage from being charged to the
    // other.
    collect();
    reader.push(await readByClient());
    collect();
    raw.push(await readRaw());
  }
  await stand.close();

  const mb = bytes.length / 1e6;
  const show = (name: string, ms: number) =>
    console.log(
      `${name.padEnd(34)} ${(events / (ms / 1000)).toFixed(0).padStart(9)} events/s ${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s  (${ms.toFixed(0)} ms)`,
    );
  console.log(`stream: ${events} events, ${mb.toFixed(1)} MB, median of ${ROUNDS} rounds`);
  show("answer-stream reader (ask)", median(reader));
  show("baseline: split at line feeds", median(raw));
  // Throughput is the inverse of time, so the baseline's time goes on top: 100 ms against the
  // reader's 400 ms gives 0.25, a quarter of the baseline's speed.
  console.log(`reader throughput / baseline: ${(median(raw) / median(reader)).toFixed(2)}`);
}

await main();
