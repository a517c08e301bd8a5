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

/** Hands the target to the system's handler, found on the PATH of `env`. */
export function openWithSystem(
  target: string,
  kind: "path" | "url",
  env: NodeJS.ProcessEnv = process.env,
  os = process.platform,
): Promise<void> {
  const [program, args] = openerOf(target, kind, os);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env });
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new PlatformError(
          error.code === "ENOENT"
            ? `This computer has no program to open it with (${program} is missing).`
            : `The system could not open it: ${error.message}.`,
          "open",
        ),
      ),
    );
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
