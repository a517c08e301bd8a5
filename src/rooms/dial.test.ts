// Dialling from a room peer (a process of its own, on a fake clock) to listeners played by hand in this
// process and to another peer's door, over real TCP on loopback; and the dials refused before any connection.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { afterEach, describe, test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { hex, type Peer, PROLOGUE, startPeer, stopAll } from "../../test/support/room-peers.ts";
import { until } from "../../test/support/until.ts";
import { answerByHand, frameOf, wireServer } from "../../test/support/wire-peer.ts";
import { Handshake, keyPair, ROOM_HANDSHAKE } from "./handshake.ts";
import { fingerOf } from "./identities.ts";
import { createTransport, type Net, TransportError } from "./transport.ts";

const PSK = randomBytes(32);
const theirs = keyPair();

/**
 * What a test opened; splice(0) empties both lists as the hook closes their entries, so the next
 * test starts with none.
 */
const peers: Peer[] = [];
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await stopAll(peers.splice(0));
});

async function peer(options: Parameters<typeof startPeer>[0] = {}): Promise<Peer> {
  const started = await startPeer(options);
  peers.push(started);
  return started;
}

/** A peer listening on all IPv4 addresses for guests of the one key. */
async function door(): Promise<{ host: Peer; port: number }> {
  const host = await peer();
  const { port } = await host.call("listen", {
    psks: [{ psk: hex(PSK), as: "guest" }],
    prologue: hex(PROLOGUE),
  });
  return { host, port };
}

/**
 * Port 0 lets the system pick a free port, which the tests read back from the result.
 */
async function server(host = "127.0.0.1", port = 0) {
  const made = await wireServer(host, port);
  servers.push(made);
  return made;
}

