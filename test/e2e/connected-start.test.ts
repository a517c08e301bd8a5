// The calendars and apps as the whole program keeps them over a start, in headless Chromium: the kept
// calendars loaded at start-up by their entry rules, and, on the shell that has no secure storage, an
// app's key held in memory only, with `kept` false.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { createStore } from "../../src/core/store.ts";
import { callPanel } from "../support/bridge-calls.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { startMcpApp } from "../support/mcp-app.ts";
import { until } from "../support/until.ts";
import { runWisplet } from "../support/wisplet-run.ts";

const LINK = "https://calendar.example.net/private-77aa/basic.ics";

/** Every file's text below a folder, joined. */
function everything(folder: string): string {
  // A recursive listing gives entries by base name, so each path is built from the entry's own
  // `parentPath`. Reading as latin1 turns every byte into one character, so binary files read
  // without error and a plain ASCII key is still found in them.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"))
    .join("\n");
}

describe("calendars and apps over a start", { timeout: 120_000 }, () => {
  it("loads the kept calendars at start-up, the entries that are no calendars dropped", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-connected-start-"));
    const secureStorage = createFakeSecureStorage();
    // Written straight into the store, past the panel, so that malformed entries can be there at
    // all. The program must get the same folder and the same secure storage, or it would not find
    // them.
    createStore({ dir: base, secureStorage }).setKept({
      calendars: [
        { id: "a".repeat(50), name: "  Work\n  shifts ", url: LINK },
        { id: 7, name: "No id", url: LINK },
        { id: "b2", name: "At home", url: "https://192.168.0.20/cal.ics" },
        "not a calendar",
        { id: "c3", name: "Later", url: "webcal://other.example.net/x.ics" },
      ],
    });
    const run = await runWisplet({ dataDir: base, secureStorage, settings: { firstRunDone: true } });
    try {
      // Of five entries two remain. The 50-character id is cut to 40 and the name's line break and
      // spaces are folded; the numeric id, the address on a private network and the bare string
      // are dropped; the webcal link is accepted.
      assert.deepEqual(run.app.panel.state().hands.calendars, [
        { id: "a".repeat(40), name: "Work shifts", host: "calendar.example.net" },
        { id: "c3", name: "Later", host: "other.example.net" },
      ]);
    } finally {
      // The program stops before its folder is removed, so that it isn't still using the files.
      await run.stop();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it("holds an app's key in memory only where there is no secure storage, and says so", async () => {
    const key = "shell-key-41c9e0";
    const app = await startMcpApp({ key });
    const run = await runWisplet({ settings: { firstRunDone: true } });
    try {
      await run.app.panel.open();
      const panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
      await panel.waitForFunction(() => "wispletPanel" in window);
      // No name is passed, so Notes is the app's own. `kept: false` tells the panel that the key
      // will not outlast this run.
      assert.deepEqual(await callPanel(panel, "addApp", { url: app.url, key }), {
        ok: true,
        name: "Notes",
        count: 4,
        kept: false,
      });
      assert.equal((run.app.panel.state() as { account: { keptSafely: boolean } }).account.keptSafely, false);
      assert.ok(!everything(run.dataDir).includes(key), "the key is in no file of the data folder");
      // The counterpart of the line above: it proves that the search reads files in which the app
      // was saved, so the key's absence means something.
      assert.ok(everything(run.dataDir).includes("find_notes"), "the app is in the settings");
    } finally {
      await run.stop();
      await app.close();
    }
  });
});
