/*
 * Exercises the window registry, and the events and pushes built on it, without opening a real
 * window. fakeWindow keeps a list of what is sent to it, and fakeBridges keeps the handler that
 * the registry hands over for each bridge name, so that call can run it as the platform would. A
 * test usually registers handlers, names a window as owner with own, and then compares the answer.
 * That order matters, because a call made while a bridge has no owner waits for one. The pushes
 * are judged by which window's list they land in, and by whether the panel's state was asked for
 * at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { accountStateOf } from "../assistant/account-state.ts";
import type {
  AppWindow,
  BridgeCall,
  BridgeHandler,
  BridgeSpec,
  Bridges,
  PressProof,
} from "../platform/types.ts";
import {
  createWindowRegistry,
  FAILED,
  ISLAND_ARGUMENTS,
  ISLAND_BRIDGE,
  ISLAND_EVENTS,
  type IslandOperation,
  NOT_ALLOWED,
  PANEL_ARGUMENTS,
  PANEL_BRIDGE,
  PANEL_OPERATIONS,
  RegistryError,
} from "./bridges.ts";
import { createEvents } from "./events.ts";
import { AGENTS_UNWATCHED, createPushes, islandSettingsOf } from "./pushes.ts";
import { DEFAULTS, merge } from "./store.ts";

/** A window that records what is sent to it and can be closed. */
function fakeWindow(bridge: BridgeSpec) {
  const sent: [string, unknown][] = [];
  const listeners: (() => void)[] = [];
  let closed = false;
  // Holds just the members these tests need, hence the cast through unknown.
  const window = {
    id: Math.random(),
    bridge,
    closed: () => closed,
    send: (event: string, payload: unknown) => {
      if (!closed) sent.push([event, payload]);
    },
    onClosed(listener: () => void) {
      listeners.push(listener);
      // Unsubscribing does nothing, so a listener given here still runs when the window closes.
      return () => {};
    },
  } as unknown as AppWindow;
  return {
    window,
    sent,
    close() {
      // Set before the listeners run, so that one asking closed() already gets true.
      closed = true;
      for (const listener of listeners) listener();
    },
  };
}

/** The platform's bridges as the registry sees them: one handler per bridge name. */
function fakeBridges() {
  const handlers = new Map<string, BridgeHandler>();
  const bridges: Bridges = {
    handle(name, handler) {
      handlers.set(name, handler);
      return () => handlers.delete(name);
    },
  };
  // By default a call comes from the top frame and carries no proof, so a test names only what it
  // wants to differ.
  const call = async (
    window: AppWindow,
    operation: string,
    args: unknown[] = [],
    topFrame = true,
    proof: PressProof | null = null,
  ) => {
    // A handler is there as soon as the registry exists, because createWindowRegistry calls handle
    // for both bridges while it is being built.
    const handler = handlers.get(window.bridge.name)!;
    const request: BridgeCall = { bridge: window.bridge.name, window, topFrame, operation, args, proof };
    try {
      return { ok: true, value: await handler(request) };
    } catch (error) {
      // A refusal is thrown, so it ends here with ok false. A handler that failed does not throw
      // this far: its failure record arrives as the value of an ok true answer.
      return { ok: false, error: (error as Error).message };
    }
  };
  return { bridges, call };
}

/**
 * The island window is made but not yet named as owner, which leaves each test free to register
 * handlers, or to call early, before it does so.
 */
function setup() {
  const { bridges, call } = fakeBridges();
  const failures: string[] = [];
  const registry = createWindowRegistry({
    bridges,
    onFailure: (_error, operation) => failures.push(operation),
  });
  const island = fakeWindow(ISLAND_BRIDGE);
  return { registry, call, island, failures };
}

const refused = { ok: false, error: NOT_ALLOWED };

describe("the island's bridge", () => {
  it("offers every operation, proofs on the four Allows, the thirteen events and dropped files' paths", () => {
    assert.equal(ISLAND_BRIDGE.name, "wisplet");
    // The counts are fixed on purpose: adding or removing an operation or event has to be repeated
    // here.
    assert.equal(ISLAND_BRIDGE.operations.length, 29);
    assert.equal(ISLAND_EVENTS.length, 13);
    assert.deepEqual(ISLAND_BRIDGE.pressProof, {
      operations: { answer: "apAllow", sure: "apAllow", actAnswer: "acAllow", actSure: "acAllow" },
      withinMs: 300,
    });
    assert.equal(ISLAND_BRIDGE.pathFor, true);
    // This compares order as well as names, so each argument table must list its operations in the
    // same order as the operation list.
    assert.deepEqual(Object.keys(ISLAND_ARGUMENTS), [...ISLAND_BRIDGE.operations]);
    assert.deepEqual(Object.keys(PANEL_ARGUMENTS), [...PANEL_OPERATIONS]);
    assert.equal(PANEL_BRIDGE.name, "wispletPanel");
    assert.deepEqual(PANEL_BRIDGE.events, ["panel-state", "panel-page"]);
  });
});

