// Wisplet started as a user starts it (on the Chromium shell, headless): the data folder, the lock, the
// island window, and a second start that ends the first.

import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildPages } from "../scripts/build-pages.ts";
import { freeDisplayNumber } from "../test/support/free-display.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Resolved from this module to a full URL, so the child finds the loader whatever its working
 * folder is.
 */
const TSX = import.meta.resolve("tsx");

interface Ended {
  /**
   * Null when a signal ended the program instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the program and returns at once. `ended` resolves with the exit code and the output
 * gathered so far; `running` resolves when the program says it runs and stays pending for ever if
 * it never does, so a caller should not wait on it alone.
 */
function startWisplet(
  dataDir: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  /** A command the program is run through (it gets the program's command line after its own). */
  through: string[] = [],
): { child: ChildProcess; ended: Promise<Ended>; running: Promise<void> } {
  // The display variables are taken out of the inherited environment, so the child sees a display
  // only when a test passes one in `env`. Otherwise the outcome would depend on the desktop the
  // tests run on.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const command = [...through, process.execPath, "--import", TSX, MAIN, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...rest, WISPLET_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // The promise's executor runs synchronously, so the real resolver is in place before any output
  // can arrive.
  let said: () => void = () => {};
  const running = new Promise<void>((resolve) => {
    said = resolve;
  });
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
    // The whole text so far is searched, because the sentence may be split over two chunks.
    // Calling the resolver again later has no effect.
    if (stdout.includes("Wisplet is running.")) said();
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<Ended>((resolve) =>
    child.on("exit", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, ended, running };
}

// The program's own pages, where `npm start` builds them.
before(() => buildPages());

describe("starting Wisplet", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-main-"));
  const children: ChildProcess[] = [];
  after(() => {
    // A test that fails midway can leave its program running. For a child that has already ended,
    // the kill does nothing.
    for (const child of children) child.kill("SIGKILL");
    fs.rmSync(base, { recursive: true, force: true });
  });
  // Records the child as well as starting it, so that the cleanup above reaches it even when the
  // test throws.
  const start = (dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}, through: string[] = []) => {
    const started = startWisplet(dataDir, args, env, through);
    children.push(started.child);
    return started;
  };

  test("makes the data folder and its settings, shows the island, and ends when a second start asks it to quit", async () => {
    // The parent folder "first" does not exist yet either, so the program has to make both levels.
    const dataDir = path.join(base, "first", "data");
    const first = start(dataDir, [], { WISPLET_HEADLESS: "1" });
    // If the program ends before it runs, the race fails with its stderr instead of hanging. The
    // normal end later makes the second promise reject too, but the race is settled by then and
    // absorbs that rejection.
    await Promise.race([
      first.running,
      first.ended.then((ended) => assert.fail(`It ended early: ${ended.stderr}`)),
    ]);
    assert.ok(fs.statSync(dataDir).isDirectory());

    const second = await start(dataDir, ["--quit"], { WISPLET_HEADLESS: "1" }).ended;
    assert.deepEqual(second, { code: 0, stdout: "Wisplet was asked to quit.\n", stderr: "" });
    // The folder is read only after the first program has ended, since until then its lock may
    // still be there.
    assert.equal((await first.ended).code, 0);
    assert.deepEqual(fs.readdirSync(dataDir), ["settings.json"], "the lock is given up, the settings kept");
  });

  test("a first start asked to quit ends at once", async () => {
    const ended = await start(path.join(base, "quit"), ["--quit"], { WISPLET_HEADLESS: "1" }).ended;
    assert.deepEqual(ended, { code: 0, stdout: "Wisplet is not running.\n", stderr: "" });
  });
});

