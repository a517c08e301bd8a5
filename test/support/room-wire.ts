// Rooms in one process, joined by lines in memory on a fake clock: each computer is a room with its own
// identity and a name card signed here with a key of the test's own; messages wait in one queue, in the
// order sent, until the test lets them through. A line that is dropped still delivers what was sent on it
// before, then goes down at the other end; a line that is cut goes down at once on both ends.
import { createPrivateKey, createPublicKey, randomBytes, sign } from "node:crypto";
import { keyPair } from "../../src/rooms/handshake.ts";
import { b64, type SignPair, signPair } from "../../src/rooms/identities.ts";
import { type Invite, readInvite } from "../../src/rooms/invites.ts";
import {
  createRoom,
  JSON_FRAME,
  type Room,
  type RoomEvent,
  type RoomMe,
  sealRoom,
} from "../../src/rooms/room.ts";
import { entryInput, signatureOf } from "../../src/rooms/room-signatures.ts";
import { createFakeClock, type FakeClock } from "./fake-clock.ts";

const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");
const DAY = 24 * 60 * 60 * 1000;

/** Where the tests' rooms start their clocks. */
export const WIRE_START = 1_700_000_000_000;

export interface Computer {
  room: Room;
  name: string;
  me: RoomMe;
  events: RoomEvent[];
  /** How many times the room said its view may have changed. */
  changes: number;
  /** Every message this computer's room sent, by line. */
  sent: { line: string; message: Buffer }[];
  /** Line ids dropped by the room. */
  dropped: string[];
}

interface End {
  computer: Computer;
  line: string;
  other: End | null;
  /** No more messages leave this end. */
  closed: boolean;
  /** The room was told that this end went down, or dropped it itself. */
  gone: boolean;
}

type Task = () => void;

export interface Identity {
  dh: ReturnType<typeof keyPair>;
  sign: SignPair;
  me: RoomMe;
}

export function createWire(start = WIRE_START) {
  const clock: FakeClock = createFakeClock(start);
  const seed = randomBytes(32);
  const service = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: "der",
    type: "pkcs8",
  });
  const cardKey = createPublicKey(service).export({ format: "jwk" }).x as string;
  const queue: Task[] = [];
  const ends = new Map<string, End>();
  let lines = 0;

  function cardOf(name: string, dh: Uint8Array, signing: Uint8Array, fields: object = {}) {
    const card = JSON.stringify({
      v: 1,
      dh: b64(dh),
      sign: b64(signing),
      name,
      acct: "0123456789abcdef",
      exp: clock.now() + 30 * DAY,
      ...fields,
    });
    return { card, sig: sign(null, Buffer.from(card, "utf8"), service).toString("base64url") };
  }

  /** A room identity with a card from the test's service (its fields changed by `fields`). */
  function identity(name: string, fields: object = {}): Identity {
    const dh = keyPair();
    const signing = signPair();
    const { card, sig } = cardOf(name, dh.pub, signing.pub, fields);
    return { dh, sign: signing, me: { dhPub: dh.pub, sign: signing, card, cardSig: sig } };
  }

  function computer(
    name: string,
    how: { host?: { name: string }; invite?: Invite },
    who: Identity = identity(name),
  ): Computer {
    const made: Partial<Computer> = { name, me: who.me, events: [], changes: 0, sent: [], dropped: [] };
    const self = made as Computer;
    self.room = createRoom({
      me: who.me,
      serverKey: cardKey,
      now: () => clock.now(),
      random: (size) => randomBytes(size),
      ...how,
      out: {
        send(line, message) {
          const end = ends.get(line);
          self.sent.push({ line, message: Buffer.from(message) });
          if (!end || end.closed || end.gone) return false;
          const copy = Buffer.from(message);
          queue.push(() => {
            const other = end.other;
            if (other && !other.gone) other.computer.room.receive(other.line, copy);
          });
          return true;
        },
        drop(line) {
          self.dropped.push(line);
          const end = ends.get(line);
          if (!end || end.gone) return;
          end.closed = true;
          end.gone = true;
          queue.push(() => down(end.other));
        },
        changed() {
          self.changes++;
        },
        event(event) {
          self.events.push(event);
        },
      },
    });
    return self;
  }

  function down(end: End | null): void {
    if (!end || end.gone) return;
    end.gone = true;
    end.closed = true;
    end.computer.room.lineDown(end.line);
  }

  /** Lets every waiting message through, and what they set going, until nothing waits. */
  function settle(most = 1_000_000): void {
    for (let done = 0; queue.length > 0; done++) {
      if (done > most) throw new Error("The rooms never fall quiet.");
      queue.shift()!();
    }
  }

  /** Lets the next waiting message through; false when none waits. */
  function step(): boolean {
    const task = queue.shift();
    task?.();
    return task !== undefined;
  }

  /**
   * A line between a dialler and a host, handed to both rooms as the handshake would: the dialler sees the
   * host's key, the host the dialler's, both the same hash. `as` the dialler's own static key when given.
   */
  function connect(dialler: Computer, host: Computer, role: "guest" | "member") {
    const hash = randomBytes(32);
    const near: End = { computer: dialler, line: `d${++lines}`, other: null, closed: false, gone: false };
    const far: End = { computer: host, line: `h${lines}`, other: near, closed: false, gone: false };
    near.other = far;
    ends.set(near.line, near);
    ends.set(far.line, far);
    host.room.lineUp(far.line, Buffer.from(dialler.me.dhPub), hash, role);
    dialler.room.lineUp(near.line, Buffer.from(host.me.dhPub), hash, role);
    const line = {
      near: near.line,
      far: far.line,
      hash,
      /** Both ends go down at once; what was still on its way is lost. */
      cut() {
        near.closed = far.closed = true;
        down(near);
        down(far);
      },
      /** A message as the dialler's end would send it, past its room. */
      inject(message: Uint8Array, from: "near" | "far" = "near") {
        const to = from === "near" ? far : near;
        to.computer.room.receive(to.line, Buffer.from(message));
      },
    };
    return line;
  }

  /** The invite of a host's current link. */
  const inviteOf = (host: Computer) => readInvite(host.room.invite(4000, ["192.168.1.10"]))!;

  /** A guest joined by knocking at the host and being let in; the messages are let through. */
  function join(host: Computer, name: string, who?: Identity): Joined {
    const guest = computer(name, { invite: inviteOf(host) }, who);
    const line = connect(guest, host, "guest");
    settle();
    guest.room.knock();
    settle();
    host.room.admit(line.far);
    settle();
    return Object.assign(guest, { line });
  }

  return { clock, cardKey, identity, cardOf, computer, connect, settle, step, join, inviteOf, ends };
}

