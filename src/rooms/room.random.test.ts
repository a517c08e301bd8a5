// Random bytes and random JSON shapes fed to a room's `receive` in every phase of a line, on both sides:
// nothing changes what the room shows, no line is dropped, and a good entry still applies afterwards.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { randomJson, randomText, seededRandom } from "../../test/support/random-input.ts";
import {
  type Computer,
  createWire,
  jsonMessage,
  keyGiven,
  sealedMessage,
  type Wire,
} from "../../test/support/room-wire.ts";
import { b64 } from "./identities.ts";
import { CHUNK_FRAME, JSON_FRAME } from "./room.ts";

const MESSAGES = 600;
const KINDS = ["e", "d", "have", "hello", "knock", "welcome", "key", "here", "no", "say", "", "E"];
const FIELDS = ["ep", "ttl", "x", "v", "ids", "key", "to", "room", "host", "me", "why", "inside", "k"];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

interface Target {
  /** What the room shows, and whether it dropped the line. */
  look(): string;
  inject(message: Buffer): void;
  /** Kinds whose proper messages change the room in this phase, which junk leaves out. */
  meaningful: string[];
  /** The key and ids a sealed junk entry is made with, where the phase has them. */
  sealing?: { roomId: string; key: { ep: number; key: Buffer }; ids: string[] };
  /** Whether what the junk sets going is let through: not while a proper message still waits its turn. */
  settle?: boolean;
}

/** Random bytes, a JSON frame of a random shape, or an entry of a random shape sealed under the right key. */
function junk(random: () => number, target: Target): Buffer {
  const choice = random();
  if (choice < 0.25) {
    const bytes = randomBytes(Math.floor(random() * 120));
    if (bytes.length > 0 && random() < 0.6) bytes[0] = pick(random, [JSON_FRAME, CHUNK_FRAME, 0, 3]);
    return bytes;
  }
  const sealing = target.sealing;
  if (sealing && choice < 0.6) {
    const entry: Record<string, unknown> = {
      a: random() < 0.7 ? pick(random, sealing.ids) : randomText(random),
      n: pick(random, [1, 2, 0, -1, 1.5, "1", 1e20]),
      at: pick(random, [1, 8e15, 8e15 + 1, 0, Date.now()]),
      t: pick(random, ["say", "roster", "closed", "left", "job", "nope"]),
      bs: random() < 0.5 ? JSON.stringify(randomJson(random, 3)) : randomJson(random, 2),
      s: random() < 0.5 ? b64(randomBytes(64)) : randomJson(random, 1),
    };
    return sealedMessage(sealing.roomId, sealing.key, entry, {
      k: pick(random, ["e", "d"]),
      ttl: pick(random, [1, 2, 3, 4, 0]),
      to: pick(random, sealing.ids),
    });
  }
  const record: Record<string, unknown> = {};
  for (let count = Math.floor(random() * 6); count > 0; count--)
    record[pick(random, FIELDS)] = randomJson(random, 3);
  const kinds = KINDS.filter((kind) => !target.meaningful.includes(kind));
  record.k = random() < 0.9 ? pick(random, kinds) : randomJson(random, 1);
  if (target.meaningful.includes(record.k as string)) record.k = "unknown";
  return jsonMessage(record);
}

function looking(computer: Computer, line: string) {
  return () =>
    JSON.stringify({
      view: computer.room.view(),
      state: computer.room.state,
      dropped: computer.dropped.includes(line),
      events: computer.events.filter((event) => event.kind !== "said").length,
    });
}

function feed(wire: Wire, seed: number, target: Target): void {
  const random = seededRandom(seed);
  const before = target.look();
  for (let at = 0; at < MESSAGES; at++) {
    // A new window every 600 messages, so that the flood limit does not end the line.
    if (at % 600 === 0) wire.clock.advance(10_001);
    target.inject(junk(random, target));
    if (target.settle !== false) wire.settle();
  }
  wire.clock.advance(10_001);
  assert.equal(target.look(), before, `seed ${seed}`);
}

test("junk in every phase of a host's and a guest's lines changes nothing, and a good entry still applies", () => {
  for (let seed = 1; seed <= 3; seed++) {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const side = (
      computer: Computer,
      line: string,
      inject: (message: Buffer) => void,
      meaningful: string[],
    ): Target => ({
      look: looking(computer, line),
      inject,
      meaningful,
    });

    // The host's side of a guest line, before and after the knock.
    const bea = wire.computer("Bea", { invite: wire.inviteOf(host) });
    const door = wire.connect(bea, host, "guest");
    feed(
      wire,
      seed,
      side(host, door.far, (message) => door.inject(message), ["knock"]),
    );
    wire.settle();
    bea.room.knock();
    wire.settle();
    feed(
      wire,
      seed + 10,
      side(host, door.far, (message) => door.inject(message), []),
    );

    // A guest's side: before the hello, after it, and while waiting.
    const cy = wire.computer("Cy", { invite: wire.inviteOf(host) });
    const cyDoor = wire.connect(cy, host, "guest");
    // The host's hello waits while the junk comes.
    feed(wire, seed + 20, {
      ...side(cy, cyDoor.near, (message) => cyDoor.inject(message, "far"), ["hello"]),
      settle: false,
    });
    wire.settle();
    assert.equal(cy.room.state, "asking");
    feed(
      wire,
      seed + 30,
      side(cy, cyDoor.near, (message) => cyDoor.inject(message, "far"), []),
    );
    cy.room.knock();
    wire.settle();
    feed(
      wire,
      seed + 40,
      side(cy, cyDoor.near, (message) => cyDoor.inject(message, "far"), ["no", "welcome"]),
    );

    // Member lines, both ways, with entries sealed under the room key.
    host.room.admit(door.far);
    host.room.admit(cyDoor.far);
    wire.settle();
    assert.deepEqual([bea.room.state, cy.room.state], ["in", "in"]);
    const sealing = {
      roomId: host.room.id,
      key: keyGiven(host, door.far),
      ids: [host.room.mine.id, bea.room.mine.id, cy.room.mine.id],
    };
    feed(wire, seed + 50, { ...side(host, door.far, (message) => door.inject(message), []), sealing });
    feed(wire, seed + 60, {
      ...side(bea, door.near, (message) => door.inject(message, "far"), ["no", "here", "key"]),
      sealing,
    });
    assert.ok(bea.room.say("still heard"));
    assert.ok(host.room.say("and answered"));
    wire.settle();
    for (const computer of [host, bea, cy]) {
      const said = computer.room
        .view()
        .feed.filter((item) => item.kind === "say")
        .map((item) => item.text);
      assert.deepEqual(said.sort(), ["and answered", "still heard"], computer.name);
    }
  }
});
