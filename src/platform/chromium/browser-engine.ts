// The assistant's browser in the Chromium shell: a Chromium of its own for each window, apart from the one
// that shows the program's windows, with one in-memory context whose proxy is the gate. Playwright's route
// handlers miss redirects, so navigations of the main frame are held at the DevTools protocol's Fetch
// domain, which sees each hop, and failed there ("Aborted" keeps the page where it was). A popup's requests
// are refused by a route of the context, which Playwright applies from a new page's first request on, and
// the popup is closed; the opener's "window open" event names the address. Ending the window ends its
// Chromium, and with it everything of its profile.

import { type Browser, type CDPSession, chromium, type Page, type Request } from "playwright-core";
import { PlatformError } from "../errors.ts";
import type { BrowserEngine, EngineWindow, EngineWindowOptions } from "../types.ts";
import { ordinaryUserAgent } from "../user-agent.ts";
import { chromiumDidNotStart } from "./find-chromium.ts";
import { refuseEveryPermission } from "./permissions.ts";

const WORLD = "wisplet-4711";
const LOAD_MS = 30_000;
const CLOSED = "Wisplet's browser was closed.";
const NOT_OPENED = "The page could not be opened.";

const ARGS = [
  "--test-type",
  "--disable-quic",
  "--no-default-browser-check",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--mute-audio",
];

/** Cancels the default of dragging over and dropping on the page, which would navigate to what was dropped. */
const NO_DROPS = `for (const type of ["dragover", "drop"]) addEventListener(type, (event) => event.preventDefault(), true);`;

export interface ShellEngine extends BrowserEngine {
  /** The playwright page of one of this engine's windows, for tests. */
  pageOf(window: EngineWindow): Page;
}

function errorName(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (error instanceof Error && error.name === "TimeoutError") return "ERR_TIMED_OUT";
  return /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1] ?? "ERR_FAILED";
}

/** Whether the request comes from a frame of this page; a popup's first one has no frame yet. */
function madeBy(request: Request, page: Page): boolean {
  try {
    return request.frame().page() === page;
  } catch {
    return false;
  }
}

export interface ShellEngineSettings {
  /** Finds the Chromium to start, when a window is first asked for. */
  chromium: () => string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

export function createShellEngine(settings: ShellEngineSettings): ShellEngine {
  const pages = new WeakMap<EngineWindow, Page>();

  async function open(options: EngineWindowOptions): Promise<EngineWindow> {
    const { width, height } = options.size;
    const executablePath = settings.chromium();
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        headless: settings.headless,
        env: settings.env,
        args: [...ARGS, `--window-size=${width},${height}`, ...(settings.headless ? ["--disable-gpu"] : [])],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch {
      throw new PlatformError(chromiumDidNotStart(executablePath), "chromium");
    }
    try {
      return await windowIn(browser, options);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error instanceof PlatformError
        ? error
        : new PlatformError(chromiumDidNotStart(executablePath), "chromium");
    }
  }

  async function windowIn(browser: Browser, options: EngineWindowOptions): Promise<EngineWindow> {
    const { hooks, proxy } = options;
    const top = await browser.newBrowserCDPSession();
    const { userAgent } = await top.send("Browser.getVersion");
    const context = await browser.newContext({
      proxy: { server: `http://127.0.0.1:${proxy.port}`, username: proxy.user, password: proxy.password },
      acceptDownloads: false,
      userAgent: ordinaryUserAgent(userAgent),
      viewport: settings.headless ? options.size : null,
    });
    await context.addInitScript(NO_DROPS);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    const main = targetInfo.targetId;
    await refuseEveryPermission(top, { browserContextId: targetInfo.browserContextId! });

    let closing = false;
    let loading = false;
    const alive = () => !closing && !page.isClosed();

    // Pages this window did not make are new windows of the page: every request of theirs is refused
    // (Playwright holds a new page until the context's routes apply, so its first request too), and they
    // are closed once Playwright has them.
    await context.route("**/*", (route) => {
      const own = route.request().serviceWorker() !== null || madeBy(route.request(), page);
      void (own ? route.fallback() : route.abort()).catch(() => {});
    });
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    cdp.on("Page.windowOpen", ({ url }) => hooks.windowRefused(url));
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === main) loading = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === main) loading = false;
    });
    cdp.on("Fetch.requestPaused", ({ requestId, frameId, request }) => {
      const allowed = frameId !== main || hooks.navigation(request.url);
      const answer = allowed
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      answer.catch(() => {});
    });
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });

    page.on(
      "dialog",
      (dialog) =>
        void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()).catch(() => {}),
    );
    page.on("download", (download) => {
      hooks.downloadCancelled(download.suggestedFilename() || null);
      void download.cancel().catch(() => {});
    });
    page.on("close", () => {
      if (closing) return;
      closing = true;
      hooks.closedByUser();
    });

    const live = () => {
      if (!alive()) throw new PlatformError(CLOSED, "closed");
    };

    const window: EngineWindow = {
      async load(url) {
        live();
        try {
          await page.goto(url, { waitUntil: "domcontentloaded", timeout: LOAD_MS });
        } catch (error) {
          throw new PlatformError(NOT_OPENED, alive() ? errorName(error) : "closed");
        }
      },
      url: () => (page.isClosed() ? "" : page.url()),
      async loading() {
        live();
        return loading;
      },
      async canGoBack() {
        live();
        // A new page begins on a blank entry of its own, which is no page to go back to.
        const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
        return currentIndex > 1 || (currentIndex === 1 && entries[0]?.url !== "about:blank");
      },
      async back() {
        live();
        await page.goBack({ waitUntil: "domcontentloaded", timeout: LOAD_MS }).catch((error) => {
          throw new PlatformError(NOT_OPENED, alive() ? errorName(error) : "closed");
        });
      },
      async run(script) {
        live();
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
          frameId: main,
          worldName: WORLD,
        });
        const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
          expression: script,
          contextId: executionContextId,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails) throw new PlatformError("The script failed in the page.", "script");
        return result.value;
      },
      async show({ focus }) {
        live();
        if (focus) await page.bringToFront();
      },
      async setTitle() {
        live();
      },
      closed: () => !alive(),
      async close() {
        closing = true;
        await browser.close().catch(() => {});
      },
    };
    pages.set(window, page);
    return window;
  }

  return {
    unavailable: ["title", "icon", "minimum size"],
    open,
    pageOf(window) {
      const page = pages.get(window);
      if (!page) throw new PlatformError("That window is not one of this engine's.");
      return page;
    },
  };
}
