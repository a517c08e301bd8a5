/*
 * Runs the controller inside a harness, feeds it bridge events and button presses, and checks what
 * the island then holds: its view, mode, pin, notice, log, cues and the calls sent back over the
 * bridge. Each test builds a harness of its own, so no state passes from one test to the next. A
 * pushed event has taken effect when push returns, while presses are awaited and lifetimes end as
 * h.wait lets time pass. The groups go from showing and expiry, through notices waiting behind
 * cards or a drag, to button actions and questions held back for signing in or for the screen.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  bootState,
  controllerHarness,
  heldBash,
  holding,
  sessionEntry,
  settle,
} from "../../../../test/support/island-page-harness.ts";
import { TEXTS as MESSAGES } from "./messages.ts";

type Harness = Awaited<ReturnType<typeof controllerHarness>>;

/**
 * The fields are spread last, so a settings field replaces the whole settings object. A test that
 * changes one setting must therefore spread the default settings again and repeat firstRunDone:
 * false.
 */
const boot = (fields: Record<string, unknown> = {}) =>
  bootState({ settings: { ...bootState().settings, firstRunDone: false }, ...fields });
/**
 * The session that notices with sessionId "s1" refer to. Its name reaches the user's text, as in
 * the whisper "shop: stopped".
 */
const shop = sessionEntry("s1", "shop", "done", "", "", { files: 1, plus: 4, last: "All green." });
const notice = (kind: string, fields: Record<string, unknown> = {}) => ({ kind, ...fields });
/**
 * The reminder is pinned and has no lifetime, while the word notice below is unpinned and lasts 20
 * s. Tests choose between them for that difference, and their ids "r7" and "w1" come back in the
 * bridge calls.
 */
const reminder = notice("reminder", { id: "r7", text: "Call the bakery", dueAt: 0 });
const word = notice("word", { id: "w1", text: "Corvane has a new voice.", link: true });

/**
 * Sessions are pushed before any notice, because a session's notice is worked out from the
 * sessions known when it arrives. An entry in answers is what the bridge gives back for that
 * operation, either a value or a function that makes one.
 */
async function harness(fields: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) {
  const h = await controllerHarness(boot(fields), answers);
  h.bridge.push("agents-state", { connected: true, sessions: [shop], approvals: [] });
  return h;
}

/** Presses the shown notice's button with that text. */
async function press(h: Harness, text: string): Promise<void> {
  // The button must come from the notice shown at this moment: pressNotice looks it up by identity
  // in that notice's buttons and ignores a lookalike.
  const button = h.state.notice?.buttons.find((b) => b.text === text);
  assert.ok(button, `a button "${text}" on ${JSON.stringify(h.state.notice?.buttons.map((b) => b.text))}`);
  await h.controller.pressNotice(button);
  await settle();
}

/**
 * The id matters: a later "gone" event with "c1" is what releases this card.
 */
const card = { type: "ask", card: { id: "c1", kind: "command", title: "Run it?", light: "amber" } };

