// The whole program in this process, as a user starts it, on the headless Chromium shell (or on a test's
// own X desktop): its own data folder with the settings a test wants, the pages built once per test
// process, and the island page at hand for real (trusted) input through playwright.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPages } from "../../scripts/build-pages.ts";
import type { GateOptions } from "../../src/abilities/browser/gate.ts";
import { startWisplet, type Wisplet, type WispletOptions } from "../../src/app/app.ts";
import { ISLAND_BRIDGE } from "../../src/core/bridges.ts";
import type { Clock } from "../../src/core/clock.ts";
import { createStore, type SecureStorage } from "../../src/core/store.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { BridgeHandler, Tray } from "../../src/platform/types.ts";
import type { InstallKind } from "../../src/update/install-kind.ts";
import type { Desktop } from "./x-desktop.ts";

export interface Running {
  app: Wisplet;
  platform: ChromiumPlatform;
  /** The island window's page. */
  page: Page;
  dataDir: string;
  /** What the program complained about (operations that threw). */
  complaints: string[];
  /** Resolves with the exit code once the program has ended. */
  ended: Promise<number>;
  /** Each mode the island's page went into, in order, from its start on (it greets once it is up). */
  islandModes: string[];
  /** Each relaunch the program asked for, in order; one of this program itself is not started. */
  relaunches: { args?: readonly string[]; program?: string }[];
  /** Quits (when still running), waits for the end and removes the data folder unless it was given. */
  stop(): Promise<number>;
}

let built: Promise<string> | null = null;

/** The pages, built once into a temporary folder that is removed when the test process ends. */
export function builtPages(): Promise<string> {
  built ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-pages-"));
    process.once("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
    await buildPages({ outDir: folder });
    return folder;
  })();
  return built;
}

export async function runWisplet(
  options: {
    args?: string[];
    /** The settings file to start with: a record, or the file's text as it stands. */
    settings?: Record<string, unknown> | string;
    env?: Record<string, string>;
    /** The main process's clock (a fake one moves the program's timers only when the test says so). */
    clock?: Clock;
    /** Shows the windows on this X desktop instead of headless. */
    desktop?: Desktop;
    /** The Corvane service's two bases: a stand-in's (the program speaks to no other service in tests). */
    corvane?: { base: string; web: string };
    /** Secure storage for the shell, which has none of its own. */
    secureStorage?: SecureStorage;
    /** A sign-in token kept in the data folder before the start (needs `secureStorage`). */
    token?: string;
    /**
     * The data folder to start on, such as one an earlier run left; it is the test's own, and stays after
     * the stop. A new folder, removed at the stop, by default.
     */
    dataDir?: string;
    /** The desktop's tray, which the shell has not: a stand-in's (test/support/tray-stand-in.ts). */
    tray?: Tray;
    /** How the program was installed, or its path and whether it runs packaged (see `startWisplet`). */
    install?: InstallKind | { program?: string; packaged?: boolean };
    /** The release site and its keys: a loopback one's (test/support/release-site.ts). */
    release?: { site: string; keys: readonly string[] };
    /** Starts the update script in PowerShell's place (see `startWisplet`). */
    startScript?: WispletOptions["startScript"];
    /** The temporary folder where updates make their work folders. */
    tmp?: string;
    /** The own browser's gate's look-up and connect (test/support/loopback-internet.ts). */
    gate?: GateOptions;
    /** Certificate authorities trusted beside the system's, by the mail servers and calendars (a test's own). */
    ca?: string[];
    /** Which addresses rooms may reach, and the addresses put into room links (see `startWisplet`). */
    rooms?: { judge?: (address: string) => boolean; addresses?: () => string[] };
  } = {},
): Promise<Running> {
  const base = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-run-"));
  const dataDir = options.dataDir ?? path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const { settings } = options;
  if (settings !== undefined) {
    const text = typeof settings === "string" ? settings : JSON.stringify(settings);
    fs.writeFileSync(path.join(dataDir, "settings.json"), text);
  }
  if (options.token) {
    createStore({ dir: dataDir, secureStorage: options.secureStorage ?? null }).setSecret(options.token);
  }
  let platform: ChromiumPlatform | null = null;
  let endedWith: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    endedWith = resolve;
  });
  const complaints: string[] = [];
  const relaunches: Running["relaunches"] = [];
  const islandModes: string[] = [];
  const app = await startWisplet({
    openPlatform: (dir) => {
      platform = createChromiumPlatform({
        dataDir: dir,
        args: options.args ?? [],
        headless: !options.desktop,
        env: { ...(options.desktop ? options.desktop.env : process.env), ...options.env },
        onExit: endedWith,
      });
      if (options.secureStorage) Object.assign(platform, { secureStorage: options.secureStorage });
      if (options.tray) Object.assign(platform, { tray: options.tray });
      // The island page's modes are recorded from its first call on, before a test could look.
      const handle = platform.bridges.handle.bind(platform.bridges);
      Object.assign(platform.bridges, {
        handle: (name: string, handler: BridgeHandler) =>
          handle(name, (call) => {
            if (name === ISLAND_BRIDGE.name && call.operation === "setMode")
              islandModes.push(String(call.args[0]));
            return handler(call);
          }),
      });
      // Every relaunch is recorded. One of this program would start the test process again once the
      // program ended, so only one of another program (an installation's start path) is let through.
      const relaunch = platform.relaunch.bind(platform);
      Object.assign(platform, {
        relaunch(asked?: Running["relaunches"][number]) {
          relaunches.push({ ...asked });
          if (asked?.program) relaunch(asked);
        },
      });
      return platform;
    },
    env: { WISPLET_DATA_DIR: dataDir, ...options.env },
    pages: await builtPages(),
    clock: options.clock,
    corvane: options.corvane,
    install: options.install,
    release: options.release,
    startScript: options.startScript,
    tmp: options.tmp,
    gate: options.gate,
    ca: options.ca,
    rooms: options.rooms,
    complain: (message) => complaints.push(message),
  });
  if (!app || !platform) throw new Error("Wisplet ended at once.");
  const shell: ChromiumPlatform = platform;
  let stopping: Promise<number> | null = null;
  return {
    app,
    platform: shell,
    page: shell.pageOf(app.islandWindow),
    dataDir,
    complaints,
    ended,
    islandModes,
    relaunches,
    stop: () =>
      (stopping ??= (async () => {
        app.quit();
        const code = await ended;
        if (!options.dataDir) fs.rmSync(base, { recursive: true, force: true });
        return code;
      })()),
  };
}
