/*
 * Checks the island's view controller from the outside: what it shows, which cues it plays and
 * what it tells the main process. Each test builds at least one harness of its own from a boot
 * state, then drives it by pushing main-process messages through `h.bridge.push` or by calling
 * `h.controller` as the page would. Results are read from `h.state`, from the calls recorded by
 * `h.bridge.callsOf`, and from the lists `cues`, `moods`, `told` and `replayed`. Much of the
 * behaviour is a matter of timing, so many tests stop 1 ms before a limit, check that nothing has
 * happened, then wait the last millisecond. The order of pushes, calls and waits is therefore part
 * of what is tested, and moving a wait changes the meaning of the checks after it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bootState,
  controllerHarness,
  heldBash,
  holding,
  settle,
} from "../../../test/support/island-page-harness.ts";
import { TEXTS } from "./controller/chat.ts";

/**
 * Builds one coding-agent session whose id doubles as its folder and the end of its path, so a
 * test can tell sessions apart by one word. Only a working session has a step, and `fields` is
 * spread last so that it can replace anything above it.
 */
const session = (id: string, state: string, fields: Record<string, unknown> = {}) => ({
  id,
  agent: "Claude Code",
  folder: id,
  cwd: `/p/${id}`,
  state,
  step: state === "working" ? "Editing" : "",
  extra: "",
  ...fields,
});
/**
 * Wraps sessions as the payload of an `agents-state` message with no held approvals, so the
 * message by itself brings up no approval card.
 */
const agents = (...sessions: unknown[]) => ({ connected: true, sessions, approvals: [] });
/**
 * Makes a new File object on each call, so two calls with the same name give two different
 * objects. The harness answers with paths such as "/home/me/a.txt" for them.
 */
const file = (name: string) => new File(["x"], name);
type Harness = Awaited<ReturnType<typeof controllerHarness>>;

describe("island view controller: start", () => {
  it("takes the boot state, reports its rectangles, and greets 600 ms later", async () => {
    // The anchor 1.7 is deliberately past the right end, to show that it is brought back to 1
    // instead of being used as it came.
    const h = await controllerHarness(bootState({ anchor: 1.7, maxH: 700, notch: { w: 190, h: 30 } }));
    assert.equal(h.state.anchor, 1);
    assert.equal(h.state.maxH, 700);
    assert.deepEqual(h.state.notch, { w: 190, h: 30 });
    assert.equal(h.state.askHint, "Ask Wisplet (Ctrl Alt K)");
    // The first argument lists the hit rectangles, empty while hidden, and the second is the wake
    // strip. With the anchor at 1 the strip ends at 1548 + 340 = 1888, which is 32 px short of the
    // 1920 px width that the sliding tests divide by.
    assert.deepEqual(h.bridge.callsOf("setRects")[0], [[], { x: 1548, y: 0, w: 340, h: 3 }]);
    assert.equal(h.state.mode, "hidden");
    await h.wait(599);
    assert.equal(h.state.mode, "hidden");
    await h.wait(1);
    assert.equal(h.state.mode, "peek");
    assert.deepEqual(h.bridge.callsOf("setMode"), [["peek"]]);
    // Hovering also leads to peek but plays the "peek" cue, so an empty cue list is what sets a
    // greeting apart from the pointer waking the island.
    assert.deepEqual(h.cues, [], "a greeting peeks quietly");
    assert.equal(h.moods.at(-1), "greet");
    assert.equal(h.drawing(), true);
    await h.wait(2500);
    assert.equal(h.moods.at(-1), "idle");
    // 2500 + 4500 ms make the 7 s since the peek began. The greeting mood ended on the way, at 2.5
    // s, without starting the fallback time again.
    await h.wait(4500);
    assert.equal(h.state.mode, "hidden", "peek falls back 7 s after the last touch");
    assert.equal(h.drawing(), false);
  });

  it("does not greet while paused or before the welcome is finished", async () => {
    // Either condition alone must stop the greeting, so each boot state changes just one of them.
    // The 3 s wait is well past the 600 ms at which a greeting would have come.
    for (const boot of [
      bootState({ paused: true }),
      bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
    ]) {
      const h = await controllerHarness(boot);
      await h.wait(3000);
      assert.equal(h.state.mode, "hidden");
      assert.deepEqual(h.bridge.callsOf("setMode"), []);
    }
    const paused = await controllerHarness(bootState({ paused: true }));
    assert.equal(paused.moods.at(-1), "sleeping");
  });

  it("opens quietly on a start-up note, which stays above the input while the island is open", async () => {
    const note = "Wisplet could not read its settings, so it set them all back to the defaults.";
    // The unfinished welcome keeps the greeting out of this test, so the open mode can only come
    // from the note.
    const h = await controllerHarness(
      bootState({ note, settings: { ...bootState().settings, firstRunDone: false } }),
    );
    assert.equal(h.state.mode, "open");
    assert.equal(h.state.flash, note);
    assert.equal(h.state.flashNote, false);
    assert.deepEqual(h.cues, []);
    // The note and the open mode end together at 12 s: the text is cleared in the same step that
    // takes the island back to peek.
    await h.wait(11_999);
    assert.deepEqual([h.state.mode, h.state.flash], ["open", note]);
    await h.wait(1);
    assert.deepEqual([h.state.mode, h.state.flash], ["peek", ""]);
    // Pausing wins over the note. The same note that opened the island above leaves it hidden
    // here.
    const paused = await controllerHarness(bootState({ note, paused: true }));
    assert.equal(paused.state.mode, "hidden");
  });
});

