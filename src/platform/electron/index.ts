// The Electron adapter: what users run. Thin on purpose; every decision lives in the shared modules.
// Made before the app is ready (it sets the data folder, the command-line switches and the page scheme).

import { mkdtempSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
} from "electron";
import { APP_ID } from "../app-id.ts";
import { createBridgeRouter } from "../bridge-router.ts";
import { PlatformError } from "../errors.ts";
import { handOverFrom } from "../hand-over.ts";
import { openablePathOf, webAddressOf } from "../open-targets.ts";
import { contentTypeOf, PAGE_HEADERS, pageFileFor } from "../page-files.ts";
import type {
  CaptureScreens,
  Display,
  Picker,
  PictureScaler,
  Platform,
  Power,
  PowerEvent,
  SecureStorage,
} from "../types.ts";
import { createElectronEngine } from "./browser-engine.ts";
import { CALL_CHANNEL } from "./channels.ts";
import { desktopEntries } from "./desktop-entries.ts";
import { callHandler } from "./ipc-call.ts";
import type { ElectronWindow } from "./window.ts";
import { createWindowOpener } from "./windows.ts";
import { startAgainOnX11 } from "./x11.ts";

/** Pages are served from this scheme, one host per window, so each window's page has an origin of its own. */
const PAGE_SCHEME = "wisplet-page";

/**
 * The power events offered on each system. A system not listed gets an empty list, and `power.on`
 * then returns an unsubscribe that does nothing, as it does for an event missing from its system's
 * list.
 */
const POWER_EVENTS: Readonly<Partial<Record<NodeJS.Platform, readonly PowerEvent[]>>> = {
  linux: ["suspend", "resume"],
  win32: ["suspend", "resume", "lock-screen", "unlock-screen"],
  darwin: ["suspend", "resume", "lock-screen", "unlock-screen", "user-did-become-active"],
};

export interface ElectronPlatformOptions {
  /**
   * Becomes Electron's `userData`, so two starts with the same folder compete for one
   * single-instance lock.
   */
  dataDir: string;
}

/** The system's open dialog for one folder or one file. */
function picker(choose: "openDirectory" | "openFile"): Picker {
  return async ({ title, button }) => {
    const picked = await dialog.showOpenDialog({ title, buttonLabel: button, properties: [choose] });
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  };
}

/**
 * The id becomes text so that it can be compared with the `displayId` of a captured screen, which
 * Electron gives as text. The rectangles are copied into plain objects.
 */
function displayOf(display: Electron.Display, primaryId: number): Display {
  return {
    id: String(display.id),
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    primary: display.id === primaryId,
    internal: display.internal,
  };
}

async function servePage(request: Request, folders: ReadonlyMap<string, string>): Promise<Response> {
  const url = new URL(request.url);
  const folder = folders.get(url.host);
  const file =
    folder && (request.method === "GET" || request.method === "HEAD")
      ? await pageFileFor(folder, url.pathname)
      : null;
  if (!file) return new Response(null, { status: 404, headers: { ...PAGE_HEADERS } });
  const body = request.method === "HEAD" ? null : new Uint8Array(await fs.readFile(file));
  return new Response(body, { headers: { ...PAGE_HEADERS, "Content-Type": contentTypeOf(file) } });
}

