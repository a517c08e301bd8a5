// The character's state record: what the model steps once per drawn frame and the drawing reads.
import type { Mood, Rgb } from "./moods.ts";
import type { Spring } from "./spring.ts";

export type ParticleKind = "sparkle" | "puff" | "drop" | "z";

export interface Particle {
  kind: ParticleKind;
  /** Position and velocity in body units (0.26 of the canvas), from the canvas's middle, y down. */
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  life: number;
  turn: number;
  colour: Rgb;
}

export interface Springs {
  bob: Spring;
  sx: Spring;
  sy: Spring;
  tilt: Spring;
  lx: Spring;
  ly: Spring;
  eye: Spring;
  work: Spring;
  think: Spring;
  raise: Spring;
  err: Spring;
  droop: Spring;
  talk: Spring;
  wave: Spring;
  reach: Spring;
  cheer: Spring;
  puff: Spring;
}

export interface CharacterState {
  size: number;
  mood: Mood;
  moodAt: number;
  t: number;
  calm: boolean;
  light: [number, number, number];
  amount: number;
  dim: number;
  spin: number;
  spinSpeed: number;
  mouth: number;
  shake: number;
  particles: Particle[];
  dizzyUntil: number;
  annoyedUntil: number;
  happyUntil: number;
  nextBlink: number;
  blinkUntil: number;
  nextZ: number;
  nextHop: number;
  restingSince: number | null;
  loved: boolean;
  pointer: { x: number; y: number } | null;
  held: boolean;
  lean: number;
  heard: number;
  inhaleUntil: number;
  exhaleAt: number;
  exhaleLength: number;
  exhaleStrength: number;
  nextPuff: number;
  nextDrop: number;
  taps: number[];
  palette: string | null;
  small: boolean;
  springs: Springs;
}
