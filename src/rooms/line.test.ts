// A line of a room peer (a process of its own, on a fake clock) against its other end played by hand in this
// process, over real TCP on loopback: what goes on the wire, what is delivered, its clocks and its limits.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { afterEach, describe, test } from "node:test";
import { hex, type Peer, PROLOGUE, START, startPeer, stopAll } from "../../test/support/room-peers.ts";
import { until } from "../../test/support/until.ts";
import { connectWire, dialByHand, frameOf, sealedFrame, type Wire } from "../../test/support/wire-peer.ts";
import { pad, unpad } from "./frames.ts";
import { type Handshake, keyPair } from "./handshake.ts";
import { HIGH, LIMITS } from "./transport.ts";

/**
 * Both ends must hold the same key: the door gets it as hex through `listen`, the hand-played end
 * through `dialByHand`.
 */
const PSK = randomBytes(32);
const EMPTY = Buffer.alloc(0);

/**
 * `splice(0)` empties these after each test, so even one that fails halfway has its sockets and
 * processes ended, and the next does not end them again.
 */
const peers: Peer[] = [];
const wires: Wire[] = [];
afterEach(async () => {
  for (const wire of wires.splice(0)) wire.socket.destroy();
  await stopAll(peers.splice(0));
});

interface Up {
  peer: Peer;
  wire: Wire;
  side: Handshake;
  line: string;
}

/** A peer's door, a connection to it by hand, and the line the door made of it. */
async function lineUp(options: { halfOpen?: boolean } = {}): Promise<Up> {
  const peer = await startPeer();
  peers.push(peer);
  const { port } = await peer.call("listen", {
    psks: [{ psk: hex(PSK), as: "guest" }],
    prologue: hex(PROLOGUE),
    host: "127.0.0.1",
  });
  const wire = await connectWire(port, "127.0.0.1", options.halfOpen === true);
  wires.push(wire);
  const side = await dialByHand(wire, { s: keyPair(), psk: PSK, prologue: PROLOGUE });
  const up = await peer.waitFor("up");
  return { peer, wire, side, line: (up.line as { id: string }).id };
}

/** The next frame on the wire, opened and unpadded. */
async function nextMessage({ wire, side }: Up): Promise<{ frame: number; message: Buffer | null }> {
  // Frames must be taken in order, since each `open` moves the cipher to its next nonce and a
  // skipped frame would make the following one fail. The length returned leaves out the two length
  // bytes sent before the frame.
  const frame = await wire.frame();
  assert.ok(frame, "a frame came");
  return { frame: frame.length, message: unpad(side.finished!.recv.open(EMPTY, frame)) };
}

async function infoOf({ peer, line }: Up) {
  return (await peer.lines()).find((one) => one.id === line)!;
}

function delivered(peer: Peer): string[] {
  return peer.events
    .filter((seen) => seen.event === "data")
    .map((seen) => Buffer.from(seen.b64 as string, "base64").toString());
}

