// The island settings as the page keeps them: calm mode for the character and the page, the shortcut and
// the question input's hint, agent cards, and answering requests here.
import { readSettings } from "../bridge.ts";
import { askHint } from "../formats.ts";
import type { Core } from "./core.ts";
import type { CharacterControl } from "./deps.ts";

export interface SettingsDeps {
  character: Pick<CharacterControl, "setCalm">;
}

export function createSettings(core: Core, deps: SettingsDeps) {
  const { state: s } = core;

  function apply(payload: unknown): void {
    const settings = readSettings(payload);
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
