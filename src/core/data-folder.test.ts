import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { DataFolderError, dataFolderOf, makeDataFolder } from "./data-folder.ts";

describe("dataFolderOf", () => {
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

  test("makes the folder and its missing parents, for this user only", () => {
    const folder = path.join(base, "a", "b", "wisplet");
    makeDataFolder(folder);
    makeDataFolder(folder);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  });

  test("says in a sentence when it cannot", () => {
    const file = path.join(base, "a-file");
    fs.writeFileSync(file, "");
    assert.throws(
      () => makeDataFolder(file),
      (error) => {
        assert.ok(error instanceof DataFolderError);
        assert.match(error.message, /^Wisplet could not make its data folder .*a-file: .*\.$/);
        return true;
      },
    );
  });
});
