// The listening door of a room peer (a process of its own, on a fake clock) against connections played by
// hand from this process, over real TCP on loopback.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { afterEach, describe, test } from "node:test";
import {
  hex,
  type Peer,
  PeerError,
  PROLOGUE,
  START,
  startPeer,
  stopAll,
} from "../../test/support/room-peers.ts";
import { until } from "../../test/support/until.ts";
import {
  connectWire,
  dialByHand,
  frameOf,
  sealedFrame,
  type Wire,
  wireServer,
} from "../../test/support/wire-peer.ts";
import { pad } from "./frames.ts";
import { Handshake, keyPair, ROOM_HANDSHAKE } from "./handshake.ts";

/**
 * Random keys are enough, since both ends get them from here: `door` sends them to the peer in hex
 * and the dialling side uses them directly. With two different keys, the role a connection is
 * given shows which key read its first message.
 */
const GUEST = randomBytes(32);
const MEMBER = randomBytes(32);
const mine = keyPair();
const sides = (psk: Buffer) => ({ s: mine, psk, prologue: PROLOGUE });

const peers: Peer[] = [];
const wires: Wire[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no wires. The same goes for the peers, whose processes are stopped before the next test
  // begins.
  for (const wire of wires.splice(0)) wire.socket.destroy();
  await stopAll(peers.splice(0));
});

/** A peer listening on 127.0.0.1 for guests and members. */
async function door(options: { judge?: "loopback" | "nearby"; upThrows?: boolean } = {}) {
  const peer = await startPeer({ judge: options.judge ?? "loopback" });
  peers.push(peer);
  const psks = [
    { psk: hex(GUEST), as: "guest" },
    { psk: hex(MEMBER), as: "member" },
  ];
  const { port } = await peer.call("listen", {
    psks,
    prologue: hex(PROLOGUE),
    host: "127.0.0.1",
    upThrows: options.upThrows === true,
  });
  // No port is passed, so `listenFor` falls back to 0 and the system picks a free one. The number
  // in the answer is the only way to know where to connect.
  return { peer, port: port as number };
}

async function connect(port: number): Promise<Wire> {
  const wire = await connectWire(port);
  wires.push(wire);
  return wire;
}

/** The door's connections that are still open, as the door's process sees them. */
async function openAt(peer: Peer): Promise<number> {
  const { sockets } = await peer.call("sockets");
  // Sockets on the other side and those already destroyed are left out, so the count can be
  // compared with the door's connection limit.
  return sockets.filter(
    (socket: { side: string; destroyed: boolean }) => socket.side === "in" && !socket.destroyed,
  ).length;
}

/** Waits for the connection to end and checks that not one byte came on it. */
async function closedWithoutAWord(wire: Wire): Promise<void> {
  // The count is read only after the end, because a byte sent just before closing could otherwise
  // arrive after the check.
  await wire.ended;
  assert.equal(wire.received(), 0);
}

