// A room peer for tests: a process of its own that runs the nearby transport on a fake clock, driven by
// JSON commands on stdin, one a line, and telling what happens as JSON lines on stdout. Started by
// `startPeer` in room-peers.ts, which documents the commands.
//
// Modes, from the configuration in the first argument: `relay` passes every message a door's line receives
// on to the door's other lines, as a host passes file pieces; `card` makes each line's first message, both
// ways, the peer's name card, its signature and its proof for the connection, and checks the other side's;
// `room` gives it a room of its own on real lines (room-in-peer.ts).
import { createHash } from "node:crypto";
import nodeNet, { type Socket } from "node:net";
import readline from "node:readline";
import { checkShownCard, proofOf } from "../../src/rooms/cards.ts";
import { keyPair } from "../../src/rooms/handshake.ts";
import { fingerOf } from "../../src/rooms/identities.ts";
import { makeInvite, readInvite } from "../../src/rooms/invites.ts";
import type { Line, Role } from "../../src/rooms/line.ts";
import type { AcceptedKey, Door } from "../../src/rooms/listen.ts";
import { guestSecret, memberSecret, numbersOf, prologueOf } from "../../src/rooms/room-secrets.ts";
import { createTransport, type Net } from "../../src/rooms/transport.ts";
import { createFakeClock } from "./fake-clock.ts";
import { type RoomPeerConfig, roomCommands } from "./room-in-peer.ts";
import { loopbackOrNearby } from "./room-judges.ts";

export interface PeerConfig {
  /** "loopback" also admits 127.0.0.0/8; "nearby" is the program's own judgement. */
  judge: "loopback" | "nearby";
  /** The fake clock's start. */
  start: number;
  /** The static private key, hex. */
  dh: string;
  relay?: boolean;
  card?: { card: string; sig: string; seed: string; key: string; roomId: string };
  room?: RoomPeerConfig;
}

const config = JSON.parse(process.argv[2]!) as PeerConfig;
const clock = createFakeClock(config.start);
const keys = keyPair(Buffer.from(config.dh, "hex"));

/** Every socket the transport made, as the system gave it, with the options set on it. */
const sockets: { side: "in" | "out"; socket: Socket; noDelay: unknown[]; keepAlive: unknown[] }[] = [];
function watched(side: "in" | "out", socket: Socket): Socket {
  const seen = { side, socket, noDelay: [] as unknown[], keepAlive: [] as unknown[] };
  sockets.push(seen);
  const { setNoDelay, setKeepAlive } = socket;
  socket.setNoDelay = (...args) => {
    seen.noDelay = args;
    return setNoDelay.apply(socket, args);
  };
  socket.setKeepAlive = (...args) => {
    seen.keepAlive = args;
    return setKeepAlive.apply(socket, args);
  };
  return socket;
}
const net: Net = {
  createServer: (onConnection) => nodeNet.createServer((socket) => onConnection(watched("in", socket))),
  connect: (options) => watched("out", nodeNet.connect(options)),
};

const transport = createTransport({
  clock,
  net,
  judge: config.judge === "loopback" ? loopbackOrNearby : undefined,
});

