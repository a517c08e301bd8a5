// Starting and driving room peers (test/support/room-peer.ts), each a process of its own, from a test.
//
// Commands (`peer.call(name, args)`), each answered once it is done:
//   listen { psks: [{ psk, as }], prologue, host?, port?, upThrows? } → { port }   (keys and bytes in hex)
//   psks { psks }                      the keys the door accepts from now on
//   open { roomId, secret, roomKey }   → { port, token, addresses }: a room's door and its invite
//   join { token, roomKey?, open?, addresses? } → { line }: dials an invite's host (as a member with a room key;
//                                      `open` leaves the fingerprint check out)
//   mitm { token } → { port }          a relay with its own key between an invite's guests and its host
//   dial { addresses, port, psk, as, prologue, accept: "any" | "none" | "throw" | { finger } } → { line }
//   door → { port, lines }; closeDoor; addresses → { addresses }; lines → { lines }
//   sockets → { sockets: [{ side, remote, local, destroyed, noDelay, keepAlive }] }
//   send { line, b64 | size } → { sent }; flood { line, size } → { sent, lastUnsent, closed, unsent }
//   fill { line, bytes } → { sent, unsent } (then a "room" event); stream { line, count, size } → { sent }
//   streaming { line } → { sent, waiting }; close { line }; cut { line }
//   advance { ms } → { now }; keeping → { pending, keeping }
// With `room` (room-in-peer.ts): roomOpen { name, addresses? } → { port, token, me }; roomJoin { token } → { line };
//   roomBack → { line }; room { op, args } → { result }; offerFile { name, size } → { fid, sha };
//   wantFile { fid } → { wanted }; chatter { count, text? } → { posted }; digest → { digest, state, me };
//   view → { view }; given → { given, roomId, hostId }; raw { b64s, line? } → { sent, line };
//   heard { line } → { heard }; roomLines → { lines }; replay → { sent }.
// Events: ready, up { line }, answer { id, ok } (where a command's answer came among the events), data { line, size, seq, sha, b64? }, down { line }, card { line, good, name,
// numbers }, room { line, unsent }, crash { error }; with a room also happened { kind, ... } (its events), sending,
// sent, saving and saved { fid, size, sha }.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { PeerConfig } from "./room-peer.ts";
import { until } from "./until.ts";

