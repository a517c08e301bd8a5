// A small client of the X server's own protocol, for the few things the shell asks of the window manager
// that Chromium cannot: reading and setting window properties, and sending the window manager a message.
// Only local displays (":N", through the server's socket) are spoken to.

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const OPCODE = { changeProperty: 18, getProperty: 20, sendEvent: 25, internAtom: 16, getInputFocus: 43 };
const CLIENT_MESSAGE = 33;
/** SubstructureNotify and SubstructureRedirect: how EWMH messages reach the window manager. */
const TO_WINDOW_MANAGER = 0x180000;
const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const pad = (n: number): number => (4 - (n % 4)) % 4;

interface XProperty {
  /** The property's type as an atom; 0 when the window has no such property. */
  type: number;
  /** The values of a 32-bit property (atoms, windows, cardinals). */
  values: number[];
  /** The raw bytes of an 8-bit property (strings). */
  bytes: Buffer;
}

export interface XConnection {
  readonly root: number;
  atom(name: string): Promise<number>;
  property(window: number, name: string): Promise<XProperty>;
  /** Replaces a 32-bit property of the window. */
  setProperty(window: number, name: string, type: string, values: readonly number[]): Promise<void>;
  /** Sends a 32-bit client message about the window to the window manager (through the root window). */
  message(window: number, type: string, values: readonly number[]): Promise<void>;
  close(): void;
}

/** The display number of a local display name (":0", ":1.0", "unix:2"), or null for any other. */
export function localDisplayOf(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return match ? Number(match[1]) : null;
}

/** The cookie for that display from an Xauthority file's entries, or null. */
export function cookieFor(file: Buffer, display: number, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) throw new RangeError("The entry is cut off.");
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
      if (here && (number === "" || number === String(display)) && name === COOKIE) return data;
    }
  } catch {
    // A cut-off file holds no more entries.
  }
  return null;
}

function readCookie(env: NodeJS.ProcessEnv, display: number): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
  try {
    return cookieFor(fs.readFileSync(file), display, os.hostname());
  } catch {
    return null;
  }
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, "latin1") : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1");
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

/** The root window of the first screen, from the server's answer to the set-up. */
function rootOf(setup: Buffer): number {
  const vendor = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return setup.readUInt32LE(40 + vendor + pad(vendor) + 8 * formats);
}

interface Waiting {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** Connects to a local display; null when there is none to reach or it refuses this client. */
export async function connectX(env: NodeJS.ProcessEnv = process.env): Promise<XConnection | null> {
  const display = localDisplayOf(env.DISPLAY);
  if (display === null) return null;
  const socket = net.createConnection({ path: `/tmp/.X11-unix/X${display}` });
  socket.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
  } catch {
    socket.destroy();
    return null;
  }

  let received = Buffer.alloc(0);
  let onSetup: ((setup: Buffer) => void) | null = null;
  let sequence = 0;
  /** An error of a request that has no reply, reported by the next sync. */
  let stray: Error | null = null;
  const waiting = new Map<number, Waiting>();
  const failAll = (error: Error) => {
    for (const each of waiting.values()) each.reject(error);
    waiting.clear();
  };

  socket.on("data", (chunk) => {
    received = Buffer.concat([received, chunk]);
    for (;;) {
      if (onSetup) {
        if (received.length < 8) return;
        const total = 8 + 4 * received.readUInt16LE(6);
        if (received.length < total) return;
        const setup = received.subarray(0, total);
        received = received.subarray(total);
        onSetup(setup);
        onSetup = null;
        continue;
      }
      if (received.length < 32) return;
      const kind = received.readUInt8(0);
      const total = kind === 1 ? 32 + 4 * received.readUInt32LE(4) : 32;
      if (received.length < total) return;
      const packet = received.subarray(0, total);
      received = received.subarray(total);
      if (kind > 1) continue; // An event; none is asked for.
      const of = packet.readUInt16LE(2);
      const waiter = waiting.get(of);
      const error = kind === 0 ? new Error(`The X server refused a request (error ${packet[1]}).`) : null;
      if (!waiter) {
        if (error) stray = error;
        continue;
      }
      waiting.delete(of);
      if (error) waiter.reject(error);
      else waiter.resolve(packet);
    }
  });
  socket.on("error", () => socket.destroy());
  socket.on("close", () => failAll(new Error("The X server closed the connection.")));

