// The hand-over to a newer copy with the shell's real socket lock and a real child that records what it got.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { until } from "../../test/support/until.ts";
import { createSocketLock } from "../platform/chromium/socket-lock.ts";
import type { HandOver } from "../platform/types.ts";
import { handOverToNewer } from "./hand-over.ts";

/**
 * One root for all copies, records and data folders, so a single recursive removal clears them.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-hand-over-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));
let n = 0;

/** A newer copy in a folder of its own that writes its arguments, working folder and marker to `record`. */
function newerCopy(): { program: string; record: string } {
  // The space in the folder's name makes the tests cover a program path that needs care when
  // started.
  const folder = fs.mkdtempSync(path.join(temp, "new copy "));
  const record = path.join(temp, `record-${n++}`);
  const program = path.join(folder, "wisplet");
  // `printf` repeats its format, giving one line per value. The record is written as `.part` and
  // then renamed, so a reader that sees `record` finds it complete. The mode makes the script
  // executable, as it is spawned directly.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$(pwd)" "$WISPLET_HANDED" "$FROM_PARENT" "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    { mode: 0o755 },
  );
  return { program, record };
}

const LINK = `wisplet://join/#${"a".repeat(60)}`;

/**
 * Returns a lock already held, with `handed` collecting what second starts pass to it. `another`
 * builds a rival over the same data folder, which contends only once its `request` is called.
 */
async function heldLock() {
  const dataDir = fs.mkdtempSync(path.join(temp, "data-"));
  const lock = createSocketLock({ dataDir, args: [] });
  assert.equal(await lock.request(), true);
  const handed: HandOver[] = [];
  lock.onSecondStart((handOver) => handed.push(handOver));
  return { dataDir, lock, handed, another: () => createSocketLock({ dataDir, args: ["--open"] }) };
}

describe("handing over to a newer copy", () => {
  it("gives up the lock and starts the newer copy in its folder with the same arguments and the marker", async () => {
    const { lock, another } = await heldLock();
    const { program, record } = newerCopy();
    const goesOn = await handOverToNewer({
      newer: program,
      args: ["--settings", LINK],
      env: { ...process.env, FROM_PARENT: "kept" },
      instance: lock,
    });
    assert.equal(goesOn, false);
    const lines = (
      await until("the newer copy's record", () =>
        fs.existsSync(record) ? fs.readFileSync(record, "utf8") : null,
      )
    ).split("\n");
    // Working folder, marker, inherited variable, then the arguments in order; the last "" comes
    // from splitting after the final newline.
    assert.deepEqual(lines, [path.dirname(program), "1", "kept", "--settings", LINK, ""]);
    const next = another();
    assert.equal(await next.request(), true, "the lock was given up");
    await next.release();
  });

  it("takes the lock back with the ask only when the newer copy cannot start, and goes on", async () => {
    const { lock, handed, another } = await heldLock();
    const goesOn = await handOverToNewer({
      newer: path.join(temp, "no such folder", "wisplet"),
      args: ["--settings", LINK],
      env: process.env,
      instance: lock,
    });
    assert.equal(goesOn, true);
    assert.equal(await another().request(), false, "this copy holds the lock again");
    // The refused rival's arguments arrive asynchronously, so the lock is released only after they
    // came.
    await until("the second start's hand-over", () => handed.length > 0);
    await lock.release();
  });

  it("ends when another copy took the lock meanwhile, handing it the ask without the room link", async () => {
    const { lock, another } = await heldLock();
    const other = another();
    const toOther: HandOver[] = [];
    // Listening starts before `other` holds the lock, so no hand-over can be missed.
    other.onSecondStart((handOver) => toOther.push(handOver));
    const goesOn = await handOverToNewer({
      newer: path.join(temp, "no such folder", "wisplet"),
      args: [LINK, "--settings"],
      env: process.env,
      instance: {
        ...lock,
        // Lets `other` take the lock right after the release, so the later `request` is certain to
        // find it held.
        async release() {
          await lock.release();
          assert.equal(await other.request(), true);
        },
      },
    });
    assert.equal(goesOn, false);
    await until("the hand-over to the other copy", () => toOther.length > 0);
    // The link came first in `args`, yet only "--settings" arrives: `askOf` answers "start" for
    // the link, and the search passes over it.
    assert.deepEqual(toOther[0]?.args, ["--settings"]);
    await other.release();
  });

  it("does nothing in a copy that was itself handed over, or without a newer copy", async () => {
    const { lock, another } = await heldLock();
    const { program, record } = newerCopy();
    // The program could be started here, so only the marker in `env` stops the hand-over, before
    // the lock is released.
    assert.equal(
      await handOverToNewer({ newer: program, args: [], env: { WISPLET_HANDED: "1" }, instance: lock }),
      true,
    );
    assert.equal(await handOverToNewer({ newer: null, args: [], env: {}, instance: lock }), true);
    assert.equal(await another().request(), false, "the lock is still held");
    assert.equal(fs.existsSync(record), false);
    await lock.release();
  });
});
