// Wisplet started as a user starts it (on the Chromium shell, headless): the data folder, the lock, the
// island window, and a second start that ends the first.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildPages } from "../scripts/build-pages.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function startWisplet(
  dataDir: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; ended: Promise<Ended>; running: Promise<void> } {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const child = spawn(process.execPath, ["--import", TSX, MAIN, ...args], {
    env: { ...rest, WISPLET_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let said: () => void = () => {};
  const running = new Promise<void>((resolve) => {
    said = resolve;
  });
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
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

describe("starting Wisplet", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-main-"));
  const children: ChildProcess[] = [];
  // The program's own pages, where `npm start` builds them.
  before(() => buildPages());
  after(() => {
    for (const child of children) child.kill("SIGKILL");
    fs.rmSync(base, { recursive: true, force: true });
  });
  const start = (dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
    const started = startWisplet(dataDir, args, env);
    children.push(started.child);
    return started;
  };

  test("makes the data folder and its settings, shows the island, and ends when a second start asks it to quit", async () => {
    const dataDir = path.join(base, "first", "data");
    const first = start(dataDir, [], { WISPLET_HEADLESS: "1" });
    await Promise.race([
      first.running,
      first.ended.then((ended) => assert.fail(`It ended early: ${ended.stderr}`)),
    ]);
    assert.ok(fs.statSync(dataDir).isDirectory());

    const second = await start(dataDir, ["--quit"], { WISPLET_HEADLESS: "1" }).ended;
    assert.equal(second.code, 0);
    assert.doesNotMatch(second.stdout, /running/);
    assert.equal((await first.ended).code, 0);
    assert.deepEqual(fs.readdirSync(dataDir), ["settings.json"], "the lock is given up, the settings kept");
  });

  test("a first start asked to quit ends at once", async () => {
    const ended = await start(path.join(base, "quit"), ["--quit"], { WISPLET_HEADLESS: "1" }).ended;
    assert.equal(ended.code, 0);
    assert.equal(ended.stdout, "");
  });

  test("without a display it says so in one sentence and fails", {
    skip: process.platform !== "linux",
  }, async () => {
    const ended = await start(path.join(base, "dark"), []).ended;
    assert.equal(ended.code, 1);
    assert.match(ended.stderr.trim(), /^Wisplet needs a desktop to show its window[^\n]*\.$/);
  });
});
