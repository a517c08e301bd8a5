// Running one command in the system's shell: without a window, with its input closed and, off Windows, as
// the leader of a process group of its own; bounded in time (on the clock it is given) and in the text it
// keeps; stopped with its whole tree by the job's stop or the limit. The run ends once the shell has exited
// and its streams have ended, or a short while after it exited when something it started still holds them,
// and then whatever it left running is ended too: programs a command starts do not outlive it.

import { type ChildProcessByStdio, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, homedir } from "node:os";
import type { Readable } from "node:stream";
import { type Clock, systemClock } from "../../core/clock.ts";
import { checkCommand } from "../command-judgement.ts";
import { LIMITS as GUARD_LIMITS, Refused } from "../path-guard.ts";
import { type System, THIS_SYSTEM } from "../system.ts";
import { cleanErrorText } from "./clixml.ts";
import { cutTo, keptText } from "./kept-text.ts";
import { endTree, RUN_MARK } from "./process-tree.ts";
import { shellFor, systemRootOf } from "./shell.ts";

export const LIMITS = Object.freeze({
  commandMs: GUARD_LIMITS.commandMs,
  outputChars: GUARD_LIMITS.outputChars,
  /** The error stream alone: a third of the whole. */
  errorChars: Math.round(GUARD_LIMITS.outputChars / 3),
  /** How long the streams may stay open after the shell exited, held by something it started. */
  afterExitMs: 2_000,
});

export const RUN_TEXTS = Object.freeze({
  stopped: "It was stopped.",
  notStarted: "The command could not be started.",
  onlyFirstPart: "Only the first part of what it printed is here.",
  leftRunning: "Programs it started were still running when it finished, and were ended.",
});

const outOfTime = (ms: number) =>
  `It was stopped after ${Math.round(ms / 1000)} seconds: it had not finished.`;

export type RunResult =
  | { ok: true; exit: number; output: string; cut?: true; note?: string }
  | { ok: false; error: string; output?: string; cut?: true };

export interface RunOptions {
  /** Where it runs; the user's home folder when not given. */
  folder?: string;
  timeoutMs?: number;
  /** The job's stop. */
  signal?: AbortSignal;
  system?: System;
  clock?: Clock;
  /** The environment the child's is made from; this program's own when not given. */
  env?: NodeJS.ProcessEnv;
}

const OWN_PREFIXES = ["WISPLET_", "ELECTRON_", "CHROME_", "CHROMIUM_"];
const OWN_NAMES = new Set(["GOOGLE_API_KEY", "ORIGINAL_XDG_CURRENT_DESKTOP"]);

/**
 * The environment less this program's own settings and those of its shell and browser engine, with the
 * run's mark, by which what the run started is found when it was orphaned.
 */
function childEnvironment(env: NodeJS.ProcessEnv, mark: string): NodeJS.ProcessEnv {
  const kept = Object.entries(env).filter(([name]) => {
    const upper = name.toUpperCase();
    return !OWN_NAMES.has(upper) && !OWN_PREFIXES.some((prefix) => upper.startsWith(prefix));
  });
  return { ...Object.fromEntries(kept), [RUN_MARK]: mark };
}

/** The exit code of a process that ended by a signal, as shells report it. */
function codeOfSignal(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? 0);
}

/** The output and error text joined as the result gives them, and whether any of it was dropped. */
function joined(output: string, errors: string): { text: string; cut: boolean } {
  const plainErrors = cleanErrorText(errors).replace(/\r\n/g, "\n").trim();
  const plainOutput = output.replace(/\r\n/g, "\n").trimEnd();
  const whole = [plainOutput, plainErrors].filter((part) => part !== "").join("\n");
  return { text: cutTo(whole, LIMITS.outputChars), cut: whole.length > LIMITS.outputChars };
}

