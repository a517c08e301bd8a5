// The line protocol between the contract's test process and the Electron program that runs the adapter
// for it (electron-main.ts): one JSON message per line on the program's standard input and output, each
// line marked so that anything else the program prints is passed over. Bytes travel as base64.

import type { HandOver, PressProof, WindowOptions } from "../../src/platform/types.ts";

const MARK = "wisplet-contract ";

const X11 = "--ozone-platform=x11";
const NO_SANDBOX = "--no-sandbox";

/**
 * Chromium's switches the harness starts Electron with, which are no arguments of the program's; the
 * Electron program takes them out of its arguments before the adapter reads them. X11 is named so that the
 * adapter never starts itself again (the new process would not be the one the test talks to); the sandbox
 * is off only for root, with whom Chromium refuses to run with it.
 */
export function harnessSwitches(os: NodeJS.Platform, root: boolean): string[] {
  if (os !== "linux") return [];
  return root ? [X11, NO_SANDBOX] : [X11];
}

/** Takes the harness's own switches out of the arguments. */
export function withoutHarnessSwitches(argv: string[]): void {
  for (const each of [X11, NO_SANDBOX]) {
    const at = argv.indexOf(each);
    if (at >= 0) argv.splice(at, 1);
  }
}

/** The window methods the test process may call, by name, with their arguments. */
export type WindowMethod = "send" | "bounds" | "setBounds" | "show" | "hide" | "visible" | "focus" | "close";

/** What the test process asks; each is answered by a `Reply` with its `id`. */
export type Step =
  | { kind: "ready" }
  | { kind: "handle"; bridge: string }
  | { kind: "unhandle"; bridge: string }
  | { kind: "answer"; call: number; value?: unknown; error?: string }
  | { kind: "createWindow"; options: WindowOptions }
  | { kind: "window"; window: number; method: WindowMethod; args: unknown[] }
  | { kind: "click"; window: number; selector: string }
  | { kind: "press"; window: number; key: string }
  | { kind: "run"; window: number; frame: "top" | "embedded"; script: string }
  | { kind: "request"; args?: string[] }
  | { kind: "release" }
  | { kind: "toJpeg"; bytes: Uint8Array; width: number; quality: number }
  | { kind: "pickFolder" | "pickFile"; title: string; button: string }
  | { kind: "readText" }
  | { kind: "writeText"; text: string }
  | { kind: "showInFolder"; path: string }
  | { kind: "downloadsFolder" }
  | { kind: "moveToBin"; path: string }
  | { kind: "exit"; code: number };

export type Request = { id: number; step: Step };

export type Reply = { id: number; value?: unknown; error?: string };

/** What the Electron program tells of its own accord. */
export type News =
  | {
      kind: "call";
      call: number;
      bridge: string;
      window: number;
      topFrame: boolean;
      operation: string;
      args: unknown[];
      proof: PressProof | null;
    }
  | { kind: "closed"; window: number }
  | { kind: "secondStart"; handOver: HandOver };

export type ToTest = { reply: Reply } | { news: News };

export function lineOf(message: Request | ToTest): string {
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    const original = this[key];
    return original instanceof Uint8Array ? { $bytes: Buffer.from(original).toString("base64") } : value;
  });
  return `${MARK}${text}\n`;
}

/** The message a line carries, or null for a line that is none. */
export function messageOf<T extends Request | ToTest>(line: string): T | null {
  if (!line.startsWith(MARK)) return null;
  return JSON.parse(line.slice(MARK.length), (_key, value) =>
    value && typeof value === "object" && typeof value.$bytes === "string" && Object.keys(value).length === 1
      ? Buffer.from(value.$bytes, "base64")
      : value,
  ) as T;
}
