/*
 * Runs `createPanelWindow` against fake windows that record their options, the events sent to them
 * and each time they are raised. Setting `hold` keeps a window from being finished, or makes its
 * creation fail, which lets the tests act while an opening is under way. The first group covers
 * the life of the single window, from placing to closing; the second covers how the wanted page
 * reaches it, by the address of a new window or by an event to an existing one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows.ts";
import type { Display, Rect } from "../platform/types.ts";
import { createPanelWindow, pageIdOf, panelBounds } from "./panel-window.ts";

const BRIDGE = { name: "wispletPanel", operations: ["state"], events: ["panel-state", "panel-page"] };

/**
 * The work area starts 30 below the top of the screen and is 30 shorter, so bounds computed from
 * the full screen would differ.
 */
const screen = (x: number, y: number, width: number, height: number, primary: boolean): Display => ({
  id: `${x}`,
  bounds: { x, y, width, height },
  workArea: { x, y: y + 30, width, height: height - 30 },
  scaleFactor: 1,
  primary,
  internal: false,
});

function setUp(displays: () => Promise<readonly Display[]> = async () => [screen(0, 0, 1920, 1080, true)]) {
  const windows = createFakeWindows();
  const told: string[] = [];
  const panel = createPanelWindow({
    createWindow: windows.createWindow,
    displays,
    page: "/app/pages/panel/index.html",
    bridge: () => BRIDGE,
    icon: "/app/assets/wisplet.png",
    // Notes how many events the window had been sent when it was announced; 0 shows that the
    // announcement came first.
    onWindow: (window) => told.push(`window ${window.id}, sent ${(window as FakeWindow).sent.length}`),
  });
  return { windows, panel, told };
}

const pages = (sent: [string, unknown][]) => sent.filter(([event]) => event === "panel-page");

describe("the panel window", () => {
  test("is an ordinary window with the panel's page, bridge, least size and icon, centred on the primary screen", async () => {
    // The primary screen is second in the list, so simply taking the first would put the window on
    // the wrong one. Its work area is 1920 by 1050 from y 30, which gives x = (1920 - 940) / 2 =
    // 490 and y = 30 + (1050 - 700) / 2 = 205.
    const { windows, panel } = setUp(async () => [
      screen(-1280, 0, 1280, 1024, false),
      screen(0, 0, 1920, 1080, true),
    ]);
    assert.deepEqual(await panel.open(), { ok: true });
    const [made] = windows.made;
    assert.deepEqual(made!.options, {
      title: "Wisplet",
      page: "/app/pages/panel/index.html",
      bridge: BRIDGE,
      bounds: { x: 490, y: 205, width: 940, height: 700 },
      minSize: { width: 760, height: 560 },
      icon: "/app/assets/wisplet.png",
      overlay: false,
    });
    assert.deepEqual(made!.raised, ["show focus", "focus"]);
    assert.equal(panel.window(), made);
  });

  test("fits a small work area down to its least size, and goes to the top left when the screens cannot be read", () => {
    // For the 700 by 500 area the width is raised to 760, and the offset (700 - 760) / 2 = -30 is
    // cut to 0, so x stays 100. In the 1000 by 540 area only the height is raised, to 560, and the
    // width is still centred at 30.
    const cases: [Rect | null, Rect][] = [
      [
        { x: 0, y: 0, width: 800, height: 600 },
        { x: 0, y: 0, width: 800, height: 600 },
      ],
      [
        { x: 100, y: 30, width: 700, height: 500 },
        { x: 100, y: 30, width: 760, height: 560 },
      ],
      [
        { x: 0, y: 30, width: 1000, height: 540 },
        { x: 30, y: 30, width: 940, height: 560 },
      ],
      [null, { x: 0, y: 0, width: 940, height: 700 }],
    ];
    for (const [workArea, bounds] of cases) assert.deepEqual(panelBounds(workArea), bounds);
  });

  test("opens once however often it is asked at the same time, and is open while being made", async () => {
    const { windows, panel } = setUp(async () => {
      throw new Error("no screens without a window");
    });
    let release: () => void = () => {};
    windows.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The first call sets the session before it waits for anything, so the second finds it and
    // waits for the same window.
    const opening = [panel.open("agents"), panel.open()];
    // Lets the promise steps already queued run, so the checks below see an opening that waits on
    // `hold`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(panel.isOpen(), true, "calls from the page that loads are taken");
    assert.equal(panel.window(), null);
    release();
    assert.deepEqual(await Promise.all(opening), [{ ok: true }, { ok: true }]);
    assert.equal(windows.made.length, 1);
    // The failed reading of the screens does not stop the opening; the window gets its usual size
    // at the top left.
    assert.deepEqual(windows.made[0]!.options.bounds, { x: 0, y: 0, width: 940, height: 700 });
  });

  test("a second open brings the one window to the front on the page asked for", async () => {
    const { windows, panel } = setUp();
    await panel.open();
    const [made] = windows.made;
    // Drops what the first open recorded, so the four entries below belong to the two later ones.
    made!.raised.length = 0;
    await panel.open("agents");
    await panel.open();
    assert.equal(windows.made.length, 1);
    // The open without a page raises the window but sends no event, leaving the user on the page
    // already shown.
    assert.deepEqual(pages(made!.sent), [["panel-page", "agents"]]);
    assert.deepEqual(made!.raised, ["show focus", "focus", "show focus", "focus"]);
  });

  test("closing forgets the window; the next open makes a new one, and each is told as soon as made", async () => {
    const { windows, panel, told } = setUp();
    await panel.open();
    windows.made[0]!.userCloses();
    assert.equal(panel.isOpen(), false);
    assert.equal(panel.window(), null);
    // After closing there is no current window, so the event is dropped without an error.
    panel.send("panel-state", {});
    assert.deepEqual(windows.made[0]!.sent, []);
    await panel.open();
    assert.equal(windows.made.length, 2);
    assert.equal(panel.window(), windows.made[1]);
    assert.deepEqual(told, ["window 1, sent 0", "window 2, sent 0"]);
  });

  test("a window that cannot be made is reported, and the next open tries again", async () => {
    const { windows, panel } = setUp();
    // The failure must also clear the session. Otherwise the next open would wait on the same
    // rejected promise and fail again, even with `hold` lifted.
    windows.hold = Promise.reject(new Error("Chromium could not be started: no display."));
    assert.deepEqual(await panel.open(), { ok: false, error: "Chromium could not be started: no display." });
    assert.equal(panel.isOpen(), false);
    windows.hold = null;
    assert.deepEqual(await panel.open(), { ok: true });
    assert.equal(panel.isOpen(), true);
  });
});

