// Every cue of the island, as the synthesis primitives it is made of.
import { NOTES, type Synth } from "./synth.ts";

const { D4, A4, C5, D5, E5, Fs5, A5, B5, D6, Fs6, A6, D7 } = NOTES;

/**
 * Start times count from the cue's start. A cue schedules its parts at once and returns, so parts
 * can overlap.
 */
export const CUES = {
  peek: (s: Synth) => s.bell(0, A5, 0.16, 0.2),
  open(s: Synth) {
    s.sweep(0, 0.16, { from: 500, to: 2600, gain: 0.09 });
    s.bell(0, D5, 0.18, 0.2);
    s.bell(0.07, A5, 0.24, 0.22);
  },
  close(s: Synth) {
    s.sweep(0, 0.14, { from: 2400, to: 500, gain: 0.06 });
    s.bell(0, A5, 0.14, 0.17);
    s.bell(0.06, D5, 0.2, 0.19);
  },
  hover: (s: Synth) => s.tone(0, B5, 0.05, { gain: 0.07 }),
  tap: (s: Synth) => s.tone(0, 520, 0.16, { type: "triangle", to: 240, gain: 0.28 }),
  dizzy(s: Synth) {
    for (let k = 0; k < 6; k++) {
      // Starts fall from 880 Hz to 530 Hz at k = 5, and each tone slides on to 80 % of its own
      // start, the last to 424 Hz.
      const f = 880 - 70 * k;
      s.tone(0.09 * k, f, 0.12, { type: "triangle", to: 0.8 * f, gain: 0.15 });
    }
  },
  work(s: Synth) {
    s.sweep(0, 0.04, { from: 3000, to: 2000, q: 3, gain: 0.5 });
    s.sweep(0.09, 0.04, { from: 3600, to: 2400, q: 3, gain: 0.38 });
  },
  think(s: Synth) {
    for (const [k, f] of [D5, E5, Fs5].entries()) s.tone(0.09 * k, f, 0.09, { gain: 0.1 });
  },
  needs(s: Synth) {
    for (const at of [0, 0.42]) {
      s.bell(at, A5, 0.22, 0.24);
      s.bell(at + 0.13, D6, 0.34, 0.26);
    }
  },
  allow(s: Synth) {
    for (const [k, f] of [D5, Fs5, A5].entries()) s.bell(0.06 * k, f, 0.2, 0.2);
  },
  deny(s: Synth) {
    s.tone(0, D4, 0.14, { type: "triangle", gain: 0.26 });
    // About 276 Hz, beginning 10 ms before the first tone ends.
    s.tone(0.13, 0.94 * D4, 0.2, { type: "triangle", gain: 0.22 });
  },
  done(s: Synth) {
    for (const [k, f] of [D5, Fs5, A5, D6].entries()) s.bell(0.075 * k, f, 0.34, 0.22);
    // The bells end by 0.565 s; these two quiet tones ring past them, and the D7 sets the cue's
    // end at 0.38 + 0.55 = 0.93 s.
    s.tone(0.32, A6, 0.5, { gain: 0.06 });
    s.tone(0.38, D7, 0.55, { gain: 0.045 });
  },
  error(s: Synth) {
    s.tone(0, E5, 0.2, { type: "triangle", gain: 0.2 });
    s.tone(0.16, C5, 0.34, { type: "triangle", gain: 0.22 });
  },
  send(s: Synth) {
    s.sweep(0, 0.2, { from: 400, to: 3200, gain: 0.11 });
    s.tone(0.04, D5, 0.12, { to: A5, gain: 0.13 });
  },
  drop(s: Synth) {
    // The glide is shorter than the tone, so the pitch reaches 170 Hz at 0.1 s and holds there
    // until 0.22 s.
    s.tone(0, 300, 0.22, { to: 170, glide: 0.1, gain: 0.28 });
    s.tone(0.11, 190, 0.16, { to: 430, gain: 0.24 });
  },
  inhale(s: Synth) {
    s.sweep(0, 0.36, { from: 420, to: 3800, q: 1.5, gain: 0.16 });
    s.tone(0.03, D5, 0.3, { type: "triangle", to: D6, glide: 0.27, gain: 0.11 });
  },
  exhale(s: Synth) {
    s.sweep(0, 0.62, { from: 3000, to: 360, q: 1.2, gain: 0.2 });
    for (let k = 0; k < 10; k++) {
      // Frequency and gain both feed exponential ramps, so they must stay above 0: the last step,
      // k = 9, has 187 Hz and a gain of 0.062.
      const f = 430 - 27 * k;
      s.tone(0.03 + 0.056 * k, f, 0.05, { type: "sawtooth", to: 0.72 * f, gain: 0.17 - 0.012 * k });
    }
    s.bell(0.68, A5, 0.22, 0.13);
  },
  sleep: (s: Synth) => s.tone(0, A4, 0.5, { to: D4, glide: 0.45, gain: 0.15 }),
  wake(s: Synth) {
    s.tone(0, D4, 0.22, { to: A4, gain: 0.15 });
    s.bell(0.18, D5, 0.2, 0.15);
  },
  sparkle(s: Synth) {
    for (const [k, f] of [A6, D7, Fs6].entries()) s.tone(0.05 * k, f, 0.18, { gain: 0.055 });
  },
} as const satisfies Record<string, (s: Synth) => void>;

export type CueName = keyof typeof CUES;

/**
 * Tests own properties only, so an inherited name such as `toString` is refused and never called
 * as a cue.
 */
export const isCue = (name: string): name is CueName => Object.hasOwn(CUES, name);
