// The dialling side: connects to up to four nearby addresses of a host at once, runs the initiator's half of
// the handshake on each, and keeps the first that finishes with a peer whose static key is accepted.
import type { Socket } from "node:net";
import type { Clock } from "../core/clock.ts";
import { framed, reader, SECOND } from "./frames.ts";
import { Handshake, type KeyPair, ROOM_HANDSHAKE } from "./handshake.ts";
import type { Line, LineCallbacks, MakeLine, Role } from "./line.ts";
import { ipv4Of } from "./nearby.ts";
import { LIMITS, TIMES } from "./transport-limits.ts";

const SAID = {
  unreachable: "The room could not be reached.",
} as const;

export class TransportError extends Error {
  override readonly name = "TransportError";
}

export interface DialOptions extends LineCallbacks {
  /** The host's addresses; only nearby ones are dialled, each once, at most four. */
  addresses: readonly string[];
  port: number;
  /** The local static key pair. */
  keys: KeyPair;
  prologue: Uint8Array;
  /** The one pre-shared key, and the role to record for it. */
  psk: Uint8Array;
  as: Role;
  /** Whether the peer's static key is the one wanted; a throw refuses it. */
  accept(rs: Buffer): boolean;
}

export interface DialParts {
  clock: Clock;
  /** Whether an address (in its canonical dotted form) may be dialled. */
  judge: (address: string) => boolean;
  connect: (options: { host: string; port: number }) => Socket;
  makeLine: MakeLine;
}

/** The canonical forms of the addresses that may be dialled, each once, the first four. */
function targetsOf(addresses: readonly string[], judge: (address: string) => boolean): string[] {
  const canonical = (Array.isArray(addresses) ? addresses : []).map(ipv4Of);
  const kept = canonical.filter((address): address is string => address !== null && judge(address));
  return [...new Set(kept)].slice(0, LIMITS.addresses);
}

function acceptsSafely(accept: (rs: Buffer) => boolean, rs: Buffer): boolean {
  try {
    return accept(rs) === true;
  } catch {
    return false;
  }
}

export function dialTo(parts: DialParts, options: DialOptions): Promise<Line> {
  const { clock, makeLine } = parts;
  const { port, keys, prologue, psk } = options;
  const targets = targetsOf(options.addresses, parts.judge);
  if (targets.length === 0 || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new TransportError(SAID.unreachable));
  }
  return new Promise((resolve, reject) => {
    let won = false;
    let left = targets.length;
    const stops = new Set<() => void>();

    function attempt(host: string): void {
      let over = false;
      let side: Handshake | null = null;
      let finished = false;
      const socket = parts.connect({ host, port });
      const connecting = clock.setTimeout(fail, TIMES.connect);
      const whole = clock.setTimeout(fail, TIMES.connect + TIMES.handshake);
      clock.unref(connecting);
      clock.unref(whole);

      function stop(): void {
        over = true;
        stops.delete(fail);
        clock.clearTimeout(connecting);
        clock.clearTimeout(whole);
        socket.off("connect", onConnect);
        socket.off("data", onData);
        socket.off("end", fail);
        socket.off("close", fail);
      }

      function fail(): void {
        if (over) return;
        stop();
        socket.destroy();
        left--;
        if (left === 0 && !won) reject(new TransportError(SAID.unreachable));
      }

      function onConnect(): void {
        clock.clearTimeout(connecting);
        try {
          side = new Handshake({ name: ROOM_HANDSHAKE, initiator: true, prologue, s: keys, psks: [psk] });
          socket.write(framed(side.write()));
        } catch {
          fail();
        }
      }

      const feed = reader((frame) => {
        try {
          if (!side || frame.length !== SECOND) throw new Error("The second frame has the wrong length.");
          side.read(frame);
          // Message 3 goes out only for an accepted key, and only while no other attempt has won.
          if (!acceptsSafely(options.accept, side.rs!) || won) throw new Error("Refused.");
          socket.write(framed(side.write()));
          finished = true;
        } catch {
          fail();
        }
        return false;
      });

      function onData(piece: Buffer): void {
        const rest = feed(piece);
        if (finished && !over) win(rest);
      }

      function win(rest: Buffer | undefined): void {
        won = true;
        stop();
        socket.pause();
        for (const other of [...stops]) other();
        const { line, start } = makeLine(socket, side!.finished!, options.as, {
          data: options.data,
          down: options.down,
        });
        resolve(line);
        // Whatever came behind the handshake is delivered once the caller holds the line.
        setImmediate(() => start(rest));
      }

      socket.on("error", fail);
      socket.on("end", fail);
      socket.on("close", fail);
      socket.on("connect", onConnect);
      socket.on("data", onData);
      stops.add(fail);
    }

    for (const host of targets) attempt(host);
  });
}