function say(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

const lines = new Map<string, Line>();
let door: Door | null = null;
let accepted: AcceptedKey[] = [];
/** Lines whose first message was the peer's card, checked. */
const carded = new Set<string>();

function infoOf(line: Line) {
  return {
    id: line.id,
    as: line.as,
    rs: line.rs.toString("hex"),
    hash: line.hash.toString("hex"),
    closed: line.closed,
    heardAt: line.heardAt,
    saidAt: line.saidAt,
    mine: line.mine,
    unsent: line.unsent(),
  };
}

function lineOf(id: unknown): Line {
  const line = lines.get(String(id));
  if (!line) throw new Error(`There is no line ${String(id)}.`);
  return line;
}

function sendCard(line: Line): void {
  const card = config.card;
  if (!card) return;
  const proof = proofOf(Buffer.from(card.seed, "base64url"), line.hash, card.roomId);
  line.send(Buffer.from(JSON.stringify({ card: card.card, sig: card.sig, proof })));
}

function checkCard(line: Line, message: Buffer): void {
  const card = config.card!;
  carded.add(line.id);
  let shown: { card: unknown; sig: unknown; proof: unknown } = { card: null, sig: null, proof: null };
  try {
    shown = JSON.parse(message.toString("utf8"));
  } catch {
    // Not a card at all: checked below as an empty one.
  }
  const checked = checkShownCard(shown, {
    key: card.key,
    now: clock.now(),
    rs: line.rs,
    handshakeHash: line.hash,
    roomId: card.roomId,
  });
  say({
    event: "card",
    line: line.id,
    good: checked !== null,
    name: checked?.name ?? null,
    numbers: numbersOf(line.hash),
  });
}

const callbacks = {
  data(line: Line, message: Buffer) {
    if (config.card && !carded.has(line.id)) {
      checkCard(line, message);
      return;
    }
    say({
      event: "data",
      line: line.id,
      size: message.length,
      seq: message.length >= 4 ? message.readUInt32BE(0) : null,
      sha: createHash("sha256").update(message).digest("hex").slice(0, 16),
      ...(message.length <= 512 ? { b64: message.toString("base64") } : {}),
    });
    if (config.relay && door) {
      for (const other of door.lines) if (other !== line) other.send(message);
    }
  },
  down(line: Line) {
    say({ event: "down", line: line.id });
  },
};

/** Whether `up` throws, as a room that refuses every line would. */
let upThrows = false;

function up(line: Line): void {
  lines.set(line.id, line);
  say({ event: "up", line: infoOf(line) });
  if (upThrows) throw new Error("The room refuses this line.");
  sendCard(line);
}

function keysOf(list: { psk: string; as: Role }[]): AcceptedKey[] {
  return list.map(({ psk, as }) => ({ psk: Buffer.from(psk, "hex"), as }));
}

function acceptOf(accept: unknown): (rs: Buffer) => boolean {
  if (accept === "any") return () => true;
  if (accept === "none") return () => false;
  if (accept === "throw") {
    return () => {
      throw new Error("The key cannot be judged.");
    };
  }
  const finger = Buffer.from((accept as { finger: string }).finger, "hex");
  return (rs) => fingerOf(rs).equals(finger);
}

async function dial(args: {
  addresses: string[];
  port: number;
  psk: string;
  as: Role;
  prologue: string;
  accept: unknown;
}) {
  const line = await transport.dial({
    addresses: args.addresses,
    port: args.port,
    keys,
    prologue: Buffer.from(args.prologue, "hex"),
    psk: Buffer.from(args.psk, "hex"),
    as: args.as,
    accept: acceptOf(args.accept),
    ...callbacks,
  });
  lines.set(line.id, line);
  sendCard(line);
  return { line: infoOf(line) };
}

/** Where a relay in the middle passes on what a line of its door receives. */
const passOn = new Map<string, (message: Buffer) => void>();

/** What a stream of numbered messages has done so far. */
const streams = new Map<string, { sent: number; waiting: boolean }>();

async function stream(line: Line, count: number, size: number) {
  const state = { sent: 0, waiting: false };
  streams.set(line.id, state);
  for (let seq = 0; seq < count && !line.closed; seq++) {
    const message = Buffer.alloc(size, seq % 251);
    message.writeUInt32BE(seq, 0);
    state.waiting = true;
    await line.room();
    state.waiting = false;
    if (!line.send(message)) break;
    state.sent++;
  }
  return state;
}

type Args = Record<string, unknown> & { do: string };

const commands: Record<string, (args: Args) => unknown> = {
  async listen(args) {
    accepted = keysOf(args.psks as { psk: string; as: Role }[]);
    upThrows = args.upThrows === true;
    door = await transport.listen({
      keys,
      prologue: Buffer.from(args.prologue as string, "hex"),
      psks: () => accepted,
      up,
      ...callbacks,
      ...(typeof args.host === "string" ? { host: args.host } : {}),
      ...(typeof args.port === "number" ? { port: args.port } : {}),
    });
    return { port: door.port };
  },
  psks(args) {
    accepted = keysOf(args.psks as { psk: string; as: Role }[]);
  },
  /** Opens a room's door for guests of an invite secret and for members of a room key. */
  async open(args) {
    const roomId = args.roomId as string;
    const secret = Buffer.from(args.secret as string, "hex");
    accepted = [
      { psk: guestSecret(secret, roomId), as: "guest" },
      { psk: memberSecret(Buffer.from(args.roomKey as string, "hex"), roomId), as: "member" },
    ];
    door = await transport.listen({
      keys,
      prologue: prologueOf(roomId),
      psks: () => accepted,
      up,
      ...callbacks,
    });
    const token = makeInvite(roomId, keys.pub, secret, door.port, transport.addresses());
    return { port: door.port, token, addresses: readInvite(token)!.addresses };
  },
  /** Dials the host of an invite, as a guest, or as a member with the room key. */
  join(args) {
    const invite = readInvite(args.token)!;
    const roomKey = typeof args.roomKey === "string" ? Buffer.from(args.roomKey, "hex") : null;
    return dial({
      addresses: (args.addresses as string[] | undefined) ?? invite.addresses,
      port: invite.port,
      psk: (roomKey
        ? memberSecret(roomKey, invite.roomId)
        : guestSecret(invite.secret, invite.roomId)
      ).toString("hex"),
      as: roomKey ? "member" : "guest",
      prologue: prologueOf(invite.roomId).toString("hex"),
      accept: args.open === true ? "any" : { finger: invite.finger.toString("hex") },
    });
  },
  /**
   * Sits between the guests of an invite and its host with a key of its own: opens a door for the invite's
   * guests and, for each line that comes up, dials the host as a guest and passes messages both ways.
   */
  async mitm(args) {
    const invite = readInvite(args.token)!;
    const psk = guestSecret(invite.secret, invite.roomId);
    const prologue = prologueOf(invite.roomId);
    accepted = [{ psk, as: "guest" }];
    door = await transport.listen({
      keys,
      prologue,
      psks: () => accepted,
      up(near) {
        lines.set(near.id, near);
        const early: Buffer[] = [];
        let far: Line | null = null;
        passOn.set(near.id, (message) => (far ? far.send(message) : early.push(Buffer.from(message))));
        transport
          .dial({
            addresses: invite.addresses,
            port: invite.port,
            keys,
            prologue,
            psk,
            as: "guest",
            accept: () => true,
            data: (_line, message) => near.send(message),
            down: () => near.cut(),
          })
          .then(
            (line) => {
              far = line;
              for (const message of early) line.send(message);
            },
            () => near.cut(),
          );
      },
      data: (line, message) => passOn.get(line.id)?.(message),
      down: callbacks.down,
    });
    return { port: door.port };
  },
  dial: (args) => dial(args as unknown as Parameters<typeof dial>[0]),
  door: () => ({ port: door?.port ?? 0, lines: door?.lines.map((line) => line.id) ?? [] }),
  async closeDoor() {
    await door?.close();
  },
  addresses: () => ({ addresses: transport.addresses() }),
  lines: () => ({ lines: [...lines.values()].map(infoOf) }),
  sockets: () => ({
    sockets: sockets.map(({ side, socket, noDelay, keepAlive }) => ({
      side,
      remote: socket.remoteAddress ?? null,
      local: socket.localAddress ?? null,
      destroyed: socket.destroyed,
      noDelay,
      keepAlive,
    })),
  }),
  send(args) {
    const line = lineOf(args.line);
    const message =
      typeof args.b64 === "string" ? Buffer.from(args.b64, "base64") : Buffer.alloc(args.size as number, 7);
    return { sent: line.send(message) };
  },
  /** Sends messages without waiting for room until one is refused. */
  flood(args) {
    const line = lineOf(args.line);
    const message = Buffer.alloc(args.size as number, 9);
    let sent = 0;
    let lastUnsent = 0;
    while (line.send(message)) {
      sent++;
      lastUnsent = line.unsent();
    }
    return { sent, lastUnsent, closed: line.closed, unsent: line.unsent() };
  },
  /** Sends messages until more than `bytes` are unsent, then waits for room and says when there is. */
  fill(args) {
    const line = lineOf(args.line);
    const message = Buffer.alloc(65517, 3);
    let sent = 0;
    while (line.unsent() <= (args.bytes as number) && line.send(message)) sent++;
    const unsent = line.unsent();
    let roomy = false;
    line.room().then(() => {
      roomy = true;
      say({ event: "room", line: line.id, unsent: line.unsent() });
    });
    streams.set(line.id, {
      sent,
      get waiting() {
        return !roomy;
      },
    });
    return { sent, unsent };
  },
  stream(args) {
    return stream(lineOf(args.line), args.count as number, args.size as number);
  },
  streaming(args) {
    const state = streams.get(String(args.line));
    return { sent: state?.sent ?? 0, waiting: state?.waiting ?? false };
  },
  close(args) {
    lineOf(args.line).close();
  },
  cut(args) {
    lineOf(args.line).cut();
  },
  async advance(args) {
    clock.advance(args.ms as number);
    // What the timers set going settles before the answer: promises, and callbacks put off a turn.
    await new Promise((resolve) => setImmediate(resolve));
    return { now: clock.now() };
  },
  keeping: () => ({ pending: clock.pending(), keeping: clock.keeping() }),
};

if (config.room) {
  Object.assign(
    commands,
    roomCommands({ config: config.room, keys, transport, now: () => clock.now(), say }),
  );
}

/** Ends the process once everything said so far has gone out. */
function end(code: number): void {
  process.stdout.write("", () => process.exit(code));
}
process.on("uncaughtException", (error) => {
  say({ event: "crash", error: String(error?.stack ?? error) });
  end(1);
});
process.on("unhandledRejection", (error) => {
  say({ event: "crash", error: String((error as Error)?.stack ?? error) });
  end(1);
});

readline.createInterface({ input: process.stdin }).on("line", (text) => {
  const { id, ...args } = JSON.parse(text) as Args & { id: number };
  const command = commands[args.do];
  Promise.resolve()
    .then(() => {
      if (!command) throw new Error(`There is no command ${args.do}.`);
      return command(args);
    })
    .then(
      (result) => say({ id, ok: true, ...(result as object) }),
      (error: Error & { code?: string }) =>
        say({ id, ok: false, error: error.message, code: error.code ?? null, name: error.name }),
    );
});
process.stdin.on("end", () => end(0));
say({ event: "ready", pub: keys.pub.toString("hex") });
