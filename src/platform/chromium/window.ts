// One window of the Chromium shell: an app window (or, headless, a page) of the shell's one Chromium,
// showing the page from a loopback server of its own, with the bridge bound in through playwright-core.

import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "playwright-core";
import type { BridgeRouter } from "../bridge-router.ts";
import { PlatformError } from "../errors.ts";
import {
  type AppWindow,
  addressSuffixOf,
  type BridgeSpec,
  type Display,
  type Point,
  type Rect,
  type WindowOptions,
} from "../types.ts";
import type { OpenedPage, ShellBrowser } from "./browser.ts";
import { scriptWith } from "./bundle-script.ts";
import { type PageServer, startPageServer } from "./page-server.ts";
import { refuseEveryPermission } from "./permissions.ts";
import { recordPresses } from "./press-record.ts";
import type { WindowManager } from "./stacking.ts";

const BINDING = "__wispletBridge";
const DELIVER = "__wispletDeliver";
const POINTER = "__wispletPointer";

/** Where a window kept out of the screen's pictures goes without a window manager: beyond every screen. */
const BEYOND_SCREENS = { left: -16_000, top: -16_000 } as const;

/** Where the pointer is while it is not over the page: outside every screen. */
const POINTER_AWAY: Readonly<Point> = Object.freeze({ x: -1_000_000, y: -1_000_000 });

/** The init script for a page with this bridge. */
export function pageScriptFor(spec: BridgeSpec): Promise<string> {
  const given = { spec, binding: BINDING, deliver: DELIVER, pointer: POINTER };
  return scriptWith(new URL("./page-script.ts", import.meta.url), "WISPLET_PAGE", given);
}

export interface ChromiumWindowSettings {
  id: number;
  options: WindowOptions;
  browser: ShellBrowser;
  /** The X window manager, asked to keep overlay windows frameless and above; null without a display. */
  windowManager: WindowManager | null;
  dispatch: BridgeRouter["dispatch"];
}

export interface ChromiumWindow extends AppWindow {
  /** The window's page, for drivers and tests. */
  readonly page: Page;
  /** The screens as this window's Chromium sees them. */
  displays(): Promise<Display[]>;
  /**
   * Takes the window off the screen (`out`), so that pictures of the screen leave it out, or puts it back:
   * minimised where a window manager can minimise it, else moved beyond every screen. Meanwhile its
   * bounds and whether it is shown are only noted, and applied when it is put back.
   */
  keepOutOfPictures(out: boolean): Promise<void>;
}

