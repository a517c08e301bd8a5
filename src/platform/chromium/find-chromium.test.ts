/*
 * Runs the search for Chromium over a temporary tree of three folders, which the tests share and
 * only read. The programs are empty files told apart by name and mode.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { PlatformError } from "../errors.ts";
import { findChromium } from "./find-chromium.ts";

describe("findChromium", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-path-"));
  const [plain, runnable, other] = ["plain", "runnable", "other"].map((name) => {
    const folder = path.join(base, name);
    fs.mkdirSync(folder);
    return folder;
  }) as [string, string, string];
  // No execute bit, so the search must pass over this file despite its matching name.
  fs.writeFileSync(path.join(plain, "chromium"), "", { mode: 0o644 });
  fs.writeFileSync(path.join(runnable, "chromium"), "", { mode: 0o755 });
  fs.writeFileSync(path.join(other, "google-chrome"), "", { mode: 0o755 });
  // Directories normally carry execute bits too, so a check of those bits alone would take this
  // one for a program.
  fs.mkdirSync(path.join(other, "chromium-browser"));
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  test("takes the first runnable Chromium on PATH, in the order of its names", () => {
    // The name outranks the folder: `other` comes first on PATH with a runnable google-chrome, yet
    // the chromium in the last folder wins. Without that folder, google-chrome is the answer.
    const PATH = [other, plain, runnable].join(":");
    assert.equal(findChromium({ PATH }, "linux"), path.join(runnable, "chromium"));
    assert.equal(
      findChromium({ PATH: [other, plain].join(":") }, "linux"),
      path.join(other, "google-chrome"),
    );
  });

  test("takes the one WISPLET_CHROMIUM names, and says so when it cannot be run", () => {
    const named = path.join(other, "google-chrome");
    // PATH offers a runnable chromium as well, so this shows that the variable goes first.
    assert.equal(findChromium({ WISPLET_CHROMIUM: named, PATH: runnable }, "linux"), named);
    assert.throws(
      () => findChromium({ WISPLET_CHROMIUM: path.join(plain, "chromium") }, "linux"),
      (error) =>
        error instanceof PlatformError &&
        error.message ===
          `WISPLET_CHROMIUM names ${path.join(plain, "chromium")}, which is no program that can be run. Name the Chromium program there, or leave it unset to use the one on PATH.`,
    );
  });

  test("says how to get one when there is none", () => {
    // The only chromium on this PATH cannot be run, which counts as having none.
    assert.throws(() => findChromium({ PATH: plain }, "linux"), /apt-get install chromium/);
  });
});
