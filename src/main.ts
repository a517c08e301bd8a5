// The entry point: starts Wisplet on Electron when it runs there, otherwise on the Chromium shell (headless
// with WISPLET_HEADLESS=1). Importing this module starts it (scripts/start.ts does so for the shell; the
// Electron build bundles it).

import { startFailureSentence, startWisplet } from "./app/app.ts";
import type { Platform } from "./platform/types.ts";

const electron = Boolean(process.versions.electron);
const headless = !electron && process.env.WISPLET_HEADLESS === "1";

async function openPlatform(dataDir: string): Promise<Platform> {
  if (electron) {
    const { createElectronPlatform } = await import("./platform/electron/index.ts");
    return createElectronPlatform({ dataDir });
  }
  const { createChromiumPlatform } = await import("./platform/chromium/index.ts");
  return createChromiumPlatform({ dataDir, headless });
}

// Electron checks for a desktop itself, before it starts. No top-level await: the Electron build is CommonJS.
startWisplet({ openPlatform, needsDisplay: !electron && !headless }).then(
  (wisplet) => {
    if (!wisplet) return;
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => wisplet.quit());
    console.log("Wisplet is running.");
  },
  (error: unknown) => {
    console.error(startFailureSentence(error));
    process.exitCode = 1;
  },
);
