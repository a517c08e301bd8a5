// The pages "What Wisplet did", "Wisplet itself" and "Sound and look" in a real Chromium, with a test
// bridge in place of the main process.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  expectPage,
  type PageExpectation,
  type PanelHarness,
  panelState,
  shippedPanelPage,
  shootPage,
  signedInState,
} from "../support/panel-page-harness.ts";
import { until } from "../support/until.ts";

/**
 * The time zone is fixed so that the expected times do not depend on the computer running the
 * tests. New York is five hours behind UTC on these dates.
 */
const { openOn: open } = shippedPanelPage("log", { timezoneId: "America/New_York" });

type Rec = Record<string, unknown>;

/**
 * The name must match whole and the button must lie inside the page section, so a menu button or a
 * longer name is not hit instead. Playwright refuses to click when two elements match.
 */
const press = (panel: PanelHarness, name: string) =>
  panel.page.locator("section.page").getByRole("button", { name, exact: true }).click();

/**
 * Months count from zero here, so 2 is March: 14:05 UTC on March 3, shown as 09:05 AM in New York.
 */
const AT = Date.UTC(2026, 2, 3, 14, 5);
/**
 * Four shapes of a line: a complete one, one that is 86,400,000 ms (a day) older with markup in
 * its text, one of a kind that is shown under its raw name, and one with neither time nor text.
 */
const LINES = [
  { t: AT, kind: "rooms", text: "Joined the room" },
  { t: AT - 86_400_000, kind: "connected", text: "<img src=x> used a tool" },
  { t: AT, kind: "brand-new", text: "Something" },
  { kind: "memory" },
];

describe("the log page", () => {
  test("loaded on entering and by Refresh only; Clear the list loads again; the folder opens", async () => {
    // The team's name is in the state because the page uses it as the label for lines of kind
    // "rooms", which is why "Study rooms" is expected below.
    const panel = await open("log", panelState({ teams: { open: true, name: "Study rooms" } }), {
      log: LINES,
      clearLog: { ok: true },
      open: { ok: true },
    });
    await panel.page.locator("#log-lines").waitFor();
    await expectPage(panel, {
      has: [
        "Mar 3, 09:05 AM\nStudy rooms\nJoined the room",
        "Mar 2, 09:05 AM\nConnected app\n<img src=x> used a tool",
        "Mar 3, 09:05 AM\nbrand-new\nSomething",
        "Memory",
      ],
    });
    await shootPage(panel.page, "panel-log-lines");
    // A pushed state must not load the log again, so the count stays at the one call made on
    // entering.
    await panel.pushState(panelState({ paused: true }));
    assert.equal(panel.callsOf("log").length, 1);
    // The new answer has to be in place before the button is pressed, since clearing makes the
    // page ask for the log again. With the old answer the empty text would not appear.
    panel.answers.log = [];
    await press(panel, "Clear the list");
    await panel.page.locator("#log-empty").waitFor();
    assert.deepEqual([panel.callsOf("clearLog").length, panel.callsOf("log").length], [1, 2]);
    await expectPage(panel, { has: ["Nothing yet. Wisplet has not used any access."] });
    await press(panel, "Refresh");
    await until("the log asked again", () => panel.callsOf("log").length === 3);
    await press(panel, "Open Wisplet's folder");
    await until("the folder opened", () => panel.callsOf("open").length === 1);
    assert.deepEqual(panel.callsOf("open"), [["data"]]);
    await shootPage(panel.page, "panel-log-empty");
    await panel.close();
  });
});

