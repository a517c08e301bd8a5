// The pickers, the bin, the clipboard and showing a file in its folder, for the shell, from the desktop's
// own tools: zenity's selections on the user's display, gio's trash, xclip, and the file manager over
// D-Bus. Where a tool or the display is missing, the member is not there.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PlatformError } from "../errors.ts";
import { openablePathOf } from "../open-targets.ts";
import type { Clipboard, Picker } from "../types.ts";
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

/** zenity's selection of a folder, or of one file, where zenity and a display are there. */
export function zenityPicker(env: NodeJS.ProcessEnv, choose: "folder" | "file"): Picker | null {
  const zenity = programOnPath(["zenity"], env);
  if (!zenity || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  const failed = `The ${choose} picker could not be shown.`;
  const kind = choose === "folder" ? ["--directory"] : [];
  // zenity's file selection takes no label for its button (it refuses to start with one), so only the
  // title says what the choice is for.
  return async ({ title }) => {
    let answer: { code: number; out: string };
    try {
      answer = await run(zenity, ["--file-selection", ...kind, `--title=${title}`], env);
    } catch {
      throw new PlatformError(failed, "picker");
    }
    if (answer.code === CANCELLED) return null;
    if (answer.code !== 0) throw new PlatformError(failed, "picker");
    // zenity ends the path with one line feed; a name may end in white space of its own.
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

/** How long xclip may take: a clipboard's owner that does not answer must not hold the program. */
const CLIPBOARD_MS = 3_000;

/** What xclip says when the clipboard holds nothing it can give as text. */
const NO_TEXT = /target \S+ not available/;

/** The clipboard of an X display, through xclip, where both are there. */
export function xclipClipboard(env: NodeJS.ProcessEnv): Clipboard | null {
  const xclip = programOnPath(["xclip"], env);
  if (!xclip || !env.DISPLAY) return null;
  return {
    readText: () =>
      new Promise((resolve, reject) => {
        execFile(
          xclip,
          ["-selection", "clipboard", "-o"],
          { env, encoding: "utf8", maxBuffer: 64 << 20, timeout: CLIPBOARD_MS },
          (error, out, said) => {
            if (!error) resolve(out);
            else if (error.code === 1 && NO_TEXT.test(said)) resolve("");
            else reject(new PlatformError("Wisplet could not read the clipboard.", "clipboard"));
          },
        );
      }),
    writeText: (text) =>
      new Promise((resolve, reject) => {
        // xclip stays behind, in a process of its own, to hand the text to whoever pastes it: only its
        // first process is waited for, and nothing of it is read, so that its output never holds the call.
        const child = spawn(xclip, ["-selection", "clipboard", "-i"], {
          env,
          stdio: ["pipe", "ignore", "ignore"],
          timeout: CLIPBOARD_MS,
        });
        const failed = () => reject(new PlatformError("Wisplet could not copy that.", "clipboard"));
        child.once("error", failed);
        child.once("exit", (code) => (code === 0 ? resolve() : failed()));
        child.stdin.on("error", () => {});
        child.stdin.end(text, "utf8");
      }),
  };
}

/**
 * Shows a file in its folder: the desktop's file manager is asked over D-Bus (FileManager1's ShowItems,
 * through gdbus) to pick it out; where gdbus is missing or nobody answers, the folder is opened instead.
 */
export function showInFolderWith(
  env: NodeJS.ProcessEnv,
  openFolder: (folder: string) => Promise<void>,
): (file: string) => Promise<void> {
  const gdbus = programOnPath(["gdbus"], env);
  return async (file) => {
    const target = openablePathOf(file);
    if (gdbus) {
      const call = [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.FileManager1",
        "--object-path",
        "/org/freedesktop/FileManager1",
        "--method",
        "org.freedesktop.FileManager1.ShowItems",
        `[${gvariantText(pathToFileURL(target).href)}]`,
        "",
      ];
      const answer = await run(gdbus, call, env).catch(() => ({ code: -1 }));
      if (answer.code === 0) return;
    }
    await openFolder(path.dirname(target));
  };
}

/** A text as GVariant's notation writes it: in single quotes, with quotes and backslashes escaped. */
function gvariantText(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}
