// The Electron adapter as the contract sees it: each start is an Electron program of its own (the bundled
// electron-main.ts) running the adapter, driven over its standard input and output. Its platform and
// windows here are stand-ins that carry each use over to that program, and the bridges' calls back.

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { AppWindow, BridgeHandler, HandOver, WindowOptions } from "../../src/platform/types.ts";
import type { AdapterUnderTest, ContractPlatform, Harness } from "./contract.ts";
import {
  harnessSwitches,
  lineOf,
  messageOf,
  type News,
  type Reply,
  type Step,
  type ToTest,
  type WindowMethod,
} from "./electron-wire.ts";

export interface ElectronProgram {
  /** Electron's binary. */
  binary: string;
  /** The folder of the bundled harness program. */
  app: string;
}

/**
 * Starts the program either to be driven or as a copy. The data folder and the copy mark go
 * through the environment, because the contract compares the arguments that a copy hands over.
 */
function startProgram(
  program: ElectronProgram,
  options: { dataDir: string; args: string[]; cwd: string; copy: boolean; env?: NodeJS.ProcessEnv },
): ChildProcess {
  // Nobody writes to a copy, so its standard input is ignored; a driven program gets its steps
  // there. Standard error goes straight to the test's own output. `getuid` does not exist on
  // Windows, where the comparison gives false.
  return spawn(
    program.binary,
    [program.app, ...harnessSwitches(process.platform, process.getuid?.() === 0), ...options.args],
    {
      cwd: options.cwd,
      env: {
        ...(options.env ?? process.env),
        WISPLET_CONTRACT_DATA_DIR: options.dataDir,
        ...(options.copy ? { WISPLET_CONTRACT_COPY: "1" } : {}),
      },
      stdio: [options.copy ? "ignore" : "pipe", "pipe", "inherit"],
    },
  );
}

/**
 * `ask` writes a step as one line with a number, and the reply with that number settles its
 * promise. News comes unasked on the same output: a bridge call, a second start or a closed
 * window. Handlers and listeners stay on this side, since functions cannot cross to the other
 * process.
 */