describe("the Wisplet page in each state", () => {
  // Each case joins a state with what the page must then show. A pair in tags is a label and how
  // often it must be there, so ["Paused", 0] means that the label is missing.
  const cases: (PageExpectation & { name: string; state: Rec })[] = [
    {
      name: "not paused, no update controls, starting with the computer",
      state: panelState({ settings: { startAtLogin: true } }),
      has: [
        "Wisplet 0.1.0",
        "For an hour Wisplet stays tucked away: nothing brings it out and it says nothing. It still opens when you press its key or its icon.",
        "To have it back, open it like any other program, or it starts again with the computer.",
      ],
      absent: ["Look now", "Look for new versions", "Resume"],
      tags: [["Paused", 0]],
      enabled: ["Pause for an hour", "Restart", "Quit"],
    },
    {
      name: "paused, no shortcut, not with the computer",
      state: panelState({
        paused: true,
        desktop: { shortcuts: false, tray: true, autostart: false },
        settings: { startAtLogin: true },
      }),
      has: [
        "Wisplet is paused: nothing brings it out and it says nothing. It comes back by itself within the hour, or now if you press Resume.",
        "open it like any other program.",
      ],
      hasNot: ["starts again with the computer"],
      tags: [["Paused", 1]],
      enabled: ["Resume"],
    },
    {
      name: "updates, none offered, not looking by itself",
      state: panelState({
        desktop: { updates: true },
        releaseHost: "wisplet.example",
        settings: { updateCheck: false },
      }),
      has: [
        "It does not look for a newer one by itself: that is switched off below.",
        "A few times a day Wisplet asks wisplet.example whether a newer version is out",
      ],
      enabled: ["Look now", "Look for new versions"],
      tags: [["New version", 0]],
    },
    {
      name: "a version offered to fetch",
      state: panelState({ desktop: { updates: true }, update: { how: "self" } }),
      has: ["A new version is out. Wisplet fetches it, checks it, closes, and opens again by itself."],
      tags: [["New version", 1]],
      enabled: ["Update now"],
      absent: ["Look now"],
    },
    {
      name: "a version offered by the guide",
      state: panelState({ desktop: { updates: true }, update: { how: "guide" } }),
      has: ["The site shows how to update, step by step"],
      enabled: ["How to update"],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open("app", c.state);
      // Each run of characters other than letters, digits and underscores becomes one dash, so "a
      // version offered to fetch" gives "panel-app-a-version-offered-to-fetch". The picture is
      // taken before the checks, so a case that fails them leaves one too.
      await shootPage(panel.page, `panel-app-${c.name.replace(/\W+/g, "-")}`);
      await expectPage(panel, c);
      await panel.close();
    });

  test("the controls call their operations; Look now's answer stays until the page is left", async () => {
    const panel = await open(
      "app",
      panelState({ desktop: { updates: true }, releaseHost: "wisplet.example" }),
      {
        checkUpdate: "same",
      },
    );
    await press(panel, "Pause for an hour");
    await press(panel, "Restart");
    await press(panel, "Quit");
    await press(panel, "Look now");
    await panel.page.getByText("You have the newest version.").waitFor();
    await panel.page.getByRole("switch", { name: "Look for new versions" }).click();
    await until("the switch's call", () => panel.callsOf("set").length === 1);
    // The whole list is compared, so a wrong order or an extra call fails as well. Requests for
    // the state are left out, as no button here stands for them. A call is written as its name
    // followed by its arguments.
    assert.deepEqual(
      panel.calls.filter(([name]) => name !== "state"),
      [["pause", true], ["restart"], ["quit"], ["checkUpdate"], ["set", { updateCheck: false }]],
    );
    // desktop and releaseHost are repeated so that paused is the one difference from the state the
    // page opened with. The answer to Look now must survive this push.
    await panel.pushState(
      panelState({ desktop: { updates: true }, releaseHost: "wisplet.example", paused: true }),
    );
    await expectPage(panel, {
      has: ["You have the newest version."],
      enabled: ["Resume"],
    });
    await press(panel, "Resume");
    await until("resumed", () => panel.callsOf("pause").length === 2);
    // callsOf gives the arguments without the name. Index 0 is the earlier "Pause for an hour", so
    // Resume is at index 1.
    assert.deepEqual(panel.callsOf("pause")[1], [false]);
    await panel.pushPage("prefs");
    await panel.pushPage("app");
    await expectPage(panel, { hasNot: ["You have the newest version."] });
    await panel.close();
  });
});

