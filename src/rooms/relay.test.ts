// Relay back-pressure: the wait between connections on its own, and a host passing pieces from a fast sender
// to peers that stopped reading, each of the three a process of its own over real TCP on loopback.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { afterEach, describe, test } from "node:test";
import {
  advanceTogether,
  hex,
  type Peer,
  PROLOGUE,
  startPeer,
  stopAll,
} from "../../test/support/room-peers.ts";
import { until } from "../../test/support/until.ts";
import { createRelay, type Party } from "./relay.ts";
import { HIGH } from "./transport.ts";

function party(name: string, log: string[]): Party & { closed: boolean } {
  return {
    closed: false,
    pause: () => log.push(`${name} paused`),
    resume: () => log.push(`${name} resumed`),
  };
}

describe("the wait between connections", () => {
  test("a receiver waits until every slow sender has drained or closed", () => {
    const log: string[] = [];
    const relay = createRelay();
    const [from, one, two] = [party("from", log), party("one", log), party("two", log)];
    relay.handle(from, () => {
      relay.sent(one, HIGH + 1);
      relay.sent(two, HIGH + 1);
    });
    assert.deepEqual(log, ["from paused"]);
    relay.drained(one);
    assert.deepEqual(log, ["from paused"]);
    relay.gone(two);
    assert.deepEqual(log, ["from paused", "from resumed"]);
  });

  const untouched: [
    what: string,
    work: (relay: ReturnType<typeof createRelay>, from: Party, to: Party) => void,
  ][] = [
    ["a send outside any handling", (relay, _from, to) => relay.sent(to, HIGH + 1)],
    ["a send of at most 1 MiB unsent", (relay, from, to) => relay.handle(from, () => relay.sent(to, HIGH))],
    [
      "an answer on the receiving connection itself",
      (relay, from) => relay.handle(from, () => relay.sent(from, HIGH + 1)),
    ],
  ];
  for (const [what, work] of untouched) {
    test(`${what} pauses nothing`, () => {
      const log: string[] = [];
      const relay = createRelay();
      work(relay, party("from", log), party("to", log));
      assert.deepEqual(log, []);
    });
  }

  test("a receiver that closes while it waits is not resumed, and waits on nothing after", () => {
    const log: string[] = [];
    const relay = createRelay();
    const [from, to] = [party("from", log), party("to", log)];
    relay.handle(from, () => relay.sent(to, HIGH + 1));
    from.closed = true;
    relay.gone(from);
    relay.drained(to);
    assert.deepEqual(log, ["from paused"]);
  });
});

const PSK = randomBytes(32);
/**
 * Pieces of file (travelling in frames of 16,402 bytes), and short messages (274 bytes), many to a read.
 * Each stream is some 26 MB, more than the system's socket buffers on the way can take in, so the sender is
 * held up before it is done however large the system lets those buffers grow.
 */
const PIECES = { size: 16_383, frame: 2 + 16_400, count: 1600 };
const SHORT = { size: 200, frame: 2 + 272, count: 100_000 };
type Stream = typeof PIECES;

const peers: Peer[] = [];
afterEach(() => stopAll(peers.splice(0)));

/** A host that passes on what each line brings to the others, a sender and receivers, all dialled in. */
async function room(receivers: number) {
  const host = await startPeer({ relay: true });
  const sender = await startPeer();
  const readers = await Promise.all(Array.from({ length: receivers }, () => startPeer()));
  peers.push(host, sender, ...readers);
  const { port } = await host.call("listen", {
    psks: [{ psk: hex(PSK), as: "member" }],
    prologue: hex(PROLOGUE),
  });
  const dial = (peer: Peer) =>
    peer.call("dial", {
      addresses: ["127.0.0.1"],
      port,
      psk: hex(PSK),
      as: "member",
      prologue: hex(PROLOGUE),
      accept: "any",
    });
  const [sent, ...read] = await Promise.all([dial(sender), ...readers.map(dial)]);
  await until(
    "every line up at the host",
    () => host.events.filter((seen) => seen.event === "up").length === receivers + 1,
  );
  /** The host's line to a peer's line. */
  const hostLine = async (line: { hash: string }) =>
    (await host.lines()).find((one) => one.hash === line.hash)!;
  return { host, sender, readers, senderLine: sent.line, readerLines: read.map((one) => one.line), hostLine };
}

