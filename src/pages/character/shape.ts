// The character's shape as numbers: which eyes it shows, how long its four lobes are, and the outline
// traced through them. Drawing turns these into paths.
import { type EyeShape, MOODS } from "./moods.ts";
import type { CharacterState } from "./state.ts";

export const OUTLINE_POINTS = 200;
/** Lobe length at rest, and the circle between the lobes, in body units. */
const REST_LOBE = 1.1;
const REST_CIRCLE = 0.62;
const REST_SHARPNESS = 2.5;
/** From this swelling on the character counts as fully swollen. */
const FULL_PUFF = 0.97;
const SWELLING = 0.05;

export interface Lobes {
  /** Lengths of the top, right, bottom and left lobes. */
  lengths: [number, number, number, number];
  circle: number;
  sharpness: number;
  /** Rotation of the lobes in radians. */
  turn: number;
}

export function exhalingAt(s: Readonly<CharacterState>): boolean {
  return s.exhaleLength > 0 && s.t < s.exhaleAt + s.exhaleLength;
}

/** The strength of the breath going out now, fading to 0 over its length. */
export function breathOutOf(s: Readonly<CharacterState>): number {
  return exhalingAt(s) ? s.exhaleStrength * (1 - (s.t - s.exhaleAt) / s.exhaleLength) : 0;
}

/** The eyes shown now, in their order of precedence. */
export function eyesOf(s: Readonly<CharacterState>): EyeShape {
  const puff = s.springs.puff.value;
  if (s.t < s.dizzyUntil) return "dizzy";
  if (exhalingAt(s)) return "strain";
  if (s.held) return "wide";
  if (s.t < s.annoyedUntil) return "flat";
  if (puff >= FULL_PUFF) return "strain";
  if (puff > SWELLING) return "wide";
  if (s.t < s.happyUntil) return "happy";
  if (s.restingSince !== null && s.mood === "idle") return "wide";
  return MOODS[s.mood].eyes;
}

/** The lobes for the pose the springs are in now. */
export function lobesOf(s: Readonly<CharacterState>): Lobes {
  const sp = s.springs;
  const t = s.t;
  const puff = Math.min(1, sp.puff.value);
  const lengths: [number, number, number, number] = [REST_LOBE, REST_LOBE, REST_LOBE, REST_LOBE];
  for (let i = 0; i < 4; i++) {
    let length = REST_LOBE;
    length += 0.12 * sp.cheer.value * (1 + 0.5 * Math.sin(14 * t + i * 1.7));
    length += 0.09 * sp.think.value * Math.sin(4 * t - (i * Math.PI) / 2);
    length += 0.12 * sp.talk.value * s.mouth;
    length -= 0.14 * sp.droop.value;
    length -= 0.18 * puff;
    lengths[i] = length;
  }
  lengths[0] += 0.2 * sp.raise.value;
  lengths[1] += 0.16 * sp.wave.value * Math.sin(10 * t);
  lengths[1] += 0.22 * sp.reach.value;
  lengths[3] += 0.22 * sp.reach.value;
  return {
    lengths,
    circle: REST_CIRCLE + 0.06 * sp.droop.value + 0.16 * puff,
    sharpness: REST_SHARPNESS + 2.5 * puff,
    turn: s.spin,
  };
}

/**
 * The outline as OUTLINE_POINTS pairs (x, y) in body units around the middle. Between the lobes it is a
 * circle; each lobe raises it within 45 degrees of its direction by its length's excess, weighted by
 * cos(2 × angle) to the power of the sharpness.
 */
export function outline(lobes: Lobes, into = new Float32Array(OUTLINE_POINTS * 2)): Float32Array {
  const { lengths, circle, sharpness, turn } = lobes;
  const quarter = Math.PI / 4;
  for (let i = 0; i < OUTLINE_POINTS; i++) {
    const angle = (i / OUTLINE_POINTS) * Math.PI * 2;
    let radius = circle;
    for (let lobe = 0; lobe < 4; lobe++) {
      // Directions: top, right, bottom, left (y grows downwards).
      const direction = -Math.PI / 2 + (lobe * Math.PI) / 2 + turn;
      let apart = angle - direction;
      apart = Math.atan2(Math.sin(apart), Math.cos(apart));
      if (Math.abs(apart) >= quarter) continue;
      const excess = lengths[lobe]! - circle;
      if (excess > 0) radius += excess * Math.cos(2 * apart) ** sharpness;
    }
    into[i * 2] = Math.cos(angle) * radius;
    into[i * 2 + 1] = Math.sin(angle) * radius;
  }
  return into;
}

/** The resting pose's outline, for drawings that do not move. */
export function restingLobes(): Lobes {
  return {
    lengths: [REST_LOBE, REST_LOBE, REST_LOBE, REST_LOBE],
    circle: REST_CIRCLE,
    sharpness: REST_SHARPNESS,
    turn: 0,
  };
}
