/*
 * Drives the panel's controller through a fake bridge, with no window and no real calls behind it.
 * A test scripts the bridge's answers, starts a controller on some page, then acts through its
 * methods or pushes events, and reads the outcome from the controller's state and the recorded
 * calls. Where timing matters, an answer is held back by a deferred promise, so that a second
 * press, a cancel or an event can fall in between. Every test builds its own controller and
 * bridge, so none depends on another having run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PanelEventName } from "../../core/bridges.ts";
import { PANEL_OPERATIONS } from "../../core/bridges.ts";
import type { PanelBridge } from "./bridge.ts";
import { createController, pagePanel } from "./controller.ts";

/**
 * The union collapses to unknown for the compiler; it is the typeof check in the fake bridge that
 * tells a scripted function from a plain value.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/** A bridge that records calls, answers what the test scripted, and lets the test push events. */
function fakeBridge(state: Record<string, unknown>, answers: Record<string, Answer> = {}) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that ends in a rejection still shows
      // up in the list.
      calls.push([name, ...args]);
      // "state" answers with the very object the test passed in, so changing that object changes
      // what the next read sees. An operation without a script resolves to undefined.
      const answer = name === "state" ? state : answers[name];
      return Promise.resolve(typeof answer === "function" ? answer(...args) : answer);
    };
  const bridge = {
    ...Object.fromEntries(PANEL_OPERATIONS.map((name) => [name, call(name)])),
    // Holds one callback per event: a second registration for the same event replaces the first.
    on: (event: PanelEventName, callback: (payload: unknown) => void) => void listeners.set(event, callback),
  } as PanelBridge;
  return {
    bridge,
    calls,
    callsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    push: (event: PanelEventName, payload: unknown) => listeners.get(event)?.(payload),
  };
}

