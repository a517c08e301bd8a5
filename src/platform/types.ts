// The desktop as the rest of the program sees it. Every window, screen, lock and system service goes
// through this interface; `electron/` and `chromium/` implement it. A member one adapter truly cannot give
// is `null` there (or says so in its comment), so callers see what is missing instead of a pretence.

import { PlatformError } from "./errors.ts";

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in the desktop's logical pixels (device-independent), or in window coordinates where said. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ── Screens and the pointer ────────────────────────────────────────────────────────────────────────

export interface Display {
  /** Stable while the screen stays connected. */
  id: string;
  /** The whole screen. */
  bounds: Rect;
  /** The screen without the task bars, docks and panels. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  /** Built into the device (a laptop's own screen), as far as the system tells. */
  internal: boolean;
}

export interface Screens {
  /** Every screen; exactly one of them is primary. The Chromium shell reads them through one of its open windows and fails while none is open. */
  displays(): Promise<Display[]>;
  /** Called when a screen is added or removed, or changes its bounds, work area or scale. */
  onChange(listener: () => void): Unsubscribe;
}

interface Pointer {
  /** The pointer's position on the desktop, wherever it is. */
  position(): Point;
}

// ── Global shortcuts ───────────────────────────────────────────────────────────────────────────────

export interface GlobalShortcuts {
  /**
   * Registers a shortcut for the whole desktop, in the accelerator notation ("Control+Alt+K"). False when
   * the system refused it (another program holds it); throws for text that is no accelerator.
   */
  register(accelerator: string, listener: () => void): boolean;
  unregister(accelerator: string): void;
  /** Unregisters every shortcut of this program. */
  unregisterAll(): void;
}

// ── Bridges between the main process and a window's page ───────────────────────────────────────────

/**
 * What a window's bridge script places in its page before the page's own scripts run: one frozen object,
 * named `name`, on the page's global object, in every frame of the page (calls from embedded frames reach
 * the main process marked as such). Its members:
 * - one function per operation, `(...args) => Promise<result>`; the call goes to the main process;
 * - `on(event, callback)`: subscribes the callback to the events the main process pushes to the window
 *   (they reach the top frame only; names not listed in `events` are ignored, when `events` is given); the
 *   callback gets the payload alone;
 * - `pathFor(file)` when `pathFor` is set: the path on disk of a dropped `File`, or "" where the platform
 *   cannot tell (always "" in the Chromium shell); answered in the page.
 */
export interface BridgeSpec {
  /** A JavaScript identifier, e.g. "wisplet". */
  name: string;
  /** Names of the operations (JavaScript identifiers other than "on" and "pathFor"). */
  operations: readonly string[];
  /** The events `on` accepts; every name when absent. */
  events?: readonly string[];
  /**
   * Operations whose calls carry a press proof (`BridgeCall.proof`): operation → id of the button. The
   * platform makes the proof itself, out of the page's reach; `pressed` is true when the last press noted
   * in the page was on (or inside) the button with that id and less than `withinMs` milliseconds before the
   * call. Whatever the page passes stays among its arguments and proves nothing.
   */
  pressProof?: { operations: Readonly<Record<string, string>>; withinMs: number };
  pathFor?: boolean;
}

/**
 * Made by the platform from its press record, never taken from the page. The record notes each click
 * that the browser marks as real input (`isTrusted`) and that a pointer made (a pointer type and a click
 * count: Enter or Space on a focused button is no press), with the time and the id of the nearest button
 * around the clicked element, read in the top frame by a capture listener installed before the page's
 * scripts, in a world of its own whose DOM methods the page cannot replace. Under Electron the record
 * lives in the preload's isolated world, which stamps the press with the page's monotonic clock and sends
 * the proof beside the call. The Chromium shell keeps the listener in an isolated world of the page that
 * reports each press to the shell over the DevTools protocol; the shell stamps it with its own monotonic
 * clock and makes the proof when the call arrives.
 */
export interface PressProof {
  pressed: boolean;
}

export interface BridgeCall {
  /** The bridge's name (the window's `bridge.name`). */
  bridge: string;
  /** The window whose page made the call. */
  window: AppWindow;
  /** True when the call came from the page's top frame, false from an embedded frame. */
  topFrame: boolean;
  /** One of the bridge's operations; other names never reach a handler. */
  operation: string;
  /** The arguments exactly as the page gave them (structured-clone values); never a press proof. */
  args: unknown[];
  /** For the operations of the bridge's `pressProof`, the proof the platform made; null for the others. */
  proof: PressProof | null;
}

