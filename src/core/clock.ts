// Time as a collaborator: modules take a Clock so that their timing rules can be run on a fake one.

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Lets the program end while this timer is all that is left waiting. */
  unref(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
  unref: (handle) => {
    (handle as NodeJS.Timeout).unref();
  },
};

/** Work to run once, later, on a clock; whatever still waits can be dropped at once, for a module's end. */
export function createLater(clock: Clock) {
  const timers = new Set<TimerHandle>();
  return {
    /** Runs `work` after `ms`; what it gives back is not waited for. */
    run(ms: number, work: () => unknown): void {
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        void work();
      }, ms);
      timers.add(timer);
    },
    /** Drops every timer that still waits. */
    clear(): void {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
