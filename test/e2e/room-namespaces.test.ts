// A room on real TCP between computers on a network of their own (a namespace each on a bridge, with the
// program's own judgement of which addresses are near): a host and three guests come in, chat, share a
// 30 MB file through the host, keep to-dos, pins and a job; one leaves, one is taken out, and one loses its
// link across a key change, comes back with its member secret and catches up; a fifth person comes in once
// the log holds 2,000 entries. Every computer still in the room then shows it alike.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { makeNamespaces, type Namespaces, namespacesMissing } from "../support/namespaces.ts";
import {
  agreeing,
  BRIDGE,
  digest,
  happened,
  letIn,
  op,
  type RoomComputer,
  roomComputer,
} from "../support/room-computers.ts";
import { advanceTogether, START, stopAll } from "../support/room-peers.ts";
import { until } from "../support/until.ts";

/**
 * Null or undefined becomes false below and the suite runs. Anything else is passed to skip, and
 * node:test shows a string there as the reason.
 */
const missing = namespacesMissing();
/**
 * 31,457,280 bytes; the same figure is offered by Bea and expected by both receivers.
 */
const FILE_BYTES = 30 * 1024 * 1024;

// The tests are one story told in order: the token, the file id, the pins and the roster left by
// one are used by later ones, so none can be run alone or moved.
describe("a room across computers on real TCP", { skip: missing ?? false }, () => {
  let spaces: Namespaces;
  let stand: CorvaneStandIn;
  let host: RoomComputer;
  let guests: RoomComputer[];
  let late: RoomComputer;
  let token: string;
  /** The file Bea put on the table. */
  let fid: string;
  // The order is fixed, host first and Eve last, so positions can be relied on. The filter leaves
  // out computers not yet made, for when setting up stops halfway.
  const all = () => [host, ...guests, late].filter(Boolean);

  before(async () => {
    stand = await startCorvaneStandIn({ now: () => START });
    spaces = await makeNamespaces();
    await spaces.run(BRIDGE);
    [host, ...guests] = await Promise.all(
      ["Ann", "Bea", "Cy", "Dan"].map((name, at) => roomComputer(spaces, stand, at, name)),
    );
    // Eve's computer runs from the start but stays outside the room until the last test. Her
    // place, 4, follows on from 0 to 3 of the others.
    late = await roomComputer(spaces, stand, 4, "Eve");
  });

  after(async () => {
    await stopAll(all().map((one) => one.peer));
    await spaces?.close();
    await stand?.close();
  });

  test("a host and three guests knock, are let in and chat", { timeout: 60_000 }, async () => {
    const opened = await host.peer.call("roomOpen", { name: "Table" });
    token = opened.token;
    host.id = opened.me;
    for (const guest of guests) await letIn(host, guest, token);
    // Eve is already in the list without being in the room, so the slice stops at the four who
    // are.
    for (const [at, one] of all().slice(0, 4).entries())
      assert.equal(await op(one, "say", `hello from ${at}`), true);
    const seen = await agreeing([host, ...guests], "everybody's hello everywhere");
    assert.equal(seen.people!.length, 4);
    // The feed holds other kinds of item too, such as notes of people leaving, so only what was
    // said is counted.
    assert.equal(seen.feed!.filter((item) => (item as string[])[1] === "say").length, 4);
  });

  test("a 30 MB file goes through the host to two members, whole", { timeout: 60_000 }, async () => {
    const [bea, cy, dan] = guests as [RoomComputer, RoomComputer, RoomComputer];
    const offered = await bea.peer.call("offerFile", { name: "film.mp4", size: FILE_BYTES });
    fid = offered.fid;
    const sha = offered.sha;
    await until("the file on everyone's table", async () =>
      (await Promise.all([cy, dan].map((one) => op(one, "fileOf", fid)))).every(Boolean),
    );
    // Both ask before either is waited for, so the host has two receivers to serve at once.
    for (const one of [cy, dan]) assert.equal((await one.peer.call("wantFile", { fid })).wanted, true);
    for (const one of [cy, dan]) {
      const saved = await one.peer.waitFor("saved", (seen) => seen.fid === fid);
      assert.deepEqual([saved.size, saved.sha], [FILE_BYTES, sha], one.name);
    }
    assert.equal((await digest(host)).state, "open");
  });

  test("a to-do ticked by another, pins and a job agree everywhere", { timeout: 60_000 }, async () => {
    const [bea, cy, dan] = guests as [RoomComputer, RoomComputer, RoomComputer];
    assert.equal(await op(host, "addTask", "Book the room", "Cy"), true);
    // An empty list gives undefined, which becomes null and keeps the wait going; the first real
    // id ends it and is the value returned.
    const tid = await until(
      "the to-do at Cy's",
      async () => ((await cy.peer.call("view")).view.tasks[0]?.tid as string) || null,
    );
    assert.equal(await op(cy, "setTask", tid, true), true);
    assert.equal(await op(dan, "pin", "Lunch at one"), true);
    assert.equal(await op(bea, "pin", "Wi-Fi: table-5"), true);
    const jid = await op(bea, "newJobId");
    assert.equal(
      await op(bea, "job", { jid, title: "Sum up the notes", state: "working", part: 1, of: 2 }),
      true,
    );
    // The same job id is posted a second time with a new state. The digest below must then show
    // one row, at done and 2 of 2, and not two rows.
    assert.equal(
      await op(bea, "job", { jid, title: "Sum up the notes", state: "done", part: 2, of: 2 }),
      true,
    );
    const seen = await agreeing([host, ...guests], "to-dos, pins and the job everywhere");
    assert.deepEqual(seen.tasks, [[tid, "Book the room", true, cy.id]]);
    assert.equal(seen.pins!.length, 2);
    assert.deepEqual(seen.jobs, [[jid, "Sum up the notes", "done", 2, 2, bea.id]]);
  });

  test("one leaves, one is taken out, and one off the network across the key change comes back and catches up", {
    timeout: 60_000,
  }, async () => {
    const [bea, cy, dan] = guests as [RoomComputer, RoomComputer, RoomComputer];
    // The link goes down before anything else happens, so Dan misses Bea's leaving, Cy's removal
    // and the host's words, and has to learn all three on his return.
    await spaces.run(`ip link set ${dan.link} down`);
    assert.equal(await op(bea, "leave"), true);
    // The host must have dealt with the leaving, going from four people to three, before it takes
    // Cy out. That fixes the order of the two notes checked below.
    await until("Bea gone from the roster", async () => (await digest(host)).digest.people!.length === 3);
    assert.equal(await op(host, "remove", cy.id), true);
    await happened(cy, "ended", (seen) => seen.state === "removed");
    assert.equal(await op(host, "say", "while Dan is away"), true);
    // Nothing is heard from Dan's link: after its silence both ends let it go.
    await advanceTogether([host.peer, dan.peer], 36_000, []);
    // Dan's side has to notice the loss before the link is restored; otherwise there would be no
    // coming back to test.
    await happened(dan, "lost");
    await spaces.run(`ip link set ${dan.link} up`);
    await dan.peer.call("roomBack");
    await happened(dan, "back");
    const seen = await agreeing([host, dan], "Dan caught up");
    assert.deepEqual(
      seen.people!.map((one) => (one as string[])[0]),
      [host.id, dan.id],
    );
    // Both things happened while Dan was cut off, so finding these notes in his own feed, in
    // order, shows he got the entries he missed and not just the present roster.
    const notes = (await dan.peer.call("view")).view.feed.filter(
      (item: { kind: string }) => item.kind === "note",
    );
    assert.deepEqual(
      notes.slice(-2).map((item: { who: { id: string }; text: string }) => [item.who.id, item.text]),
      [
        [bea.id, "left"],
        [cy.id, "was taken out"],
      ],
    );
    assert.equal((await digest(bea)).state, "left");
    assert.equal(await op(dan, "say", "back again"), true);
    await agreeing([host, dan], "Dan heard after coming back");
  });

  test("a newcomer after 2,000 entries catches up, and everyone still in shows the same room", {
    timeout: 60_000,
  }, async () => {
    const [, , dan] = guests as [RoomComputer, RoomComputer, RoomComputer];
    const held = async () => {
      const { view } = await host.peer.call("view");
      return view.feed.length;
    };
    assert.ok((await held()) > 0);
    await host.peer.call("chatter", { count: 1000, text: "host" });
    await dan.peer.call("chatter", { count: 1000, text: "dan" });
    // Both must hold all the entries before Eve is let in, so that she has the full log to catch
    // up on and not one still growing.
    await agreeing([host, dan], "2,000 more entries at Dan's and the host's");
    // This is the token from the first test. It still admits somebody after one member has left
    // and another was taken out.
    await letIn(host, late, token);
    const seen = await agreeing([host, dan, late], "the newcomer caught up", 60_000);
    // More than 2,000 entries were posted, yet the feed shows 600, for Eve as for the two who were
    // there throughout.
    assert.equal(seen.feed!.length, 600);
    assert.deepEqual(
      seen.people!.map((one) => (one as string[])[0]),
      [host.id, dan.id, late.id],
    );
    // The file's item has gone from the 600 newest of the feed; the file is still on every table.
    const files = await Promise.all(
      [host, dan, late].map(async (one) => {
        // These two fields are set aside before comparing, so they may differ from one computer to
        // another; everything else about the file must match.
        const { mine: _mine, at: _at, ...file } = await op(one, "fileOf", fid);
        return file;
      }),
    );
    assert.deepEqual(files[1], files[0]);
    assert.deepEqual(files[2], files[0]);
    assert.equal(files[0].name, "film.mp4");
    // Pins, to-do and job were posted before the 2,000 entries and outlast them, so the feed's
    // bound does not apply to them, and Eve has them too.
    assert.equal(seen.pins!.length, 2);
    assert.equal(seen.tasks!.length, 1);
    assert.equal(seen.jobs!.length, 1);
  });
});
