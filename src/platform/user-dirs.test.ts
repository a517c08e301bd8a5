/*
 * Checks how the downloads folder is chosen by writing user-dirs.dirs files into a temporary home
 * and passing that home in through the environment object. The table's cases share one file path
 * and run in turn; a last check leaves XDG_CONFIG_HOME out. The whole tree is removed at the end,
 * also when an assertion fails.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { downloadsFolderOf } from "./user-dirs.ts";

test("the downloads folder is the desktop's XDG_DOWNLOAD_DIR, else ~/Downloads", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-user-dirs-"));
  const config = path.join(home, "config");
  fs.mkdirSync(config);
  const cases: [string, string | null, string][] = [
    ["no user-dirs.dirs", null, path.join(home, "Downloads")],
    ["under the home", 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', path.join(home, "Téléchargements")],
    ["a path of its own", 'XDG_DOWNLOAD_DIR="/srv/drop box"', "/srv/drop box"],
    ["an escaped quote", 'XDG_DOWNLOAD_DIR="$HOME/say \\"hi\\""', path.join(home, 'say "hi"')],
    [
      "among other folders",
      'XDG_DESKTOP_DIR="$HOME/Desk"\n  XDG_DOWNLOAD_DIR = "$HOME/In"\n',
      path.join(home, "In"),
    ],
    ["switched off ($HOME alone)", 'XDG_DOWNLOAD_DIR="$HOME"', path.join(home, "Downloads")],
    ["a relative path", 'XDG_DOWNLOAD_DIR="Downloads2"', path.join(home, "Downloads")],
    ["without quotes", "XDG_DOWNLOAD_DIR=$HOME/Bare", path.join(home, "Downloads")],
    ["commented out", '# XDG_DOWNLOAD_DIR="$HOME/Old"', path.join(home, "Downloads")],
  ];
  try {
    for (const [what, line, want] of cases) {
      const file = path.join(config, "user-dirs.dirs");
      // Clears the former case's entry; force keeps the first round, with no file yet, from
      // throwing.
      fs.rmSync(file, { force: true });
      // A null line leaves no file, so the read fails and the fallback is used. The comment line
      // on top means the entry has to be found on a later line.
      if (line !== null) fs.writeFileSync(file, `# written by xdg-user-dirs-update\n${line}\n`);
      assert.equal(downloadsFolderOf({ HOME: home, XDG_CONFIG_HOME: config }), want, what);
    }
    // Without XDG_CONFIG_HOME the file is looked for in ~/.config.
    fs.mkdirSync(path.join(home, ".config"));
    fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Here"\n');
    assert.equal(downloadsFolderOf({ HOME: home }), path.join(home, "Here"));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