describe("island view controller: modes", () => {
  type Step = (h: Harness) => unknown;
  // A click on the island, made as a press and a release with no move between them. A press that
  // moves far enough counts as a slide instead, as the sliding tests show.
  const press = (h: Harness) => {
    h.controller.pressIsland(500, 10);
    h.controller.releaseIsland(true);
  };
  // Each row holds a name, the steps in order, the mode at the end, and the full list of cues
  // played on the way. The cues are compared whole, so a cue too many fails a row just as a
  // missing one does, and an empty list means that the steps must be silent.
  const table: [string, Step[], string, string[]][] = [
    [
      "the pointer resting over the wake strip brings it out, with its cue",
      [(h) => h.bridge.push("pointer-over", true)],
      "peek",
      ["peek"],
    ],
    [
      "hover does nothing while paused",
      [
        (h) => h.bridge.push("island-command", { kind: "paused", paused: true }),
        (h) => h.bridge.push("pointer-over", true),
      ],
      "hidden",
      ["sleep"],
    ],
    [
      "a click while peeking opens it",
      [(h) => h.bridge.push("pointer-over", true), press],
      "open",
      ["peek", "open"],
    ],
    [
      "the close button hides it when nothing calls for the user",
      [(h) => h.bridge.push("pointer-over", true), press, (h) => h.controller.closeButton()],
      "hidden",
      ["peek", "open", "close"],
    ],
    [
      "the close button leaves it peeking while a session works with agent cards on",
      [
        (h) => h.bridge.push("agents-state", agents(session("shop", "working"))),
        (h) => h.controller.setMode("open"),
        (h) => h.controller.closeButton(),
      ],
      "peek",
      ["work", "open", "close"],
    ],
    [
      "Escape goes to peek",
      [(h) => h.controller.setMode("open"), (h) => h.controller.escape()],
      "peek",
      ["open", "close"],
    ],
    [
      "summon opens it from hidden",
      [(h) => h.bridge.push("island-command", { kind: "summon" })],
      "open",
      ["open"],
    ],
    [
      "pause hides it quietly, with the sleep cue",
      [
        (h) => h.controller.setMode("open"),
        (h) => h.bridge.push("island-command", { kind: "paused", paused: true }),
      ],
      "hidden",
      ["open", "sleep"],
    ],
    [
      "resuming peeks quietly and greets, with the wake cue",
      [
        (h) => h.bridge.push("island-command", { kind: "paused", paused: true }),
        (h) => h.bridge.push("island-command", { kind: "paused", paused: false }),
      ],
      "peek",
      ["sleep", "wake"],
    ],
    [
      "a greet command peeks quietly",
      [(h) => h.bridge.push("island-command", { kind: "greet" })],
      "peek",
      [],
    ],
    [
      "a greeting leaves an open island open",
      [(h) => h.controller.setMode("open"), (h) => h.bridge.push("island-command", { kind: "greet" })],
      "open",
      ["open"],
    ],
    [
      "a new anchor while hidden greets",
      [(h) => h.bridge.push("island-command", { kind: "anchor", anchor: 0.2 })],
      "peek",
      [],
    ],
    [
      "a bad anchor changes nothing",
      [(h) => h.bridge.push("island-command", { kind: "anchor", anchor: "left" })],
      "hidden",
      [],
    ],
  ];
  for (const [name, steps, mode, cues] of table)
    it(name, async () => {
      // The welcome is left unfinished so that the greeting due at 600 ms cannot change the mode
      // or the mood behind a row's steps.
      const h = await controllerHarness(
        bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
      );
      for (const step of steps) {
        // Steps may return nothing or a promise, and awaiting covers both. Settling after each one
        // lets its follow-up work finish before the next step acts on the state.
        await step(h);
        await settle();
      }
      assert.equal(h.state.mode, mode);
      assert.deepEqual(h.cues, cues);
      // The main process must have been told the same mode last. When no mode was ever sent, as
      // with the bad anchor, the fallback "hidden" stands for the mode that the island started in.
      assert.equal(h.bridge.callsOf("setMode").at(-1)?.[0] ?? "hidden", mode);
    });

  it("on summon starts typing: the window is told before the input takes the keyboard", async () => {
    const h = await controllerHarness();
    h.bridge.push("island-command", { kind: "summon" });
    assert.equal(h.state.view, "main");
    assert.equal(h.state.typing, true);
    // The typing calls are compared as a whole list, so a repeated `true` would fail as well.
    // Escape below must add exactly one `false`, because the window has to learn that typing ended
    // and not just the page.
    assert.deepEqual(h.bridge.callsOf("typing"), [[true]]);
    h.controller.escape();
    assert.equal(h.state.typing, false);
    assert.deepEqual(h.bridge.callsOf("typing"), [[true], [false]]);
  });

  it("ends typing 150 ms after the input lost the keyboard, unless it came back", async () => {
    const h = await controllerHarness();
    h.controller.setMode("open");
    h.controller.inputPressed();
    h.controller.inputBlurred();
    // The focus comes back 100 ms after the blur, inside the 150 ms of grace. The next check is
    // made 200 ms after that blur, when typing would have ended if the returning focus had not
    // called the end off.
    await h.wait(100);
    h.controller.inputFocused();
    await h.wait(100);
    assert.equal(h.state.typing, true);
    h.setInputFocused(false);
    // No focus follows this second blur, so the 150 ms run out and typing ends.
    h.controller.inputBlurred();
    await h.wait(150);
    assert.equal(h.state.typing, false);
  });

  it("falls back from open to peek after the open time, and stays while typing with text", async () => {
    const h = await controllerHarness(
      bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
    );
    h.controller.setMode("open");
    h.controller.inputPressed();
    h.controller.setDraft("half a question");
    // 30 s is far more than the 12 s that the island otherwise stays open here. The unsent text
    // alone holds it, since no key is pressed in that time.
    await h.wait(30_000);
    assert.equal(h.state.mode, "open");
    h.controller.setDraft("");
    // Clearing the draft counts as a key, so the time runs from here: still open at 8 s, and back
    // to peek at 8 + 4 = 12 s.
    await h.wait(8000);
    assert.equal(h.state.mode, "open", "a key less than 8 s ago keeps it");
    await h.wait(4000);
    assert.equal(h.state.mode, "peek", "12 s after the last key");
    assert.equal(h.state.typing, false, "leaving open ends typing");
  });

  it("reports no hit rectangle while hidden and one while out, each only when it changed", async () => {
    const h = await controllerHarness(
      bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
    );
    h.controller.setMode("peek");
    // A full second gives the island time to reach its peeking size. The list below still has just
    // two entries, the empty one from the start and one rectangle, so nothing was reported twice.
    await h.wait(1000);
    const sent = h.bridge.callsOf("setRects");
    // Only the first argument is compared, which leaves the wake strip out. The rectangle is
    // centred on the default anchor: 767 + 386 / 2 = 960, half of 1920.
    assert.deepEqual(
      sent.map((c) => c[0]),
      [[], [{ x: 767, y: 0, w: 386, h: 43 }]],
    );
    h.controller.setMode("hidden");
    await h.wait(1000);
    assert.deepEqual(h.bridge.callsOf("setRects").at(-1)![0], []);
  });

  it("asks for the tall window at once and gives it up 180 ms later, not at all when wanted again", async () => {
    const h = await controllerHarness();
    // A new answer opens the island, which gives the toggles below an open view to enlarge.
    h.bridge.push("answer", { type: "start", question: "q", turn: 1 });
    h.controller.toggleBig();
    assert.deepEqual(h.bridge.callsOf("setTall"), [[true]]);
    // Growing is asked for at once, but giving the tall window up waits 180 ms. The third toggle
    // comes after 100 ms and cancels that wait, so the 500 ms that follow bring neither a `false`
    // nor a second `true`.
    h.controller.toggleBig();
    await h.wait(100);
    h.controller.toggleBig();
    await h.wait(500);
    assert.deepEqual(h.bridge.callsOf("setTall"), [[true]]);
    // This time nothing cancels the wait, and the `false` goes out at exactly 179 + 1 = 180 ms.
    h.controller.toggleBig();
    await h.wait(179);
    assert.deepEqual(h.bridge.callsOf("setTall"), [[true]]);
    await h.wait(1);
    assert.deepEqual(h.bridge.callsOf("setTall"), [[true], [false]]);
  });
});

