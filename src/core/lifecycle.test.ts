/*
 * Runs the lifecycle against a fake clock and recording dependencies, and compares the recorded
 * steps with the expected list, so both which effects happen and their order are checked. Each
 * test builds its own instance through `setup`. Except for a quit, asks are held until
 * `finishStartUp`, so tests of running behaviour call that first. Delayed effects appear only once
 * the test advances the clock, usually to one millisecond before the limit and then onto it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { RESTARTED } from "./asks.ts";
import { createLifecycle, LIMITS, type LifecycleDeps, type RoomsControl } from "./lifecycle.ts";

/**
 * Sixteen characters up to and including "#", then 64 more: the recorder notes this link as "link
 * 80".
 */
const LINK = `wisplet://join/#${"k".repeat(64)}`;

/**
 * By default there is a settings panel but no rooms controller. The returned `state` is read at
 * each call, so a test can pause or enter a room after the lifecycle has been created.
 */
function setup(args: string[] = [], more: { panel?: boolean; rooms?: boolean; paused?: boolean } = {}) {
  const clock = createFakeClock();
  const did: string[] = [];
  const state = { paused: more.paused ?? false, inRoom: false };
  const rooms: RoomsControl = {
    inRoom: () => state.inRoom,
    // Recorded under another name than the program's own quit, so that the order of the two can be
    // checked.
    quit: () => did.push("leave room"),
    takeLink: (link) => did.push(`link ${link.length}`),
  };
  const deps: LifecycleDeps = {
    clock,
    args,
    isPaused: () => state.paused,
    summon: () => did.push("summon"),
    quit: () => did.push("quit"),
    relaunch: (next) => did.push(`relaunch ${next.join(" ")}`),
    log: (kind, text) => did.push(`log ${kind}: ${text}`),
  };
  // The property is left out instead of being an empty function, which exercises the optional call
  // in the lifecycle.
  if (more.panel !== false) deps.openPanel = (page) => did.push(page ? `panel ${page}` : "panel");
  if (more.rooms) deps.rooms = rooms;
  const lifecycle = createLifecycle(deps);
  return { lifecycle, clock, did, state };
}

const second = (...args: string[]) => ({ args, workingDirectory: "/home/me" });

describe("second starts", () => {
  // Each row holds the test's name, the second start's arguments and the expected steps. In the
  // last row "file.txt" is passed over and "--hidden" wins over the later "--quit", so nothing is
  // recorded.
  const cases: [string, string[], string[]][] = [
    ["without switches: the island comes out", [], ["summon"]],
    ["--open", ["--open"], ["summon"]],
    ["--hidden: nothing", ["--hidden"], []],
    ["--settings: the panel", ["--settings"], ["panel"]],
    ["--quit", ["--quit"], ["quit"]],
    ["--restart", ["--restart"], ["log app: You restarted Wisplet", `relaunch ${RESTARTED}`, "quit"]],
    ["the first switch counts", ["file.txt", "--hidden", "--quit"], []],
  ];
  for (const [name, args, want] of cases)
    it(name, () => {
      const { lifecycle, did } = setup([], { panel: true });
      // Without this the ask would only be stored. Passing true keeps the welcome page from adding
      // a step of its own.
      lifecycle.finishStartUp(true);
      lifecycle.secondStart(second(...args));
      assert.deepEqual(did, want);
    });

  it("--settings without a settings panel does nothing", () => {
    const { lifecycle, did } = setup([], { panel: false });
    lifecycle.finishStartUp(true);
    lifecycle.secondStart(second("--settings"));
    assert.deepEqual(did, []);
  });

  it("a room link is handled instead of the ask: the island comes out unless paused", () => {
    const { lifecycle, did, state } = setup([], { rooms: true });
    lifecycle.finishStartUp(true);
    // The link is looked for before the ask, so the "--quit" beside it has no effect.
    lifecycle.secondStart(second("--quit", LINK));
    assert.deepEqual(did, ["summon", `link ${LINK.length}`]);
    // Emptied in place, because the recording functions keep pushing to this same array.
    did.length = 0;
    state.paused = true;
    lifecycle.secondStart(second(LINK));
    assert.deepEqual(did, [`link ${LINK.length}`]);
  });

  it("a room link is dropped while building and without a rooms controller", () => {
    const building = setup([], { rooms: true });
    building.lifecycle.secondStart(second(LINK));
    // A link is not kept the way an ask is: finishing start-up afterwards finds nothing to handle.
    building.lifecycle.finishStartUp(true);
    assert.deepEqual(building.did, []);
    const roomless = setup([]);
    roomless.lifecycle.finishStartUp(true);
    roomless.lifecycle.secondStart(second(LINK));
    // The missing controller is noticed before the summon, so the island stays in as well.
    assert.deepEqual(roomless.did, []);
  });
});

