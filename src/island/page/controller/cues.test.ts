// Every place the island plays a cue, walked one by one: what happens, and the cue it plays.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bootState,
  controllerHarness,
  heldBash,
  holding,
  settle,
} from "../../../../test/support/island-page-harness.ts";

/**
 * Follows whatever the harness factory resolves to, so the steps below stay typed when the harness
 * changes.
 */
type Harness = Awaited<ReturnType<typeof controllerHarness>>;
/**
 * The result is unknown so that plain and async steps both fit; the test loop awaits either kind.
 */
type Step = (h: Harness) => unknown;

/**
 * One session at work and nothing held, so pushing it onto a fresh island plays "work" and not
 * "needs".
 */
const working = {
  connected: true,
  sessions: [
    { id: "s1", agent: "Claude Code", folder: "shop", cwd: "/p/shop", state: "working", step: "Editing" },
  ],
  approvals: [],
};
/**
 * The names must differ within a row: landing skips a path already among the question's files, and
 * the cue depends on how many were added.
 */
const file = (name: string) => new File(["x"], name);
const open: Step = (h) => h.controller.setMode("open");
/**
 * Opening stamps openedAt; the wait puts the step under test well after that moment.
 */
const opened: Step = async (h) => {
  h.controller.setMode("open");
  await h.wait(500);
};
/**
 * A start event opens the island quietly, so it plays no "open" of its own.
 */
const asked: Step = (h) => h.bridge.push("answer", { type: "start", question: "q", attached: [], turn: 1 });
const answer = (event: Record<string, unknown>): Step[] => [asked, (h) => h.bridge.push("answer", event)];
/**
 * The fields are spread after the kind, so a field called kind would replace it.
 */
const notice =
  (kind: string, fields: Record<string, unknown> = {}): Step =>
  (h) =>
    h.bridge.push("notice", { kind, ...fields });
/**
 * Gives notices that name "s1" a session to refer to. The spread copies the session, so the shared
 * working state keeps its own.
 */
const withSession: Step = (h) =>
  h.bridge.push("agents-state", { ...working, sessions: [{ ...working.sessions[0], state: "done" }] });
/** Presses the shown notice's button with that text. */
const press =
  (text: string): Step =>
  async (h) => {
    // Looks the button up when the step runs, so an earlier step must already have put the notice
    // up.
    const button = h.state.notice?.buttons.find((b) => b.text === text);
    assert.ok(button, `a button "${text}"`);
    await h.controller.pressNotice(button);
  };
const askWith =
  (files: string[]): Step =>
  async (h) => {
    // Opening comes first and is not quiet, which is why the rows using this as their tested step
    // expect "open" first. With two files the landing adds "inhale" and the sending "exhale"; with
    // none, sending plays "send".
    h.controller.setMode("open");
    // Landing waits for each file's path. Without the await, the question would go out before its
    // files were in the state, and would play "send".
    if (files.length) await h.controller.dropped(files.map(file));
    // Asking returns at once on an empty draft, so the text has to be set before it.
    h.controller.setDraft("What is this?");
    await h.controller.ask();
  };