/**
 * Answers a call; its result (or the promise's value) becomes the page's result. A handler that throws
 * makes the page's promise reject with an `Error` carrying the same message, e.g. "not allowed".
 */
export type BridgeHandler = (call: BridgeCall) => unknown;

export interface Bridges {
  /**
   * Handles every call to the bridge of that name, from any window that carries it. Calls to a bridge
   * without a handler are refused with "not allowed". One handler per name.
   */
  handle(bridge: string, handler: BridgeHandler): Unsubscribe;
}

// ── Windows ────────────────────────────────────────────────────────────────────────────────────────

export interface WindowOptions {
  title: string;
  /** Absolute path of the page's HTML file. The page can load files of its own folder only. */
  page: string;
  bridge: BridgeSpec;
  bounds: Rect;
  /**
   * The smallest size the user may make the window. Electron holds the window to it; the Chromium shell
   * cannot, so there it holds only for the bounds the program sets itself.
   */
  minSize?: { width: number; height: number };
  /** Absolute path of the window's icon, a PNG file. Electron shows it; the Chromium shell keeps Chromium's own. */
  icon?: string;
  /**
   * The fragment put on the page's address ("agents" for "index.html#agents"): 1 to 64 letters, digits
   * and "-". Opening a window with any other fragment fails.
   */
  fragment?: string;
  /**
   * The island's kind of window: frameless, fully transparent, without shadow, not resizable, movable,
   * minimisable, maximisable or full-screen, out of the task bar, not taking the keyboard, above ordinary
   * always-on-top windows, on every workspace (macOS: a panel that may be larger than the screen). Where
   * the platform has that, the window's `overlay` holds its controls. The Chromium shell makes an app window
   * that catches every click on it (its `overlay` is null) and asks the window manager to take its frame
   * and its task-bar entry away where there is one.
   */
  overlay?: boolean;
}

/**
 * A window has no menu bar (nor a menu's keys that reload or close it). Every page is served from its own
 * folder under a strict content policy (scripts, styles and fonts only
 * from that folder, pictures also from data addresses, no connections, no frames but its own srcdoc ones),
 * may not navigate away or open windows, and is refused every permission. Every operation does nothing
 * (and resolves) once the window has closed.
 */
export interface AppWindow {
  readonly id: number;
  readonly bridge: BridgeSpec;
  readonly overlay: OverlayControls | null;
  /**
   * The Chromium shell's: asks the desktop to keep the window above other windows, and resolves true when
   * it does (a window manager that honours the "above" state), false where it cannot (no window manager,
   * headless). Null under Electron, whose overlay windows `overlay.raise` keeps above.
   */
  readonly keepAbove: (() => Promise<boolean>) | null;
  closed(): boolean;
  /** Pushes an event to the page's `on` subscribers (top frame). Does nothing once the window is closed. */
  send(event: string, payload?: unknown): void;
  /** The outer bounds of the window on the desktop. */
  bounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /**
   * Shows the window; with `focus` false (the default) without giving it the keyboard where the platform
   * can (the Chromium shell cannot keep focus away, and "hides" by minimising, which needs a window manager).
   */
  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  visible(): Promise<boolean>;
  /** Brings the window to the front with the keyboard. */
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Called once, when the window has closed for any reason (also when the user closed it). */
  onClosed(listener: () => void): Unsubscribe;
  /**
   * Where the platform cannot see the pointer outside its pages (`Platform.pointer` is null): the pointer as
   * this window's page last saw it through real mouse input, in desktop coordinates with the page's corner
   * taken as the window's (a shell's own window frame left out, so that the pointer less the window's
   * bounds is where the page saw it); once it left the page, or before it came, a point far outside every
   * screen. Null where `Platform.pointer` is given.
   */
  readonly pointer: Pointer | null;
}

/** What only a real overlay window has. Every call does nothing once the window is closed. */
export interface OverlayControls {
  /** Sets the window above ordinary always-on-top windows (the screen saver's level) again. */
  raise(): void;
  /** True: mouse input falls through the window (movement still reaches the page where the system can); false: the window catches it. */
  ignoreMouse(ignore: boolean): void;
  /** True: the window becomes able to take the keyboard and takes it; false: it gives it up and refuses it. */
  takeKeyboard(take: boolean): void;
  /** Limits where the window takes input to these rectangles (window coordinates); null where the system has no input shapes (macOS). */
  readonly setInputShape: ((rects: readonly Rect[]) => void) | null;
  /**
   * Calls the listener on each left press on the window's client area that the system reports with its
   * mouse-activation message (WM_MOUSEACTIVATE) — also presses that never reach the page. Windows only; null elsewhere.
   */
  readonly onActivationPress: ((listener: () => void) => Unsubscribe) | null;
}

