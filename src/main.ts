// The composition root: builds every module in start-up order and wires them together. Importing this
// module starts Wisplet (scripts/start.ts does so for the Chromium shell; the Electron build bundles it).

import os from "node:os";
import path from "node:path";
import { askOf } from "./core/asks.ts";
import { dataFolderOf, makeDataFolder } from "./core/data-folder.ts";
import { createStore } from "./core/store.ts";
import { displayProblem } from "./platform/display.ts";
import type { Platform } from "./platform/types.ts";

/** The island window's height until the island module places it. */
const ISLAND_HEIGHT = 460;

async function openPlatform(dataDir: string, headless: boolean): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import("./platform/electron/index.ts");
    return createElectronPlatform({ dataDir });
  }
  const { createChromiumPlatform } = await import("./platform/chromium/index.ts");
  return createChromiumPlatform({ dataDir, headless });
}

async function main(): Promise<void> {
  const dataDir = dataFolderOf(process.env, process.platform, os.homedir());
  makeDataFolder(dataDir);
  // Only the Chromium shell can run its windows without a display; end-to-end tests do.
  const headless = !process.versions.electron && process.env.WISPLET_HEADLESS === "1";
  const platform = await openPlatform(dataDir, headless);
  const fail = (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    platform.exit(1);
  };

  try {
    const quitAsked = askOf(platform.args) === "quit";
    if (!(await platform.instance.request())) return platform.exit(0);
    if (quitAsked) return platform.exit(0);
    const problem = headless ? null : displayProblem(process.env, process.platform);
    if (problem) return fail(new Error(problem));
    platform.instance.onSecondStart(({ args }) => {
      if (askOf(args) === "quit") platform.quit();
    });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => platform.quit());

    await platform.ready;

    const store = createStore({ dir: dataDir, secureStorage: platform.secureStorage });
    void store;

    const island = await platform.createWindow({
      title: "Wisplet",
      page: path.join(platform.appRoot, "src", "island", "page", "index.html"),
      bridge: { name: "wisplet", operations: [] },
      bounds: { x: 0, y: 0, width: 800, height: ISLAND_HEIGHT },
      overlay: true,
    });
    const displays = await platform.screens.displays();
    const screen = (displays.find((display) => display.primary) ?? displays[0])?.bounds;
    if (screen) await island.setBounds({ ...screen, height: Math.min(ISLAND_HEIGHT, screen.height) });
    await island.show();
    console.log("Wisplet is running.");
  } catch (error) {
    fail(error);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
