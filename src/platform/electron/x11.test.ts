/*
 * Runs a table of starts through `startAgainOnX11` and compares the whole result: the argument
 * list for the new start, or null where this one goes on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startAgainOnX11 } from "./x11.ts";

test("a start that got Wayland on Linux is made again on X11, once, and only where X11 can be had", () => {
  // The first entry is the program's own path, which the result drops: `--settings` stays and
  // `--ozone-platform=x11` follows it. That added switch makes a second pass return null.
  const argv = ["/opt/wisplet/wisplet", "--settings"];
  const x = { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" };
  const cases: [
    string,
    readonly string[],
    string,
    Record<string, string>,
    NodeJS.Platform,
    string[] | null,
  ][] = [
    ["Wayland with an X display", argv, "wayland", x, "linux", ["--settings", "--ozone-platform=x11"]],
    ["X11 already", argv, "x11", x, "linux", null],
    ["no X display to go to", argv, "wayland", { WAYLAND_DISPLAY: "wayland-0" }, "linux", null],
    [
      "the layer named on the command line",
      [...argv, "--ozone-platform=wayland"],
      "wayland",
      x,
      "linux",
      null,
    ],
    ["the layer named without a value", [...argv, "--ozone-platform"], "wayland", x, "linux", null],
    ["another system", argv, "", x, "win32", null],
  ];
  for (const [what, args, chosen, env, os, expected] of cases)
    assert.deepEqual(startAgainOnX11(args, chosen, env, os), expected, what);
});
