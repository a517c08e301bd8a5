import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { BrowserWindow, BrowserWindowConstructorOptions } from "electron";
import { NOT_ALLOWED } from "../bridge-page.ts";
import { createBridgeRouter } from "../bridge-router.ts";
import { PlatformError } from "../errors.ts";
import type { WindowOptions } from "../types.ts";
import { callHandler } from "./ipc-call.ts";
import type { ElectronWindow } from "./window.ts";
import { createWindowOpener } from "./windows.ts";

/**
 * The temp folder can be reached through a symbolic link, as on macOS; the resolved path keeps the
 * page's path free of it.
 */
const FOLDER = fs.realpathSync(os.tmpdir());

const OPTIONS: WindowOptions = {
  title: "Wisplet",
  page: path.join(FOLDER, "index.html"),
  bridge: { name: "contract", operations: ["boot"] },
  bounds: { x: 0, y: 0, width: 940, height: 700 },
};

/**
 * A promise settled from outside. The promise constructor runs its function at once, so both
 * placeholders are already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A BrowserWindow as far as the adapter uses it: it notes each step in order, and its page loads when the test says. */
class StandIn extends EventEmitter {
  readonly steps: string[] = [];
  readonly webContents: EventEmitter & { id: number; setWindowOpenHandler(handler: unknown): void };
  destroyed = false;
  private readonly loading = deferred();

  constructor(
    readonly made: BrowserWindowConstructorOptions,
    contentsId: number,
    private readonly atLoad: (window: StandIn) => void,
  ) {
    super();
    const steps = this.steps;
    this.webContents = Object.assign(new EventEmitter(), {
      id: contentsId,
      setWindowOpenHandler: () => steps.push("new windows refused"),
    });
    // An emitter announces `newListener` before it adds a listener, and only to those already
    // listening for it. So these two lines do not record themselves, while every later `on` or
    // `once` is noted in order.
    this.webContents.on("newListener", (event) => steps.push(`page listens for ${event}`));
    this.on("newListener", (event) => steps.push(`window listens for ${event}`));
  }

