// Pictures of the screens in the Chromium shell: ImageMagick's `import` reads each screen's part of the X
// root window as PNG, and the shell's picture page (pictures.ts) scales it and encodes it as JPEG. Where
// there is no X display to read, or no `import`, the shell takes no pictures of the screen.

import { execFile } from "node:child_process";
import { PlatformError } from "../errors.ts";
import type { CaptureScreens, Display, PictureScaler, ScreenShot } from "../types.ts";
import { programOnPath } from "./find-chromium.ts";

const LIMITS = {
  /** The most a screen's PNG may take on `import`'s output. */
  pngBytes: 1024 * 1024 * 1024,
  /** How long `import` may take for one screen. */
  takeMs: 20_000,
} as const;

const FAILED = "The picture of the screen could not be taken: ImageMagick's import failed.";
const UNREADABLE = "The picture of the screen could not be read.";

export interface ShellCaptureSettings {
  /** Where DISPLAY and PATH are read; `import` runs with it. */
  env: NodeJS.ProcessEnv;
  /** The shell's windows are on no display. */
  headless: boolean;
  displays(): Promise<Display[]>;
  pictures: PictureScaler;
}

/** The width and height of a PNG by its header. */
function pngSizeOf(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || png.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** That part of the X root window as PNG. */
function rootPart(program: string, env: NodeJS.ProcessEnv, part: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const args = ["-window", "root", "-crop", part, "+repage", "png:-"];
    const options = { env, encoding: "buffer", maxBuffer: LIMITS.pngBytes, timeout: LIMITS.takeMs } as const;
    execFile(program, args, options, (error, stdout) =>
      error ? reject(new PlatformError(FAILED, "capture")) : resolve(stdout),
    );
  });
}

/** The shell's capture of the screens, or null where it cannot take one. */
export function createShellCapture(settings: ShellCaptureSettings): CaptureScreens | null {
  const { env } = settings;
  const program = settings.headless || !env.DISPLAY ? null : programOnPath(["import"], env);
  if (program === null) return null;

  async function shotOf(display: Display, size: { width: number; height: number }, quality: number) {
    const { bounds, scaleFactor } = display;
    const [x, y, width, height] = [bounds.x, bounds.y, bounds.width, bounds.height].map((value) =>
      Math.max(0, Math.round(value * scaleFactor)),
    ) as [number, number, number, number];
    const png = await rootPart(program!, env, `${width}x${height}+${x}+${y}`);
    const taken = pngSizeOf(png);
    if (taken === null) throw new PlatformError(UNREADABLE, "capture");
    const scale = Math.min(size.width / taken.width, size.height / taken.height);
    const wide = Math.max(1, Math.round(taken.width * scale));
    const jpeg = await settings.pictures.toJpeg(png, wide, quality);
    if (jpeg === null) throw new PlatformError(UNREADABLE, "capture");
    const high = Math.max(1, Math.round((taken.height * wide) / taken.width));
    return { displayId: display.id, jpeg, width: wide, height: high };
  }

  return async (size, quality) => {
    const displays = await settings.displays();
    const shots: ScreenShot[] = [];
    for (const display of displays) shots.push(await shotOf(display, size, quality));
    return shots;
  };
}
