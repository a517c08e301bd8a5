import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { recordedOpener } from "../../../test/support/recorded-opener.ts";
import { openerOf, openWithSystem } from "./system-open.ts";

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

test("the opener is the one found on the PATH it is given", {
  skip: process.platform !== "linux",
}, async () => {
  const opener = recordedOpener();
  try {
    await openWithSystem("https://x.test/a b", "url", { PATH: opener.PATH });
    for (let i = 0; i < 200 && opener.opened().length === 0; i++) await sleep(10);
    assert.deepEqual(opener.opened(), ["https://x.test/a b"]);
  } finally {
    opener.remove();
  }
});