describe("a line on the wire", () => {
  test("each message travels sealed in the smallest block that holds it", async () => {
    const up = await lineUp();
    // The sizes sit at the edges of the blocks. A block spends 2 bytes on the message's length and
    // sealing adds a 16-byte tag: 254 + 2 + 16 = 272, while 255 needs the 1024-byte block and so
    // 1040. The largest is 65517 + 2 + 16 = 65535.
    const sizes: [message: number, frame: number][] = [
      [1, 272],
      [254, 272],
      [255, 1040],
      [1022, 1040],
      [1023, 4112],
      [4094, 4112],
      [4095, 16400],
      [16382, 16400],
      [16383, 65535],
      [65517, 65535],
    ];
    for (const [size, frame] of sizes) {
      assert.equal((await up.peer.call("send", { line: up.line, size })).sent, true);
      const got = await nextMessage(up);
      assert.equal(got.frame, frame, `a message of ${size} bytes`);
      assert.deepEqual(got.message, Buffer.alloc(size, 7));
    }
  });

  test("a message of 65518 bytes or of none is refused and nothing goes out for it", async () => {
    const up = await lineUp();
    // One byte over the most and one under the least: `send` turns both away before anything is
    // padded or sealed.
    for (const size of [65518, 0]) {
      assert.equal((await up.peer.call("send", { line: up.line, size })).sent, false);
    }
    await up.peer.call("send", { line: up.line, size: 1 });
    // The next frame opens with the next nonce: nothing was sealed for the refused ones.
    assert.deepEqual((await nextMessage(up)).message, Buffer.alloc(1, 7));
  });

  test("messages come out in order and empty ones are never delivered", async () => {
    const up = await lineUp();
    const blocks = ["", "one", "", "", "two", ""].map((text) => pad(Buffer.from(text)));
    up.wire.write(Buffer.concat(blocks.map((block) => sealedFrame(up.side, block))));
    await until("two messages", () => delivered(up.peer).length === 2);
    // A round trip after the last empty frame gives a wrongly delivered one time to show before
    // the comparison.
    await up.peer.call("send", { line: up.line, size: 1 });
    await nextMessage(up);
    assert.deepEqual(delivered(up.peer), ["one", "two"]);
  });

  test("a line says nothing for 10 s at most 15 s, with an empty message, and is kept while its peer does", async () => {
    const up = await lineUp();
    const saidAt: number[] = [];
    for (let step = 1; step <= 8; step++) {
      const { now } = await up.peer.call("advance", { ms: 5000 });
      up.wire.write(sealedFrame(up.side, pad(EMPTY)));
      // The clock is fake but the socket is real: without this wait the next advance could
      // overtake the message, which would then be stamped with a later time.
      await until("the peer's empty message", async () => (await infoOf(up)).heardAt === now);
      saidAt.push((await infoOf(up)).saidAt - START);
    }
    // One value per 5 s step. At 10 s the silence only equals the limit and `look` wants more, so
    // the first keep-alive goes at 15 s; at 25 s it is again just 10 s, and the second goes at 30
    // s.
    assert.deepEqual(saidAt, [0, 0, 15_000, 15_000, 15_000, 30_000, 30_000, 30_000]);
    for (let keptAlive = 0; keptAlive < 2; keptAlive++) {
      assert.deepEqual(await nextMessage(up), { frame: 272, message: EMPTY });
    }
    assert.equal((await infoOf(up)).closed, false);
    assert.deepEqual(delivered(up.peer), []);
  });

  test("a peer that says nothing for more than 30 s is cut, by 35 s", async () => {
    const up = await lineUp();
    // Exactly 30 s of silence is not yet more than 30 s; the look at 35 s is the one that cuts.
    await up.peer.call("advance", { ms: 30_000 });
    assert.equal((await infoOf(up)).closed, false);
    await up.peer.call("advance", { ms: 5000 });
    assert.equal((await infoOf(up)).closed, true);
    await up.peer.waitFor("down");
    await up.wire.ended;
  });

  const broken: [what: string, frames: (side: Handshake) => Buffer[], delivered: string[]][] = [
    [
      "a flipped bit",
      (side) => {
        const frame = sealedFrame(side, pad(Buffer.from("flipped")));
        // Byte 10 lies behind the two length bytes, so the frame still arrives whole and fails at
        // its tag.
        frame[10]! ^= 0x04;
        return [frame];
      },
      [],
    ],
    [
      "a replayed frame",
      (side) => {
        const frame = sealedFrame(side, pad(Buffer.from("once")));
        // The second copy is opened under the next nonce and fails, after the first was delivered.
        return [frame, frame];
      },
      ["once"],
    ],
    ["a 300-byte block sealed with the line's cipher", (side) => [sealedFrame(side, Buffer.alloc(300))], []],
    [
      "a block that says it holds more than it does",
      (side) => {
        const block = pad(Buffer.from("short"));
        // The 256-byte block has room for 254 bytes behind its length field, so 255 is refused
        // although the seal is good.
        block.writeUInt16BE(255, 0);
        return [sealedFrame(side, block)];
      },
      [],
    ],
    ["a frame too short for a tag", () => [frameOf(randomBytes(10))], []],
  ];
  for (const [what, frames, expected] of broken) {
    test(`${what} cuts the line`, async () => {
      const up = await lineUp();
      up.wire.write(Buffer.concat(frames(up.side)));
      await up.peer.waitFor("down");
      await up.wire.ended;
      assert.deepEqual(delivered(up.peer), expected);
      // `cut` destroys the socket, whose `close` event calls `cut` again; the `ended` flag keeps
      // that from reporting a second `down`.
      assert.equal(up.peer.events.filter((seen) => seen.event === "down").length, 1);
    });
  }
});

