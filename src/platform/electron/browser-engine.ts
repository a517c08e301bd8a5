// The assistant's browser under Electron: each window on a session of its own, held in memory, whose every
// request goes through the gate (loopback addresses too). The one answer to proxy sign-ins goes only to
// the gate at 127.0.0.1 on its port. Thin on purpose: what is allowed is decided by the hooks' owner.

import { app, BrowserWindow, type Session, session } from "electron";
import { PlatformError } from "../errors.ts";
import type { BrowserEngine, EngineWindow, EngineWindowOptions } from "../types.ts";
import { ordinaryUserAgent } from "../user-agent.ts";

/**
 * Scripts given to `run` execute in this isolated world: they share the page's document but not
 * its script variables. One number for every call lets a later script find what an earlier one
 * left in the same document.
 */
const WORLD = 4711;
const CLOSED = "Wisplet's browser was closed.";
const NOT_OPENED = "The page could not be opened.";

/** Forgets everything a profile holds; each step on its own, failures ignored. */
async function clearProfile(web: Session): Promise<void> {
  await Promise.allSettled([
    web.clearStorageData(),
    web.clearCache(),
    web.clearAuthCache(),
    web.clearHostResolverCache(),
  ]);
}

/**
 * The request handler answers a page that asks and the check handler answers silent checks of a
 * permission's state, so both are needed. In the chooser events `preventDefault` takes the choice
 * over from Electron, and the answer then ends the page's request without naming a device.
 */
function refuseDevices(web: Session): void {
  web.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  web.setPermissionCheckHandler(() => false);
  web.setDevicePermissionHandler(() => false);
  web.setBluetoothPairingHandler((_details, answer) => answer({ confirmed: false }));
  web.on("select-hid-device", (event, _details, answer) => {
    event.preventDefault();
    answer("");
  });
  web.on("select-serial-port", (event, _ports, _contents, answer) => {
    event.preventDefault();
    answer("");
  });
  web.on("select-usb-device", (event, _details, answer) => {
    event.preventDefault();
    answer();
  });
}

/**
 * `proxy` and `answering` are shared by all windows of one engine: the sign-in answer always uses
 * the options of the latest `open`.
 */
