// Many computers on one local network, each a network namespace this test makes (with a bridge between them,
// linked to nothing else) and each running a room peer of its own with the program's own judgement of which
// addresses are nearby and its own list of this computer's addresses. They meet by invite, check each other's
// name cards (from the Corvane stand-in) and show the same numbers; a stranger, a vanished guest, an address
// nobody answers and a relay in the middle are met as a room should meet them.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { createCorvane } from "../../src/assistant/corvane.ts";
import { keyPair } from "../../src/rooms/handshake.ts";
import { b64, idOf, signPair } from "../../src/rooms/identities.ts";
import { makeInvite } from "../../src/rooms/invites.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { makeNamespaces, type Namespaces, namespacesMissing } from "../support/namespaces.ts";
import {
  advanceTogether,
  hex,
  type LineInfo,
  type Peer,
  START,
  startPeer,
  stopAll,
} from "../support/room-peers.ts";

const missing = namespacesMissing();
const ROOM = hex(randomBytes(8));
const SECRET = randomBytes(16);
const ROOM_KEY = randomBytes(32);
const GUESTS = 7;

interface Computer {
  peer: Peer;
  name: string;
  /** The veth end on the bridge, to take the computer off the network. */
  link: string;
}

/** The commands that make one computer: a namespace, its veth to the bridge, its addresses. */
function computerScript(at: number, addresses: string[], more = ""): string {
  const adds = addresses.map((address) => `ip -n c${at} addr add ${address} dev eth0`).join("\n");
  return `ip netns add c${at}
ip link add v${at} type veth peer name eth0 netns c${at}
ip link set v${at} master br0 up
ip -n c${at} link set lo up
${adds}
ip -n c${at} link set eth0 up
${more}`;
}