/** Starts a dial from the peer; its answer, and whether it has come yet. */
function dial(
  from: Peer,
  addresses: string[],
  port: number,
  options: { psk?: Buffer; accept?: unknown } = {},
) {
  // settled can be read at a given moment without awaiting, which the timeout test needs to show
  // that a dial is still pending.
  const state: { settled: boolean; result: Promise<{ line: { id: string; mine: string; as: string } }> } = {
    settled: false,
    result: from.call("dial", {
      addresses,
      port,
      psk: hex(options.psk ?? PSK),
      as: "member",
      prologue: hex(PROLOGUE),
      accept: options.accept ?? "any",
    }),
  };
  // Both outcomes are handled here, so a dial that a test never awaits cannot end as an unhandled
  // rejection; awaiting result still gives the error.
  state.result.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** The dialler's connections as its process made them. */
async function outgoing(
  from: Peer,
): Promise<{ remote: string; destroyed: boolean; noDelay: unknown[]; keepAlive: unknown[] }[]> {
  return (await from.call("sockets")).sockets.filter((socket: { side: string }) => socket.side === "out");
}

/**
 * An error from the peer process is compared by name and message, not by class; the tests that
 * dial in this process check for TransportError itself.
 */
const unreachable = { name: "Error", message: "The room could not be reached." };

describe("dialling", () => {
  test("an address given again, in any form, is dialled once", async () => {
    const host = await server("127.0.0.2");
    const from = await peer();
    // Four spellings of one address: repeated, with leading zeros, and mapped into IPv6.
    const dialled = dial(from, ["127.0.0.2", "127.0.0.2", "127.000.000.002", "::ffff:127.0.0.2"], host.port);
    await answerByHand(await host.next(), { s: theirs, psk: PSK, prologue: PROLOGUE });
    await dialled.result;
    assert.equal((await outgoing(from)).length, 1);
  });

  test("an address with leading zeros is dialled in its canonical form, not read as octal", async () => {
    const ten = await server("127.0.0.10");
    const eight = await server("127.0.0.8", ten.port);
    const from = await peer();
    dial(from, ["127.0.0.010"], ten.port);
    // The dial's own answer is not awaited: the first listener to get a connection decides.
    const reached = await Promise.race([
      ten.next().then(() => "127.0.0.10"),
      eight.next().then(() => "127.0.0.8"),
    ]);
    assert.equal(reached, "127.0.0.10");
  });

  test("one door at 127.0.0.1, .2 and .3 gives one line, and the other connections close", async () => {
    const { host, port } = await door();
    const from = await peer();
    const { line } = await dial(from, ["127.0.0.1", "127.0.0.2", "127.0.0.3"], port, {
      accept: { finger: hex(fingerOf(host.pub)) },
    }).result;
    assert.equal(line.as, "member");
    const out = await outgoing(from);
    assert.equal(out.length, 3);
    assert.equal(out.filter((socket) => !socket.destroyed).length, 1);
    // The door may learn of the closed connections a little later than the dialler, so its count
    // is polled.
    await until("only the line open at the door", async () => {
      const { sockets } = await host.call("sockets");
      return sockets.filter((socket: { destroyed: boolean }) => !socket.destroyed).length === 1;
    });
    assert.equal((await host.call("door")).lines.length, 1);
    assert.deepEqual(out[0]!.noDelay, [true]);
    assert.deepEqual(out[0]!.keepAlive, [true, 15_000]);
  });

  test("a listener that takes the connection and says nothing fails the dial 12 s after it began", async () => {
    const mute = await server();
    const from = await peer();
    const dialled = dial(from, ["127.0.0.1"], mute.port);
    const wire = await mute.next();
    // Message 1 has arrived, so the dial is past connecting and waits for message 2 when the clock
    // moves.
    assert.equal((await wire.frame())?.length, 48);
    // The peer's fake clock is moved, with no real wait: still pending at 11,999 ms, failed at
    // 12,000.
    await from.call("advance", { ms: 11_999 });
    assert.equal(dialled.settled, false);
    await from.call("advance", { ms: 1 });
    await assert.rejects(dialled.result, unreachable);
    await wire.ended;
  });

  const refusals: [what: string, accept: unknown][] = [
    ["an accept function that says no", "none"],
    ["an accept function that throws", "throw"],
    ["a host whose fingerprint is not the invite's", { finger: hex(fingerOf(keyPair().pub)) }],
  ];
  for (const [what, accept] of refusals) {
    test(`${what} refuses the peer's key, and message 3 is never written`, async () => {
      const host = await server();
      const from = await peer();
      const dialled = dial(from, ["127.0.0.1"], host.port, { accept });
      const wire = await host.next();
      // The host answers with the right pre-shared key, so it is the accept check that ends the
      // dial.
      await answerByHand(wire, { s: theirs, psk: PSK, prologue: PROLOGUE });
      await assert.rejects(dialled.result, unreachable);
      await wire.ended;
      // Message 1 alone: a 2-byte frame header and 48 bytes. The count is taken after the
      // connection has ended, so a late message 3 would show in it.
      assert.equal(wire.received(), 2 + 48);
    });
  }

  test("a dial with a key the door does not hold is not let in", async () => {
    const { port } = await door();
    const from = await peer();
    await assert.rejects(dial(from, ["127.0.0.1"], port, { psk: randomBytes(32) }).result, unreachable);
  });

  test("bytes behind message 2 reach the line only once the caller holds it", async () => {
    const host = await server();
    const from = await peer();
    const dialled = dial(from, ["127.0.0.1"], host.port);
    // Taken before any other call to the peer, so it is the id of the dial's request, matched
    // against the answer events below.
    const id = from.lastId;
    const wire = await host.next();
    const first = await wire.frame();
    const side = new Handshake({
      name: ROOM_HANDSHAKE,
      initiator: false,
      prologue: PROLOGUE,
      s: theirs,
      psks: [PSK],
    });
    side.read(first!);
    // Message 2 and a frame of 272 random bytes leave in one write, so the second can already be
    // there when the handshake ends. The random bytes are no valid message, and the line is
    // expected to go down over them.
    wire.write(Buffer.concat([frameOf(side.write()), frameOf(randomBytes(272))]));
    const { line } = await dialled.result;
    await from.waitFor("down", (seen) => seen.line === line.id);
    const order = from.events
      .filter((seen) => (seen.event === "answer" && seen.id === id) || seen.event === "down")
      .map((seen) => seen.event);
    // If the bytes were handled too early, down would come before the answer, for a line the
    // caller does not know yet.
    assert.deepEqual(order, ["answer", "down"]);
  });
});

describe("dials refused before any connection", () => {
  // Shared by the cases below and never cleared, so a connection attempt in one case also fails
  // those after it.
  const connects: unknown[] = [];
  const net: Net = {
    createServer: () => {
      throw new Error("No listening here.");
    },
    connect: (options) => {
      connects.push(options);
      throw new Error("No connection may be made.");
    },
  };
  const transport = createTransport({ clock: createFakeClock(), net });
  const dialTo = (addresses: string[], port = 7000) =>
    transport.dial({
      addresses,
      port,
      keys: theirs,
      prologue: PROLOGUE,
      psk: PSK,
      as: "guest",
      accept: () => true,
      data: () => {},
      down: () => {},
    });

  const cases: [what: string, addresses: string[], port?: number][] = [
    ["only public addresses", ["8.8.8.8", "203.0.113.7"]],
    ["loopback under the program's judgement", ["127.0.0.1"]],
    ["IPv6 and names", ["fe80::1", "::1", "localhost", "router.local"]],
    ["no addresses", []],
    ["port 0", ["10.0.0.5"], 0],
    ["port 65536", ["10.0.0.5"], 65536],
    ["a port that is no whole number", ["10.0.0.5"], 80.5],
    ["a port that is no number", ["10.0.0.5"], Number.NaN],
  ];
  for (const [what, addresses, port] of cases) {
    test(`${what}: rejected at once`, async () => {
      await assert.rejects(dialTo(addresses, port), (error: unknown) => {
        assert.ok(error instanceof TransportError);
        assert.equal(error.message, "The room could not be reached.");
        return true;
      });
      assert.deepEqual(connects, []);
    });
  }
});