describe("the window registry", () => {
  it("carries out a call from the island's top frame and answers its result", async () => {
    const { registry, call, island } = setup();
    registry.island("read", (id) => `read ${id}`);
    registry.own("island", island.window);
    assert.deepEqual(await call(island.window, "read", ["r1"]), { ok: true, value: "read r1" });
  });

  it("refuses an embedded frame, another window with the same bridge, and operations nobody owns", async () => {
    const { registry, call, island } = setup();
    let done = 0;
    registry.island("read", () => done++);
    registry.own("island", island.window);
    // It carries the same bridge name as the island, so its call reaches the same handler; only
    // the comparison with the owning window tells them apart.
    const stranger = fakeWindow(ISLAND_BRIDGE);
    assert.deepEqual(await call(island.window, "read", [], false), refused);
    assert.deepEqual(await call(stranger.window, "read"), refused);
    // One argument is within what "ask" takes, so the refusal comes from no handler being
    // registered for it.
    assert.deepEqual(await call(island.window, "ask", [{ text: "hi" }]), refused);
    assert.equal(done, 0);
  });

  it("hands an Allow operation the platform's proof first, apart from the page's arguments", async () => {
    const { registry, call, island } = setup();
    const got: unknown[][] = [];
    registry.island("answer", (proof, ...args) => got.push([proof, args]));
    registry.island("actSure", (proof, ...args) => got.push([proof, args]));
    registry.own("island", island.window);
    await call(island.window, "answer", ["r1", "allow"], true, { pressed: true });
    // The page passes a proof-shaped object of its own. It stays an ordinary second argument, and
    // the handler's first argument is still the platform's { pressed: false }.
    await call(island.window, "answer", ["r1", { pressed: true }], true, { pressed: false });
    // With no proof from the platform the registry passes { pressed: false }, so a handler never
    // has to deal with null.
    await call(island.window, "actSure", ["c1"], true, null);
    assert.deepEqual(got, [
      [{ pressed: true }, ["r1", "allow"]],
      [{ pressed: false }, ["r1", { pressed: true }]],
      [{ pressed: false }, ["c1"]],
    ]);
  });

  it("refuses a call with more arguments than its operation takes, or with arguments that are no list", async () => {
    const { registry, call, island } = setup();
    let done = 0;
    // Each operation gets a handler, so a refusal below can only come from the check of the
    // arguments; done would show a handler that ran anyway.
    for (const operation of ["boot", "read", "setRects", "answer", "sure", "actAnswer", "actSure"] as const)
      registry.island(operation, () => done++);
    registry.panel("agentsApply", () => done++);
    registry.own("island", island.window);
    const panel = fakeWindow(PANEL_BRIDGE);
    registry.own("panel", panel.window);
    const forged = { pressed: true };
    // Most rows go one past the limit, such as two arguments for "read", which takes one. The row
    // with { 0: "r1", length: 1 } has an acceptable length but is no array.
    const tooMany: [AppWindow, string, unknown][] = [
      [island.window, "boot", [1]],
      [island.window, "read", ["r1", 2]],
      [island.window, "setRects", [[], {}, 3]],
      [island.window, "answer", ["r1", "allow", forged]],
      [island.window, "sure", ["r1", forged]],
      [island.window, "actAnswer", ["c1", "allow", forged]],
      [island.window, "actSure", ["c1", forged]],
      [island.window, "read", { 0: "r1", length: 1 }],
      [panel.window, "agentsApply", [true, "f", 3]],
    ];
    for (const [window, operation, args] of tooMany)
      assert.deepEqual(await call(window, operation, args as unknown[]), refused, operation);
    assert.equal(done, 0);
    // The handler returns done++, the value before adding: 0 here and 1 for the next call. Passing
    // fewer arguments than the limit is allowed, as agentsApply shows with one of two.
    assert.deepEqual(await call(island.window, "setRects", [[], {}]), { ok: true, value: 0 });
    assert.deepEqual(await call(panel.window, "agentsApply", [true]), { ok: true, value: 1 });
  });

  it("holds calls that come before the island is named its owner, then checks them", async () => {
    const { registry, call, island } = setup();
    const stranger = fakeWindow(ISLAND_BRIDGE);
    // Not awaited, since it cannot settle until own is called. The handler is looked up only after
    // that wait, so registering it on a later line is still in time.
    const early = call(island.window, "boot");
    const foreign = call(stranger.window, "boot");
    registry.island("boot", () => "booted");
    // Releases both waiting calls; each is then compared with the new owner, so the stranger's is
    // refused rather than left hanging.
    registry.own("island", island.window);
    assert.deepEqual(await early, { ok: true, value: "booted" });
    assert.deepEqual(await foreign, refused);
  });

  it("answers panel operations only while the panel is open, and never from a panel that closed", async () => {
    const { registry, call } = setup();
    // Registered once for both panels below: handlers belong to the bridge, not to a window, and
    // outlive a closed panel.
    registry.panel("state", () => "the state");
    const first = fakeWindow(PANEL_BRIDGE);
    registry.own("panel", first.window);
    assert.deepEqual(await call(first.window, "state"), { ok: true, value: "the state" });
    first.close();
    assert.equal(registry.window("panel"), null);
    // A closed window is refused before the wait for an owner. Without that order this call would
    // wait, as the panel has no owner at this point.
    assert.deepEqual(await call(first.window, "state"), refused);
    const second = fakeWindow(PANEL_BRIDGE);
    registry.own("panel", second.window);
    assert.deepEqual(await call(second.window, "state"), { ok: true, value: "the state" });
    assert.deepEqual(await call(first.window, "state"), refused);
  });

  it("answers a failure record when a handler throws, and tells of it", async () => {
    const { registry, call, island, failures } = setup();
    registry.island("open", () => {
      throw new Error("disk on fire");
    });
    registry.own("island", island.window);
    // The outer ok only says that the call was answered; the failure is in the value, with a fixed
    // sentence in place of the error's own text.
    assert.deepEqual(await call(island.window, "open", ["panel"]), {
      ok: true,
      value: { ok: false, error: FAILED },
    });
    assert.deepEqual(failures, ["open"]);
  });

  it("lets each operation have one owner, and only operations of that window", () => {
    const { registry, island } = setup();
    const stop = registry.island("stop", () => {});
    assert.throws(() => registry.island("stop", () => {}), RegistryError);
    // Gives the operation up, so the next registration succeeds where the one before it threw.
    stop();
    registry.island("stop", () => {});
    // "state" belongs to the panel. The cast gets it past the type, leaving the check at run time
    // to refuse it.
    assert.throws(() => registry.island("state" as IslandOperation, () => {}), RegistryError);
    assert.throws(() => registry.own("panel", island.window), RegistryError);
  });
});