describe("island notices: showing and lifetimes", () => {
  it("opens the island quietly on the notice view, pinned as the notice says, with its cue", async () => {
    const h = await harness();
    h.bridge.push("notice", reminder);
    assert.deepEqual([h.state.view, h.state.mode, h.state.pinned], ["notice", "open", true]);
    // showNotice opens the island with the quiet flag and then plays the notice's own sound, so a
    // second cue here would mean that the opening was no longer quiet.
    assert.deepEqual(h.cues, ["needs"], "opened quietly; only the notice's cue");
    assert.equal(h.moods.at(-1), "needs");
    assert.equal(h.state.notice?.title, "Call the bakery");
    // A reminder's ttl is null, so showNotice starts no lifetime timer and ten minutes change
    // nothing.
    await h.wait(600_000);
    assert.equal(h.state.notice?.title, "Call the bakery", "a pinned notice stays");
    assert.equal(h.state.mode, "open");
  });

  // Each row gives a name, the payload and the exact lifetime in ms. An update is timed here
  // because it is not required; the same kind with required: true is in the pinned table.
  const timed: [string, unknown, number][] = [
    ["waiting", notice("waiting", { sessionId: "s1" }), 12_000],
    ["done", notice("done", { sessionId: "s1" }), 9000],
    ["media", notice("media", { item: { kind: "image", width: 4, height: 3 }, more: 0 }), 14_000],
    ["update", notice("update", { required: false, how: "self" }), 30_000],
    ["updated", notice("updated"), 12_000],
    ["word", word, 20_000],
    ["signed-in", notice("signed-in"), 4000],
  ];
  for (const [name, payload, ttl] of timed)
    it(`a ${name} notice dismisses itself after ${ttl} ms`, async () => {
      const h = await harness();
      h.bridge.push("notice", payload);
      assert.equal(h.state.view, "notice");
      // The two waits fix the limit to the millisecond: a signed-in notice is still there at 3999
      // ms and gone at 4000 ms.
      await h.wait(ttl - 1);
      assert.notEqual(h.state.notice, null);
      await h.wait(1);
      assert.equal(h.state.notice, null);
      assert.equal(h.state.view, "main");
      // Expiry calls dismissNotice with fallback set, which leaves the open mode when the island
      // is not hovered, typed in or pinned. A dismissal by a button does not do this.
      assert.notEqual(h.state.mode, "open", "an island that nobody uses falls back");
    });

  // These notices pin the island and have no lifetime. The hour waited below is far beyond the
  // longest lifetime in the timed table, 30 s.
  const pinned: [string, unknown][] = [
    ["error", notice("error", { sessionId: "s1" })],
    ["reminder", reminder],
    ["abilities", notice("abilities", { can: { memory: true } })],
    ["required update", notice("update", { required: true, how: "guide" })],
    ["updating", notice("updating", { text: "Fetching" })],
    ["update-failed", notice("update-failed", { message: "" })],
    ["routine", notice("routine", { id: "0123456789abcdef", title: "News", text: "Rain" })],
    ["job", notice("job", { ok: true, text: "Sent." })],
  ];
  for (const [name, payload] of pinned)
    it(`a ${name} notice stays until it is answered`, async () => {
      const h = await harness();
      h.bridge.push("notice", payload);
      await h.wait(3_600_000);
      assert.deepEqual([h.state.view, h.state.mode, h.state.pinned], ["notice", "open", true]);
    });

  it("a timed notice hovered when its time runs out is dismissed, and the island stays open", async () => {
    const h = await harness();
    h.bridge.push("notice", notice("signed-in"));
    // Hovering does not extend the lifetime. It only stops the fall-back to peek that would
    // otherwise follow the dismissal at 4000 ms.
    h.bridge.push("pointer-over", true);
    await h.wait(4000);
    assert.equal(h.state.notice, null);
    assert.equal(h.state.mode, "open");
  });

  it("a new notice takes the place of the one shown, and the old one's lifetime ends with it", async () => {
    const h = await harness();
    h.bridge.push("notice", word);
    await h.wait(10_000);
    // The word notice would have ended at 20 s. Replacing it at 10 s cancels that timer and starts
    // one of 30 s, so the update is still shown at 20 s and ends at 40 s. If the old timer
    // survived, it could cut the new notice short.
    h.bridge.push("notice", notice("update", { required: false, how: "guide" }));
    await h.wait(10_000);
    assert.equal(h.state.notice?.title, "A new version of Wisplet is out");
    await h.wait(20_000);
    assert.equal(h.state.notice, null);
  });

  it("a new answer's start dismisses any notice, pinned or not, and unpins the island", async () => {
    const h = await harness();
    h.bridge.push("notice", reminder);
    h.bridge.push("answer", { type: "start", question: "What is new?", turn: 1 });
    // Dismissing sets the pin from whether a card waits, not from the notice that leaves. No card
    // waits here, so the pin is released.
    assert.deepEqual([h.state.notice, h.state.view, h.state.pinned], [null, "main", false]);
  });

  it("the close button dismisses a notice that is not pinned, and leaves a pinned one", async () => {
    const h = await harness();
    h.bridge.push("notice", word);
    h.controller.closeButton();
    assert.deepEqual([h.state.notice, h.state.view, h.state.mode], [null, "main", "hidden"]);
    h.bridge.push("notice", reminder);
    // closeUnpinned leaves a pinned notice in place. Since it is still there, the island closes to
    // peek, where the unpinned notice above let it go to hidden.
    h.controller.closeButton();
    assert.equal(h.state.notice?.title, "Call the bakery");
    assert.equal(h.state.mode, "peek", "the notice still calls for the user");
  });
});

