// A copy of the whole program in a child process of its own, for tests of several computers. The child is
// this file run with a JSON configuration: it starts the program as `runWisplet` does and takes commands as
// JSON lines on its standard input (a bridge call from the island's page, a real click, typing, a key, reading
// what the island shows, bringing the island out, a screenshot, a service sync, quitting). It answers each
// command with a JSON line on descriptor 3, so that what the program prints cannot mix with the answers.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { callIsland } from "./bridge-calls.ts";
import { createFakeSecureStorage } from "./fake-secure-storage.ts";
import { island } from "./island-watch.ts";
import { runWisplet } from "./wisplet-run.ts";

/** What a copy in a child process starts with; all of it passes as JSON. */
export interface CopyConfig {
  /** The data folder; the test's own, kept after the end. */
  dataDir: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  corvane: { base: string; web: string };
  /** The sign-in token kept before the start (in a fake secure storage of the child's own). */
  token?: string;
  /**
   * A Unix socket that reaches the Corvane stand-in. The child serves the stand-in's port on its own loopback
   * through it, for a child in a network namespace where the test's loopback cannot be reached.
   */
  corvaneSocket?: string;
}

export type CopyCommand =
  | { do: "call"; operation: string; args?: unknown[] }
  | { do: "click"; selector: string }
  | { do: "type"; selector: string; text: string }
  /** A key pressed in what the selector finds ("Enter"). */
  | { do: "press"; selector: string; key: string }
  /** The island brought out by the pointer, as a user does. */
  | { do: "open" }
  /** The texts of what the selector finds, once one of them holds `text` (when given). */
  | { do: "read"; selector: string; text?: string; ms?: number }
  | { do: "shot"; file: string }
  | { do: "sync" }
  | { do: "quit" };

export interface Copy {
  pid: number;
  dataDir: string;
  send(command: CopyCommand): Promise<unknown>;
  /** An island operation through the island page's bridge. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  read(selector: string, text?: string, ms?: number): Promise<string[]>;
  shot(file: string): Promise<void>;
  /** A crash: SIGKILL to the copy and to everything it started. */
  kill(): Promise<void>;
  /** Quits as the user does and waits for the end; gives the exit code. */
  quit(): Promise<number | null>;
  ended: Promise<number | null>;
}

const TSX = import.meta.resolve("tsx");
const SELF = fileURLToPath(import.meta.url);

/** Joins each connection to a server listening here to a new connection made by `connect`. */
function relayTo(connect: () => net.Socket): net.Server {
  return net.createServer((socket) => {
    const other = connect();
    socket.pipe(other).pipe(socket);
    socket.on("error", () => other.destroy());
    other.on("error", () => socket.destroy());
    socket.on("close", () => other.destroy());
    other.on("close", () => socket.destroy());
  });
}

/** Serves a loopback port of this process on a Unix socket, for copies in network namespaces. */
export async function portOnSocket(port: number, socket: string): Promise<{ close(): Promise<void> }> {
  const server = relayTo(() => net.connect({ host: "127.0.0.1", port }));
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Starts a copy of the program in a child process of its own, in a process group of its own so that a crash
 * takes its browser with it; `through` is a command it is started through (such as one that enters a network
 * namespace).
 */
export async function spawnWisplet(config: CopyConfig, options: { through?: string[] } = {}): Promise<Copy> {
  const command = [
    ...(options.through ?? []),
    process.execPath,
    "--import",
    TSX,
    SELF,
    JSON.stringify(config),
  ];
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    stdio: ["pipe", "inherit", "inherit", "pipe"],
    detached: true,
  });
  const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  let ready: (value: unknown) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  const ended = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      const gone = new Error(`The copy in ${path.basename(config.dataDir)} ended (${code ?? "killed"}).`);
      failed(gone);
      for (const { reject } of answers.values()) reject(gone);
      answers.clear();
      resolve(code);
    }),
  );
  readline.createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).on("line", (line) => {
    const answer = JSON.parse(line) as { id: number; value?: unknown; error?: string };
    if (answer.id === 0) return ready(answer.value);
    const waiting = answers.get(answer.id);
    answers.delete(answer.id);
    if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
    else waiting?.resolve(answer.value);
  });
  await started;
  const send = (given: CopyCommand) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      answers.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, ...given })}\n`);
    });
  const pid = child.pid!;
  return {
    pid,
    dataDir: config.dataDir,
    send,
    call: (operation, ...args) => send({ do: "call", operation, args }),
    click: async (selector) => void (await send({ do: "click", selector })),
    type: async (selector, text) => void (await send({ do: "type", selector, text })),
    press: async (selector, key) => void (await send({ do: "press", selector, key })),
    read: async (selector, text, ms) => (await send({ do: "read", selector, text, ms })) as string[],
    shot: async (file) => void (await send({ do: "shot", file })),
    async kill() {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Gone already.
      }
      await ended;
    },
    async quit() {
      if (child.exitCode === null) await send({ do: "quit" }).catch(() => {});
      return ended;
    },
    ended,
  };
}

/** The child's side: the program started from the configuration, then commands until it ends. */
async function copyMain(config: CopyConfig): Promise<void> {
  const answer = fs.createWriteStream("", { fd: 3 });
  const tell = (record: object) => answer.write(`${JSON.stringify(record)}\n`);
  if (config.corvaneSocket) {
    const port = Number(new URL(config.corvane.base).port);
    const relay = relayTo(() => net.connect(config.corvaneSocket!));
    await new Promise<void>((resolve) => relay.listen(port, "127.0.0.1", resolve));
    relay.unref();
  }
  const secureStorage = createFakeSecureStorage();
  const run = await runWisplet({
    dataDir: config.dataDir,
    settings: config.settings,
    env: config.env,
    corvane: config.corvane,
    secureStorage,
    token: config.token,
  });
  await run.page.waitForSelector("#island");
  void run.ended.then((code) => process.exit(code));
  const { page } = run;
  const work: Record<string, (command: Record<string, unknown>) => Promise<unknown>> = {
    call: (command) => callIsland(run, String(command.operation), ...((command.args as unknown[]) ?? [])),
    click: (command) => page.click(String(command.selector)),
    type: (command) => page.fill(String(command.selector), String(command.text)),
    press: (command) => page.press(String(command.selector), String(command.key)),
    open: () => island(() => run).open(),
    async read(command) {
      const selector = String(command.selector);
      if (typeof command.text === "string") {
        await page.waitForFunction(
          ([where, want]) =>
            [...document.querySelectorAll(where)].some((one) => one.textContent?.includes(want)),
          [selector, command.text] as const,
          { timeout: typeof command.ms === "number" ? command.ms : 20_000 },
        );
      }
      return page.locator(selector).allTextContents();
    },
    async shot(command) {
      const box = await page.locator("#island").boundingBox();
      await page.screenshot({
        path: String(command.file),
        ...(box
          ? { clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 } }
          : {}),
      });
    },
    sync: () => run.app.account.sync(),
    async quit() {
      run.app.quit();
    },
  };
  tell({ id: 0, value: { pid: process.pid } });
  // A test that is gone takes its copies with it.
  process.stdin.on("end", () => run.app.quit());
  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    const command = JSON.parse(line) as Record<string, unknown>;
    const doing = work[String(command.do)];
    const result = doing ? doing(command) : Promise.reject(new Error(`No command ${String(command.do)}.`));
    result.then(
      (value) => tell({ id: command.id, value: value ?? null }),
      (error: unknown) =>
        tell({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void copyMain(JSON.parse(process.argv[2]!) as CopyConfig);
}
