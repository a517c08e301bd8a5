// The synthesis the island's cues are made of: tones of one oscillator, bells of three tones, and sweeps
// of filtered noise, each shaped by exponential ramps and played into the cue's output from its start on.

/** The notes the cues are played in, in Hz. */
export const NOTES = {
  D4: 293.66,
  A4: 440,
  C5: 523.25,
  D5: 587.33,
  E5: 659.25,
  Fs5: 739.99,
  A5: 880,
  B5: 987.77,
  D6: 1174.66,
  Fs6: 1479.98,
  A6: 1760,
  D7: 2349.32,
} as const;

const LIMITS = {
  /** Gains start from and fall to this, since an exponential ramp cannot reach 0. */
  quiet: 0.0001,
  /** An oscillator stops this long after its tone, */
  toneAfter: 0.03,
  /** a noise this long after its sweep. */
  sweepAfter: 0.02,
  /** A sweep's gain is loudest at this share of its length. */
  sweepPeak: 0.3,
} as const;

interface ToneShape {
  type?: OscillatorType;
  /** The frequency it slides to, exponentially, over `glide` seconds (or its whole length). */
  to?: number;
  glide?: number;
  gain?: number;
  attack?: number;
}

interface SweepShape {
  q?: number;
  from?: number;
  to?: number;
  gain?: number;
}

/** The primitives of one cue; every time is in seconds from the cue's start. */
export interface Synth {
  tone(at: number, frequency: number, length: number, shape?: ToneShape): void;
  bell(at: number, frequency: number, length: number, gain?: number): void;
  sweep(at: number, length: number, shape?: SweepShape): void;
}

/** The primitives of a cue that starts at `start` (the context's time) and plays into `output`. */
export function createSynth(
  context: BaseAudioContext,
  output: AudioNode,
  start: number,
  random: () => number,
): Synth {
  /** A gain node that rises from quiet to `gain` at `peak` and falls to quiet at `end`. */
  function envelope(at: number, gain: number, peak: number, end: number): GainNode {
    const node = context.createGain();
    node.gain.setValueAtTime(LIMITS.quiet, at);
    node.gain.exponentialRampToValueAtTime(gain, peak);
    node.gain.exponentialRampToValueAtTime(LIMITS.quiet, end);
    node.connect(output);
    return node;
  }

  function tone(at: number, frequency: number, length: number, shape: ToneShape = {}): void {
    const t = start + at;
    const { gain = 0.2, attack = 0.006 } = shape;
    const oscillator = context.createOscillator();
    oscillator.type = shape.type ?? "sine";
    oscillator.frequency.setValueAtTime(frequency, t);
    if (shape.to !== undefined)
      oscillator.frequency.exponentialRampToValueAtTime(shape.to, t + (shape.glide ?? length));
    oscillator.connect(envelope(t, gain, t + attack, t + length));
    oscillator.start(t);
    oscillator.stop(t + length + LIMITS.toneAfter);
  }

  return {
    tone,
    bell(at, frequency, length, gain = 0.2) {
      tone(at, frequency, length, { gain });
      tone(at, 2.005 * frequency, 0.6 * length, { gain: 0.22 * gain });
      tone(at, 3.01 * frequency, 0.35 * length, { gain: 0.08 * gain });
    },
    sweep(at, length, shape = {}) {
      const t = start + at;
      const { q = 1.1, from = 600, to = 2400, gain = 0.1 } = shape;
      const samples = Math.max(1, Math.round(length * context.sampleRate));
      const noise = context.createBuffer(1, samples, context.sampleRate);
      const data = noise.getChannelData(0);
      for (let i = 0; i < samples; i++) data[i] = random() * 2 - 1;
      const source = context.createBufferSource();
      source.buffer = noise;
      const filter = context.createBiquadFilter();
      filter.type = "bandpass";
      filter.Q.value = q;
      filter.frequency.setValueAtTime(from, t);
      filter.frequency.exponentialRampToValueAtTime(to, t + length);
      source.connect(filter);
      filter.connect(envelope(t, gain, t + LIMITS.sweepPeak * length, t + length));
      source.start(t);
      source.stop(t + length + LIMITS.sweepAfter);
    },
  };
}
