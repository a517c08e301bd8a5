// The room view's rules in the view controller, on the page clock: how long the rooms view stays open, when
// the window is tall, the events of a push with their cues, and a card that keeps the rooms view for after it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bootState, controllerHarness } from "../../../../test/support/island-page-harness.ts";
import { member, room, rooms, withBo } from "../../../../test/support/room-states.ts";

type Harness = Awaited<ReturnType<typeof controllerHarness>>;

/**
 * Boots the page with the given rooms state, a bridge whose `teams` call answers ok, and the rooms
 * view entered. No card waits here, so `enter` shows the view and opens the island at once instead
 * of leaving "teams" for later.
 */
const inRooms = async (state: unknown) => {
  const h = await controllerHarness(bootState({ teams: state }), { teams: { ok: true } });
  h.controller.roomEnter();
  await h.wait(0);
  return h;
};
/**
 * Moves the page clock on and reads the mode. Waits in one test add up, so a second call measures
 * from where the first one stopped.
 */
const modeAfter = async (h: Harness, ms: number) => {
  await h.wait(ms);
  return h.state.mode;
};

describe("the room view in the view controller", () => {
  it("stays open 12 s outside a room, 30 s in a live room and 180 s expanded", async () => {
    // A room that is still being dialed gets the same 12 s as no room at all, so having a room
    // object is not enough for the longer stay.
    const rows: { name: string; state: unknown; big: boolean; stays: number }[] = [
      { name: "no room", state: rooms(), big: false, stays: 12_000 },
      {
        name: "at the door",
        state: rooms({ room: room({ host: false, state: "dialing" }) }),
        big: false,
        stays: 12_000,
      },
      { name: "a live room", state: rooms({ room: withBo() }), big: false, stays: 30_000 },
      { name: "the expanded room", state: rooms({ room: withBo() }), big: true, stays: 180_000 },
    ];
    // Each row gets its own harness, so no timer or flag carries over from the row before.
    for (const row of rows) {
      const h = await inRooms(row.state);
      if (row.big) h.controller.roomToggleBig();
      assert.equal(h.state.view, "teams", row.name);
      // The two checks sit 100 ms either side of the limit: for 12 000 the clock stands at 11 900
      // here, still open, and at 12 100 after the next wait, peeking.
      assert.equal(await modeAfter(h, row.stays - 100), "open", `${row.name}: open before its time`);
      assert.equal(await modeAfter(h, 200), "peek", `${row.name}: peeks after its time`);
    }
  });

  it("makes the window tall only for the expanded room, and gives that up on collapsing", async () => {
    const h = await inRooms(rooms({ room: withBo() }));
    const tall = () => h.bridge.callsOf("setTall").map(([flag]) => flag);
    // `enter` has already run `decideTall` by now, so an empty list shows that a live room which
    // is not expanded leaves the window's height alone.
    assert.deepEqual(tall(), []);
    h.controller.roomToggleBig();
    assert.deepEqual(tall(), [true]);
    h.controller.roomToggleBig();
    // Growing is checked right after the toggle, while the return to normal height is given up to
    // 200 ms to reach the bridge.
    await h.wait(200);
    assert.deepEqual(tall(), [true, false]);
  });

  it("plays each event's cue and handles at most 20 events of a push", async () => {
    const h = await inRooms(rooms({ room: withBo() }));
    // Five events give four cues, in the order of the events: `said` only sets the fresh line and
    // plays nothing, while `came`, `saved`, `lost` and `in` give peek, allow, needs and done.
    const events = [
      { kind: "came", name: "Cy" },
      { kind: "said", name: "Bo Day", text: "hi" },
      { kind: "saved", name: "plan.txt" },
      { kind: "lost" },
      { kind: "in" },
    ];
    // Drops whatever entering the view played, so the list holds the cues of the push alone.
    h.cues.length = 0;
    h.bridge.push("rooms-state", { ...rooms({ room: withBo() }), events });
    assert.deepEqual(h.cues, ["peek", "allow", "needs", "done"]);
    h.cues.length = 0;
    // A `lost` event does nothing but play one cue, so the number of cues equals the number of
    // events handled: 25 are sent and 20 are heard.
    const many = Array.from({ length: 25 }, () => ({ kind: "lost" }));
    h.bridge.push("rooms-state", { ...rooms({ room: withBo() }), events: many });
    assert.equal(h.cues.length, 20);
  });

  it("keeps a fresh said line 7 s, counting as a call for the user, and peeks a hidden island with it", async () => {
    const h = await inRooms(rooms({ room: withBo() }));
    // `fresh` brings the island out only from the hidden mode, so it has to be hidden before the
    // push.
    h.controller.setMode("hidden");
    h.bridge.push("rooms-state", {
      ...rooms({ room: withBo() }),
      events: [{ kind: "said", name: "Bo Day", text: "hi" }],
    });
    assert.equal(h.state.mode, "peek");
    assert.deepEqual(h.controller.rooms.peek(), { name: "Lab", text: "Bo Day: hi" });
    // The line is kept until 7000 ms after the push; at 6900 it still shows, and 200 ms later, at
    // 7100, the peek content falls back to the count of people.
    assert.equal(await modeAfter(h, 6900), "peek", "a peek with a fresh line stays");
    assert.deepEqual(h.controller.rooms.peek(), { name: "Lab", text: "Bo Day: hi" });
    await h.wait(200);
    assert.deepEqual(h.controller.rooms.peek(), { name: "Lab", text: "2 here" });
    // The waits now add up to 14 200 ms since the push: the peek outlasts the line for a while,
    // then the island hides again.
    assert.equal(await modeAfter(h, 7100), "hidden");
  });

  it("remembers the rooms view behind an act card, and shows it again after the card", async () => {
    const h = await inRooms(rooms({ room: withBo() }));
    h.bridge.push("act-card", {
      type: "ask",
      card: { id: "c1", title: "Put this file on the table?", light: "amber" },
    });
    await h.wait(0);
    assert.equal(h.state.view, "act");
    // The id matches the card shown above, and with that card gone the view goes back to the
    // rooms.
    h.bridge.push("act-card", { type: "gone", id: "c1" });
    await h.wait(0);
    assert.equal(h.state.view, "teams");
  });

  it("leaves the rooms view when rooms are no longer offered, and forgets the room's flags without a room", async () => {
    const h = await inRooms(rooms({ room: withBo({}, member("bbbb", "Bo Day")) }));
    // Both flags are switched on first; otherwise the checks for false below would hold even if
    // `onState` cleared nothing.
    h.controller.roomToggleBig();
    h.controller.roomToggleAsk();
    h.bridge.push("rooms-state", rooms());
    assert.equal(h.state.room.big, false);
    assert.equal(h.state.room.askWisplet, false);
    // With rooms closed there is no sub-view left to show, and `onState` then moves from the rooms
    // view to the main one.
    h.bridge.push("rooms-state", rooms({ open: false }));
    assert.equal(h.state.view, "main");
  });
});
