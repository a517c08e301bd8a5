// Windows that exist only in memory, for unit tests of modules that open windows: each records what was
// sent to it and how it was shown, and can be closed as the user would close it.
import type { AppWindow, WindowOptions } from "../../src/platform/types.ts";

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Every event sent, in order: name and payload. */
  readonly sent: [string, unknown][];
  /** Every show and focus, in order ("show", "show focus", "focus"). */
  readonly raised: string[];
  /** Closes the window as the user does. */
  userCloses(): void;
}

export interface FakeWindows {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every window made, oldest first. */
  readonly made: FakeWindow[];
  /** While set, createWindow waits for this before it resolves (or rejects with its failure). */
  hold: Promise<void> | null;
}

export function createFakeWindows(): FakeWindows {
  const windows: FakeWindows = {
    made: [],
    hold: null,
    async createWindow(options) {
      const window = fakeWindow(windows.made.length + 1, options);
      windows.made.push(window);
      if (windows.hold) await windows.hold;
      return window;
    },
  };
  return windows;
}

function fakeWindow(id: number, options: WindowOptions): FakeWindow {
  let closed = false;
  const listeners = new Set<() => void>();
  let bounds = options.bounds;
  const window: FakeWindow = {
    id,
    options,
    bridge: options.bridge,
    overlay: null,
    keepAbove: null,
    pointer: null,
    sent: [],
    raised: [],
    closed: () => closed,
    send(event, payload) {
      if (!closed) window.sent.push([event, payload]);
    },
    bounds: async () => bounds,
    async setBounds(next) {
      bounds = next;
    },
    async show(showOptions) {
      if (!closed) window.raised.push(showOptions?.focus ? "show focus" : "show");
    },
    async hide() {},
    visible: async () => !closed,
    async focus() {
      if (!closed) window.raised.push("focus");
    },
    async close() {
      window.userCloses();
    },
    onClosed(listener) {
      if (closed) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    userCloses() {
      if (closed) return;
      closed = true;
      for (const listener of listeners) listener();
      listeners.clear();
    },
  };
  return window;
}
