// Draws the character on a 2D canvas from its state: glow, rim, the body filled with its surface (gradient,
// sheen, shade, bottom light, highlight, dim veil), face, badge, particles. Reads the state only.
import { AMBER, type EyeShape, INK } from "./moods.ts";
import { pearlOf } from "./pearls.ts";
import { breathOutOf, exhalingAt, eyesOf, lobesOf, OUTLINE_POINTS, outline } from "./shape.ts";
import type { CharacterState, Particle } from "./state.ts";
import { GLOW_UNITS, glowOf, rgba, surfaceOf } from "./surface.ts";

/** Body unit as a share of the canvas side. */
const UNIT = 0.26;

/**
 * One buffer of x, y pairs in body units, refilled on every frame to avoid allocating. Its content
 * is valid only within one drawCharacter call, which runs without a pause, so several characters
 * can share it.
 */
const points = new Float32Array(OUTLINE_POINTS * 2);

/**
 * Turns the pairs in place around the body's centre. With y pointing down, a positive angle is
 * clockwise, the same sense as ctx.rotate.
 */
function turnPoints(pts: Float32Array, angle: number): void {
  if (Math.abs(angle) < 1e-4) return;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let i = 0; i < pts.length; i += 2) {
    // Both coordinates are read before either is written; the new y needs the old x.
    const x = pts[i]!;
    const y = pts[i + 1]!;
    pts[i] = x * cos - y * sin;
    pts[i + 1] = x * sin + y * cos;
  }
}

/** The body's outline as a path, so every layer fills the body alone instead of clipping a square. */
function bodyPath(pts: Float32Array, u: number): Path2D {
  const path = new Path2D();
  path.moveTo(pts[0]! * u, pts[1]! * u);
  for (let i = 1; i < OUTLINE_POINTS; i++) path.lineTo(pts[i * 2]! * u, pts[i * 2 + 1]! * u);
  path.closePath();
  return path;
}

function drawBody(ctx: CanvasRenderingContext2D, s: Readonly<CharacterState>, u: number): void {
  const body = bodyPath(points, u);
  // The rim: the outline a little larger, filled behind the body (far cheaper than stroking it).
  ctx.save();
  // Scaling about the centre leaves a rim of 0.035 body units showing where the outline is 1 unit
  // away; the body then covers the rest.
  ctx.scale(1.035, 1.035);
  ctx.fillStyle = rgba(pearlOf(s.palette).highlight, 0.5);
  ctx.fill(body);
  ctx.restore();
  // Without a surface to paint with, the body gets its palette's plain colour.
  ctx.fillStyle = surfaceOf(ctx, s, u) ?? rgba(pearlOf(s.palette).body, 1);
  ctx.fill(body);
}

/**
 * `side` is -1 for the left eye and 1 for the right, and mirrors the shapes that are not
 * symmetrical. Only the bars at the end use `open`, so the shapes that return early do not blink.
 */