describe("island notices: behind the cards", () => {
  it("a notice arriving while an act card waits stays behind it, and comes out when the card is answered", async () => {
    const h = await harness();
    h.bridge.push("act-card", card);
    // While a card waits, showNotice stores the notice and plays its sound but leaves view, pin
    // and mode alone. The notice's own pin is applied when it comes out from behind the card.
    h.bridge.push("notice", reminder);
    assert.equal(h.state.view, "act");
    assert.equal(h.state.notice?.title, "Call the bakery");
    h.bridge.push("act-card", { type: "gone", id: "c1" });
    assert.deepEqual([h.state.view, h.state.pinned], ["notice", true]);
  });

  it("a notice dismissed behind an act card leaves the island pinned for the card", async () => {
    const h = await harness();
    h.bridge.push("act-card", card);
    h.bridge.push("notice", word);
    // The lifetime runs from arrival even when the notice was never in view. At 20 s it is
    // dismissed behind the card, the view stays "act", and the pin is taken from the waiting card,
    // which also blocks the fall-back to peek.
    await h.wait(20_000);
    assert.equal(h.state.notice, null);
    assert.deepEqual([h.state.view, h.state.pinned, h.state.mode], ["act", true, "open"]);
    await h.wait(60_000);
    assert.equal(h.state.mode, "open", "the card still holds the island open");
  });

  it("an answer starting while an act card shows keeps the island pinned for the card", async () => {
    const h = await harness();
    h.bridge.push("act-card", card);
    h.bridge.push("notice", reminder);
    h.bridge.push("answer", { type: "start", question: "And now?", turn: 2 });
    // The same start event unpins an island without a card; here the waiting card makes
    // dismissNotice set the pin to true again.
    assert.deepEqual([h.state.notice, h.state.view, h.state.pinned], [null, "act", true]);
  });

  it("a notice waits behind a held request, and shows once it is answered", async () => {
    const h = await harness();
    h.bridge.push("agents-state", holding(heldBash("q1")));
    h.bridge.push("notice", word);
    assert.equal(h.state.view, "approval");
    h.bridge.push("agents-state", holding());
    // The pin is now the word notice's own, which is false; the pin that the held request needed
    // must not outlive it.
    assert.deepEqual([h.state.view, h.state.pinned], ["notice", false]);
  });

  it("files dragged over the island keep a notice that arrives for when they leave", async () => {
    const h = await harness();
    h.controller.dragEntered();
    // During a drag showNotice changes the view remembered in s.dropping instead of the current
    // one. The drop view therefore stays up, and dragLeft returns to the notice.
    h.bridge.push("notice", reminder);
    assert.equal(h.state.view, "drop");
    h.controller.dragLeft();
    assert.equal(h.state.view, "notice");
  });
});