async function startHarness(
  program: ElectronProgram,
  dataDir: string,
  env?: NodeJS.ProcessEnv,
): Promise<Harness> {
  const child = startProgram(program, { dataDir, args: [], cwd: process.cwd(), copy: false, env });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const handlers = new Map<string, BridgeHandler>();
  // A closed window stays in the map with its mark, so that `hear` can pass over a second report
  // of its closing.
  const windows = new Map<number, { window: AppWindow; closed: boolean; listeners: Set<() => void> }>();
  const secondStarts = new Set<(handOver: HandOver) => void>();
  let steps = 0;

  // Once the program has ended, what is still written to it goes nowhere.
  child.stdin?.on("error", () => {});
  // The promise is entered under its number before the line is written, so the reply finds it
  // whenever it comes. Replies may arrive in another order than the steps.
  const ask = (step: Step): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++steps;
      replies.set(id, { resolve, reject });
      child.stdin?.write(lineOf({ id, step }));
    });
  /** Asks without waiting for the reply; a program that has ended has nothing more to say. */
  const tell = (step: Step): void => void ask(step).catch(() => {});

  // Without this, a test waiting for a reply would hang when the program ends. Now it fails with a
  // message.
  void exited.then(() => {
    for (const { reject } of replies.values()) reject(new Error("The Electron program has ended."));
    replies.clear();
  });

  // Checks for undefined, so an error with an empty message still rejects. A reply whose number is
  // not waiting does nothing.
  function answer(reply: Reply): void {
    const waiting = replies.get(reply.id);
    replies.delete(reply.id);
    if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
    else waiting?.resolve(reply.value);
  }

  // Runs the test's handler for a call made in the other process. `news.call` names that call in
  // the answer and is separate from the number `ask` gives the step.
  async function carryCall(news: Extract<News, { kind: "call" }>): Promise<void> {
    const handler = handlers.get(news.bridge);
    const window = windows.get(news.window)?.window;
    try {
      // The same words the contract expects from a bridge that has no handler.
      if (!handler || !window) throw new Error("not allowed");
      const { bridge, topFrame, operation, args, proof } = news;
      // Awaited inside the `try`, so a handler that throws and one whose promise rejects both end
      // up as the message sent below.
      const value = await handler({ bridge, window, topFrame, operation, args, proof });
      tell({ kind: "answer", call: news.call, value });
    } catch (error) {
      tell({
        kind: "answer",
        call: news.call,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  function hear(news: News): void {
    if (news.kind === "call") void carryCall(news);
    else if (news.kind === "secondStart") for (const listener of secondStarts) listener(news.handOver);
    else {
      const known = windows.get(news.window);
      if (!known || known.closed) return;
      // Marked before the listeners run, so `closed()` is already true inside them. They are
      // cleared afterwards, as a window closes once.
      known.closed = true;
      for (const listener of known.listeners) listener();
      known.listeners.clear();
    }
  }

  // One message per line. A line that `messageOf` makes nothing of is skipped.
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = messageOf<ToTest>(line);
    if (message && "reply" in message) answer(message.reply);
    else if (message) hear(message.news);
  });

  // Makes the one object that stands for this window. Calls from its page are given the same
  // object, which the contract compares by identity.
  function windowFor(id: number, options: WindowOptions): AppWindow {
    const known = { closed: false, listeners: new Set<() => void>() };
    const use = (method: WindowMethod, ...args: unknown[]) =>
      ask({ kind: "window", window: id, method, args });
    const window: AppWindow = {
      id,
      bridge: options.bridge,
      // The overlay's controls stay with the window in the Electron program.
      overlay: null,
      // Electron keeps an overlay above by itself.
      keepAbove: null,
      pointer: null,
      // Answered from the last news, without asking the program, because the caller expects the
      // value at once.
      closed: () => known.closed,
      // Gives no promise, so a failure is dropped. Events keep their order because they are
      // written to the same stream one after another.
      send: (event, payload) => tell({ kind: "window", window: id, method: "send", args: [event, payload] }),
      bounds: () => use("bounds") as ReturnType<AppWindow["bounds"]>,
      setBounds: (bounds) => use("setBounds", bounds).then(() => {}),
      show: (showOptions) => use("show", showOptions).then(() => {}),
      hide: () => use("hide").then(() => {}),
      visible: () => use("visible") as Promise<boolean>,
      focus: () => use("focus").then(() => {}),
      close: () => use("close").then(() => {}),
      onClosed(listener) {
        // A listener added too late is not kept and gets a function that does nothing.
        if (known.closed) return () => {};
        known.listeners.add(listener);
        return () => known.listeners.delete(listener);
      },
    };
    // `Object.assign` returns `known` itself, so the map's entry and the closures above share one
    // record. What `hear` sets there is what `closed()` reads.
    windows.set(id, Object.assign(known, { window }));
    return window;
  }

  const ready = ask({ kind: "ready" }).then(() => {});
  // Whoever awaits it hears of a failure; until then it is not one that nobody handled.
  ready.catch(() => {});
  const platform: ContractPlatform = {
    ready,
    bridges: {
      // The handler stays in the map here; the program learns just that the bridge has one.
      handle(bridge, handler) {
        handlers.set(bridge, handler);
        tell({ kind: "handle", bridge });
        return () => {
          // If another handler has taken the bridge since, this late call leaves it in place.
          if (handlers.get(bridge) !== handler) return;
          handlers.delete(bridge);
          tell({ kind: "unhandle", bridge });
        };
      },
    },
    async createWindow(options) {
      return windowFor((await ask({ kind: "createWindow", options })) as number, options);
    },
    pictures: {
      toJpeg: async (bytes, width, quality) =>
        (await ask({ kind: "toJpeg", bytes, width, quality })) as Uint8Array | null,
    },
    pickFolder: async ({ title, button }) =>
      (await ask({ kind: "pickFolder", title, button })) as string | null,
    pickFile: async ({ title, button }) => (await ask({ kind: "pickFile", title, button })) as string | null,
    clipboard: {
      readText: async () => (await ask({ kind: "readText" })) as string,
      writeText: (text) => ask({ kind: "writeText", text }).then(() => {}),
    },
    showInFolder: (target) => ask({ kind: "showInFolder", path: target }).then(() => {}),
    downloadsFolder: async () => (await ask({ kind: "downloadsFolder" })) as string,
    moveToBin: (target) => ask({ kind: "moveToBin", path: target }).then(() => {}),
    instance: {
      // `args` is left out of the step when none are given, so the program can tell that from an
      // empty list.
      request: async (args) =>
        (await ask({ kind: "request", ...(args ? { args: [...args] } : {}) })) as boolean,
      release: () => ask({ kind: "release" }).then(() => {}),
      onSecondStart(listener) {
        secondStarts.add(listener);
        return () => secondStarts.delete(listener);
      },
    },
  };

  return {
    platform,
    click: (window, selector) => ask({ kind: "click", window: window.id, selector }).then(() => {}),
    press: (window, key) => ask({ kind: "press", window: window.id, key }).then(() => {}),
    run: (window, frame, script) => ask({ kind: "run", window: window.id, frame, script }),
    // Waits for the real exit, so the caller can remove the data folder afterwards. If the program
    // has already ended, nothing is sent and the wait is over at once.
    async end() {
      // The program ends at once, without a reply.
      if (child.exitCode === null && child.signalCode === null) tell({ kind: "exit", code: 0 });
      await exited;
    },
  };
}

export function electronAdapter(program: ElectronProgram): AdapterUnderTest {
  return {
    name: "Electron",
    start: ({ dataDir, env }) => startHarness(program, dataDir, env),
    // No `env` is passed, so a copy runs in the test's own environment.
    startCopy: ({ dataDir, args, cwd }) => startProgram(program, { dataDir, args, cwd, copy: true }),
  };
}
