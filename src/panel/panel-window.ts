// The settings panel's window: an ordinary framed window, made on demand, at most one at a time, and
// forgotten when it closes. A new window's address names the page it opens on; opening it again brings
// the one window to the front and tells its page which page to show (the page takes such a request made
// before its first state over its address's page).
import type { PanelEventName } from "../core/bridges.ts";
import type { AppWindow, BridgeSpec, Display, Rect, WindowOptions } from "../platform/types.ts";

export const LIMITS = {
  /** The window's size; a smaller work area gets a window that fits it, down to the least size. */
  width: 940,
  height: 700,
  /** The least size, which the user cannot make it smaller than either. */
  minWidth: 760,
  minHeight: 560,
  /** Page ids are short words of letters ("agents", "teamsName"), so any one is an address fragment. */
  pageIdChars: 40,
} as const;

const TITLE = "Wisplet";

/** The events pushed to the panel's page. */
export const PANEL_STATE_EVENT: PanelEventName = "panel-state";
const PANEL_PAGE_EVENT: PanelEventName = "panel-page";

/**
 * The window's bounds: its usual size, centred on the work area, and no larger than the work area unless
 * that is smaller than the least size (then the window starts at the work area's edge).
 */
export function panelBounds(workArea: Rect | null): Rect {
  if (!workArea) return { x: 0, y: 0, width: LIMITS.width, height: LIMITS.height };
  const width = Math.max(LIMITS.minWidth, Math.min(LIMITS.width, workArea.width));
  const height = Math.max(LIMITS.minHeight, Math.min(LIMITS.height, workArea.height));
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}

/** A page id as the page names its pages, or "" for anything else. */
export function pageIdOf(value: unknown): string {
  return typeof value === "string" && new RegExp(`^[A-Za-z]{1,${LIMITS.pageIdChars}}$`).test(value)
    ? value
    : "";
}

export type OpenAnswer = { ok: true } | { ok: false; error: string };

export interface PanelWindowDeps {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** The screens, to centre the window on the primary one; a failure places it at the top left. */
  displays(): Promise<readonly Display[]>;
  /** Absolute path of the panel page's HTML file. */
  page: string;
  /** The bridge of the window about to be made. */
  bridge(): BridgeSpec;
  /** The application icon's file, when there is one. */
  icon?: string;
  /** Told of each window as soon as it is made, before its page is sent anything. */
  onWindow?(window: AppWindow): void;
}

/** One opening of the window, from the moment it is being made until it closes. */
interface Session {
  window: AppWindow | null;
  made: Promise<AppWindow | null>;
  /** The page named in the window's address, where its page starts. */
  addressPage: string;
  /** The page the latest open while the window was being made asked for; sent once it is made. */
  startPage: string;
}

export function createPanelWindow(deps: PanelWindowDeps) {
  let session: Session | null = null;

  const isCurrent = (s: Session) => session === s && (s.window === null || !s.window.closed());

  async function workArea(): Promise<Rect | null> {
    try {
      const displays = await deps.displays();
      return (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? null;
    } catch {
      return null;
    }
  }

  async function bringToFront(window: AppWindow): Promise<void> {
    try {
      await window.show({ focus: true });
      await window.focus();
    } catch {
      // A window that went away meanwhile needs no bringing forward.
    }
  }

  function begin(startPage: string): Session {
    const s: Session = {
      window: null,
      made: Promise.resolve(null),
      addressPage: startPage,
      startPage,
    };
    session = s;
    s.made = (async () => {
      const window = await deps.createWindow({
        title: TITLE,
        page: deps.page,
        bridge: deps.bridge(),
        bounds: panelBounds(await workArea()),
        minSize: { width: LIMITS.minWidth, height: LIMITS.minHeight },
        ...(deps.icon ? { icon: deps.icon } : {}),
        overlay: false,
        ...(startPage === "" ? {} : { fragment: startPage }),
      });
      if (window.closed()) {
        if (session === s) session = null;
        return null;
      }
      s.window = window;
      window.onClosed(() => {
        if (session === s) session = null;
      });
      deps.onWindow?.(window);
      if (s.startPage !== s.addressPage) window.send(PANEL_PAGE_EVENT, s.startPage);
      return window;
    })();
    return s;
  }

  function current(): AppWindow | null {
    return session && isCurrent(session) ? session.window : null;
  }

  return {
    /** Opens the panel on `pageId` ("" for its usual page), or brings the open one to the front on it. */
    async open(pageId: unknown = ""): Promise<OpenAnswer> {
      const page = pageIdOf(pageId);
      const s = session && isCurrent(session) ? session : null;
      if (s?.window) {
        if (page !== "") s.window.send(PANEL_PAGE_EVENT, page);
        await bringToFront(s.window);
        return { ok: true };
      }
      if (s && page !== "") s.startPage = page;
      const opening = s ?? begin(page);
      let window: AppWindow | null;
      try {
        window = await opening.made;
      } catch (error) {
        if (session === opening) session = null;
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (!window) return { ok: false, error: "The settings window was closed while it opened." };
      await bringToFront(window);
      return { ok: true };
    },

    /** True from the moment the window is being made until it has closed. */
    isOpen(): boolean {
      return session !== null && isCurrent(session);
    },

    /** The window, once made and while open. */
    window: current,

    /** Pushes an event to the page, while the window is open. */
    send(event: string, payload: unknown): void {
      current()?.send(event, payload);
    },
  };
}