/** The place, what happens there, and the cues expected after it (those of the steps before dropped). */
const PLACES: [string, Step[], Step, string[]][] = [
  ["hidden to peek", [], (h) => h.controller.setMode("peek"), ["peek"]],
  ["opening", [], open, ["open"]],
  ["leaving open", [open], (h) => h.controller.setMode("peek"), ["close"]],
  [
    "the pointer entering the open island's character",
    [open],
    (h) => h.controller.characterEntered(),
    ["hover"],
  ],
  [
    "the start of a slide",
    [open, (h) => h.controller.pressIsland(900, 10)],
    (h) => h.controller.moveIsland(1000, 10),
    ["hover"],
  ],
  [
    "the end of a slide",
    [
      open,
      (h) => h.controller.pressIsland(900, 10),
      (h) => h.controller.moveIsland(1000, 10),
      (h) => h.wait(400),
    ],
    (h) => h.controller.releaseIsland(true),
    ["tap"],
  ],
  ["a click on the character", [opened], (h) => h.controller.characterClicked(), ["tap"]],
  ["more sessions working", [], (h) => h.bridge.push("agents-state", working), ["work"]],
  ["a held request", [], (h) => h.bridge.push("agents-state", holding(heldBash("r1"))), ["needs"]],
  [
    "an act card",
    [],
    (h) => h.bridge.push("act-card", { type: "ask", card: { id: "c1", title: "Send it?", light: "amber" } }),
    ["needs"],
  ],
  ["an amber notice", [withSession], notice("waiting", { sessionId: "s1" }), ["needs"]],
  [
    "an answer done",
    answer({ type: "start", question: "q", turn: 1 }),
    (h) => h.bridge.push("answer", { type: "done" }),
    ["allow"],
  ],
  [
    "a medium made",
    [asked],
    (h) => h.bridge.push("answer", { type: "made", kind: "picture", credits: 2, preview: null }),
    ["allow"],
  ],
  [
    "a reminder set",
    [asked],
    (h) => h.bridge.push("answer", { type: "reminder", text: "Tea", dueAt: 0 }),
    ["allow"],
  ],
  ["an answer allowed", [], notice("allowed"), ["allow"]],
  [
    "permissions granted",
    [notice("abilities", { can: { web: true, memory: true, reminders: true } })],
    press("Switch them on"),
    ["allow"],
  ],
  ["an answer denied", [], notice("denied"), ["deny"]],
  [
    "a refused screen",
    [open, (h) => (h.bridge.answers.ask = { need: "screen" }), askWith([])],
    press("Not now"),
    ["deny"],
  ],
  ["a request handed back", [], notice("handed-back"), ["close"]],
  ["a done notice", [withSession], notice("done", { sessionId: "s1" }), ["done"]],
  ["an error", [asked], (h) => h.bridge.push("answer", { type: "error", message: "It broke." }), ["error"]],
  ["a question sent", [], askWith([]), ["open", "send"]],
  ["a question sent with several files", [], askWith(["a.txt", "b.txt"]), ["open", "inhale", "exhale"]],
  ["a file landing", [open], (h) => h.controller.dropped([file("a.txt")]), ["drop"]],
  ["several files landing", [open], (h) => h.controller.dropped([file("a.txt"), file("b.txt")]), ["inhale"]],
  ["pause", [], (h) => h.bridge.push("island-command", { kind: "paused", paused: true }), ["sleep"]],
  [
    "resume",
    [(h) => h.bridge.push("island-command", { kind: "paused", paused: true })],
    (h) => h.bridge.push("island-command", { kind: "paused", paused: false }),
    ["wake"],
  ],
  ["the character's love", [], (h) => h.love(), ["sparkle"]],
  [
    "the abilities notice",
    [],
    notice("abilities", { can: { web: true, memory: true, reminders: true } }),
    ["peek"],
  ],
];

describe("where the island plays cues", () => {
  for (const [place, before, step, cues] of PLACES)
    it(place, async () => {
      // Each row gets a fresh harness, so no state, timer or cue carries over. The ask answer
      // holds no room, need or error, so a question counts as sent unless a step replaces that
      // answer.
      const h = await controllerHarness(
        bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
        { ask: { ok: true } },
      );
      for (const s of before) {
        await s(h);
        // Steps can leave bridge calls running unawaited; settling after each one lets the next
        // start from a finished state.
        await settle();
      }
      // Marks where the setup's cues end. In "leaving open" the setup plays "open", which falls
      // before the mark, so only "close" is compared.
      const from = h.cues.length;
      await step(h);
      await settle();
      // Compares order and number too, so an extra or repeated cue fails the row.
      assert.deepEqual(h.cues.slice(from), cues);
    });
});
