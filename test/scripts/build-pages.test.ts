// The page build (with the browser's page routines) and the Chromium shell's page script leave no esbuild
// process behind once they are done.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { buildPages } from "../../scripts/build-pages.ts";
import { ROUTINES, ROUTINES_FILE } from "../../src/abilities/browser/page/name.ts";
import { ISLAND_BRIDGE } from "../../src/core/bridges.ts";
import { pageScriptFor } from "../../src/platform/chromium/window.ts";
import { esbuildProcesses, esbuildProcessesSettled } from "../support/esbuild-processes.ts";

test("building the pages and the routines, and the shell's bridge script, end esbuild's service when done", async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-built-"));
  try {
    // Taken before anything here builds, so an esbuild process that was already running is part of
    // the baseline both later checks compare with.
    const before = esbuildProcesses();
    const built = await buildPages({ outDir });
    // Output on disk shows the build really ran; without it, the process check below could pass
    // because nothing had started.
    assert.ok(fs.statSync(path.join(built.island!, "island.js")).size > 0);
    assert.match(fs.readFileSync(path.join(outDir, ROUTINES_FILE), "utf8"), new RegExp(ROUTINES));
    // Checked before the bridge script is made, so a process left by the page build fails under
    // its own message.
    assert.equal(await esbuildProcessesSettled(before), before, "after the page build");
    assert.match(await pageScriptFor(ISLAND_BRIDGE), /WISPLET_PAGE/);
    assert.equal(await esbuildProcessesSettled(before), before, "after the bridge script");
  } finally {
    // Runs after a failed assertion too, and force keeps a missing folder from throwing over that
    // first error.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
});
