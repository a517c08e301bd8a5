// The character's model: its springs, mood, reactions and particles, stepped once per drawn frame.
// Pure apart from the random source it is given; drawing reads this state and never changes it.
import { isMood, MOODS, type Mood, type PoseName } from "./moods.ts";
import { exhalingAt } from "./shape.ts";
import { clamp, ease, makeSpring, stepSpring } from "./spring.ts";
import type { CharacterState, Particle, ParticleKind, Springs } from "./state.ts";

/**
 * Times are in seconds on the clock passed to `update`; `lookReach` is in canvas pixels and
 * `mostPuff` is a value of the puff spring.
 */
const LIMITS = {
  /** Longest step a frame may take, in seconds, so the springs stay stable after a pause. */
  maxStep: 0.033,
  cheerSeconds: 1.7,
  hopEvery: 1.6,
  zEvery: 1.25,
  blinkLength: 0.11,
  blinkGap: 2.4,
  blinkSpread: 3.4,
  lookReach: 220,
  loveAfter: 2,
  tapWindow: 1.1,
  dizzySeconds: 2.6,
  inhaleSeconds: 0.42,
  puffEvery: 0.022,
  mostPuff: 1.25,
} as const;

/** How far the puff swells for 0, 1, 2, 3 and 4 or more files. */
export const PUFF_BY_FILES = [0, 0.34, 0.62, 0.84, 1] as const;

/**
 * The springs a mood aims directly. `cheer` and `puff` are left out because time and the number of
 * files aim them.
 */
const POSES: readonly PoseName[] = ["work", "think", "raise", "err", "droop", "talk", "wave", "reach"];

export interface CharacterOptions {
  /** Side of the square canvas in pixels. */
  size: number;
  /** A random source giving numbers in [0, 1). */
  random: () => number;
  /**
   * Holds back squashes, kicks, shaking, spinning and air, and cuts bursts to a third. Colour,
   * eyes and pose still change.
   */
  calm?: boolean;
  palette?: string | null;
  small?: boolean;
  /**
   * The starting mood's light is in place at once, but its entrance, such as the burst of `done`,
   * is not played.
   */
  mood?: Mood;
}

export type TapCue = "tap" | "dizzy";

/**
 * The arguments are start value, stiffness and damping. `sx`, `sy` and `eye` rest at 1, the others
 * at 0.
 */
function makeSprings(): Springs {
  return {
    bob: makeSpring(0, 150, 13),
    sx: makeSpring(1, 300, 15),
    sy: makeSpring(1, 300, 15),
    tilt: makeSpring(0, 120, 12),
    lx: makeSpring(0, 130, 18),
    ly: makeSpring(0, 130, 18),
    eye: makeSpring(1, 420, 30),
    work: makeSpring(0, 60, 14),
    think: makeSpring(0, 60, 14),
    raise: makeSpring(0, 110, 12),
    err: makeSpring(0, 100, 14),
    droop: makeSpring(0, 40, 12),
    talk: makeSpring(0, 90, 14),
    wave: makeSpring(0, 90, 13),
    reach: makeSpring(0, 120, 11),
    cheer: makeSpring(0, 100, 11),
    puff: makeSpring(0, 70, 7.5),
  };
}

/** The puff's spring constants: slow and soft while breathing out, quicker while breathing in. */
const PUFF_OUT = { k: 34, d: 9 } as const;
const PUFF_IN = { k: 160, d: 14 } as const;

/**
 * The returned methods and inner functions share the one state `s`. Reactions stamp end times
 * measured from `s.t`, which only `update` moves, so the clock must be running before they are
 * called.
 */
