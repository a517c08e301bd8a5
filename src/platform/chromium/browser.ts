// One Chromium for every window of the shell, started with the first window and ended with the last.
// With a display, each window is an app window opened on its own start address: the first through the
// launch itself, each later one by starting Chromium again on the same profile, which hands the address
// to the running browser (its single-instance rule) and makes it open another app window. So every
// window keeps an address, an origin and an X class name of its own. Headless, each window is a page in a
// window of its own, asked of the browser over its debugging protocol. What needs no window (the hidden
// picture page) uses the browser while it runs.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { PlatformError } from "../errors.ts";
import type { Rect } from "../types.ts";
import { chromiumDidNotStart } from "./find-chromium.ts";
import { START_PATH } from "./page-server.ts";

const LIMITS = {
  /** How long a new app window may take to appear in the running browser. */
  openMs: 15_000,
} as const;

const LAUNCH_ARGS = [
  // Hides the bar that warns about --no-sandbox, which playwright-core always passes.
  "--test-type",
  "--no-default-browser-check",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  // The pages reach only their own loopback server; no name is ever looked up.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

export interface ShellBrowserSettings {
  executablePath: string;
  headless: boolean;
  /** Chromium's environment (its display); by default the process's. */
  env?: NodeJS.ProcessEnv;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** The instance name of the app window's X class (Chromium's name for an app at that address); null headless. */
  className: string | null;
}

export interface ShellBrowser {
  /** Opens a window on the start address of that origin, named so (letters, digits and "-"), near those bounds. */
  open(origin: string, name: string, bounds: Rect): Promise<OpenedPage>;
  /** The running browser, for what needs no window (the hidden picture page), or null while it does not run. */
  running(): Promise<Browser | null>;
  /** Ends the browser and every window in it. */
  close(): Promise<void>;
}

/** How Chromium on Linux names the X class of an app window: host and path, slashes made underscores. */
function appClassNameOf(address: string): string {
  const url = new URL(address);
  return `${url.hostname}_${url.pathname}`.replaceAll("/", "_");
}

export function createShellBrowser(settings: ShellBrowserSettings): ShellBrowser {
  let launching: Promise<{ context: BrowserContext; profile: string }> | null = null;
  let closing: Promise<void> = Promise.resolve();
  /** Windows open or being opened; the browser ends when the last one goes. */
  let windows = 0;
  const awaited = new Map<string, (page: Page) => void>();

  function launch(start: string, bounds: Rect) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-browser-"));
    const { x, y, width, height } = bounds;
    const args = [...LAUNCH_ARGS, `--window-position=${x},${y}`, `--window-size=${width},${height}`];
    if (settings.headless) args.push("--disable-gpu");
    else args.push(`--app=${start}`);
    const started = chromium
      .launchPersistentContext(profile, {
        executablePath: settings.executablePath,
        headless: settings.headless,
        viewport: null,
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: settings.env,
        args,
      })
      .then((context) => {
        context.on("page", (page) => void claim(page));
        context.on("close", () => {
          // A browser that ended by itself is launched anew for the next window.
          if (launching === started) launching = null;
          void removeProfile(profile);
        });
        return { context, profile };
      });
    started.catch(() => removeProfile(profile));
    return started;
  }

  /** A page nobody waits for (a page that tried to open a window) is closed at once. */
  async function claim(page: Page): Promise<void> {
    await page.waitForLoadState("domcontentloaded").catch(() => {});
    const take = awaited.get(page.url());
    if (take) {
      awaited.delete(page.url());
      take(page);
    } else {
      await page.close().catch(() => {});
    }
  }

  /** Asks the running browser for another app window, the way a second start of Chromium does. */
  function openAppWindow(profile: string, start: string): Promise<void> {
    const args = [`--user-data-dir=${profile}`, "--no-sandbox", ...LAUNCH_ARGS, `--app=${start}`];
    return new Promise((resolve, reject) => {
      execFile(settings.executablePath, args, { timeout: LIMITS.openMs, env: settings.env }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  /** The page that will come at that address; `cancel` stops waiting for it. */
  function arrival(start: string): { page: Promise<Page>; cancel(): void } {
    let cancel = () => {};
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        awaited.delete(start);
        reject(new Error("The new window did not appear."));
      }, LIMITS.openMs);
      awaited.set(start, (arrived) => {
        clearTimeout(timer);
        resolve(arrived);
      });
      cancel = () => {
        clearTimeout(timer);
        awaited.delete(start);
      };
    });
    return { page, cancel };
  }

  /** A headless window of its own for a page (a new page would be a tab of another window). */
  async function openHeadless(context: BrowserContext, start: string, bounds: Rect): Promise<void> {
    const [any] = context.pages();
    if (!any) throw new Error("The browser has no window left to ask for another.");
    const cdp = await context.newCDPSession(any);
    try {
      const { x: left, y: top, width, height } = bounds;
      await cdp.send("Target.createTarget", { url: start, newWindow: true, left, top, width, height });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async function openIn(
    context: BrowserContext,
    profile: string,
    start: string,
    bounds: Rect,
  ): Promise<Page> {
    const arrived = arrival(start);
    const asking = settings.headless ? openHeadless(context, start, bounds) : openAppWindow(profile, start);
    await asking.catch((error) => {
      arrived.cancel();
      throw error;
    });
    return arrived.page;
  }

  /** Ends the browser; resolves once it has ended, also when another call began ending it. */
  function closeBrowser(): Promise<void> {
    const running = launching;
    launching = null;
    if (running) {
      const ending = closing;
      closing = (async () => {
        await ending;
        await (await running.catch(() => null))?.context.close().catch(() => {});
      })();
    }
    return closing;
  }

  return {
    async open(origin, name, bounds) {
      const start = `${origin}${START_PATH}/${name}`;
      windows++;
      try {
        const first = launching === null;
        launching ??= launch(start, bounds);
        const { context, profile } = await launching;
        const page = first
          ? (context.pages()[0] ?? (await context.newPage()))
          : await openIn(context, profile, start, bounds);
        page.once("close", () => {
          if (--windows === 0) void closeBrowser();
        });
        return { page, context, className: settings.headless ? null : appClassNameOf(start) };
      } catch {
        if (--windows === 0) await closeBrowser();
        // Playwright's own words are no sentence for the user.
        throw new PlatformError(chromiumDidNotStart(settings.executablePath), "chromium");
      }
    },
    async running() {
      const started = await launching?.catch(() => null);
      const browser = started?.context.browser();
      return browser?.isConnected() ? browser : null;
    },
    close: closeBrowser,
  };
}

async function removeProfile(profile: string): Promise<void> {
  await fs.promises.rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
}
