/*
 * Checks the line splitter by itself and then `readLines`, which drives it from a stream. The
 * splitter tests feed encoded bytes in chosen pieces and compare the lines handed on, since chunk
 * borders may fall inside a character or between a carriage return and its feed. The stream tests
 * cover the ways a reading can finish: ended, stopped by the handler, broken, or aborted through
 * the signal.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createLineSplitter, LineTooLong, readLines } from "./event-lines.ts";

const encoder = new TextEncoder();

/** Lines of the bytes fed in the given pieces. */
function linesOf(pieces: Uint8Array[]): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => {
    lines.push(line);
    return true;
  });
  // The answer of `push` is ignored, as this handler does not ask to stop.
  for (const piece of pieces) splitter.push(piece);
  // Needed for the last line of a body without a final feed, which stays in the splitter until
  // then.
  splitter.end();
  return lines;
}

function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

// Multi-byte characters (2, 3 and 4 bytes), CR LF endings, an empty line and a rest without a line feed.
const SAMPLE = 'event: delta\r\ndata: {"text":"Grüße – 🦊"}\r\n\r\ndata: plain\n\n  tail without feed  ';
/**
 * Only the rest at the end is trimmed; whole lines lose just the carriage return before their
 * feed, and empty ones are handed on.
 */
const SAMPLE_LINES = [
  "event: delta",
  'data: {"text":"Grüße – 🦊"}',
  "",
  "data: plain",
  "",
  "tail without feed",
];

describe("line splitter", () => {
  test("gives the same lines wherever the bytes are split, once or twice", () => {
    const bytes = encoder.encode(SAMPLE);
    assert.deepEqual(linesOf([bytes]), SAMPLE_LINES);
    // Runs from 0 up to the full length, so an empty first or last piece is covered too.
    for (let first = 0; first <= bytes.length; first++) {
      assert.deepEqual(
        linesOf([bytes.subarray(0, first), bytes.subarray(first)]),
        SAMPLE_LINES,
        `split at ${first}`,
      );
      // Starts at `first`, which makes the middle piece empty in the first round; steps of 3 try a
      // part of the second borders.
      for (let second = first; second <= bytes.length; second += 3) {
        const pieces = [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)];
        assert.deepEqual(linesOf(pieces), SAMPLE_LINES, `split at ${first} and ${second}`);
      }
    }
  });

  test("gives the same lines when fed one byte at a time", () => {
    const bytes = encoder.encode(SAMPLE);
    // Every multi-byte character is cut here, so the decoder has to hold its bytes between pushes,
    // and a carriage return waits in the rest until its feed comes.
    assert.deepEqual(linesOf([...bytes].map((byte) => Uint8Array.of(byte))), SAMPLE_LINES);
  });

  test("hands a line on as soon as its line feed came, before the chunk that follows", () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => {
      lines.push(line);
      return true;
    });
    splitter.push(encoder.encode("data: 1\ndata: 2"));
    assert.deepEqual(lines, ["data: 1"]);
    splitter.push(encoder.encode("\n"));
    assert.deepEqual(lines, ["data: 1", "data: 2"]);
  });

  test("hands on no blank rest at the end", () => {
    // The rest is two spaces and a carriage return, which trims to nothing.
    assert.deepEqual(linesOf([encoder.encode("a\n  \r")]), ["a"]);
  });

  test("stops handing lines on when a handler says so", () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => {
      lines.push(line);
      return line !== "stop";
    });
    // The line that stops is itself handed on; what follows it in the chunk is not.
    assert.equal(splitter.push(encoder.encode("one\nstop\nnever\n")), false);
    assert.deepEqual(lines, ["one", "stop"]);
  });

  test("refuses a line that grows past its bound without a line feed", () => {
    const splitter = createLineSplitter(() => true, 10);
    splitter.push(encoder.encode("12345"));
    // The bound is 10: 5 held characters pass, and with 6 more the rest is 11 long. Exactly 10
    // would still be accepted.
    assert.throws(() => splitter.push(encoder.encode("678901")), LineTooLong);
  });
});

describe("reading a body line by line", () => {
  test("tells a body that ended from one whose reader asked to stop", async () => {
    const lines: string[] = [];
    // "b" has no feed, so it comes through `end()` after the body is done.
    const ended = await readLines(streamOf([encoder.encode("a\nb")]), (line) => {
      lines.push(line);
      return true;
    });
    assert.equal(ended, "ended");
    assert.deepEqual(lines, ["a", "b"]);
    // The feeds matter: a stop asked for on an unfinished last line would go unnoticed, because
    // `end()` drops the handler's answer.
    const stopped = await readLines(streamOf([encoder.encode("a\nb\n")]), () => false);
    assert.equal(stopped, "stopped");
  });

  test("a broken body ends as broken, without its cut-off rest", async () => {
    const lines: string[] = [];
    let pulls = 0;
    // The first pull delivers a chunk and the second fails, so the whole line is out before the
    // break and `{"cut` is still held.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ === 0) controller.enqueue(encoder.encode('data: 1\ndata: {"cut'));
        else controller.error(new TypeError("terminated"));
      },
    });
    const end = await readLines(body, (line) => {
      lines.push(line);
      return true;
    });
    assert.equal(end, "broken");
    assert.deepEqual(lines, ["data: 1"]);
  });

  test("a stop between two lines of one chunk hands on nothing more and cancels the body", async () => {
    const stop = new AbortController();
    let cancelled = false;
    // This body does not close by itself, so the reading can finish only through the stop.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(encoder.encode("one\ntwo\nthree\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    const lines: string[] = [];
    const reading = readLines(
      body,
      (line) => {
        lines.push(line);
        // The handler aborts but still returns true. For "two" the signal is already aborted, so
        // the splitter is told to stop, and `readLines` looks at the signal before that answer: it
        // rejects instead of returning "stopped".
        if (line === "one") stop.abort();
        return true;
      },
      stop.signal,
    );
    await assert.rejects(reading, { name: "AbortError" });
    assert.deepEqual(lines, ["one"]);
    // The body was not drained, so leaving the loop cancels it.
    assert.equal(cancelled, true);
  });
});
