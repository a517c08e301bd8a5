/*
 * Checks which folder `commandFolder` settles on, first with real files on this computer and then
 * with a fake Windows host. An unusable folder never raises an error; the result falls back to
 * home.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fakeLocalHost } from "../../../test/support/fake-local-host.ts";
import { commandFolder } from "./command-folder.ts";

/**
 * The result is a resolved path, so the base is resolved too; otherwise a temporary folder behind
 * a link would make `inner` differ from it.
 */
const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-command-folder-")));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

test("a command runs in the folder named when it is a local folder that is there, else at home", () => {
  const inner = path.join(folder, "inner");
  fs.mkdirSync(inner);
  fs.writeFileSync(path.join(folder, "file.txt"), "");
  fs.symlinkSync(inner, path.join(folder, "link"));
  const home = os.homedir();
  // The link gives its target, not its own path. The hidden U+200B sends the path home, while
  // plain spaces around it are trimmed.
  const cases: [given: unknown, runsIn: string][] = [
    [inner, inner],
    [`  ${inner}  `, inner],
    [path.join(folder, "link"), inner],
    [path.join(folder, "file.txt"), home],
    [path.join(folder, "missing"), home],
    ["inner", home],
    ["", home],
    [`${inner}\u200b`, home],
    [42, home],
    [undefined, home],
  ];
  for (const [given, runsIn] of cases) assert.equal(commandFolder(given), runsIn, String(given));
});

test("on Windows a share of another computer is not a folder to run in", () => {
  // The share is listed as an existing folder, so only the network check can send it home.
  const host = fakeLocalHost("windows", {
    "C:\\work": { kind: "folder" },
    "\\\\server\\share": { kind: "folder" },
  });
  assert.equal(commandFolder("C:\\work", host), "C:\\work");
  assert.equal(commandFolder("\\\\server\\share", host), "C:\\Users\\me");
});