export function createElectronEngine(): BrowserEngine {
  let proxy: EngineWindowOptions["proxy"] | null = null;
  let answering = false;

  function answerTheGateOnly(): void {
    // The `login` event belongs to the whole app, not to one window. Without this guard each
    // `open` would add one more listener, and a single sign-in would be answered several times.
    if (answering) return;
    answering = true;
    app.on("login", (event, _contents, _details, authInfo, answer) => {
      const gate = proxy;
      // Returning without `preventDefault` leaves Electron's own handling, which cancels the
      // sign-in. A website asking for a password has `isProxy` false, so it never receives the
      // gate's.
      if (!gate || !authInfo.isProxy || authInfo.host !== "127.0.0.1" || authInfo.port !== gate.port) return;
      event.preventDefault();
      answer(gate.user, gate.password);
    });
  }

  async function open(options: EngineWindowOptions): Promise<EngineWindow> {
    const { hooks } = options;
    proxy = options.proxy;
    answerTheGateOnly();
    const web = session.fromPartition(options.profile, { cache: false });
    // Chromium leaves loopback hosts out of a proxy by default, and `<-loopback>` takes that
    // exception away: a page on localhost goes to the gate as well. This is awaited before the
    // window is made, so no request can leave ahead of it.
    await web.setProxy({
      proxyRules: `http://127.0.0.1:${options.proxy.port}`,
      proxyBypassRules: "<-loopback>",
    });
    refuseDevices(web);
    web.setSpellCheckerEnabled(false);
    web.setUserAgent(ordinaryUserAgent(web.getUserAgent()));
    web.on("will-download", (event, item) => {
      event.preventDefault();
      hooks.downloadCancelled(item.getFilename() || null);
    });

    const win = new BrowserWindow({
      width: options.size.width,
      height: options.size.height,
      minWidth: options.minSize.width,
      minHeight: options.minSize.height,
      show: false,
      title: options.title,
      icon: options.icon,
      backgroundColor: "#ffffff",
      autoHideMenuBar: true,
      webPreferences: {
        session: web,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        plugins: false,
        navigateOnDragDrop: false,
        disableDialogs: true,
        spellcheck: false,
        devTools: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        autoplayPolicy: "user-gesture-required",
        safeDialogs: true,
      },
    });
    win.setMenu(null);
    const contents = win.webContents;
    // WebRTC can send UDP directly, past an HTTP proxy; this policy leaves it only what goes
    // through the gate.
    contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    contents.setAudioMuted(true);
    contents.setWindowOpenHandler(({ url }) => {
      hooks.windowRefused(url);
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // Electron raises this for navigations begun by the page or the user, not for `loadURL`; that
    // is why `load` asks the hook itself. Redirects come as an event of their own, so an allowed
    // address cannot lead on to a refused one. Embedded frames are not put to the hook.
    contents.on("will-navigate", (event) => {
      if (event.isMainFrame && !hooks.navigation(event.url)) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame && !hooks.navigation(event.url)) event.preventDefault();
    });
    // A page's wish to confirm leaving is passed over: the page is left.
    contents.on("will-prevent-unload", (event) => event.preventDefault());
    // Keeps the title given in the options or by `setTitle`; otherwise the page's own title would
    // replace it.
    win.on("page-title-updated", (event) => event.preventDefault());

    // True from the first sign of closing, whoever started it. `close` sets it before it destroys
    // the window, so the `closed` event that follows is not reported as the user's doing.
    let closing = false;
    win.on("closed", () => {
      if (closing) return;
      closing = true;
      hooks.closedByUser();
    });
    const alive = () => !closing && !win.isDestroyed();
    const live = () => {
      if (!alive()) throw new PlatformError(CLOSED, "closed");
    };
    // Keeps the code of a failed load, such as ERR_NAME_NOT_RESOLVED, but a window closed during
    // the load gives "closed" whatever the error says.
    const failed = (error: unknown) =>
      new PlatformError(
        NOT_OPENED,
        alive() ? String((error as { code?: unknown })?.code ?? "ERR_FAILED") : "closed",
      );

    return {
      async load(url) {
        live();
        // A load of the program's own is a navigation like any other.
        if (!hooks.navigation(url)) throw new PlatformError(NOT_OPENED, "ERR_ABORTED");
        // Done once the document is there; what it still loads is for `loading` to tell.
        await new Promise<void>((resolve, reject) => {
          // Whichever comes first settles the load: `dom-ready`, or the end of `loadURL`. A
          // failure after `dom-ready` changes nothing, as the promise is settled by then. On
          // failure the listener is removed, so that it does not linger until the next document.
          const ready = () => resolve();
          contents.once("dom-ready", ready);
          contents.loadURL(url).then(resolve, (error) => {
            contents.off("dom-ready", ready);
            reject(failed(error));
          });
        });
      },
      url: () => (alive() ? contents.getURL() : ""),
      async loading() {
        live();
        return contents.isLoading();
      },
      async canGoBack() {
        live();
        return contents.navigationHistory.canGoBack();
      },
      async back() {
        live();
        contents.navigationHistory.goBack();
      },
      async run(script) {
        live();
        return contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code: script }]);
      },
      async show({ focus }) {
        live();
        if (focus) {
          win.show();
          win.focus();
        } else {
          win.showInactive();
        }
      },
      async setTitle(title) {
        live();
        win.setTitle(title);
      },
      closed: () => !alive(),
      // `destroy` does not ask the page, so no unload handler can hold it up. The profile is
      // cleared after the window is gone, when its page can no longer write to it. Calling this
      // again is fine: it only clears once more.
      async close() {
        closing = true;
        if (!win.isDestroyed()) win.destroy();
        await clearProfile(web);
      },
    };
  }

  return { unavailable: [], open };
}