describe("island notices: the buttons", () => {
  // Each row holds a name, the payload, the button's text, the one bridge call expected (operation
  // first, then its arguments) or null for none, and whether the notice stays. Only "Update now"
  // keeps its notice, because a started update brings notices of its own to replace it.
  const rows: [string, unknown, string, [string, ...unknown[]] | null, boolean][] = [
    ["media: Later", notice("media", { item: {}, more: 0 }), "Later", null, false],
    [
      "media: Open in Library",
      notice("media", { item: {}, more: 0 }),
      "Open in Library",
      ["open", "library"],
      false,
    ],
    ["reminder: In 10 minutes", reminder, "In 10 minutes", ["reminder", "r7", "later"], false],
    ["reminder: Done", reminder, "Done", ["reminder", "r7", "done"], false],
    [
      "abilities: Not now",
      notice("abilities", { can: { web: true } }),
      "Not now",
      ["abilities", false],
      false,
    ],
    ["update: Later", notice("update", { required: true, how: "self" }), "Later", ["updateLater"], false],
    ["update: Update now", notice("update", { required: true, how: "self" }), "Update now", ["update"], true],
    ["update: How to update", notice("update", { how: "guide" }), "How to update", ["open", "update"], false],
    ["update-failed: How to update", notice("update-failed"), "How to update", ["open", "update"], false],
    ["word: OK", word, "OK", null, false],
    ["word: Open", word, "Open", ["open", "word", "w1"], false],
    [
      "done: Open the folder",
      notice("done", { sessionId: "s1" }),
      "Open the folder",
      ["open", "folder", "s1"],
      false,
    ],
    ["error: OK", notice("error", { sessionId: "s1" }), "OK", null, false],
    ["signed-in: OK", notice("signed-in"), "OK", null, false],
  ];
  for (const [name, payload, text, call, kept] of rows)
    it(name, async () => {
      const h = await harness();
      h.bridge.push("notice", payload);
      // Calls made while starting up and while showing the notice are cut off here, so that the
      // comparison below sees the press alone.
      const before = h.bridge.calls.length;
      await press(h, text);
      // These four operations concern the island's window and input and can go along with a
      // dismissal. Without them the list must match exactly, so an extra call by a button fails
      // the test.
      const calls = h.bridge.calls
        .slice(before)
        .filter(([op]) => !["setMode", "setRects", "setTall", "typing"].includes(op));
      assert.deepEqual(calls, call ? [call] : []);
      assert.equal(h.state.notice !== null, kept, kept ? "kept" : "dismissed");
      assert.equal(h.state.view, kept ? "notice" : "main");
      assert.equal(h.state.pinned, kept);
    });

  it("Switch them on plays the allow cue", async () => {
    const h = await harness();
    h.bridge.push("notice", notice("abilities", { can: { web: true } }));
    await press(h, "Switch them on");
    assert.deepEqual(h.bridge.callsOf("abilities"), [[true]]);
    // "peek" is the sound of the abilities notice as it appears, and "allow" is the press. "Not
    // now" sends false and adds no such cue.
    assert.deepEqual(h.cues, ["peek", "allow"]);
  });

  it("a failed answer to a reminder flashes its sentence, with the error cue", async () => {
    const h = await harness({}, { reminder: { ok: false, error: "Corvane did not answer just now." } });
    h.bridge.push("notice", reminder);
    await press(h, "Done");
    // A failed reminder is not kept for another try: its action reports that it did not keep the
    // notice, so the notice goes and the flash carries the news.
    assert.equal(h.state.notice, null);
    assert.equal(h.state.flash, "Corvane did not answer just now.");
    assert.equal(h.cues.at(-1), "error");
    // The second answer has neither ok: true nor an error text. It still counts as a failure, and
    // the general sentence stands in for the missing one.
    h.bridge.answers.reminder = undefined;
    h.bridge.push("notice", reminder);
    await press(h, "Done");
    assert.equal(h.state.flash, MESSAGES.actionFailed);
  });

  it("an update that cannot start flashes why and lets its notice go", async () => {
    const h = await harness({}, { update: { ok: false, error: "Wisplet could not fetch the update." } });
    h.bridge.push("notice", notice("update", { required: true, how: "self" }));
    // The update action looks for an error text. With one it flashes the text and lets the notice
    // be dismissed; without one it keeps the notice.
    await press(h, "Update now");
    assert.equal(h.state.notice, null);
    assert.equal(h.state.flash, "Wisplet could not fetch the update.");
  });

  it("a second press while the first one's action runs does nothing", async () => {
    let finish = (_: unknown) => {};
    // The answer is a promise that stays open until finish is called, so the first press remains
    // under way while the second is made. finish is a placeholder until the bridge call replaces
    // it with the promise's resolver.
    const h = await harness({}, { reminder: () => new Promise((done) => (finish = done)) });
    h.bridge.push("notice", reminder);
    const first = press(h, "Done");
    // This press returns at once, because the controller remembers the notice whose action is
    // running and ignores its other buttons. The reminder is therefore never both done and put
    // off.
    await press(h, "In 10 minutes");
    assert.deepEqual(h.bridge.callsOf("reminder"), [["r7", "done"]]);
    finish({ ok: true });
    await first;
    assert.equal(h.state.notice, null);
  });

  it("a notice that took the place of the pressed one meanwhile stays", async () => {
    let finish = (_: unknown) => {};
    const h = await harness({}, { reminder: () => new Promise((done) => (finish = done)) });
    h.bridge.push("notice", reminder);
    const pressed = press(h, "Done");
    // The press still awaits its answer when the notice is replaced. On return pressNotice finds
    // that the shown notice is not the one pressed and does not dismiss it.
    h.bridge.push("notice", word);
    finish({ ok: true });
    await pressed;
    assert.equal(h.state.notice?.title, "Corvane has a new voice.");
  });

  it("a routine's Read it adds the routine and its result to the log and the conversation", async () => {
    const h = await harness();
    h.bridge.push("answer", { type: "start", question: "First", turn: 1 });
    h.bridge.push("answer", { type: "done" });
    // scrollTurn is a counter, so the test compares it with its value before the press: reading
    // must raise it by exactly one.
    const turn = h.state.scrollTurn;
    h.bridge.push(
      "notice",
      notice("routine", { id: "0123456789abcdef", title: "News", text: "**Rain** at noon" }),
    );
    // A routine's notice brings no log item on arrival, unlike a job's. The item is added by the
    // press.
    assert.equal(h.state.chat.items.length, 1, "nothing in the log before it is read");
    await press(h, "Read it");
    assert.deepEqual(h.bridge.callsOf("routineRead"), [["0123456789abcdef"]]);
    assert.deepEqual(
      h.state.chat.items.map((x) => [x.q, x.a, x.state]),
      [
        ["First", "", "done"],
        ["News", "**Rain** at noon", "done"],
      ],
    );
    assert.equal(h.state.scrollTurn, turn + 1, "scrolled to the last question");
    assert.equal(h.state.view, "main");
  });

  it("a routine read while an answer is under way goes before it", async () => {
    const h = await harness();
    h.bridge.push("notice", notice("routine", { id: "0123456789abcdef", title: "News", text: "Rain" }));
    h.bridge.push("answer", { type: "start", question: "Under way", turn: 1 });
    // The answer dismissed the notice; a routine notice shown again while it runs.
    h.bridge.push("notice", notice("routine", { id: "0123456789abcdef", title: "News", text: "Rain" }));
    assert.equal(h.state.view, "notice");
    await press(h, "Read it");
    // The item is inserted before the answer that is running, which keeps that answer last in the
    // log.
    assert.deepEqual(
      h.state.chat.items.map((x) => x.q),
      ["News", "Under way"],
    );
  });

  it("a job's result is in the log when its notice shows; Read it moves it to the end", async () => {
    const h = await harness();
    h.bridge.push("answer", { type: "start", question: "Under way", turn: 3 });
    // The result is logged on arrival, so it is kept even if the notice is never read. ok: false
    // gives the item the state "error".
    h.bridge.push("notice", notice("job", { ok: false, text: "The site did not answer." }));
    assert.deepEqual(
      h.state.chat.items.map((x) => [x.q, x.a, x.state]),
      [
        ["A job you started", "The site did not answer.", "error"],
        ["Under way", "", "thinking"],
      ],
      "before the answer under way",
    );
    // Read it moves the item only when no answer is running, so the answer must end first. The
    // order then goes from job, "Under way" to "Under way", job. Only an answer's start dismisses
    // a notice, so its end leaves this one shown.
    h.bridge.push("answer", { type: "done" });
    assert.equal(h.state.view, "notice");
    const turn = h.state.scrollTurn;
    await press(h, "Read it");
    assert.deepEqual(
      h.state.chat.items.map((x) => x.q),
      ["Under way", "A job you started"],
    );
    assert.equal(h.state.scrollTurn, turn + 1, "scrolled to the last question");
  });

  it("a job's Read it while an answer is under way leaves the log as it is", async () => {
    const h = await harness();
    h.bridge.push("answer", { type: "start", question: "Under way", turn: 3 });
    h.bridge.push("notice", notice("job", { ok: true, text: "Sent." }));
    const turn = h.state.scrollTurn;
    await press(h, "Read it");
    assert.deepEqual(
      h.state.chat.items.map((x) => x.q),
      ["A job you started", "Under way"],
    );
    // With the answer still running, the action neither moves the item nor scrolls, yet the notice
    // is dismissed as after any finished action.
    assert.equal(h.state.scrollTurn, turn);
    assert.equal(h.state.notice, null);
  });

  it("with agent cards off, a session's news only whispers on the peek line", async () => {
    const h = await harness({
      settings: { ...bootState().settings, firstRunDone: false, agentCards: false },
    });
    h.bridge.push("notice", notice("error", { sessionId: "s1" }));
    // The event becomes a whisper and never reaches showNotice. The whisper brings a hidden island
    // to peek quietly, which is why no cue is expected below.
    assert.equal(h.state.notice, null);
    assert.equal(h.state.whisper?.text, "shop: stopped");
    assert.equal(h.state.mode, "peek");
    assert.equal(h.moods.at(-1), "error");
    assert.deepEqual(h.cues, []);
  });

  it("answered requests only play their cue", async () => {
    const h = await harness();
    // These kinds produce a cue and nothing else, so the hidden island stays hidden and nothing
    // replaces a notice.
    for (const kind of ["allowed", "denied", "handed-back"]) h.bridge.push("notice", notice(kind));
    assert.deepEqual(h.cues, ["allow", "deny", "close"]);
    assert.equal(h.state.notice, null);
    assert.equal(h.state.mode, "hidden");
  });
});

