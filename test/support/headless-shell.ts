// The Chromium shell, headless, with one window open on a blank test page, as the running program always
// has its island's: what the shell's members that need its browser (the pictures) take to work.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { AppWindow } from "../../src/platform/types.ts";

const PAGE = fileURLToPath(new URL("../platform/fixtures/page/index.html", import.meta.url));

export interface HeadlessShell {
  platform: ChromiumPlatform;
  window: AppWindow;
  /** Ends the shell and removes its data folder. */
  end(): Promise<void>;
}

export async function startHeadlessShell(): Promise<HeadlessShell> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-headless-"));
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const platform = createChromiumPlatform({ dataDir, args: [], headless: true, onExit: () => ended() });
  const end = async () => {
    platform.exit(0);
    await done;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const window = await platform.createWindow({
      title: "Blank",
      page: PAGE,
      bridge: { name: "contract", operations: [] },
      bounds: { x: 0, y: 0, width: 320, height: 200 },
    });
    return { platform, window, end };
  } catch (error) {
    await end();
    throw error;
  }
}
