/*
 * Drives the character model by its public calls and reads back the state it exposes, with no
 * canvas and no real clock. A model case makes a fresh character from a repeatable random source,
 * sets a mood or triggers a reaction, lets simulated frames pass, then looks at springs, light,
 * particles or eyes. Reactions mainly stamp times and set spring targets, so an effect usually
 * shows only after some frames have run. The shape cases trace resting lobes, read lobes from a
 * model's state and check the pearl lookup.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createCharacter, PUFF_BY_FILES } from "./model.ts";
import { MOOD_NAMES, MOODS } from "./moods.ts";
import { pearlOf } from "./pearls.ts";
import { breathOutOf, eyesOf, lobesOf, OUTLINE_POINTS, outline, restingLobes } from "./shape.ts";

/** A repeatable random source. */
function seeded(seed = 7): () => number {
  // The state stays a whole number below 2^31, so the result is in [0, 1). Seed 7 steps to
  // 1282168116 and gives about 0.597.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Time starts at 100 rather than 0, and `run` moves the clock and the frame step together, as a
 * steady display would.
 */
function make(options: { calm?: boolean } = {}) {
  const c = createCharacter({ size: 280, random: seeded(), calm: options.calm ?? false });
  let t = 100;
  const run = (seconds: number, step = 1 / 60) => {
    // The small threshold keeps a rounding leftover from adding a frame: 0.1 s takes exactly six
    // steps of 1/60.
    for (let left = seconds; left > 1e-9; left -= step) {
      t += step;
      c.update(step, t);
    }
  };
  // Sets the model's clock before a test acts. Without it, a mood set first would be stamped at 0,
  // and a cheer would already be 100 s old at the first frame.
  c.update(0, t);
  return { c, run, now: () => t };
}

describe("character moods", () => {
  it("aims the pose springs at the mood's pose and the light at its colour", () => {
    for (const mood of MOOD_NAMES) {
      const { c, run } = make();
      c.setMood(mood);
      run(3);
      const look = MOODS[mood];
      for (const pose of ["work", "think", "raise", "err", "droop", "talk", "wave", "reach"] as const) {
        // A pose the mood does not list must rest at 0.
        const want = look.pose[pose] ?? 0;
        assert.ok(Math.abs(c.state.springs[pose].value - want) < 0.02, `${mood} ${pose}`);
      }
      for (let i = 0; i < 3; i++)
        assert.ok(Math.abs(c.state.light[i]! - look.light[i]!) < 1, `${mood} light`);
      assert.ok(Math.abs(c.state.amount - look.amount) < 0.01);
      assert.ok(Math.abs(c.state.dim - look.dim) < 0.01);
    }
  });

  it("ignores an unknown mood, and the same mood unless forced", () => {
    const { c, run } = make();
    c.setMood("done");
    run(0.1);
    const sparkles = c.state.particles.length;
    c.setMood("done");
    assert.equal(c.state.particles.length, sparkles);
    c.setMood("done", true);
    // No sparkle lives under 0.7 s, so the first 14 are still there after 0.1 s and the forced
    // mood adds its own 14.
    assert.equal(c.state.particles.length, sparkles + 14);
    c.setMood("grumpy");
    assert.equal(c.state.mood, "done");
  });

  it("cheers for 1.7 s after done, then lets go", () => {
    const { c, run } = make();
    c.setMood("done");
    run(0.5);
    assert.ok(c.state.springs.cheer.value > 0.5);
    // The cheer's target drops at 1.7 s, which leaves the spring 1.8 s to settle by 3.5 s.
    run(3);
    assert.ok(c.state.springs.cheer.value < 0.05);
  });

  it("hops every 1.6 s while it needs the user, and lets a z rise every 1.25 s while asleep", () => {
    const { c, run } = make();
    c.setMood("needs");
    let hops = 0;
    let before = c.state.springs.bob.velocity;
    for (let i = 0; i < 60 * 5; i++) {
      run(1 / 60);
      const v = c.state.springs.bob.velocity;
      // A hop is counted once, as the velocity crosses -3. The mood's opening kick of -5 is
      // already in `before`, so it does not count; the timed hops fall near 1.6, 3.2 and 4.8 s.
      if (v < -3 && before > -3) hops++;
      before = v;
    }
    assert.ok(hops >= 3 && hops <= 4, `hops ${hops}`);
    c.setMood("sleeping");
    run(1.3);
    assert.equal(c.state.particles.filter((p) => p.kind === "z").length, 2, "one at once, one 1.25 s later");
    c.setMood("idle");
    assert.equal(c.state.particles.filter((p) => p.kind === "z").length, 0, "waking removes the z");
  });

  it("in calm mode changes colour and eyes but neither hops, shakes, spins nor breathes out air", () => {
    const { c, run } = make({ calm: true });
    c.setMood("error");
    assert.equal(c.state.shake, 0);
    c.setMood("needs");
    run(4);
    // Only kicks move this spring, so it stays at rest when they are held back.
    assert.ok(Math.abs(c.state.springs.bob.value) < 1e-9, "no hops");
    assert.equal(eyesOf(c.state), "wide");
    c.setMood("working");
    run(2);
    assert.equal(c.state.spinSpeed, 0);
    c.inflate(3, true);
    run(1);
    // Exact equality works because a squash writes the value directly; an untouched spring never
    // leaves 1.
    assert.equal(c.state.springs.sx.value, 1, "no squash");
    // By now the puff is well above the 0.2 that `exhale` requires, so a breath does start and
    // only calm mode holds the air back.
    c.exhale();
    run(0.5);
    assert.equal(c.state.particles.filter((p) => p.kind === "puff" || p.kind === "drop").length, 0);
    const sparklesBefore = c.state.particles.filter((p) => p.kind === "sparkle").length;
    c.burst(14);
    // Calm bursts a third, rounded up: 14 / 3 becomes 5.
    assert.equal(c.state.particles.filter((p) => p.kind === "sparkle").length - sparklesBefore, 5);
  });

  it("takes at most 33 ms of a long frame, so a pause does not fling the springs", () => {
    const { c, now } = make();
    c.setMood("done");
    // Uncapped, the squash alone would explode: an offset of 0.14 × 300 × 5 s gives a velocity of
    // -210 and a value near -1049.
    c.update(5, now() + 5);
    for (const spring of Object.values(c.state.springs)) assert.ok(Math.abs(spring.value) < 3);
  });
});

describe("character reactions", () => {
  it("gets dizzy at the third tap within 1.1 s; a tap after 1.1 s is a plain tap again", () => {
    const { c, run } = make();
    assert.equal(c.tap(), "tap");
    run(0.3);
    assert.equal(c.tap(), "tap");
    run(0.3);
    assert.equal(c.tap(), "dizzy");
    run(0.1);
    assert.equal(eyesOf(c.state), "dizzy");
    // 0.1 s into the 2.6 s of dizziness the speed is 13 × 2.5 / 2.6 = 12.5.
    assert.ok(c.state.spinSpeed > 10);
    run(1.2);
    // The dizzy tap emptied the list, so counting starts again here.
    assert.equal(c.tap(), "tap");
    run(1.2);
    assert.equal(c.tap(), "tap", "taps older than 1.1 s are forgotten");
    run(0.2);
    // Only the tap 0.2 s earlier still counts, which makes this the second of three.
    assert.equal(c.tap(), "tap");
  });

  it("is happy once when the pointer rests on it 2 s while idle, and again only after it left", () => {
    const { c, run } = make();
    let loves = 0;
    c.onLove(() => loves++);
    c.rest(true);
    run(1.9);
    assert.equal(loves, 0);
    assert.equal(eyesOf(c.state), "wide");
    run(0.2);
    assert.equal(loves, 1);
    assert.equal(eyesOf(c.state), "happy");
    run(5);
    assert.equal(loves, 1);
    // Leaving clears both the start time and the mark that it was already happy; without it, the
    // second `rest(true)` would change nothing.
    c.rest(false);
    c.rest(true);
    run(2.1);
    assert.equal(loves, 2);
  });

  it("swells with the number of files, five files as four", () => {
    for (const [files, want] of [
      [0, 0],
      [1, PUFF_BY_FILES[1]],
      [2, PUFF_BY_FILES[2]],
      [3, PUFF_BY_FILES[3]],
      [4, 1],
      [5, 1],
    ] as const) {
      const { c, run } = make();
      c.inflate(files, false);
      assert.equal(c.state.springs.puff.target, want);
      run(4);
      assert.ok(Math.abs(c.state.springs.puff.value - want) < 0.02, `${files} files`);
    }
  });

  it("breathes out when swollen, with strained eyes, puffs of air and a spin, then is happy", () => {
    const { c, run } = make();
    c.inflate(4, true);
    run(3);
    c.exhale();
    run(0.05);
    assert.equal(eyesOf(c.state), "strain");
    assert.ok(c.state.particles.some((p) => p.kind === "puff"));
    assert.ok(c.state.spinSpeed > 5);
    run(1.1);
    // From a puff near 1 the breath lasts about 0.55 + 0.5 = 1.05 s, so at 1.15 s it is over,
    // while happiness lasts until about 2.55 s.
    assert.equal(eyesOf(c.state), "happy");
    run(4);
    assert.ok(c.state.springs.puff.value < 0.02);
    // The four lobes sit a quarter turn apart, so any whole number of quarter turns looks upright.
    assert.ok(
      Math.abs(c.state.spin - Math.round(c.state.spin / (Math.PI / 2)) * (Math.PI / 2)) < 0.01,
      "lobes upright",
    );
  });

  it("does not breathe out when hardly swollen", () => {
    const { c, run } = make();
    c.inflate(0, false);
    c.exhale();
    run(0.05);
    assert.notEqual(eyesOf(c.state), "strain");
    assert.equal(breathOutOf(c.state), 0);
  });

  it("bursts n sparkles that rise within 1.3 radians of straight up and fade within 1.2 s", () => {
    const { c, run } = make();
    c.burst(20);
    const sparkles = c.state.particles.filter((p) => p.kind === "sparkle");
    assert.equal(sparkles.length, 20);
    for (const p of sparkles) {
      // Velocities are read before a frame runs, since gravity would change them. Up is negative
      // y, hence the angle from `-p.vy`.
      const speed = Math.hypot(p.vx, p.vy);
      assert.ok(speed >= 1.4 - 1e-9 && speed <= 3.2 + 1e-9);
      assert.ok(p.vy < 0 && Math.abs(Math.atan2(p.vx, -p.vy)) <= 1.3 + 1e-9);
    }
    run(1.25);
    assert.equal(c.state.particles.filter((p) => p.kind === "sparkle").length, 0);
  });

  it("opens its mouth with the voice's loudness while it plays, and talks by itself while speaking", () => {
    const { c, run } = make();
    c.hear(0.25);
    run(1);
    assert.ok(Math.abs(c.state.mouth - (0.12 + 1.6 * 0.25)) < 0.01);
    c.hear(0.9);
    run(1);
    // 0.12 + 1.6 × 0.9 = 1.56, which is cut to 1.
    assert.ok(Math.abs(c.state.mouth - 1) < 0.01, "kept within 0..1");
    c.hear(-1);
    run(1);
    assert.ok(c.state.mouth < 0.01, "silent and idle: closed");
    c.setMood("speaking");
    let widest = 0;
    for (let i = 0; i < 120; i++) {
      run(1 / 60);
      widest = Math.max(widest, c.state.mouth);
    }
    assert.ok(widest > 0.6 && widest <= 1);
  });

  it("looks towards the pointer, scaled by its distance, and where its mood looks", () => {
    const { c, run } = make();
    // The middle of the 280 px canvas is 140, and 110 px of the 220 px reach gives 0.5.
    c.point(140 + 110, 140);
    run(2);
    assert.ok(Math.abs(c.state.springs.lx.value - 0.5) < 0.02);
    assert.ok(Math.abs(c.state.springs.ly.value) < 0.02);
    c.point(140, 140 - 1000);
    run(2);
    assert.ok(Math.abs(c.state.springs.ly.value - -1) < 0.02);
    // The thinking gaze replaces the pointer, which is still known.
    c.setMood("thinking");
    run(2);
    assert.ok(Math.abs(c.state.springs.lx.value - 0.55) < 0.02);
  });
});

describe("character shape", () => {
  it("traces 200 points: lobes at the four directions reach their length, the circle lies between", () => {
    const pts = outline(restingLobes());
    assert.equal(pts.length, OUTLINE_POINTS * 2);
    const radius = (i: number) => Math.hypot(pts[i * 2]!, pts[i * 2 + 1]!);
    // With 200 points a quarter turn is 50 steps, so these indices point right, down, left and up.
    // Those 25 steps further lie 45 degrees from two lobes, where neither adds anything.
    for (const i of [0, 50, 100, 150]) assert.ok(Math.abs(radius(i) - 1.1) < 1e-5);
    for (const i of [25, 75, 125, 175]) assert.ok(Math.abs(radius(i) - 0.62) < 1e-5);
  });

  it("raises the top lobe while it needs the user, and shortens the lobes as it swells", () => {
    const { c, run } = make();
    c.setMood("needs");
    run(3);
    const raised = lobesOf(c.state);
    assert.ok(raised.lengths[0] > raised.lengths[2] + 0.15);
    c.setMood("idle");
    c.inflate(4, false);
    run(4);
    const swollen = lobesOf(c.state);
    // Fully swollen, the bottom lobe is 1.1 - 0.18 = 0.92, the sharpness 2.5 + 2.5 = 5 and the
    // circle 0.62 + 0.16 = 0.78.
    assert.ok(swollen.lengths[2] < 1 && swollen.sharpness > 4 && swollen.circle > 0.75);
  });

  it("draws an unknown pearl as Golden and none as Akoya", () => {
    assert.equal(pearlOf(null).name, "Akoya");
    assert.equal(pearlOf("pistachio").name, "Pistachio");
    assert.equal(pearlOf("plastic").name, "Golden");
  });
});
