// The other end of a room connection played by hand in the test's own process, over real TCP: frames read
// and written byte for byte, the handshake run with the handshake module directly, frames sealed and opened
// with its ciphers. It sees exactly what a peer sends and can send what no well-made peer would.
import net, { type Socket } from "node:net";
import { Handshake, type KeyPair, ROOM_HANDSHAKE } from "../../src/rooms/handshake.ts";

export interface Wire {
  readonly socket: Socket;
  /** The next whole frame, or none once the stream has ended. */
  frame(): Promise<Buffer | null>;
  /** Bytes received so far. */
  received(): number;
  /** Resolves once the connection has closed. */
  readonly ended: Promise<void>;
  /** Resolves once the peer has ended its side of the stream (or the connection has closed). */
  readonly streamEnded: Promise<void>;
  write(bytes: Uint8Array): void;
}

export function wireOf(socket: Socket): Wire {
  let buffered = Buffer.alloc(0);
  let received = 0;
  let over = false;
  const frames: Buffer[] = [];
  const waiting: ((frame: Buffer | null) => void)[] = [];
  const hand = () => {
    while (waiting.length > 0 && (frames.length > 0 || over)) waiting.shift()!(frames.shift() ?? null);
  };
  socket.on("data", (piece: Buffer) => {
    received += piece.length;
    buffered = Buffer.concat([buffered, piece]);
    while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
      const length = buffered.readUInt16BE(0);
      frames.push(buffered.subarray(2, 2 + length));
      buffered = buffered.subarray(2 + length);
    }
    hand();
  });
  socket.on("error", () => {});
  const finish = () => {
    over = true;
    hand();
  };
  const streamEnded = new Promise<void>((resolve) => socket.on("end", resolve).on("close", resolve));
  socket.on("end", finish);
  const ended = new Promise<void>((resolve) =>
    socket.on("close", () => {
      finish();
      resolve();
    }),
  );
  return {
    socket,
    frame: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        hand();
      }),
    received: () => received,
    ended,
    streamEnded,
    write: (bytes) => void socket.write(bytes),
  };
}

/** A connection to a peer's port; with `halfOpen` it stays open for writing after the peer has ended. */
export function connectWire(port: number, host = "127.0.0.1", halfOpen = false): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host, allowHalfOpen: halfOpen });
    socket.once("connect", () => resolve(wireOf(socket)));
    socket.once("error", reject);
  });
}

/** A listener on a loopback address whose connections the test takes one by one. */
export async function wireServer(host = "127.0.0.1", port = 0) {
  const accepted: Wire[] = [];
  const all: Wire[] = [];
  const waiting: ((wire: Wire) => void)[] = [];
  const server = net.createServer((socket) => {
    const wire = wireOf(socket);
    all.push(wire);
    const taker = waiting.shift();
    if (taker) taker(wire);
    else accepted.push(wire);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** How many connections came. */
    count: () => all.length,
    next: () =>
      new Promise<Wire>((resolve) => {
        const wire = accepted.shift();
        if (wire) resolve(wire);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const wire of all) wire.socket.destroy();
      }),
  };
}

/** A 2-byte big-endian length and the bytes. */
export function frameOf(bytes: Uint8Array): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

export interface HandSides {
  s: KeyPair;
  psk: Uint8Array;
  prologue: Uint8Array;
}

/** A frame sealed with a cipher: the padded block as a peer would send it (or any block at all). */
export function sealedFrame(side: Handshake, block: Uint8Array): Buffer {
  return frameOf(side.finished!.send.seal(Buffer.alloc(0), block));
}

/** The dialler's half of a room handshake by hand; message 3 goes out together with `behind`, if given. */
export async function dialByHand(
  wire: Wire,
  { s, psk, prologue }: HandSides,
  behind?: (side: Handshake) => Buffer,
) {
  const side = new Handshake({ name: ROOM_HANDSHAKE, initiator: true, prologue, s, psks: [psk] });
  wire.write(frameOf(side.write()));
  const second = await wire.frame();
  if (!second) throw new Error("The listener closed before message 2.");
  side.read(second);
  const third = frameOf(side.write());
  wire.write(behind ? Buffer.concat([third, behind(side)]) : third);
  return side;
}

/** The listener's half of a room handshake by hand, up to message 2; message 3 is read by the test. */
export async function answerByHand(wire: Wire, { s, psk, prologue }: HandSides) {
  const side = new Handshake({ name: ROOM_HANDSHAKE, initiator: false, prologue, s, psks: [psk] });
  const first = await wire.frame();
  if (!first) throw new Error("The dialler closed before message 1.");
  side.read(first);
  wire.write(frameOf(side.write()));
  return side;
}
