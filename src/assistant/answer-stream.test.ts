/*
 * Drives the two stream readers with hand-written lines and checks what they report and what they
 * return. The tests of events and results go through one helper, which writes each event as an
 * event line, a data line and a blank line, then ends the stream and catches a failure, so that
 * events, result and error can be looked at together. One table covers how single events are
 * trimmed, cut or skipped, another which failures end an answer. The tests of line handling and of
 * the chat reader feed raw lines, because there the exact shape of a line matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type AnswerEvent, createAnswerReader, createChatReader } from "./answer-stream.ts";
import { CorvaneError } from "./corvane-error.ts";

/** The events reported and the result (or failure) of a stream given as events of one data line each. */
function read(events: [string, unknown][]): {
  events: AnswerEvent[];
  result?: unknown;
  error?: CorvaneError;
} {
  const seen: AnswerEvent[] = [];
  const reader = createAnswerReader((event) => seen.push(event));
  for (const [name, data] of events) {
    reader.line(`event: ${name}`);
    // A string is written as it stands, which lets a case send a data line that is not JSON.
    // Anything else is serialised, so null goes out as the text "null" and still reaches the
    // reader as a value.
    reader.line(`data: ${typeof data === "string" ? data : JSON.stringify(data)}`);
    reader.line("");
  }
  try {
    return { events: seen, result: reader.finish() };
  } catch (error) {
    // What was reported before the failure is returned with it. The cast checks nothing at run
    // time; the failure tests check the class themselves.
    return { events: seen, error: error as CorvaneError };
  }
}

/**
 * The credits have three decimals on purpose: results built from this event must show 1.23, which
 * proves the rounding to two places.
 */
const DONE: [string, unknown] = ["done", { finish: "stop", credits: 1.234 }];

