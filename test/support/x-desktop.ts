// A desktop of its own for a test: Xvfb at the size it is given, with openbox as its window manager unless
// told otherwise, and the X tools a user's hands stand in for (a screenshot of the whole screen, real
// clicks and the stacking order). Each desktop gets a free display number from Xvfb itself.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { connectX } from "../../src/platform/chromium/x11.ts";
import { until } from "./until.ts";

const run = promisify(execFile);

export interface Desktop {
  /** ":N" */
  display: string;
  /** The environment with DISPLAY set to this desktop, for programs started on it. */
  env: NodeJS.ProcessEnv;
  /** Saves a picture of the whole screen as PNG. */
  screenshot(file: string): Promise<void>;
  /** The colour of one pixel of the screen, as [red, green, blue]. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  /** Moves the real pointer there and presses and releases the left button. */
  click(x: number, y: number): Promise<void>;
  /** Moves the real pointer there. */
  move(x: number, y: number): Promise<void>;
  /** Presses the left button at one point, moves to the other in small steps over about half a second, and lets go. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /**
   * Waits for the window with this title, brings it to the front, and gives it what the user types: each
   * list is pressed as keys ("alt+Home", "Return"), each text typed.
   */
  keys(title: string, ...input: Array<string[] | string>): Promise<void>;
  /** The ids of the windows shown at the top level of the screen. */
  shownWindows(): Promise<string[]>;
  /** Another program on the desktop (xclip) copies this text to the clipboard. */
  copy(text: string): Promise<void>;
  /** Another program on the desktop (xclip) pastes the clipboard's text. */
  paste(): Promise<string>;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  width: number;
  height: number;
  /** Runs openbox on it (the default); false leaves it without a window manager. */
  windowManager?: boolean;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function displayOf(xvfb: ChildProcess): Promise<string> {
  const channel = xvfb.stdio[3] as Readable | null;
  if (!channel) throw new Error("Xvfb was started without its display channel.");
  let text = "";
  for await (const chunk of channel) {
    text += String(chunk);
    if (text.includes("\n")) return `:${text.trim()}`;
  }
  throw new Error("Xvfb ended before it had a display.");
}

/** Waits until a window manager has put up its check window on the root. */
async function windowManagerUp(env: NodeJS.ProcessEnv): Promise<void> {
  const x = await connectX(env);
  if (!x) throw new Error("The test desktop's X server does not answer.");
  try {
    // A loaded machine may take seconds to start it: the wait has a deadline, not a count of tries.
    for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
      const check = await x.property(x.root, "_NET_SUPPORTING_WM_CHECK");
      if (check.values.length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("openbox did not start on the test desktop.");
  } finally {
    x.close();
  }
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${options.width}x${options.height}x24`, "-nolisten", "tcp", "-ac"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await displayOf(xvfb);
  const env = { ...process.env, DISPLAY: display };
  let manager: ChildProcess | null = null;
  if (options.windowManager !== false) {
    manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    await windowManagerUp(env);
  }
  const xdotool = (...args: string[]) => run("xdotool", args, { env });
  // Nobody holds the clipboard for a moment after a copy while xclip's process left behind takes it, and
  // xclip fails meanwhile: only failing for seconds means the clipboard holds no text.
  const paste = async () => {
    const read = () => run("xclip", ["-selection", "clipboard", "-o"], { env }).catch(() => null);
    return (await until("a text on the clipboard", read, 5_000)).stdout;
  };
  return {
    display,
    env,
    async screenshot(file) {
      await run("import", ["-window", "root", file], { env });
    },
    async pixel(x, y) {
      const crop = ["-window", "root", "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"];
      const { stdout } = await run("import", crop, { env });
      const match = /\((\d+),(\d+),(\d+)/.exec(stdout.split("\n")[1] ?? "");
      if (!match) throw new Error(`The screen's pixel could not be read: ${stdout}`);
      return [Number(match[1]), Number(match[2]), Number(match[3])];
    },
    async click(x, y) {
      await xdotool("mousemove", "--sync", String(x), String(y), "click", "1");
    },
    async move(x, y) {
      await xdotool("mousemove", "--sync", String(x), String(y));
    },
    async drag(from, to) {
      const steps = 16;
      await xdotool("mousemove", "--sync", String(from.x), String(from.y), "mousedown", "1");
      for (let step = 1; step <= steps; step++) {
        const x = Math.round(from.x + ((to.x - from.x) * step) / steps);
        const y = Math.round(from.y + ((to.y - from.y) * step) / steps);
        await xdotool("mousemove", String(x), String(y));
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      await xdotool("mouseup", "1");
    },
    async keys(title, ...input) {
      const { stdout } = await xdotool("search", "--sync", "--onlyvisible", "--name", `^${title}$`);
      const window = stdout.split("\n")[0] ?? "";
      await xdotool("windowactivate", "--sync", window);
      for (const step of input) {
        // Each step waits a little for the window to take in the one before.
        await new Promise((resolve) => setTimeout(resolve, 400));
        if (typeof step === "string") await xdotool("type", "--delay", "40", step);
        else await xdotool("key", ...step);
      }
    },
    async shownWindows() {
      // xdotool fails when it finds none, and also when a window goes away while it looks: a window
      // closed a moment ago can make it fail once, so only failing for a second means there are none.
      for (const deadline = Date.now() + 1000; ; ) {
        const found = await xdotool("search", "--maxdepth", "1", "--onlyvisible", "--name", "").catch(
          () => null,
        );
        if (found) return found.stdout.split("\n").filter((line) => line !== "");
        if (Date.now() > deadline) return [];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async copy(text) {
      await new Promise<void>((resolve, reject) => {
        // xclip stays behind to hand the text over: only its first process is waited for.
        const child = spawn("xclip", ["-selection", "clipboard", "-i"], {
          env,
          stdio: ["pipe", "ignore", "ignore"],
        });
        child.once("error", reject);
        child.once("exit", (code) =>
          code === 0 ? resolve() : reject(new Error(`xclip ended with ${code}.`)),
        );
        child.stdin?.end(text);
      });
      // The process left behind takes the clipboard a moment after the first one ends.
      await until("the copied text on the clipboard", async () => (await paste()) === text, 5_000);
    },
    paste,
    async stop() {
      manager?.kill();
      if (manager) await ended(manager);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}
