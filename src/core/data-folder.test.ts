/*
 * Checks the choice of folder as a table of environments, the making of it against a real
 * temporary tree, and the words for a failure as a table of path kinds and error codes. The tests
 * on the real tree share one base folder, so each takes names of its own inside it, and the base
 * is removed when that group ends. Messages are compared whole, so a change of wording in
 * data-folder.ts has to be made here too.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { DataFolderError, dataFolderOf, makeDataFolder, type PathKind, whyNotMade } from "./data-folder.ts";

const posix = process.platform !== "win32";

describe("dataFolderOf", () => {
  // The platform is an argument, so the Windows row gets its backslashes from `path.win32` on
  // other systems too. Each row runs with the home /home/u, which is why the macOS row starts
  // there.
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    ["WISPLET_DATA_DIR first", { WISPLET_DATA_DIR: "/srv/w", XDG_CONFIG_HOME: "/x" }, "linux", "/srv/w"],
    ["WISPLET_DATA_DIR made absolute", { WISPLET_DATA_DIR: "rel" }, "linux", path.resolve("rel")],
    [
      "an empty WISPLET_DATA_DIR counts as unset",
      { WISPLET_DATA_DIR: "" },
      "linux",
      "/home/u/.config/wisplet",
    ],
    ["XDG_CONFIG_HOME on Linux", { XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/wisplet"],
    ["a relative XDG_CONFIG_HOME is ignored", { XDG_CONFIG_HOME: "cfg" }, "linux", "/home/u/.config/wisplet"],
    [
      "APPDATA on Windows",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "win32",
      "C:\\Users\\u\\AppData\\Roaming\\Wisplet",
    ],
    ["macOS", {}, "darwin", "/home/u/Library/Application Support/Wisplet"],
  ];
  for (const [what, env, platform, folder] of cases) {
    test(what, () => {
      assert.equal(dataFolderOf(env, platform, "/home/u"), folder);
    });
  }
});

describe("makeDataFolder", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-data-"));
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  test("makes the folder and its missing parents, for this user only, and leaves nothing in it", () => {
    const folder = path.join(base, "a", "b", "wisplet");
    makeDataFolder(folder);
    // The second call meets a folder that is already there: a recursive mkdir accepts it, and the
    // write check runs again.
    makeDataFolder(folder);
    // The mask drops the file-type bits of the mode, leaving the permissions.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  // `make` runs inside its test, so nothing is put on disk while the table is built; `reason` then
  // gets the path it returned.
  const cannot: { name: string; make: () => string; reason: (folder: string) => string }[] = [
    {
      name: "a file where a parent folder should be",
      make: () => {
        fs.writeFileSync(path.join(base, "file"), "");
        // Two levels below the file, so the search for the deepest part has to climb: data and
        // deeper count as missing, then file is found.
        return path.join(base, "file", "deeper", "data");
      },
      reason: () => `${path.join(base, "file")} is a file, not a folder`,
    },
    {
      name: "a file in the folder's place",
      make: () => {
        fs.writeFileSync(path.join(base, "taken"), "");
        return path.join(base, "taken");
      },
      reason: (folder) => `${folder} is a file, not a folder`,
    },
    {
      name: "a parent that is a link to nothing",
      make: () => {
        // `lstat` finds the link itself while `stat` fails on its target, and that pair is what
        // makes it a broken link.
        fs.symlinkSync(path.join(base, "gone"), path.join(base, "link"));
        return path.join(base, "link", "data");
      },
      reason: () => `${path.join(base, "link")} is a link to a place that is not there`,
    },
  ];
  for (const { name, make, reason } of cannot) {
    test(`says why it cannot make the folder: ${name}`, {
      skip: !posix && "links need rights on Windows",
    }, () => {
      const folder = make();
      assert.throws(
        () => makeDataFolder(folder),
        (error) =>
          error instanceof DataFolderError &&
          error.message ===
            `Wisplet cannot make its data folder ${folder}, because ${reason(folder)}. Choose another folder with WISPLET_DATA_DIR, then start Wisplet again.`,
      );
    });
  }

  test("says so when it cannot write in a folder that is there", {
    skip: !posix || process.getuid?.() === 0 ? "file modes do not stop this user" : false,
  }, () => {
    const folder = path.join(base, "read-only");
    // Mode 0o500 allows reading and entering but no writing. The mkdir accepts the folder as it
    // stands, so the failure comes from the write check and carries the other message.
    fs.mkdirSync(folder, { mode: 0o500 });
    assert.throws(
      () => makeDataFolder(folder),
      (error) =>
        error instanceof DataFolderError &&
        error.message ===
          `Wisplet cannot write to its data folder ${folder}. Make it writable for your user, or choose another folder with WISPLET_DATA_DIR, then start Wisplet again.`,
    );
  });
});

describe("why a folder could not be made", () => {
  // The code decides only for a folder: the first three rows are settled by their kind. EACCES and
  // EPERM have no branch of their own and share the closing sentence.
  const cases: [PathKind, string | undefined, string][] = [
    ["file", "ENOTDIR", "/srv/w is a file, not a folder"],
    ["broken link", "ENOENT", "/srv/w is a link to a place that is not there"],
    ["missing", "ENOENT", "/srv/w is not there"],
    ["folder", "EACCES", "Wisplet may not make folders in /srv/w"],
    ["folder", "EPERM", "Wisplet may not make folders in /srv/w"],
    ["folder", "EROFS", "/srv/w is on a disk that can only be read"],
    ["folder", "ENOSPC", "the disk is full"],
    ["folder", "ENAMETOOLONG", "its path is too long"],
  ];
  for (const [kind, code, want] of cases)
    test(`${kind}, ${code}`, () => assert.equal(whyNotMade({ at: "/srv/w", kind }, code), want));
});
