// Pausing silences Wisplet until a time kept in the settings, so a pause survives a restart.
import type { Clock, TimerHandle } from "./clock.ts";

export const LIMITS = {
  /** The pause timer fires this much after the pause ends, so the end is surely past. */
  graceMs: 30,
  /** Timers longer than this overflow in the platform; a longer pause re-arms when it fires. */
  longestTimerMs: 2_000_000_000,
  /** The tray and the panel pause for an hour. */
  hourMs: 3_600_000,
} as const;

export interface PauseDeps {
  clock: Clock;
  pausedUntil(): number;
  setPausedUntil(at: number): void;
  /** Everything else a pause or a resume touches (held requests, voice, island, tray, panel). */
  changed(paused: boolean): void;
}

export interface Pause {
  isPaused(): boolean;
  /** Pauses for `spanMs` from now; 0 resumes. */
  pauseFor(spanMs: number): void;
  /** (Re-)arms the timer that ends the pause, from the saved pause. */
  arm(): void;
  dispose(): void;
}

export function createPause(deps: PauseDeps): Pause {
  const { clock } = deps;
  let timer: TimerHandle | null = null;
  const isPaused = () => deps.pausedUntil() > clock.now();

  function arm(): void {
    clock.clearTimeout(timer);
    timer = null;
    const left = deps.pausedUntil() - clock.now();
    if (left <= 0) return;
    timer = clock.setTimeout(
      () => {
        timer = null;
        if (isPaused()) arm();
        else pauseFor(0);
      },
      Math.min(left + LIMITS.graceMs, LIMITS.longestTimerMs),
    );
  }

  function pauseFor(spanMs: number): void {
    const span = Number.isFinite(spanMs) && spanMs > 0 ? spanMs : 0;
    deps.setPausedUntil(span > 0 ? clock.now() + span : 0);
    deps.changed(span > 0);
    arm();
  }

  return {
    isPaused,
    pauseFor,
    arm,
    dispose: () => clock.clearTimeout(timer),
  };
}