describe("reading the ask stream", () => {
  // `want` lists only what is reported through the callback; the closing `done` reports nothing
  // there. In the plan case blank and non-text parts go before the count of eight, so "one" and p0
  // to p6 fill the plan and p7 is left out.
  const cases: { name: string; event: [string, unknown]; want: AnswerEvent[] }[] = [
    {
      name: "a start with an ask id reports it began",
      event: ["start", { mode: "brain", ask: "ask-1234" }],
      want: [{ type: "began", ask: "ask-1234" }],
    },
    { name: "a start with a short ask id reports nothing", event: ["start", { ask: "a-1234" }], want: [] },
    {
      name: "a plan keeps eight non-blank parts, trimmed and cut, and 'at' 1 when missing",
      event: [
        "plan",
        { parts: [" one ", "", 7, "  ", ...Array.from({ length: 9 }, (_, i) => `p${i}`), "x".repeat(200)] },
      ],
      want: [{ type: "plan", parts: ["one", "p0", "p1", "p2", "p3", "p4", "p5", "p6"], at: 1 }],
    },
    {
      name: "a plan with 'at' alone is reported",
      event: ["plan", { at: 3 }],
      want: [{ type: "plan", parts: [], at: 3 }],
    },
    { name: "a plan with 'at' 9 and no parts is not", event: ["plan", { at: 9 }], want: [] },
    {
      name: "an offer of the service with a request",
      event: ["offer", { kind: "corvane", request: "  draw a fox  " }],
      want: [{ type: "offer", request: "draw a fox" }],
    },
    {
      name: "an offer of another kind is skipped",
      event: ["offer", { kind: "other", request: "x" }],
      want: [],
    },
    {
      name: "a made medium with its credits rounded",
      event: ["made", { kind: "video", credits: 2.005, rendering: true }],
      want: [{ type: "made", kind: "video", credits: 2.01, rendering: true }],
    },
    { name: "a made medium of an unknown kind is skipped", event: ["made", { kind: "poem" }], want: [] },
    {
      name: "negative credits count as 0",
      event: ["made", { kind: "picture", credits: -3, rendering: "yes" }],
      want: [{ type: "made", kind: "picture", credits: 0, rendering: false }],
    },
    {
      name: "a step is cut to 80 characters, its kind '' when missing",
      event: ["step", { text: "s".repeat(100) }],
      want: [{ type: "step", kind: "", text: "s".repeat(80) }],
    },
    {
      name: "sources drop items without a whole positive n or a usable address",
      event: [
        "sources",
        {
          items: [
            { n: 1, title: "T", site: "S", url: "https://example.com/a" },
            { n: 0, url: "https://example.com/b" },
            { n: 2.5, url: "https://example.com/c" },
            { n: 3, url: "javascript:alert(1)" },
            { n: 4, url: "https://user:pw@example.com/" },
            { n: 5, title: 9, url: "http://example.com" },
          ],
        },
      ],
      want: [
        {
          type: "sources",
          items: [
            { n: 1, title: "T", site: "S", url: "https://example.com/a" },
            { n: 5, title: "", site: "", url: "http://example.com/" },
          ],
        },
      ],
    },
    {
      name: "a reminder with its due time",
      event: ["reminder", { id: "r1", text: "t".repeat(300), dueAt: 5 }],
      want: [{ type: "reminder", id: "r1", text: "t".repeat(240), dueAt: 5 }],
    },
    {
      name: "a remembered fact whose id is over 80 characters is skipped",
      event: ["remembered", { id: "i".repeat(81), fact: "f" }],
      want: [],
    },
    {
      name: "a remembered fact is cut to 600",
      event: ["remembered", { id: "m1", fact: "f".repeat(700) }],
      want: [{ type: "remembered", id: "m1", fact: "f".repeat(600) }],
    },
    { name: "a data line that does not parse is skipped", event: ["delta", "{not json"], want: [] },
    { name: "a delta without text is skipped", event: ["delta", { text: 5 }], want: [] },
  ];
  for (const { name, event, want } of cases) {
    // Without the closing `done`, finish would throw for an interrupted stream, even though these
    // cases look only at the events.
    test(name, () => assert.deepEqual(read([event, DONE]).events, want));
  }

  test("an answer gives its text, finish, credits and mode; a clear empties the text so far", () => {
    const { events, result } = read([
      ["start", { mode: "brain" }],
      ["delta", { text: "first " }],
      ["delta", { text: "draft" }],
      ["clear", null],
      ["delta", { text: "Hello" }],
      DONE,
    ]);
    assert.deepEqual(result, { text: "Hello", finish: "stop", credits: 1.23, mode: "brain" });
    // The clear empties the gathered text but takes back no event: both earlier deltas were
    // already handed on, so whoever listens has to drop them on "clear".
    assert.deepEqual(
      events.map((event) => event.type),
      ["delta", "delta", "clear", "delta"],
    );
  });

  test("a data line with no event name before it, or after a blank line, is skipped", () => {
    const seen: AnswerEvent[] = [];
    const reader = createAnswerReader((event) => seen.push(event));
    // The first data line comes while the name is still "", which matches no event. The line of
    // three spaces counts as blank and resets the name, so the second data line is lost as well.
    for (const line of ['data: {"text":"lost"}', "event: delta", "   ", 'data: {"text":"lost too"}'])
      reader.line(line);
    // The space after the colon is optional, since the rest of the line is trimmed.
    for (const line of ["event:delta", 'data:{"text":"kept"}']) reader.line(line);
    assert.deepEqual(seen, [{ type: "delta", text: "kept" }]);
  });

  test("an act without a done gives the act; a later act replaces an earlier one", () => {
    const calls = [{ id: "c1", kind: "read", path: "/tmp/a" }];
    // No `done` follows, so finish falls back to the act, and the second one has overwritten the
    // first.
    const { result } = read([
      ["act", { run: "run-1", calls }],
      ["act", { run: "run-2", calls, held: "job_1234" }],
    ]);
    const act = (result as { act: { run: string; held: string; calls: { id: string }[] } }).act;
    assert.equal(act.run, "run-2");
    assert.equal(act.held, "job_1234");
    assert.deepEqual(
      act.calls.map((call) => call.id),
      ["c1"],
    );
  });

  test("an act with an empty run is skipped; a held id that is not one becomes ''", () => {
    // The empty run leaves no act behind, so the second event supplies it. "bad id!" has a space
    // and an exclamation mark, which the held id pattern does not take; the act is kept all the
    // same, with "" for the id.
    const { result, error } = read([
      ["act", { run: "", calls: [] }],
      ["act", { run: "r", held: "bad id!" }],
    ]);
    assert.equal(error, undefined);
    assert.equal((result as { act: { held: string } }).act.held, "");
  });

  test("an act and then a done is a finished answer", () => {
    // Once a `done` is there it wins over an act, whichever order they came in. The mode is
    // "plain" because no start event named another.
    const { result } = read([["act", { run: "r" }], ["delta", { text: "ok" }], DONE]);
    assert.deepEqual(result, { text: "ok", finish: "stop", credits: 1.23, mode: "plain" });
  });

  const failures: { name: string; events: [string, unknown][]; message: string }[] = [
    {
      name: "no done and no act",
      events: [["delta", { text: "half" }]],
      message: "Wisplet was interrupted. Ask again.",
    },
    {
      name: "an error event with a message, even before a done",
      events: [["error", { message: "The model is down." }], DONE],
      message: "The model is down.",
    },
    {
      name: "an error event without a message",
      events: [["error", null]],
      message: "Wisplet could not answer just now. Try again in a moment.",
    },
    {
      name: "a shutdown of the service",
      events: [["server-shutdown", {}]],
      message: "Wisplet was interrupted. Ask again.",
    },
    {
      name: "an error message over 260 characters",
      events: [["error", { message: "e".repeat(300) }]],
      message: "e".repeat(260),
    },
  ];
  for (const { name, events, message } of failures) {
    test(`fails with status 502 on ${name}`, () => {
      const { error } = read(events);
      assert.ok(error instanceof CorvaneError);
      assert.equal(error.message, message);
      // Each of these failures carries 502, also when the message came from the service itself.
      assert.equal(error.status, 502);
    });
  }
});

