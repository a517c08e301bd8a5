// Drives drawing with animation frames while it runs, and requests none at all while it is stopped.

const LIMITS = {
  /** Longest frame step handed on, in milliseconds, so springs stay stable after a pause. */
  maxFrameMs: 33,
} as const;

export interface FrameHost {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

/** `onFrame` gets the step in seconds (capped) and the frame's time in seconds. */
export function createFrameLoop(host: FrameHost, onFrame: (dt: number, t: number) => void) {
  let handle: number | null = null;
  let last: number | null = null;

  const tick = (time: number) => {
    handle = host.requestAnimationFrame(tick);
    const dt = last === null ? 0 : Math.min(LIMITS.maxFrameMs, Math.max(0, time - last));
    last = time;
    onFrame(dt / 1000, time / 1000);
  };

  return {
    start(): void {
      if (handle !== null) return;
      last = null;
      handle = host.requestAnimationFrame(tick);
    },
    stop(): void {
      if (handle === null) return;
      host.cancelAnimationFrame(handle);
      handle = null;
    },
    running: () => handle !== null,
  };
}