describe("island view controller: fonts", () => {
  // Filled in by the first case below. A promise runs its executor at once, so this holds the real
  // resolver as soon as `fonts()` has been called, and `arrive` reads it only later. It must stay
  // a variable that is read at call time: passing its first value along would hand over the empty
  // function.
  let fontsIn = () => {};
  // Each case gives a name, a maker of the fonts promise, and what brings the fonts in or uses up
  // the waiting time. The second promise never resolves, so only the 1.5 s limit can end that
  // wait.
  const cases: [string, () => Promise<unknown>, (h: Harness) => Promise<unknown>][] = [
    [
      "the fonts are in",
      () =>
        new Promise((resolve) => {
          fontsIn = () => resolve(undefined);
        }),
      async () => fontsIn(),
    ],
    ["1.5 s passed", () => new Promise(() => {}), (h) => h.wait(1500)],
  ];
  for (const [name, fonts, arrive] of cases)
    it(`fits an open view's height only once ${name}`, async () => {
      // The maker is called inside the test, so each case gets a fresh promise and no time passes
      // before the controller holds it.
      const h = await controllerHarness(bootState(), {}, { fonts: fonts() });
      h.bridge.push("island-command", { kind: "summon" });
      assert.equal(h.state.mode, "open");
      assert.equal(h.state.height, null, "nothing is measured in fonts the island does not show");
      await arrive(h);
      await settle();
      // The height stays null until the fonts are settled, then becomes 120 + 22 = 142. A height
      // measured earlier would belong to text in another font.
      assert.equal(h.state.height, 120 + 22, "the tallest block and its margin");
    });
});

describe("island view controller: answers", () => {
  it("opens quietly on a new answer, gathers deltas for 60 ms, and stays open while it runs", async () => {
    const h = await controllerHarness();
    h.bridge.push("answer", { type: "start", question: "Weather?", attached: [], free: false, turn: 3 });
    assert.equal(h.state.mode, "open");
    assert.equal(h.state.view, "main");
    assert.deepEqual(h.cues, []);
    assert.equal(h.moods.at(-1), "thinking");
    // The render count is noted after the start message, so the comparison below concerns the
    // deltas alone. Two pushes in a row add no render, and after 60 ms both pieces appear joined
    // as "Sunny".
    const before = h.renders();
    h.bridge.push("answer", { type: "delta", piece: "Sun" });
    h.bridge.push("answer", { type: "delta", piece: "ny" });
    assert.equal(h.renders(), before, "deltas wait to be gathered");
    await h.wait(60);
    assert.ok(h.renders() > before);
    assert.equal(h.state.chat.items[0]!.a, "Sunny");
    assert.equal(h.moods.at(-1), "speaking");
    // Two minutes are far beyond any open time used in these tests, so what keeps the island open
    // is the running answer and not a timer that has yet to end.
    await h.wait(120_000);
    assert.equal(h.state.mode, "open", "an answer under way keeps it open");
    h.bridge.push("answer", { type: "done" });
    assert.deepEqual(h.cues, ["allow"]);
    assert.equal(h.moods.at(-1), "idle");
    // The open time runs from the end of the answer, not from its start or its last delta: 8 s
    // after `done` the island goes back to peek.
    await h.wait(7999);
    assert.equal(h.state.mode, "open");
    await h.wait(1);
    assert.equal(h.state.mode, "peek");
  });

  // Each row shows a card and later takes it away as the main process would. A held request goes
  // when the next `agents-state` no longer lists it, and an act card goes by a `gone` message with
  // its own id.
  const cards: [string, (h: Harness) => void, (h: Harness) => void][] = [
    [
      "a held request",
      (h) => h.bridge.push("agents-state", holding(heldBash("r1"))),
      (h) => h.bridge.push("agents-state", holding()),
    ],
    [
      "an act card",
      (h) =>
        h.bridge.push("act-card", { type: "ask", card: { id: "c1", title: "Send it?", light: "amber" } }),
      (h) => h.bridge.push("act-card", { type: "gone", id: "c1" }),
    ],
  ];
  for (const [name, show, answer] of cards)
    it(`keeps ${name} in front when an answer starts, and shows the answer once it is answered`, async () => {
      const h = await controllerHarness();
      show(h);
      // The view is read from the state and not written out, because the two rows come up in
      // different views. What matters is that the answer does not change it.
      const view = h.state.view;
      h.bridge.push("answer", { type: "start", question: "Weather?", turn: 1 });
      h.bridge.push("answer", { type: "delta", piece: "Sunny" });
      await h.wait(60);
      assert.deepEqual([h.state.view, h.state.mode, h.state.pinned], [view, "open", true]);
      assert.equal(h.state.chat.items[0]!.a, "Sunny", "the answer goes on behind the card");
      answer(h);
      // No `done` was pushed, so the answer is still running when the card goes. The island must
      // then show the main view, unpinned, with the chat still busy, and not wait for another
      // answer to start.
      assert.deepEqual([h.state.view, h.state.pinned], ["main", false]);
      assert.equal(h.state.chat.busy, true);
    });

  it("resets the conversation on New question", async () => {
    const h = await controllerHarness();
    h.bridge.push("answer", { type: "start", question: "q", turn: 1 });
    h.bridge.push("answer", { type: "done" });
    h.controller.newQuestion();
    assert.equal(h.state.chat.items.length, 0);
    assert.equal(h.bridge.callsOf("resetChat").length, 1);
  });

  it("undoes a kept fact, or flashes why it could not", async () => {
    const h = await controllerHarness();
    // The answer creates the chat item that the kept fact is attached to, which is why it must
    // come before the `remembered` message.
    h.bridge.push("answer", { type: "start", question: "q", turn: 1 });
    h.bridge.push("answer", { type: "remembered", id: "m1", fact: "Likes tea" });
    await h.controller.undoKept("m1");
    assert.equal(h.state.chat.items[0]!.kept[0]!.undone, true);
    assert.deepEqual(h.bridge.callsOf("forget"), [["m1"]]);
    // Changes the reply of the main process for the second fact only. A refused undo must be told
    // to the user with a sentence and the error cue, since the fact is still kept.
    h.bridge.answers.forget = { ok: false };
    h.bridge.push("answer", { type: "remembered", id: "m2", fact: "Has a cat" });
    await h.controller.undoKept("m2");
    assert.equal(h.state.flash, TEXTS.forgetFailed);
    assert.deepEqual(h.cues.at(-1), "error");
  });
});

