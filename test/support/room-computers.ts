// Computers for room tests on a network of their own: each a network namespace with one address on a
// bridge, running a room peer with its own identity and a name card from the Corvane stand-in.
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { createCorvane } from "../../src/assistant/corvane.ts";
import { keyPair } from "../../src/rooms/handshake.ts";
import { b64, signPair } from "../../src/rooms/identities.ts";
import type { CorvaneStandIn } from "./corvane-stand-in.ts";
import type { Namespaces } from "./namespaces.ts";
import { type Peer, startPeer } from "./room-peers.ts";
import { until } from "./until.ts";

export interface RoomComputer {
  peer: Peer;
  name: string;
  /** The veth end on the bridge, to take the computer off the network and back. */
  link: string;
  id: string;
  /** The signing seed, for entries made by hand in its name. */
  seed: Buffer;
}

/** A bridge for the computers, made once. */
export const BRIDGE = "ip link add br0 type bridge\nip link set br0 up";

/** A namespace `c{at}` at 10.88.0.{at + 1} on the bridge, joined to it by the veth end `v{at}`. */
export async function addComputer(spaces: Namespaces, at: number): Promise<void> {
  await spaces.run(`ip netns add c${at}
ip link add v${at} type veth peer name eth0 netns c${at}
ip link set v${at} master br0 up
ip -n c${at} link set lo up
ip -n c${at} addr add 10.88.0.${at + 1}/24 dev eth0
ip -n c${at} link set eth0 up`);
}

/** A namespace `c{at}` at 10.88.0.{at + 1} on the bridge, with a room peer whose card the stand-in signed. */
export async function roomComputer(
  spaces: Namespaces | null,
  stand: CorvaneStandIn,
  at: number,
  name: string,
): Promise<RoomComputer> {
  if (spaces) await addComputer(spaces, at);
  const dh = keyPair();
  const sign = signPair();
  const client = createCorvane({ getToken: () => stand.token, base: stand.base });
  const { card, sig } = await client.teamsCard({ name, dh: b64(dh.pub), sign: b64(sign.pub) });
  const peer = await startPeer({
    judge: spaces ? "nearby" : "loopback",
    dh: dh.priv,
    ...(spaces ? { through: spaces.through(`c${at}`) } : {}),
    room: { card, sig, seed: b64(sign.priv), key: stand.cardKey },
  });
  return { peer, name, link: `v${at}`, id: "", seed: sign.priv };
}

/** The room's own event of a kind on a computer, seen already or still to come. */
export function happened(
  computer: RoomComputer,
  kind: string,
  accept: (seen: Record<string, unknown>) => boolean = () => true,
) {
  return computer.peer.waitFor("happened", (seen) => seen.kind === kind && accept(seen));
}

export async function digest(computer: RoomComputer) {
  return (await computer.peer.call("digest")) as {
    digest: Record<string, unknown[]>;
    state: string;
    me: string;
  };
}

/** Waits until every computer shows the same room, and gives that digest. */
export async function agreeing(computers: RoomComputer[], what: string, ms = 30_000) {
  let last: unknown[] = [];
  try {
    return await until(
      what,
      async () => {
        last = await Promise.all(computers.map(async (one) => (await digest(one)).digest));
        return last.every((one) => isDeepStrictEqual(one, last[0]))
          ? (last[0] as Record<string, unknown[]>)
          : null;
      },
      ms,
    );
  } catch (error) {
    // Shows where they differ.
    for (const other of last.slice(1)) assert.deepEqual(other, last[0], what);
    throw error;
  }
}

/** Calls one of the room's operations on a computer and gives its result. */
export async function op(computer: RoomComputer, name: string, ...args: unknown[]) {
  return (await computer.peer.call("room", { op: name, args })).result;
}

/** A guest that knocks with the host's token and is let in. */
export async function letIn(host: RoomComputer, guest: RoomComputer, token: string): Promise<void> {
  await guest.peer.call("roomJoin", { token });
  await happened(guest, "asking");
  await op(guest, "knock");
  const knock = await happened(host, "knock", (seen) => seen.name === guest.name);
  assert.equal(await op(host, "admit", knock.line), true);
  await happened(guest, "in");
  guest.id = (await digest(guest)).me;
}
