// One Electron window: a BrowserWindow with the shared preload, its page from the page scheme, no menu, no
// navigation away and no new windows. Everything that must hold before the page runs is set before its
// page starts loading: the page may call through its bridge from its first script on.

import type { BrowserWindow, BrowserWindowConstructorOptions } from "electron";
import { bridgeArgument } from "../bridge-spec.ts";
import { PlatformError } from "../errors.ts";
import type { AppWindow, OverlayControls, Rect, WindowOptions } from "../types.ts";
import { isClientLeftPress, WM_MOUSEACTIVATE } from "./activation.ts";
import { EVENT_CHANNEL } from "./channels.ts";

export interface ElectronWindowSettings {
  id: number;
  /** With a checked bridge spec. */
  options: WindowOptions;
  url: string;
  preload: string;
  devTools: boolean;
  /** Makes the BrowserWindow: Electron's own constructor in the adapter, a stand-in in tests. */
  make(options: BrowserWindowConstructorOptions): BrowserWindow;
  /**
   * Told of the window once it is made and before its page starts loading, so that whoever answers the
   * page's calls knows the window by then.
   */
  onMade(window: ElectronWindow): void;
}

export interface ElectronWindow extends AppWindow {
  readonly webContentsId: number;
  /** Marks the window as protected from capture, or removes the mark (Windows and macOS; nothing elsewhere). */
  setContentProtection(on: boolean): void;
}

function overlayLook(): BrowserWindowConstructorOptions {
  return {
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    ...(process.platform === "darwin"
      ? { type: "panel", enableLargerThanScreen: true, roundedCorners: false }
      : {}),
  };
}

function overlayControls(win: BrowserWindow): OverlayControls {
  const pressListeners = new Set<() => void>();
  let hooked = false;
  const alive = () => !win.isDestroyed();
  return {
    raise() {
      if (alive()) win.setAlwaysOnTop(true, "screen-saver");
    },
    ignoreMouse(ignore) {
      if (alive()) win.setIgnoreMouseEvents(ignore, ignore ? { forward: true } : undefined);
    },
    takeKeyboard(take) {
      if (!alive()) return;
      if (take) {
        win.setFocusable(true);
        win.focus();
      } else {
        win.blur();
        win.setFocusable(false);
      }
    },
    setInputShape:
      process.platform === "darwin"
        ? null
        : (rects) => {
            if (alive()) win.setShape(rects.map((rect) => ({ ...rect })));
          },
    onActivationPress:
      process.platform !== "win32"
        ? null
        : (listener) => {
            pressListeners.add(listener);
            if (!hooked && alive()) {
              hooked = true;
              win.hookWindowMessage(WM_MOUSEACTIVATE, (_wParam, lParam) => {
                if (isClientLeftPress(lParam)) for (const each of pressListeners) each();
              });
            }
            return () => pressListeners.delete(listener);
          },
  };
}

export async function openElectronWindow(settings: ElectronWindowSettings): Promise<ElectronWindow> {
  const { options } = settings;
  const win = settings.make({
    title: options.title,
    ...options.bounds,
    ...(options.minSize ? { minWidth: options.minSize.width, minHeight: options.minSize.height } : {}),
    ...(options.icon ? { icon: options.icon } : {}),
    show: false,
    ...(options.overlay ? overlayLook() : {}),
    webPreferences: {
      preload: settings.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      // The preload runs in embedded frames too, so that their calls arrive and are seen as not the top frame's.
      nodeIntegrationInSubFrames: true,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
      navigateOnDragDrop: false,
      devTools: settings.devTools,
      additionalArguments: [bridgeArgument(options.bridge)],
    },
  });
  // Without a menu, the default menu's keys (reload, close, developer tools) do not reach the window either.
  win.removeMenu();
  if (options.overlay) {
    win.setAlwaysOnTop(true, "screen-saver");
    if (process.platform === "darwin") win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  const contents = win.webContents;
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));

  const alive = () => !win.isDestroyed();
  const appWindow: ElectronWindow = {
    id: settings.id,
    bridge: options.bridge,
    overlay: options.overlay ? overlayControls(win) : null,
    keepAbove: null,
    // Electron sees the pointer anywhere on the desktop (the platform's `pointer`).
    pointer: null,
    webContentsId: contents.id,
    setContentProtection(on) {
      if (alive()) win.setContentProtection(on);
    },
    closed: () => win.isDestroyed(),
    send(event, payload) {
      if (alive()) contents.send(EVENT_CHANNEL, event, payload);
    },
    bounds: async () => (alive() ? win.getBounds() : options.bounds),
    async setBounds(bounds: Rect) {
      if (alive()) win.setBounds(bounds);
    },
    async show(showOptions) {
      if (!alive()) return;
      if (showOptions?.focus) win.show();
      else win.showInactive();
    },
    async hide() {
      if (alive()) win.hide();
    },
    visible: async () => alive() && win.isVisible(),
    async focus() {
      if (!alive()) return;
      win.show();
      win.focus();
    },
    async close() {
      if (alive()) win.close();
    },
    onClosed(listener) {
      if (!alive()) return () => {};
      win.once("closed", listener);
      return () => win.off("closed", listener);
    },
  };

  // The page is rendered and can be shown without a flash: usually after it loaded, but it can come
  // before, so the listener is there before the loading starts. A window closed meanwhile is not waited for.
  const readyToShow = new Promise<void>((resolve) => {
    win.once("ready-to-show", () => resolve());
    win.once("closed", () => resolve());
  });
  settings.onMade(appWindow);
  try {
    await win.loadURL(settings.url);
  } catch (error) {
    if (alive()) win.destroy();
    const reason = error instanceof Error ? error.message : String(error);
    throw new PlatformError(`The window's page could not be loaded: ${reason}`, "electron");
  }
  await readyToShow;
  return appWindow;
}