describe("asks while building", () => {
  it("two asks: only the later one is handled, after start-up", () => {
    const { lifecycle, did } = setup();
    lifecycle.secondStart(second("--open"));
    // There is one slot for a waiting ask, so this overwrites "--open" and no summon follows.
    lifecycle.secondStart(second("--settings"));
    assert.deepEqual(did, []);
    assert.equal(lifecycle.started(), false);
    lifecycle.finishStartUp(true);
    assert.equal(lifecycle.started(), true);
    assert.deepEqual(did, ["panel"]);
  });

  it("a quit goes through at once, even while building", () => {
    const { lifecycle, did } = setup();
    // The quit is tested for before the started flag, so it never enters the waiting slot.
    lifecycle.secondStart(second("--quit"));
    assert.deepEqual(did, ["quit"]);
  });
});

describe("the end of start-up", () => {
  // The boolean is `firstRunDone`; the arguments are those of this start, not of a second one.
  const cases: [string, string[], boolean, string[]][] = [
    ["the first run opens the welcome", [], false, ["panel welcome"]],
    ["a first run started hidden opens nothing", ["--hidden"], false, []],
    ["--settings opens the panel once the welcome is done", ["--settings"], true, ["panel"]],
    ["a plain start opens nothing", [], true, []],
  ];
  for (const [name, args, firstRunDone, want] of cases)
    it(name, () => {
      const { lifecycle, did } = setup(args);
      lifecycle.finishStartUp(firstRunDone);
      assert.deepEqual(did, want);
    });

  it("this start's room link is handled 2.5 s after start-up", () => {
    // "--hidden" does not hold the link back: after 2499 ms nothing has happened, at 2500 ms the
    // island is summoned and the link taken.
    const { lifecycle, did, clock } = setup(["--hidden", LINK], { rooms: true });
    lifecycle.finishStartUp(true);
    clock.advance(LIMITS.startLinkMs - 1);
    assert.deepEqual(did, []);
    clock.advance(1);
    assert.deepEqual(did, ["summon", `link ${LINK.length}`]);
  });
});

describe("the summon after the first boot", () => {
  // The boolean is whether Wisplet is paused, which the lifecycle checks when the timer fires and
  // not when the island boots.
  const cases: [string, string[], boolean, string[]][] = [
    ["--open summons 700 ms after the first boot", ["--open"], false, ["summon"]],
    ["a restarted start does too", [RESTARTED], false, ["summon"]],
    ["not while paused", ["--restart"], true, []],
    ["a plain start does not", [], false, []],
  ];
  for (const [name, args, paused, want] of cases)
    it(name, () => {
      const { lifecycle, did, clock } = setup(args, { paused });
      lifecycle.finishStartUp(true);
      lifecycle.islandBooted();
      clock.advance(LIMITS.summonAfterBootMs - 1);
      assert.deepEqual(did, []);
      clock.advance(1);
      // The first boot used up the summon, so another boot must not start a second timer; the full
      // wait that follows would reveal one.
      lifecycle.islandBooted();
      clock.advance(LIMITS.summonAfterBootMs);
      assert.deepEqual(did, want, "once per process");
    });
});

describe("restart", () => {
  it("starts again with the other arguments and the restart mark, logs it and quits", () => {
    // The old restart mark must not pile up: the settings switch, the link, the update argument
    // and the earlier mark are dropped, and one mark is added at the end.
    const { lifecycle, did } = setup(["--settings", "--verbose", RESTARTED, LINK, "--after-update=0.2.0"]);
    lifecycle.restart();
    assert.deepEqual(did, ["log app: You restarted Wisplet", `relaunch --verbose ${RESTARTED}`, "quit"]);
  });
});

describe("quitting", () => {
  // A quit event that remembers whether it was cancelled.
  const quitEvent = () => {
    const seen = { cancelled: false };
    return { seen, event: { cancel: () => (seen.cancelled = true) } };
  };

  it("in a room, the first quit leaves the room and ends 350 ms later; a second quit ends at once", () => {
    const { lifecycle, did, clock, state } = setup([], { rooms: true });
    // The fake stays in the room even after "leave room", so the second quit gets through because
    // one delay was already used, not because the room was left.
    state.inRoom = true;
    const first = quitEvent();
    lifecycle.beforeQuit(first.event);
    assert.equal(first.seen.cancelled, true);
    assert.deepEqual(did, ["leave room"]);
    const again = quitEvent();
    lifecycle.beforeQuit(again.event);
    assert.equal(again.seen.cancelled, false, "the later quit goes through");
    clock.advance(LIMITS.leaveRoomMs - 1);
    assert.deepEqual(did, ["leave room"]);
    clock.advance(1);
    // The timer from the first quit still runs after the second one, and asks for the quit at 350
    // ms.
    assert.deepEqual(did, ["leave room", "quit"]);
  });

  it("outside a room, or without rooms, a quit goes through", () => {
    // With true there is a controller but no room was entered; with false there is no controller
    // to ask.
    for (const rooms of [true, false]) {
      const { lifecycle, did } = setup([], { rooms });
      const quit = quitEvent();
      lifecycle.beforeQuit(quit.event);
      assert.equal(quit.seen.cancelled, false);
      assert.deepEqual(did, []);
    }
  });
});
