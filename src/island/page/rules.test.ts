/*
 * Runs the island's pure rule, geometry and sliding functions on hand-built states, with numbers
 * in place of a real clock, window or pointer. Small builders make a page state from the initial
 * one plus the fields a case cares about, and most rule cases are table rows that each become
 * their own test. The expected values pin the order in which the rules are asked and their edges,
 * so reordering checks in those functions or changing a limit shows up here. The tests share only
 * constants and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { newItem } from "./answer-log.ts";
import { readActCard, readSummary, type SessionEntry } from "./bridge.ts";
import { cardHeight, hitRects, islandWidth, keepInside, notchExtra, wakeRect } from "./geometry.ts";
import { confirmNotice, type Tone } from "./notices.ts";
import { callsForUser, fallback, moodOf, openTimeMs, peekCount, peekLine } from "./rules.ts";
import { hasMoved, isSlide, leanFor, slideMiddle } from "./slide.ts";
import { initialState, type PageState } from "./state.ts";

/**
 * The fixed time handed to the rules. Deadlines hold while now is strictly before them, so `until:
 * NOW` has already ended and `NOW + 1` is still fresh.
 */
const NOW = 1_000_000;
/**
 * The caller's fields are spread last and win over these defaults. The default state is "idle", so
 * a session counts as working only when a case says so.
 */
const session = (fields: Partial<SessionEntry>): SessionEntry => ({
  id: "s",
  agent: "Claude Code",
  folder: "shop",
  cwd: "/p/shop",
  title: "",
  state: "idle",
  step: "",
  extra: "",
  files: 0,
  plus: 0,
  minus: 0,
  last: "",
  error: "",
  helpers: 0,
  ...fields,
});
/**
 * A held request. Of its fields the rules read only `agent`, for the peek line; elsewhere they
 * look at how many requests there are.
 */
const held = {
  id: "r1",
  agent: "Claude Code",
  folder: "shop",
  tool: "Bash",
  summary: readSummary({}),
  at: 0,
};
const card = (id: string) => readActCard({ id });
/**
 * The merge is shallow: a case that gives `agents` or `chat` replaces that whole object, which is
 * why the cases below spell out every part of it.
 */
const state = (fields: Partial<PageState> = {}): PageState => ({ ...initialState(), ...fields });
const notice = (tone: Tone, title: string, pinned: boolean) => ({
  ...confirmNotice(""),
  tone,
  title,
  pinned,
});
/**
 * The status sits on the last item because peekLine reads it there, and only while the answer is
 * not yet streaming; an empty one gives "Thinking".
 */
const busyChat = (streaming: boolean, status = "") => ({
  items: [newItem("q", { status })],
  busy: true,
  streaming,
});

