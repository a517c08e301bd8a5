// The voice as the island plays it: WAV pieces from the main process, one after another, each lifted
// towards a steady loudness, trimmed of the silence around its sound (a short lead-in kept, and as much of
// the rest wanted after it as the piece has), the remaining rest waited, and its loudness measured for the
// character's mouth. A stop drops what waits and stops what plays at once.
import type { AudioChain } from "./chain.ts";
import { lastOf } from "./records.ts";

const LIMITS = {
  /** Quiet pieces are lifted towards this peak, */
  targetPeak: 0.9,
  /** by at most this many times; */
  mostLift: 4,
  /** a peak this low or lower is not lifted. */
  liftAbove: 0.02,
  /** A sample this loud, or this share of the peak, counts as sound. */
  soundLeast: 0.003,
  soundShare: 0.02,
  /** Kept before the first sound, */
  leadIn: 0.08,
  /** and at most this much of the rest is played after the last. */
  tailMost: 0.1,
  /** A piece that stops before its end fades out over this, */
  fade: 0.02,
  /** when at least this much of its tail is played. */
  fadeTail: 0.03,
  /** Playback starts this long from now. */
  startIn: 0.005,
  rateLeast: 0.8,
  rateMost: 1.3,
  restMost: 1,
  restUsual: 0.3,
  /** The mouth opens with the loudness times this, at most 1. */
  levelScale: 4,
} as const;

export interface VoiceClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoicePlayerDeps {
  chain: AudioChain;
  clock: VoiceClock;
}

/** Where a piece was cut, in seconds of the piece. */
export interface Cut {
  received: number;
  played: number;
  rest: number;
  start: number;
  end: number;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** A rate between 0.8 and 1.3, 1 when it is not a number. */
const rateOf = (rate: unknown) =>
  typeof rate === "number" && Number.isFinite(rate) ? clamp(rate, LIMITS.rateLeast, LIMITS.rateMost) : 1;
/** A rest between 0 and 1 s, 0.3 s when it is not given. */
const restOf = (rest: unknown) =>
  typeof rest === "number" && Number.isFinite(rest) ? clamp(rest, 0, LIMITS.restMost) : LIMITS.restUsual;

export function createVoicePlayer(deps: VoicePlayerDeps) {
  const { chain, clock } = deps;
  let generation = 0;
  let queue: Promise<void> = Promise.resolve();
  let playing: AudioBufferSourceNode | null = null;
  let resting: { handle: unknown; done: () => void } | null = null;
  let count = 0;
  const listeners: ((speaking: boolean) => void)[] = [];
  const played = lastOf<number>();
  const lifts = lastOf<{ peak: number; lift: number }>();
  const cuts = lastOf<Cut>();
  let frame: Uint8Array<ArrayBuffer> | null = null;

  const tell = () => {
    for (const listener of listeners) listener(count > 0);
  };

  /** Waits `seconds`, or less when a stop comes meanwhile. */
  function rest(seconds: number): Promise<void> {
    if (seconds <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (resting?.done === done) resting = null;
        resolve();
      };
      resting = { handle: clock.setTimeout(done, seconds * 1000), done };
    });
  }

  async function play(bytes: Uint8Array<ArrayBuffer>, rate: number, wanted: number, mine: number) {
    const made = chain.ready();
    if (!made) return;
    const { context, analyser } = made;
    let buffer: AudioBuffer;
    try {
      buffer = await context.decodeAudioData(bytes.buffer);
    } catch {
      return;
    }
    if (mine !== generation) return;
    const samples = buffer.getChannelData(0);
    let peak = 0;
    for (let i = 0; i < samples.length; i += 3) peak = Math.max(peak, Math.abs(samples[i]!));
    const lift = peak > LIMITS.liftAbove ? Math.min(LIMITS.mostLift, LIMITS.targetPeak / peak) : 1;
    lifts.add({ peak, lift });
    const threshold = Math.max(LIMITS.soundLeast, LIMITS.soundShare * peak);
    let first = 0;
    while (first < samples.length && Math.abs(samples[first]!) < threshold) first++;
    const length = buffer.duration;
    if (first === samples.length) {
      // Silence: nothing to play, only its rest to keep.
      const kept = Math.min(length, wanted);
      cuts.add({ received: length, played: 0, rest: kept, start: 0, end: 0 });
      await rest(kept / rate);
      return;
    }
    let last = samples.length - 1;
    while (Math.abs(samples[last]!) < threshold) last--;
    const soundEnd = (last + 1) / buffer.sampleRate;
    const restWanted = Math.min(wanted, length - soundEnd);
    const start = Math.max(0, first / buffer.sampleRate - LIMITS.leadIn);
    const tail = Math.min(restWanted, LIMITS.tailMost);
    const end = soundEnd + tail;
    const left = restWanted - tail;
    cuts.add({ received: length, played: end - start, rest: left, start, end });
    played.add(end - start);

    count++;
    tell();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    const gain = context.createGain();
    gain.gain.value = lift;
    source.connect(gain);
    gain.connect(analyser);
    const at = context.currentTime + LIMITS.startIn;
    const stopsAt = at + (end - start) / rate;
    if (end < length && tail >= LIMITS.fadeTail) {
      gain.gain.setValueAtTime(lift, stopsAt - LIMITS.fade);
      gain.gain.linearRampToValueAtTime(0.0001, stopsAt);
    }
    playing = source;
    await new Promise<void>((resolve) => {
      source.onended = () => resolve();
      source.start(at, start, end - start);
    });
    if (playing === source) playing = null;
    if (mine === generation) await rest(left / rate);
    // A piece cut off by a stop leaves the count as the stop set it.
    if (mine !== generation) return;
    count = Math.max(0, count - 1);
    tell();
  }

  return {
    /** Plays the WAV's bytes (copied) after the pieces before it, at the rate, then rests. */
    say(wav: Uint8Array, rate?: number, pause?: number): void {
      const bytes = new Uint8Array(wav);
      const mine = generation;
      const r = rateOf(rate);
      const wanted = restOf(pause);
      queue = queue
        .then(() => (mine === generation ? play(bytes, r, wanted, mine) : undefined))
        .catch(() => {});
    },
    /** Drops every piece waiting and stops the one playing. */
    stop(): void {
      generation++;
      const source = playing;
      playing = null;
      try {
        source?.stop();
      } catch {}
      if (resting) {
        clock.clearTimeout(resting.handle);
        resting.done();
      }
      count = 0;
      tell();
    },
    speaking: (): boolean => count > 0,
    /** The voice's loudness now, 0 to 1; 0 while it does not speak. */
    level(): number {
      const analyser = chain.made()?.analyser;
      if (count === 0 || !analyser) return 0;
      frame ??= new Uint8Array(analyser.fftSize);
      analyser.getByteTimeDomainData(frame);
      let sum = 0;
      for (const v of frame) sum += ((v - 128) / 128) ** 2;
      return Math.min(1, Math.sqrt(sum / frame.length) * LIMITS.levelScale);
    },
    /** Told whenever speaking starts or ends. */
    onSpeaking(listener: (speaking: boolean) => void): void {
      listeners.push(listener);
    },
    /** For diagnosis and tests: the last 40 lengths played, lifts and cuts. */
    records: () => ({ played: played.list(), lifts: lifts.list(), cuts: cuts.list() }),
  };
}