function deferred<T>() {
  // The executor of a Promise runs at once, so resolve is set before the function returns; the
  // compiler cannot see that, hence the "!".
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The pages the controller is told exist. "welcome" is not among them, yet a first run still shows
 * it.
 */
const BUILT = ["computer", "agents"];
/**
 * The fingerprint "f1" is what the confirming call is later expected to hand back.
 */
const PREVIEW = {
  ok: true,
  settingsPath: "/c/settings.json",
  backupPath: null,
  fingerprint: "f1",
  changed: true,
  diff: [],
};

async function started(
  startPage: string,
  state: Record<string, unknown>,
  answers: Record<string, Answer> = {},
) {
  const fake = fakeBridge(state, answers);
  let renders = 0;
  const c = createController({
    bridge: fake.bridge,
    built: (id) => BUILT.includes(id),
    // Only "computer" holds still while the user types, so tests started on "agents" show the
    // opposite behaviour.
    holdsWhileTyping: (id) => id === "computer",
    startPage,
    render: () => {
      renders++;
    },
  });
  // The first state has been read by the time the helper returns, so a test that counts "state"
  // calls starts from one.
  await c.start();
  return { c, ...fake, renders: () => renders };
}

describe("starting and going to pages", () => {
  test("the first start shows the welcome; finishing it tells Wisplet and goes on to the permissions", async () => {
    // Kept in a variable because welcomeDone changes it: the second read then reports the first
    // run as done, which is what lets the controller leave the welcome.
    const state = { firstRunDone: false, version: "1.0.0" };
    const { c, callsOf } = await started("welcome", state, {
      welcomeDone: () => {
        state.firstRunDone = true;
      },
    });
    assert.equal(c.state.page, "welcome");
    await c.finishWelcome();
    assert.equal(callsOf("welcomeDone").length, 1);
    // One read from the start and one after the welcome was finished.
    assert.equal(callsOf("state").length, 2);
    assert.equal(c.state.page, "computer");
  });

  test("a window opened for no page, or an unknown one, shows home; for a page, that page", async () => {
    assert.equal((await started("", { firstRunDone: true })).c.state.page, "computer");
    assert.equal((await started("nowhere", { firstRunDone: true })).c.state.page, "computer");
    assert.equal((await started("agents", { firstRunDone: true })).c.state.page, "agents");
    assert.equal((await started("welcome", { firstRunDone: true })).c.state.page, "computer");
  });

  test("the panel-page event goes to that page; a locked rooms page leaves it where it is", async () => {
    const { c, push } = await started("agents", {
      firstRunDone: true,
      teams: { open: false, name: "Crews" },
    });
    push("panel-page", "computer");
    assert.equal(c.state.page, "computer");
    // The rooms are closed in this state, so the request is dropped rather than sent to home. The
    // number pushed next is no page id and is dropped as well.
    push("panel-page", "teams");
    assert.equal(c.state.page, "computer");
    push("panel-page", 12);
    assert.equal(c.state.page, "computer");
  });

  test("a panel-page event before the first state wins over the address's page, unless it is refused", async () => {
    const locked = { firstRunDone: true, teams: { open: false, name: "Crews" } };
    // Columns are the address's page, the first state, the ids pushed early and the page expected.
    // In the third row the later of two events wins, and it also beats the welcome of a first run.
    // The last two rows push a locked page and a number, and both fall back to the address's page.
    const cases: [string, Record<string, unknown>, unknown[], string][] = [
      ["computer", { firstRunDone: true }, ["agents"], "agents"],
      ["welcome", { firstRunDone: false }, ["agents"], "agents"],
      ["", { firstRunDone: false }, ["computer", "agents"], "agents"],
      ["agents", locked, ["teams"], "agents"],
      ["agents", { firstRunDone: true }, [12], "agents"],
    ];
    for (const [startPage, state, early, page] of cases) {
      const fake = fakeBridge(state);
      const first = deferred<unknown>();
      const c = createController({
        bridge: { ...fake.bridge, state: () => first.promise },
        built: (id) => BUILT.includes(id),
        holdsWhileTyping: () => false,
        startPage,
        render: () => {},
      });
      const starting = c.start();
      // These arrive while start() still waits for its state. The fake drops an event nobody
      // listens to, so the first three rows pass only if the controller subscribes before that
      // answer comes.
      for (const id of early) fake.push("panel-page", id);
      first.resolve(state);
      await starting;
      assert.equal(c.state.page, page, `${startPage || "no page"} in the address, then ${early.join(", ")}`);
    }
  });

  test("a page asked for before a first state that never came is still where the page goes", async () => {
    const fake = fakeBridge({});
    // start() is awaited below, so the controller has to absorb this rejection itself, or the test
    // would fail there.
    const c = createController({
      bridge: { ...fake.bridge, state: () => Promise.reject(new Error("gone")) },
      built: (id) => BUILT.includes(id),
      holdsWhileTyping: () => false,
      startPage: "computer",
      render: () => {},
    });
    const starting = c.start();
    fake.push("panel-page", "agents");
    await starting;
    assert.equal(c.state.page, "agents");
    // A state that turns up late fills the panel but must not move the page back to the address's
    // "computer".
    fake.push("panel-state", { firstRunDone: true });
    assert.equal(c.state.page, "agents");
  });

  test("going to a page forgets the agents preview and its result, but keeps what was typed", async () => {
    const { c } = await started("agents", { firstRunDone: true }, { agentsPreview: PREVIEW });
    c.draft("calendarLink", "https://cal.example/private");
    await c.agentsPreview(true);
    // Makes sure there is a preview to forget; without it the null check further down would pass
    // for the wrong reason.
    assert.notEqual(c.state.transient.agentsPreview, null);
    c.goTo("computer");
    c.goTo("may");
    assert.equal(c.state.page, "computer", "the group goes back to the page last visited in it");
    assert.equal(c.state.transient.agentsPreview, null);
    assert.equal(c.state.drafts.calendarLink, "https://cal.example/private");
  });
});

describe("connecting through a preview", () => {
  test("confirming sends the previewed kind and fingerprint, shows the result and reads the state again", async () => {
    const { c, callsOf } = await started(
      "agents",
      { firstRunDone: true },
      { agentsPreview: PREVIEW, agentsApply: { ok: true, backupPath: "/c/settings.json.wisplet-backup-1" } },
    );
    await c.agentsPreview(true);
    await c.agentsApply();
    assert.deepEqual(callsOf("agentsPreview"), [[true]]);
    // agentsApply() was called without arguments, so both values can only come from the stored
    // preview. That ties the confirmation to exactly what the user was shown.
    assert.deepEqual(callsOf("agentsApply"), [[true, "f1"]]);
    assert.equal(c.state.transient.agentsPreview, null);
    assert.deepEqual(c.state.transient.agentsResult, {
      ok: true,
      text: "Connected. A copy of your old file is at /c/settings.json.wisplet-backup-1. Start a new Claude Code session to see it on the island.",
    });
    assert.equal(callsOf("state").length, 2);
  });

  test("a second press while confirming runs does nothing", async () => {
    const applied = deferred<unknown>();
    const { c, callsOf } = await started(
      "agents",
      { firstRunDone: true },
      { agentsPreview: PREVIEW, agentsApply: () => applied.promise },
    );
    await c.agentsPreview(false);
    // Left waiting on purpose, so that the next press falls inside it. If that press reached the
    // bridge too, its await would hang on the same unresolved answer.
    const first = c.agentsApply();
    await c.agentsApply();
    // With no backup path the result leaves out the sentence about a copy, and the false given to
    // the preview makes it speak of disconnecting.
    applied.resolve({ ok: true, backupPath: null });
    await first;
    assert.deepEqual(callsOf("agentsApply"), [[false, "f1"]]);
    assert.equal(
      c.state.transient.agentsResult?.text,
      "Disconnected. Wisplet's lines are gone from the file.",
    );
  });

  test("a preview that answers after Cancel stays closed, and a failed preview cannot be confirmed", async () => {
    const previewed = deferred<unknown>();
    const { c, callsOf } = await started(
      "agents",
      { firstRunDone: true },
      { agentsPreview: () => previewed.promise },
    );
    const asked = c.agentsPreview(true);
    // The question is still open here. Its answer arrives afterwards and has to be discarded, or
    // the closed preview would open again.
    c.agentsCancel();
    previewed.resolve(PREVIEW);
    await asked;
    assert.equal(c.state.transient.agentsPreview, null);

    // This bridge answers with an error and no "ok" field; the controller is expected to store it
    // with ok set to false, and confirming must then make no call.
    const failing = await started(
      "agents",
      { firstRunDone: true },
      { agentsPreview: { error: "It is not JSON." } },
    );
    await failing.c.agentsPreview(true);
    assert.deepEqual(failing.c.state.transient.agentsPreview?.answer, {
      ok: false,
      error: "It is not JSON.",
    });
    await failing.c.agentsApply();
    assert.deepEqual(failing.callsOf("agentsApply"), []);
    assert.deepEqual(callsOf("agentsApply"), []);
  });

  test("a call the bridge refuses ends as a sentence, not as a broken page", async () => {
    const { c } = await started(
      "agents",
      { firstRunDone: true },
      {
        agentsPreview: PREVIEW,
        // The bridge's own message, "not allowed", must not reach the user: the result expected is
        // a fixed sentence.
        agentsApply: () => Promise.reject(new Error("not allowed")),
      },
    );
    await c.agentsPreview(true);
    await c.agentsApply();
    assert.deepEqual(c.state.transient.agentsResult, {
      ok: false,
      text: "Wisplet did not answer just now. Try again in a moment.",
    });
  });
});

describe("keeping what the user types", () => {
  test("a page that holds still keeps its state while the user types, and catches up after", async () => {
    const { c, push } = await started("computer", { firstRunDone: true, version: "1.0.0" });
    c.typing(true);
    push("panel-state", { firstRunDone: true, version: "1.0.1" });
    assert.equal(c.state.panel?.version, "1.0.1", "the frame shows the new state");
    // pagePanel gives the state the page is drawn from: the held one while typing, the newest one
    // otherwise. The frame reads state.panel directly and so moves on at once.
    assert.equal(pagePanel(c.state)?.version, "1.0.0", "the page is not rebuilt from it");
    c.typing(false);
    assert.equal(pagePanel(c.state)?.version, "1.0.1");
  });

  test("a change made by the render itself (a focused field removed) is rendered after it, not inside it", async () => {
    const fake = fakeBridge({ firstRunDone: true, version: "1.0.0" });
    // Counts renders that are running at the same moment. A release that rendered straight from
    // inside render would raise it to 2, which deepest remembers.
    let depth = 0;
    let deepest = 0;
    const shown: (string | undefined)[] = [];
    const c = createController({
      bridge: fake.bridge,
      built: (id) => BUILT.includes(id),
      holdsWhileTyping: () => true,
      startPage: "computer",
      render: (state) => {
        depth++;
        deepest = Math.max(deepest, depth);
        shown.push(pagePanel(state)?.version);
        // The field that had the focus goes with this render, and its focus with it.
        if (state.held && state.panel?.version === "1.0.1") c.typing(false);
        depth--;
      },
    });
    await c.start();
    c.typing(true);
    // Renders once with the held 1.0.0, and that render calls typing(false). The release has to
    // wait until it returns, and then gives a second render with 1.0.1.
    fake.push("panel-state", { firstRunDone: true, version: "1.0.1" });
    assert.equal(deepest, 1, "never a render inside a render");
    // Only the last two entries are compared, so the number of earlier renders does not matter.
    assert.deepEqual(shown.slice(-2), ["1.0.0", "1.0.1"], "the release is rendered right after");
    assert.equal(c.state.held, null);
  });

  test("other pages are rebuilt from every pushed state", async () => {
    const { c, push } = await started("agents", { firstRunDone: true, version: "1.0.0" });
    c.typing(true);
    push("panel-state", { firstRunDone: true, version: "1.0.1" });
    // Typing is on here too, but this page was not declared as holding still, so the pushed state
    // goes straight through.
    assert.equal(pagePanel(c.state)?.version, "1.0.1");
  });
});

test("switches and the folder call the bridge and leave the shown state to the next push", async () => {
  const { c, callsOf } = await started("agents", { firstRunDone: true, settings: { answerHere: false } });
  // Neither this nor open is awaited, so the checks below also require that the bridge is called
  // before these methods return.
  c.set({ answerHere: true });
  c.open("claude");
  assert.deepEqual(callsOf("set"), [[{ answerHere: true }]]);
  assert.deepEqual(callsOf("open"), [["claude"]]);
  // The fake pushes nothing in reply, so the old value has to stay: the controller does not show a
  // switch as changed until a state says so.
  assert.equal(c.state.panel?.settings.answerHere, false);
});