describe("a line's limits", () => {
  test("a peer more than 48 MiB behind is cut, and the send that found it so reports false", async () => {
    const up = await lineUp();
    // With this end not reading, the TCP buffers fill and the rest piles up as unsent in the
    // peer's socket.
    up.wire.socket.pause();
    const flood = await up.peer.call("flood", { line: up.line, size: 65517 });
    assert.ok(flood.lastUnsent <= LIMITS.mostUnsent, `${flood.lastUnsent} unsent before the last send`);
    // Guards against a cut that comes too early: one more full frame, 65537 bytes with its length,
    // must cross the mark. At 48 MiB, 50331648, that means at least 50266112 were unsent before
    // it.
    assert.ok(
      flood.lastUnsent + 2 + 65535 > LIMITS.mostUnsent,
      "the last send would have gone past the mark",
    );
    assert.equal(flood.closed, true);
    assert.equal(flood.unsent, 0);
    await up.peer.waitFor("down");
    assert.equal((await up.peer.call("send", { line: up.line, size: 1 })).sent, false);
  });

  test("room comes once the unsent bytes are back at 1 MiB, as the peer reads", async () => {
    const up = await lineUp();
    up.wire.socket.pause();
    const { unsent } = await up.peer.call("fill", { line: up.line, bytes: HIGH });
    // At or below the mark `room` resolves at once, and there would be no waiting to observe.
    assert.ok(unsent > HIGH);
    assert.equal((await up.peer.call("streaming", { line: up.line })).waiting, true);
    // Reading starts only once the wait is in place; `progress` releases it when a written frame
    // leaves no more than `HIGH` unsent.
    up.wire.socket.resume();
    const room = await up.peer.waitFor("room");
    assert.ok((room.unsent as number) <= HIGH);
  });

  test("from `close` on nothing is sent or delivered, and the line goes down at the cut 1500 ms later", async () => {
    // This end must stay open after the peer's end arrives: if it ended too, the peer's `end`
    // handler would cut the line before the 1500 ms had passed.
    const up = await lineUp({ halfOpen: true });
    await up.peer.call("close", { line: up.line });
    await up.wire.streamEnded;
    up.wire.write(sealedFrame(up.side, pad(Buffer.from("too late"))));
    assert.equal((await up.peer.call("send", { line: up.line, size: 1 })).sent, false);
    await up.peer.call("advance", { ms: 1499 });
    assert.equal(up.peer.events.filter((seen) => seen.event === "down").length, 0);
    await up.peer.call("advance", { ms: 1 });
    await up.peer.waitFor("down");
    assert.deepEqual(delivered(up.peer), []);
  });

  test("a line's clocks do not keep the program alive, and each line has an id of its own", async () => {
    const up = await lineUp();
    const { pending, keeping } = await up.peer.call("keeping");
    // Some timer must be pending, or finding none that keeps the program alive would prove
    // nothing.
    assert.ok(pending > 0);
    assert.equal(keeping, 0);
    const second = await connectWire((await up.peer.call("door")).port);
    wires.push(second);
    await dialByHand(second, { s: keyPair(), psk: PSK, prologue: PROLOGUE });
    await until("a second line", () => up.peer.events.filter((seen) => seen.event === "up").length === 2);
    // The counter belongs to one run of the program, and this test started a peer process of its
    // own, so it begins at 1.
    assert.deepEqual(
      (await up.peer.lines()).map((line) => line.id),
      ["w1", "w2"],
    );
  });
});
