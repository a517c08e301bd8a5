// The island's sounds: its cues, which obey the setting `sound`, and the voice, which plays whatever that
// setting says; both through one chain at the setting `volume`.
import { createChain } from "./chain.ts";
import { CUES, isCue } from "./cues.ts";
import { lastOf } from "./records.ts";
import { createSynth } from "./synth.ts";
import { createVoicePlayer, type VoiceClock } from "./voice-player.ts";

const LIMITS = {
  /** A cue starts this long after now. */
  cueIn: 0.01,
} as const;

export interface SoundDeps {
  /** The page's audio context, asked for on the first sound; null, or a throw, when the page has none. */
  context(): BaseAudioContext | null;
  /** Where the sounds go: the context's destination unless given. */
  output?(context: BaseAudioContext): AudioNode;
  clock: VoiceClock;
  random: () => number;
}

export function createSound(deps: SoundDeps) {
  const chain = createChain(deps);
  const voice = createVoicePlayer({ chain, clock: deps.clock });
  const cues = lastOf<string>();
  let on = true;

  return {
    /** Plays a cue; true when it played (the setting is on, the name is a cue, and the page has audio). */
    play(name: string): boolean {
      if (!on || !isCue(name)) return false;
      const made = chain.ready();
      if (!made) return false;
      const { context, master } = made;
      CUES[name](createSynth(context, master, context.currentTime + LIMITS.cueIn, deps.random));
      cues.add(name);
      return true;
    },
    /** The setting `sound`: cues play only while it is on. */
    setOn(flag: boolean): void {
      on = flag;
    },
    setVolume: chain.setVolume,
    voice,
    /** For diagnosis and tests: the last 40 cues played, and the voice's records. */
    records: () => ({ cues: cues.list(), ...voice.records() }),
  };
}

export type Sound = ReturnType<typeof createSound>;
