/*
 * Runs setStartPathEntries against a throwaway home and checks, in order, what it asked of the
 * outside world. The recorded helper hands it fake platform, autostart and log functions that
 * append to one list, and each test compares that whole list, so an extra, missing or reordered
 * effect fails. The pins are found as real files under the temporary home, while reading and
 * writing a shortcut is faked.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { InstallKind } from "../update/install-kind.ts";
import { type StartPathEntriesDeps, setStartPathEntries } from "./start-path-entries.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-start-path-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

const ROOT = "C:\\Users\\a\\scoop";
/**
 * The running program sits in a version folder, while the entries must name the same file under
 * current. Using two different paths lets the tests tell a rewritten entry from one left alone.
 */
const OLD = `${ROOT}\\apps\\wisplet\\1.2.0\\Wisplet.exe`;
const CURRENT = `${ROOT}\\apps\\wisplet\\current\\Wisplet.exe`;
const scoop: InstallKind = { kind: "scoop", program: OLD, root: ROOT, name: "wisplet" };

/** A home with one stale pin on its desktop, and recording taskbar tasks, shortcut files and autostart. */
function recorded(over: Partial<StartPathEntriesDeps> & { failing?: boolean } = {}) {
  const home = fs.mkdtempSync(path.join(temp, "home-"));
  const pin = path.join(home, "Desktop", "Wisplet.lnk");
  fs.mkdirSync(path.dirname(pin));
  fs.writeFileSync(pin, "");
  // One list for every kind of effect, so its order is the order of the calls.
  const did: unknown[] = [];
  const failing = over.failing ?? false;
  setStartPathEntries({
    kind: scoop,
    os: "win32",
    env: { APPDATA: path.join(home, "Roaming") },
    home,
    startAtLogin: true,
    platform: {
      userTasks(tasks) {
        // Throws before anything is pushed, so a refused call leaves no trace in the list.
        if (failing) throw new Error("refused");
        did.push(["tasks", tasks.map((task) => `${task.program} ${task.arguments}`)]);
      },
      shortcutLinks: {
        // Whatever file is asked about, its target is the old version's path, which makes the pin
        // on the desktop stale.
        read: () => OLD,
        write: (file, link) => did.push(["pin", path.relative(home, file), link]),
      },
    },
    autostart(on) {
      if (failing) throw new Error("refused");
      did.push(["autostart", on]);
    },
    log: (kind, text) => did.push(["log", kind, text]),
    ...over,
  });
  return did;
}

const PINNED = [
  "pin",
  path.join("Desktop", "Wisplet.lnk"),
  { target: CURRENT, cwd: `${ROOT}\\apps\\wisplet\\current`, appUserModelId: "com.corvane.wisplet" },
];
const LOGGED = ["log", "app", "Wisplet pointed its own shortcut at the version in use"];

describe("what names the start path, set at start-up", () => {
  it("sets the tasks, points the pins and writes the autostart entry of an installed copy", () =>
    assert.deepEqual(recorded(), [
      ["tasks", ["--open", "--settings", "--restart", "--quit"].map((ask) => `${CURRENT} ${ask}`)],
      PINNED,
      LOGGED,
      ["autostart", true],
    ]));

  // Tasks come before the pins and autostart after them, so finding the pin entries shows that the
  // first failure did not stop the run.
  it("goes on past a failure of each", () => assert.deepEqual(recorded({ failing: true }), [PINNED, LOGGED]));

  it("sets tasks on Windows only, and autostart only while it is on", () =>
    assert.deepEqual(recorded({ os: "linux", startAtLogin: false }), [PINNED, LOGGED]));

  // A dev kind returns before the first step, so even the stale pin on the desktop stays as it is.
  it("writes nothing for an uninstalled copy", () =>
    assert.deepEqual(recorded({ kind: { kind: "dev", program: "C:\\node\\node.exe" } }), []));
});