describe("island view controller: asking", () => {
  // Starts with the island open and lets a test choose what the main process replies to a
  // question: `{ ok: true }` unless an error is wanted.
  const setup = async (answer: unknown = { ok: true }) => {
    const h = await controllerHarness(bootState(), { ask: answer });
    h.controller.setMode("open");
    return h;
  };

  it("sends the trimmed question with the screen flag and the files' paths, then clears them", async () => {
    const h = await setup();
    await h.controller.dropped([file("a.txt"), file("b.png")]);
    h.controller.toggleScreen();
    h.controller.setDraft("  What is in these?  ");
    await h.controller.ask();
    // The text is trimmed and the files go as paths, in the order they were dropped. The draft,
    // files and screen flag are cleared after sending, so that the next question does not carry
    // them along by accident.
    assert.deepEqual(h.bridge.callsOf("ask"), [
      [{ text: "What is in these?", useScreen: true, files: ["/home/me/a.txt", "/home/me/b.png"] }],
    ]);
    assert.deepEqual([h.state.draft, h.state.files, h.state.useScreen], ["", [], false]);
    // The cue depends on what went along with the question: two files make it breathe out, while
    // the plain question further down plays "send".
    assert.equal(h.cues.at(-1), "exhale", "several files sent: it breathes out");
    assert.deepEqual(h.told.at(-1), ["exhale"]);
  });

  it("sends nothing when the question is empty or an answer is under way", async () => {
    const h = await setup();
    // Spaces alone trim to nothing, so this is the empty case. The second try has real text and is
    // held back only by the answer under way, so the one check at the end covers both reasons.
    h.controller.setDraft("   ");
    await h.controller.ask();
    h.bridge.push("answer", { type: "start", question: "q", turn: 1 });
    h.controller.setDraft("another");
    await h.controller.ask();
    assert.deepEqual(h.bridge.callsOf("ask"), []);
  });

  it("plays the send cue for a plain question", async () => {
    const h = await setup();
    h.controller.setDraft("Hi");
    await h.controller.ask();
    assert.equal(h.cues.at(-1), "send");
  });

  it("flashes an error sentence with its cue, and keeps what was typed", async () => {
    const h = await setup({ error: "Corvane is not reachable." });
    h.controller.setDraft("Look at this");
    await h.controller.ask();
    assert.equal(h.state.flash, "Corvane is not reachable.");
    // The draft is cleared only for a question that was taken. After an error it stays, so the
    // user can send it again without typing it anew, while the error sentence itself leaves after
    // 6 s.
    assert.equal(h.state.draft, "Look at this", "what was typed is kept");
    assert.equal(h.cues.at(-1), "error");
    await h.wait(6000);
    assert.equal(h.state.flash, "");
  });

  it("asks the same question on Auto again, without screen or files, and clears them as a question sent", async () => {
    const h = await setup();
    h.bridge.push("answer", { type: "start", question: "Capital of Peru?", free: true, turn: 4 });
    h.bridge.push("answer", { type: "done" });
    // A file, the screen flag and a draft are set up as things that must not leak into the
    // repeated question. The text sent comes from the chat item, not from the draft, and all three
    // are cleared all the same.
    await h.controller.dropped([file("a.txt")]);
    h.controller.toggleScreen();
    h.controller.setDraft("and its");
    h.controller.askOnAuto(h.state.chat.items[0]!);
    // The call is not awaited, and it has to switch the model before the question is sent, so the
    // test lets that work finish before it looks.
    await settle();
    assert.deepEqual(h.bridge.callsOf("setModel"), [["auto"]]);
    assert.deepEqual(h.bridge.callsOf("ask"), [[{ text: "Capital of Peru?", useScreen: false, files: [] }]]);
    assert.deepEqual([h.state.draft, h.state.files, h.state.useScreen], ["", [], false]);
    assert.equal(h.cues.at(-1), "send");
  });
});

describe("island view controller: the model choice", () => {
  const free = { available: true, label: "Wisp Mini", remaining: 5, limit: 20 };
  // Each row gives the account fields to change, the expected `setModel` calls and the sentence
  // flashed. Where the choice cannot be made the list of calls is empty, yet a sentence still
  // tells the user why.
  const cases: [string, Record<string, unknown>, unknown[][], string][] = [
    ["to free while it is available", { model: "auto", free }, [["free"]], TEXTS.free("Wisp Mini")],
    ["back to auto", { model: "free", free }, [["auto"]], TEXTS.auto],
    [
      "to free while it is not available",
      { model: "auto", free: { ...free, available: false } },
      [],
      TEXTS.freeUnavailable,
    ],
    ["to free while signed out", { model: "auto", free: null, signedIn: false }, [], TEXTS.signInForModel],
  ];
  for (const [name, account, calls, flashed] of cases)
    it(name, async () => {
      // The row is spread over the boot state's own account, so the fields it does not name keep
      // their usual values. One call of `chooseModel` switches away from whatever model is set
      // there.
      const h = await controllerHarness(bootState({ corvane: { ...bootState().corvane, ...account } }));
      h.controller.chooseModel();
      assert.deepEqual(h.bridge.callsOf("setModel"), calls);
      assert.equal(h.state.flash, flashed);
    });
});

