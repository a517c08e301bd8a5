/*
 * Checks the requests to the window manager against real X servers: one desktop where openbox runs
 * and a bare one without a window manager, both shared by the first block. The windows belong to
 * xmessage processes; the window manager object changes them over its own connection, while a
 * separate connection reads their properties back until the change shows. The second block needs
 * no X server and feeds display names and hand-built authority bytes to the parsing functions.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { type Desktop, startDesktop } from "../../../test/support/x-desktop.ts";
import { createWindowManager, instanceNameOf } from "./stacking.ts";
import { connectX, cookieFor, localDisplayOf, type XConnection } from "./x11.ts";

/** A small real X window with the class name given (xmessage takes it as its instance name). */
function xWindow(desktop: Desktop, className: string): ChildProcess {
  return spawn("xmessage", ["-name", className, "Wisplet's stacking test"], {
    env: desktop.env,
    stdio: "ignore",
  });
}

/**
 * Finds the window through the window manager's own list, so one that is not managed yet throws,
 * which eventually() takes as a reason to ask again.
 */
async function stateOf(x: XConnection, className: string): Promise<{ frame: number[]; state: string[] }> {
  const clients = await x.property(x.root, "_NET_CLIENT_LIST");
  for (const window of clients.values) {
    if (instanceNameOf((await x.property(window, "WM_CLASS")).bytes) !== className) continue;
    const frame = (await x.property(window, "_NET_FRAME_EXTENTS")).values;
    const atoms = (await x.property(window, "_NET_WM_STATE")).values;
    // The names come out in this fixed order whatever the order of the atoms in the property, so
    // the result can be compared as a list. Other states, such as the pager one that undecorate()
    // also asks for, are left out.
    const names = await Promise.all(
      ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"].map(async (name) =>
        atoms.includes(await x.atom(name)) ? name : null,
      ),
    );
    return { frame, state: names.filter((name): name is string => name !== null) };
  }
  throw new Error(`No managed window of class ${className}.`);
}

/**
 * Asks again until the window manager has carried the request out (or made the window at all); a loaded
 * machine may take seconds to start the window, so the wait has a deadline rather than a count of tries.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Taken before the read, so one whole read still starts after the deadline. That last read
    // decides: its error is thrown, or its value is returned even if done() refuses it, and the
    // caller's assertion then shows what was really there.
    const late = Date.now() > deadline;
    const value = await read().catch((error) => {
      if (late) throw error;
      return null;
    });
    if (value !== null && (done(value) || late)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("asking the X window manager for an overlay's stand-in", () => {
  let desktop: Desktop;
  let bare: Desktop;
  const windows: ChildProcess[] = [];

  before(async () => {
    [desktop, bare] = await Promise.all([
      startDesktop({ width: 800, height: 600 }),
      startDesktop({ width: 800, height: 600, windowManager: false }),
    ]);
  });
  after(async () => {
    for (const window of windows) window.kill();
    // If before() failed, the desktops were never assigned, and the hook must not fail on that as
    // well.
    await Promise.all([desktop?.stop(), bare?.stop()]);
  });

  test("openbox takes the frame and task-bar entry away and keeps the window above", async () => {
    windows.push(xWindow(desktop, "wisplet-above"));
    const manager = createWindowManager(desktop.env);
    const x = await connectX(desktop.env);
    assert.ok(x);
    try {
      const window = manager.windowOf("wisplet-above");
      // Waiting for all four frame sides first proves there was a frame to lose; otherwise the
      // zeros checked later could predate the request.
      const before = await eventually(
        () => stateOf(x, "wisplet-above"),
        (seen) => seen.frame.length === 4,
      );
      assert.notDeepEqual(before.frame, [0, 0, 0, 0], "openbox frames an ordinary window");
      // True means only that the requests were sent, not that openbox has acted on them, hence the
      // second wait below.
      assert.equal(await window.undecorate(), true);
      assert.equal(await window.keepAbove(), true);
      const after = await eventually(
        () => stateOf(x, "wisplet-above"),
        (seen) => seen.frame.every((side) => side === 0) && seen.state.length === 2,
      );
      assert.deepEqual(after, {
        frame: [0, 0, 0, 0],
        state: ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"],
      });
    } finally {
      x.close();
      manager.close();
    }
  });

  test("without a window manager, or for a window that is not there, nothing is kept above", async () => {
    windows.push(xWindow(bare, "wisplet-bare"));
    const unmanaged = createWindowManager(bare.env);
    const managed = createWindowManager(desktop.env);
    try {
      // Without a client list on the root window the search ends at once instead of polling.
      assert.equal(await unmanaged.windowOf("wisplet-bare").keepAbove(), false);
      assert.equal(await unmanaged.windowOf("wisplet-bare").undecorate(), false);
      // Here a list exists, so the search goes on for its full 3000 ms before it gives up.
      assert.equal(await managed.windowOf("no-such-window").keepAbove(), false);
    } finally {
      unmanaged.close();
      managed.close();
    }
  });

  test("no X display at all is no failure", async () => {
    const nowhere = createWindowManager({ DISPLAY: "" });
    assert.equal(await nowhere.windowOf("wisplet").keepAbove(), false);
    // Asked of connectX directly, because the window manager object would turn a rejected
    // connection into null too.
    assert.equal(await connectX({ DISPLAY: "remote.example:0" }), null);
  });
});

describe("reading display names and X authority files", () => {
  test("only local displays are spoken to", () => {
    // The part after the dot is the screen and does not count: ":12.0" is display 12. A host name
    // before the colon makes the display remote, except for "unix".
    const cases: [string | undefined, number | null][] = [
      [":0", 0],
      [":12.0", 12],
      ["unix:3", 3],
      ["host:0", null],
      ["", null],
      [undefined, null],
    ];
    for (const [name, number] of cases) assert.equal(localDisplayOf(name), number, String(name));
  });

  test("the cookie is the one of this host and display, or a wild one", () => {
    // Builds one authority record: a two-byte family, then four fields, each led by its length in
    // two big-endian bytes. "here" becomes 00 04 and its four letters.
    const entry = (family: number, address: string, number: string, name: string, data: string) => {
      const parts = [address, number, name, data].map((text) => {
        const bytes = Buffer.from(text, "latin1");
        const length = Buffer.alloc(2);
        length.writeUInt16BE(bytes.length);
        return Buffer.concat([length, bytes]);
      });
      const head = Buffer.alloc(2);
      head.writeUInt16BE(family);
      return Buffer.concat([head, ...parts]);
    };
    // Each of the first three entries differs from the wanted one in a single field (host, display
    // or kind), so skipping any of these checks would return the wrong cookie.
    const file = Buffer.concat([
      entry(256, "other", "0", "MIT-MAGIC-COOKIE-1", "not-this-host"),
      entry(256, "here", "1", "MIT-MAGIC-COOKIE-1", "not-this-display"),
      entry(256, "here", "0", "XDM-AUTHORIZATION-1", "not-this-kind"),
      entry(256, "here", "0", "MIT-MAGIC-COOKIE-1", "this-one"),
    ]);
    assert.equal(cookieFor(file, 0, "here")?.toString(), "this-one");
    assert.equal(cookieFor(file, 2, "here"), null);
    // Family 65535 with empty address and number fits every host and display.
    const wild = entry(65535, "", "", "MIT-MAGIC-COOKIE-1", "wild");
    assert.equal(cookieFor(wild, 7, "anywhere")?.toString(), "wild");
    assert.equal(
      cookieFor(file.subarray(0, file.length - 3), 0, "here"),
      null,
      "a cut-off entry counts as none",
    );
  });
});
