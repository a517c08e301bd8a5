import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createTrayStandIn, MENU_AT_START as MENU } from "../../test/support/tray-stand-in.ts";
import type { IslandCommand } from "./events.ts";
import { DEFAULTS, type Settings, type SettingsPatch } from "./store.ts";
import { createTray, type TrayDeps, trayIconFile } from "./tray.ts";

/**
 * The menu is built once before the harness returns, so a test can look at it straight away.
 * Whatever `more` holds is spread last and replaces the defaults, which is also how update and
 * browser get in.
 */
function harness(
  settings: Partial<Settings> = {},
  more: Partial<TrayDeps> & { paused?: boolean; works?: boolean } = {},
) {
  const stand = createTrayStandIn();
  let kept: Settings = { ...DEFAULTS, ...settings };
  const did: unknown[] = [];
  let paused = more.paused ?? false;
  const tray = createTray({
    tray: stand.tray,
    icon: "/app/assets/tray.png",
    store: {
      get: () => kept,
      set: (patch: SettingsPatch) => {
        kept = { ...kept, ...patch } as Settings;
      },
    },
    isPaused: () => paused,
    hotkeyWorks: () => more.works ?? true,
    summon: () => did.push("summon"),
    openPanel: () => did.push("panel"),
    islandCommand: (command: IslandCommand) => did.push(command),
    pushPanel: () => did.push("push"),
    pauseFor: (ms) => {
      did.push(["pause", ms]);
      // Only the state changes here, not the menu; a span of 0 ends the pause.
      paused = ms > 0;
    },
    restart: () => did.push("restart"),
    quit: () => did.push("quit"),
    ...more,
  });
  tray.rebuild();
  return { stand, tray, did, settings: () => kept };
}

describe("the tray's menu", () => {
  it("has its entries in order, with the icon's tooltip and file", () => {
    const { stand } = harness();
    assert.deepEqual(stand.labels(), MENU);
    assert.deepEqual(stand.icons, [{ icon: "/app/assets/tray.png", tooltip: "Wisplet" }]);
  });

  // The entry is enabled only beyond 0.001 from the middle, on either side: 0.5009 is 0.0009 off
  // and stays disabled, 0.5011 is 0.0011 off and enables it.
  const middle: [number, boolean][] = [
    [0.5, false],
    [0.5009, false],
    [0.4991, false],
    [0.5011, true],
    [0.2, true],
  ];
  for (const [anchor, enabled] of middle) {
    it(`with the anchor at ${anchor}, back to the middle is ${enabled ? "enabled" : "disabled"}`, () => {
      const seen = harness({ anchor })
        .stand.seen()
        .find((item) => item !== "-" && item.label === MENU[2]);
      // A missing entry gives undefined, which the strict comparison tells from false, so the
      // disabled cases cannot pass by the entry's absence.
      assert.equal(seen !== "-" && seen?.enabled, enabled);
    });
  }

  // The last row reports the shortcut as working, so only hotkeyOn can hide it there.
  const shortcut: [string, Partial<Settings>, boolean, string | null][] = [
    [
      "the shortcut on and working",
      { hotkeyOn: true, hotkey: "Control+Alt+Space" },
      true,
      "Control+Alt+Space",
    ],
    [
      "the shortcut on and taken by another program",
      { hotkeyOn: true, hotkey: "Control+Alt+Space" },
      false,
      null,
    ],
    ["the shortcut off", { hotkeyOn: false, hotkey: "Control+Alt+Space" }, true, null],
  ];
  for (const [what, settings, works, accelerator] of shortcut) {
    it(`with ${what}, Open Wisplet shows ${accelerator ?? "no shortcut"}`, () => {
      const [open] = harness(settings, { works }).stand.seen();
      assert.deepEqual(open, { label: "Open Wisplet", accelerator, enabled: true });
      assert.ok(
        harness(settings, { works })
          .stand.seen()
          .slice(1)
          .every((item) => item === "-" || item.accelerator === null),
      );
    });
  }

  it("while paused reads Resume in place of Pause for an hour", () =>
    assert.deepEqual(
      harness({}, { paused: true }).stand.labels(),
      MENU.map((l) => (l === "Pause for an hour" ? "Resume" : l)),
    ));

  it("shows the update and the browser only while there is one", () => {
    // The menu reads both flags only while it is built, so flipping them shows nothing before the
    // next rebuild.
    let offered = false;
    let open = false;
    const shown: string[] = [];
    const { stand, tray } = harness(
      {},
      {
        update: { offered: () => offered, offer: () => shown.push("offer") },
        browser: { isOpen: () => open, show: () => shown.push("browser") },
      },
    );
    assert.deepEqual(stand.labels(), MENU);
    offered = true;
    open = true;
    tray.rebuild();
    assert.deepEqual(stand.labels(), [
      MENU[0],
      MENU[1],
      "Update Wisplet",
      "Show Wisplet's browser",
      ...MENU.slice(2),
    ]);
    stand.click("Update Wisplet");
    stand.click("Show Wisplet's browser");
    assert.deepEqual(shown, ["offer", "browser"]);
    assert.equal(stand.icons.length, 1, "the icon is made once");
  });
});

describe("the tray's entries", () => {
  it("each does what it says", () => {
    const { stand, did } = harness();
    for (const label of ["Open Wisplet", "Settings and permissions", "Restart Wisplet", "Quit Wisplet"])
      stand.click(label);
    stand.clickIcon();
    assert.deepEqual(did, ["summon", "panel", "restart", "quit", "summon"]);
  });

  it("back to the middle sets the anchor, tells the island, rebuilds the menu and pushes the panel state", () => {
    const { stand, did, settings } = harness({ anchor: 0.2 });
    stand.click("Put Wisplet back in the middle");
    assert.equal(settings().anchor, 0.5);
    assert.deepEqual(did, [{ kind: "anchor", anchor: 0.5 }, "push"]);
    // The setting is stored before the rebuild, so the new menu measures 0.5 against 0.5 and turns
    // the entry off; a rebuild ahead of the store would leave it enabled.
    assert.throws(
      () => stand.click("Put Wisplet back in the middle"),
      /disabled/,
      "the new menu has it disabled",
    );
  });

  it("pauses for an hour, and resumes", () => {
    const { stand, tray, did } = harness();
    stand.click("Pause for an hour");
    // Without this the old menu would still offer Pause, as pausing does not rebuild it.
    tray.rebuild();
    stand.click("Resume");
    assert.deepEqual(did, [
      ["pause", 3_600_000],
      ["pause", 0],
    ]);
  });

  it("builds nothing where the platform has no tray", () => {
    let looked = 0;
    // With no tray, rebuild returns before it reads a setting. The other callbacks are absent, so
    // going on to build a menu would throw.
    const tray = createTray({
      ...({} as TrayDeps),
      tray: null,
      icon: "x",
      store: {
        get: () => {
          looked++;
          return DEFAULTS;
        },
        set: () => {},
      },
    });
    tray.rebuild();
    assert.equal(looked, 0, "no menu is built for nobody");
  });
});

describe("the tray's icon file", () => {
  it("is the template image on macOS", () => {
    assert.equal(trayIconFile("/a", "darwin"), "/a/trayTemplate.png");
    assert.equal(trayIconFile("/a", "win32"), "/a/tray.png");
    assert.equal(trayIconFile("/a", "linux"), "/a/tray.png");
  });
});
