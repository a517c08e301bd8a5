// Signing in to Corvane with a device code: the code is started, its page opened in the user's browser, and
// the service polled in the background until the code is confirmed, expires or is given up. At most one
// sign-in is in progress; starting again while one is opens its page again, and a sign-in that is forgotten
// or replaced stops at its next round, even when a poll of it was already under way.
import type { Clock, TimerHandle } from "../core/clock.ts";
import type { Corvane } from "./corvane.ts";
import { CorvaneError, SAID } from "./corvane-error.ts";
import type { SignInPoll, SignInStart } from "./service-answers.ts";

export const LIMITS = {
  /** The least wait between two polls, whatever the service asks for. */
  leastWaitMs: 1000,
  /** The longest wait one timer can hold; a longer one would fire at once. */
  mostTimerMs: 2 ** 31 - 1,
} as const;

export const TEXTS = {
  notConfirmed: "That sign-in was not confirmed in time. Try again.",
} as const;

export type Confirmed = Extract<SignInPoll, { status: "ok" }>;

export type SignInAnswer = { ok: true; userCode: string } | { ok: false; error: string };

export interface SignInDeps {
  client: Pick<Corvane, "deviceStart" | "devicePoll">;
  clock: Clock;
  /** Opens the sign-in page in the user's browser. */
  openPage(url: string): void;
  /** The sign-in in progress changed; `error` is the account error it leaves ("" to empty it), if any. */
  changed(error?: string): void;
  /** The code was confirmed: the sign-in in progress is already forgotten. */
  confirmed(poll: Confirmed): void;
}

interface Progress {
  start: SignInStart;
  /** When the code expires, in the clock's milliseconds. */
  expiresAt: number;
}

/** How long to wait before the next poll: the service's interval, at least 1 s and at most the time left. */
export function waitMs(intervalSeconds: number, leftMs: number): number {
  const wanted = Math.min(intervalSeconds * 1000, leftMs, LIMITS.mostTimerMs);
  return Math.max(LIMITS.leastWaitMs, Number.isFinite(wanted) ? wanted : LIMITS.mostTimerMs);
}

export function createSignIn(deps: SignInDeps) {
  const { clock } = deps;
  let current: Progress | null = null;
  let starting: Promise<SignInAnswer> | null = null;
  let timer: TimerHandle | null = null;

  const inProgress = (): Progress | null => (current && clock.now() < current.expiresAt ? current : null);

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      timer = clock.setTimeout(() => {
        timer = null;
        resolve();
      }, ms);
    });
  }

  async function poll(progress: Progress): Promise<void> {
    const { deviceCode, interval } = progress.start;
    while (current === progress && clock.now() < progress.expiresAt) {
      await wait(waitMs(interval, progress.expiresAt - clock.now()));
      if (current !== progress) return;
      let answer: SignInPoll;
      try {
        answer = await deps.client.devicePoll(deviceCode);
      } catch {
        continue;
      }
      // Forgotten or replaced while the poll was under way: its answer is no longer wanted.
      if (current !== progress) return;
      if (answer.status === "ok") {
        current = null;
        deps.confirmed(answer);
        return;
      }
      if (answer.status === "expired") break;
    }
    if (current !== progress) return;
    current = null;
    deps.changed(TEXTS.notConfirmed);
  }

  async function begin(): Promise<SignInAnswer> {
    let start: SignInStart;
    try {
      start = await deps.client.deviceStart();
    } catch (error) {
      const message = error instanceof CorvaneError ? error.message : SAID.noAnswer;
      deps.changed(message);
      return { ok: false, error: message };
    }
    forget();
    const progress = { start, expiresAt: clock.now() + start.expiresIn * 1000 };
    current = progress;
    deps.changed("");
    deps.openPage(start.url);
    void poll(progress);
    return { ok: true, userCode: start.userCode };
  }

  /** Forgets the sign-in in progress; its polling stops. */
  function forget(): void {
    current = null;
    clock.clearTimeout(timer);
    timer = null;
  }

  return {
    /** Starts signing in, or opens the page of the sign-in in progress again. */
    start(): Promise<SignInAnswer> {
      const progress = inProgress();
      if (progress) {
        deps.openPage(progress.start.url);
        return Promise.resolve({ ok: true, userCode: progress.start.userCode });
      }
      // A second press while the code is being asked for gets the same code.
      starting ??= begin().finally(() => {
        starting = null;
      });
      return starting;
    },
    forget,
    /** The user code of the sign-in in progress, or null. */
    pending(): { userCode: string } | null {
      return current ? { userCode: current.start.userCode } : null;
    },
  };
}
