// The island's side of the voice: the settings reach the sounds, the voice-playback event plays and stops,
// speaking shows and peeks, and stopping it by hand tells the main process.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bootState, controllerHarness, settle } from "../../../../test/support/island-page-harness.ts";
import { peekLine } from "../rules.ts";
import type { PageSound } from "./deps.ts";

/** Sounds that record what they are told, and speak when the test says so. */
function recordingSound() {
  // One log for settings and voice together, so a test can check the order across both.
  const told: unknown[][] = [];
  // Does nothing until the controller registers its own callback through `onSpeaking`, so `speak`
  // has an effect only after the harness is made.
  let listener: (speaking: boolean) => void = () => {};
  const sound: PageSound = {
    setOn: (flag) => told.push(["setOn", flag]),
    setVolume: (volume) => told.push(["setVolume", volume]),
    voice: {
      // The bytes are copied into a plain array because strict `deepEqual` does not treat a
      // `Uint8Array` as equal to an array literal.
      say: (wav, rate, pause) => told.push(["say", [...wav], rate, pause]),
      stop: () => told.push(["stop"]),
      onSpeaking: (callback) => {
        listener = callback;
      },
    },
  };
  // `speak` looks `listener` up at each call. Handing out `listener` itself would fix it to the
  // empty function from before the controller registered.
  return { sound, told, speak: (speaking: boolean) => listener(speaking) };
}

/**
 * The settings object is replaced as a whole, so the default settings are spread in first;
 * `fields` comes last and wins over both the defaults and `firstRunDone`.
 */
const quiet = (fields: Record<string, unknown> = {}) =>
  bootState({ settings: { ...bootState().settings, firstRunDone: false, ...fields } });

describe("the island's voice and sound settings", () => {
  it("takes the sound setting and volume at boot and from the island-settings event", async () => {
    const { sound, told } = recordingSound();
    const h = await controllerHarness(quiet({ sound: false, volume: 0.25 }), {}, { sound });
    h.bridge.push("island-settings", { ...quiet().settings, sound: true, volume: 0.8 });
    // Boot and event run through the same `apply`, which sets the switch before the volume.
    // Comparing the whole log also shows that settings alone never touch the voice.
    assert.deepEqual(told, [
      ["setOn", false],
      ["setVolume", 0.25],
      ["setOn", true],
      ["setVolume", 0.8],
    ]);
  });

  it("plays each piece with its rate and rest, the sample without one, and stops", async () => {
    const { sound, told } = recordingSound();
    const h = await controllerHarness(quiet(), {}, { sound });
    h.bridge.push("voice-playback", { type: "piece", wav: new Uint8Array([1, 2]), rate: 1.1, pause: 0.3 });
    h.bridge.push("voice-playback", { type: "piece", wav: new Uint8Array([3]), rate: 1 });
    // A piece whose `wav` is not bytes is dropped: it leaves no entry in the log and does not keep
    // the stop after it from arriving.
    h.bridge.push("voice-playback", { type: "piece", wav: "not bytes", rate: 1 });
    h.bridge.push("voice-playback", { type: "stop" });
    // The first two entries are the switch and volume set at boot, so they are skipped. A piece
    // without a rest passes `undefined` on and gets no made-up number.
    assert.deepEqual(told.slice(2), [["say", [1, 2], 1.1, 0.3], ["say", [3], 1, undefined], ["stop"]]);
  });

  it("speaking shows on the peek line and in the mood, and a hidden island peeks quietly", async () => {
    const { sound, speak } = recordingSound();
    const h = await controllerHarness(quiet(), {}, { sound });
    speak(true);
    await settle();
    assert.deepEqual([h.state.mode, h.state.speaking], ["peek", true]);
    assert.equal(peekLine(h.state, h.clock.now()), "Speaking");
    assert.equal(h.moods.at(-1), "speaking");
    assert.deepEqual(h.cues, [], "it peeks quietly");
    // A full minute passes with the voice still on, so the peek is held by the speaking and not
    // just by a timer that has yet to run out.
    await h.wait(60_000);
    assert.equal(h.state.mode, "peek", "it stays out while the voice speaks");
    speak(false);
    await settle();
    assert.equal(h.state.speaking, false);
    assert.equal(h.moods.at(-1), "idle");
  });

  it("paused, speaking does not bring the island out", async () => {
    const { sound, speak } = recordingSound();
    const h = await controllerHarness(quiet({}), {}, { sound });
    // The pause has to arrive before the speaking starts, since it is the start that would bring
    // the island out.
    h.bridge.push("island-command", { kind: "paused", paused: true });
    speak(true);
    await settle();
    assert.equal(h.state.mode, "hidden");
  });

  // Each entry is one way of stopping the voice by hand; the loop below turns each into its own
  // test with a fresh harness and the same expectations.
  const hushes: [string, (h: Awaited<ReturnType<typeof controllerHarness>>) => void][] = [
    ["a click on the character", (h) => h.controller.characterClicked()],
    ["the close button", (h) => h.controller.closeButton()],
    ["Escape", (h) => h.controller.escape()],
  ];
  for (const [what, act] of hushes)
    it(`${what} stops the voice at once and tells the main process, without a cue`, async () => {
      const { sound, told, speak } = recordingSound();
      const h = await controllerHarness(quiet(), {}, { sound });
      h.controller.setMode("open");
      // A click on the character counts as a tap only more than 400 ms after opening. At 500 ms a
      // tap would be possible, so its absence below is due to the speaking voice and not to the
      // recent opening.
      await h.wait(500);
      speak(true);
      // Remembers how many cues were played before the act, so that only later ones are looked at.
      const cues = h.cues.length;
      act(h);
      await settle();
      assert.deepEqual(told.at(-1), ["stop"]);
      // Exactly one call without arguments: the main process is told once for each stop.
      assert.deepEqual(h.bridge.callsOf("hush"), [[]]);
      // For the click, `characterClicked` returns as soon as `hush` answers true and so never
      // reaches `character.tap()`, whose cue is the one looked for here.
      assert.deepEqual(
        h.cues.slice(cues).filter((cue) => cue === "tap"),
        [],
      );
    });

  it("without sounds, the voice-playback event changes nothing", async () => {
    const h = await controllerHarness(quiet());
    // The state is kept as text because the controller changes the same object in place; a kept
    // reference would always equal itself.
    const before = JSON.stringify(h.state);
    h.bridge.push("voice-playback", { type: "piece", wav: new Uint8Array([1]), rate: 1 });
    h.bridge.push("voice-playback", { type: "stop" });
    await settle();
    assert.equal(JSON.stringify(h.state), before);
  });
});