export function createCharacter(options: CharacterOptions) {
  const random = options.random;
  const look = MOODS[options.mood ?? "idle"];
  const s: CharacterState = {
    size: options.size,
    mood: options.mood ?? "idle",
    moodAt: 0,
    t: 0,
    calm: options.calm ?? false,
    light: [look.light[0], look.light[1], look.light[2]],
    amount: look.amount,
    dim: look.dim,
    spin: 0,
    spinSpeed: 0,
    mouth: 0,
    shake: 0,
    particles: [],
    dizzyUntil: 0,
    annoyedUntil: 0,
    happyUntil: 0,
    nextBlink: LIMITS.blinkGap,
    blinkUntil: 0,
    nextZ: 0,
    nextHop: 0,
    restingSince: null,
    loved: false,
    pointer: null,
    held: false,
    lean: 0,
    heard: -1,
    inhaleUntil: 0,
    exhaleAt: 0,
    exhaleLength: 0,
    exhaleStrength: 0,
    nextPuff: 0,
    nextDrop: 0,
    taps: [],
    palette: options.palette ?? null,
    small: options.small ?? false,
    springs: makeSprings(),
  };
  let love: (() => void) | null = null;

  const between = (low: number, high: number) => low + (high - low) * random();

  // Sets values and leaves the targets at 1, so the springs themselves bring the body back.
  function squash(wide: number, high: number): void {
    if (s.calm) return;
    s.springs.sx.value = wide;
    s.springs.sy.value = high;
  }

  function kick(velocity: number): void {
    if (!s.calm) s.springs.bob.velocity = velocity;
  }

  const exhaling = () => exhalingAt(s);

  function burst(n: number): void {
    const count = s.calm ? Math.ceil(n / 3) : n;
    for (let i = 0; i < count; i++) {
      // -π/2 is straight up, because y grows downwards.
      const angle = -Math.PI / 2 + between(-1.3, 1.3);
      const speed = between(1.4, 3.2);
      s.particles.push({
        kind: "sparkle",
        x: 0,
        y: -0.25,
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed,
        age: 0,
        life: between(0.7, 1.2),
        turn: between(0, Math.PI),
        colour: random() < 0.45 ? [255, 255, 255] : [s.light[0], s.light[1], s.light[2]],
      });
    }
  }

  function emit(kind: ParticleKind, x: number, y: number, vx: number, vy: number, life: number): void {
    s.particles.push({ kind, x, y, vx, vy, age: 0, life, turn: 0, colour: [255, 255, 255] });
  }

  // Unknown values are dropped silently, and `force` replays the entrance of the current mood.
  // Kicks and sparkles start here; pose and light follow in later frames.
  function setMood(mood: unknown, force = false): void {
    if (!isMood(mood) || (mood === s.mood && !force)) return;
    const before = s.mood;
    s.mood = mood;
    s.moodAt = s.t;
    if (mood === "done") {
      kick(-7);
      squash(1.14, 0.86);
      burst(14);
    } else if (mood === "needs") {
      kick(-5);
      // The first timed hop waits a full interval, so it does not land on top of the entrance
      // kick.
      s.nextHop = s.t + LIMITS.hopEvery;
    } else if (mood === "error") {
      s.shake = s.calm ? 0 : 1;
    }
    // Runs after the branches above, and a kick replaces the velocity: waking straight into `done`
    // starts at -4, not -7.
    if (mood === "greet" || before === "sleeping") {
      kick(-4);
      if (before === "sleeping") s.particles = s.particles.filter((p) => p.kind !== "z");
    }
  }

  function aimPose(): void {
    const pose = MOODS[s.mood].pose;
    for (const name of POSES) s.springs[name].target = pose[name] ?? 0;
    s.springs.cheer.target = s.mood === "done" && s.t - s.moodAt < LIMITS.cheerSeconds ? 1 : 0;
  }

  function aimMouth(dt: number): void {
    const t = s.t;
    let target = 0;
    // A heard voice takes precedence over the mood. Loudness 0 still opens the mouth to 0.12, and
    // from 0.55 up it is fully open.
    if (s.heard >= 0) target = clamp(0.12 + 1.6 * s.heard, 0, 1);
    else if (s.mood === "speaking")
      target = 0.35 + 0.65 * Math.abs(Math.sin(9.3 * t) * Math.sin(2.7 * t + 1));
    else if (s.mood === "catch") target = 0.8 + 0.2 * Math.sin(6 * t);
    s.mouth = ease(s.mouth, target, 14, dt);
  }

  function aimEyes(): void {
    let x = 0;
    let y = 0;
    if (s.mood === "working") [x, y] = [-0.5, 0.6];
    else if (s.mood === "thinking") [x, y] = [0.55, -0.8];
    else if (s.mood === "sleeping") [x, y] = [0, 0.3];
    else if (s.pointer) {
      const dx = s.pointer.x - s.size / 2;
      const dy = s.pointer.y - s.size / 2;
      const distance = Math.hypot(dx, dy);
      // A pointer exactly in the middle leaves the gaze at 0 and avoids dividing by zero.
      if (distance > 0) {
        const reach = Math.min(1, distance / LIMITS.lookReach);
        x = (dx / distance) * reach;
        y = (dy / distance) * reach;
      }
    }
    s.springs.lx.target = x;
    s.springs.ly.target = y;
  }

  function blink(): void {
    if (s.t >= s.nextBlink) {
      s.blinkUntil = s.t + LIMITS.blinkLength;
      // Counted from now, so a long pause brings one blink and no backlog. Blinks start 2.4 to 5.8
      // s apart, plus the wait for a frame.
      s.nextBlink = s.t + LIMITS.blinkGap + random() * LIMITS.blinkSpread;
    }
    s.springs.eye.target = s.t < s.blinkUntil ? 0.08 : 1;
  }

  function timedHabits(): void {
    if (s.mood === "needs" && !s.calm && s.t >= s.nextHop) {
      s.springs.bob.velocity = -4.2;
      s.nextHop = s.t + LIMITS.hopEvery;
    }
    // `nextZ` begins at 0, so the first z comes at once. It is kept between sleeps: dozing off
    // again within 1.25 s of the last z waits out the rest.
    if (s.mood === "sleeping" && s.t >= s.nextZ) {
      emit("z", 0.45, -0.55, 0.12, -0.35, 2);
      s.nextZ = s.t + LIMITS.zEvery;
    }
    // The wait counts from when the pointer came to rest, whatever the mood was then. `loved`
    // stops repeats until the pointer leaves.
    if (s.restingSince !== null && !s.loved && s.mood === "idle" && s.t - s.restingSince > LIMITS.loveAfter) {
      s.loved = true;
      s.happyUntil = s.t + 1.6;
      burst(8);
      love?.();
    }
  }

  function turn(dt: number): void {
    if (s.t < s.dizzyUntil) {
      // Falls evenly from 13 to 0, so it is 6.5 halfway, and overrides any spin from working or a
      // breath.
      s.spinSpeed = s.calm ? 0 : 13 * ((s.dizzyUntil - s.t) / LIMITS.dizzySeconds);
    } else {
      const want = s.mood === "working" && !s.calm ? 1.7 : 0;
      s.spinSpeed = ease(s.spinSpeed, want, 4, dt);
    }
    s.spin += s.spinSpeed * dt;
    // Once slow, the lobes are drawn to the nearest quarter turn: a spin of 2.0 settles at 1.57.
    // Working's full speed of 1.7 stays above this limit.
    if (Math.abs(s.spinSpeed) < 0.4) {
      const quarter = Math.PI / 2;
      s.spin = ease(s.spin, Math.round(s.spin / quarter) * quarter, 7, dt);
    }
  }

  function lean(dt: number): void {
    // The lean fades in every frame, so the tilt lasts only while `leanBy` keeps adding to it.
    s.lean = ease(s.lean, 0, 5, dt);
    let tilt = 0;
    if (s.held) tilt = s.calm ? 0 : s.lean * 0.3;
    else if (s.mood === "thinking") tilt = 0.1;
    else if (s.mood === "error") tilt = -0.06;
    s.springs.tilt.target = tilt;
  }

  function colour(dt: number): void {
    const look = MOODS[s.mood];
    for (let i = 0; i < 3; i++) s.light[i] = ease(s.light[i]!, look.light[i]!, 7, dt);
    s.amount = ease(s.amount, look.amount, 5, dt);
    s.dim = ease(s.dim, look.dim, 4, dt);
  }

  function air(): void {
    if (s.calm) return;
    if (exhaling()) {
      // Catches up by the clock, so the rate of puffs does not depend on the frame rate: a 33 ms
      // frame emits one or two. The breath's length, at most 1.05 s, bounds the loop.
      while (s.nextPuff <= s.t) {
        const side = between(-0.5, 0.5);
        emit("puff", side * 0.2, 0.3, side * 1.2, between(0.6, 1.1), 0.5);
        s.nextPuff += LIMITS.puffEvery;
      }
    } else if (s.springs.puff.value >= 0.84) {
      // 0 means no drop is planned. The first then comes 0.9 to 1.5 s after the puff reaches 0.84,
      // the target for three files.
      if (s.nextDrop === 0) s.nextDrop = s.t + between(0.9, 1.5);
      if (s.t >= s.nextDrop) {
        const side = random() < 0.5 ? -1 : 1;
        emit("drop", side * 0.78, -0.1, side * 0.25, 0.4, 0.9);
        s.nextDrop = s.t + between(0.9, 1.5);
      }
    } else {
      s.nextDrop = 0;
    }
  }

  function stepAll(dt: number): void {
    const sp = s.springs;
    for (const name of Object.keys(sp) as (keyof Springs)[]) {
      if (name === "puff") continue;
      stepSpring(sp[name], dt);
    }
    // A breath out wins over a breath in; otherwise the puff's own constants apply. This is why
    // the loop above skips it.
    const puffing = exhaling() ? PUFF_OUT : s.t < s.inhaleUntil ? PUFF_IN : sp.puff;
    stepSpring(sp.puff, dt, puffing.k, puffing.d);
    sp.puff.value = clamp(sp.puff.value, 0, LIMITS.mostPuff);
    // A full shake of 1 dies out in 0.625 s.
    s.shake = Math.max(0, s.shake - 1.6 * dt);
    const kept: Particle[] = [];
    for (const p of s.particles) {
      p.age += dt;
      if (p.age >= p.life) continue;
      // Sparkles and drops are pulled down; a puff or z keeps its velocity.
      if (p.kind === "sparkle" || p.kind === "drop") p.vy += (p.kind === "drop" ? 3 : 2.4) * dt;
      if (p.kind === "sparkle") p.turn += 4 * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      kept.push(p);
    }
    s.particles = kept;
  }

  return {
    /** The state the drawing reads. */
    state: s as Readonly<CharacterState>,
    setMood,
    /** One frame: dt seconds since the last (capped), t the time now in seconds. */
    update(dt: number, t: number): void {
      // A dt that is not finite counts as 0, as does a negative one. The clock still takes `t` in
      // full, so timers run through a pause while springs barely move.
      const step = clamp(Number.isFinite(dt) ? dt : 0, 0, LIMITS.maxStep);
      s.t = t;
      if (s.exhaleLength > 0 && !exhaling()) s.exhaleLength = 0;
      // Targets are set before `stepAll`, so the springs move towards this frame's aims and not
      // the last one's.
      aimPose();
      aimMouth(step);
      aimEyes();
      blink();
      timedHabits();
      turn(step);
      lean(step);
      colour(step);
      air();
      stepAll(step);
    },
    tap(): TapCue {
      s.taps = s.taps.filter((at) => s.t - at <= LIMITS.tapWindow);
      s.taps.push(s.t);
      squash(1.2, 0.8);
      if (s.taps.length >= 3) {
        // Emptied so that the next dizziness needs three new taps.
        s.taps = [];
        s.dizzyUntil = s.t + LIMITS.dizzySeconds;
        return "dizzy";
      }
      s.annoyedUntil = s.t + 0.8;
      return "tap";
    },
    inflate(files: number, breatheIn: boolean): void {
      // Fractions round down, and negative or non-finite counts become 0: 2.9 files count as 2.
      const n = Math.max(0, Math.floor(Number.isFinite(files) ? files : 0));
      s.springs.puff.target = PUFF_BY_FILES[Math.min(n, PUFF_BY_FILES.length - 1)]!;
      if (n === 0) s.inhaleUntil = 0;
      if (breatheIn) {
        // Breathing in cancels a breath out that is still under way.
        s.exhaleLength = 0;
        squash(0.84, 1.2);
        s.inhaleUntil = s.t + LIMITS.inhaleSeconds;
      }
    },
    exhale(): void {
      const puff = s.springs.puff.value;
      s.springs.puff.target = 0;
      s.inhaleUntil = 0;
      // Too little air for a breath: the puff just sinks to 0. At 0.62 the breath would last 0.86
      // s and spin at 10.96.
      if (puff < 0.2) return;
      const strength = Math.min(1, puff);
      s.exhaleAt = s.t;
      s.exhaleLength = 0.55 + 0.5 * strength;
      s.exhaleStrength = strength;
      // Starts the puffs from now; with an old time, `air` would emit one for every 0.022 s since
      // then.
      s.nextPuff = s.t;
      if (!s.calm) s.spinSpeed = 6 + 8 * strength;
      // Counted from the end of the breath, since `eyesOf` shows strain before happiness.
      s.happyUntil = s.t + s.exhaleLength + 1.5;
    },
    gulp(): void {
      squash(1.25, 0.75);
      s.happyUntil = s.t + 1.4;
    },
    burst,
    /** The pointer's position in canvas pixels, or null when it is not known. */
    point(x: number | null, y?: number): void {
      // Leaving out `y` also clears the pointer, because undefined is not finite.
      s.pointer = x === null || !Number.isFinite(x) || !Number.isFinite(y) ? null : { x, y: y as number };
    },
    hold(held: boolean): void {
      s.held = held;
      if (!held) s.lean = 0;
    },
    /** Adds to the lean while the island is slid, kept within -1..1. */
    leanBy(amount: number): void {
      if (Number.isFinite(amount)) s.lean = clamp(s.lean + amount, -1, 1);
    },
    /** The voice's loudness 0..1, or -1 while it is silent. */
    hear(level: number): void {
      s.heard = Number.isFinite(level) && level >= 0 ? Math.min(1, level) : -1;
    },
    /** The pointer begins or stops resting on the character. */
    rest(on: boolean): void {
      // Repeated calls keep the first start time, so they do not delay the happy moment.
      if (on && s.restingSince === null) s.restingSince = s.t;
      if (!on) {
        s.restingSince = null;
        s.loved = false;
      }
    },
    onLove(callback: (() => void) | null): void {
      // Holds one listener, and a new one replaces it. It is called in the middle of `update`.
      love = callback;
    },
    setCalm(calm: boolean): void {
      // Motion under way is not cut off: springs settle, the shake fades and live particles run
      // out.
      s.calm = calm;
    },
  };
}

export type Character = ReturnType<typeof createCharacter>;