describe("peek line and mood", () => {
  // Each row holds the test's name, the changed fields, the peek line and the mood. Both are
  // checked on the same state because the two functions rank things differently: a pause comes
  // first for the mood, but a held request, an act card and a notice all come before it in the
  // line. A drag changes only the mood.
  const table: [string, Partial<PageState>, string, string][] = [
    ["nothing going on", {}, "Ready", "idle"],
    ["greeting", { greetUntil: NOW + 100 }, "Hello", "greet"],
    ["a greeting that ended", { greetUntil: NOW }, "Ready", "idle"],
    [
      "a working session with agent cards on",
      {
        agentCards: true,
        agents: {
          connected: true,
          portBusy: false,
          sessions: [session({ state: "working", step: "Editing", extra: "app.ts" })],
          approvals: [],
        },
      },
      "shop: Editing app.ts",
      "working",
    ],
    [
      "a working session with agent cards off",
      {
        agents: {
          connected: true,
          portBusy: false,
          sessions: [session({ state: "working", step: "Editing" })],
          approvals: [],
        },
      },
      "Ready",
      "idle",
    ],
    [
      "a fresh whisper",
      { whisper: { text: "shop: finished", tone: "done", until: NOW + 1 } },
      "shop: finished",
      "done",
    ],
    [
      "a red whisper",
      { whisper: { text: "shop: stopped", tone: "red", until: NOW + 1 } },
      "shop: stopped",
      "error",
    ],
    ["an old whisper", { whisper: { text: "old", tone: "amber", until: NOW } }, "Ready", "idle"],
    ["the voice speaks", { speaking: true }, "Speaking", "speaking"],
    ["an answer thinking without a step", { chat: busyChat(false) }, "Thinking", "thinking"],
    [
      "an answer thinking on a step",
      { chat: busyChat(false, "Reading your mail") },
      "Reading your mail",
      "thinking",
    ],
    ["an answer arriving", { chat: busyChat(true, "old step") }, "Answering", "speaking"],
    ["paused, even while answering", { paused: true, chat: busyChat(true) }, "Paused", "sleeping"],
    ["a notice shown, amber", { notice: notice("amber", "Reminder due", true) }, "Reminder due", "needs"],
    ["a red notice", { notice: notice("red", "It stopped", true) }, "It stopped", "error"],
    ["a done notice", { notice: notice("done", "It is done", false) }, "It is done", "done"],
    ["an act card", { act: card("c1") }, "Wisplet needs your OK", "needs"],
    [
      "a held request beats everything but pause and a drag for the mood",
      {
        paused: true,
        act: card("c"),
        agents: { connected: true, portBusy: false, sessions: [], approvals: [held] },
      },
      "Claude Code needs your OK",
      "sleeping",
    ],
    ["files dragged over", { dropping: { view: "main", mode: "peek" } }, "Ready", "catch"],
  ];
  for (const [name, fields, line, mood] of table)
    it(name, () => {
      assert.equal(peekLine(state(fields), NOW), line);
      assert.equal(moodOf(state(fields), NOW), mood);
    });

  it("counts working sessions plus held requests", () => {
    // One working session and two held requests make 3. The finished session adds nothing, and the
    // same request listed twice counts twice, as ids are not compared. The count ignores
    // `agentCards`, unlike the line and the mood.
    const s = state({
      agents: {
        connected: true,
        portBusy: false,
        sessions: [session({ state: "working" }), session({ state: "done" })],
        approvals: [held, held],
      },
    });
    assert.equal(peekCount(s), 3);
  });
});

