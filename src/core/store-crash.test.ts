// Kills a process that is saving in a tight loop, many times at random moments, and checks after each
// kill that every file it was writing holds exactly one of the records it saved.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage.ts";
import { keptFor, settingsPatchFor, tokenFor } from "../../test/support/save-loop-records.ts";
import { bundling } from "../platform/bundling.ts";
import { DEFAULTS, merge } from "./store.ts";

const LANES = 4;
const KILLS_PER_LANE = 10;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-crash-"));
const child = path.join(root, "save-loop.mjs");
const running = new Set<ChildProcess>();
after(() => {
  for (const saver of running) saver.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

before(async () => {
  // Bundled once, so that each of the many starts costs only Node's own start-up.
  await bundling(() =>
    build({
      entryPoints: [fileURLToPath(new URL("../../test/support/save-loop.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: child,
      logLevel: "error",
    }),
  );
});

/** Starts the saving child, waits until it is saving, lets it run a random moment, and kills it. */
async function runAndKill(dir: string, keyHex: string): Promise<void> {
  const saver = spawn(process.execPath, [child, dir, keyHex], { stdio: ["ignore", "pipe", "pipe"] });
  running.add(saver);
  saver.once("exit", () => running.delete(saver));
  let errors = "";
  saver.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    saver.once("exit", (_, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    let out = "";
    saver.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.includes("saving\n")) resolve();
    });
    saver.once("exit", () => reject(new Error(`The saving child stopped by itself: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, randomInt(0, 25)));
  saver.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL", errors);
}

/** Kills a saver on one data folder again and again, checking the folder after each kill. */
async function killRepeatedly(dir: string): Promise<void> {
  const key = randomBytes(32);
  const storage = createFakeSecureStorage(key);
  let last = 0;
  let lastToken = 0;
  let lastKept = 0;
  let firstRecord: { hook: unknown; deviceId: unknown } | null = null;

  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    await runAndKill(dir, key.toString("hex"));
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));
    const n: number = saved.toldAgainAt;
    firstRecord ??= { hook: saved.hook, deviceId: saved.deviceId };
    const base = merge(DEFAULTS, firstRecord);
    assert.deepEqual(saved, merge(base, settingsPatchFor(n)), `settings.json after kill ${kill}`);
    assert.ok(n >= last, `save ${n} after save ${last}: a newer record was lost`);
    last = n;

    // The token and the kept record of a number are written after its settings, so they may lag behind.
    const sessionFile = path.join(dir, "session.bin");
    if (fs.existsSync(sessionFile)) {
      const token = storage.decrypt(fs.readFileSync(sessionFile));
      const m = Number(token.replace(/^token-/, ""));
      assert.equal(token, tokenFor(m), "session.bin holds a token that was saved");
      assert.ok(m <= n && m >= lastToken, `token ${m} after token ${lastToken}, at save ${n}`);
      lastToken = m;
    }
    const keptFile = path.join(dir, "kept.bin");
    if (fs.existsSync(keptFile)) {
      const kept = JSON.parse(storage.decrypt(fs.readFileSync(keptFile)));
      const m: number = kept.appKeys.counter;
      assert.deepEqual(kept, keptFor(m), "kept.bin holds a record that was saved");
      assert.ok(m <= n && m >= lastKept, `kept record ${m} after ${lastKept}, at save ${n}`);
      lastKept = m;
    }
    assert.equal(fs.existsSync(`${keptFile}.unreadable`), false, "a kept.bin became unreadable");
  }
  // Kills that all landed before the first save would prove nothing.
  assert.ok(last >= KILLS_PER_LANE, `only ${last} saves were made in ${KILLS_PER_LANE} runs`);
}

test(`settings, token and kept record survive ${LANES * KILLS_PER_LANE} kills mid-save`, {
  timeout: 120_000,
}, async () => {
  const lanes = await Promise.allSettled(
    Array.from({ length: LANES }, (_, lane) => killRepeatedly(path.join(root, `data-${lane}`))),
  );
  for (const lane of lanes) if (lane.status === "rejected") throw lane.reason;
});
