// Bad input at every stage: a randomized peer, played by hand in this process, sends random bytes, random
// lengths and frames cut short to a room peer's door and to its dials, closing at every stage. The room peer
// (a process of its own) must never throw, must take every line down exactly once, and must complete a proper
// handshake right after each bad connection.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { seededRandom } from "../../test/support/random-input.ts";
import { hex, type Peer, PROLOGUE, startPeer } from "../../test/support/room-peers.ts";
import { until } from "../../test/support/until.ts";
import {
  answerByHand,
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
 * One key for both suites: the peer process gets it as hex, the hand-played side as raw bytes, so
 * a handshake made with `sides` can complete.
 */
const PSK = randomBytes(32);
const sides = { s: keyPair(), psk: PSK, prologue: PROLOGUE };
const ROUNDS = 60;

/** Bytes a randomized peer sends: random bytes, a frame whose length says more than follows, or a random frame. */
function junk(random: () => number): Buffer {
  const kind = Math.floor(random() * 3);
  // These bytes come from node:crypto, not from the seeded source. A fixed seed therefore repeats
  // the lengths and choices of a run but not the contents.
  const bytes = randomBytes(Math.floor(random() * 300));
  if (kind === 0) return bytes;
  const length = Buffer.alloc(2);
  // Kind 1 claims at least one byte more than follows. The largest claim is 299 + 1 + 64999 =
  // 65299, which still fits 16 bits; a wider range could make writeUInt16BE throw.
  length.writeUInt16BE(kind === 1 ? bytes.length + 1 + Math.floor(random() * 65000) : bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** Ends the connection: gracefully, at once, or by leaving it to the peer's own clocks. */
async function leave(wire: Wire, random: () => number, peer: Peer): Promise<void> {
  // Four in ten end, four in ten are destroyed, and the rest advance the peer by 40 s, past both
  // its 8 s handshake limit and its 30 s silence limit.
  const way = random();
  if (way < 0.4) wire.socket.end();
  else if (way < 0.8) wire.socket.destroy();
  else await peer.call("advance", { ms: 40_000 });
  wire.socket.destroy();
}

/**
 * Counts from the whole event list on each call. A "down" event carries the line's id as a string,
 * while an "up" event carries an object holding the id.
 */
function downsOf(peer: Peer): Map<string, number> {
  const downs = new Map<string, number>();
  for (const seen of peer.events) {
    if (seen.event === "down") downs.set(seen.line as string, (downs.get(seen.line as string) ?? 0) + 1);
  }
  return downs;
}

/** Every line that came up goes down, exactly once. */
async function eachDownOnce(peer: Peer, lines: string[]): Promise<void> {
  // This wait needs only one down for each line; the counts are checked after it.
  await until("every line down", () => lines.every((line) => downsOf(peer).has(line)));
  const downs = downsOf(peer);
  for (const line of lines) assert.equal(downs.get(line), 1, `line ${line}`);
  // Catches a down for a line that is not in the list, which the loop above would pass over.
  assert.equal(downs.size, lines.length);
}

describe("a door fed bad input at every stage", () => {
  let peer: Peer;
  let port: number;
  before(async () => {
    peer = await startPeer();
    ({ port } = await peer.call("listen", {
      psks: [{ psk: hex(PSK), as: "guest" }],
      prologue: hex(PROLOGUE),
      host: "127.0.0.1",
    }));
  });
  after(() => peer.stop());

  test(`${ROUNDS} bad connections, each followed by a good one`, async () => {
    const random = seededRandom(28);
    const ups = () => peer.events.filter((seen) => seen.event === "up").length;
    for (let round = 0; round < ROUNDS; round++) {
      const stage = Math.floor(random() * 5);
      // Taken before connecting, so stages 3 and 4 can wait for exactly one more.
      const before = ups();
      const wire = await connectWire(port);
      const side = new Handshake({
        name: ROOM_HANDSHAKE,
        initiator: true,
        prologue: PROLOGUE,
        s: sides.s,
        psks: [PSK],
      });
      if (stage === 0) {
        wire.write(junk(random));
      } else if (stage === 1) {
        const first = frameOf(side.write());
        // The cut is always shorter than the frame, and may be zero bytes, which leaves a silent
        // connection.
        wire.write(first.subarray(0, Math.floor(random() * first.length)));
      } else if (stage === 2) {
        wire.write(frameOf(side.write()));
        // Waiting for the door's answer puts the junk where the next handshake message belongs.
        await wire.frame();
        wire.write(junk(random));
      } else {
        const line = await dialByHand(wire, sides);
        await until("the line up", () => ups() === before + 1);
        // Stage 4 sends one whole message first, so the bad bytes hit a line already in use; in
        // stage 3 they are the first thing after the handshake.
        if (stage === 4) wire.write(sealedFrame(line, pad(Buffer.from("fine"))));
        const frame = sealedFrame(line, pad(randomBytes(Math.floor(random() * 600))));
        wire.write(random() < 0.5 ? junk(random) : frame.subarray(0, Math.floor(random() * frame.length)));
      }
      await leave(wire, random, peer);
      const good = await connectWire(port);
      // Counted afresh, since a bad connection in stage 3 or 4 has itself raised the count by one.
      const upsBefore = ups();
      await dialByHand(good, sides);
      await until("the good line up", () => ups() === upsBefore + 1);
      good.socket.destroy();
    }
    const lines = peer.events
      .filter((seen) => seen.event === "up")
      .map((seen) => (seen.line as { id: string }).id);
    await eachDownOnce(peer, lines);
  });
});

describe("dials fed bad input at every stage", () => {
  let peer: Peer;
  before(async () => {
    peer = await startPeer();
  });
  after(() => peer.stop());

  test(`${ROUNDS} bad listeners, each followed by a good one`, async () => {
    const random = seededRandom(73);
    const lines: string[] = [];
    const dial = (port: number) =>
      peer.call("dial", {
        addresses: ["127.0.0.1"],
        port,
        psk: hex(PSK),
        as: "guest",
        prologue: hex(PROLOGUE),
        accept: "any",
      });
    for (let round = 0; round < ROUNDS; round++) {
      const stage = Math.floor(random() * 4);
      const host = await wireServer();
      // Not awaited yet, because the dial needs this process to play the listener. Both outcomes
      // are handled: a failed dial is expected here, and one that succeeds still owes a down.
      const dialled = dial(host.port).then(
        (answer) => void lines.push(answer.line.id),
        () => {},
      );
      const wire = await host.next();
      if (stage === 0) {
        wire.write(junk(random));
      } else if (stage === 1) {
        await wire.frame();
        // The frame's length is true, so only its content can make the handshake fail.
        wire.write(frameOf(randomBytes(96)));
      } else if (stage === 2) {
        const side = new Handshake({
          name: ROOM_HANDSHAKE,
          initiator: false,
          prologue: PROLOGUE,
          s: sides.s,
          psks: [PSK],
        });
        side.read((await wire.frame())!);
        const second = frameOf(side.write());
        // The second message stops early, so junk lands where its remaining bytes were due.
        wire.write(Buffer.concat([second.subarray(0, Math.floor(random() * second.length)), junk(random)]));
      } else {
        const side = await answerByHand(wire, sides);
        side.read((await wire.frame())!);
        // The dial has to finish first, so that the bad bytes reach a line that is up and listed.
        await dialled;
        wire.write(
          random() < 0.5 ? junk(random) : sealedFrame(side, pad(Buffer.from("fine"))).subarray(0, 100),
        );
      }
      await leave(wire, random, peer);
      await dialled;
      await host.close();
      const good = await wireServer();
      // Unlike the bad dial, this one has no rejection handler, so its failure fails the test.
      const answered = dial(good.port);
      await answerByHand(await good.next(), sides);
      lines.push((await answered).line.id);
      await good.close();
    }
    await eachDownOnce(peer, lines);
  });
});