// ── One running copy per user ──────────────────────────────────────────────────────────────────────

/** What a second start hands to the running copy. */
export interface HandOver {
  /** The second start's arguments after the program's own path. */
  args: string[];
  workingDirectory: string;
}

export interface SingleInstance {
  /**
   * Takes the lock of the data folder. True: this copy holds it. False: another copy holds it and has been
   * handed `args` (default: this start's `args`) and this process's working folder; the caller should exit.
   * A lock left behind by a copy that crashed is taken over.
   */
  request(args?: readonly string[]): Promise<boolean>;
  /** Gives the lock up (for handing over to another copy); `request` may take it again. */
  release(): Promise<void>;
  /** Called for each second start while this copy holds the lock. */
  onSecondStart(listener: (handOver: HandOver) => void): Unsubscribe;
}

// ── System services ────────────────────────────────────────────────────────────────────────────────

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "user-did-become-active";

export interface Power {
  /** The events this system reports; the others never fire. */
  readonly events: readonly PowerEvent[];
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** The backend's name where the platform can name it (Electron on Linux: "basic_text", "gnome_libsecret", ...), else null. */
  backend(): string | null;
  encrypt(text: string): Buffer;
  decrypt(block: Buffer): string;
}

/** Decoding, scaling and JPEG encoding of pictures. */
export interface PictureScaler {
  /**
   * The picture (PNG or JPEG; WebP and GIF where the platform decodes them, a GIF's first frame) scaled to
   * `width` pixels wide, keeping its proportions, and encoded as JPEG at `quality` (0 to 100); null when it
   * cannot be decoded. Fails with a `PlatformError` when the platform cannot do it just now. It decodes
   * whatever size the picture says it has: the caller looks at the size first.
   */
  toJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array | null>;
}

/** One screen's picture, as `Platform.captureScreens` takes it. */
export interface ScreenShot {
  /** The `Display.id` of the screen; "" where the system does not tell. */
  displayId: string;
  /** The picture as JPEG; empty when the system gave an empty picture. */
  jpeg: Uint8Array;
  /** The picture's size in pixels. */
  width: number;
  height: number;
}

export type CaptureScreens = (
  size: { width: number; height: number },
  quality: number,
) => Promise<ScreenShot[]>;

// ── Tray, login items, taskbar tasks and shortcut files ────────────────────────────────────────────

/** One line of the tray's menu: an entry, or a separator. */
export type TrayMenuItem =
  | {
      kind: "entry";
      label: string;
      /** The shortcut shown beside the label ("Control+Alt+Space"), or null; shown only, never registered. */
      accelerator: string | null;
      enabled: boolean;
      click(): void;
    }
  | { kind: "separator" };

export interface TrayIcon {
  /** Puts this menu on the icon in place of the one before. */
  setMenu(items: readonly TrayMenuItem[]): void;
}

export interface Tray {
  /** Makes the icon from a PNG file (a template image where its name ends in "Template.png"). */
  create(options: { icon: string; tooltip: string; onClick(): void }): TrayIcon;
}

/** The system's setting that starts a program at the user's login. */
export interface LoginItem {
  /** Fails with a `PlatformError` when the system refuses it. */
  set(item: { openAtLogin: boolean; path: string; args: readonly string[] }): void;
}

/** One task of the program's taskbar icon (a Windows jump-list task). */
export interface UserTask {
  program: string;
  arguments: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
}

/** Windows shortcut files (".lnk"). */
export interface ShortcutLinks {
  /** The shortcut's target path; fails with a `PlatformError` when the file is no readable shortcut. */
  read(file: string): string;
  /** Rewrites an existing shortcut in place; fails with a `PlatformError` when it could not. */
  write(file: string, link: { target: string; cwd: string; appUserModelId: string }): void;
}

// ── The assistant's own browser ────────────────────────────────────────────────────────────────────

