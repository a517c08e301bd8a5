// The platform contract, run against the Chromium shell (headless), and what only the shell can be asked.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { createSocketLock } from "../../src/platform/chromium/socket-lock.ts";
import { PlatformError } from "../../src/platform/errors.ts";
import type { AppWindow } from "../../src/platform/types.ts";
import { gif, png } from "../support/pictures.ts";
import { until } from "../support/until.ts";
import { type AdapterUnderTest, type Harness, platformContract } from "./contract.ts";

const COPY = fileURLToPath(new URL("./fixtures/copy.ts", import.meta.url));
/**
 * Resolved to a full URL here because the copy runs in a folder chosen by the caller, where the
 * bare name "tsx" might not be found.
 */
const TSX = import.meta.resolve("tsx");
const PAGE = fileURLToPath(new URL("./fixtures/page/index.html", import.meta.url));

/**
 * Starts a headless shell and wraps it in the calls the contract makes. The platform is handed out
 * too, for the tests below that ask more than the contract does.
 */
async function startShell(
  dataDir: string,
  env?: NodeJS.ProcessEnv,
): Promise<Harness & { platform: ChromiumPlatform }> {
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const platform = createChromiumPlatform({ dataDir, args: [], headless: true, env, onExit: () => ended() });
  return {
    platform,
    click: (window, selector) => platform.pageOf(window).click(selector),
    press: (window, key) => platform.pageOf(window).keyboard.press(key),
    async run(window, frame, script) {
      const page = platform.pageOf(window);
      // Anything but "top" means the first frame that is not the main one, so a page under test
      // should embed a single frame.
      const target =
        frame === "top" ? page.mainFrame() : page.frames().find((each) => each !== page.mainFrame());
      if (!target) throw new Error("The page has no embedded frame.");
      return target.evaluate(script);
    },
    async end() {
      // exit() gives nothing to wait for; the end is known from onExit, which resolves `done`.
      // Waiting for it lets a caller delete the data folder afterwards.
      platform.exit(0);
      await done;
    },
  };
}