describe("a listening door", () => {
  test("the 25th connection is closed at once while 24 are open, and taken once one of them goes", async () => {
    const { peer, port } = await door();
    const open = await Promise.all(Array.from({ length: 24 }, () => connect(port)));
    // A connect can succeed on this side before the door's process has handled it. Without this
    // wait the next connection might be counted among the first 24 and be let in.
    await until("24 open connections", async () => (await openAt(peer)) === 24);
    await closedWithoutAWord(await connect(port));
    // A refused socket is destroyed before it is added to the door's `open` set, so it takes no
    // place and removes none.
    assert.equal(await openAt(peer), 24);
    open[0]!.socket.destroy();
    // The place is freed by the `close` event of the door's own socket, which comes some time
    // after this end is destroyed. Connecting earlier could still meet a full door.
    await until("23 open connections", async () => (await openAt(peer)) === 23);
    await connect(port);
    await until("24 open connections again", async () => (await openAt(peer)) === 24);
  });

  // The 47 and 49 byte frames fail the length check before any key is asked for. The last two have
  // the right length, so they reach the handshake and fail to read under both accepted keys.
  // `firstMessage` already runs here, while the tests are being registered, which works because
  // its declaration is hoisted and `mine` is set above.
  const firsts: [what: string, frame: Buffer][] = [
    ["a first frame of 47 bytes", frameOf(randomBytes(47))],
    ["a first frame of 49 bytes", frameOf(randomBytes(49))],
    ["48 bytes that are no message 1", frameOf(randomBytes(48))],
    ["a message 1 made with a wrong key", frameOf(firstMessage(randomBytes(32)))],
  ];
  for (const [what, frame] of firsts) {
    test(`${what} closes the connection without a word`, async () => {
      const { port } = await door();
      const wire = await connect(port);
      wire.write(frame);
      await closedWithoutAWord(wire);
    });
  }

  test("a connection that goes silent is closed 8 s after it came, not before", async () => {
    const { peer, port } = await door();
    const mute = await connect(port);
    const halfway = await connect(port);
    halfway.write(frameOf(firstMessage(GUEST)));
    // Message 2 shows that the door has greeted this connection and its timer is running, so the
    // fake clock may move. Answering the first message does not stop that timer; only a completed
    // handshake does.
    assert.equal((await halfway.frame())?.length, 96);
    await peer.call("advance", { ms: 7999 });
    // At 7999 ms both timers are 1 ms short, so both connections must still be open; the next
    // single millisecond closes them together.
    assert.equal(await openAt(peer), 2);
    await peer.call("advance", { ms: 1 });
    assert.equal(await openAt(peer), 0);
    await closedWithoutAWord(mute);
    await halfway.ended;
    // 98 is the 96 bytes of message 2 and the 2 bytes that frame it, so the timeout itself sent
    // nothing.
    assert.equal(halfway.received(), 98);
  });

  // These are functions because a real message 3 can be written only after the running handshake
  // has read message 2. The 63 and 65 byte frames are that real message with one byte cut off or
  // added, so only their length is wrong. The 64 random bytes pass the length check and fail when
  // read.
  const seconds: [what: string, frame: (side: Handshake) => Buffer][] = [
    ["64 bytes that are no message 3", () => frameOf(randomBytes(64))],
    ["a second frame of 63 bytes", (side) => frameOf(side.write().subarray(0, 63))],
    ["a second frame of 65 bytes", (side) => frameOf(Buffer.concat([side.write(), Buffer.of(0)]))],
  ];
  for (const [what, second] of seconds) {
    test(`${what} closes the connection after message 2`, async () => {
      const { peer, port } = await door();
      const wire = await connect(port);
      const side = new Handshake({
        name: ROOM_HANDSHAKE,
        initiator: true,
        prologue: PROLOGUE,
        s: mine,
        psks: [GUEST],
      });
      // The handshake keeps state, so the steps must go in this order: write message 1, read
      // message 2, then build the second frame.
      wire.write(frameOf(side.write()));
      side.read((await wire.frame())!);
      wire.write(second(side));
      await wire.ended;
      assert.equal(wire.received(), 98);
      // The door makes a line only once message 3 has been read, so a failure there must leave no
      // `up` event behind.
      assert.equal(peer.events.filter((seen) => seen.event === "up").length, 0);
    });
  }

  test("the accepted keys are tried in order, the first that reads gives the role, and the list is asked anew", async () => {
    const { peer, port } = await door();
    // This replaces the list while the door is already listening. The member's key stands second
    // as member and third as guest: the guest's key fails on its message 1, the second entry reads
    // it, and the third is never tried.
    await peer.call("psks", {
      psks: [
        { psk: hex(GUEST), as: "guest" },
        { psk: hex(MEMBER), as: "member" },
        { psk: hex(MEMBER), as: "guest" },
      ],
    });
    const asMember = await dialByHand(await connect(port), sides(MEMBER));
    const asGuest = await dialByHand(await connect(port), sides(GUEST));
    // Both ends of one handshake arrive at the same hash, so it pairs each `up` event with its
    // dial without relying on the order of the events.
    const member = await peer.waitFor(
      "up",
      (seen) => (seen.line as { hash: string }).hash === hex(asMember.finished!.hash),
    );
    const guest = await peer.waitFor(
      "up",
      (seen) => (seen.line as { hash: string }).hash === hex(asGuest.finished!.hash),
    );
    assert.equal((member.line as { as: string }).as, "member");
    assert.equal((guest.line as { as: string }).as, "guest");
    // With an empty list, a key that was accepted a moment ago now fails, which shows that the
    // door asks for the keys at each first message and keeps no copy.
    await peer.call("psks", { psks: [] });
    const refused = await connect(port);
    refused.write(frameOf(firstMessage(GUEST)));
    await closedWithoutAWord(refused);
  });

  test("a line says who is at the other end, which handshake it came from and where it was reached", async () => {
    const { peer, port } = await door();
    const side = await dialByHand(await connect(port), sides(GUEST));
    const { line } = await peer.waitFor("up");
    // The comparison is strict, so a field added to the reported line must be added here too. Both
    // times equal `START` because the fake clock has not moved. The `mine` field is an address and
    // has nothing to do with the key pair `mine` above.
    assert.deepEqual(line, {
      id: "w1",
      as: "guest",
      rs: hex(mine.pub),
      hash: hex(side.finished!.hash),
      closed: false,
      heardAt: START,
      saidAt: START,
      mine: "127.0.0.1",
      unsent: 0,
    });
    const { sockets } = await peer.call("sockets");
    assert.deepEqual(sockets[0].noDelay, [true]);
    // The values follow the arguments of Node's `setKeepAlive`, whose delay is in milliseconds: 15
    // s here.
    assert.deepEqual(sockets[0].keepAlive, [true, 15_000]);
  });

  test("under the program's own judgement a connection from 127.0.0.1 is closed at once", async () => {
    const { peer, port } = await door({ judge: "nearby" });
    const wire = await connect(port);
    // The message is a good one under an accepted key, so the address alone can be the reason for
    // closing.
    wire.write(frameOf(firstMessage(GUEST)));
    await closedWithoutAWord(wire);
    assert.equal(await openAt(peer), 0);
  });

  test("a message sent right behind message 3, in the same write, is delivered after the line is up", async () => {
    const { peer, port } = await door();
    // The callback's frame travels with message 3. The door's reader stops after message 3 and
    // returns the bytes left over, which go to the line's `start` only after `up` has been called;
    // starting earlier would deliver data for a line nobody knows yet.
    await dialByHand(await connect(port), sides(GUEST), (side) =>
      sealedFrame(side, pad(Buffer.from("have"))),
    );
    const data = await peer.waitFor("data");
    assert.equal(Buffer.from(data.b64 as string, "base64").toString(), "have");
    const order = peer.events.map((seen) => seen.event).filter((kind) => kind === "up" || kind === "data");
    assert.deepEqual(order, ["up", "data"]);
  });

  test("a line whose `up` throws is closed", async () => {
    const { peer, port } = await door({ upThrows: true });
    const wire = await connect(port);
    await dialByHand(wire, sides(GUEST), (side) => sealedFrame(side, pad(Buffer.from("not heard"))));
    await wire.ended;
    // Waiting for `down` first gives the message sent behind message 3 its chance to show up;
    // counting `data` events sooner could pass too early.
    await peer.waitFor("down");
    assert.equal(peer.events.filter((seen) => seen.event === "data").length, 0);
  });

  test("closing the door drops the lines and the connections still in their handshake, and stops listening", async () => {
    const { peer, port } = await door();
    const line = await connect(port);
    await dialByHand(line, sides(MEMBER));
    await peer.waitFor("up");
    const halfway = await connect(port);
    halfway.write(frameOf(firstMessage(GUEST)));
    // Message 2 proves that the door holds this connection in mid-handshake. Without the wait, the
    // door might be closed before it had taken the connection at all.
    await halfway.frame();
    await peer.call("closeDoor");
    // The line is cut through `lines` and the other socket is destroyed through `open`; both must
    // end, since a Node server finishes closing only when its connections are gone.
    await Promise.all([line.ended, halfway.ended, peer.waitFor("down")]);
    await assert.rejects(connectWire(port), { code: "ECONNREFUSED" });
  });

  test("a door that cannot listen fails with the system's error and its code", async () => {
    const taken = await wireServer();
    const peer = await startPeer();
    peers.push(peer);
    const listening = peer.call("listen", {
      psks: [],
      prologue: hex(PROLOGUE),
      host: "127.0.0.1",
      port: taken.port,
    });
    // The system's error arises in the peer's process and arrives here as a `PeerError` that
    // carries the code. The check function has to return true, or `assert.rejects` fails even when
    // its assertions hold.
    await assert.rejects(listening, (error: unknown) => {
      assert.ok(error instanceof PeerError);
      assert.equal(error.code, "EADDRINUSE");
      return true;
    });
    await taken.close();
  });
});

/** Message 1 of a dialler holding this pre-shared key. */
function firstMessage(psk: Buffer): Buffer {
  // The handshake object is dropped after its first write, so this suits only tests that never go
  // on to message 3.
  return new Handshake({
    name: ROOM_HANDSHAKE,
    initiator: true,
    prologue: PROLOGUE,
    s: mine,
    psks: [psk],
  }).write();
}
