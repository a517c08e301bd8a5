// What the view controller is given from outside: the bridge, the page clock, the page's layout, the
// character and its drawing, and the render of the state. Tests hand in stand-ins for each.
import type { Character } from "../../../pages/character/model.ts";
import type { IslandBridge, Rect, WindowPart } from "../bridge.ts";
import type { CardSizes } from "../cards.ts";
import type { PageState } from "../state.ts";

/** The page clock: monotonic milliseconds and timers. */
export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What the controller needs to know of, and do to, the page's layout. Positions are in the island's area:
 * the window, or, where the window shows only a part of the area, the whole area.
 */
export interface Viewport {
  width(): number;
  /** The window shows this part of the area from now on (null: the window is the whole area). */
  showPart(part: WindowPart | null): void;
  /** A position in the window (a pointer event's) in the area's coordinates. */
  inArea(x: number, y: number): { x: number; y: number };
  /** The island's box in the area, or null before it is laid out. */
  islandBox(): Rect | null;
  /** The character canvas's box in the area, or null. */
  characterBox(): Rect | null;
  /** The height of the tallest block of the view shown. */
  tallestBlock(): number;
  focusInput(): void;
  blurInput(): void;
  inputFocused(): boolean;
  /** Replays a click at a position of the area when it lies in the island; false when it does not. */
  replayClick(x: number, y: number): boolean;
  /** How the shown card's body and block are scrolled, or null when no card is rendered. */
  cardScroll(): CardSizes | null;
  /** Scrolls the shown card's body and block back to these positions. */
  scrollCardTo(body: number, box: number | null): void;
  /** Settles once the page's fonts are loaded (or could not be). */
  fontsLoaded(): Promise<unknown>;
}

export type CharacterControl = Pick<
  Character,
  | "setMood"
  | "setCalm"
  | "tap"
  | "inflate"
  | "exhale"
  | "gulp"
  | "burst"
  | "point"
  | "hold"
  | "leanBy"
  | "rest"
  | "onLove"
>;

export interface Drawing {
  start(): void;
  stop(): void;
}

/** The island's sounds as the controller uses them: their settings, and the voice's pieces. */
export interface PageSound {
  setOn(flag: boolean): void;
  setVolume(volume: number): void;
  voice: {
    say(wav: Uint8Array, rate?: number, pause?: number): void;
    stop(): void;
    onSpeaking(listener: (speaking: boolean) => void): void;
  };
}

export interface ControllerDeps {
  bridge: IslandBridge;
  clock: PageClock;
  viewport: Viewport;
  character: CharacterControl;
  drawing: Drawing;
  /** Called whenever the state changed and the page should render it. */
  render: (state: Readonly<PageState>) => void;
  /** Plays a sound cue, when the page has sounds. */
  cue?: (name: string) => void;
  /** The page's sounds, when it has them. */
  sound?: PageSound;
  /** Fixes the time zone reminders are written in (tests). */
  timeZone?: string;
}
