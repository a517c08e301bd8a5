// The Linux autostart entry as the desktop meets it: written under a home and configuration folder of the
// test's own, checked by desktop-file-validate, and started by GLib's launcher (`gio launch`, as GNOME's
// session starts autostart entries). The program it names is a script at a path with every character the
// Exec line must escape; it records the arguments it got.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { createAutostart } from "../../src/core/autostart.ts";
import { until } from "../support/until.ts";

const run = promisify(execFile);
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-autostart-peers-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A program at `folder` that writes the arguments it got, each ending in a NUL, to `record`. */
function recordingProgram(folder: string, record: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, "start wisplet");
  const quotedRecord = `'${record.replace(/'/g, "'\\''")}'`;
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > ${quotedRecord}\n`, { mode: 0o755 });
  return program;
}

describe("the autostart entry with the desktop's own tools", { timeout: 60_000 }, () => {
  const folders: [string, string][] = [
    ["a plain path", "plain"],
    [
      "spaces, quotes, a backquote, a dollar, a backslash and a curly apostrophe",
      'with spaces "quoted" `back` $HOME \\slash ’curly',
    ],
    ["a tab and a line feed", "tab\there\nand a line"],
  ];
  folders.forEach(([what, name], index) => {
    it(`starts the program at ${what} with exactly --hidden`, async () => {
      const home = path.join(temp, `home-${index}`);
      const config = path.join(temp, `config-${index}`);
      const record = path.join(temp, `record-${index}`);
      const program = recordingProgram(path.join(home, name), record);
      const set = createAutostart({
        os: "linux",
        env: { XDG_CONFIG_HOME: config },
        home,
        startPath: program,
        installed: true,
        loginItem: null,
      });
      set?.(true);
      const entry = path.join(config, "autostart", "wisplet.desktop");

      const checked = await run("desktop-file-validate", [entry]);
      assert.equal(checked.stdout + checked.stderr, "", "desktop-file-validate finds nothing to say");

      const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: config };
      await run("gio", ["launch", entry], { env });
      const got = await until("the program's record", () =>
        fs.existsSync(record) ? fs.readFileSync(record, "utf8") : null,
      );
      assert.deepEqual(got.split("\0").slice(0, -1), ["--hidden"]);
    });
  });
});