describe("island view controller: dropped files", () => {
  it("shows the drop view while files are over it and puts the view back when they leave", async () => {
    const h = await controllerHarness();
    h.controller.dragEntered();
    assert.deepEqual([h.state.view, h.state.mode, h.moods.at(-1)], ["drop", "open", "catch"]);
    h.controller.dragLeft();
    // Leaving restores the view but not the hidden mode that the island started in: it stays out,
    // peeking.
    assert.deepEqual([h.state.view, h.state.mode], ["main", "peek"]);
  });

  it("attaches at most four files, each once, and swells for them", async () => {
    const h = await controllerHarness();
    await h.controller.dropped([file("a"), file("b"), file("c")]);
    assert.equal(h.cues.at(-1), "inhale");
    // Other drawing calls may come after this one, so the list is narrowed to "inflate" first. Its
    // number is the count of files now attached.
    assert.deepEqual(h.told.filter((t) => t[0] === "inflate").at(-1), ["inflate", 3, true]);
    // Of these three, "a" is already attached, "d" takes the fourth and last place, and "e" no
    // longer fits. The second "a" is a different File object, so a file is not recognised by
    // object identity.
    await h.controller.dropped([file("a"), file("d"), file("e")]);
    assert.deepEqual(
      h.state.files.map((f) => f.name),
      ["a", "b", "c", "d"],
    );
    assert.ok(h.state.files.every((f) => f.fresh));
    assert.equal(h.state.mode, "open");
    assert.equal(h.state.typing, true);
    // The mark for newly attached files lasts 700 ms and then goes from all of them, while the
    // files themselves stay.
    await h.wait(700);
    assert.ok(h.state.files.every((f) => !f.fresh));
    // The count is taken before the repeated drop, because a drop that adds nothing must not play
    // a cue as though it had worked.
    const cues = h.cues.length;
    await h.controller.dropped([file("a")]);
    assert.equal(h.cues.length, cues, "nothing new: nothing more happens");
  });

  it("gulps a single file with the drop cue, and shrinks back when it is removed", async () => {
    const h = await controllerHarness();
    // The second File is not attached: the cue is the one for a single file, and removing
    // "notes.txt" alone leaves the list empty.
    await h.controller.dropped([file("notes.txt"), new File([], "")]);
    assert.equal(h.cues.at(-1), "drop");
    assert.ok(h.told.some((t) => t[0] === "gulp"));
    h.controller.removeFile("/home/me/notes.txt");
    assert.deepEqual(h.state.files, []);
    assert.deepEqual(h.told.at(-1), ["inflate", 0, false]);
  });

  it("takes no files while a coding-agent request is held", async () => {
    const held = { id: "r", agent: "Claude Code", folder: "shop", tool: "Bash", summary: {}, at: 1 };
    const h = await controllerHarness(
      bootState({ agents: { connected: true, sessions: [], approvals: [held] } }),
    );
    h.controller.dragEntered();
    assert.equal(h.state.view, "approval", "the request keeps its card; no drop view");
    await h.controller.dropped([file("a")]);
    assert.deepEqual(h.state.files, []);
    // The drop is turned down before the paths are even asked for, so the main process hears
    // nothing of these files.
    assert.deepEqual(h.bridge.callsOf("pathFor"), []);
  });
});

describe("island view controller: sessions", () => {
  it("peeks quietly when a session starts working with agent cards on, with the work cue", async () => {
    const h = await controllerHarness(
      bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
    );
    h.bridge.push("agents-state", agents(session("shop", "working"), session("blog", "done")));
    assert.equal(h.state.mode, "peek");
    // The peek itself is silent, which is why the list holds "work" without "peek". The cue
    // follows a rise in the number of working sessions, so the same state pushed again, still with
    // one working and one done, adds nothing.
    assert.deepEqual(h.cues, ["work"]);
    assert.equal(h.moods.at(-1), "working");
    h.bridge.push("agents-state", agents(session("shop", "working"), session("blog", "done")));
    assert.deepEqual(h.cues, ["work"], "no cue when no more sessions work");
  });

  it("drops a session's pill at once and hides the session", async () => {
    const h = await controllerHarness();
    h.bridge.push("agents-state", agents(session("shop", "done"), session("blog", "done")));
    h.controller.hideSession("shop");
    // No new `agents-state` has been pushed, so the controller must have taken the session out of
    // its own state instead of waiting for the main process to answer.
    assert.deepEqual(
      h.state.agents.sessions.map((x) => x.id),
      ["blog"],
    );
    assert.deepEqual(h.bridge.callsOf("hideSession"), [["shop"]]);
  });
});