/**
 * Sets up the process and returns the adapter. The `windows` map, keyed by web contents id, is
 * shared by the window opener, the call handler and the capture mark; `pageFolders` is shared by
 * the opener and the page scheme. Paths, switches and scheme privileges are set here
 * synchronously, because Electron takes them only before it is ready.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const os = process.platform;
  // Electron chose its windowing layer before this script ran; on Wayland the island cannot work, so this
  // start ends at once and is made again on X11. Nothing else happens meanwhile: it never gets ready.
  const again = startAgainOnX11(
    process.argv,
    app.commandLine.getSwitchValue("ozone-platform"),
    process.env,
    os,
  );
  if (again) {
    // `relaunch` only books the new start, which happens when this process exits, so the exit has
    // to follow.
    app.relaunch({ args: again });
    app.exit(0);
  }
  // Chromium on Windows otherwise treats a window wholly covered by others as hidden and stops
  // drawing it.
  if (os === "win32") app.commandLine.appendSwitch("disable-features", "CalculateNativeWinOcclusion");
  app.setAppUserModelId(APP_ID);
  // The lock lives in the data folder. The pages keep nothing of their own, so their web storage lives in a
  // folder of this run only, removed at the end.
  app.setPath("userData", options.dataDir);
  const webData = mkdtempSync(path.join(tmpdir(), "wisplet-web-"));
  app.setPath("sessionData", webData);
  // Crash dumps go inside this run's folder, so they are removed with it on `quit`.
  app.setPath("crashDumps", path.join(webData, "crashes"));
  app.on("quit", () => rmSync(webData, { recursive: true, force: true }));
  // `standard` gives these addresses a real host, on which the separate origin of each window
  // rests; `secure` makes their pages secure contexts. Electron accepts this call only before it
  // is ready, and only once.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } },
  ]);
  // Closing every window does not end Wisplet; only a quit does.
  app.on("window-all-closed", () => {});

  // A packaged program has only itself ahead of the user's arguments; in development the app's
  // path comes second. So `electron . --hidden` and `wisplet --hidden` both give ["--hidden"].
  const args = process.argv.slice(app.isPackaged ? 1 : 2);
  const router = createBridgeRouter();
  const windows = new Map<number, ElectronWindow>();
  const pageFolders = new Map<string, string>();
  const openWindow = createWindowOpener({
    windows,
    pageFolders,
    scheme: PAGE_SCHEME,
    preload: path.join(app.getAppPath(), "dist", "electron-preload.cjs"),
    devTools: !app.isPackaged,
    make: (windowOptions) => new BrowserWindow(windowOptions),
  });

  // Settles only after the page scheme and the call channel have their handlers. `createWindow`
  // waits for it, so no page can load or call before they are there. When the program is starting
  // again on X11 it never settles, and no window is made.
  const ready = again
    ? new Promise<void>(() => {})
    : app.whenReady().then(() => {
        const web = session.defaultSession;
        // Covers the default session only, which the program's own windows use because they name
        // no other. The browser engine's sessions get their refusals in `open`.
        web.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
        web.setPermissionCheckHandler(() => false);
        protocol.handle(PAGE_SCHEME, (request) => servePage(request, pageFolders));
        ipcMain.handle(CALL_CHANNEL, callHandler(windows, router.dispatch));
      });

  const powerEvents = POWER_EVENTS[os] ?? [];
  const power: Power = {
    events: powerEvents,
    on(event, listener) {
      if (!powerEvents.includes(event)) return () => {};
      // Every event in the list is one of powerMonitor's own; none carries arguments we use.
      const emitter = powerMonitor as unknown as NodeJS.EventEmitter;
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },
  };

  const secureStorage: SecureStorage = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron has this call on Linux only, so other systems answer null.
    backend: () => (os === "linux" ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (block) => safeStorage.decryptString(block),
  };

  // Electron's images decode PNG and JPEG; anything else comes out empty.
  const pictures: PictureScaler = {
    async toJpeg(bytes, width, quality) {
      // The bytes may be a view into a larger buffer. Offset and length limit the Buffer to that
      // view, without copying; the bare `buffer` would take in its neighbours too.
      const picture = nativeImage.createFromBuffer(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      );
      if (picture.isEmpty()) return null;
      const size = picture.getSize();
      // Keeps the proportions: 1920 by 1080 at width 480 gives 1080 * 480 / 1920 = 270. A very
      // flat picture could round to nothing, so the height is at least 1: 4000 by 2 at width 100
      // gives 0.05, which becomes 1.
      const height = Math.max(1, Math.round((size.height * width) / size.width));
      return new Uint8Array(picture.resize({ width, height, quality: "best" }).toJPEG(quality));
    },
  };

  const captureScreens: CaptureScreens = async (size, quality) => {
    let sources: Electron.DesktopCapturerSource[];
    try {
      sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size });
    } catch {
      throw new PlatformError("The system gave no picture of the screen.", "capture");
    }
    // Width and height are read from each picture, since a thumbnail keeps its screen's
    // proportions and need not fill the size asked for. A screen with an empty picture keeps its
    // entry, with no JPEG bytes, so the caller still sees that it exists.
    return sources.map((source) => {
      const picture = source.thumbnail;
      const { width, height } = picture.getSize();
      const jpeg = picture.isEmpty() ? new Uint8Array(0) : new Uint8Array(picture.toJPEG(quality));
      return { displayId: source.display_id, jpeg, width, height };
    });
  };

  return {
    adapter: "electron",
    args,
    appRoot: app.getAppPath(),
    packaged: app.isPackaged,
    ready,
    bridges: router,
    clickThrough: true,
    pointer: { position: () => screen.getCursorScreenPoint() },
    power,
    secureStorage,
    pictures,
    captureScreens,
    // Linux has no mark that keeps a window out of pictures of the screen.
    protectFromCapture:
      os === "linux"
        ? null
        : async (window, on) => {
            // The caller holds only the general window type, so the Electron window is found by
            // identity. A window that is no longer in the map is left alone, without an error.
            for (const ours of windows.values()) if (ours === window) ours.setContentProtection(on);
          },
    ...desktopEntries(os),
    browserEngine: createElectronEngine(),
    shortcuts: {
      register: (accelerator, listener) => globalShortcut.register(accelerator, listener),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },

    instance: {
      async request(handArgs = args) {
        // Gives false when another instance holds the lock. That instance then gets a
        // `second-instance` event with this object as its `data`, which `onSecondStart` reads.
        return app.requestSingleInstanceLock({ args: [...handArgs], workingDirectory: process.cwd() });
      },
      async release() {
        app.releaseSingleInstanceLock();
      },
      onSecondStart(listener) {
        // The arguments handed over by `request` come first. Only when `data` holds no usable
        // hand-over are they cut from the raw command line, by the same rule as `args` above.
        const onSecond = (_event: Electron.Event, argv: string[], workingDirectory: string, data: unknown) =>
          listener(handOverFrom(data) ?? { args: argv.slice(app.isPackaged ? 1 : 2), workingDirectory });
        app.on("second-instance", onSecond);
        return () => app.off("second-instance", onSecond);
      },
    },

    screens: {
      async displays() {
        const primaryId = screen.getPrimaryDisplay().id;
        return screen.getAllDisplays().map((display) => displayOf(display, primaryId));
      },
      // The third event also covers changes without a display coming or going, such as a new scale
      // factor or a work area changed by a moved taskbar. The returned function removes the
      // listener from all three.
      onChange(listener) {
        screen.on("display-added", listener);
        screen.on("display-removed", listener);
        screen.on("display-metrics-changed", listener);
        return () => {
          screen.off("display-added", listener);
          screen.off("display-removed", listener);
          screen.off("display-metrics-changed", listener);
        };
      },
    },

    async createWindow(windowOptions) {
      // Electron cannot make a BrowserWindow before the app is ready, so early callers simply wait
      // here.
      await ready;
      return openWindow(windowOptions);
    },

    async openPath(target) {
      // `shell.openPath` does not reject when the system fails: it resolves with the error's text,
      // so the result must be looked at.
      const failure = await shell.openPath(openablePathOf(target));
      if (failure) throw new PlatformError(`The system could not open it (${failure}).`, "open");
    },

    pickFolder: picker("openDirectory"),
    pickFile: picker("openFile"),

    async showInFolder(target) {
      shell.showItemInFolder(openablePathOf(target));
    },

    downloadsFolder: () => app.getPath("downloads"),

    clipboard: {
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
    },

    linkScheme: {
      // On Windows the program and its arguments are part of the registered command. All three
      // calls must pass the same ones, or the check and the removal would look for a different
      // registration.
      isRegistered: (scheme, program) => app.isDefaultProtocolClient(scheme, program, []),
      register: (scheme, program) => app.setAsDefaultProtocolClient(scheme, program, []),
      unregister: (scheme, program) => app.removeAsDefaultProtocolClient(scheme, program, []),
    },

    async moveToBin(target) {
      try {
        await shell.trashItem(target);
      } catch {
        throw new PlatformError("The system could not move it to the bin.", "bin");
      }
    },

    async openExternal(url) {
      // Stands outside the `try`, so an error from checking the address reaches the caller as it
      // is and is not reported as the system's failure.
      const address = webAddressOf(url);
      try {
        await shell.openExternal(address);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new PlatformError(`The system could not open the address (${reason}).`, "open");
      }
    },

    relaunch(relaunchOptions) {
      // Without arguments of its own the new start repeats this one's. In development the app's
      // path must go first, which is what `args` drops again on the next start: [app path,
      // "--hidden"] is read back as ["--hidden"]. A named program gets the arguments just as they
      // are. The new start happens only once this process ends.
      const nextArgs = [...(relaunchOptions?.args ?? args)];
      if (relaunchOptions?.program) app.relaunch({ execPath: relaunchOptions.program, args: nextArgs });
      else app.relaunch({ args: app.isPackaged ? nextArgs : [app.getAppPath(), ...nextArgs] });
    },

    quit: () => app.quit(),
    // Unlike `quit`, this skips Electron's `before-quit` and `will-quit`, so listeners added
    // through the two methods below are not told.
    exit: (code) => app.exit(code),

    onBeforeQuit(listener) {
      // `cancel` works only while the listener runs: Electron looks at the event as soon as its
      // listeners return, so a cancel after an await comes too late.
      const onBefore = (event: Electron.Event) => listener({ cancel: () => event.preventDefault() });
      app.on("before-quit", onBefore);
      return () => app.off("before-quit", onBefore);
    },

    onWillQuit(listener) {
      app.on("will-quit", listener);
      return () => app.off("will-quit", listener);
    },
  };
}