describe("computers on a local network of their own", { skip: missing ?? false }, () => {
  let spaces: Namespaces;
  let stand: CorvaneStandIn;
  let host: Computer;
  let guests: Computer[];
  let stranger: Computer;
  let relay: Computer;
  let token: string;
  const everyone = () => [host, ...guests, stranger, relay].filter(Boolean).map((one) => one.peer);

  /** A computer's room peer, with a name card for its own keys that the stand-in signed. */
  async function computer(at: number, name: string): Promise<Computer> {
    const dh = keyPair();
    const sign = signPair();
    const client = createCorvane({ getToken: () => stand.token, base: stand.base });
    const { card, sig } = await client.teamsCard({ name, dh: b64(dh.pub), sign: b64(sign.pub) });
    const peer = await startPeer({
      judge: "nearby",
      dh: dh.priv,
      through: spaces.through(`c${at}`),
      card: { card, sig, seed: b64(sign.priv), key: stand.cardKey, roomId: ROOM },
    });
    return { peer, name, link: `v${at}` };
  }

  before(async () => {
    stand = await startCorvaneStandIn({ now: () => START });
    spaces = await makeNamespaces();
    await spaces.run("ip link add br0 type bridge\nip link set br0 up");
    // The host also has docker's bridge, a veth here since dummy interfaces may be missing.
    await spaces.run(
      computerScript(
        0,
        ["10.77.0.1/24", "192.168.77.1/24"],
        `ip -n c0 link add docker0 type veth peer name docker0-end
ip -n c0 addr add 172.17.0.1/16 dev docker0
ip -n c0 link set docker0-end up
ip -n c0 link set docker0 up
ip -n c0 route add 203.0.113.0/24 dev eth0`,
      ),
    );
    for (let at = 1; at <= GUESTS; at++) {
      await spaces.run(computerScript(at, [`10.77.0.${at + 1}/24`, `192.168.77.${at + 1}/24`]));
    }
    // A stranger whose only address is a public one, and a relay on the same network.
    await spaces.run(computerScript(8, ["203.0.113.7/24"], "ip -n c8 route add 10.77.0.0/24 dev eth0"));
    await spaces.run(computerScript(9, ["10.77.0.10/24", "192.168.77.10/24"]));
    // An address on the guests' network that nobody answers: its neighbour entry is fixed, so a
    // connection to it waits for an answer that never comes.
    await spaces.run("ip -n c1 neigh add 10.77.0.99 lladdr 02:00:00:00:00:99 dev eth0 nud permanent");
    host = await computer(0, "Host");
    guests = await Promise.all(
      Array.from({ length: GUESTS }, (_, at) => computer(at + 1, `Guest ${at + 1}`)),
    );
    stranger = await computer(8, "Stranger");
    relay = await computer(9, "Relay");
  });

  after(async () => {
    await stopAll(everyone());
    await spaces?.close();
    await stand?.close();
  });

  /** The card event a peer gave for its line with this handshake hash. */
  async function cardOn(peer: Peer, hash: string) {
    const line = (await peer.lines()).find((one) => one.hash === hash);
    assert.ok(line, "a line with that handshake");
    return peer.waitFor("card", (seen) => seen.line === line.id);
  }

  async function join(guest: Computer, extra: object = {}): Promise<LineInfo> {
    return (await guest.peer.call("join", { token, ...extra })).line;
  }

  test("a host and seven guests meet by invite, check each other's cards and show the same numbers", async () => {
    const opened = await host.peer.call("open", {
      roomId: ROOM,
      secret: hex(SECRET),
      roomKey: hex(ROOM_KEY),
    });
    token = opened.token;
    assert.deepEqual(opened.addresses, ["192.168.77.1", "10.77.0.1", "172.17.0.1"]);
    const lines = await Promise.all(guests.map((guest) => join(guest)));
    for (const [at, line] of lines.entries()) {
      assert.equal(line.as, "guest");
      assert.equal(line.rs, hex(host.peer.pub));
      assert.ok([`192.168.77.${at + 2}`, `10.77.0.${at + 2}`].includes(line.mine), line.mine);
      const theirs = await cardOn(guests[at]!.peer, line.hash);
      const ours = await cardOn(host.peer, line.hash);
      assert.deepEqual([theirs.good, theirs.name], [true, "Host"]);
      assert.deepEqual([ours.good, ours.name], [true, guests[at]!.name]);
      assert.equal(theirs.numbers, ours.numbers);
      assert.match(String(ours.numbers), /^\d\d \d\d$/);
    }
    assert.equal((await host.peer.call("door")).lines.length, GUESTS);
    assert.equal(new Set(lines.map((line) => idOf(Buffer.from(line.rs, "hex")))).size, 1);
  });

  test("a computer at 203.0.113.7 is turned away at once", async () => {
    await assert.rejects(stranger.peer.call("join", { token }), {
      message: "The room could not be reached.",
    });
    const { sockets } = await host.peer.call("sockets");
    const from = sockets.filter((socket: { remote: string }) => socket.remote === "203.0.113.7");
    assert.ok(from.length > 0 && from.every((socket: { destroyed: boolean }) => socket.destroyed));
    assert.equal((await host.peer.call("door")).lines.length, GUESTS);
  });

  test("a guest whose link goes down is cut after its silence, while the others go on", async () => {
    const gone = guests[2]!;
    const others = guests.filter((guest) => guest !== gone);
    const [line] = await gone.peer.lines();
    await spaces.run(`ip link set ${gone.link} down`);
    const flows = others.flatMap((guest): [Peer, Peer][] => [
      [guest.peer, host.peer],
      [host.peer, guest.peer],
    ]);
    const clocks = [host.peer, ...guests.map((guest) => guest.peer)];
    await advanceTogether(clocks, 30_000, flows);
    const hostSide = async () => (await host.peer.lines()).find((one) => one.hash === line!.hash)!;
    assert.equal((await hostSide()).closed, false);
    await advanceTogether(clocks, 5000, flows);
    assert.equal((await hostSide()).closed, true);
    assert.equal((await gone.peer.lines())[0]!.closed, true);
    assert.equal((await host.peer.call("door")).lines.length, GUESTS - 1);
    for (const guest of others) assert.equal((await guest.peer.lines())[0]!.closed, false);
    await spaces.run(`ip link set ${gone.link} up`);
  });

  test("a guest comes back as a member with the room's key", async () => {
    const back = guests[2]!;
    const line = await join(back, { roomKey: hex(ROOM_KEY) });
    const atHost = await host.peer.waitFor("up", (seen) => (seen.line as LineInfo).hash === line.hash);
    assert.equal((atHost.line as LineInfo).as, "member");
    assert.equal((await cardOn(host.peer, line.hash)).good, true);
    assert.equal((await cardOn(back.peer, line.hash)).good, true);
  });

  test("an address nobody answers gives up after 4 s, and does not hold up the host's address", async () => {
    const guest = guests[0]!;
    const line = await join(guest, { addresses: ["10.77.0.99", "10.77.0.1"] });
    assert.equal(line.rs, hex(host.peer.pub));
    // The attempt that still waited for 10.77.0.99 was closed when the host's address won.
    const { sockets } = await guest.peer.call("sockets");
    const open = sockets.filter(
      (socket: { side: string; destroyed: boolean }) => socket.side === "out" && !socket.destroyed,
    );
    const lines = (await guest.peer.lines()).filter((one) => !one.closed);
    assert.equal(open.length, lines.length);
    let settled = false;
    const alone = join(guest, { addresses: ["10.77.0.99"] }).then(
      () => "joined",
      (error: Error) => error.message,
    );
    void alone.then(() => {
      settled = true;
    });
    await guest.peer.call("advance", { ms: 3999 });
    assert.equal(settled, false);
    await guest.peer.call("advance", { ms: 1 });
    assert.equal(await alone, "The room could not be reached.");
  });

  test("a relay with a key of its own is refused by the fingerprint, and left open shows other numbers", async () => {
    const { port } = await relay.peer.call("mitm", { token });
    const relayed = makeInvite(ROOM, host.peer.pub, SECRET, port, ["10.77.0.10"]);
    const victim = guests[1]!;
    await assert.rejects(victim.peer.call("join", { token: relayed }), {
      message: "The room could not be reached.",
    });
    const line = (await victim.peer.call("join", { token: relayed, open: true })).line as LineInfo;
    assert.equal(line.rs, hex(relay.peer.pub));
    const theirs = await cardOn(victim.peer, line.hash);
    const atHost = await host.peer.waitFor(
      "up",
      (seen) => (seen.line as LineInfo).rs === hex(relay.peer.pub),
    );
    const ours = await cardOn(host.peer, (atHost.line as LineInfo).hash);
    assert.notEqual(theirs.numbers, ours.numbers);
    assert.equal(theirs.good, false);
    assert.equal(ours.good, false);
  });
});