function drawEye(
  ctx: CanvasRenderingContext2D,
  shape: EyeShape,
  x: number,
  y: number,
  side: number,
  open: number,
  u: number,
  t: number,
): void {
  const w = 0.1 * u;
  ctx.fillStyle = rgba(INK, 1);
  ctx.strokeStyle = rgba(INK, 1);
  ctx.lineCap = "round";
  ctx.lineWidth = 0.06 * u;
  if (shape === "happy") {
    ctx.beginPath();
    // Canvas angles grow clockwise from the right, so 1.1π to 1.9π passes over the top of the
    // circle: an upward arch. The closed eye below uses the bottom part instead and sags.
    ctx.arc(x, y + 0.04 * u, w, Math.PI * 1.1, Math.PI * 1.9);
    ctx.stroke();
    return;
  }
  if (shape === "closed") {
    ctx.beginPath();
    ctx.arc(x, y - 0.03 * u, w, Math.PI * 0.15, Math.PI * 0.85);
    ctx.stroke();
    return;
  }
  if (shape === "dizzy") {
    ctx.lineWidth = 0.035 * u;
    ctx.beginPath();
    // A spiral of two and a half turns (5π) whose radius grows from 0 to 0.13 units. Multiplying
    // time by `side` spins the two eyes in opposite directions.
    for (let a = 0; a < Math.PI * 5; a += 0.35) {
      const r = (a / (Math.PI * 5)) * 0.13 * u;
      const px = x + Math.cos(a + t * 8 * side) * r;
      const py = y + Math.sin(a + t * 8 * side) * r;
      if (a === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.stroke();
    return;
  }
  if (shape === "strain") {
    ctx.beginPath();
    // An angle bracket whose tip points outwards on both eyes.
    ctx.moveTo(x - side * 0.08 * u, y - 0.07 * u);
    ctx.lineTo(x + side * 0.06 * u, y);
    ctx.lineTo(x - side * 0.08 * u, y + 0.07 * u);
    ctx.stroke();
    return;
  }
  // Rounded bars: their height tells the shape; "sad" tilts outwards.
  const heights: Partial<Record<EyeShape, number>> = {
    pill: 0.26,
    wide: 0.34,
    focus: 0.16,
    flat: 0.07,
    sad: 0.22,
  };
  // The floor of 0.08 keeps a shut eye visible as a thin line: a pill is then 0.26 × 0.08, about
  // 0.02 units high.
  const h = (heights[shape] ?? 0.26) * u * Math.max(0.08, open);
  const bar = 0.115 * u;
  ctx.save();
  ctx.translate(x, y);
  if (shape === "sad") ctx.rotate(side * 0.35);
  ctx.beginPath();
  // When the bar is lower than it is wide, roundRect scales the corner radii down to fit, so
  // nearly shut eyes remain valid shapes.
  ctx.roundRect(-bar / 2, -h / 2, bar, h, bar / 2);
  ctx.fill();
  // The white glint sits up and to the left in both eyes, not mirrored, and is left out when the
  // eye is too low to hold it.
  if (open > 0.6 && shape !== "flat") {
    ctx.fillStyle = "rgba(255,255,255,0.9)";
    ctx.beginPath();
    ctx.arc(-bar * 0.12, -h * 0.22, bar * 0.22, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

function drawFace(
  ctx: CanvasRenderingContext2D,
  s: Readonly<CharacterState>,
  u: number,
  breath: number,
): void {
  const sp = s.springs;
  const puff = Math.min(1, sp.puff.value);
  const lookX = sp.lx.value * 0.12 * u;
  const lookY = sp.ly.value * 0.1 * u;
  const eyeY = -0.08 * u + lookY;
  if (puff > 0.3) {
    ctx.fillStyle = rgba([255, 150, 170], 0.35 * puff);
    for (const side of [-1, 1]) {
      ctx.beginPath();
      ctx.ellipse(side * 0.36 * u + lookX, 0.08 * u + lookY, 0.11 * u, 0.07 * u, 0, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  const shape = eyesOf(s);
  // Clamped to 0 to 1, so a spring value outside that range cannot stretch the bars or give them a
  // negative height.
  const open = Math.max(0, Math.min(1, sp.eye.value));
  for (const side of [-1, 1]) drawEye(ctx, shape, side * 0.2 * u + lookX, eyeY, side, open, u, s.t);

  // The mouth follows the look by only 0.8 of the eyes' shift.
  const mouthX = lookX * 0.8;
  const mouthY = 0.16 * u + lookY * 0.8;
  ctx.fillStyle = rgba(INK, 1);
  ctx.strokeStyle = rgba(INK, 1);
  ctx.lineWidth = 0.045 * u;
  ctx.lineCap = "round";
  const breathing = exhalingAt(s) || s.t < s.inhaleUntil;
  ctx.beginPath();
  // The first matching case wins: breathing, puffed cheeks, talking, smiling, the error frown,
  // then a flat line. A character that is both happy and talking therefore shows the talking
  // mouth.
  if (breathing) {
    ctx.ellipse(mouthX, mouthY, 0.07 * u, (0.06 + 0.05 * breath) * u, 0, 0, Math.PI * 2);
    ctx.fill();
  } else if (puff > 0.3) {
    ctx.arc(mouthX, mouthY, 0.028 * u, 0, Math.PI * 2);
    ctx.fill();
  } else if (sp.talk.value * s.mouth > 0.04) {
    // The opening follows the voice but is at least 0.01 units high: a product of 0.05 would give
    // 0.0045 and is lifted, while 0.5 gives 0.045.
    ctx.ellipse(
      mouthX,
      mouthY,
      0.075 * u,
      Math.max(0.01, 0.09 * sp.talk.value * s.mouth) * u,
      0,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  } else if (s.t < s.happyUntil || s.mood === "done" || s.mood === "greet") {
    ctx.arc(mouthX, mouthY - 0.04 * u, 0.08 * u, Math.PI * 0.2, Math.PI * 0.8);
    ctx.stroke();
  } else if (sp.err.value > 0.3) {
    // The centre lies one radius below the mouth, so the top of the frown's arch is at the mouth's
    // own height.
    ctx.arc(mouthX, mouthY + 0.07 * u, 0.07 * u, Math.PI * 1.25, Math.PI * 1.75);
    ctx.stroke();
  } else {
    ctx.moveTo(mouthX - 0.035 * u, mouthY);
    ctx.lineTo(mouthX + 0.035 * u, mouthY);
    ctx.stroke();
  }
}

function drawBadge(ctx: CanvasRenderingContext2D, raise: number, u: number): void {
  // This also stops negative values, for which arc would throw because of a negative radius.
  if (raise < 0.02) return;
  const r = 0.2 * u * Math.min(1.2, raise);
  const x = 0.78 * u;
  const y = -0.78 * u;
  ctx.fillStyle = rgba(AMBER, 1);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = rgba(INK, 1);
  // The bar and the dot below make an exclamation mark, sized by the radius so that it grows with
  // the badge.
  ctx.fillRect(x - r * 0.12, y - r * 0.55, r * 0.24, r * 0.66);
  ctx.beginPath();
  ctx.arc(x, y + r * 0.48, r * 0.13, 0, Math.PI * 2);
  ctx.fill();
}

function drawParticle(ctx: CanvasRenderingContext2D, p: Particle, u: number): void {
  const share = p.age / p.life;
  // Fades in over the first 15% of its life, then out evenly: 0.075 gives 0.5, 0.15 gives 1, 0.575
  // gives 0.5 and 1 gives 0.
  const alpha = share < 0.15 ? share / 0.15 : 1 - (share - 0.15) / 0.85;
  const x = p.x * u;
  const y = p.y * u;
  if (p.kind === "sparkle") {
    const r = 0.07 * u;
    ctx.fillStyle = rgba(p.colour, alpha);
    ctx.beginPath();
    // Sixteen corners, alternating between the full radius and 0.38 of it, make a star with eight
    // points.
    for (let i = 0; i < 16; i++) {
      const a = p.turn + (i * Math.PI) / 8;
      const d = i % 2 === 0 ? r : r * 0.38;
      if (i === 0) ctx.moveTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
      else ctx.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
    }
    ctx.closePath();
    ctx.fill();
  } else if (p.kind === "puff") {
    ctx.fillStyle = rgba([255, 255, 255], alpha * 0.7);
    ctx.beginPath();
    ctx.arc(x, y, (0.03 + 0.08 * share) * u, 0, Math.PI * 2);
    ctx.fill();
  } else if (p.kind === "drop") {
    ctx.fillStyle = rgba([150, 205, 255], alpha);
    ctx.beginPath();
    ctx.ellipse(x, y, 0.035 * u, 0.05 * u, 0, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.fillStyle = rgba([235, 240, 255], alpha);
    ctx.font = `700 ${Math.round((0.16 + 0.14 * share) * u)}px sans-serif`;
    // Centred on x only because drawCharacter sets textAlign before drawing the particles.
    ctx.fillText("z", x, y);
  }
}

/** Draws one frame of the character, filling the whole canvas of `size` pixels. */
export function drawCharacter(ctx: CanvasRenderingContext2D, s: Readonly<CharacterState>): void {
  const size = s.size;
  const u = UNIT * size;
  const sp = s.springs;
  const calm = s.calm;
  const puff = Math.min(1, sp.puff.value);
  const breath = breathOutOf(s);
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  // Breathing, shaking, hopping, sinking with droop, swelling, jitter, tilt and squash.
  const pace = 2.2 - 1.1 * sp.droop.value;
  // Used with opposite signs in the scale below: at the peak of 0.022 the body is 0.978 as wide
  // and 1.022 as high, so its area hardly changes.
  const inhale = calm ? 0 : 0.022 * Math.sin(s.t * pace);
  // Calm removes the breathing, shaking, jitter, hopping and squash, but leaves the droop,
  // swelling and tilt.
  const shake = calm ? 0 : s.shake * Math.sin(s.t * 55) * 0.12 * u;
  const jitter = calm ? 0 : breath * 0.03 * u;
  const swell = 1 + 0.2 * puff;
  ctx.translate(
    size / 2 + shake + jitter * Math.sin(s.t * 97),
    size / 2 + (calm ? 0 : sp.bob.value * 0.5 * u) + 0.08 * sp.droop.value * u + jitter * Math.cos(s.t * 89),
  );
  // The glow is round: drawn before the squash and tilt, its picture is only scaled, which is cheap.
  const glow = GLOW_UNITS * u * swell;
  if (s.amount > 0.03) ctx.drawImage(glowOf(s), -glow, -glow, 2 * glow, 2 * glow);
  ctx.scale(swell * (1 - inhale) * (calm ? 1 : sp.sx.value), swell * (1 + inhale) * (calm ? 1 : sp.sy.value));
  // The body tilts by turning its outline rather than the canvas, so its surface is sampled unrotated.
  outline(lobesOf(s), points);
  // Must come after the outline is refilled and before the body is drawn from it.
  turnPoints(points, sp.tilt.value);
  drawBody(ctx, s, u);
  // The face and badge are turned with the canvas by the same angle as the outline. Doing this
  // before drawBody would tilt the body twice.
  ctx.rotate(sp.tilt.value);
  drawFace(ctx, s, u, breath);
  drawBadge(ctx, sp.raise.value, u);
  ctx.restore();

  ctx.save();
  // Particles start from a fresh transform that is only centred, so they do not shake, swell or
  // tilt with the body.
  ctx.translate(size / 2, size / 2);
  ctx.textAlign = "center";
  for (const p of s.particles) drawParticle(ctx, p, u);
  ctx.restore();
}