describe("reading the chat-completions stream", () => {
  // The finish reason is null unless a test gives one, and the reader passes over a null.
  const chunk = (content: unknown, finish: unknown = null) =>
    `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}`;

  test("hands on each piece and stops at [DONE] with the finish reason", () => {
    const pieces: string[] = [];
    const reader = createChatReader((piece) => pieces.push(piece));
    const lines = [
      chunk("Hel"),
      ": comment",
      "data:",
      chunk(""),
      "data: {broken",
      chunk("lo", "stop"),
      "data: [DONE]",
    ];
    // Only the end mark gives false. Comments, empty data, an empty piece and broken JSON are
    // passed over and reading goes on.
    assert.deepEqual(
      lines.map((line) => reader.line(line)),
      [true, true, true, true, true, true, false],
    );
    assert.deepEqual(pieces, ["Hel", "lo"]);
    assert.deepEqual(reader.finish(), { text: "Hello", finish: "stop" });
  });

  test("an error in the stream fails at once with status 500 and its message", () => {
    const reader = createChatReader(() => {});
    // The error is thrown by the line call itself, not kept until finish as the ask reader does.
    assert.throws(() => reader.line('data: {"error":{"message":"The free model is resting."}}'), {
      name: "CorvaneError",
      status: 500,
      message: "The free model is resting.",
    });
  });

  test("a stream that ends with no text and no end mark fails with 502; an end mark alone is an empty answer", () => {
    assert.throws(() => createChatReader(() => {}).finish(), { status: 502 });
    // The end mark tells an empty answer from a broken stream: with it, finish returns "" and a
    // null reason instead of throwing.
    const reader = createChatReader(() => {});
    reader.line("data: [DONE]");
    assert.deepEqual(reader.finish(), { text: "", finish: null });
  });
});
