// Damped springs and exponential easing: every movement of the character goes through these, so a change
// of mood or a reaction always eases in instead of jumping.

export interface Spring {
  value: number;
  target: number;
  velocity: number;
  k: number;
  d: number;
}

export function makeSpring(start: number, k: number, d: number): Spring {
  return { value: start, target: start, velocity: 0, k, d };
}

/** One semi-implicit Euler step of dt seconds: velocity first, then the value with the new velocity. */
export function stepSpring(s: Spring, dt: number, k = s.k, d = s.d): void {
  s.velocity += (-k * (s.value - s.target) - d * s.velocity) * dt;
  s.value += s.velocity * dt;
}

/** Moves `from` towards `to` by min(1, rate × dt) of the way. */
export function ease(from: number, to: number, rate: number, dt: number): number {
  return from + (to - from) * Math.min(1, rate * dt);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
