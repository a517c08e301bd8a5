// The character's moods: the colour and strength of its light, its eyes, and the pose springs each mood aims at.

export type Rgb = readonly [number, number, number];
/**
 * `flat`, `dizzy` and `strain` are in no mood's look; `eyesOf` picks them for passing reactions.
 */
export type EyeShape = "pill" | "focus" | "wide" | "happy" | "sad" | "closed" | "flat" | "dizzy" | "strain";
export type PoseName = "work" | "think" | "raise" | "err" | "droop" | "talk" | "wave" | "reach";

/**
 * One list serves both the `Mood` type and the check in `isMood`. A name added here also needs an
 * entry in `MOODS`, or the record no longer type-checks.
 */
export const MOOD_NAMES = [
  "idle",
  "working",
  "thinking",
  "needs",
  "done",
  "error",
  "sleeping",
  "speaking",
  "greet",
  "catch",
] as const;
export type Mood = (typeof MOOD_NAMES)[number];

export interface MoodLook {
  light: Rgb;
  /**
   * The model eases its own `amount` and `dim` towards these two, so a change of mood fades in.
   */
  amount: number;
  dim: number;
  eyes: EyeShape;
  /**
   * Poses left out count as 0, so `{}` brings all pose springs back to rest.
   */
  pose: Partial<Record<PoseName, number>>;
}

const CYAN: Rgb = [104, 214, 232];
export const AMBER: Rgb = [255, 178, 36];
const GREEN: Rgb = [128, 232, 170];
const RED: Rgb = [255, 107, 94];
const SLATE: Rgb = [126, 142, 192];
/** Eyes, mouth and lines. */
export const INK: Rgb = [21, 21, 27];

export const MOODS: Record<Mood, MoodLook> = {
  idle: { light: CYAN, amount: 0, dim: 0, eyes: "pill", pose: {} },
  working: { light: CYAN, amount: 0.8, dim: 0, eyes: "focus", pose: { work: 1 } },
  thinking: { light: CYAN, amount: 0.5, dim: 0, eyes: "pill", pose: { think: 1 } },
  needs: { light: AMBER, amount: 0.95, dim: 0, eyes: "wide", pose: { raise: 1 } },
  done: { light: GREEN, amount: 0.95, dim: 0, eyes: "happy", pose: {} },
  error: { light: RED, amount: 0.9, dim: 0, eyes: "sad", pose: { err: 1, droop: 0.3 } },
  sleeping: { light: SLATE, amount: 0.5, dim: 0.16, eyes: "closed", pose: { droop: 1 } },
  speaking: { light: CYAN, amount: 0.7, dim: 0, eyes: "pill", pose: { talk: 1 } },
  greet: { light: CYAN, amount: 0.4, dim: 0, eyes: "happy", pose: { wave: 1 } },
  catch: { light: CYAN, amount: 0.85, dim: 0, eyes: "wide", pose: { talk: 1, reach: 1 } },
};

export function isMood(value: unknown): value is Mood {
  // The cast is needed because `includes` on the literal tuple would accept only a `Mood`.
  return typeof value === "string" && (MOOD_NAMES as readonly string[]).includes(value);
}