export async function openChromiumWindow(settings: ChromiumWindowSettings): Promise<ChromiumWindow> {
  const { options } = settings;
  const suffix = addressSuffixOf(options.fragment);
  const server = await startPageServer(path.dirname(options.page));
  let cleaning: Promise<void> | null = null;
  const cleanUp = () => (cleaning ??= server.close());
  let opened: OpenedPage;
  try {
    opened = await settings.browser.open(server.origin, `wisplet-${settings.id}`, options.bounds);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  try {
    return await dress(settings, opened, server, cleanUp, suffix);
  } catch (error) {
    await opened.page.close().catch(() => {});
    await cleanUp();
    if (error instanceof PlatformError) throw error;
    throw new PlatformError("Chromium could not show Wisplet's window. Start Wisplet again.", "chromium");
  }
}

async function dress(
  settings: ChromiumWindowSettings,
  opened: OpenedPage,
  server: PageServer,
  cleanUp: () => Promise<void>,
  suffix: string,
): Promise<ChromiumWindow> {
  const { options } = settings;
  const { page, context } = opened;

  let isClosed = false;
  let loaded = false;
  let gone: Promise<void> = Promise.resolve();
  const closedListeners = new Set<() => void>();
  const onGone = () => {
    if (isClosed) return;
    isClosed = true;
    context.off("close", onGone);
    gone = page
      .close()
      .catch(() => {})
      .then(cleanUp);
    for (const listener of closedListeners) listener();
    closedListeners.clear();
  };
  page.on("close", onGone);
  context.on("close", onGone);

  await page.route("**/*", (route) => {
    const request = route.request();
    const ours = request.url().startsWith(`${server.origin}/`);
    const leaves = request.isNavigationRequest() && request.frame() === page.mainFrame() && loaded;
    // An aborted navigation leaves the page as it is; a refused one would replace it with an error page.
    return ours && !leaves ? route.continue() : route.abort("aborted");
  });

  const cdp: CDPSession = await context.newCDPSession(page);
  await refuseEveryPermission(cdp, { origin: server.origin });

  /** Runs an operation unless the window is gone; a failure because it went meanwhile is no failure. */
  async function whileOpen<T>(fallback: T, operation: () => Promise<T>): Promise<T> {
    if (isClosed) return fallback;
    try {
      return await operation();
    } catch (error) {
      if (isClosed) return fallback;
      throw error;
    }
  }

  // The pointer is told in the page; on the desktop it is taken from where this window was put, leaving out
  // the shell's window frame, so that less the window's bounds it is where the page saw it.
  let origin: Point = { x: options.bounds.x, y: options.bounds.y };
  let pointerAt: Point | null = null;
  const windowId = async () => (await cdp.send("Browser.getWindowForTarget")).windowId;
  const state = async () =>
    (await cdp.send("Browser.getWindowBounds", { windowId: await windowId() })).bounds;

  const stacked =
    opened.className && settings.windowManager ? settings.windowManager.windowOf(opened.className) : null;

  /** Sets the window's bounds on the desktop (in the normal state, which they need). */
  async function place(bounds: Rect): Promise<void> {
    const id = await windowId();
    const { windowState } = await state();
    if (windowState !== "normal") {
      await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
      // A window manager restores the window in its own time, to where it was; bounds set before that
      // would be undone.
      for (let tries = 0; tries < 50 && (await state()).windowState !== "normal"; tries++) await sleep(20);
    }
    const { x: left, y: top, width, height } = bounds;
    await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { left, top, width, height } });
    origin = { x: left, y: top };
  }
  const setState = async (windowState: "normal" | "minimized") =>
    cdp.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { windowState } });

  /**
   * While the window is kept out of the screen's pictures: where it belongs and whether it is shown (null
   * until read, or until set meanwhile), and whether it was taken off the screen.
   */
  let keptOut: KeptOut | null = null;

  async function keepOut(): Promise<void> {
    if (keptOut) return;
    const kept: KeptOut = { bounds: null, shown: null, took: false };
    keptOut = kept;
    const { left = 0, top = 0, width = 0, height = 0, windowState } = await state();
    const shown = windowState !== "minimized";
    kept.bounds ??= { x: left, y: top, width, height };
    kept.shown ??= shown;
    if (!shown || keptOut !== kept) return;
    kept.took = true;
    if (stacked && (await stacked.managed())) await setState("minimized");
    else await cdp.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: BEYOND_SCREENS });
  }

  async function putBack(): Promise<void> {
    const kept = keptOut;
    keptOut = null;
    // A hidden window that was left where it was stays so.
    if (!kept?.bounds || (!kept.took && !kept.shown)) return;
    await place(kept.bounds);
    if (!kept.shown) await setState("minimized");
  }

  const win: ChromiumWindow = {
    id: settings.id,
    bridge: options.bridge,
    overlay: null,
    keepAbove: () => whileOpen(false, async () => (stacked ? stacked.keepAbove() : false)),
    pointer: {
      position: () =>
        pointerAt ? { x: origin.x + pointerAt.x, y: origin.y + pointerAt.y } : { ...POINTER_AWAY },
    },
    page,
    closed: () => isClosed,
    send(event, payload) {
      if (isClosed) return;
      // An inline arrow without named functions inside: tsx would wrap named ones in a helper the page lacks.
      void page
        .evaluate(
          (message) =>
            (globalThis as unknown as Record<string, Deliver>)[message[0]]?.(message[1], message[2]),
          [DELIVER, event, pageValueOf(payload)] as const,
        )
        .catch(() => {});
    },
    bounds: () =>
      whileOpen(options.bounds, async () => {
        if (keptOut?.bounds) return { ...keptOut.bounds };
        const { left = 0, top = 0, width = 0, height = 0 } = await state();
        return { x: left, y: top, width, height };
      }),
    setBounds: (bounds: Rect) =>
      whileOpen(undefined, async () => {
        if (keptOut) keptOut.bounds = { ...bounds };
        else await place(bounds);
      }),
    show: (showOptions) =>
      whileOpen(undefined, async () => {
        if (keptOut) {
          keptOut.shown = true;
          return;
        }
        await setState("normal");
        if (showOptions?.focus) await page.bringToFront();
      }),
    hide: () =>
      whileOpen(undefined, async () => {
        if (keptOut) keptOut.shown = false;
        else await setState("minimized");
      }),
    visible: () =>
      whileOpen(false, async () => keptOut?.shown ?? (await state()).windowState !== "minimized"),
    focus: () => whileOpen(undefined, () => page.bringToFront()),
    close: async () => {
      onGone();
      await gone;
    },
    onClosed(listener) {
      if (isClosed) return () => {};
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    keepOutOfPictures: (out) => whileOpen(undefined, out ? keepOut : putBack),
    displays: () =>
      whileOpen([], async () => {
        const { screenInfos } = await cdp.send("Emulation.getScreenInfos");
        return screenInfos.map((screen) => ({
          id: screen.id,
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          workArea: {
            x: screen.availLeft,
            y: screen.availTop,
            width: screen.availWidth,
            height: screen.availHeight,
          },
          scaleFactor: screen.devicePixelRatio,
          primary: screen.isPrimary,
          internal: screen.isInternal,
        }));
      }),
  };

  const presses = await recordPresses(cdp, options.bridge, `wisplet-presses-${settings.id}`, () =>
    performance.now(),
  );
  await page.exposeBinding(BINDING, async (source, operation: unknown, args: unknown) =>
    settings.dispatch(
      win,
      source.frame === page.mainFrame(),
      operation,
      args,
      await presses.proofFor(operation),
    ),
  );
  await page.exposeBinding(POINTER, (source, x: unknown, y: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    pointerAt = Number.isFinite(x) && Number.isFinite(y) ? { x: x as number, y: y as number } : null;
  });
  await page.addInitScript({ content: await pageScriptFor(options.bridge) });
  const response = await page.goto(server.urlOf(path.basename(options.page)) + suffix);
  if (!response?.ok()) {
    throw new PlatformError(`The window's page ${options.page} could not be loaded.`, "chromium");
  }
  loaded = true;
  // The frame goes before the window is placed, so that its bounds are the page's own.
  if (options.overlay && stacked) await stacked.undecorate();
  await win.setBounds(options.bounds);
  return win;
}

type Deliver = (event: string, payload: unknown) => void;

interface KeptOut {
  bounds: Rect | null;
  shown: boolean | null;
  took: boolean;
}

/** Node's Buffers become plain byte arrays, which is what the page gets under Electron too. */
function pageValueOf(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(pageValueOf);
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, pageValueOf(item)]));
  }
  return value;
}
