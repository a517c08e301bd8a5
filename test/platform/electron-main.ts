// The Electron program behind the contract's Electron harness (bundled by electron.test.ts): it builds the
// Electron adapter on the data folder it is given and carries out the test process's steps (electron-wire.ts)
// on it. With WISPLET_CONTRACT_COPY set it is another start of the program instead, as far as the lock goes:
// it hands its arguments to the copy that holds the lock and exits 0, or takes the lock, says "held" and stays.

import { createInterface } from "node:readline";
import { app, webContents } from "electron";
import { createElectronPlatform } from "../../src/platform/electron/index.ts";
import type { ElectronWindow } from "../../src/platform/electron/window.ts";
import type { AppWindow, Rect, Unsubscribe } from "../../src/platform/types.ts";
import {
  lineOf,
  messageOf,
  type News,
  type Request,
  type Step,
  type WindowMethod,
  withoutHarnessSwitches,
} from "./electron-wire.ts";

const dataDir = process.env.WISPLET_CONTRACT_DATA_DIR;
if (!dataDir) throw new Error("WISPLET_CONTRACT_DATA_DIR is not set.");
// The switches are spliced out of process.argv itself, so this has to run before the adapter is
// created below.
withoutHarnessSwitches(process.argv);
// A test machine's display seldom has a graphics card to draw with.
app.disableHardwareAcceleration();
/**
 * Electron lets hardware acceleration be turned off only before the app is ready, so the adapter
 * is created after that call.
 */
const platform = createElectronPlatform({ dataDir });

if (process.env.WISPLET_CONTRACT_COPY) {
  // The request carries no arguments of its own here. "held" goes out as a plain line without the
  // protocol's mark, so messageOf would pass it over.
  void platform.instance.request().then((held) => {
    if (held) process.stdout.write("held\n");
    else platform.exit(0);
  });
} else {
  serve();
}

/**
 * Requests come in on standard input and each gets a reply with its id. News (bridge calls, closed
 * windows, second starts) goes out on the same stream, whenever it happens.
 */