export type Wire = ReturnType<typeof createWire>;
export type Line = ReturnType<Wire["connect"]>;
/** A guest that came in, with its line to the host. */
export type Joined = Computer & { line: Line };

/** The JSON messages a computer's room sent on a line, of one kind. */
export function sentOn(computer: Computer, line: string, k?: string): Record<string, unknown>[] {
  return computer.sent
    .filter((one) => one.line === line && one.message[0] === JSON_FRAME)
    .map((one) => JSON.parse(one.message.subarray(1).toString("utf8")) as Record<string, unknown>)
    .filter((record) => k === undefined || record.k === k);
}

/** The newest room key a host gave on a line (in its "welcome" or a "key"). */
export function keyGiven(host: Computer, line: string): { ep: number; key: Buffer } {
  const given = sentOn(host, line).filter((record) => record.k === "welcome" || record.k === "key");
  const last = given.at(-1)!;
  return { ep: last.ep as number, key: Buffer.from(last.key as string, "base64url") };
}

export interface Crafted {
  roomId: string;
  key: { ep: number; key: Buffer };
  /** The signing seed. */
  seed: Uint8Array;
  a: string;
  n: number;
  at: number;
  t: string;
  body: unknown;
  ttl?: number;
}

/** An "e" message made by hand: an entry signed with the seed and sealed under the key, as given. */
export function craftEntry(made: Crafted): Buffer {
  const bs = typeof made.body === "string" ? made.body : JSON.stringify(made.body);
  const unsigned = { a: made.a, n: made.n, at: made.at, t: made.t, bs };
  const entry = { ...unsigned, s: signatureOf(made.seed, entryInput(made.roomId, unsigned)) };
  return sealedMessage(made.roomId, made.key, entry, { k: "e", ttl: made.ttl ?? 3 });
}

/** A message whose `x` is the record sealed under the key, with the key's number and the fields given. */
export function sealedMessage(
  roomId: string,
  key: { ep: number; key: Buffer },
  record: object,
  fields: Record<string, unknown>,
): Buffer {
  const sealed = sealRoom(key.key, roomId, key.ep, Buffer.from(JSON.stringify(record)), randomBytes);
  return jsonMessage({ ...fields, ep: key.ep, x: b64(sealed) });
}

/** A JSON message as a line carries it. */
export function jsonMessage(record: object): Buffer {
  return Buffer.concat([Buffer.of(JSON_FRAME), Buffer.from(JSON.stringify(record), "utf8")]);
}

/** A person's view made comparable across computers: what every computer must show alike. */
export function agreed(room: Room) {
  const seen = room.view();
  return {
    people: seen.people.map(({ id, pearl, host }) => ({ id, pearl, host })),
    feed: seen.feed.map(({ key, kind, ord, text, q, a, fid }) => ({ key, kind, ord, text, q, a, fid })),
    tasks: seen.tasks.map(({ tid, text, done, doneBy, by }) => ({ tid, text, done, doneBy, by })),
    pins: seen.pins.map(({ pid, text, by }) => ({ pid, text, by })),
    jobs: seen.jobs.map(({ jid, title, state, part, of, by }) => ({ jid, title, state, part, of, by })),
    files: seen.shared
      .filter((item) => item.kind === "file")
      .map(
        ({ file }) => file && { fid: file.fid, name: file.name, size: file.size, sha: file.sha, by: file.by },
      ),
  };
}
