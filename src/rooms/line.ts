// A line: one connection after its handshake, carrying messages of 1 to 65517 bytes each way as sealed, padded
// frames. It keeps the peer's silence and its own in view, sends empty messages to keep itself alive, holds
// senders back at the 1 MiB mark and cuts a peer that falls 48 MiB behind.
import type { Socket } from "node:net";
import type { Clock, TimerHandle } from "../core/clock.ts";
import { MOST, openFrame, pad, reader, sealFrame, unpad } from "./frames.ts";
import type { Finished } from "./handshake.ts";
import { ipv4Of } from "./nearby.ts";
import type { Party, Relay } from "./relay.ts";
import { HIGH, LIMITS, TIMES } from "./transport-limits.ts";

/** The role under which a connection was made, from the pre-shared key that matched. */
export type Role = "guest" | "member";

export interface Line {
  /** "w" and a counter that never repeats within a run of the program. */
  readonly id: string;
  readonly as: Role;
  /** The peer's static X25519 public key. */
  readonly rs: Buffer;
  /** The handshake hash. */
  readonly hash: Buffer;
  /** Whether the line has ended: from `close` on, and after a cut. */
  readonly closed: boolean;
  /** When the last message was received and sent, keep-alives included. */
  readonly heardAt: number;
  readonly saidAt: number;
  /** This computer's address on the connection, or empty. */
  readonly mine: string;
  /** Hands a message of 1 to 65517 bytes to the connection; false when it did not. Never throws. */
  send(message: Uint8Array): boolean;
  /** Ends the connection gracefully and cuts the line a little later. */
  close(): void;
  /** Ends the connection at once. */
  cut(): void;
  /** Bytes handed to the connection and not yet written (0 once closed). */
  unsent(): number;
  /** Resolves once the unsent bytes are at or below `HIGH`, or the line has closed. */
  room(): Promise<void>;
}

export interface LineCallbacks {
  /** One received message; errors raised in it are ignored. */
  data(line: Line, message: Buffer): void;
  /** The line has ended, for any reason; called exactly once. */
  down(line: Line): void;
}

/** A new line and the start of its reading, given the bytes that came behind the handshake. */
export type MakeLine = (
  socket: Socket,
  finished: Finished,
  as: Role,
  callbacks: LineCallbacks,
) => { line: Line; start(leftover?: Buffer): void };

interface LineOptions extends LineCallbacks {
  id: string;
  as: Role;
  socket: Socket;
  finished: Finished;
  clock: Clock;
  relay: Relay;
}

/** The block of an empty message: a keep-alive, never delivered. */
const QUIET = pad(Buffer.alloc(0));

export function createLine({ id, as, socket, finished, clock, relay, data, down }: LineOptions) {
  const { send: sending, recv: receiving, hash } = finished;
  const mine = ipv4Of(socket.localAddress) ?? socket.localAddress ?? "";
  let closed = false;
  let ended = false;
  let paused = false;
  let heardAt = clock.now();
  let saidAt = heardAt;
  /** Silence is judged from the last message heard or from the end of the last pause, whichever is later. */
  let resumedAt = heardAt;
  /** Pieces of the stream not read yet: what came while paused, and what followed the frame before a pause. */
  const held: Buffer[] = [];
  let feed = reader(take);
  let readerStopped = false;
  let feeding = false;
  let waiting: (() => void)[] = [];
  let closing: TimerHandle | null = null;
  const looking = clock.setInterval(look, TIMES.look);
  clock.unref(looking);

  const party: Party = {
    get closed() {
      return closed;
    },
    pause() {
      if (paused || closed) return;
      paused = true;
      socket.pause();
    },
    resume() {
      if (!paused || closed) return;
      paused = false;
      resumedAt = clock.now();
      pump();
    },
  };

  const line: Line = {
    id,
    as,
    rs: finished.rs!,
    hash,
    get closed() {
      return closed;
    },
    get heardAt() {
      return heardAt;
    },
    get saidAt() {
      return saidAt;
    },
    mine,
    send(message) {
      if (closed || !(message instanceof Uint8Array) || message.length < 1 || message.length > MOST) {
        return false;
      }
      return write(pad(message));
    },
    close,
    cut,
    unsent: () => (closed ? 0 : socket.writableLength),
    room() {
      if (closed || socket.writableLength <= HIGH) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
  };

  function write(block: Buffer): boolean {
    let frame: [Buffer, Buffer, Buffer];
    try {
      frame = sealFrame(sending, block);
    } catch {
      cut();
      return false;
    }
    socket.cork();
    socket.write(frame[0]);
    socket.write(frame[1]);
    socket.write(frame[2], progress);
    socket.uncork();
    saidAt = clock.now();
    const unsent = socket.writableLength;
    if (unsent > LIMITS.mostUnsent) {
      cut();
      return false;
    }
    relay.sent(party, unsent);
    return true;
  }

  /** After each frame is written: senders waiting for room, and receivers waiting on this line, go on. */
  function progress(): void {
    if (closed || socket.writableLength > HIGH) return;
    relay.drained(party);
    release();
  }

  function release(): void {
    const resolves = waiting;
    waiting = [];
    for (const resolve of resolves) resolve();
  }

  /** One frame from the stream: opened, unpadded and handed on; false stops reading. */
  function take(frame: Buffer): boolean {
    if (closed) return false;
    let message: Buffer | null;
    try {
      message = unpad(openFrame(receiving, frame));
    } catch {
      message = null;
    }
    if (!message) {
      cut();
      return false;
    }
    heardAt = clock.now();
    if (message.length > 0) {
      const received = message;
      relay.handle(party, () => {
        try {
          data(line, received);
        } catch {
          // The receiver's own fault; the line goes on.
        }
      });
    }
    return !closed && !paused;
  }

  /** Reads the held pieces while the line is open and not paused; never twice at once. */
  function pump(): void {
    if (feeding) return;
    feeding = true;
    try {
      while (held.length > 0 && !paused && !closed) {
        if (readerStopped) {
          feed = reader(take);
          readerStopped = false;
        }
        const rest = feed(held.shift()!);
        if (rest !== undefined) {
          readerStopped = true;
          if (rest.length > 0 && !closed) held.unshift(rest);
        }
      }
    } finally {
      feeding = false;
    }
    if (!paused && !closed) socket.resume();
  }

  function onData(piece: Buffer): void {
    if (closed) return;
    held.push(piece);
    pump();
  }

  function look(): void {
    if (closed) return;
    const now = clock.now();
    if (!paused && now - Math.max(heardAt, resumedAt) > TIMES.gone) cut();
    else if (now - saidAt > TIMES.quiet) write(QUIET);
  }

  /** Nothing waits on this line any more, nor does it wait on anything. */
  function settle(): void {
    clock.clearInterval(looking);
    held.length = 0;
    relay.gone(party);
    release();
  }

  function close(): void {
    if (closed) return;
    closed = true;
    settle();
    socket.end();
    closing = clock.setTimeout(cut, TIMES.close);
    clock.unref(closing);
  }

  function cut(): void {
    if (ended) return;
    ended = true;
    closed = true;
    clock.clearTimeout(closing);
    settle();
    socket.destroy();
    try {
      down(line);
    } catch {
      // The receiver's own fault; the line has ended all the same.
    }
  }

  const end = () => cut();
  socket.on("error", end);
  socket.on("end", end);
  socket.on("close", end);

  function start(leftover?: Buffer): void {
    socket.on("data", onData);
    if (leftover && leftover.length > 0) held.push(leftover);
    pump();
  }

  return { line, start };
}
