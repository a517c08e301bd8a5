// The folder picker and the bin of the shell, from the desktop's own tools: zenity's folder selection on
// the user's display, and gio's trash. Where a tool or the display is missing, the member is not there.
import { execFile } from "node:child_process";
import { PlatformError } from "../errors.ts";
import type { FolderPicker } from "../types.ts";
import { programOnPath } from "./find-chromium.ts";

/** zenity's exit code when the user closed the picker without choosing. */
const CANCELLED = 1;

function run(program: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; out: string }>((resolve, reject) => {
    execFile(program, args, { env, encoding: "utf8", maxBuffer: 1 << 20 }, (error, out) => {
      if (error && typeof error.code !== "number") reject(error);
      else resolve({ code: error ? (error.code as number) : 0, out });
    });
  });
}

/** zenity's folder selection, where zenity and a display are there. */
export function zenityPicker(env: NodeJS.ProcessEnv): FolderPicker | null {
  const zenity = programOnPath(["zenity"], env);
  if (!zenity || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  // zenity's file selection takes no label for its button (it refuses to start with one), so only the
  // title says what the folder is for.
  return async ({ title }) => {
    let answer: { code: number; out: string };
    try {
      answer = await run(zenity, ["--file-selection", "--directory", `--title=${title}`], env);
    } catch {
      throw new PlatformError("The folder picker could not be shown.", "picker");
    }
    if (answer.code === CANCELLED) return null;
    if (answer.code !== 0) throw new PlatformError("The folder picker could not be shown.", "picker");
    // zenity ends the path with one line feed; a folder's name may end in white space of its own.
    const chosen = answer.out.replace(/\n$/, "");
    return chosen === "" ? null : chosen;
  };
}

/** gio's trash, where gio is there. */
export function gioBin(env: NodeJS.ProcessEnv): ((path: string) => Promise<void>) | null {
  const gio = programOnPath(["gio"], env);
  if (!gio) return null;
  return async (target) => {
    let answer: { code: number };
    try {
      answer = await run(gio, ["trash", "--", target], env);
    } catch {
      answer = { code: -1 };
    }
    if (answer.code !== 0) throw new PlatformError("The system could not move it to the bin.", "bin");
  };
}