describe("a start that fails says what to do in one sentence, and ends with code 1", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-fails-"));
  after(() => fs.rmSync(base, { recursive: true, force: true }));
  const headless = { WISPLET_HEADLESS: "1" };

  async function fails(
    dataDir: string,
    env: NodeJS.ProcessEnv,
    sentence: string,
    through: string[] = [],
  ): Promise<void> {
    // The comparison is exact: a stack trace, a warning or a second line on stderr fails the test,
    // as does anything on stdout.
    const ended = await startWisplet(dataDir, [], env, through).ended;
    assert.deepEqual(ended, { code: 1, stdout: "", stderr: `${sentence}\n` });
  }

  test("a data folder under a regular file", async () => {
    const file = path.join(base, "a-file");
    fs.writeFileSync(file, "");
    const dataDir = path.join(file, "data");
    await fails(
      dataDir,
      headless,
      `Wisplet cannot make its data folder ${dataDir}, because ${file} is a file, not a folder. Choose another folder with WISPLET_DATA_DIR, then start Wisplet again.`,
    );
  });

  // File modes stop a user but not root, who needs a read-only mount of the folder in a mount space of its own.
  const root = process.getuid?.() === 0;
  // Being root is not enough, as a container may forbid new mount spaces, so one is tried with a
  // command that does nothing. If unshare is not installed, the status is null and this is false.
  const canMount =
    root &&
    spawnSync("unshare", ["-m", "--propagation", "private", "true"], { stdio: "ignore" }).status === 0;
  test("a data folder that cannot be written", {
    skip:
      process.platform !== "linux" || (root && !canMount) ? "needs Linux, and as root a mount space" : false,
  }, async () => {
    const dataDir = path.join(base, "read-only");
    fs.mkdirSync(dataDir);
    // After `sh -c`, the argument following the script becomes $0, here the data folder, and the
    // program's command line appended by startWisplet becomes "$@". Binding the folder onto itself
    // makes it a mount that can turn read-only alone. The mount is private to that space, and exec
    // lets the program's own exit code come through.
    const through = root
      ? [
          "unshare",
          ...["-m", "--propagation", "private", "sh", "-c"],
          'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
          dataDir,
        ]
      : [];
    // Mode 500 lets the user list and enter the folder but not create anything in it.
    if (!root) fs.chmodSync(dataDir, 0o500);
    await fails(
      dataDir,
      headless,
      `Wisplet cannot write to its data folder ${dataDir}. Make it writable for your user, or choose another folder with WISPLET_DATA_DIR, then start Wisplet again.`,
      through,
    );
    assert.deepEqual(fs.readdirSync(dataDir), []);
  });

  test("without a display", { skip: process.platform !== "linux" }, async () => {
    // With neither the headless setting nor a display in the environment, main.ts asks for a
    // display and finds none.
    await fails(
      path.join(base, "dark"),
      {},
      "Wisplet needs a desktop to show its window, and there is none here: neither DISPLAY nor WAYLAND_DISPLAY is set. Start Wisplet from your desktop session.",
    );
  });

  test("a display that does not answer", { skip: process.platform !== "linux" }, async () => {
    const display = `:${await freeDisplayNumber()}`;
    await fails(
      path.join(base, "silent"),
      { DISPLAY: display },
      `Wisplet cannot show its window: the display ${display} does not answer. Start Wisplet from your desktop session, or set DISPLAY to a display that is running.`,
    );
  });

  test("a Chromium that is no program", async () => {
    const named = path.join(base, "not-a-program");
    // The file exists but has no execute permission, unlike the script in the next test.
    fs.writeFileSync(named, "", { mode: 0o644 });
    await fails(
      path.join(base, "no-program"),
      { ...headless, WISPLET_CHROMIUM: named },
      `WISPLET_CHROMIUM names ${named}, which is no program that can be run. Name the Chromium program there, or leave it unset to use the one on PATH.`,
    );
  });

  test("a Chromium that cannot start", { skip: process.platform === "win32" }, async () => {
    const named = path.join(base, "broken-chromium");
    // This one can be executed, so it fails only once it is started. Its exit code 3 and its
    // message must not show: `fails` expects code 1 and the one sentence alone.
    fs.writeFileSync(named, "#!/bin/sh\necho 'this build is broken' >&2\nexit 3\n", { mode: 0o755 });
    await fails(
      path.join(base, "broken"),
      { ...headless, WISPLET_CHROMIUM: named },
      `Wisplet could not start Chromium (${named}). Check that it starts when you run it yourself, or name another Chromium in WISPLET_CHROMIUM.`,
    );
  });
});
