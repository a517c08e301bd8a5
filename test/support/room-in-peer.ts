// The room of a test room peer (room-peer.ts): one identity with a name card from the Corvane stand-in, a
// room (`createRoom`) on real lines of the nearby transport, driven by commands and telling its events and
// view. It plays the rooms controller's part as far as a test needs: lines in and out, the door's keys, and
// files sent in pieces with the lines' back-pressure, and saved only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { KeyPair } from "../../src/rooms/handshake.ts";
import { fingerOf, idOf, signPair } from "../../src/rooms/identities.ts";
import { readInvite } from "../../src/rooms/invites.ts";
import type { Line, Role } from "../../src/rooms/line.ts";
import type { Door } from "../../src/rooms/listen.ts";
import { createRoom, JSON_FRAME, LIMITS, type Room, type RoomEvent } from "../../src/rooms/room.ts";
import { guestSecret } from "../../src/rooms/room-secrets.ts";
import type { createTransport } from "../../src/rooms/transport.ts";

export interface RoomPeerConfig {
  card: string;
  sig: string;
  /** The signing seed, base64. */
  seed: string;
  /** The key that checks cards. */
  key: string;
}

interface Context {
  config: RoomPeerConfig;
  keys: KeyPair;
  transport: ReturnType<typeof createTransport>;
  now: () => number;
  say(record: object): void;
}

/** What every computer of a room must show alike: people, feed keys in order, files, to-dos, pins, jobs. */
export function digestOf(room: Room) {
  const seen = room.view();
  return {
    people: seen.people.map(({ id, pearl, host }) => [id, pearl, host]),
    feed: seen.feed.map(({ key, kind, ord }) => [key, kind, ord]),
    files: [...seen.shared]
      .filter((item) => item.file)
      .map(({ file }) => [file!.fid, file!.name, file!.size, file!.sha, file!.by]),
    tasks: seen.tasks.map(({ tid, text, done, doneBy }) => [tid, text, done, doneBy]),
    pins: seen.pins.map(({ pid, text, by }) => [pid, text, by]),
    jobs: seen.jobs.map(({ jid, title, state, part, of, by }) => [jid, title, state, part, of, by]),
  };
}