/** What an engine window tells its owner, each at the moment it happens. */
export interface EngineHooks {
  /**
   * Asked before a navigation of the main frame, and before each redirect of it, is sent: false stops it
   * there (nothing is sent, the page stays where it was).
   */
  navigation(url: string): boolean;
  /** The page asked for another window: none was opened and nothing was sent for it. */
  windowRefused(url: string): void;
  /** A download was cancelled before anything was kept: the file's name, or null where the engine cannot tell. */
  downloadCancelled(name: string | null): void;
  /** The user closed the window. */
  closedByUser(): void;
}

export interface EngineWindowOptions {
  /** The name of a profile held in memory only, new for this window. */
  profile: string;
  /** Every request of the window goes through this proxy on 127.0.0.1, loopback addresses too; its credentials go to it alone. */
  proxy: { port: number; user: string; password: string };
  title: string;
  /** Absolute path of a PNG file. */
  icon: string;
  size: { width: number; height: number };
  minSize: { width: number; height: number };
  hooks: EngineHooks;
}

/**
 * One window of the browser engine, hidden until shown: a sandboxed page without plugins, embedded views,
 * drag-and-drop navigation, dialogs (a request to confirm leaving is accepted), spell check or developer
 * tools, every permission refused, every download cancelled, real-time media only through the proxy, sound
 * muted. Every operation but `close` fails with a `PlatformError` once the window has closed.
 */