describe("island view controller: sliding", () => {
  const release = (h: Harness) => h.controller.releaseIsland(true);
  // Presses the peeking island at 960, the middle of the 1920 px screen, plays the moves and ends
  // the slide with `end`, which is a release unless told otherwise. Each move is an x position
  // with its time in ms since the press, not since the move before.
  const slideCase = async (moves: [number, number][], end: (h: Harness) => void = release) => {
    const h = await controllerHarness(
      bootState({ settings: { ...bootState().settings, firstRunDone: false } }),
    );
    h.controller.setMode("peek");
    // Empties the list in place, so later cues still land in the same array. It drops the cue of
    // the `setMode` call above and leaves only what the slide plays.
    h.cues.length = 0;
    h.controller.pressIsland(960, 10);
    let at = 0;
    for (const [x, t] of moves) {
      // Turns times since the press into waits. For moves at 300, 800 and 1600 ms it waits 300,
      // then 500, then 800 ms.
      await h.wait(t - at);
      at = t;
      h.controller.moveIsland(x, 10);
    }
    end(h);
    return h;
  };

  it("moves the anchor after a slide of 30 px over 400 ms and tells the main process", async () => {
    const h = await slideCase([
      [975, 200],
      [990, 400],
    ]);
    assert.equal(h.state.mode, "peek");
    // The anchor is the pointer's share of the width: 990 / 1920 is about 0.516. At 30 px from the
    // middle the slide is outside the 18 px that would pull it back to 0.5.
    assert.deepEqual(h.bridge.callsOf("setAnchor"), [[990 / 1920]]);
    assert.deepEqual(h.bridge.callsOf("hold"), [[true], [false]]);
    assert.deepEqual(h.cues, ["hover", "tap"]);
    // A browser may send a click after the release, and without this that click could open the
    // island which the user only meant to move.
    assert.equal(h.controller.takeSwallowedClick(), true, "the click after a slide is swallowed");
  });

  it("snaps to the middle when a slide ends within 18 px of it", async () => {
    const h = await slideCase([
      [975, 200],
      [977, 400],
    ]);
    // The slide ends at 977, which is 17 px from the middle at 960, so the anchor becomes exactly
    // 0.5 and not 977 / 1920.
    assert.deepEqual(h.bridge.callsOf("setAnchor"), [[0.5]]);
  });

  it("opens on a press moved 7 px, and puts a flick back", async () => {
    const press = await slideCase([[967, 300]]);
    assert.equal(press.state.mode, "open");
    assert.deepEqual(press.bridge.callsOf("setAnchor"), []);
    // The flick covers 60 px, twice as far as the slide that counted above, but in 150 ms instead
    // of 400. Distance alone is therefore not enough to move the island.
    const flick = await slideCase([
      [1010, 60],
      [1020, 150],
    ]);
    assert.equal(flick.state.anchor, 0.5);
    assert.deepEqual(flick.bridge.callsOf("setAnchor"), []);
  });

  // A slide may end without a release: the window losing focus, the pointer cancelled or its capture lost.
  const endings: [string, (h: Harness) => void][] = [
    ["the window losing focus", (h) => h.controller.windowBlurred()],
    ["the pointer cancelled or lost, or the page hidden", (h) => h.controller.cancelSlide()],
  ];
  for (const [ending, end] of endings)
    it(`counts a slide that moved enough and ended by ${ending}, and puts a flick back`, async () => {
      const slid = await slideCase(
        [
          [975, 200],
          [990, 400],
        ],
        end,
      );
      assert.deepEqual(slid.bridge.callsOf("setAnchor"), [[990 / 1920]]);
      assert.equal(slid.state.anchor, 990 / 1920);
      assert.deepEqual(slid.cues, ["hover", "tap"]);
      // The hold must be given back on these endings too, so the last call has to be `false`, as
      // after a release.
      assert.deepEqual(slid.bridge.callsOf("hold").at(-1), [false]);
      assert.equal(slid.controller.sliding(), false);
      const flick = await slideCase(
        [
          [1010, 60],
          [1020, 150],
        ],
        end,
      );
      assert.equal(flick.state.anchor, 0.5);
      assert.deepEqual(flick.bridge.callsOf("setAnchor"), []);
      assert.equal(flick.state.mode, "peek", "only a release opens the island");
    });

  it("puts the island back when the pointer leaves it before the slide moved, and not after", async () => {
    // The argument `true` stands for the pointer leaving the island. After 5 px the slide has not
    // begun to move, so leaving ends it. In the second run it has moved 30 px, and the slide must
    // go on even though the pointer is outside.
    const h = await slideCase([[965, 100]], (x) => x.controller.cancelSlide(true));
    assert.equal(h.controller.sliding(), false);
    assert.deepEqual(h.bridge.callsOf("setAnchor"), []);
    const moved = await slideCase(
      [
        [975, 200],
        [990, 400],
      ],
      (x) => x.controller.cancelSlide(true),
    );
    assert.equal(moved.controller.sliding(), true, "leaving ends no moved slide");
  });

  it("renews the hold every 700 ms of moving", async () => {
    const h = await slideCase([
      [1000, 300],
      [1040, 800],
      [1080, 1600],
    ]);
    // The expected calls fit a hold taken at the press: the move at 300 ms comes too early to
    // renew it, the one at 800 ms renews it, and the one at 1600 ms does so again, 800 ms later.
    // The release adds the `false`.
    assert.deepEqual(h.bridge.callsOf("hold"), [[true], [true], [true], [false]]);
  });
});

describe("island view controller: pointer and caught clicks", () => {
  it("replays a caught click 70 ms later unless a real press reached the page", async () => {
    const h = await controllerHarness();
    h.bridge.push("caught-click", { x: 800, y: 20 });
    await h.wait(69);
    assert.deepEqual(h.replayed, []);
    await h.wait(1);
    assert.deepEqual(h.replayed, [[800, 20]]);
    // The real press is reported before the caught click here, and it still stops the replay. Both
    // reports can stem from one click, and replaying it would press the same spot twice.
    h.controller.realPress();
    h.bridge.push("caught-click", { x: 810, y: 20 });
    // A message whose x is text and not a number must not lead to a replay either.
    h.bridge.push("caught-click", { x: "810", y: 20 });
    await h.wait(100);
    assert.deepEqual(h.replayed, [[800, 20]]);
  });

  it("turns the pointer's window position into the canvas's pixels for the eyes", async () => {
    const h = await controllerHarness();
    h.bridge.push("pointer-position", { x: 808, y: 28 });
    assert.deepEqual(h.told.at(-1), ["point", 140, 140]);
  });
});

