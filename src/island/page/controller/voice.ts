// The voice as the island plays and controls it: the voice-playback event plays a piece or stops, speaking
// shows on the peek line and in the mood (and lets a hidden island peek quietly), and a click, the close
// button or Escape stop it by hand while it speaks. The main process then keeps it silent for the rest of
// the answer.
import { type IslandBridge, type Mode, read } from "../bridge.ts";
import type { Core } from "./core.ts";
import type { PageSound } from "./deps.ts";

export interface VoiceDeps {
  bridge: Pick<IslandBridge, "hush">;
  sound: PageSound | undefined;
  setMode(mode: Mode, quiet?: boolean): void;
}

/** The WAV bytes of a piece, as the bridge brings them. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export function createVoice(core: Core, deps: VoiceDeps) {
  const { state: s } = core;
  const player = deps.sound?.voice;
  player?.onSpeaking((speaking) => {
    if (s.speaking === speaking) return;
    s.speaking = speaking;
    if (speaking && s.mode === "hidden" && !s.paused) deps.setMode("peek", true);
    core.refresh();
  });

  return {
    /** The voice-playback event: a piece to play after the others, or stop. */
    onPlayback(payload: unknown): void {
      const event = read.record(payload);
      const wav = bytesOf(event.wav);
      if (event.type === "stop") player?.stop();
      else if (event.type === "piece" && wav)
        player?.say(wav, read.num(event.rate, 1), typeof event.pause === "number" ? event.pause : undefined);
    },
    /** Stops the voice when it speaks; answers whether it did. */
    hush(): boolean {
      if (!s.speaking) return false;
      player?.stop();
      void core.call(() => deps.bridge.hush());
      return true;
    },
  };
}