const PEER = fileURLToPath(new URL("./room-peer.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");

/** Where every peer's fake clock starts, so that the clocks of peers advanced alike read alike. */
export const START = 1_700_000_000_000;

/** Keys and other bytes as the peers write them in their messages. */
export const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** The prologue the tests' rooms share. */
export const PROLOGUE = Buffer.from("a room's prologue");

export interface PeerEvent {
  event: string;
  [field: string]: unknown;
}

/** A line as a peer describes it. */
export interface LineInfo {
  id: string;
  as: string;
  rs: string;
  hash: string;
  closed: boolean;
  heardAt: number;
  saidAt: number;
  mine: string;
  unsent: number;
}

export class PeerError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export interface Peer {
  readonly pub: Buffer;
  readonly child: ChildProcess;
  readonly events: PeerEvent[];
  /** The id of the command called last, as its "answer" event names it. */
  lastId: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are whatever the command gives
  call(command: string, args?: object): Promise<any>;
  /** The first event of this kind (seen already or still to come) that the test accepts. */
  waitFor(event: string, accept?: (seen: PeerEvent) => boolean): Promise<PeerEvent>;
  lines(): Promise<LineInfo[]>;
  /** Ends the peer; fails when it crashed at any time. */
  stop(): Promise<void>;
}

export interface PeerOptions {
  judge?: PeerConfig["judge"];
  /** The static private key; a fresh one unless given. */
  dh?: Buffer;
  relay?: boolean;
  card?: PeerConfig["card"];
  room?: PeerConfig["room"];
  /** A command the peer is started through, such as one that enters a network namespace. */
  through?: string[];
}

export async function startPeer(options: PeerOptions = {}): Promise<Peer> {
  const config: PeerConfig = {
    judge: options.judge ?? "loopback",
    start: START,
    dh: (options.dh ?? randomBytes(32)).toString("hex"),
    ...(options.relay ? { relay: true } : {}),
    ...(options.card ? { card: options.card } : {}),
    ...(options.room ? { room: options.room } : {}),
  };
  const command = [
    ...(options.through ?? []),
    process.execPath,
    "--import",
    TSX,
    PEER,
    JSON.stringify(config),
  ];
  const child = spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "inherit"] });
  const events: PeerEvent[] = [];
  const waiting = new Set<() => void>();
  const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  let exited: number | null = null;
  const gone = new Promise<void>((resolve) =>
    child.on("exit", (code, signal) => {
      exited = code ?? (signal ? -1 : 0);
      for (const { reject } of answers.values()) reject(new Error(`The peer ended (${code ?? signal}).`));
      answers.clear();
      for (const wake of waiting) wake();
      resolve();
    }),
  );
  readline.createInterface({ input: child.stdout! }).on("line", (text) => {
    const record = JSON.parse(text) as Record<string, unknown>;
    if (typeof record.id === "number") {
      const answer = answers.get(record.id);
      answers.delete(record.id);
      events.push({ event: "answer", id: record.id, ok: record.ok });
      if (record.ok) answer?.resolve(record);
      else answer?.reject(new PeerError(String(record.error), (record.code as string | null) ?? null));
      return;
    }
    events.push(record as PeerEvent);
    for (const wake of [...waiting]) wake();
  });

  const peer: Peer = {
    pub: Buffer.alloc(0),
    child,
    lastId: 0,
    events,
    call(name, args = {}) {
      if (exited !== null) return Promise.reject(new Error("The peer has ended."));
      const id = next++;
      peer.lastId = id;
      return new Promise((resolve, reject) => {
        answers.set(id, { resolve, reject });
        child.stdin!.write(`${JSON.stringify({ id, do: name, ...args })}\n`);
      });
    },
    waitFor(event, accept = () => true) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.find((seen) => seen.event === event && accept(seen));
          if (found) {
            waiting.delete(look);
            resolve(found);
          } else if (exited !== null) {
            waiting.delete(look);
            reject(new Error(`The peer ended before a "${event}" event.`));
          }
        };
        waiting.add(look);
        look();
      });
    },
    async lines() {
      return (await peer.call("lines")).lines as LineInfo[];
    },
    async stop() {
      if (exited === null) {
        child.kill("SIGCONT");
        child.stdin!.end();
        await gone;
      }
      const crash = events.find((seen) => seen.event === "crash");
      if (crash) throw new Error(`A peer crashed: ${crash.error}`);
    },
  };
  const ready = await peer.waitFor("ready");
  return Object.assign(peer, { pub: Buffer.from(ready.pub as string, "hex") });
}

/** The line of `peer` that has this handshake hash. */
export async function lineWith(peer: Peer, hash: string): Promise<LineInfo | undefined> {
  return (await peer.lines()).find((line) => line.hash === hash);
}

/**
 * Moves the fake clocks of all these peers forward in steps, and after each step waits until each pair's
 * receiver has heard what its sender last said on their line (matched by handshake hash), or the line ended,
 * so that no clock runs ahead of the messages that keep its lines alive.
 */
export async function advanceTogether(
  peers: Peer[],
  ms: number,
  flows: [receiver: Peer, sender: Peer][],
  step = 1000,
): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await Promise.all(peers.map((peer) => peer.call("advance", { ms: Math.min(step, ms - done) })));
    for (const [receiver, sender] of flows) {
      await until("a message to arrive", async () => {
        const [heard, said] = await Promise.all([receiver.lines(), sender.lines()]);
        return said.every((out) => {
          const into = heard.find((line) => line.hash === out.hash);
          // A message sent in this step may have come just before the receiver's clock moved on.
          return !into || into.closed || out.closed || into.heardAt >= out.saidAt - step;
        });
      });
    }
  }
}

/** Ends every peer, even when one of them fails to end. */
export async function stopAll(peers: Peer[]): Promise<void> {
  const ends = await Promise.allSettled(peers.map((peer) => peer.stop()));
  const failed = ends.find((end) => end.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
