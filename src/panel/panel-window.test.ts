import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows.ts";
import type { Display } from "../platform/types.ts";
import { createPanelWindow, pageIdOf, panelBounds } from "./panel-window.ts";

const BRIDGE = { name: "wispletPanel", operations: ["state"], events: ["panel-state", "panel-page"] };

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
  const deferred: (() => void)[] = [];
  const told: string[] = [];
  const panel = createPanelWindow({
    createWindow: windows.createWindow,
    displays,
    page: "/app/pages/panel/index.html",
    bridge: () => BRIDGE,
    afterReply: (fn) => deferred.push(fn),
    onWindow: (window) => told.push(`window ${window.id}, sent ${(window as FakeWindow).sent.length}`),
  });
  /** Lets the answers that went out reach the page. */
  const replied = () => {
    for (const fn of deferred.splice(0)) fn();
  };
  return { windows, panel, replied, told };
}

const pages = (sent: [string, unknown][]) => sent.filter(([event]) => event === "panel-page");

describe("the panel window", () => {
  test("is an ordinary window with the panel's page and bridge, centred on the primary screen", async () => {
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
      overlay: false,
    });
    assert.deepEqual(made!.raised, ["show focus", "focus"]);
    assert.equal(panel.window(), made);
  });

  test("fits a small work area, and goes to the top left when the screens cannot be read", () => {
    assert.deepEqual(panelBounds({ x: 0, y: 0, width: 800, height: 600 }), {
      x: 0,
      y: 0,
      width: 800,
      height: 600,
    });
    assert.deepEqual(panelBounds(null), { x: 0, y: 0, width: 940, height: 700 });
  });

  test("opens once however often it is asked at the same time, and is open while being made", async () => {
    const { windows, panel } = setUp(async () => {
      throw new Error("no screens without a window");
    });
    let release: () => void = () => {};
    windows.hold = new Promise((resolve) => {
      release = resolve;
    });
    const opening = [panel.open("agents"), panel.open()];
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(panel.isOpen(), true, "calls from the page that loads are taken");
    assert.equal(panel.window(), null);
    release();
    assert.deepEqual(await Promise.all(opening), [{ ok: true }, { ok: true }]);
    assert.equal(windows.made.length, 1);
    assert.deepEqual(windows.made[0]!.options.bounds, { x: 0, y: 0, width: 940, height: 700 });
  });

  test("a second open brings the one window to the front on the page asked for", async () => {
    const { windows, panel, replied } = setUp();
    await panel.open();
    panel.stateAnswered();
    replied();
    const [made] = windows.made;
    made!.raised.length = 0;
    await panel.open("agents");
    await panel.open();
    assert.equal(windows.made.length, 1);
    assert.deepEqual(pages(made!.sent), [["panel-page", "agents"]]);
    assert.deepEqual(made!.raised, ["show focus", "focus", "show focus", "focus"]);
  });

  test("closing forgets the window; the next open makes a new one, and each is told as soon as made", async () => {
    const { windows, panel, told } = setUp();
    await panel.open();
    windows.made[0]!.userCloses();
    assert.equal(panel.isOpen(), false);
    assert.equal(panel.window(), null);
    panel.send("panel-state", {});
    assert.deepEqual(windows.made[0]!.sent, []);
    await panel.open();
    assert.equal(windows.made.length, 2);
    assert.equal(panel.window(), windows.made[1]);
    assert.deepEqual(told, ["window 1, sent 0", "window 2, sent 0"]);
  });

  test("a window that cannot be made is reported, and the next open tries again", async () => {
    const { windows, panel } = setUp();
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
    const { windows, panel, replied } = setUp();
    await panel.open("welcome");
    const [made] = windows.made;
    assert.equal(made!.options.fragment, "welcome");
    panel.stateAnswered();
    replied();
    assert.deepEqual(pages(made!.sent), []);
    await panel.open("agents");
    assert.deepEqual(pages(made!.sent), [["panel-page", "agents"]], "the open window is sent there");
  });

  test("a page asked for while the window opened is sent once the first state answer went out", async () => {
    const { windows, panel, replied } = setUp();
    await panel.open("welcome");
    await panel.open("agents");
    const [made] = windows.made;
    replied();
    assert.deepEqual(pages(made!.sent), [], "the page has not started yet");
    panel.stateAnswered();
    assert.deepEqual(pages(made!.sent), [], "the answer has not reached the page yet");
    replied();
    panel.stateAnswered();
    replied();
    assert.deepEqual(pages(made!.sent), [["panel-page", "agents"]]);
    assert.equal(made!.options.fragment, "welcome");
  });

  test("is sent when the window is known, if the page asked for its state while the window was made", async () => {
    const { windows, panel, replied } = setUp();
    let release: () => void = () => {};
    windows.hold = new Promise((resolve) => {
      release = resolve;
    });
    const opening = panel.open("welcome");
    void panel.open("agents");
    await new Promise((resolve) => setImmediate(resolve));
    panel.stateAnswered();
    release();
    await opening;
    replied();
    assert.deepEqual(pages(windows.made[0]!.sent), [["panel-page", "agents"]]);
  });

  test("is the one the latest open asked for, when several came before the page started", async () => {
    const { windows, panel, replied } = setUp();
    await panel.open("welcome");
    await panel.open("agents");
    await panel.open();
    panel.stateAnswered();
    await panel.open("computer");
    replied();
    assert.deepEqual(pages(windows.made[0]!.sent), [["panel-page", "computer"]]);
  });

  test("is nothing for an open without a page, or with something that is no page id", async () => {
    const { windows, panel, replied } = setUp();
    await panel.open("../index.html");
    assert.equal("fragment" in windows.made[0]!.options, false, "no fragment");
    panel.stateAnswered();
    replied();
    await panel.open({ page: "agents" });
    assert.deepEqual(pages(windows.made[0]!.sent), []);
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

  test("is not sent to a window that closed before its page started", async () => {
    const { windows, panel, replied } = setUp();
    await panel.open("welcome");
    await panel.open("agents");
    panel.stateAnswered();
    windows.made[0]!.userCloses();
    replied();
    assert.deepEqual(windows.made[0]!.sent, []);
  });
});
