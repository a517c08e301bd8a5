/*
 * Tests which start-up errors are told in their own words, how a start ends when a built page is
 * missing, and the shape of the icon file. The missing-page test runs the real startWisplet on a
 * headless platform with a temporary data folder, so the failure takes the path of a real start.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { DataFolderError } from "../core/data-folder.ts";
import { StoreError } from "../core/store.ts";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { PlatformError } from "../platform/errors.ts";
import { ICON_FILE, StartError, startFailureSentence, startWisplet } from "./app.ts";

test("a failed start is told in Wisplet's own sentence, never in a system's words", () => {
  for (const error of [
    new StartError("Wisplet's island page is missing from /opt/w."),
    new StoreError("Wisplet could not save its settings in /d.", new Error("EIO: i/o error, write")),
    new DataFolderError("Wisplet cannot write to its data folder /d."),
    new PlatformError("Wisplet could not start Chromium (/bin/c)."),
  ])
    assert.equal(startFailureSentence(error), error.message);
  // None of these is an instance of the listed error classes, and a thrown string or null has no
  // message to read, so all three get the general sentence.
  for (const error of [new TypeError("Cannot read properties of undefined (reading 'x')"), "EACCES", null])
    assert.equal(
      startFailureSentence(error),
      "Wisplet could not start because of a fault of its own. Start it again, and if it fails once more, report it.",
    );
});

test("a start without its built pages says how to get them, and ends with code 1", async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-app-"));
  const pages = path.join(base, "pages");
  let code: number | null = null;
  try {
    await assert.rejects(
      startWisplet({
        openPlatform: (dataDir) =>
          createChromiumPlatform({ dataDir, args: [], headless: true, onExit: (c) => (code = c) }),
        env: { WISPLET_DATA_DIR: path.join(base, "data") },
        pages,
      }),
      new StartError(
        `Wisplet's island page is missing from ${pages}. Build the pages with npm start, or install Wisplet again.`,
      ),
    );
    // startWisplet calls platform.exit(1) before it rethrows, but the code is only known once
    // onExit runs, which may be after the rejection; hence the look every 10 ms.
    while (code === null) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(code, 1);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test("the application icon is a square PNG picture in the program's folder", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const bytes = fs.readFileSync(path.join(root, ICON_FILE));
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8 signature bytes come 4 of chunk length and 4 of chunk type, so the width starts at
  // byte 16 and the height at 20, both big-endian.
  const width = bytes.readUInt32BE(16);
  assert.equal(bytes.readUInt32BE(20), width);
  assert.ok(width >= 128, `${width} pixels is too small for a window's icon`);
});
