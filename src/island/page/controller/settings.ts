// The island settings as the page keeps them: cues on or off and their volume, calm mode for the character and the page, the shortcut and
// the question input's hint, agent cards, and answering requests here.
import { readSettings } from "../bridge.ts";
import { askHint } from "../formats.ts";
import type { Core } from "./core.ts";
import type { CharacterControl, PageSound } from "./deps.ts";

export interface SettingsDeps {
  character: Pick<CharacterControl, "setCalm">;
  sound: PageSound | undefined;
}

export function createSettings(core: Core, deps: SettingsDeps) {
  const { state: s } = core;

  function apply(payload: unknown): void {
    const settings = readSettings(payload);
    deps.sound?.setOn(settings.sound);
    deps.sound?.setVolume(settings.volume);
    s.calm = settings.calm;
    deps.character.setCalm(settings.calm);
    s.hotkey = settings.hotkey;
    s.askHint = askHint(settings.hotkey);
    s.agentCards = settings.agentCards;
    s.answerHere = settings.answerHere;
  }

  return {
    /** Takes the settings, as the boot state carries them. */
    apply,
    onSettings(payload: unknown): void {
      apply(payload);
      core.refresh();
    },
  };
}
