import assert from "node:assert/strict";
import { test } from "node:test";
import { openerOf } from "./system-open.ts";

test("openerOf hands the target over as one argument, never through a shell", () => {
  const target = "/home/a/it's; rm -rf ~ $(x).txt";
  assert.deepEqual(openerOf(target, "path", "linux"), ["xdg-open", [target]]);
  assert.deepEqual(openerOf(target, "url", "darwin"), ["open", [target]]);
  assert.deepEqual(openerOf("C:\\a & b", "path", "win32"), ["explorer.exe", ["C:\\a & b"]]);
  assert.deepEqual(openerOf("https://x.test/?a&b", "url", "win32"), [
    "rundll32.exe",
    ["url.dll,FileProtocolHandler", "https://x.test/?a&b"],
  ]);
});
