// Reading a streamed body line by line: bytes are decoded as UTF-8 across chunk borders, split at line
// feeds with a carriage return before the feed dropped, and each line is handed on as soon as it is whole.

const LIMITS = {
  /** Longest line held while waiting for its line feed, in UTF-16 code units. */
  lineChars: 32_000_000,
} as const;

/** A line grew past `LIMITS.lineChars` without a line feed. */
export class LineTooLong extends Error {
  override readonly name = "LineTooLong";
}

/** What a line handler answers: `false` stops the reading after this line. */
export type LineHandler = (line: string) => boolean | undefined;

export interface LineSplitter {
  /** Hands on every line the chunk completes; false when a handler asked to stop. */
  push(chunk: Uint8Array): boolean;
  /** Hands on the non-blank rest, trimmed. */
  end(): void;
}

export function createLineSplitter(onLine: LineHandler, most: number = LIMITS.lineChars): LineSplitter {
  const decoder = new TextDecoder("utf-8");
  let rest = "";

  const hand = (line: string): boolean => onLine(line.endsWith("\r") ? line.slice(0, -1) : line) !== false;

  return {
    push(chunk) {
      const text = decoder.decode(chunk, { stream: true });
      let start = 0;
      for (let feed = text.indexOf("\n"); feed !== -1; feed = text.indexOf("\n", start)) {
        const line = start === 0 ? rest + text.slice(0, feed) : text.slice(start, feed);
        if (start === 0) rest = "";
        start = feed + 1;
        if (!hand(line)) return false;
      }
      rest = start === 0 ? rest + text : text.slice(start);
      if (rest.length > most) throw new LineTooLong("A line of the stream has no end.");
      return true;
    },
    end() {
      const tail = (rest + decoder.decode()).trim();
      rest = "";
      if (tail !== "") hand(tail);
    },
  };
}

/**
 * How the reading ended: "ended" (the body ended and its rest was handed on), "stopped" (a handler asked to
 * stop), or "broken" (the connection failed; a cut-off rest is not handed on).
 */
export type LinesEnd = "ended" | "stopped" | "broken";

/**
 * Reads a body line by line. A stop through `signal` rejects with the signal's reason at once, also between
 * two lines of one chunk. The body is cancelled whenever the reading ends before the body did, so that the
 * connection is closed.
 */
export async function readLines(
  body: ReadableStream<Uint8Array>,
  onLine: LineHandler,
  signal?: AbortSignal,
): Promise<LinesEnd> {
  const reader = body.getReader();
  const splitter = createLineSplitter((line) => (signal?.aborted ? false : onLine(line)));
  let drained = false;
  try {
    for (;;) {
      const chunk = await nextChunk(reader, signal);
      if (signal?.aborted) throw signal.reason;
      if (chunk === null) return "broken";
      if (chunk.done) {
        drained = true;
        splitter.end();
        return "ended";
      }
      const more = splitter.push(chunk.value);
      if (signal?.aborted) throw signal.reason;
      if (!more) return "stopped";
    }
  } finally {
    if (!drained) reader.cancel().catch(() => {});
  }
}

/** The next chunk, or null when the connection failed; a stop rejects with the signal's reason. */
async function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array> | null> {
  try {
    return await reader.read();
  } catch {
    if (signal?.aborted) throw signal.reason;
    return null;
  }
}