describe("staying out", () => {
  it("knows what calls for the user", () => {
    assert.equal(callsForUser(state(), NOW), false);
    assert.equal(callsForUser(state({ chat: busyChat(false) }), NOW), true);
    assert.equal(callsForUser(state({ whisper: { text: "x", tone: "done", until: NOW + 5 } }), NOW), true);
    // The same sessions are tried with agent cards off and on: work alone calls for the user only
    // when the cards are on.
    const working = {
      connected: true,
      portBusy: false,
      sessions: [session({ state: "working" })],
      approvals: [],
    };
    assert.equal(callsForUser(state({ agents: working }), NOW), false);
    assert.equal(callsForUser(state({ agents: working, agentCards: true }), NOW), true);
  });

  it("stays open by the length of the last answer, between 8 and 90 s", () => {
    // The time wanted is 5000 ms plus 55 ms per character of the last answer, then clamped. 10
    // characters want 5550 and get 8000, 100 give 10,500 unclamped, and 5000 want 280,000 and get
    // 90,000. The expanded view skips this sum, and a view other than main returns the short time
    // before the answer is looked at.
    const withAnswer = (chars: number, extra: Partial<PageState> = {}) =>
      state({
        chat: {
          items: [newItem("q", { a: "x".repeat(chars), state: "done" })],
          busy: false,
          streaming: false,
        },
        ...extra,
      });
    assert.equal(openTimeMs(state()), 12_000, "no question");
    assert.equal(openTimeMs(withAnswer(10)), 8000);
    assert.equal(openTimeMs(withAnswer(100)), 10_500);
    assert.equal(openTimeMs(withAnswer(5000)), 90_000);
    assert.equal(openTimeMs(withAnswer(100, { big: true })), 180_000);
    assert.equal(openTimeMs(withAnswer(100, { view: "drop" })), 12_000);
  });

  const ctx = { now: NOW, dragging: false };
  // Waits count from `usedAt`, not from now: 12,000 ms less the 2000 already gone leaves 10,000,
  // and a wait overdue by 48,000 is raised to 60. Rows with `usedAt: 0` are long overdue, so
  // "stay" there shows that the reason to stay wins over the elapsed time. For typing without text
  // the last key decides: 7000 ms ago is within the 8000 limit, 9000 is not.
  const table: [string, Partial<PageState>, ReturnType<typeof fallback>][] = [
    [
      "open and unused goes to peek 12 s after the last touch",
      { mode: "open", usedAt: NOW - 2000 },
      { kind: "go", mode: "peek", inMs: 10_000 },
    ],
    [
      "an overdue wait is never less than 60 ms",
      { mode: "open", usedAt: NOW - 60_000 },
      { kind: "go", mode: "peek", inMs: 60 },
    ],
    ["open and pinned stays", { mode: "open", pinned: true, usedAt: 0 }, { kind: "stay" }],
    ["open while answering stays", { mode: "open", chat: busyChat(true), usedAt: 0 }, { kind: "stay" }],
    ["hovered stays", { mode: "open", hover: true, usedAt: 0 }, { kind: "stay" }],
    [
      "typing with text looks again in 4 s",
      { mode: "open", typing: true, draft: "hi", usedAt: 0 },
      { kind: "recheck", inMs: 4000 },
    ],
    [
      "typing after a recent key looks again",
      { mode: "open", typing: true, keyAt: NOW - 7000 },
      { kind: "recheck", inMs: 4000 },
    ],
    [
      "typing idle and empty falls back",
      { mode: "open", typing: true, keyAt: NOW - 9000, usedAt: NOW },
      { kind: "go", mode: "peek", inMs: 12_000 },
    ],
    [
      "peek with nothing to tell hides 7 s after the last touch",
      { mode: "peek", usedAt: NOW - 1000 },
      { kind: "go", mode: "hidden", inMs: 6000 },
    ],
    ["peek while something calls stays", { mode: "peek", act: card("a"), usedAt: 0 }, { kind: "stay" }],
    ["hidden stays", { mode: "hidden" }, { kind: "stay" }],
  ];
  for (const [name, fields, want] of table)
    it(name, () => assert.deepEqual(fallback(state(fields), ctx), want));

  it("stays while files are dragged over the island", () => {
    // The drag comes in through the context; fallback does not read the state's own `dropping`
    // field.
    assert.deepEqual(fallback(state({ mode: "open" }), { now: NOW, dragging: true }), { kind: "stay" });
  });
});

