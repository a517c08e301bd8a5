// The listening side: a door that takes nearby connections, runs the responder's half of the handshake on
// each under the first accepted pre-shared key that reads the first message, and turns it into a line.
import type { Server, Socket } from "node:net";
import type { Clock } from "../core/clock.ts";
import { FIRST, framed, reader, THIRD } from "./frames.ts";
import { Handshake, type KeyPair, ROOM_HANDSHAKE } from "./handshake.ts";
import type { Line, LineCallbacks, MakeLine, Role } from "./line.ts";
import { LIMITS, TIMES } from "./transport-limits.ts";

/** A pre-shared key the door accepts, and the role a connection made with it gets. */
export interface AcceptedKey {
  psk: Uint8Array;
  as: Role;
}

export interface ListenOptions extends LineCallbacks {
  /** The local static key pair. */
  keys: KeyPair;
  prologue: Uint8Array;
  /** The pre-shared keys accepted now, tried in this order. */
  psks: () => readonly AcceptedKey[];
  /** A new line; if it throws, the line is closed. */
  up(line: Line): void;
  /** The address to listen on: all IPv4 interfaces unless given. */
  host?: string;
  /** The port: 0 lets the system choose. */
  port?: number;
}

export interface Door {
  /** The port actually used. */
  readonly port: number;
  /** The lines open now. */
  readonly lines: Line[];
  /** Stops listening and drops every connection, those still in their handshake too. */
  close(): Promise<void>;
}

export interface ListenParts {
  clock: Clock;
  /** Whether a remote address may connect. */
  judge: (address: string) => boolean;
  server: (onConnection: (socket: Socket) => void) => Server;
  makeLine: MakeLine;
}

export function listenFor(parts: ListenParts, options: ListenOptions): Promise<Door> {
  const { clock, judge, makeLine } = parts;
  const { keys, prologue } = options;
  /** Connections open on this door, those in their handshake included. */
  const open = new Set<Socket>();
  const lines = new Set<Line>();
  const server = parts.server(onConnection);

  function onConnection(socket: Socket): void {
    socket.on("error", () => socket.destroy());
    if (!judge(socket.remoteAddress ?? "") || open.size >= LIMITS.connections) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    greet(socket);
  }

  /** The responder for the first message: the first accepted key under which it reads, or none. */
  function respond(first: Buffer): { side: Handshake; as: Role } | null {
    if (first.length !== FIRST) return null;
    let accepted: readonly AcceptedKey[];
    try {
      accepted = options.psks();
    } catch {
      return null;
    }
    for (const { psk, as } of accepted) {
      try {
        const side = new Handshake({
          name: ROOM_HANDSHAKE,
          initiator: false,
          prologue,
          s: keys,
          psks: [psk],
        });
        side.read(first);
        return { side, as };
      } catch {
        // Not this key; the next one may read it.
      }
    }
    return null;
  }

  /** The handshake on a new connection; any failure closes it without a word. */
  function greet(socket: Socket): void {
    let met: { side: Handshake; as: Role } | null = null;
    let done = false;
    const timer = clock.setTimeout(() => socket.destroy(), TIMES.handshake);
    clock.unref(timer);
    socket.once("close", () => clock.clearTimeout(timer));
    const feed = reader((frame) => {
      try {
        if (!met) {
          met = respond(frame);
          if (!met) throw new Error("No accepted key reads the first message.");
          socket.write(framed(met.side.write()));
          return true;
        }
        if (frame.length !== THIRD) throw new Error("The second frame has the wrong length.");
        met.side.read(frame);
        done = true;
      } catch {
        socket.destroy();
      }
      return false;
    });
    const onData = (piece: Buffer) => {
      const rest = feed(piece);
      if (!done || !met) return;
      socket.off("data", onData);
      clock.clearTimeout(timer);
      const { line, start } = makeLine(socket, met.side.finished!, met.as, {
        data: options.data,
        down(ended) {
          lines.delete(ended);
          options.down(ended);
        },
      });
      lines.add(line);
      try {
        options.up(line);
      } catch {
        line.close();
      }
      start(rest);
    };
    socket.on("data", onData);
  }

  const door: Door = {
    get port() {
      const address = server.address();
      return typeof address === "object" && address !== null ? address.port : 0;
    },
    get lines() {
      return [...lines].filter((line) => !line.closed);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const line of lines) line.cut();
        for (const socket of open) socket.destroy();
      });
    },
  };

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: options.host ?? "0.0.0.0", port: options.port ?? 0 }, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolve(door);
    });
  });
}