const shell: AdapterUnderTest = {
  name: "Chromium shell",
  start: ({ dataDir, env }) => startShell(dataDir, env),
  // A copy is a real second process, given its data folder through the environment. Its output is
  // piped for the contract to read, while its errors go straight to the test's own output.
  startCopy: ({ dataDir, args, cwd }) =>
    spawn(process.execPath, ["--import", TSX, COPY, ...args], {
      cwd,
      env: { ...process.env, COPY_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    }),
};

platformContract(shell);

// The order of these tests matters. The first three close every window they open, so the screen
// test can begin with none; it then opens `win`, which the following tests share until the last
// one closes it.
describe("the Chromium shell", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-shell-"));
  let harness: Awaited<ReturnType<typeof startShell>>;
  let win: AppWindow;
  // Three to two in shape, so the heights expected below follow from the width: 296 gives 197.33,
  // rounded to 197, and 100 gives 66.67, rounded to 67.
  const PICTURE = png(60, 40, () => [0, 90, 180]);
  const NO_WINDOW = {
    name: "PlatformError",
    message: "The Chromium shell scales pictures only while one of its windows is open.",
  };
  const open = () =>
    harness.platform.createWindow({
      title: "Pictures",
      page: PAGE,
      bridge: { name: "contract", operations: [] },
      bounds: { x: 0, y: 0, width: 400, height: 300 },
    });

  before(async () => {
    harness = await startShell(dataDir);
  });

  after(async () => {
    await harness?.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("makes pictures only while a window is open, in a page of their own that no window's page sees, and in each browser anew", async () => {
    const { pictures } = harness.platform;
    await assert.rejects(pictures.toJpeg(PICTURE, 296, 84), NO_WINDOW);
    const first = await open();
    assert.deepEqual(pictureSize((await pictures.toJpeg(PICTURE, 296, 84))!), { width: 296, height: 197 });
    const page = harness.platform.pageOf(first);
    assert.deepEqual(page.context().pages(), [page], "the browser drives the window's page alone");
    // typeof gives "undefined" for a name that does not exist, where reading the name itself would
    // throw in the page.
    assert.equal(await page.evaluate("typeof __wispletPictures"), "undefined");
    await first.close();
    // The browser ends with the last window, and the picture page with it.
    await assert.rejects(pictures.toJpeg(PICTURE, 296, 84), PlatformError);
    // A new window means a new browser, so this picture cannot come from the page used before; it
    // shows that the picture page is set up again.
    const second = await open();
    assert.deepEqual(pictureSize((await pictures.toJpeg(PICTURE, 100, 84))!), { width: 100, height: 67 });
    await second.close();
  });

  test("decodes WebP and GIF in its pictures too", async () => {
    const drawing = await open();
    // The browser draws and encodes the WebP itself, and the part of the data URL after the comma
    // is its base64. At 300 by 100, a width of 296 gives a height of 98.67, rounded to 99.
    const webp = await harness.platform.pageOf(drawing).evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 100;
      canvas.getContext("2d")!.fillRect(0, 0, 300, 100);
      return canvas.toDataURL("image/webp").split(",")[1]!;
    });
    const drawn = { webp: Buffer.from(webp, "base64"), gif: gif(300, 100, [[0, 0, 0]], () => 0) };
    for (const [kind, bytes] of Object.entries(drawn))
      assert.deepEqual(
        pictureSize((await harness.platform.pictures.toJpeg(bytes, 296, 84)) ?? new Uint8Array(0)),
        { width: 296, height: 99 },
        kind,
      );
    await drawing.close();
  });

  test("makes pictures in a new page once its picture page has crashed", { timeout: 20_000 }, async () => {
    const drawing = await open();
    const { pictures } = harness.platform;
    // This first picture makes sure that the picture page exists, so there is something to crash.
    assert.ok(await pictures.toJpeg(PICTURE, 296, 84));
    // The picture page is not among the context's pages, as the first test shows, so it has to be
    // reached through a session with the whole browser.
    const cdp = await harness.platform.pageOf(drawing).context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    // The picture page is recognised by its target type and blank address. The count of one guards
    // against crashing some other target.
    const hidden = targetInfos.filter((target) => target.type === "other" && target.url === "about:blank");
    assert.equal(hidden.length, 1);
    // Attached without the flat mode, the target takes its commands as JSON text wrapped in
    // sendMessageToTarget, with an id of their own.
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: hidden[0]!.targetId });
    const crash = JSON.stringify({ id: 1, method: "Page.crash" });
    await cdp.send("Target.sendMessageToTarget", { sessionId, message: crash });
    // Attempts may fail while the crash is being noticed. A failure is turned into null, so the
    // wait goes on until a picture is made.
    await until("a picture made again", () => pictures.toJpeg(PICTURE, 296, 84).catch(() => null));
    await cdp.detach();
    await drawing.close();
  });

  test("reads the screens only through an open window", async () => {
    // No window is open at this point, and the displays are read through one, so the call has to
    // fail.
    await assert.rejects(harness.platform.screens.displays(), PlatformError);
    win = await harness.platform.createWindow({
      title: "Shell",
      page: PAGE,
      bridge: { name: "contract", operations: [] },
      bounds: { x: 10, y: 20, width: 500, height: 300 },
    });
    const displays = await harness.platform.screens.displays();
    assert.equal(displays.filter((display) => display.primary).length, 1);
    const [primary] = displays;
    assert.ok(primary && primary.bounds.width > 0 && primary.workArea.height > 0);
  });

  test("places the window where it is told", async () => {
    await win.setBounds({ x: 30, y: 40, width: 520, height: 310 });
    assert.deepEqual(await win.bounds(), { x: 30, y: 40, width: 520, height: 310 });
  });

  test("opens every window in one browser, and closes the windows a page tries to open", async () => {
    const second = await harness.platform.createWindow({
      title: "Second",
      page: PAGE,
      bridge: { name: "contract", operations: [] },
      bounds: { x: 100, y: 100, width: 400, height: 300 },
    });
    const first = harness.platform.pageOf(win);
    const context = first.context();
    try {
      assert.equal(harness.platform.pageOf(second).context(), context, "the same browser");
      // The wait begins before the page opens its window; started afterwards, it could miss the
      // event.
      const opened = context.waitForEvent("page");
      await first.evaluate("window.open('about:blank', '_blank')");
      const stray = await opened;
      // The shell may have closed the stray page already, and then no further close event would
      // come to end the wait.
      if (!stray.isClosed()) await stray.waitForEvent("close");
      assert.deepEqual(context.pages(), [first, harness.platform.pageOf(second)]);
    } finally {
      // Closed even when an assertion fails, so that the later tests find `win` as the one window
      // open.
      await second.close();
    }
    assert.equal(win.closed(), false, "closing one window leaves the others");
  });

  test("tells when a screen is added", async () => {
    const changed = new Promise<void>((resolve) => {
      // `stop` gets its value when onChange returns, so the listener must not be called during the
      // registration itself. It removes itself at the first change.
      const stop = harness.platform.screens.onChange(() => {
        stop();
        resolve();
      });
    });
    const page = harness.platform.pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    // Headless Chromium lets a test plug in a screen.
    await cdp.send("Emulation.addScreen", { left: 800, top: 0, width: 1024, height: 768 });
    await changed;
    assert.equal((await harness.platform.screens.displays()).length, 2);
  });

  test("hides the window by minimising it, and shows it again", async () => {
    await win.hide();
    assert.equal(await win.visible(), false);
    await win.show();
    assert.equal(await win.visible(), true);
  });

  test("keeps the page from navigating away", async () => {
    const page = harness.platform.pageOf(win);
    // Listened for before the navigation starts, so that a quick failure is not missed. The path
    // read afterwards shows that the page kept its own document.
    const refused = page.waitForEvent("requestfailed");
    await page.evaluate("location.href = 'http://127.0.0.1:9/elsewhere'");
    assert.equal((await refused).url(), "http://127.0.0.1:9/elsewhere");
    assert.equal(await page.evaluate("location.pathname"), "/index.html");
  });

  test("reports what it cannot give, instead of pretending", () => {
    const { platform } = harness;
    assert.equal(platform.secureStorage, null);
    assert.equal(platform.pointer, null);
    assert.equal(platform.power, null);
    assert.equal(platform.shortcuts, null);
    assert.deepEqual(
      [platform.tray, platform.loginItem, platform.userTasks, platform.shortcutLinks],
      [null, null, null, null],
      "no system tray, login item, taskbar tasks or shortcut files to reach",
    );
    assert.equal(platform.linkScheme, null, "never installed, so never a link handler");
    assert.equal(win.overlay, null);
    assert.equal(platform.clickThrough, true, "headless, there is no desktop below its windows to reach");
  });

  test("keeps no window above others without a desktop", async () => {
    assert.equal(await win.keepAbove?.(), false);
  });

  test("a closed window says so and ignores further use", async () => {
    // The listener is registered before the window closes, so waiting for it proves that the
    // closing was announced, not just that close() returned.
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    await win.close();
    await closed;
    assert.equal(win.closed(), true);
    // Sending to a closed window and moving it must pass quietly, while asking for its page throws
    // at once, without a promise.
    win.send("tick", 1);
    await win.setBounds({ x: 0, y: 0, width: 1, height: 1 });
    assert.throws(() => harness.platform.pageOf(win), PlatformError);
  });
});

