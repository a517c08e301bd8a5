/*
 * Runs the rewriting of stale shortcuts over real folder trees below one temporary folder, with
 * plain text files in the role of Windows shortcuts. Each test lays out a home folder, hands it
 * over together with a recording pair of read and write functions, and then compares the returned
 * count, the recorded rewrites and the log. The Scoop paths are compared as text and not looked up
 * on disk, so no such installation has to exist.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { InstallKind } from "./install-kind.ts";
import { pinFolders, pointPinsAtVersionInUse } from "./pins.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-pins-"));
// Each home folder is made inside this one, so a single recursive removal clears them after the
// last test.
after(() => fs.rmSync(temp, { recursive: true, force: true }));

const ROOT = "C:\\Users\\a\\scoop";
/**
 * OLD and CURRENT differ just in the folder after the app's name, which decides staleness: "1.2.0"
 * counts as a version folder, "current" does not.
 */
const OLD = `${ROOT}\\apps\\wisplet\\1.2.0\\Wisplet.exe`;
const CURRENT = `${ROOT}\\apps\\wisplet\\current\\Wisplet.exe`;
const scoop: InstallKind = { kind: "scoop", program: OLD, root: ROOT, name: "wisplet" };

/**
 * Windows' shortcut files, recorded: a ".lnk" file of the tree holds its target as text, one that holds
 * "unreadable" cannot be read, and each rewrite is recorded (a target of "refuse" refuses it).
 */
function recordingLinks() {
  const writes: unknown[] = [];
  return {
    writes,
    links: {
      read(file: string) {
        const target = fs.readFileSync(file, "utf8");
        // The caller catches this file by file, so an unreadable shortcut drops out and the rest
        // are still collected.
        if (target === "unreadable") throw new Error("not a shortcut");
        return target;
      },
      write(file: string, link: unknown) {
        if (fs.readFileSync(file, "utf8") === "refuse") throw new Error("refused");
        // The file keeps its old text, so a rewrite shows in this record and not on disk.
        writes.push({ file, ...(link as object) });
      },
    },
  };
}

function tree(files: Record<string, string>): { home: string; env: { APPDATA: string } } {
  const home = fs.mkdtempSync(path.join(temp, "home-"));
  // There is no "AppData" folder above it, so the pinned shortcuts are found only if APPDATA is
  // used rather than the fallback under the home folder.
  const env = { APPDATA: path.join(home, "Roaming") };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(home, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return { home, env };
}

const TASKBAR = "Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/TaskBar";
const START = "Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/StartMenu";

describe("pointing pins at the version in use", () => {
  it("rewrites the stale shortcuts of ours in the pinned folders and on the desktop, and logs once", () => {
    // Targets are compared in lower case, so "WISPLET.EXE" in 1.1.0 is as stale as OLD.
    // "Other.lnk" fails the name check although its target is stale; "wisplet.txt" and
    // "Wisplet.lnk.bak" fail because the name must end in ".lnk".
    const { home, env } = tree({
      [`${TASKBAR}/Wisplet.lnk`]: OLD,
      [`${START}/WISPLET (2).LNK`]: `${ROOT}\\apps\\wisplet\\1.1.0\\WISPLET.EXE`,
      [`${START}/Wisplet current.lnk`]: CURRENT,
      [`${START}/Wisplet broken.lnk`]: "unreadable",
      [`${START}/Wisplet refused.lnk`]: "refuse",
      "Desktop/my wisplet.lnk": OLD,
      "Desktop/Other.lnk": OLD,
      "Desktop/wisplet.txt": OLD,
      "Desktop/Wisplet.lnk.bak": OLD,
    });
    const { writes, links } = recordingLinks();
    const logged: unknown[] = [];
    const count = pointPinsAtVersionInUse({
      kind: scoop,
      shortcutLinks: links,
      env,
      home,
      appId: "com.corvane.wisplet",
      log: (kind, text) => logged.push([kind, text]),
    });
    const rewritten = (file: string) => ({
      file: path.join(home, file),
      target: CURRENT,
      cwd: `${ROOT}\\apps\\wisplet\\current`,
      appUserModelId: "com.corvane.wisplet",
    });
    assert.equal(count, 3);
    // Both sides are sorted by their JSON text, so the order in which folders and files are
    // visited does not matter.
    assert.deepEqual(
      writes.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      [
        rewritten(`${START}/WISPLET (2).LNK`),
        rewritten(`${TASKBAR}/Wisplet.lnk`),
        rewritten("Desktop/my wisplet.lnk"),
      ].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    );
    assert.deepEqual(logged, [["app", "Wisplet pointed its own shortcut at the version in use"]]);
  });

  it("logs nothing when nothing was stale, and reads nothing for another kind or without shortcut files", () => {
    const { home, env } = tree({ [`${TASKBAR}/Wisplet.lnk`]: CURRENT, "Desktop/Wisplet.lnk": "unreadable" });
    const logged: unknown[] = [];
    const log = (kind: string, text: string) => void logged.push([kind, text]);
    const { writes, links } = recordingLinks();
    assert.equal(
      pointPinsAtVersionInUse({ kind: scoop, shortcutLinks: links, env, home, appId: "x", log }),
      0,
    );
    const reads: string[] = [];
    // Its read answers with a stale target and keeps a record. For a portable copy no pin would be
    // stale anyway, so the empty record is what proves that the kind is checked before any folder
    // is searched.
    const watched = {
      read: (file: string) => {
        reads.push(file);
        return OLD;
      },
      write: links.write,
    };
    const portable: InstallKind = { kind: "portable", program: OLD };
    assert.equal(
      pointPinsAtVersionInUse({ kind: portable, shortcutLinks: watched, env, home, appId: "x", log }),
      0,
    );
    assert.equal(
      pointPinsAtVersionInUse({ kind: scoop, shortcutLinks: null, env, home, appId: "x", log }),
      0,
    );
    // Checked once for all the calls above, since they share the log and the records.
    assert.deepEqual([logged, writes, reads], [[], [], []]);
  });

  it("survives folders that are missing or are files", () => {
    // Listing "Desktop" fails because it is a file, and the pinned folders fail because they do
    // not exist; each failure skips just that folder.
    const { home, env } = tree({ Desktop: "a file where the desktop folder should be" });
    const { links } = recordingLinks();
    assert.equal(
      pointPinsAtVersionInUse({ kind: scoop, shortcutLinks: links, env, home, appId: "x", log: () => {} }),
      0,
    );
  });

  it("looks in the roaming folder under the home folder without APPDATA", () => {
    // The order counts here: taskbar, start menu, desktop.
    assert.deepEqual(pinFolders({}, "/h"), [
      "/h/AppData/Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/TaskBar",
      "/h/AppData/Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/StartMenu",
      "/h/Desktop",
    ]);
  });
});
