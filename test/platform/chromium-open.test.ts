// The Chromium shell's opening of paths and addresses through the desktop's own opener, with a handler
// registered for text files and folders as a desktop registers one, and the user's browser recorded.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { recordedOpener } from "../support/recorded-opener.ts";

describe("the shell opens with the desktop's handler", { skip: process.platform !== "linux" }, () => {
  const opener = recordedOpener({ handles: ["text/plain", "inode/directory"] });
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-shell-open-")));
  const dataDir = path.join(folder, "data");
  const notes = path.join(folder, "it's; $(x) notes.txt");
  fs.writeFileSync(notes, "Some notes.\n");
  // The handler is found where there is a display; the opener itself never talks to it.
  const env = { ...process.env, ...opener.env, DISPLAY: ":0" };
  const platform = createChromiumPlatform({ dataDir, args: [], headless: true, env, onExit: () => {} });
  after(() => {
    opener.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("hands a file and a folder to their handler, and an address to the user's browser", async () => {
    await platform.openPath(notes);
    await platform.openPath(folder);
    await platform.openExternal("https://example.com/a b");
    assert.deepEqual(opener.opened(), [notes, folder, "https://example.com/a%20b"]);
  });

  it("reports a handler that fails, and counts one that keeps running as opened", async () => {
    opener.handlerDoes("fail");
    await assert.rejects(platform.openPath(notes), {
      name: "PlatformError",
      message: "No program on this computer could open that.",
    });
    opener.handlerDoes("linger");
    await platform.openPath(notes);
    opener.handlerDoes("succeed");
    assert.deepEqual(opener.opened().slice(-2), [notes, notes]);
  });
});