describe("heights and geometry", () => {
  it("fits the card between its kind's least height and 340, or maxH while expanded", () => {
    assert.equal(cardHeight(10, "home", false, 600, 0), 102);
    assert.equal(cardHeight(200, "answer", false, 600, 0), 222);
    assert.equal(cardHeight(900, "answer", false, 600, 0), 340);
    assert.equal(cardHeight(900, "answer", true, 600, 0), 600);
    assert.equal(cardHeight(10, "drop", false, 600, 26), 140);
  });

  it("sizes the island by mode, around a notch when centred under it", () => {
    const notch = { w: 190, h: 30 };
    // In an 800 px window the open island gives up its 880 for 760. The anchor has a small
    // tolerance around the centre: 0.5004 still gets the notch's width, 0.501 does not.
    assert.equal(islandWidth("open", 1920, null, 0.5), 880);
    assert.equal(islandWidth("open", 800, null, 0.5), 760);
    assert.equal(islandWidth("peek", 1920, null, 0.5), 380);
    assert.equal(islandWidth("peek", 1920, notch, 0.5004), 560);
    assert.equal(islandWidth("peek", 1920, notch, 0.501), 380);
    assert.equal(islandWidth("hidden", 1920, notch, 0.5), 150);
    assert.equal(notchExtra(notch, 0.5), 26);
    assert.equal(notchExtra({ w: 200, h: 2 }, 0.5), 0);
    assert.equal(notchExtra(notch, 0.3), 0);
  });

  it("reports one hit rectangle widened by 3 px while out, none while hidden", () => {
    // The sides and the bottom grow by 3 px while the top stays at 0, and the result is in whole
    // pixels: 770.4 - 3 becomes 767, and 40.6 + 3 becomes 44.
    const box = { x: 770.4, y: 0, w: 380, h: 40.6 };
    assert.deepEqual(hitRects("peek", box), [{ x: 767, y: 0, w: 386, h: 44 }]);
    assert.deepEqual(hitRects("hidden", box), []);
  });

  it("keeps the wake strip 202 px off the window's sides", () => {
    // The 202 px are measured to the strip's middle, so its left edge can come as near as 202 -
    // 170 = 32. A window of 300 is too narrow for that, and the strip is centred on 150, which
    // puts its edge at -20.
    assert.deepEqual(wakeRect(0.5, 1920), { x: 790, y: 0, w: 340, h: 3 });
    assert.deepEqual(wakeRect(0, 1920), { x: 32, y: 0, w: 340, h: 3 });
    assert.deepEqual(wakeRect(1, 1920), { x: 1548, y: 0, w: 340, h: 3 });
    assert.deepEqual(wakeRect(0.1, 300), { x: -20, y: 0, w: 340, h: 3 });
  });

  it("keeps the island inside the window", () => {
    // The value taken and returned is the island's middle. Half of 380 is 190, so a middle of 202
    // leaves 12 px free at the side. An island wider than the window is centred.
    assert.equal(keepInside(0, 380, 1920), 202);
    assert.equal(keepInside(5000, 380, 1920), 1718);
    assert.equal(keepInside(500, 2000, 1920), 960);
  });
});

describe("sliding", () => {
  // The press is at 500 while the island's middle is at 960, so results must follow the pointer's
  // change in x, not its position.
  const start = { x: 500, y: 10, at: 0, middle: 960, anchor: 0.5 };
  it("ignores moves under 8 px, and under 44 px within the first 160 ms", () => {
    assert.equal(hasMoved(start, 507, 10, 500), false);
    assert.equal(hasMoved(start, 530, 10, 100), false);
    assert.equal(hasMoved(start, 530, 10, 200), true);
    assert.equal(hasMoved(start, 545, 10, 100), true);
  });

  it("tells a slide from a press and a flick", () => {
    assert.equal(isSlide(false, 400, 7), false, "moved 7 px: a press");
    assert.equal(isSlide(true, 400, 30), true, "30 px over 400 ms");
    // A flick needs both a time under 180 ms and a distance under 100 px, so 120 px in 150 ms
    // passes. The last case is too slow for a flick, but fails both the 350 ms and the 24 px
    // minimum.
    assert.equal(isSlide(true, 150, 60), false, "a flick of 60 px in 150 ms");
    assert.equal(isSlide(true, 150, 120), true, "fast but far");
    assert.equal(isSlide(true, 200, 20), false, "short and near");
  });

  it("moves the middle with the pointer, snapping to the window's middle within 18 px", () => {
    // Going 100 px left gives 860, too far from 960 to snap. Next, 700 + 245 = 945 is 15 px away
    // and snaps. The last would be -1540 and is first held inside the window at 202.
    assert.equal(slideMiddle(start, 400, 380, 1920), 860);
    assert.equal(slideMiddle({ ...start, middle: 700 }, 500 + 245, 380, 1920), 960);
    assert.equal(slideMiddle(start, -2000, 380, 1920), 202);
  });

  it("leans with the speed of the move, counting at least 8 ms", () => {
    // The 2 ms count as 8. The expected value repeats the function's order of operations, as
    // strict equality forgives no rounding difference.
    assert.equal(leanFor(10, 2), (10 / 8) * 0.9);
    assert.equal(leanFor(-20, 20), -0.9);
  });
});
