/*
 * Feeds sequences of raw answer events through `applyAnswer` and checks the chat and cues that
 * come out, then checks the helpers that turn an item into what is shown. Events are folded one at
 * a time, each step's chat going into the next, so a test states a whole history and looks at its
 * end. No page or network is involved: the inputs are plain values and the time zone is fixed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyAnswer,
  type Chat,
  EMPTY_CHAT,
  madeLabel,
  newItem,
  planView,
  shownSources,
  undoKept,
} from "./answer-log.ts";

/**
 * Takes `unknown`, so rows can also pass values that aren't events, such as null or 7. UTC is
 * passed so the reminder text is the same on every machine.
 */
function play(events: unknown[], start: Chat = EMPTY_CHAT) {
  const cues: string[] = [];
  let chat = start;
  for (const event of events) {
    const step = applyAnswer(chat, event, "UTC");
    chat = step.chat;
    if (step.cue) cues.push(step.cue);
  }
  // With no item in the chat, `last` is undefined despite the `!`; a test whose events hold no
  // start must look at `chat` instead.
  return { chat, cues, last: chat.items.at(-1)! };
}

/**
 * Shared by many tests, which works because `applyAnswer` builds new objects and leaves the event
 * alone.
 */
const start = {
  type: "start",
  question: "Weather?",
  attached: ["notes.txt", "screen"],
  free: false,
  turn: 12,
};

describe("the answer log over answer events", () => {
  it("streams an answer: start, step, deltas, sources, done", () => {
    const { chat, cues, last } = play([
      start,
      { type: "step", text: "Looking it up" },
      { type: "delta", piece: "Sunny " },
      { type: "delta", piece: "all day [2]." },
      {
        type: "sources",
        items: [
          { n: 1, title: "A", site: "a.example" },
          { n: 2, title: "B", site: "b.example" },
        ],
      },
      { type: "done", cut: true },
    ]);
    // Six events, one item: after `start`, the other events change the last item and add none.
    assert.equal(chat.items.length, 1);
    assert.deepEqual(
      { q: last.q, attached: last.attached, a: last.a, state: last.state, turn: last.turn, cut: last.cut },
      {
        q: "Weather?",
        attached: ["notes.txt", "screen"],
        a: "Sunny all day [2].",
        state: "done",
        turn: 12,
        cut: true,
      },
    );
    // The last step's text outlives the answer: `done` sets the state and `cut` but not `status`.
    assert.equal(last.status, "Looking it up");
    assert.equal(chat.busy, false);
    assert.equal(chat.streaming, false);
    assert.deepEqual(cues, ["allow"]);
  });

  // Each row is a name, the events, a check of the final chat and the expected cues. A row without
  // cues expects silence; the check isn't skipped. `done` gives its cue even with no item in the
  // log, which is why the row of events before a start still lists one.
  const table: [string, unknown[], (chat: Chat) => void, string[]?][] = [
    [
      "start makes a thinking item and an answer under way, not streaming",
      [start],
      (c) => {
        assert.equal(c.items.at(-1)!.state, "thinking");
        // `busy` starts with the question, `streaming` only with the first text.
        assert.deepEqual([c.busy, c.streaming], [true, false]);
      },
    ],
    [
      "a delta answers and streams",
      [start, { type: "delta", piece: "Hi" }],
      (c) => {
        assert.equal(c.items.at(-1)!.state, "answering");
        assert.deepEqual([c.busy, c.streaming], [true, true]);
      },
    ],
    [
      "a step after text goes back to thinking, not streaming, and keeps the text",
      [start, { type: "delta", piece: "Hi" }, { type: "step", text: "Reading mail" }],
      (c) => {
        // `step` leaves `a` alone, so a later delta would go on from "Hi"; `clear`, in the next
        // row, is what empties it.
        assert.deepEqual([c.items.at(-1)!.state, c.items.at(-1)!.a, c.streaming], ["thinking", "Hi", false]);
      },
    ],
    [
      "clear drops the text so far",
      [start, { type: "delta", piece: "Wrong" }, { type: "clear" }],
      (c) =>
        assert.deepEqual([c.items.at(-1)!.a, c.items.at(-1)!.state, c.streaming], ["", "thinking", false]),
    ],
    [
      "remembered adds a kept fact",
      [start, { type: "remembered", id: "m1", fact: "Likes tea" }],
      (c) => assert.deepEqual(c.items.at(-1)!.kept, [{ id: "m1", fact: "Likes tea", undone: false }]),
    ],
    [
      "a reminder adds a note with its time in US English",
      [start, { type: "reminder", text: "Call Ann", dueAt: Date.UTC(2026, 0, 5, 15, 5) }],
      (c) => assert.deepEqual(c.items.at(-1)!.notes, ["Reminder set for Mon, Jan 5, 3:05 PM: Call Ann"]),
      ["allow"],
    ],
    [
      "a plan keeps its first 8 parts, at 1 when at is missing",
      [start, { type: "plan", parts: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] }],
      (c) =>
        assert.deepEqual(c.items.at(-1)!.plan, { parts: ["1", "2", "3", "4", "5", "6", "7", "8"], at: 1 }),
    ],
    [
      "a plan event without parts moves the plan, kept within its parts: at 9 of 3 shows part 3",
      [start, { type: "plan", parts: ["a", "b", "c"], at: 1 }, { type: "plan", at: 9 }],
      (c) => assert.deepEqual(c.items.at(-1)!.plan, { parts: ["a", "b", "c"], at: 3 }),
    ],
    [
      "a plan event without parts and without a plan changes nothing",
      [start, { type: "plan", at: 2 }],
      (c) => assert.equal(c.items.at(-1)!.plan, null),
    ],
    [
      "made media keeps a text preview only",
      [
        start,
        { type: "made", kind: "picture", credits: 2, preview: "data:image/png;base64,AA" },
        { type: "made", kind: "video", credits: 1, rendering: true, preview: { evil: true } },
      ],
      (c) =>
        assert.deepEqual(c.items.at(-1)!.made, [
          { kind: "picture", credits: 2, preview: "data:image/png;base64,AA", rendering: false },
          { kind: "video", credits: 1, preview: null, rendering: true },
        ]),
      ["allow", "allow"],
    ],
    [
      "kept empties the answer and adds the message as a note; nothing is under way",
      [start, { type: "delta", piece: "Half" }, { type: "kept", message: "It goes on at Corvane." }],
      (c) => {
        // The half answer is dropped, not moved: the note holds just the event's message.
        assert.deepEqual(
          [c.items.at(-1)!.state, c.items.at(-1)!.a, c.items.at(-1)!.notes],
          ["kept", "", ["It goes on at Corvane."]],
        );
        assert.equal(c.busy, false);
      },
    ],
    [
      "stopped keeps the text",
      [start, { type: "delta", piece: "Part" }, { type: "stopped" }],
      (c) => assert.deepEqual([c.items.at(-1)!.state, c.items.at(-1)!.a, c.busy], ["stopped", "Part", false]),
    ],
    [
      "an error puts the message in place of the answer",
      [start, { type: "delta", piece: "Part" }, { type: "error", message: "The service is down." }],
      (c) =>
        assert.deepEqual(
          [c.items.at(-1)!.state, c.items.at(-1)!.a, c.busy],
          ["error", "The service is down.", false],
        ),
      ["error"],
    ],
    [
      "offer marks the item for the web app",
      [start, { type: "offer", kind: "corvane" }],
      (c) => assert.equal(c.items.at(-1)!.offer, "corvane"),
    ],
    [
      "events before any start and unknown types change nothing",
      [{ type: "delta", piece: "x" }, { type: "done" }, { type: "bogus" }, null, 7],
      (c) => assert.equal(c.items.length, 0),
      ["allow"],
    ],
    [
      "a second start adds a second item after the first",
      [start, { type: "done" }, { ...start, question: "And tomorrow?", turn: 13 }],
      (c) =>
        assert.deepEqual(
          c.items.map((i) => [i.q, i.turn, i.state]),
          [
            ["Weather?", 12, "done"],
            ["And tomorrow?", 13, "thinking"],
          ],
        ),
      ["allow"],
    ],
  ];
  for (const [name, events, check, cues = []] of table)
    it(name, () => {
      const result = play(events);
      check(result.chat);
      assert.deepEqual(result.cues, cues);
    });

  it("undo marks only that fact as taken back", () => {
    const { chat } = play([
      start,
      { type: "remembered", id: "a", fact: "x" },
      { type: "remembered", id: "b", fact: "y" },
    ]);
    // Both facts sit in the same item, so this shows that the match is by id within an item, not
    // by item.
    assert.deepEqual(
      undoKept(chat, "b").items[0]!.kept.map((k) => k.undone),
      [false, true],
    );
  });
});

