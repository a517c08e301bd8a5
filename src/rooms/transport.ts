// The nearby transport: listening for and dialling room connections over TCP on the local network, each
// turned into a line after its handshake. It holds what its lines share: the counter of their ids and the
// relay back-pressure between them.
import nodeNet, { type Server, type Socket } from "node:net";
import os from "node:os";
import type { Clock } from "../core/clock.ts";
import { type DialOptions, dialTo } from "./dial.ts";
import { createLine, type MakeLine } from "./line.ts";
import { type ListenOptions, listenFor } from "./listen.ts";
import { myAddresses, nearby } from "./nearby.ts";
import { createRelay } from "./relay.ts";
import { LIMITS } from "./transport-limits.ts";

export { TransportError } from "./dial.ts";
export { HIGH, LIMITS } from "./transport-limits.ts";

/** The sockets and listeners of the system, as the transport uses them. */
export interface Net {
  createServer(onConnection: (socket: Socket) => void): Server;
  connect(options: { host: string; port: number }): Socket;
}

export interface TransportOptions {
  clock: Clock;
  /** The system's network interfaces. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Whether an address may connect or be dialled: the nearby ones unless told otherwise. */
  judge?: (address: string) => boolean;
  net?: Net;
}

const systemNet: Net = {
  createServer: (onConnection) => nodeNet.createServer(onConnection),
  connect: (options) => nodeNet.connect(options),
};

/** Nagle's algorithm off and TCP keep-alive on, on every connection. */
function tuned(socket: Socket): Socket {
  socket.setNoDelay(true);
  socket.setKeepAlive(true, LIMITS.keepAliveMs);
  return socket;
}

export function createTransport({
  clock,
  interfaces = () => os.networkInterfaces(),
  judge = nearby,
  net = systemNet,
}: TransportOptions) {
  let made = 0;
  const relay = createRelay();
  const makeLine: MakeLine = (socket, finished, as, callbacks) => {
    made++;
    return createLine({ id: `w${made}`, as, socket, finished, clock, relay, ...callbacks });
  };
  return {
    /** Listens for room connections; resolves to the door once listening, or rejects with the system's error. */
    listen: (options: ListenOptions) =>
      listenFor(
        {
          clock,
          judge,
          makeLine,
          server: (onConnection) => net.createServer((socket) => onConnection(tuned(socket))),
        },
        options,
      ),
    /** Dials a room's host; resolves to the line, or rejects with "The room could not be reached." */
    dial: (options: DialOptions) =>
      dialTo({ clock, judge, makeLine, connect: (target) => tuned(net.connect(target)) }, options),
    /** The up to four of this computer's addresses to put into an invite. */
    addresses: () => myAddresses(interfaces()),
  };
}