describe("island notices: a question held back", () => {
  const signedOut = { corvane: { ...bootState().corvane, signedIn: false, credits: null } };

  // Brings the controller to a held question: a file, the screen switch and a draft are set, and
  // the bridge answers the question with a need instead of accepting it. The island is signed out
  // for both needs.
  async function held(need: "signin" | "screen", answers: Record<string, unknown> = {}) {
    const h = await harness(signedOut, { ask: { need }, ...answers });
    await h.controller.dropped([new File(["x"], "plan.txt")]);
    h.controller.toggleScreen();
    h.controller.setDraft("What is on my screen?");
    await h.controller.ask();
    // Changed only after the first question was refused, so that asking it again succeeds.
    // Otherwise the repeat would meet the same need.
    h.bridge.answers.ask = { ok: true };
    return h;
  }
  // The request as it must be held and later repeated, with the dropped file as a path. Comparing
  // both calls with it shows that the repeat loses neither the file nor the screen choice.
  const request = { text: "What is on my screen?", useScreen: true, files: ["/home/me/plan.txt"] };

  it("a question that needs signing in shows the sign-in notice and keeps the question", async () => {
    const h = await held("signin");
    assert.equal(h.state.notice?.title, "Sign in to Corvane to ask");
    assert.deepEqual(h.state.pendingAsk, { need: "signin", request });
    // The empty flash shows that a need is not treated as a failure. The draft also stays until
    // the question has really been asked.
    assert.deepEqual([h.state.view, h.state.pinned, h.state.flash], ["notice", true, ""]);
    assert.equal(h.state.draft, "What is on my screen?");
  });

  it("Not now forgets the held question", async () => {
    const h = await held("signin");
    await press(h, "Not now");
    assert.deepEqual([h.state.pendingAsk, h.state.notice, h.state.view], [null, null, "main"]);
  });

  it("signing in shows the code to confirm; once signed in, the question is asked again 900 ms later", async () => {
    const h = await held("signin", { open: { ok: true, userCode: "WXYZ-1234" } });
    await press(h, "Sign in");
    assert.deepEqual(h.bridge.callsOf("open"), [["signin"]]);
    // The confirm notice replaces the sign-in notice during the press, and the action reports that
    // it took care of the notice, so the new one is not dismissed.
    assert.equal(h.state.notice?.title, "Confirm in your browser");
    assert.match(h.state.notice?.sub ?? "", /Code WXYZ-1234\./);
    assert.equal(h.state.pinned, false);
    // The account must arrive before the signed-in event, because that notice takes its email from
    // the account state when it is built.
    h.bridge.push("account", { ...bootState().corvane, email: "new@example.com" });
    h.bridge.push("notice", notice("signed-in"));
    assert.equal(h.state.notice?.sub, "new@example.com");
    // The repeat waits 900 ms, well within the signed-in notice's 4000 ms, so that notice is seen
    // briefly and then removed early. At 899 ms there is still just the first ask.
    await h.wait(899);
    assert.equal(h.bridge.callsOf("ask").length, 1);
    assert.equal(h.state.notice?.title, "You are signed in");
    await h.wait(1);
    assert.equal(h.state.notice, null);
    assert.deepEqual(h.bridge.callsOf("ask"), [[request], [request]]);
    // The held question is taken out of the state before it is sent, so it cannot be sent a second
    // time from there.
    assert.equal(h.state.pendingAsk, null);
    assert.deepEqual([h.state.draft, h.state.files, h.state.useScreen], ["", [], false]);
  });

  it("signed in without a question held back asks nothing", async () => {
    const h = await harness();
    h.bridge.push("notice", notice("signed-in"));
    // Five seconds cover both the 900 ms delay and the notice's lifetime. With no held question,
    // no repeat is scheduled at all.
    await h.wait(5000);
    assert.deepEqual(h.bridge.callsOf("ask"), []);
  });

  it("a sign-in that cannot start flashes why, and the notice gives way to the main view", async () => {
    const h = await held("signin", { open: { ok: false, error: "Corvane is not reachable." } });
    await press(h, "Sign in");
    // A failed start shows no confirm notice and reports the old one as not kept, so pressNotice
    // dismisses it.
    assert.deepEqual([h.state.notice, h.state.view], [null, "main"]);
    assert.equal(h.state.flash, "Corvane is not reachable.");
    assert.equal(h.cues.at(-1), "error");
  });

  it("the account link starts signing in too, and shows the code to confirm", async () => {
    const h = await harness(signedOut, { open: { ok: true, userCode: "ABCD-0000" } });
    // Signing in needs no notice to start from; the confirm notice opens the island by itself.
    await h.controller.signIn();
    assert.deepEqual(h.bridge.callsOf("open"), [["signin"]]);
    assert.equal(h.state.notice?.title, "Confirm in your browser");
    assert.deepEqual([h.state.view, h.state.mode], ["notice", "open"]);
  });

  it("a question that needs the screen shows the screen notice with the needs cue", async () => {
    const h = await held("screen");
    assert.equal(h.state.notice?.title, "May Wisplet look at your screen?");
    assert.equal(h.cues.at(-1), "needs");
    assert.deepEqual(h.state.pendingAsk, { need: "screen", request });
  });

  for (const [text, how] of [
    ["Allow once", "once"],
    ["Always allow", "always"],
  ] as const)
    it(`${text} grants the screen ${how}, then asks the held question again`, async () => {
      const h = await held("screen");
      await press(h, text);
      assert.deepEqual(h.bridge.callsOf("grant"), [["screen", how]]);
      const order = h.bridge.calls.map(([op]) => op).filter((op) => op === "grant" || op === "ask");
      // The grant is awaited before the question is repeated. In the other order the question
      // could be judged without the permission it needs.
      assert.deepEqual(order, ["ask", "grant", "ask"], "granted before it is asked again");
      assert.deepEqual(h.bridge.callsOf("ask")[1], [request]);
      assert.ok(h.cues.includes("allow"));
      assert.deepEqual([h.state.notice, h.state.pendingAsk], [null, null]);
    });

  it("Not now on the screen notice forgets the question with the deny cue", async () => {
    const h = await held("screen");
    await press(h, "Not now");
    assert.deepEqual([h.state.notice, h.state.pendingAsk], [null, null]);
    assert.equal(h.cues.at(-1), "deny");
    // Declining stays within the island: it clears the held question and plays its cue, but sends
    // no answer over the bridge.
    assert.deepEqual(h.bridge.callsOf("grant"), []);
  });
});