describe("what the log shows of an item", () => {
  // Five sources, more than the three shown without citations, so both the filter and the cut have
  // something to leave out.
  const sources = [1, 2, 3, 4, 5].map((n) => ({ n, title: `T${n}`, site: `s${n}.example` }));
  it("shows the cited sources only: [2] and [5] give those two", () => {
    // `[123]` is no citation, as the pattern takes one or two digits in brackets; the cited
    // numbers are then 2 and 5.
    const item = newItem("q", { a: "See [2] and also [5], not [123].", state: "done", sources });
    assert.deepEqual(
      shownSources(item).map((s) => s.n),
      [2, 5],
    );
  });
  it("shows the first three when none is cited, and none while thinking", () => {
    assert.deepEqual(
      shownSources(newItem("q", { a: "No cites", state: "done", sources })).map((s) => s.n),
      [1, 2, 3],
    );
    // Sources that have already arrived stay hidden while the state is `thinking`, even five of
    // them.
    assert.deepEqual(shownSources(newItem("q", { state: "thinking", sources })), []);
  });
  it("labels made media with the kind and credits", () => {
    assert.equal(
      madeLabel({ kind: "voice", credits: 1, preview: null, rendering: false }),
      "Voice-over, 1 credit",
    );
    // Covers the thousands separator, which `count` puts in; a number other than exactly 1 takes
    // the plural.
    assert.equal(
      madeLabel({ kind: "music", credits: 1200, preview: null, rendering: false }),
      "Music, 1,200 credits",
    );
    // A kind with no label falls back to "Made", and 0 takes the plural.
    assert.equal(
      madeLabel({ kind: "hologram", credits: 0, preview: null, rendering: false }),
      "Made, 0 credits",
    );
  });
  it("tells where a plan stands and what comes next", () => {
    // `at` counts from 1 and the array from 0: at 2, the current part is `parts[1]` and the next
    // is `parts[2]`.
    assert.deepEqual(planView({ parts: ["a", "b", "c"], at: 2 }), {
      at: 2,
      total: 3,
      current: "b",
      next: "c",
      label: "The plan: part 2 of 3",
    });
    // At the last part `parts[3]` doesn't exist, so `next` is null.
    assert.equal(planView({ parts: ["a", "b", "c"], at: 3 }).next, null);
  });
});