function serve(): void {
  const tell = (news: News) => process.stdout.write(lineOf({ news }));
  // Entries stay after a window closes, so a later step for that window still reaches the
  // adapter's object instead of failing here as unknown.
  const windows = new Map<number, AppWindow>();
  const handlers = new Map<string, Unsubscribe>();
  // Bridge calls the test process has been told of but has not answered, by the number sent in the
  // news.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let calls = 0;
  platform.instance.onSecondStart((handOver) => tell({ kind: "secondStart", handOver }));

  // A throw here becomes an error reply, because steps run inside the promise chain of the line
  // handler.
  const windowOf = (id: number): AppWindow => {
    const window = windows.get(id);
    if (!window) throw new Error(`There is no window ${id}.`);
    return window;
  };
  const contentsOf = (id: number): Electron.WebContents => {
    const contents = webContents.fromId((windowOf(id) as ElectronWindow).webContentsId);
    if (!contents) throw new Error(`Window ${id} has no page.`);
    return contents;
  };

  // Measures the element, sends real mouse input at its centre and waits until the page has seen
  // the click. A box with left 10, width 101, top 20 and height 30 is clicked at x 61 (60.5
  // rounded), y 35. JSON.stringify quotes the selector, so quotes inside it cannot break the
  // script; a selector that matches nothing fails in the page and rejects the step.
  async function click(id: number, selector: string): Promise<void> {
    await windowOf(id).show();
    const contents = contentsOf(id);
    // The page notes when the click has reached it: after the bridge's own press record, which listens first.
    const point = (await contents.mainFrame.executeJavaScript(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      window.contractClicked = new Promise((resolve) => addEventListener("click", () => resolve(true), { capture: true, once: true }));
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`)) as { x: number; y: number };
    // Input events pass through Chromium's own input handling, so the page gets a trusted click,
    // which a scripted element.click() would not give it.
    for (const type of ["mouseDown", "mouseUp"] as const)
      contents.sendInputEvent({ type, x: point.x, y: point.y, button: "left", clickCount: 1 });
    // executeJavaScript waits for the promise the first script left on the window. If no click
    // arrives, this step gets no reply.
    await contents.mainFrame.executeJavaScript("window.contractClicked");
  }

  /** A real key press on whatever has the focus, as the keyboard makes it. */
  async function press(id: number, key: string): Promise<void> {
    const contents = contentsOf(id);
    // "Space" becomes " ", one character long, so it sends keyDown, char and keyUp. "Enter" is
    // longer and sends just keyDown and keyUp.
    const keyCode = key === "Space" ? " " : key;
    contents.sendInputEvent({ type: "keyDown", keyCode });
    if (keyCode.length === 1) contents.sendInputEvent({ type: "char", keyCode });
    contents.sendInputEvent({ type: "keyUp", keyCode });
    // A round trip through the page lets the key's click, if any, reach it first.
    await contents.mainFrame.executeJavaScript("0");
  }

  function run(id: number, frame: "top" | "embedded", script: string): Promise<unknown> {
    const top = contentsOf(id).mainFrame;
    // The embedded frame is the first direct child of the top one; frames further down cannot be
    // reached from here.
    const target = frame === "top" ? top : top.frames[0];
    if (!target) throw new Error("The page has no embedded frame.");
    return target.executeJavaScript(script);
  }

  async function callWindow(id: number, method: WindowMethod, args: unknown[]): Promise<unknown> {
    const window = windowOf(id);
    // The arguments arrive as parsed JSON and the casts check nothing, so the test process must
    // send the right shapes. For show, an empty list means no options.
    switch (method) {
      case "send":
        return window.send(String(args[0]), args[1]);
      case "bounds":
        return window.bounds();
      case "setBounds":
        return window.setBounds(args[0] as Rect);
      case "show":
        return window.show(args[0] as { focus?: boolean } | undefined);
      case "hide":
        return window.hide();
      case "visible":
        return window.visible();
      case "focus":
        return window.focus();
      case "close":
        return window.close();
    }
  }

  async function carryOut(step: Step): Promise<unknown> {
    switch (step.kind) {
      case "ready":
        return platform.ready;
      case "handle":
        // The bridge's handler decides nothing itself: it returns a promise that stays open until
        // an "answer" step names the call. The unsubscribe function is kept for "unhandle".
        handlers.set(
          step.bridge,
          platform.bridges.handle(
            step.bridge,
            (call) =>
              new Promise((resolve, reject) => {
                // The first call gets number 1, is told as call 1, and is settled by an answer
                // step with call 1.
                const n = ++calls;
                waiting.set(n, { resolve, reject });
                const { bridge, window, topFrame, operation, args, proof } = call;
                // The window goes out as its id, since JSON cannot carry its methods.
                tell({ kind: "call", call: n, bridge, window: window.id, topFrame, operation, args, proof });
              }),
          ),
        );
        return null;
      case "unhandle":
        handlers.get(step.bridge)?.();
        handlers.delete(step.bridge);
        return null;
      case "answer": {
        const call = waiting.get(step.call);
        // Taken out before it is settled, so a second answer to the same number finds nothing and
        // does nothing.
        waiting.delete(step.call);
        // Compared with undefined rather than tested for truth, so an error with an empty message
        // still rejects the call.
        if (step.error !== undefined) call?.reject(new Error(step.error));
        else call?.resolve(step.value);
        return null;
      }
      case "createWindow": {
        const window = await platform.createWindow(step.options);
        windows.set(window.id, window);
        window.onClosed(() => tell({ kind: "closed", window: window.id }));
        return window.id;
      }
      case "window":
        return callWindow(step.window, step.method, step.args);
      case "click":
        return click(step.window, step.selector);
      case "press":
        return press(step.window, step.key);
      case "run":
        return run(step.window, step.frame, step.script);
      case "request":
        return platform.instance.request(step.args);
      case "release":
        return platform.instance.release();
      case "toJpeg":
        return platform.pictures.toJpeg(step.bytes, step.width, step.quality);
      case "pickFolder":
      case "pickFile":
        // An adapter may lack the pickers; the step then yields undefined, which is replied as
        // null.
        return platform[step.kind]?.({ title: step.title, button: step.button });
      case "readText":
        return platform.clipboard?.readText();
      case "writeText":
        return platform.clipboard?.writeText(step.text);
      case "showInFolder":
        return platform.showInFolder(step.path);
      case "downloadsFolder":
        return platform.downloadsFolder();
      case "moveToBin":
        return platform.moveToBin?.(step.path);
      case "exit":
        return platform.exit(step.code);
    }
  }

  // Steps are not queued: each line starts its own, and replies may come in another order. This is
  // needed when a "run" step waits on a bridge call that a later "answer" step must settle.
  createInterface({ input: process.stdin }).on("line", (line) => {
    const request = messageOf<Request>(line);
    if (!request) return;
    // JSON drops undefined fields, so a missing result is sent as null to keep the value in the
    // reply.
    Promise.resolve()
      .then(() => carryOut(request.step))
      .then(
        (value) => process.stdout.write(lineOf({ reply: { id: request.id, value: value ?? null } })),
        (error: unknown) =>
          process.stdout.write(
            lineOf({
              reply: { id: request.id, error: error instanceof Error ? error.message : String(error) },
            }),
          ),
      );
  });
}
