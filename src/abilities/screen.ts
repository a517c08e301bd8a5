// One picture of the screen, for a question or the assistant's "screen" act: the screen the pointer is on
// (the primary one where no pointer is seen), at most 1,600 pixels wide, as JPEG, with the island's window
// kept out of it. Where the system can mark the window as protected from capture it is marked while the
// picture is taken; where it cannot, the window is hidden meanwhile and shown again afterwards. Either way
// the window is put back, also after a failure.

import type { AppWindow, CaptureScreens, Display, Point } from "../platform/types.ts";

const LIMITS = {
  /** The widest picture, in pixels; a narrower screen is taken at its own size. */
  widest: 1600,
  /** JPEG quality, 0 to 100. */
  quality: 82,
} as const;

export const TEXTS = {
  failed: "Wisplet could not take a picture of the screen. The system may need you to allow it.",
} as const;

/** A picture of the screen that could not be taken; its message is for the user. */
export class ScreenError extends Error {
  override readonly name = "ScreenError";
  constructor() {
    super(TEXTS.failed);
  }
}

export interface ScreenPicture {
  /** "data:image/jpeg;base64," and the picture. */
  address: string;
  width: number;
  height: number;
}

export interface ScreenDeps {
  displays(): Promise<Display[]>;
  /**
   * Where the pointer is; null where none is seen. A point on no screen counts as not seen (a window that
   * tells where its page last saw the pointer gives one far outside every screen).
   */
  pointer(): Point | null;
  capture: CaptureScreens;
  /** The platform's mark of a window as protected from capture; null where the system has none. */
  protect: ((window: AppWindow, on: boolean) => Promise<void>) | null;
  /** The window kept out of the picture: the island's. */
  window: AppWindow;
}

const holds = ({ bounds }: Display, { x, y }: Point) =>
  x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;

/** The screen the pointer is on; else the primary one; else the first. */
export function screenOf(displays: readonly Display[], pointer: Point | null): Display | null {
  const under = pointer && displays.find((display) => holds(display, pointer));
  return under || (displays.find((display) => display.primary) ?? displays[0] ?? null);
}

/** The size to take a screen at: its pixels scaled by 1,600 divided by its width, at most 1. */
export function sizeFor(display: Display): { width: number; height: number } {
  const width = display.bounds.width * display.scaleFactor;
  const height = display.bounds.height * display.scaleFactor;
  const scale = Math.min(1, LIMITS.widest / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export function createScreenPicture(deps: ScreenDeps) {
  const { window } = deps;

  /** Runs the taking with the window kept out of the picture, and puts it back whatever comes of it. */
  async function keptOut<T>(take: () => Promise<T>): Promise<T> {
    const { protect } = deps;
    if (protect) {
      try {
        await protect(window, true);
        return await take();
      } finally {
        await protect(window, false).catch(() => {});
      }
    }
    const shown = await window.visible();
    try {
      if (shown) await window.hide();
      return await take();
    } finally {
      if (shown) await window.show({ focus: false }).catch(() => {});
    }
  }

  async function take(): Promise<ScreenPicture> {
    const displays = await deps.displays();
    const display = screenOf(displays, deps.pointer());
    if (!display) throw new ScreenError();
    const shots = await keptOut(() => deps.capture(sizeFor(display), LIMITS.quality));
    const shot = shots.find((each) => each.displayId === display.id) ?? shots[0];
    if (!shot || shot.jpeg.length === 0 || shot.width === 0 || shot.height === 0) throw new ScreenError();
    const address = `data:image/jpeg;base64,${Buffer.from(shot.jpeg).toString("base64")}`;
    return { address, width: shot.width, height: shot.height };
  }

  return {
    /** Takes one picture of the screen; fails with a `ScreenError`. */
    async take(): Promise<ScreenPicture> {
      try {
        return await take();
      } catch {
        throw new ScreenError();
      }
    },
  };
}
