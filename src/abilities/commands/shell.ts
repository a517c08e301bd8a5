// The system's shell for a command: PowerShell on Windows, given the command Base64-encoded so that no
// quoting of ours stands between the card's text and what runs, and /bin/sh elsewhere.

import path from "node:path";
import type { System } from "../system.ts";

/** What PowerShell runs before every command: no progress records, and its output written as UTF-8. */
export const SHELL_PREAMBLE =
  "$ProgressPreference='SilentlyContinue';[Console]::OutputEncoding=[System.Text.Encoding]::UTF8";

/** The Windows folder, from `SystemRoot`, else `windir`, else the usual place. */
export function systemRootOf(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.windir || "C:\\Windows";
}

/** The program that runs the command on the system, and its arguments. */
export function shellFor(
  command: string,
  system: System,
  env: NodeJS.ProcessEnv = process.env,
): [program: string, args: string[]] {
  if (system !== "windows") return ["/bin/sh", ["-c", command]];
  const program = path.win32.join(
    systemRootOf(env),
    "System32",
    "WindowsPowerShell",
    "v1.0",
    "powershell.exe",
  );
  const encoded = Buffer.from(`${SHELL_PREAMBLE}\n${command}`, "utf16le").toString("base64");
  return [program, ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded]];
}