  removeMenu() {
    this.steps.push("no menu");
  }
  setAlwaysOnTop(_flag: boolean, level: string) {
    this.steps.push(`on top at ${level}`);
  }
  setVisibleOnAllWorkspaces() {
    this.steps.push("on every workspace");
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Emits `closed` before it returns, so whatever listens for it has done its work by the test's
   * next line.
   */
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  loadURL(url: string) {
    this.steps.push(`loads ${url}`);
    // Runs inside the call to `loadURL`, before any waiting, so it sees exactly what was set up by
    // the time the load began.
    this.atLoad(this);
    return this.loading.promise;
  }
  finishLoading() {
    this.loading.resolve();
  }
  failLoading() {
    this.loading.reject(new Error("ERR_FILE_NOT_FOUND (-6) loading 'wisplet-page://w1/index.html'"));
  }
}

function setUp() {
  const windows = new Map<number, ElectronWindow>();
  const pageFolders = new Map<string, string>();
  // Web contents ids start at 100 while the first window's id is 1, so confusing the two would
  // show in the results.
  let contentsIds = 100;
  /** What was known when each page began to load: its window's id and the hosts with page folders. */
  const knownAtLoad: { window: number | undefined; hosts: string[] }[] = [];
  const open = createWindowOpener({
    windows,
    pageFolders,
    scheme: "wisplet-page",
    preload: "/app/dist/electron-preload.cjs",
    devTools: false,
    make(options) {
      const standIn = new StandIn(options, contentsIds++, (window) => {
        knownAtLoad.push({ window: windows.get(window.webContents.id)?.id, hosts: [...pageFolders.keys()] });
        began(window);
      });
      return standIn as unknown as BrowserWindow;
    },
  });
  // The adapter's call handler finds the calling page's window by its web contents, then routes the call.
  const router = createBridgeRouter();
  // The answer names the window the router was given, so a test can tell that a call reached the
  // right one.
  router.handle("contract", (call) => `${call.operation} answered for window ${call.window.id}`);
  const handleCall = callHandler(windows, router.dispatch);
  // Used both as the sender's main frame and as the calling frame, so these calls count as made by
  // the top frame.
  const mainFrame = { processId: 1, frameToken: "top" };
  const callFrom = (standIn: StandIn, operation: string) =>
    handleCall(
      { sender: { id: standIn.webContents.id, mainFrame }, senderFrame: mainFrame },
      operation,
      [],
      null,
    );
  let began: (standIn: StandIn) => void = () => {};
  /** Opens a window; gives its opening and its stand-in, once its page has begun to load. */
  const openOne = async (options: WindowOptions = OPTIONS) => {
    // `began` must be replaced before `open` is called, or a load that starts at once would go
    // unnoticed. There is one `began` for each `setUp`, so windows are opened one after another,
    // not at the same time.
    const begun = new Promise<StandIn>((resolve) => {
      began = resolve;
    });
    const opening = open(options);
    // The opening is wrapped in an object because an async function that returned the promise
    // itself would wait for it, and the test could no longer act while the page loads.
    return { opening, standIn: await begun };
  };
  return { windows, pageFolders, knownAtLoad, openOne, callFrom };
}

/** True when the promise has settled by the time everything already due has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Either outcome counts as settled. Handling the rejection here also keeps this branch from
  // being reported as an unhandled one.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // `setImmediate` runs after the promise callbacks already queued, including those they queue in
  // turn.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("the Electron adapter's windows", () => {
  test("a window is known by its page before the page loads, so that a call made while it loads is answered", async () => {
    const { openOne, knownAtLoad, callFrom, windows } = setUp();
    const { opening, standIn } = await openOne();
    // Recorded at the moment of `loadURL`: the window was already found by its contents id, and
    // its host already had a folder.
    assert.deepEqual(knownAtLoad, [{ window: 1, hosts: ["w1"] }]);
    // The page is still loading here, as `finishLoading` comes only below.
    assert.deepEqual(await callFrom(standIn, "boot"), { ok: true, value: "boot answered for window 1" });
    standIn.emit("ready-to-show");
    standIn.finishLoading();
    const window = await opening;
    assert.equal(windows.get(standIn.webContents.id), window);
  });

  test("everything the page must not get past is in place before its page loads", async () => {
    const { openOne } = setUp();
    const { opening, standIn } = await openOne({
      ...OPTIONS,
      fragment: "agents",
      minSize: { width: 760, height: 560 },
      icon: "/app/assets/wisplet.png",
    });
    standIn.emit("ready-to-show");
    standIn.finishLoading();
    await opening;
    // The whole list is compared, so a new listener or a changed order in the window's setup fails
    // here. The first `closed` listener belongs to the wait for `ready-to-show`; the second is
    // added while `onMade` runs, before the load.
    assert.deepEqual(standIn.steps, [
      "no menu",
      "page listens for will-navigate",
      "new windows refused",
      "window listens for ready-to-show",
      "window listens for closed",
      "window listens for closed",
      "loads wisplet-page://w1/index.html#agents",
    ]);
    // The web preferences are taken out so that two of them can be checked alone. Everything else
    // must match exactly, so an extra window option fails the test.
    const { webPreferences, ...look } = standIn.made;
    assert.deepEqual(
      { ...look, preload: webPreferences?.preload, sandbox: webPreferences?.sandbox },
      {
        title: "Wisplet",
        x: 0,
        y: 0,
        width: 940,
        height: 700,
        minWidth: 760,
        minHeight: 560,
        icon: "/app/assets/wisplet.png",
        show: false,
        preload: "/app/dist/electron-preload.cjs",
        sandbox: true,
      },
    );
  });

  test("the island's window is set above the others before its page loads", async () => {
    const { openOne } = setUp();
    const { opening, standIn } = await openOne({ ...OPTIONS, overlay: true });
    standIn.emit("ready-to-show");
    standIn.finishLoading();
    await opening;
    const steps = standIn.steps;
    assert.ok(steps.indexOf("on top at screen-saver") < steps.findIndex((step) => step.startsWith("loads")));
    assert.equal(standIn.made.focusable, false);
    assert.equal(standIn.made.transparent, true);
  });

  // The two events can come in either order, so the same body makes one test for each. The early
  // one is caught because its listener is added before the load starts.
  for (const when of ["while the page loads", "after the page loaded"] as const) {
    test(`is given once the page is ready to show, which comes ${when}`, async () => {
      const { openOne } = setUp();
      const { opening, standIn } = await openOne();
      if (when === "while the page loads") standIn.emit("ready-to-show");
      standIn.finishLoading();
      if (when === "after the page loaded") {
        // The load has finished by now, so only the missing `ready-to-show` can be holding the
        // opening back.
        assert.equal(await settled(opening), false, "not before it is ready to show");
        standIn.emit("ready-to-show");
      }
      assert.equal((await opening).closed(), false);
    });
  }

  test("a page that cannot be loaded ends its window, which is forgotten", async () => {
    const { openOne, windows, pageFolders, callFrom } = setUp();
    const { opening, standIn } = await openOne();
    // The rejected load makes the opener destroy the window; the `closed` event that follows is
    // what empties both maps.
    standIn.failLoading();
    await assert.rejects(opening, (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.match(error.message, /^The window's page could not be loaded/);
      // `assert.rejects` takes the error as the expected one only when this function returns true.
      return true;
    });
    assert.equal(standIn.destroyed, true);
    assert.equal(windows.size, 0);
    assert.equal(pageFolders.size, 0);
    // The contents id is no longer in the map, so the call handler refuses before the router is
    // asked.
    assert.deepEqual(await callFrom(standIn, "boot"), { ok: false, error: NOT_ALLOWED });
  });

  test("a closed window is forgotten with its page's folder, and its page's calls are refused", async () => {
    const { openOne, windows, pageFolders, callFrom } = setUp();
    const { opening, standIn } = await openOne();
    standIn.emit("ready-to-show");
    standIn.finishLoading();
    const window = await opening;
    assert.equal(pageFolders.size, 1);
    // Destroyed from outside the opener, after a successful opening: the maps must follow the
    // window's `closed` event and not depend on a failed load.
    standIn.destroy();
    assert.equal(window.closed(), true);
    assert.equal(windows.size, 0);
    assert.equal(pageFolders.size, 0);
    assert.deepEqual(await callFrom(standIn, "boot"), { ok: false, error: NOT_ALLOWED });
  });
});
