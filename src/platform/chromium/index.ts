// The Chromium shell: the main process runs in this Node process, each window is a page of one system
// Chromium driven through playwright-core. What a shell cannot give (the pointer outside its pages, power
// events, secure storage, global shortcuts, real overlay windows) it reports as missing; each window tells
// where its page last saw the pointer instead.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createBridgeRouter } from "../bridge-router.ts";
import { checkBridgeSpec } from "../bridge-spec.ts";
import { PlatformError } from "../errors.ts";
import { openablePathOf, webAddressOf } from "../open-targets.ts";
import type { AppWindow, Platform, QuitEvent, Screens, WindowOptions } from "../types.ts";
import { downloadsFolderOf } from "../user-dirs.ts";
import { createShellBrowser, type ShellBrowser } from "./browser.ts";
import { createShellEngine, type ShellEngine } from "./browser-engine.ts";
import { gioBin, showInFolderWith, xclipClipboard, zenityPicker } from "./desktop-tools.ts";
import { findChromium } from "./find-chromium.ts";
import { createShellPictures } from "./pictures.ts";
import { createShellCapture } from "./screen-capture.ts";
import { createSocketLock } from "./socket-lock.ts";
import { createWindowManager, type WindowManager } from "./stacking.ts";
import { openWithSystem } from "./system-open.ts";
import { type ChromiumWindow, openChromiumWindow } from "./window.ts";

const LIMITS = {
  /** How often the screens are compared with the last look while someone listens for changes. */
  screenPollMs: 1000,
} as const;

const QUITTING = "Wisplet is quitting and opens no more windows.";

export interface ChromiumPlatformOptions {
  dataDir: string;
  /** This start's arguments after the program's path; by default the process's. */
  args?: readonly string[];
  /** Windows without a display (for tests). */
  headless?: boolean;
  /**
   * Where the environment (WISPLET_CHROMIUM, PATH, DISPLAY) is read, also by the system's opener of paths
   * and addresses; by default the process's.
   */
  env?: NodeJS.ProcessEnv;
  /** Ends the process once a quit or exit has cleaned up; by default `process.exit`. */
  onExit?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  readonly adapter: "chromium";
  readonly browserEngine: ShellEngine;
  /** The playwright page of one of this platform's windows, for drivers and tests. */
  pageOf(window: AppWindow): Page;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const args = [...(options.args ?? process.argv.slice(2))];
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const router = createBridgeRouter();
  const instance = createSocketLock({ dataDir: options.dataDir, args });
  const windows = new Set<ChromiumWindow>();
  /** Windows being opened, until they are open (or failed). */
  const opening = new Set<Promise<ChromiumWindow>>();
  const beforeQuit = new Set<(quit: QuitEvent) => void>();
  const willQuit = new Set<() => void>();
  let browser: ShellBrowser | null = null;
  let windowManager: WindowManager | null = null;
  let nextId = 1;
  let ending = false;
  let relaunchWith: { program: string; args: string[] } | null = null;

  function openWindow(): ChromiumWindow | null {
    for (const window of windows) if (!window.closed()) return window;
    return null;
  }

  const screenListeners = new Set<() => void>();
  let screenPoll: NodeJS.Timeout | null = null;
  let lastScreens: string | null = null;

  let looking = false;

  /** Compares the screens with the last look; the first look only takes note. */
  async function lookAtScreens(): Promise<void> {
    const window = openWindow();
    if (looking || !window) return;
    looking = true;
    try {
      const seen = JSON.stringify(await window.displays());
      const changed = lastScreens !== null && seen !== lastScreens;
      lastScreens = seen;
      if (changed) for (const listener of screenListeners) listener();
    } catch {
      // The window went while being asked; the next look uses another one.
    } finally {
      looking = false;
    }
  }

  function watchScreens(): void {
    if (screenPoll) return;
    void lookAtScreens();
    screenPoll = setInterval(lookAtScreens, LIMITS.screenPollMs);
    screenPoll.unref();
  }

  function stopScreens(): void {
    if (screenPoll) clearInterval(screenPoll);
    screenPoll = null;
    lastScreens = null;
  }

  const screens: Screens = {
    async displays() {
      const window = openWindow();
      if (!window) {
        throw new PlatformError(
          "The Chromium shell can read the screens only while one of its windows is open.",
        );
      }
      return window.displays();
    },
    onChange(listener) {
      screenListeners.add(listener);
      watchScreens();
      return () => {
        screenListeners.delete(listener);
        if (screenListeners.size === 0) stopScreens();
      };
    },
  };