describe("events and pushes", () => {
  function wired() {
    const { registry, island } = setup();
    registry.own("island", island.window);
    const events = createEvents(registry);
    // Counts how often the panel's state is asked for, so a test can tell a state that was never
    // made from one made and not delivered.
    let panelStates = 0;
    const pushes = createPushes(events, {
      agents: () => AGENTS_UNWATCHED,
      account: () => accountStateOf(DEFAULTS),
      act: () => null,
      teams: () => null,
      panel: () => ({ n: ++panelStates }),
    });
    return { registry, events, pushes, island, panelStates: () => panelStates };
  }

  it("the agents and account pushes reach the island, and the panel only while it is open", () => {
    const { registry, pushes, island, panelStates } = wired();
    pushes.agents();
    assert.deepEqual(island.sent, [["agents-state", AGENTS_UNWATCHED]]);
    assert.equal(panelStates(), 0, "no panel state is made while there is no panel");
    const panel = fakeWindow(PANEL_BRIDGE);
    registry.own("panel", panel.window);
    pushes.account();
    assert.deepEqual(
      island.sent.map(([name]) => name),
      ["agents-state", "account"],
    );
    // The n of 1 shows that the earlier agents push, sent while no panel was open, asked for no
    // panel state.
    assert.deepEqual(panel.sent, [["panel-state", { n: 1 }]]);
    panel.close();
    pushes.panel();
    assert.equal(panelStates(), 1);
  });

  it("a source provided later replaces the first", () => {
    const { pushes, island } = wired();
    const watched = { connected: true, sessions: [{ id: "s1" }], approvals: [], allowKey: false };
    pushes.provide({ agents: () => watched });
    pushes.agents();
    assert.deepEqual(island.sent, [["agents-state", watched]]);
    // Compares identity: the state is the very object that the new source returned.
    assert.equal(pushes.states.agents(), watched);
  });

  it("nothing is sent once the island window is gone", () => {
    const { events, island } = wired();
    // Closing runs the listener that own added, which clears the owner, so the registry has no
    // island window to give.
    island.close();
    events.island("island-command", { kind: "summon" });
    assert.deepEqual(island.sent, []);
  });
});

describe("what the windows are told of the shortcuts", () => {
  it("the island is given the hotkey only while it is on and the system took it", () => {
    // Each row holds hotkeyOn, whether the system took the shortcut, and the hotkey expected. The
    // key itself is not passed in, so the first row also pins the default one.
    const table: [boolean, boolean, string][] = [
      [true, true, "Control+Alt+K"],
      [true, false, ""],
      [false, true, ""],
    ];
    for (const [hotkeyOn, works, hotkey] of table)
      assert.equal(
        islandSettingsOf(merge(DEFAULTS, { hotkeyOn }), works).hotkey,
        hotkey,
        `${hotkeyOn} ${works}`,
      );
  });
});
