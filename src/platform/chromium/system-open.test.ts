/*
 * Checks which command is chosen for each system without running it, then on Linux opens real
 * targets and compares them with what the recorder noted down. The recorder and the temporary
 * folder serve the whole Linux block and are removed after it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it, test } from "node:test";
import { recordedOpener } from "../../../test/support/recorded-opener.ts";
import { until } from "../../../test/support/until.ts";
import { openerOf, openWithSystem } from "./system-open.ts";

test("openerOf hands the target over as one argument, never through a shell", () => {
  // A shell would end the command at the semicolon and run the part in $(); as a single array
  // element the name stays whole.
  const target = "/home/a/it's; rm -rf ~ $(x).txt";
  assert.deepEqual(openerOf(target, "path", "linux"), ["xdg-open", [target]]);
  assert.deepEqual(openerOf(target, "url", "darwin"), ["open", [target]]);
  assert.deepEqual(openerOf("C:\\a & b", "path", "win32"), ["explorer.exe", ["C:\\a & b"]]);
  assert.deepEqual(openerOf("https://x.test/?a&b", "url", "win32"), [
    "rundll32.exe",
    ["url.dll,FileProtocolHandler", "https://x.test/?a&b"],
  ]);
});

describe("the desktop's own opener", { skip: process.platform !== "linux" }, () => {
  const opener = recordedOpener();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-open-"));
  after(() => {
    opener.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("hands each address and path to the user's browser as it was given", async () => {
    // A name a shell would take apart.
    const file = path.join(folder, "it's; rm -rf ~ $(x).txt");
    fs.writeFileSync(file, "");
    const targets: [string, "path" | "url"][] = [
      ["https://x.test/a b?c=1&d=2", "url"],
      [file, "path"],
      [folder, "path"],
    ];
    for (const [target, kind] of targets) {
      // The target may be recorded only after openWithSystem resolves, so the loop waits for the
      // count to grow. Finishing each target before the next also keeps the order that the last
      // comparison relies on.
      const before = opener.opened().length;
      await openWithSystem(target, kind, { ...process.env, ...opener.env });
      await until(`${target} opened`, () => opener.opened().length > before, 5000);
    }
    assert.deepEqual(
      opener.opened(),
      targets.map(([target]) => target),
    );
  });

  it("finds no handler of its own to open with, also on a desktop, so the browser gets everything", () => {
    // An empty answer from xdg-mime means that no default application is set for the type.
    const env = { ...process.env, ...opener.env, DISPLAY: ":0" };
    for (const type of ["x-scheme-handler/https", "inode/directory", "text/plain"])
      assert.equal(execFileSync("xdg-mime", ["query", "default", type], { env }).toString().trim(), "", type);
  });

  it("says which program is missing when there is no opener on the PATH", async () => {
    // The PATH holds only the temporary folder, which has no xdg-open in it.
    await assert.rejects(openWithSystem("https://x.test/", "url", { PATH: folder }), {
      name: "PlatformError",
      message: "This computer has no program to open it with (xdg-open is missing).",
    });
  });
});