describe("the Sound and look page", () => {
  // An anchor of 0.5004 still counts as the middle, so there is nothing to move back and the
  // button is disabled, while 0.2 enables it. Comparing with exactly 0.5 would break the first
  // case.
  const cases: (PageExpectation & { name: string; state: Rec })[] = [
    {
      name: "signed out, in the middle",
      state: panelState({ settings: { anchor: 0.5004 } }),
      has: ["In the middle of the top edge.", "Wisplet reads its answers aloud"],
      tags: [["Needs your Corvane account", 1]],
      disabled: ["Back to the middle", "Hear it"],
    },
    {
      name: "signed in, voice not offered, moved to the side",
      state: signedInState({
        settings: { anchor: 0.2 },
        abilities: { known: true, voice: { on: false, offered: false } },
      }),
      has: ["You moved Wisplet to the side."],
      tags: [["Not available just now", 1]],
      enabled: ["Back to the middle"],
      disabled: ["Hear it"],
    },
    {
      name: "signed in, voice offered",
      state: signedInState({ abilities: { known: true, voice: { on: true, offered: true } } }),
      tags: [
        ["Not available just now", 0],
        ["Needs your Corvane account", 0],
      ],
      enabled: ["Hear it", "Wisplet's voice", "Sounds", "Less motion", "Volume"],
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const panel = await open("prefs", c.state);
      await shootPage(panel.page, `panel-prefs-${c.name.replace(/\W+/g, "-")}`);
      await expectPage(panel, c);
      await panel.close();
    });

  test("the volume by the arrow keys, sent when let go; a push while held never moves the knob", async () => {
    const state = signedInState({ abilities: { known: true, voice: { on: false, offered: true } } });
    const panel = await open("prefs", state, {
      voiceTry: { ok: false, error: "Corvane could not make the sound." },
    });
    const slider = panel.page.getByRole("slider", { name: "Volume" });
    // The slider counts in hundredths of the volume that is sent: from 60, two steps of one give
    // 61 and 62, sent as 0.61 and 0.62.
    assert.equal(await slider.inputValue(), "60");
    await slider.focus();
    await panel.page.keyboard.press("ArrowRight");
    await panel.page.keyboard.press("ArrowRight");
    await until("two steps sent", () => panel.callsOf("set").length === 2);
    assert.deepEqual(panel.callsOf("set"), [[{ volume: 0.61 }], [{ volume: 0.62 }]]);
    // Held by the mouse: the value the hand holds stays while a state is pushed.
    const box = (await slider.boundingBox())!;
    // The press lands a fifth of the way along the slider. The button stays down until mouse.up,
    // so the steps between happen while the knob is held.
    await panel.page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await panel.page.mouse.down();
    const held = await slider.inputValue();
    // The other settings are kept and the volume becomes 0.9. If the page took this over while the
    // knob is held, the slider would read 90.
    await panel.pushState(panelState({ ...state, settings: { ...(state.settings as Rec), volume: 0.9 } }));
    assert.equal(await slider.inputValue(), held);
    await panel.page.mouse.up();
    await until("the drop sent", () => panel.callsOf("set").length === 3);
    // The expected value is worked out from what the slider showed, so the test need not know
    // exactly where the knob landed: a held "20" would have to be sent as 0.2.
    assert.deepEqual(panel.callsOf("set")[2], [{ volume: Number(held) / 100 }]);
    await press(panel, "Hear it");
    await panel.page.getByText("Corvane could not make the sound.").waitFor();
    await panel.page.getByRole("switch", { name: "Wisplet's voice" }).click();
    await until("the voice's call", () => panel.callsOf("voice").length === 1);
    assert.deepEqual(panel.callsOf("voice"), [[{ on: true }]]);
    await shootPage(panel.page, "panel-prefs-voice-error");
    await panel.close();
  });
});