export interface EngineWindow {
  /**
   * Loads the address in the main frame, done once its document is there (what it still loads, `loading`
   * tells); fails with a `PlatformError` whose code is the engine's error name ("ERR_ABORTED").
   */
  load(url: string): Promise<void>;
  /** The main frame's address. */
  url(): string;
  loading(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  back(): Promise<void>;
  /** Runs the script in the isolated world 4711 of the main frame (the same world for every run in one document) and gives its awaited value as JSON would carry it. */
  run(script: string): Promise<unknown>;
  show(options: { focus: boolean }): Promise<void>;
  setTitle(title: string): Promise<void>;
  closed(): boolean;
  /** Closes the window (when it is still open) and clears its profile: storage, caches, authentication and name-resolution caches. */
  close(): Promise<void>;
}

export interface BrowserEngine {
  /** What this engine cannot do of the window options ("title", "icon", "minimum size"); they are ignored. */
  readonly unavailable: readonly string[];
  open(options: EngineWindowOptions): Promise<EngineWindow>;
}

export interface QuitEvent {
  /** Stops this quit; a later `quit()` begins a new one. */
  cancel(): void;
}

/**
 * Shows the system's folder picker (or file picker: one file) with this title and this label on its
 * choosing button; resolves with the chosen path, or null when the user closed it without choosing. Fails
 * with a `PlatformError`.
 */
export type Picker = (options: { title: string; button: string }) => Promise<string | null>;

/** The text of the system's clipboard. Both fail with a `PlatformError` when the system does not answer. */
export interface Clipboard {
  /** The clipboard's text; "" when it holds no text. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The system's handler of a link scheme ("wisplet" for "wisplet://…" links), naming a program and no
 * further arguments. Each answers whether the system did or does so.
 */
export interface LinkScheme {
  isRegistered(scheme: string, program: string): boolean;
  register(scheme: string, program: string): boolean;
  unregister(scheme: string, program: string): boolean;
}

export interface Platform {
  readonly adapter: "electron" | "chromium";
  /** This start's arguments after the program's own path. */
  readonly args: readonly string[];
  /** The program's own folder (where package.json lies). */
  readonly appRoot: string;
  /** Runs as a packaged, installed build. */
  readonly packaged: boolean;
  /** Resolves when windows, screens and secure storage can be used. */
  readonly ready: Promise<void>;
  readonly instance: SingleInstance;
  readonly bridges: Bridges;
  readonly screens: Screens;
  /**
   * Windows made with `overlay` let clicks fall through to the windows below (`overlay.ignoreMouse`, input
   * shapes). False in the Chromium shell on a display, whose windows catch every click on them; its
   * headless windows have no desktop below them, and count as letting clicks through.
   */
  readonly clickThrough: boolean;
  /** Null in the Chromium shell, which cannot see the pointer outside its pages. */
  readonly pointer: Pointer | null;
  /** Null in the Chromium shell. */
  readonly power: Power | null;
  /** Null in the Chromium shell, which cannot take keys from the whole desktop. */
  readonly shortcuts: GlobalShortcuts | null;
  /** Null in the Chromium shell, which has no secure storage. */
  readonly secureStorage: SecureStorage | null;
  /**
   * The Chromium shell does it in a hidden blank page of its own in its browser, never in a window's page,
   * and only while one of its windows is open (its browser runs only then).
   */
  readonly pictures: PictureScaler;
  /** The engine of the assistant's own browser, apart from the program's windows. */
  readonly browserEngine: BrowserEngine;
  /**
   * A picture of each screen, scaled to fit `size` (pixels, keeping its proportions) and encoded as JPEG at
   * `quality` (0 to 100). Fails with a `PlatformError` when the system gives none (it may need the user's
   * leave). Null where the platform cannot take pictures of the screen: the Chromium shell takes them with
   * ImageMagick's `import` on an X display (and scales them as `pictures` does), and has none headless,
   * without DISPLAY or without `import`.
   */
  readonly captureScreens: CaptureScreens | null;
  /**
   * Marks one of this platform's windows as protected from capture (`on`) or removes the mark: while
   * marked, the window does not appear in pictures of the screen. Null where the system has no such mark
   * (Electron on Linux). The Chromium shell takes the window off the screen while it is marked, minimised
   * where a window manager is and else moved beyond every screen, and puts it back afterwards; bounds set
   * and showing or hiding asked for meanwhile take effect then.
   */
  readonly protectFromCapture: ((window: AppWindow, on: boolean) => Promise<void>) | null;
  /** Null in the Chromium shell, which has no system tray to reach. */
  readonly tray: Tray | null;
  /** Null where the system has none Wisplet reaches (Linux, whose autostart is a file; the Chromium shell). */
  readonly loginItem: LoginItem | null;
  /** Sets the taskbar icon's tasks; fails with a `PlatformError`. Windows only; null elsewhere and in the shell. */
  readonly userTasks: ((tasks: readonly UserTask[]) => void) | null;
  /** Windows only; null elsewhere and in the shell. */
  readonly shortcutLinks: ShortcutLinks | null;
  /**
   * Makes a window and loads its page; resolves once the page has loaded and is ready to be shown. Calls
   * from the page may come before that, while it loads; they reach the bridge's handler with this window.
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Opens a file or folder (an absolute path) with the system's handler. Fails with a `PlatformError`. */
  openPath(path: string): Promise<void>;
  /** The system's folder picker; null where there is none (the shell without zenity or a display). */
  readonly pickFolder: Picker | null;
  /** The system's file picker, for one file; null where the folder picker is. */
  readonly pickFile: Picker | null;
  /**
   * Shows a file (an absolute path) in its folder, picked out where the file manager can; where the system
   * cannot, the folder is opened. Fails with a `PlatformError`.
   */
  showInFolder(path: string): Promise<void>;
  /** The user's downloads folder, as the desktop names it. */
  downloadsFolder(): string;
  /** Null in the shell on Wayland or without xclip, and without a display. */
  readonly clipboard: Clipboard | null;
  /** Null in the Chromium shell, which never runs as an installed program. */
  readonly linkScheme: LinkScheme | null;
  /**
   * Moves a file or folder (an absolute path) to the system's bin; fails with a `PlatformError`. Null where
   * there is no bin (the shell without gio).
   */
  readonly moveToBin: ((path: string) => Promise<void>) | null;
  /** Opens an http, https or mailto address with the system's handler. Fails with a `PlatformError`. */
  openExternal(url: string): Promise<void>;
  /**
   * Starts the program again once this process has ended (after the next quit or exit): `program` with
   * `args`, or this program with `args` (default: this start's `args`).
   */
  relaunch(options?: { args?: readonly string[]; program?: string }): void;
  /** Begins an orderly quit: before-quit listeners (which may cancel it), will-quit listeners, then the end. */
  quit(): void;
  /** Ends at once with the code: windows close and the lock is given up, without quit listeners. */
  exit(code: number): void;
  onBeforeQuit(listener: (quit: QuitEvent) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
}

// ── Checks both adapters make ──────────────────────────────────────────────────────────────────────

const FRAGMENT = /^[A-Za-z0-9-]{1,64}$/;

/** The address suffix for a window's `fragment` ("#agents", or "" without one); throws for any other text. */
export function addressSuffixOf(fragment: string | undefined): string {
  if (fragment === undefined) return "";
  if (typeof fragment !== "string" || !FRAGMENT.test(fragment))
    throw new PlatformError("A window's address fragment is 1 to 64 letters, digits and dashes.");
  return `#${fragment}`;
}
