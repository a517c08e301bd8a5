// What the shell asks of the X window manager for an app window that stands in for an overlay: no frame,
// no place in the task bar, and a place above other windows. Chromium offers none of these for its
// windows, so they are asked for through the X server, with the standard hints (EWMH and Motif) every
// common window manager reads. Where there is no X display or no window manager, nothing is done and
// the window is reported as not kept above.

import { connectX, type XConnection } from "./x11.ts";

const LIMITS = {
  /** How long a window is looked for in the window manager's list after Chromium made it. */
  findMs: 3000,
  findEveryMs: 50,
} as const;

const ADD = 1;
const FROM_APPLICATION = 1;
/** Motif hints: only the decorations field is given, and it asks for none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

interface StackedWindow {
  /** Takes the frame and the task-bar entry away; false when the window manager could not be asked. */
  undecorate(): Promise<boolean>;
  /** Asks to keep the window above others; true when the window manager honours that state. */
  keepAbove(): Promise<boolean>;
  /** True when a window manager lists the window (and can thus minimise it). */
  managed(): Promise<boolean>;
}

export interface WindowManager {
  /** The window whose X class name is this one (Chromium names an app window after its address). */
  windowOf(className: string): StackedWindow;
  close(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The instance name of an X window's class: the first of its two texts. */
export function instanceNameOf(wmClass: Buffer): string {
  const end = wmClass.indexOf(0);
  return wmClass.subarray(0, end < 0 ? wmClass.length : end).toString("latin1");
}

export function createWindowManager(env: NodeJS.ProcessEnv = process.env): WindowManager {
  let connecting: Promise<XConnection | null> | null = null;
  const connection = () => (connecting ??= connectX(env).catch(() => null));

  /** The managed window of that class, looked for until the window manager lists it; null without one. */
  async function find(x: XConnection, className: string): Promise<number | null> {
    const until = Date.now() + LIMITS.findMs;
    for (;;) {
      const clients = await x.property(x.root, "_NET_CLIENT_LIST");
      if (clients.type === 0) return null; // No window manager lists its windows.
      for (const window of clients.values) {
        const wmClass = await x.property(window, "WM_CLASS").catch(() => null);
        if (wmClass && instanceNameOf(wmClass.bytes) === className) return window;
      }
      if (Date.now() >= until) return null;
      await sleep(LIMITS.findEveryMs);
    }
  }

  async function supports(x: XConnection, state: string): Promise<boolean> {
    const supported = await x.property(x.root, "_NET_SUPPORTED");
    return supported.values.includes(await x.atom(state));
  }

  return {
    windowOf(className) {
      let found: Promise<{ x: XConnection; window: number } | null> | null = null;
      const located = () =>
        (found ??= (async () => {
          const x = await connection();
          const window = x ? await find(x, className) : null;
          return x && window !== null ? { x, window } : null;
        })().catch(() => null));

      async function addState(first: string, second?: string): Promise<boolean> {
        const at = await located();
        if (!at) return false;
        const { x, window } = at;
        const atoms = [await x.atom(first), second ? await x.atom(second) : 0];
        await x.message(window, "_NET_WM_STATE", [ADD, ...atoms, FROM_APPLICATION, 0]);
        return true;
      }

      return {
        async undecorate() {
          try {
            const at = await located();
            if (!at) return false;
            await at.x.setProperty(at.window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", NO_DECORATIONS);
            return await addState("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
          } catch {
            return false;
          }
        },
        managed: async () => (await located()) !== null,
        async keepAbove() {
          try {
            const at = await located();
            if (!at || !(await supports(at.x, "_NET_WM_STATE_ABOVE"))) return false;
            return await addState("_NET_WM_STATE_ABOVE");
          } catch {
            return false;
          }
        },
      };
    },
    close() {
      void connecting?.then((x) => x?.close());
      connecting = null;
    },
  };
}
