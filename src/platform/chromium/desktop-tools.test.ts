import assert from "node:assert/strict";
import { test } from "node:test";
import { gioBin, zenityPicker } from "./desktop-tools.ts";

test("the shell has a folder picker only with zenity and a display, and a bin only with gio", () => {
  const { PATH } = process.env;
  assert.equal(zenityPicker({ PATH, DISPLAY: ":0" }) !== null, true);
  assert.equal(zenityPicker({ PATH, WAYLAND_DISPLAY: "wayland-0" }) !== null, true);
  assert.equal(zenityPicker({ PATH }), null, "no display");
  assert.equal(zenityPicker({ PATH: "/nowhere", DISPLAY: ":0" }), null, "no zenity");
  assert.equal(gioBin({ PATH }) !== null, true);
  assert.equal(gioBin({ PATH: "/nowhere" }), null, "no gio");
});