describe("the page a new window opens on", () => {
  test("is named in the window's address, and no event is sent for it", async () => {
    const { windows, panel } = setUp();
    await panel.open("welcome");
    const [made] = windows.made;
    assert.equal(made!.options.fragment, "welcome");
    assert.deepEqual(pages(made!.sent), []);
    await panel.open("agents");
    assert.deepEqual(pages(made!.sent), [["panel-page", "agents"]], "the open window is sent there");
  });

  test("a page asked for while the window was made is sent once it exists, the latest of them", async () => {
    const { windows, panel, told } = setUp();
    let release: () => void = () => {};
    windows.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The address is settled by the first call and stays "welcome". The wanted page then moves to
    // "agents", is left alone by the call without a page, and ends as "computer", the only one
    // sent.
    const opening = [panel.open("welcome"), panel.open("agents"), panel.open(), panel.open("computer")];
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await Promise.all(opening), [{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    const [made] = windows.made;
    assert.equal(made!.options.fragment, "welcome");
    assert.deepEqual(pages(made!.sent), [["panel-page", "computer"]]);
    assert.deepEqual(told, ["window 1, sent 0"], "told of the window before the page was sent");
  });

  test("is not sent again when a later open asks for the address's page", async () => {
    const { windows, panel } = setUp();
    // The page wanted equals the one in the address, so an event would only repeat it.
    const opening = [panel.open("agents"), panel.open("agents")];
    await Promise.all(opening);
    assert.deepEqual(pages(windows.made[0]!.sent), []);
  });

  test("is nothing for an open without a page, or with something that is no page id", async () => {
    const { windows, panel } = setUp();
    await panel.open("../index.html");
    // Asks for the key itself, since the option must be left out and not be present as
    // `undefined`.
    assert.equal("fragment" in windows.made[0]!.options, false, "no fragment");
    await panel.open({ page: "agents" });
    assert.deepEqual(pages(windows.made[0]!.sent), []);
    // The 41 letters are one over the limit of 40, and the space in "tea ms" is no letter; 7 and
    // null fail for not being strings.
    assert.deepEqual(["agents", "teamsName", "", "a".repeat(41), "tea ms", 7, null].map(pageIdOf), [
      "agents",
      "teamsName",
      "",
      "",
      "",
      "",
      "",
    ]);
  });
});