/** Starts the sender's stream of numbered pieces, each sent once there is room, and waits until it is held up. */
async function holdUp(parts: Awaited<ReturnType<typeof room>>, { size, count }: Stream = PIECES) {
  const { sender, readers, senderLine, readerLines, hostLine } = parts;
  for (const reader of readers) reader.child.kill("SIGSTOP");
  const streamed = sender.call("stream", { line: senderLine.id, count, size });
  await until(
    "the host to stop reading from the sender",
    async () => {
      const towards = await Promise.all(readerLines.map(hostLine));
      return towards.some((line) => line.unsent > HIGH);
    },
    60_000,
  );
  await until(
    "the sender to wait for room",
    async () => {
      const state = await sender.call("streaming", { line: senderLine.id });
      const [line] = (await sender.lines()).filter((one) => one.id === senderLine.id);
      return state.waiting && line!.unsent > HIGH;
    },
    60_000,
  );
  // Wrapped, or the caller's await would wait for the whole stream.
  return { streamed };
}

describe("a host passing pieces on", () => {
  for (const [what, stream] of [
    ["pieces of a file", PIECES],
    ["short messages, many to a read", SHORT],
  ] as const) {
    test(`holds a fast sender of ${what} back while a receiver does not read, and all arrive in order once they do`, async () => {
      const parts = await room(2);
      const { streamed } = await holdUp(parts, stream);
      const sender = () => parts.sender.call("streaming", { line: parts.senderLine.id });
      // Past 1 MiB by one frame at most: frames read behind the one that filled it wait too.
      const towards = await Promise.all(parts.readerLines.map(parts.hostLine));
      for (const line of towards) {
        assert.ok(line.unsent <= HIGH + stream.frame, `${line.unsent} unsent towards a receiver`);
      }
      const held = (await sender()).sent;
      assert.ok(held < stream.count);
      // One receiver reading again is not enough while the other still does not.
      const [reading, stopped] = parts.readerLines;
      parts.readers[0]!.child.kill("SIGCONT");
      await until("the host's line to the reading receiver drained, the other's full", async () => {
        const [one, other] = await Promise.all([parts.hostLine(reading!), parts.hostLine(stopped!)]);
        return one.unsent === 0 && other.unsent > HIGH;
      });
      const slow = (await parts.hostLine(stopped!)).unsent;
      assert.ok(slow <= HIGH + stream.frame, `${slow} unsent towards the receiver that does not read`);
      await until("the sender held up again", async () => (await sender()).waiting);
      assert.equal((await parts.hostLine(stopped!)).unsent, slow);
      parts.readers[1]!.child.kill("SIGCONT");
      assert.equal((await streamed).sent, stream.count);
      for (const reader of parts.readers) {
        const pieces = () => reader.events.filter((seen) => seen.event === "data");
        await until("every piece at a receiver", () => pieces().length === stream.count, 60_000);
        assert.deepEqual(
          pieces().map((seen) => seen.seq),
          Array.from({ length: stream.count }, (_, seq) => seq),
        );
      }
    });
  }

  test("over a 40 s hold-up the waiting sender is kept and the silent receiver is cut", async () => {
    const parts = await room(1);
    const { streamed } = await holdUp(parts);
    const { host, sender } = parts;
    const [towardsReader, towardsSender] = await Promise.all([
      parts.hostLine(parts.readerLines[0]!),
      parts.hostLine(parts.senderLine),
    ]);
    await advanceTogether([host, sender], 40_000, [[sender, host]]);
    const after = await host.lines();
    assert.equal(after.find((line) => line.id === towardsReader.id)!.closed, true);
    assert.equal(after.find((line) => line.id === towardsSender.id)!.closed, false);
    assert.equal((await sender.lines())[0]!.closed, false);
    // With the receiver gone the host reads again, and the sender finishes.
    assert.equal((await streamed).sent, PIECES.count);
  });
});
