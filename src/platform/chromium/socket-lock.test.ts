/*
 * Runs the data folder lock over real local sockets. Two locks in one process hand over to each
 * other, raw writes play an unrelated local program, and a killed child process leaves its socket
 * file behind. Each test gets a folder of its own and releases the locks it took, because a server
 * still listening would keep the process alive.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { PlatformError } from "../errors.ts";
import type { HandOver } from "../types.ts";
import { createSocketLock, LIMITS, lockAddressOf, SOCKET_NAME } from "./socket-lock.ts";

/**
 * With `node -e` there is no script path, so the first extra argument, the socket path, is
 * process.argv[1].
 */
const LISTEN_AND_WAIT = "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))";

const folders: string[] = [];
after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});
function dataFolder(): string {
  // The folder's path plus the socket name has to stay within 103 bytes, or request() rejects
  // before it listens.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-sock-"));
  folders.push(folder);
  return folder;
}

/** Writes to the lock's socket as any local program could, and gives what came back. */
function sendRaw(address: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    // end() also closes the sending side, so the lock's side closes too when no newline came, long
    // before its 5-second timeout.
    const socket = net.connect(address, () => socket.end(data));
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("close", () => resolve(reply));
    // The lock may destroy the connection while a large message is still being written; that error
    // counts as "no more reply", and an unhandled one would be thrown.
    socket.on("error", () => resolve(reply));
  });
}

describe("lockAddressOf", () => {
  test("is a socket in the data folder, or on Windows a pipe named after the folder", () => {
    assert.equal(lockAddressOf("/home/a/.config/wisplet", "linux"), `/home/a/.config/wisplet/${SOCKET_NAME}`);
    const pipe = lockAddressOf("C:\\Users\\A\\AppData\\Roaming\\Wisplet", "win32");
    assert.match(pipe, /^\\\\\.\\pipe\\wisplet-[0-9a-f]{32}$/);
    // The folder is resolved and lower-cased before hashing, so neither case nor a final backslash
    // changes the pipe.
    assert.equal(lockAddressOf("c:\\users\\a\\appdata\\roaming\\wisplet\\", "win32"), pipe);
    assert.notEqual(lockAddressOf("C:\\Other", "win32"), pipe);
  });
});

describe("createSocketLock", () => {
  test("hands over within one process too, and takes the lock again after a release", async () => {
    const dataDir = dataFolder();
    const first = createSocketLock({ dataDir, args: [] });
    const second = createSocketLock({ dataDir, args: ["--quit"], cwd: () => "/somewhere" });
    assert.equal(await first.request(), true);
    assert.equal(await first.request(), true, "asking again while holding it");
    const handed: HandOver[] = [];
    first.onSecondStart((handOver) => handed.push(handOver));
    assert.equal(await second.request(), false);
    // No wait is needed: the holder calls its listeners in the same step that sends "ok", before
    // the second start can read it.
    assert.deepEqual(handed, [{ args: ["--quit"], workingDirectory: "/somewhere" }]);
    assert.equal((fs.statSync(path.join(dataDir, SOCKET_NAME)).mode & 0o777).toString(8), "600");

    await first.release();
    // Node removes a Unix socket's file when its server closes, which frees the address for the
    // second lock.
    assert.equal(fs.existsSync(path.join(dataDir, SOCKET_NAME)), false);
    assert.equal(await second.request(), true);
    await second.release();
  });

  test("ignores what is no hand-over and keeps listening", async () => {
    const dataDir = dataFolder();
    const lock = createSocketLock({ dataDir, args: [] });
    assert.equal(await lock.request(), true);
    const handed: HandOver[] = [];
    lock.onSecondStart((handOver) => handed.push(handOver));
    const address = lockAddressOf(dataDir);
    for (const junk of [
      "not json\n",
      "[1,2]\n",
      '{"args":[1],"workingDirectory":"/"}\n',
      '{"args":["--open"]}\n',
      "no line end",
      Buffer.alloc(LIMITS.handOverBytes + 10, "a"),
    ]) {
      assert.equal(await sendRaw(address, junk), "");
    }
    // A good message after six bad ones shows that the server outlived them all.
    assert.equal(await sendRaw(address, '{"args":["--open"],"workingDirectory":"/"}\n'), "ok\n");
    assert.deepEqual(handed, [{ args: ["--open"], workingDirectory: "/" }]);
    await lock.release();
  });

  test("takes over a socket file nobody listens on", async () => {
    const dataDir = dataFolder();
    const stale = path.join(dataDir, SOCKET_NAME);
    // A listener that is killed leaves its socket file behind, as a crash does.
    const crashed = spawn(process.execPath, ["-e", LISTEN_AND_WAIT, stale], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints only once it listens, so the socket file exists before the kill.
    await new Promise((resolve) => crashed.stdout.once("data", resolve));
    // SIGKILL leaves Node no chance to close the server and remove the file.
    crashed.kill("SIGKILL");
    await new Promise((resolve) => crashed.once("exit", resolve));
    assert.equal(fs.existsSync(stale), true);

    const lock = createSocketLock({ dataDir, args: [] });
    // The first round finds the address in use and its knock refused, recover() deletes the file,
    // and the next round listens.
    assert.equal(await lock.request(), true);
    assert.equal(fs.existsSync(`${stale}.recovering`), false);
    await lock.release();
  });

  test("says so when the data folder's path is too long for a socket", async () => {
    // This folder is never created; the length check comes before any attempt to listen.
    const dataDir = path.join(dataFolder(), "x".repeat(120));
    await assert.rejects(createSocketLock({ dataDir, args: [] }).request(), PlatformError);
  });

  test("a socket that cannot be made is told in a sentence, never in the system's words", {
    skip: process.platform === "win32" && "named pipes do not live in the data folder",
  }, async () => {
    // Short enough to pass the length check, but missing, so listening itself fails.
    const dataDir = path.join(dataFolder(), "gone");
    await assert.rejects(
      createSocketLock({ dataDir, args: [] }).request(),
      new PlatformError(
        `Wisplet could not take its lock in its data folder ${dataDir}. Make sure the folder is writable for your user, then start Wisplet again.`,
        "lock",
      ),
    );
  });
});