  const openPath = async (target: string) => openWithSystem(openablePathOf(target), "path", env);

  const pictures = createShellPictures(async () => (await browser?.running()) ?? null);

  /** Opens a window; one that finishes opening once the program is quitting is closed again. */
  async function makeWindow(windowOptions: WindowOptions): Promise<ChromiumWindow> {
    const bridge = checkBridgeSpec(windowOptions.bridge);
    const headless = options.headless ?? false;
    browser ??= createShellBrowser({ executablePath: findChromium(env), headless, env });
    if (!headless) windowManager ??= createWindowManager(env);
    const window = await openChromiumWindow({
      id: nextId++,
      options: { ...windowOptions, bridge },
      browser,
      windowManager,
      dispatch: router.dispatch,
    });
    if (ending) {
      await window.close();
      throw new PlatformError(QUITTING);
    }
    windows.add(window);
    window.onClosed(() => windows.delete(window));
    return window;
  }

  async function end(code: number): Promise<void> {
    stopScreens();
    // A window still opening would outlive the program (its Chromium and its page server) otherwise.
    await Promise.allSettled([...opening]);
    await Promise.allSettled([...windows].map((window) => window.close()));
    await browser?.close();
    windowManager?.close();
    await instance.release().catch(() => {});
    if (relaunchWith) {
      spawn(relaunchWith.program, relaunchWith.args, { detached: true, stdio: "ignore" }).unref();
    }
    onExit(code);
  }

  function runAll<T extends unknown[]>(listeners: Set<(...values: T) => void>, ...values: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(...values);
      } catch (error) {
        console.error(error);
      }
    }
  }

  return {
    adapter: "chromium",
    args,
    appRoot: fileURLToPath(new URL("../../..", import.meta.url)).replace(/[\\/]$/, ""),
    packaged: false,
    ready: Promise.resolve(),
    instance,
    bridges: router,
    screens,
    clickThrough: options.headless ?? false,
    pointer: null,
    power: null,
    secureStorage: null,
    shortcuts: null,
    // No system tray, login items, taskbar tasks or shortcut files to reach from here.
    tray: null,
    loginItem: null,
    userTasks: null,
    shortcutLinks: null,
    pictures,
    captureScreens: createShellCapture({
      env,
      headless: options.headless ?? false,
      displays: () => screens.displays(),
      pictures,
    }),
    async protectFromCapture(window, on) {
      for (const ours of windows) if (ours === window) await ours.keepOutOfPictures(on);
    },
    browserEngine: createShellEngine({
      chromium: () => findChromium(env),
      headless: options.headless ?? false,
      env,
    }),

    async createWindow(windowOptions) {
      if (ending) throw new PlatformError(QUITTING);
      const making = makeWindow(windowOptions);
      opening.add(making);
      try {
        return await making;
      } finally {
        opening.delete(making);
      }
    },

    pageOf(window) {
      for (const ours of windows) if (ours === window) return ours.page;
      throw new PlatformError("That window is not one of this shell's open windows.");
    },

    openPath,
    showInFolder: showInFolderWith(env, openPath),
    downloadsFolder: () => downloadsFolderOf(env),
    clipboard: xclipClipboard(env),
    // Registering as a link handler is for installed programs; the shell always runs from its tree.
    linkScheme: null,
    openExternal: async (url) => openWithSystem(webAddressOf(url), "url", env),
    pickFolder: zenityPicker(env, "folder"),
    pickFile: zenityPicker(env, "file"),
    moveToBin: gioBin(env),

    relaunch(relaunchOptions) {
      const nextArgs = [...(relaunchOptions?.args ?? args)];
      relaunchWith = relaunchOptions?.program
        ? { program: relaunchOptions.program, args: nextArgs }
        : { program: process.execPath, args: [...process.execArgv, process.argv[1] ?? "", ...nextArgs] };
    },

    quit() {
      if (ending) return;
      let cancelled = false;
      runAll(beforeQuit, {
        cancel: () => {
          cancelled = true;
        },
      });
      if (cancelled) return;
      ending = true;
      runAll(willQuit);
      void end(0);
    },

    exit(code) {
      if (ending) return;
      ending = true;
      void end(code);
    },

    onBeforeQuit(listener) {
      beforeQuit.add(listener);
      return () => beforeQuit.delete(listener);
    },

    onWillQuit(listener) {
      willQuit.add(listener);
      return () => willQuit.delete(listener);
    },
  };
}
