import assert from "node:assert/strict";
import { test } from "node:test";
import { displayProblem } from "./display.ts";

test("displayProblem finds a display on Linux through X11 or Wayland, and assumes one elsewhere", () => {
  assert.equal(displayProblem({ DISPLAY: ":0" }, "linux"), null);
  assert.equal(displayProblem({ WAYLAND_DISPLAY: "wayland-0" }, "linux"), null);
  assert.equal(displayProblem({}, "win32"), null);
  assert.match(displayProblem({ DISPLAY: "" }, "linux") ?? "", /^Wisplet needs a desktop .*\.$/);
});