describe("the Chromium shell's end", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-end-"));
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  // A fresh data folder for each shell keeps their locks apart. The exit codes are kept in a list,
  // so an end reported twice would show as two entries.
  function shellThatRecordsItsEnd() {
    const codes: number[] = [];
    let ended: () => void = () => {};
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const dataDir = fs.mkdtempSync(path.join(base, "data-"));
    const platform = createChromiumPlatform({
      dataDir,
      args: [],
      headless: true,
      onExit: (code) => {
        codes.push(code);
        ended();
      },
    });
    return { platform, dataDir, codes, end };
  }

  test("a quit can be cancelled before it begins; a later one runs the will-quit listeners and ends", async () => {
    const { platform, dataDir, codes, end } = shellThatRecordsItsEnd();
    const heard: string[] = [];
    // The listener reads this flag at every quit, so one listener can cancel the first and let the
    // second through.
    let cancel = true;
    platform.onBeforeQuit((quit) => {
      heard.push("before");
      if (cancel) quit.cancel();
    });
    platform.onWillQuit(() => heard.push("will"));
    // The shell has to hold the instance lock first; otherwise the request at the end of this test
    // would not show that quitting released it.
    assert.equal(await platform.instance.request(), true);

    platform.quit();
    // Checked without waiting, so quit() has to call its before-quit listeners before it returns.
    // After the cancel, neither a will-quit listener nor onExit has run.
    assert.deepEqual(heard, ["before"]);
    assert.deepEqual(codes, []);

    cancel = false;
    platform.quit();
    await end;
    assert.deepEqual(heard, ["before", "before", "will"]);
    assert.deepEqual(codes, [0]);
    // A second lock on the same data folder can be had once the first holder has let go of it. It
    // is released again so that the test leaves nothing held.
    const next = createSocketLock({ dataDir, args: [] });
    assert.equal(await next.request(), true, "the lock was given up");
    await next.release();
  });

  test("starts the program again once it has ended", async () => {
    const { platform, end } = shellThatRecordsItsEnd();
    const marker = path.join(base, "started-again");
    // With -e, the first argument after the script is process.argv[1], so the new process learns
    // the marker's path without it being quoted into the code.
    platform.relaunch({
      program: process.execPath,
      args: ["-e", "require('node:fs').writeFileSync(process.argv[1], 'again')", marker],
    });
    // Asking for a relaunch only notes the program; it is started by the exit that follows.
    assert.equal(fs.existsSync(marker), false);
    platform.exit(3);
    await end;
    const readMarker = () => (fs.existsSync(marker) ? fs.readFileSync(marker, "utf8") : "");
    // The new process runs on its own, so its file is polled every 20 ms. The content is compared,
    // not just the file's presence, because the file can exist for a moment before the text is in
    // it.
    while (readMarker() !== "again") await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
