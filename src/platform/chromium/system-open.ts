// Opening paths and addresses with the system's handler, for the shell (Electron has its own).

import { spawn } from "node:child_process";
import { PlatformError } from "../errors.ts";

/** The program and arguments that hand the target to the system's handler; never through a shell. */
export function openerOf(target: string, kind: "path" | "url", os: NodeJS.Platform): [string, string[]] {
  if (os === "win32") {
    return kind === "url"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]]
      : ["explorer.exe", [target]];
  }
  if (os === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/**
 * How long an opener is watched: one that exits with a failure before then could not open the target; one
 * still running then has handed it to a program that keeps running (an editor, a viewer), which counts as
 * opened. xdg-open and macOS's open wait for the handler they start; Windows' explorer.exe reports nothing
 * by its exit code, so there only a failure to start counts.
 */
const OPEN_WATCH_MS = 3_000;

/** Hands the target to the system's handler, found on the PATH of `env`; fails when the handler fails. */
export function openWithSystem(
  target: string,
  kind: "path" | "url",
  env: NodeJS.ProcessEnv = process.env,
  os = process.platform,
  watchMs = OPEN_WATCH_MS,
): Promise<void> {
  const [program, args] = openerOf(target, kind, os);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env });
    let watch: NodeJS.Timeout | undefined;
    const end = (failure?: PlatformError) => {
      clearTimeout(watch);
      child.removeAllListeners();
      child.on("error", () => {});
      child.unref();
      if (failure) reject(failure);
      else resolve();
    };
    child.once("error", (error: NodeJS.ErrnoException) =>
      end(
        new PlatformError(
          error.code === "ENOENT"
            ? `This computer has no program to open it with (${program} is missing).`
            : `The system could not open it: ${error.message}.`,
          "open",
        ),
      ),
    );
    child.once("spawn", () => {
      if (os === "win32") return end();
      watch = setTimeout(() => end(), watchMs);
    });
    child.once("exit", (code) =>
      end(code === 0 ? undefined : new PlatformError("No program on this computer could open that.", "open")),
    );
  });
}
