/*
 * Checks which desktop tools are offered for a given environment, and the fallback when a file
 * manager cannot be asked to show a file. Each call gets its environment as an argument, so a
 * missing tool is a PATH of "/nowhere" and a missing display is a variable left out. The non-null
 * cases need zenity, gio and xclip installed where the tests run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { gioBin, showInFolderWith, xclipClipboard, zenityPicker } from "./desktop-tools.ts";

test("the shell has pickers only with zenity and a display, a bin only with gio, a clipboard only with xclip on X", () => {
  const { PATH } = process.env;
  for (const choose of ["folder", "file"] as const) {
    assert.equal(zenityPicker({ PATH, DISPLAY: ":0" }, choose) !== null, true, choose);
    assert.equal(zenityPicker({ PATH, WAYLAND_DISPLAY: "wayland-0" }, choose) !== null, true, choose);
    assert.equal(zenityPicker({ PATH }, choose), null, `${choose}: no display`);
    assert.equal(zenityPicker({ PATH: "/nowhere", DISPLAY: ":0" }, choose), null, `${choose}: no zenity`);
  }
  assert.equal(gioBin({ PATH }) !== null, true);
  assert.equal(gioBin({ PATH: "/nowhere" }), null, "no gio");
  assert.equal(xclipClipboard({ PATH, DISPLAY: ":0" }) !== null, true);
  assert.equal(xclipClipboard({ PATH, WAYLAND_DISPLAY: "wayland-0" }), null, "xclip works on X only");
  assert.equal(xclipClipboard({ PATH: "/nowhere", DISPLAY: ":0" }), null, "no xclip");
});

test("a file is shown by opening its folder where gdbus is missing or no file manager answers", async () => {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-show-")));
  const file = path.join(folder, "it's (2).txt");
  fs.writeFileSync(file, "x");
  // Nothing creates this socket in the new folder, so gdbus, where installed, exits with an error
  // and the folder is opened instead.
  const noBus = `unix:path=${path.join(folder, "no-bus")}`;
  try {
    for (const [what, env] of [
      ["no gdbus", { PATH: "/nowhere" }],
      ["no session bus", { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: noBus }],
    ] as const) {
      // A new list for each case, so the comparison also proves the folder was opened exactly
      // once.
      const opened: string[] = [];
      const show = showInFolderWith(env, async (shown) => void opened.push(shown));
      await show(file);
      assert.deepEqual(opened, [folder], what);
    }
    // The opener here does nothing, so the rejection comes from the check of the path that runs
    // before it.
    await assert.rejects(
      showInFolderWith({ PATH: "/nowhere" }, async () => {})(path.join(folder, "gone.txt")),
      { message: "That file or folder is not there." },
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
