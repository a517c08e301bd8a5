// Two nearby transports in one process on loopback, a line between them, and sending over it as a room's
// sender does: waiting for room above the mark.
import { randomBytes } from "node:crypto";
import { systemClock } from "../../src/core/clock.ts";
import { keyPair } from "../../src/rooms/handshake.ts";
import type { Line } from "../../src/rooms/line.ts";
import { createTransport, HIGH } from "../../src/rooms/transport.ts";

/** Two transports in this process, one listening on 127.0.0.1 and one dialling it: a line each way. */
export async function linePair(onData: (message: Buffer) => void) {
  const judge = (address: string) => address.startsWith("127.");
  const [near, far] = [
    createTransport({ clock: systemClock, judge }),
    createTransport({ clock: systemClock, judge }),
  ];
  const psk = randomBytes(32);
  const prologue = Buffer.from("bench");
  const door = await near.listen({
    keys: keyPair(),
    prologue,
    psks: () => [{ psk, as: "guest" }],
    host: "127.0.0.1",
    up: () => {},
    data: (_line, message) => onData(message),
    down: () => {},
  });
  const line = await far.dial({
    addresses: ["127.0.0.1"],
    port: door.port,
    keys: keyPair(),
    prologue,
    psk,
    as: "guest",
    accept: () => true,
    data: () => {},
    down: () => {},
  });
  return { line, close: () => door.close() };
}

/** Sends the message `count` times, waiting for room whenever more than the mark is unsent. */
export async function send(line: Line, message: Buffer, count: number): Promise<void> {
  for (let sent = 0; sent < count; sent++) {
    if (line.unsent() > HIGH) await line.room();
    if (!line.send(message)) throw new Error("The line refused a message.");
  }
}
