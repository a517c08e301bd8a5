/*
 * Reads the icon's leading bytes directly, to check its format and size without an image library.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { ICON_FILE } from "./app.ts";

test("the application icon is a square PNG picture in the program's folder", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const bytes = fs.readFileSync(path.join(root, ICON_FILE));
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // In a PNG the width is at byte 16 and the height at byte 20, both big-endian.
  const width = bytes.readUInt32BE(16);
  assert.equal(bytes.readUInt32BE(20), width);
  assert.ok(width >= 128, `${width} pixels is too small for a window's icon`);
});