export function roomCommands({ config, keys, transport, now, say }: Context) {
  const sign = signPair(Buffer.from(config.seed, "base64url"));
  const lines = new Map<string, Line>();
  /** Every message received, by line, for the test to see what came back. */
  const heard = new Map<string, Record<string, unknown>[]>();
  /** The newest room key the host gave, as it came (a hand-made member seals with it). */
  let given: { ep: number; key: string } | null = null;
  /** The last "e" the room sent, by line, to be sent again as a replay. */
  const lastEntry = new Map<string, Buffer>();
  let room: Room | null = null;
  let door: Door | null = null;
  let invite: ReturnType<typeof readInvite> = null;
  /** Files put on the table by this peer, and the sends under way. */
  const offered = new Map<string, Buffer>();
  const sending = new Set<string>();
  const saving = new Map<string, { hash: ReturnType<typeof createHash>; size: number; pieces: number }>();

  function theRoom(): Room {
    if (!room) throw new Error("There is no room.");
    return room;
  }

  async function send(fid: string, to: string): Promise<void> {
    const bytes = offered.get(fid);
    const key = `${fid}:${to}`;
    if (!bytes || sending.has(key)) return;
    sending.add(key);
    let index = 0;
    for (let at = 0; sending.has(key); at += LIMITS.chunk, index++) {
      const data = bytes.subarray(at, at + LIMITS.chunk);
      const last = at + LIMITS.chunk >= bytes.length;
      if (!theRoom().piece(to, fid, index, data, last)) break;
      if (last) break;
      if (index % 100 === 99) say({ event: "sending", fid, to, index });
      await Promise.all(
        theRoom()
          .wayTo(to)
          .map((id) => lines.get(id)?.room()),
      );
    }
    sending.delete(key);
    say({ event: "sent", fid, to, pieces: index + 1 });
  }

  function onEvent(event: RoomEvent): void {
    const { data: _data, ...told } = event as RoomEvent & { data?: Buffer };
    say({ event: "happened", ...told });
    if (event.kind === "file-wanted") void send(event.fid, event.to);
    if (event.kind === "file-unwanted") sending.delete(`${event.fid}:${event.to}`);
    if (event.kind === "file-piece") {
      const saved = saving.get(event.fid);
      if (!saved) return;
      saved.hash.update(event.data);
      saved.size += event.data.length;
      saved.pieces++;
      if (saved.pieces % 100 === 0) say({ event: "saving", fid: event.fid, pieces: saved.pieces });
      if (event.last) {
        saving.delete(event.fid);
        say({ event: "saved", fid: event.fid, size: saved.size, sha: saved.hash.digest("hex") });
      }
    }
  }

  function make(how: { host: { name: string } } | { invite: NonNullable<typeof invite> }): Room {
    return createRoom({
      me: { dhPub: keys.pub, sign, card: config.card, cardSig: config.sig },
      serverKey: config.key,
      now,
      random: randomBytes,
      ...how,
      out: {
        send(id, message) {
          if (message[0] === JSON_FRAME && message.subarray(1, 8).toString() === '{"k":"e') {
            lastEntry.set(id, Buffer.from(message));
          }
          return lines.get(id)?.send(message) ?? false;
        },
        drop(id) {
          lines.get(id)?.close();
          lines.delete(id);
        },
        changed() {},
        event: onEvent,
      },
    });
  }

  const callbacks = {
    data(line: Line, message: Buffer) {
      if (message[0] === JSON_FRAME) {
        try {
          const record = JSON.parse(message.subarray(1).toString("utf8"));
          const list = heard.get(line.id) ?? [];
          heard.set(line.id, list);
          list.push({ k: record.k, ...(record.k === "no" ? { why: record.why } : {}) });
          if ((record.k === "welcome" || record.k === "key") && (!given || record.ep >= given.ep))
            given = { ep: record.ep, key: record.key };
        } catch {
          // Not JSON: the room judges it.
        }
      }
      if (lines.has(line.id)) room?.receive(line.id, message);
    },
    down(line: Line) {
      say({ event: "down", line: line.id });
      if (lines.delete(line.id)) room?.lineDown(line.id);
    },
  };

  function lineUp(line: Line, as: Role): void {
    lines.set(line.id, line);
    say({ event: "up", line: line.id, as });
    theRoom().lineUp(line.id, line.rs, line.hash, as);
  }

  async function dial(as: Role): Promise<{ line: string }> {
    const current = theRoom();
    const psk = as === "guest" ? guestSecret(invite!.secret, invite!.roomId) : current.memberSecret()!;
    const line = await transport.dial({
      addresses: invite!.addresses,
      port: invite!.port,
      keys,
      prologue: current.prologue,
      psk,
      as,
      accept: (rs) => (as === "guest" ? fingerOf(rs).equals(invite!.finger) : idOf(rs) === current.hostId),
      ...callbacks,
    });
    lineUp(line, as);
    return { line: line.id };
  }

  type Args = Record<string, unknown>;
  return {
    async roomOpen(args: Args) {
      room = make({ host: { name: String(args.name ?? "") } });
      const opened = room;
      door = await transport.listen({
        keys,
        prologue: opened.prologue,
        psks: () => [
          ...(opened.guestSecret() ? [{ psk: opened.guestSecret()!, as: "guest" as const }] : []),
          ...opened.memberSecrets().map((psk) => ({ psk, as: "member" as const })),
        ],
        up: (line) => lineUp(line, line.as),
        ...callbacks,
      });
      const addresses = Array.isArray(args.addresses) ? (args.addresses as string[]) : transport.addresses();
      return { port: door.port, token: opened.invite(door.port, addresses), me: opened.mine.id };
    },
    roomJoin(args: Args) {
      invite = readInvite(args.token);
      if (!invite) throw new Error("That is not an invite.");
      room = make({ invite });
      return dial("guest");
    },
    /** Dials the host again as a member, with the member secret of the newest key held. */
    roomBack: () => dial("member"),
    /** One of the room's operations, by name, with its arguments. */
    room(args: Args) {
      const current = theRoom() as unknown as Record<string, (...given: unknown[]) => unknown>;
      const name = String(args.op);
      if (typeof current[name] !== "function") throw new Error(`A room has no ${name}.`);
      return { result: current[name](...((args.args as unknown[]) ?? [])) };
    },
    /** Puts `size` random bytes on the table as a file. */
    offerFile(args: Args) {
      const bytes = randomBytes(args.size as number);
      const sha = createHash("sha256").update(bytes).digest("hex");
      const fid = theRoom().offer({ name: String(args.name), size: bytes.length, sha, kind: "file" });
      offered.set(fid, bytes);
      return { fid, sha };
    },
    wantFile(args: Args) {
      const fid = String(args.fid);
      saving.set(fid, { hash: createHash("sha256"), size: 0, pieces: 0 });
      return { wanted: theRoom().want(fid) };
    },
    /** Posts `count` short entries as fast as the room takes them. */
    chatter(args: Args) {
      let posted = 0;
      for (let at = 0; at < (args.count as number); at++)
        if (theRoom().say(`${args.text ?? "line"} ${at}`)) posted++;
      return { posted };
    },
    digest: () => ({ digest: digestOf(theRoom()), state: theRoom().state, me: theRoom().mine.id }),
    view: () => ({ view: theRoom().view() }),
    /** The newest room key given on the member line, and the own signing seed, for messages made by hand. */
    given: () => ({ given, roomId: theRoom().id, hostId: theRoom().hostId }),
    /** A message sent as it is on the room's member line (or a given line), past the room. */
    raw(args: Args) {
      const id = typeof args.line === "string" ? args.line : theRoom().wayTo(theRoom().hostId)[0];
      const line = id ? lines.get(id) : undefined;
      const messages = (args.b64s as string[]).map((text) => Buffer.from(text, "base64"));
      let sent = 0;
      for (const message of messages) if (line?.send(message)) sent++;
      return { sent, line: id ?? null };
    },
    /** Sends the last entry sent on the member line once more. */
    replay() {
      const id = theRoom().wayTo(theRoom().hostId)[0];
      const message = id ? lastEntry.get(id) : undefined;
      return { sent: message ? lines.get(id!)!.send(message) : false };
    },
    heard: (args: Args) => ({ heard: heard.get(String(args.line)) ?? [] }),
    roomLines: () => ({ lines: [...lines.keys()] }),
  };
}
