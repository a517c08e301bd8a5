// The body's surface and glow, painted into small canvases that are kept while what they show stays the
// same (to the precision the eye can tell), so a frame fills the outline once instead of layer by layer.
import type { Rgb } from "./moods.ts";
import { type Pearl, pearlOf } from "./pearls.ts";
import type { CharacterState } from "./state.ts";

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** Side of the surface texture in body units; the outline stays within ±1.5 units before its transform. */
const SURFACE_UNITS = 3.4;
/** The surface is all soft gradients: painted at half the resolution and scaled up, it looks the same. */
const SURFACE_SCALE = 0.5;
/** The glow is soft, so a small picture scaled up looks the same and costs far less. */
const GLOW_PX = 64;
export const GLOW_UNITS = 1.6;

export const rgba = (c: Rgb | readonly number[], a: number) =>
  `rgba(${Math.round(c[0]!)},${Math.round(c[1]!)},${Math.round(c[2]!)},${Math.min(1, Math.max(0, a))})`;
const mix = (a: Rgb, b: readonly number[], share: number): Rgb => [
  a[0] + (b[0]! - a[0]) * share,
  a[1] + (b[1]! - a[1]) * share,
  a[2] + (b[2]! - a[2]) * share,
];

function radial(ctx: Surface2D, x: number, y: number, r0: number, r1: number, stops: [number, string][]) {
  const g = ctx.createRadialGradient(x, y, r0, x, y, r1);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

function makeCanvas(side: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(side, side);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

interface Kept {
  key: string;
  canvas: AnyCanvas;
  ctx: Surface2D;
  pattern: CanvasPattern | null;
}

const surfaces = new WeakMap<object, Kept>();
const glows = new WeakMap<object, Kept>();

function kept(store: WeakMap<object, Kept>, owner: object, side: number): Kept {
  let entry = store.get(owner);
  if (!entry || entry.canvas.width !== side) {
    const canvas = makeCanvas(side);
    entry = { key: "", canvas, ctx: canvas.getContext("2d") as Surface2D, pattern: null };
    store.set(owner, entry);
  }
  return entry;
}

const q = (v: number, steps: number) => Math.round(v * steps);

function paintSurface(
  ctx: Surface2D,
  side: number,
  u: number,
  pearl: Pearl,
  s: Readonly<CharacterState>,
  drift: number,
) {
  const tint = s.amount * 0.22;
  ctx.setTransform(1, 0, 0, 1, side / 2, side / 2);
  ctx.clearRect(-side / 2, -side / 2, side, side);
  // Highlight through body to deep, tinted by the light, darkening to the shade at the far edge.
  ctx.fillStyle = radial(ctx, -0.3 * u, -0.4 * u, 0.05 * u, 1.75 * u, [
    [0, rgba(mix(pearl.highlight, s.light, tint * 0.5), 1)],
    [0.35, rgba(mix(pearl.body, s.light, tint), 1)],
    [0.72, rgba(mix(pearl.deep, s.light, tint), 1)],
    [1, rgba(mix(pearl.shade, s.light, tint), 1)],
  ]);
  ctx.fillRect(-side / 2, -side / 2, side, side);
  // The sheen: the three overtones drifting slowly across the body.
  const [o1, o2, o3] = pearl.overtones;
  const sheen = ctx.createLinearGradient((-1 + drift) * u, -u, (1 + drift) * u, u);
  sheen.addColorStop(0, rgba(o1, pearl.sheen));
  sheen.addColorStop(0.5, rgba(o2, pearl.sheen * 0.8));
  sheen.addColorStop(1, rgba(o3, pearl.sheen));
  ctx.fillStyle = sheen;
  ctx.fillRect(-side / 2, -side / 2, side, side);
  // The light of the mood at the bottom, the white highlight at the upper left, the dim veil.
  if (s.amount > 0.03) {
    ctx.fillStyle = radial(ctx, 0, 0.95 * u, 0, 0.9 * u, [
      [0, rgba(s.light, 0.55 * s.amount)],
      [1, rgba(s.light, 0)],
    ]);
    ctx.fillRect(-0.9 * u, 0.05 * u, 1.8 * u, 1.8 * u);
  }
  ctx.fillStyle = radial(ctx, -0.32 * u, -0.42 * u, 0, 0.42 * u, [
    [0, "rgba(255,255,255,0.85)"],
    [1, "rgba(255,255,255,0)"],
  ]);
  ctx.fillRect(-0.74 * u, -0.84 * u, 0.84 * u, 0.84 * u);
  if (s.dim > 0.005) {
    ctx.fillStyle = rgba([20, 22, 40], s.dim);
    ctx.fillRect(-side / 2, -side / 2, side, side);
  }
}

/**
 * A pattern of the body's surface, to fill the outline with. Its origin is the body's middle, so it follows
 * whatever transform the outline is drawn with.
 */
export function surfaceOf(target: Surface2D, s: Readonly<CharacterState>, u: number): CanvasPattern | null {
  const small = u * SURFACE_SCALE;
  const side = Math.ceil(SURFACE_UNITS * small);
  const entry = kept(surfaces, s, side);
  const pearl = pearlOf(s.palette);
  const drift = s.calm ? 0 : Math.sin(s.t * 0.7) * 0.5;
  const key = [
    pearl.key,
    q(s.light[0], 0.5),
    q(s.light[1], 0.5),
    q(s.light[2], 0.5),
    q(s.amount, 50),
    q(s.dim, 100),
    q(drift, 30),
  ].join(",");
  if (key !== entry.key || !entry.pattern) {
    paintSurface(entry.ctx, side, small, pearl, s, drift);
    entry.pattern = target.createPattern(entry.canvas, "no-repeat");
    const grow = 1 / SURFACE_SCALE;
    entry.pattern?.setTransform(new DOMMatrix([grow, 0, 0, grow, (-side / 2) * grow, (-side / 2) * grow]));
    entry.key = key;
  }
  return entry.pattern;
}

/** The glow in the light's colour, a small picture to draw scaled over ±GLOW_UNITS around the middle. */
export function glowOf(s: Readonly<CharacterState>): AnyCanvas {
  const entry = kept(glows, s, GLOW_PX);
  const key = [q(s.light[0], 0.5), q(s.light[1], 0.5), q(s.light[2], 0.5), q(s.amount, 50)].join(",");
  if (key !== entry.key) {
    const half = GLOW_PX / 2;
    const ctx = entry.ctx;
    ctx.clearRect(0, 0, GLOW_PX, GLOW_PX);
    ctx.fillStyle = radial(ctx, half, half, (half * 0.55) / GLOW_UNITS, half, [
      [0, rgba(s.light, 0.5 * s.amount)],
      [1, rgba(s.light, 0)],
    ]);
    ctx.fillRect(0, 0, GLOW_PX, GLOW_PX);
    entry.key = key;
  }
  return entry.canvas;
}