describe("island view controller: approval cards", () => {
  // A boot state with the welcome unfinished, so that no greeting changes the mode or adds moods
  // while a card is being tested.
  const quiet = () => bootState({ settings: { ...bootState().settings, firstRunDone: false } });

  it("opens quietly on a held request, reads it, and allows it 700 ms after it was shown", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("agents-state", holding(heldBash("r1")));
    assert.equal(h.state.view, "approval");
    assert.equal(h.state.mode, "open");
    assert.equal(h.state.pinned, true);
    assert.deepEqual(h.cues, ["needs"], "it opens quietly, with the needs cue");
    assert.deepEqual(h.bridge.callsOf("read"), [["r1"]], "a card that fits is read once laid out");
    // The wait before Allow works protects against a press that was meant for whatever stood there
    // before the card came up. It is counted from the moment the card was shown, and a press that
    // comes too early is dropped, not kept for later.
    await h.wait(699);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [], "699 ms after it was shown");
    await h.wait(1);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [["r1", "allow"]]);
    // Pressed again with no wait between. One answer must stay one answer, so a double click
    // cannot allow twice.
    await h.controller.approvalAllow();
    assert.equal(h.bridge.callsOf("answer").length, 1, "Allow is armed again after a press");
    assert.deepEqual(h.bridge.callsOf("sure"), []);
  });

  it("needs a first press for a red request, and a second 700 ms after it", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("agents-state", holding(heldBash("r1", { light: "red" })));
    await h.wait(700);
    // On a red request the first press only reports `sure`. It also starts a new wait, so the
    // Allow goes out at 700 + 700 = 1400 ms at the earliest, and a double click cannot make both
    // presses.
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("sure"), [["r1"]]);
    assert.deepEqual(h.bridge.callsOf("answer"), []);
    await h.wait(699);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), []);
    await h.wait(1);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [["r1", "allow"]]);
  });

  it("forgets the first press when the main process refuses the Allow", async () => {
    // The harness makes the main process refuse each answer. The presses come at 700, 1400 and
    // 2100 ms and lead to `sure`, a refused `answer`, and `sure` again, so a refusal brings back
    // the whole two-step confirmation.
    const h = await controllerHarness(quiet(), { answer: false });
    h.bridge.push("agents-state", holding(heldBash("r1", { light: "red" })));
    await h.wait(700);
    await h.controller.approvalAllow();
    await h.wait(700);
    await h.controller.approvalAllow();
    assert.equal(h.state.readings.get("r1")?.sure, false);
    await h.wait(700);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("sure"), [["r1"], ["r1"]], "it asks twice again");
    assert.equal(h.bridge.callsOf("answer").length, 1);
  });

  it("hands back a request not shown whole at once, and denies or hands back any request", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("agents-state", holding(heldBash("r1", { whole: false, light: "green" })));
    // With `whole: false` the user cannot see all of what would be allowed, so Allow sends
    // "terminal" instead, even for a green request. It does so without the 700 ms wait, since
    // nothing is being allowed, and the deny and terminal answers do not wait either.
    await h.controller.approvalAllow();
    h.controller.approvalAnswer("deny");
    h.controller.approvalAnswer("terminal");
    assert.deepEqual(h.bridge.callsOf("answer"), [
      ["r1", "terminal"],
      ["r1", "deny"],
      ["r1", "terminal"],
    ]);
  });

  it("makes a card whose block scrolls long, and reads it only at the block's end, arming it again", async () => {
    const h = await controllerHarness(quiet());
    // The block's content is 900 px high with only 120 px visible, so it cannot be read without
    // scrolling. The box has to be set before the request is pushed, because the card is laid out
    // when it comes up.
    h.card.box = { top: 0, height: 900, client: 120 };
    h.bridge.push("agents-state", holding(heldBash("r1")));
    assert.equal(h.state.big, true);
    assert.equal(h.state.cardTall, true);
    assert.deepEqual(h.bridge.callsOf("setTall"), [[true]]);
    // The block gets 640 - 26 - 200 + 120 = 534 px and the body 640 - 26 = 614 px. Even so the 900
    // px of content do not fit, so the block still scrolls.
    assert.deepEqual(h.state.cardFit, { block: 640 - 26 - 200 + 120, body: 614, blockScrolls: true });
    // Time alone does not unlock the card. After 5 s the block is still at its top, so the scroll
    // report does not count as reading and Allow sends nothing.
    await h.wait(5000);
    h.controller.cardScrolled();
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("read"), []);
    assert.deepEqual(h.bridge.callsOf("answer"), [], "not read");

    // The end of the block: 366 px scrolled plus 534 px visible make the full 900. Reading starts
    // the 700 ms anew, so a press that was already on its way while scrolling does not allow
    // anything.
    h.card.box.top = 900 - 534;
    h.controller.cardScrolled();
    assert.deepEqual(h.bridge.callsOf("read"), [["r1"]]);
    await h.wait(699);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [], "armed again when read after scrolling");
    await h.wait(1);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [["r1", "allow"]]);

    h.bridge.push("agents-state", holding());
    assert.equal(h.state.view, "main");
    assert.equal(h.state.big, false, "the card's expansion ends with it");
    // The tall window is given up 180 ms after the card went, the same delay as when the user
    // shrinks the view.
    await h.wait(180);
    assert.deepEqual(h.bridge.callsOf("setTall").at(-1), [false]);
  });

  it("updates only the count for the request shown, and shows the next one afresh", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("agents-state", holding(heldBash("r1")));
    await h.wait(400);
    h.bridge.push("agents-state", holding(heldBash("r1"), heldBash("r2")));
    assert.deepEqual(h.cues, ["needs"]);
    // 400 + 300 ms make 700 since the first request came up. That Allow works now proves that the
    // second request, which arrived at 400 ms, did not restart the wait.
    await h.wait(300);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [["r1", "allow"]], "the count did not arm it again");
    // The first request is gone, so the second takes its place as a new card, with its own cue and
    // its own 700 ms. Having waited behind the first one earns it nothing.
    h.bridge.push("agents-state", holding(heldBash("r2")));
    assert.equal(h.state.shownApproval, "r2");
    assert.deepEqual(h.cues, ["needs", "needs"]);
    await h.wait(699);
    await h.controller.approvalAllow();
    assert.equal(h.bridge.callsOf("answer").length, 1, "the next request is armed from when it came up");
  });

  it("arms the card again when the island opens on it", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("agents-state", holding(heldBash("r1")));
    // One second is past the 700 ms, so the card could be allowed now. Closing and opening it
    // again must still start a new wait, because the click that opens the island may be followed
    // by another on the same spot.
    await h.wait(1000);
    h.controller.closeButton();
    assert.equal(h.state.mode, "peek", "a held request keeps the island out");
    h.controller.pressIsland(900, 10);
    h.controller.releaseIsland(true);
    assert.equal(h.state.mode, "open");
    assert.equal(h.state.view, "approval");
    await h.wait(699);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), []);
    await h.wait(1);
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), [["r1", "allow"]]);
  });

  it("lays cards out and reads them only once the fonts are in, or 1.5 s after start", async () => {
    // This promise never resolves, so only the 1.5 s limit can let the card be laid out.
    const h = await controllerHarness(quiet(), {}, { fonts: new Promise(() => {}) });
    h.bridge.push("agents-state", holding(heldBash("r1")));
    await h.wait(1000);
    assert.deepEqual(h.bridge.callsOf("read"), []);
    // At 1000 ms the 700 ms wait would be over. Allow is held back because the card has not been
    // read, and it counts as read only after its layout at 1000 + 500 = 1500 ms.
    await h.controller.approvalAllow();
    assert.deepEqual(h.bridge.callsOf("answer"), []);
    await h.wait(500);
    assert.deepEqual(h.bridge.callsOf("read"), [["r1"]]);
  });
});

