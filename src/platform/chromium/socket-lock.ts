// One running copy per data folder, through a local socket: a Unix domain socket in the data folder, or on
// Windows a named pipe whose name comes from the data folder. The copy that listens holds the lock; a second
// start connects, hands over its arguments and working folder as one JSON line, and is told "ok". A socket
// file that nobody listens on any more (left by a crash) is removed and taken over, one copy at a time.

import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { PlatformError } from "../errors.ts";
import { handOverFrom } from "../hand-over.ts";
import type { HandOver, SingleInstance } from "../types.ts";

export const LIMITS = {
  /** Largest hand-over message. */
  handOverBytes: 64 * 1024,
  /** How long either side waits for the other during a hand-over. */
  handOverMs: 5000,
  /** A recovery marker older than this was left by a copy that died while recovering. */
  recoveryStaleMs: 10_000,
  /** Rounds of listen / hand over / recover before giving up. */
  attempts: 40,
  /** Pause between rounds while another copy recovers the lock. */
  retryMs: 50,
  /** Longest Unix socket path the systems accept, in bytes (macOS: 104 with the final NUL). */
  socketPathBytes: 103,
} as const;

export const SOCKET_NAME = "wisplet.sock";

export interface SocketLockOptions {
  dataDir: string;
  /** This start's arguments, handed over by default. */
  args: readonly string[];
  os?: NodeJS.Platform;
  cwd?: () => string;
}

export function lockAddressOf(dataDir: string, os: NodeJS.Platform = process.platform): string {
  if (os === "win32") {
    const digest = createHash("sha256").update(path.win32.resolve(dataDir).toLowerCase()).digest("hex");
    return `\\\\.\\pipe\\wisplet-${digest.slice(0, 32)}`;
  }
  return path.join(dataDir, SOCKET_NAME);
}

type Knock = "handed" | "refused" | "missing";

export function createSocketLock(options: SocketLockOptions): SingleInstance {
  const os = options.os ?? process.platform;
  const cwd = options.cwd ?? (() => process.cwd());
  const address = lockAddressOf(options.dataDir, os);
  const listeners = new Set<(handOver: HandOver) => void>();
  let server: net.Server | null = null;

  function receive(socket: net.Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(LIMITS.handOverMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > LIMITS.handOverBytes) socket.destroy();
        return;
      }
      const handOver = handOverOf(text.slice(0, end));
      if (!handOver) return void socket.destroy();
      socket.end("ok\n");
      for (const listener of listeners) listener(handOver);
    });
  }

  async function listen(): Promise<net.Server | null> {
    const candidate = net.createServer(receive);
    const listening = await new Promise<boolean>((resolve, reject) => {
      candidate.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(lockError(options.dataDir));
      });
      candidate.listen(address, () => resolve(true));
    });
    if (!listening) return null;
    if (os !== "win32") fs.chmodSync(address, 0o600);
    return candidate;
  }

  /** Tries to hand the message to the copy listening on the address. */
  function knock(message: string | null): Promise<Knock> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      let reply = "";
      const done = (result: Knock) => {
        socket.destroy();
        resolve(result);
      };
      socket.setEncoding("utf8");
      // A copy that holds the lock but does not answer still holds it: this start must not run beside it.
      socket.setTimeout(LIMITS.handOverMs, () => done("handed"));
      socket.on("connect", () => (message === null ? done("handed") : socket.write(message)));
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.includes("\n")) done("handed");
      });
      socket.on("end", () => done("handed"));
      socket.on("error", (error: NodeJS.ErrnoException) => {
        socket.destroy();
        if (error.code === "ECONNREFUSED") resolve("refused");
        else if (error.code === "ENOENT") resolve("missing");
        else reject(lockError(options.dataDir));
      });
    });
  }

  /** Removes a socket nobody listens on; only one copy at a time, which checks again under its marker. */
  async function recover(): Promise<void> {
    const marker = `${address}.recovering`;
    let fd: number;
    try {
      fd = fs.openSync(marker, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw lockError(options.dataDir);
      try {
        if (Date.now() - fs.statSync(marker).mtimeMs > LIMITS.recoveryStaleMs) fs.unlinkSync(marker);
      } catch {
        // Another copy finished its recovery meanwhile.
      }
      return;
    }
    try {
      if ((await knock(null)) === "refused") fs.rmSync(address, { force: true });
    } finally {
      fs.closeSync(fd);
      fs.rmSync(marker, { force: true });
    }
  }

  return {
    async request(args = options.args) {
      if (server) return true;
      if (os !== "win32" && Buffer.byteLength(address) > LIMITS.socketPathBytes) {
        throw new PlatformError(
          "The data folder's path is too long for Wisplet's lock; choose a shorter folder with WISPLET_DATA_DIR.",
          "lock",
        );
      }
      const message = `${JSON.stringify({ args: [...args], workingDirectory: cwd() })}\n`;
      for (let attempt = 0; attempt < LIMITS.attempts; attempt++) {
        server = await listen();
        if (server) return true;
        const knocked = await knock(message);
        if (knocked === "handed") return false;
        if (knocked === "refused" && os !== "win32") await recover();
        await new Promise((resolve) => setTimeout(resolve, LIMITS.retryMs));
      }
      throw new PlatformError("Wisplet could not take its lock: another copy keeps it busy.", "lock");
    },

    async release() {
      const held = server;
      server = null;
      if (held) await new Promise((resolve) => held.close(resolve));
    },

    onSecondStart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function handOverOf(line: string): HandOver | null {
  try {
    return handOverFrom(JSON.parse(line));
  } catch {
    return null;
  }
}

/** A failure of the lock's socket, whatever the system said, in words: the lock lives in the data folder. */
function lockError(dataDir: string): PlatformError {
  return new PlatformError(
    `Wisplet could not take its lock in its data folder ${dataDir}. Make sure the folder is writable for your user, then start Wisplet again.`,
    "lock",
  );
}
