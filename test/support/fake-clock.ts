// A clock whose time moves only when a test says so; timers fire in time order as it advances.
import type { Clock, TimerHandle } from "../../src/core/clock.ts";

interface Pending {
  at: number;
  every: number | null;
  fn: () => void;
  seq: number;
  /** False once the timer was told not to keep the program alive. */
  keeps: boolean;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /**
   * The machine sleeps: wall time jumps forward and no timer fires; each pending timer keeps the time it
   * had left, so it fires that much after the wake.
   */
  sleep(ms: number): void;
  /** Timers waiting to fire. */
  pending(): number;
  /** Timers waiting to fire that would keep a program alive (those not unreferenced). */
  keeping(): number;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<object, Pending>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const handle = {};
    timers.set(handle, { at: time + Math.max(0, ms), every, fn, seq: seq++, keeps: true });
    return handle;
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (handle) timers.delete(handle);
  };
  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    unref: (handle) => {
      const timer = timers.get(handle);
      if (timer) timer.keeps = false;
    },
    pending: () => timers.size,
    keeping: () => [...timers.values()].filter((timer) => timer.keeps).length,
    sleep(ms) {
      time += ms;
      for (const timer of timers.values()) timer.at += ms;
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: [object, Pending] | null = null;
        for (const entry of timers) {
          const [, t] = entry;
          if (t.at <= end && (!next || t.at < next[1].at || (t.at === next[1].at && t.seq < next[1].seq)))
            next = entry;
        }
        if (!next) break;
        const [handle, timer] = next;
        time = timer.at;
        if (timer.every === null) timers.delete(handle);
        else timer.at += timer.every;
        timer.fn();
      }
      time = end;
    },
  };
}
