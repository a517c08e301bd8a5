// The settings panel's window: an ordinary framed window, made on demand, at most one at a time, and
// forgotten when it closes. A new window's address names the page it opens on; opening it again brings
// the one window to the front and tells its page which page to show.
import type { AppWindow, BridgeSpec, Display, Rect, WindowOptions } from "../platform/types.ts";

export const LIMITS = {
  /** The window's size; a smaller work area gets a window that fits it. */
  width: 940,
  height: 700,
  /** Page ids are short words of letters ("agents", "teamsName"), so any one is an address fragment. */
  pageIdChars: 40,
} as const;

export const TITLE = "Wisplet";

/** The events pushed to the panel's page. */
export const PANEL_STATE_EVENT = "panel-state";
export const PANEL_PAGE_EVENT = "panel-page";

/** The window's bounds: its usual size, centred on the work area, never larger than the work area. */
export function panelBounds(workArea: Rect | null): Rect {
  if (!workArea) return { x: 0, y: 0, width: LIMITS.width, height: LIMITS.height };
  const width = Math.min(LIMITS.width, workArea.width);
  const height = Math.min(LIMITS.height, workArea.height);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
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
  /**
   * Runs `fn` once the answer the main process is giving now has gone out to the page: the next turn of
   * the event loop, after the bridge has sent it. Needed only for a page asked for while the window opened.
   */
  afterReply(fn: () => void): void;
  /** Told of each window as soon as it is made, before its page is sent anything. */
  onWindow?(window: AppWindow): void;
}

/** One opening of the window, from the moment it is being made until it closes. */
interface Session {
  window: AppWindow | null;
  made: Promise<AppWindow | null>;
  /** The page named in the window's address, where its page starts. */
  addressPage: string;
  /** The page the window was opened for; the latest open wins until the page has been sent there. */
  startPage: string;
  /** The page has asked for its first state and been answered. */
  answered: boolean;
  /** The start page is on its way to the page. */
  startSent: boolean;
  /** The start page has gone out: later opens send their page at once. */
  started: boolean;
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

  /**
   * A freshly loaded page goes to the page of its address once it has its first state, and would leave a
   * panel-page event that came earlier behind. So an open that asked for another page while the window
   * opened is sent right after that answer.
   */
  function sendStartPage(s: Session): void {
    if (s.startSent || !s.answered || s.window === null) return;
    s.startSent = true;
    deps.afterReply(() => {
      s.started = true;
      if (isCurrent(s) && s.startPage !== s.addressPage) s.window?.send(PANEL_PAGE_EVENT, s.startPage);
    });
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
      answered: false,
      startSent: false,
      started: false,
    };
    session = s;
    s.made = (async () => {
      const window = await deps.createWindow({
        title: TITLE,
        page: deps.page,
        bridge: deps.bridge(),
        bounds: panelBounds(await workArea()),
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
      sendStartPage(s);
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
      if (s?.window && s.started) {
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

    /** The page asked for its state and is being answered. */
    stateAnswered(): void {
      if (!session || !isCurrent(session) || session.answered) return;
      session.answered = true;
      sendStartPage(session);
    },
  };
}

export type PanelWindow = ReturnType<typeof createPanelWindow>;
