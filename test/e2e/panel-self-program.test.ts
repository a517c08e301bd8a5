// The pages "Wisplet itself" and "Sound and look" in the whole program, in headless Chromium, signed in
// at the stand-in of the service on a fake clock, by keyboard: pausing for an hour and resuming, each
// reaching the island; the volume moved by arrow keys; "Back to the middle" after the island was slid
// aside; "Hear it", which the island speaks. Each change is checked in the settings file, in what the
// island hears and at the stand-in. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { SAMPLE } from "../../src/assistant/voice.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { island } from "../support/island-watch.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { pressByKey, settingsOnDisk, showPanel } from "../support/panel-program.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * Added to the fake clock's time to get the exact end of the pause.
 */
const HOUR_MS = 3_600_000;

/**
 * The page's own window holds this list, because a value made inside one `evaluate` reaches a
 * later one only if it is left on the page.
 */
type Heard = { commands_: Record<string, unknown>[] };
/**
 * A loose view of the island page's bridge, enough to call an operation by name from the test.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;

// The tests share one program, one service and one panel, and run in order. The volume test turns
// the panel to "prefs", and the two after it rely on that page being open.
describe("Wisplet itself and its sound and look in the running program, by keyboard", {
  timeout: 120_000,
}, () => {
  // The service and the program get this same clock, so both agree on the time. The exact check of
  // `pausedUntil` depends on it standing still between the press and the check.
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let run: Running;
  let panel: Page;
  // Given as a function because `run` has no value until `before` has started the program.
  const watch = island(() => run);

  // The settings are read again at each call, so a check made inside `until` sees later writes.
  const onDisk = () => settingsOnDisk(run);
  // Limited to the page section, so a button elsewhere in the panel with the same name is not
  // pressed.
  const control = (name: string) => panel.locator("section.page").getByRole("button", { name, exact: true });
  /** The island commands the island's page heard, since the test began listening. */
  const commands = () => run.page.evaluate(() => (window as unknown as Heard).commands_);
  // An island without a line gives an empty string, so `until` simply tries again instead of
  // failing on a missing element.
  const peekLine = () => run.page.evaluate(() => document.querySelector(".peek .line")?.textContent ?? "");

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
    });
    await run.page.waitForSelector("#island");
    // The listener is added before any test acts. Commands sent earlier are not in the list, and
    // nothing empties it later, so it holds the history of all the tests.
    await run.page.evaluate(() => {
      const scope = window as unknown as Heard & {
        wisplet: { on(event: string, f: (p: unknown) => void): void };
      };
      scope.commands_ = [];
      scope.wisplet.on("island-command", (command) =>
        scope.commands_.push(command as Record<string, unknown>),
      );
    });
    clock.advance(6_000);
    // The notice dismissed next comes from this offer, so the account has to know of it first.
    await until("the service's offer", () => run.app.account.state().abilities.voice.offered);
    // The offer's notice would stand on the island before anything the tests bring out.
    await run.page.locator(".view.notice button", { hasText: "Not now" }).click();
    panel = await showPanel(run, "app");
  });

  after(async () => {
    // The program stops before the service it talks to. The optional calls cover a `before` that
    // failed before either was started.
    await run?.stop();
    await stand?.close();
  });

  it("pauses for an hour, which sends the island in, and resumes, which brings it out to greet", async () => {
    await pressByKey(control("Pause for an hour"));
    await panel.locator("#item-pause .tag", { hasText: "Paused" }).waitFor();
    // The end is kept as a moment, not a duration: exactly one hour after the clock's present
    // time.
    assert.equal(onDisk().pausedUntil, clock.now() + HOUR_MS);
    await until("the island told", async () =>
      (await commands()).some((command) => command.kind === "paused" && command.paused === true),
    );
    await until("the island in", async () => (await watch.mode()) === "hidden");
    await watch.shot("panel-app-program-paused-island.png");
    await shootPage(panel, "panel-app-program-paused");
    await pressByKey(control("Resume"));
    await control("Pause for an hour").waitFor();
    assert.equal(await panel.locator("#item-pause .tag").count(), 0);
    // Resuming needs no particular value; any moment that is not in the future means that no pause
    // is running.
    assert.ok(onDisk().pausedUntil <= clock.now());
    // With other kinds filtered out, the list must be exactly one pause and one resume, so a
    // command sent twice would fail here.
    assert.deepEqual(
      (await commands()).filter((command) => command.kind === "paused"),
      [
        { kind: "paused", paused: true },
        { kind: "paused", paused: false },
      ],
    );
    await until("the island greeting", async () => (await peekLine()) === "Hello");
    await watch.shot("panel-app-program-resumed-island.png");
  });

  it("moves the volume by arrow keys, each step kept at once", async () => {
    await showPanel(run, "prefs");
    const slider = panel.getByRole("slider", { name: "Volume" });
    await slider.focus();
    // Each arrow moves by 0.01, so the first wanted value, 0.61, also shows that the volume began
    // at 0.6. Home jumps to the low end, 0.
    for (const [key, want] of [
      ["ArrowRight", 0.61],
      ["ArrowRight", 0.62],
      ["ArrowLeft", 0.61],
      ["Home", 0],
    ] as const) {
      await panel.keyboard.press(key);
      // The next key waits until this value is on disk. Pressing all the keys at once would prove
      // just the last value, not that each step is kept.
      await until(`the volume at ${want}`, () => onDisk().volume === want);
    }
    await until("the slider at the kept volume", async () => (await slider.inputValue()) === "0");
    await shootPage(panel, "panel-prefs-program-volume");
  });

  it("puts Wisplet back in the middle after the island was slid aside", async () => {
    // The island is moved through its own page's bridge, not through the panel, so the panel has
    // to learn of it from the program.
    await run.page.evaluate(() => (window as unknown as { wisplet: Bridge }).wisplet.setAnchor!(0.2));
    const back = control("Back to the middle");
    await panel.locator("#item-anchor", { hasText: "You moved Wisplet to the side." }).waitFor();
    assert.equal(onDisk().anchor, 0.2);
    assert.equal(await back.isEnabled(), true);
    await shootPage(panel, "panel-prefs-program-moved");
    await pressByKey(back);
    await panel.locator("#item-anchor", { hasText: "In the middle of the top edge." }).waitFor();
    // The anchor is a share of the edge's width: 0.5 is the middle, and 0.2 above was to the left
    // of it.
    assert.equal(onDisk().anchor, 0.5);
    assert.equal(await back.isDisabled(), true);
    await until("the island told", async () =>
      (await commands()).some((command) => command.kind === "anchor" && command.anchor === 0.5),
    );
  });

  it("Hear it asks the service for the sample, and the island speaks it", async () => {
    // Counted beforehand, so that a sample requested earlier cannot pass for the one this press
    // causes.
    const asked = stand.seen("speak").length;
    // The greeting from the first test may still be out; the island has to be in before it can be
    // seen coming out to speak.
    await until("the island resting", async () => (await watch.mode()) === "hidden");
    await pressByKey(control("Hear it"));
    await until("the sample asked for", () => stand.seen("speak").length > asked);
    // Compared with the constant from the source, so a reworded sample needs no change here.
    assert.equal((stand.last("speak")!.json as { text: string }).text, SAMPLE);
    await until("the island speaking", async () => (await peekLine()) === "Speaking");
    await watch.shot("panel-prefs-program-speaking-island.png");
    assert.equal(await panel.locator("#item-voice .desc.error").count(), 0);
    await shootPage(panel, "panel-prefs-program");
  });
});