/** Runs the command and gives its result once it has ended; never throws. */
export function runCommand(command: unknown, options: RunOptions = {}): Promise<RunResult> {
  const system = options.system ?? THIS_SYSTEM;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? LIMITS.commandMs;
  const env = options.env ?? process.env;
  let checked: string;
  try {
    checked = checkCommand(command);
  } catch (error) {
    const sentence = error instanceof Refused ? error.message : RUN_TEXTS.notStarted;
    return Promise.resolve({ ok: false, error: sentence });
  }
  if (options.signal?.aborted) return Promise.resolve({ ok: false, error: RUN_TEXTS.stopped, output: "" });
  const [program, args] = shellFor(checked, system, env);

  return new Promise<RunResult>((resolve) => {
    const output = keptText(LIMITS.outputChars);
    const errors = keptText(LIMITS.errorChars);
    let ending: "stopped" | "late" | null = null;
    let exited: number | null = null;
    let streamsOpen = 2;
    let settled = false;
    let afterExit: ReturnType<Clock["setTimeout"]> | null = null;

    const mark = randomBytes(16).toString("hex");
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(program, args, {
        cwd: options.folder ?? homedir(),
        env: childEnvironment(env, mark),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: system !== "windows",
      });
    } catch {
      return resolve({ ok: false, error: RUN_TEXTS.notStarted });
    }
    const treeHost = { system, systemRoot: systemRootOf(env), mark };

    const limit = clock.setTimeout(() => stop("late"), timeoutMs);
    const onStop = () => stop("stopped");
    options.signal?.addEventListener("abort", onStop, { once: true });

    /** Marks the run (a stop of the job outranks the limit) and, the first time, ends its tree. */
    function stop(why: "stopped" | "late") {
      if (settled || ending === "stopped") return;
      const first = ending === null;
      ending = why;
      if (first && child.pid !== undefined) endTree(child.pid, exited === null, treeHost);
    }

    function settle(result: RunResult) {
      if (settled) return;
      settled = true;
      clock.clearTimeout(limit);
      clock.clearTimeout(afterExit);
      options.signal?.removeEventListener("abort", onStop);
      resolve(result);
    }

    function finish() {
      if (settled) return;
      // What the command left behind ends with it, as a stop would end it.
      const leftRunning = child.pid !== undefined && endTree(child.pid, false, treeHost);
      output.end();
      errors.end();
      const { text, cut: joinCut } = joined(output.text(), errors.text());
      const cut = joinCut || output.cut() || errors.cut();
      if (ending === "stopped") return settle({ ok: false, error: RUN_TEXTS.stopped, output: text });
      if (ending === "late") {
        return settle({
          ok: false,
          error: outOfTime(timeoutMs),
          output: text,
          ...(cut ? { cut: true } : {}),
        });
      }
      const notes = [
        ...(cut ? [RUN_TEXTS.onlyFirstPart] : []),
        ...(leftRunning ? [RUN_TEXTS.leftRunning] : []),
      ];
      settle({
        ok: true,
        exit: exited ?? 0,
        output: text,
        ...(cut ? { cut: true } : {}),
        ...(notes.length > 0 ? { note: notes.join(" ") } : {}),
      });
    }

    const streamEnded = () => {
      streamsOpen--;
      if (streamsOpen === 0 && exited !== null) finish();
    };
    child.stdout.on("data", (piece: Buffer) => output.add(piece));
    child.stderr.on("data", (piece: Buffer) => errors.add(piece));
    child.stdout.once("close", streamEnded);
    child.stderr.once("close", streamEnded);

    child.once("error", () => {
      if (exited === null && child.pid === undefined) settle({ ok: false, error: RUN_TEXTS.notStarted });
    });
    child.once("exit", (code, signal) => {
      exited = code ?? (signal ? codeOfSignal(signal) : 0);
      if (streamsOpen === 0) return finish();
      afterExit = clock.setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish();
      }, LIMITS.afterExitMs);
    });
  });
}