  const setup = await new Promise<Buffer | null>((resolve) => {
    onSetup = resolve;
    socket.once("close", () => resolve(null));
    socket.write(setupRequest(readCookie(env, display)));
  });
  if (setup?.readUInt8(0) !== 1) {
    socket.destroy();
    return null;
  }
  const root = rootOf(setup);

  function send(request: Buffer): number {
    sequence = (sequence + 1) & 0xffff;
    socket.write(request);
    return sequence;
  }

  function ask(request: Buffer): Promise<Buffer> {
    if (socket.destroyed) return Promise.reject(new Error("The X server closed the connection."));
    const of = send(request);
    return new Promise((resolve, reject) => waiting.set(of, { resolve, reject }));
  }

  /** Waits until the server has handled every request sent before; fails with an error one of them had. */
  async function sync(): Promise<void> {
    await ask(Buffer.from([OPCODE.getInputFocus, 0, 1, 0]));
    const error = stray;
    stray = null;
    if (error) throw error;
  }

  const atoms = new Map<string, Promise<number>>();
  function atom(name: string): Promise<number> {
    let known = atoms.get(name);
    if (!known) {
      const length = Buffer.byteLength(name, "latin1");
      const request = Buffer.alloc(8 + length + pad(length));
      request.writeUInt8(OPCODE.internAtom, 0);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(length, 4);
      request.write(name, 8, "latin1");
      known = ask(request).then(
        (reply) => reply.readUInt32LE(8),
        (error) => {
          atoms.delete(name);
          throw error;
        },
      );
      atoms.set(name, known);
    }
    return known;
  }

  return {
    root,
    atom,
    async property(window, name) {
      const request = Buffer.alloc(24);
      request.writeUInt8(OPCODE.getProperty, 0);
      request.writeUInt16LE(6, 2);
      request.writeUInt32LE(window, 4);
      request.writeUInt32LE(await atom(name), 8);
      request.writeUInt32LE(0, 12); // any type
      request.writeUInt32LE(0, 16);
      request.writeUInt32LE(0x10000, 20);
      const reply = await ask(request);
      const format = reply.readUInt8(1);
      const count = reply.readUInt32LE(16);
      const bytes = reply.subarray(32, 32 + count * (format / 8));
      const values = format === 32 ? Array.from({ length: count }, (_, i) => bytes.readUInt32LE(4 * i)) : [];
      return { type: reply.readUInt32LE(8), values, bytes: format === 8 ? bytes : Buffer.alloc(0) };
    },
    async setProperty(window, name, type, values) {
      const request = Buffer.alloc(24 + 4 * values.length);
      request.writeUInt8(OPCODE.changeProperty, 0);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt32LE(window, 4);
      request.writeUInt32LE(await atom(name), 8);
      request.writeUInt32LE(await atom(type), 12);
      request.writeUInt8(32, 16);
      request.writeUInt32LE(values.length, 20);
      for (const [i, value] of values.entries()) request.writeUInt32LE(value >>> 0, 24 + 4 * i);
      send(request);
      await sync();
    },
    async message(window, type, values) {
      const request = Buffer.alloc(44);
      request.writeUInt8(OPCODE.sendEvent, 0);
      request.writeUInt16LE(11, 2);
      request.writeUInt32LE(root, 4);
      request.writeUInt32LE(TO_WINDOW_MANAGER, 8);
      request.writeUInt8(CLIENT_MESSAGE, 12);
      request.writeUInt8(32, 13);
      request.writeUInt32LE(window, 16);
      request.writeUInt32LE(await atom(type), 20);
      for (const [i, value] of values.slice(0, 5).entries()) request.writeUInt32LE(value >>> 0, 24 + 4 * i);
      send(request);
      await sync();
    },
    close: () => socket.destroy(),
  };
}