describe("island view controller: act cards", () => {
  // A card with only what it must have. Other choices, Later and the second press depend on extra
  // fields, so a test that needs them adds them through `fields`.
  const card = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    title: "Send it?",
    light: "amber",
    ...fields,
  });
  const quiet = () => bootState({ settings: { ...bootState().settings, firstRunDone: false } });

  it("shows an act card, allows it 700 ms after it came up, and takes the other choice", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("act-card", { type: "ask", card: card("c1", { other: "Edit it" }) });
    assert.equal(h.state.view, "act");
    assert.equal(h.state.mode, "open");
    assert.deepEqual(h.cues, ["needs"]);
    await h.wait(699);
    await h.controller.actAllow();
    assert.deepEqual(h.bridge.callsOf("actAnswer"), []);
    await h.wait(1);
    await h.controller.actAllow();
    // The card stays up after an answer until the main process sends `gone`, which is why these
    // two calls still reach the same card. Neither has to wait the 700 ms that Allow does, so both
    // go out at once.
    h.controller.actOther();
    h.controller.actDeny();
    assert.deepEqual(h.bridge.callsOf("actAnswer"), [
      ["c1", "allow"],
      ["c1", "deny"],
    ]);
    assert.deepEqual(h.bridge.callsOf("actOther"), [["c1"]]);
    assert.deepEqual(h.bridge.callsOf("read"), [], "only coding-agent requests are reported read");
  });

  it("asks twice on a card that says so, and puts a refused Allow back", async () => {
    const h = await controllerHarness(quiet(), { actAnswer: false });
    // The card is amber like the plain one, so it is `twice` that asks for the second press here.
    // With the refusal set above, the first press must be forgotten again, as for a held request.
    h.bridge.push("act-card", { type: "ask", card: card("c1", { twice: true }) });
    await h.wait(700);
    await h.controller.actAllow();
    assert.deepEqual(h.bridge.callsOf("actSure"), [["c1"]]);
    await h.wait(700);
    await h.controller.actAllow();
    assert.deepEqual(h.bridge.callsOf("actAnswer"), [["c1", "allow"]]);
    assert.equal(h.state.readings.get("c1")?.sure, false);
  });

  it("offers no other choice or Later the card does not have", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("act-card", { type: "ask", card: card("c1") });
    // The card has neither `other` nor `waits`, so both calls must do nothing: no message goes
    // out, and the card is not set aside.
    h.controller.actOther();
    h.controller.actLater();
    assert.deepEqual(h.bridge.callsOf("actOther"), []);
    assert.equal(h.state.view, "act");
  });

  it("waits behind a held request, then shows; Later sets it aside and the pill brings it back", async () => {
    const h = await controllerHarness(quiet());
    const request = { id: "r1", agent: "Claude Code", folder: "shop", tool: "Bash", summary: {}, at: 1 };
    h.bridge.push("agents-state", { connected: true, sessions: [], approvals: [request] });
    h.bridge.push("act-card", { type: "ask", card: card("c1", { waits: "A routine waits." }) });
    assert.equal(h.state.view, "approval", "the request goes first");
    h.bridge.push("agents-state", { connected: true, sessions: [], approvals: [] });
    assert.equal(h.state.view, "act");
    // The view to return to is "main", not the approval view that was in front a moment ago.
    // Otherwise closing this card would lead back to a request that is already gone.
    assert.equal(h.state.viewBefore, "main");

    // Later sends no answer. It only remembers the card's id as set aside and unpins the island,
    // so the card can still be answered when it is brought back.
    h.controller.actLater();
    assert.equal(h.state.view, "main");
    assert.equal(h.state.actAside, "c1");
    assert.equal(h.state.pinned, false);
    // The main process may send the same card again at any time. As its id matches the one set
    // aside, it must not push itself in front of the user once more.
    h.bridge.push("act-card", { type: "ask", card: card("c1", { waits: "A routine waits." }) });
    assert.equal(h.state.view, "main", "a card set aside sent again stays aside");
    h.controller.actBack();
    assert.equal(h.state.view, "act");
    assert.equal(h.state.actAside, null);
    await h.wait(699);
    await h.controller.actAllow();
    assert.deepEqual(h.bridge.callsOf("actAnswer"), [], "armed again when brought back");
  });

  it("reads a card sent again afresh, and closes on gone only for the card shown", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("act-card", { type: "ask", card: card("c1") });
    await h.wait(800);
    // Unlike a repeated `agents-state`, which leaves the shown request's wait alone, an act card
    // sent again may have new content under the same id. It therefore waits its 700 ms again,
    // although 800 ms had already passed.
    h.bridge.push("act-card", { type: "ask", card: card("c1") });
    await h.controller.actAllow();
    assert.deepEqual(h.bridge.callsOf("actAnswer"), [], "a card sent again is armed again");
    // A `gone` for another id must leave the shown card alone, since the message may concern a
    // card that was replaced earlier.
    h.bridge.push("act-card", { type: "gone", id: "c2" });
    assert.equal(h.state.view, "act");
    h.bridge.push("act-card", { type: "gone", id: "c1" });
    assert.equal(h.state.view, "main");
    assert.equal(h.state.act, null);
    assert.equal(h.state.pinned, false);
  });

  it("shows the act card of the boot state and does not greet over it", async () => {
    const h = await controllerHarness(bootState({ act: card("c1") }));
    assert.equal(h.state.view, "act");
    assert.equal(h.state.mode, "open");
    // 3 s is well past the 600 ms at which the greeting would come, so a `greetUntil` still at 0
    // means that no greeting started behind the card.
    await h.wait(3000);
    assert.equal(h.state.greetUntil, 0);
  });

  it("takes files dropped while an act card is shown, and keeps the card in front", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("act-card", { type: "ask", card: card("c1") });
    h.controller.dragEntered();
    assert.deepEqual([h.state.view, h.state.mode], ["drop", "open"]);
    h.controller.dragLeft();
    assert.equal(h.state.view, "act", "files leaving put the card back");
    h.controller.dragEntered();
    // An act card lets files in, whereas a held request turns them away. The card still comes back
    // to the front, pinned, so the files wait in the state and typing does not start.
    await h.controller.dropped([file("a")]);
    assert.deepEqual(
      h.state.files.map((f) => f.path),
      ["/home/me/a"],
    );
    assert.deepEqual([h.state.view, h.state.mode, h.state.pinned], ["act", "open", true]);
    assert.equal(h.state.typing, false, "the card has no input to type in");
    assert.equal(h.cues.at(-1), "drop");
    h.bridge.push("act-card", { type: "gone", id: "c1" });
    assert.equal(h.state.view, "main");
    assert.equal(h.state.files.length, 1, "the files wait for the next question");
  });

  it("puts the main view back, unpinned, when a card went while files were over it", async () => {
    const h = await controllerHarness(quiet());
    h.bridge.push("act-card", { type: "ask", card: card("c1") });
    h.controller.dragEntered();
    // The card goes while the drop view covers it. The view must stay "drop" as long as the files
    // are over the island, but the card may no longer be the view to return to, or leaving would
    // bring back an answered card and keep the island pinned.
    h.bridge.push("act-card", { type: "gone", id: "c1" });
    assert.equal(h.state.view, "drop");
    h.controller.dragLeft();
    assert.deepEqual([h.state.view, h.state.pinned], ["main", false]);
  });
});
