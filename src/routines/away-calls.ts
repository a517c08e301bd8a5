// The calls to the service about away mode, bounded: a call that has not answered after 60 s is ended, so
// that a service that never answers cannot hold the hand-over chain or the sync for good. And what a
// failed call tells: its HTTP status and its sentence for the user.
import type { Clock } from "../core/clock.ts";

const LIMITS = {
  /** How long `awaySet`, `awayRun` and `awaySeen` may take. */
  awayCallMs: 60_000,
} as const;

/** The end of a call that took too long. */
class TimedOut extends Error {
  override readonly name = "TimedOut";
}

/**
 * The call's outcome, or a TimedOut after 60 s: the call is then stopped through its signal, and its
 * outcome, should it still come, is dropped.
 */
export function bounded<T>(clock: Clock, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const late = new TimedOut("The call took too long.");
      stop.abort(late);
      reject(late);
    }, LIMITS.awayCallMs);
    call(stop.signal).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clock.clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** A failure of the service client: an error with the HTTP status (0 when the service was not reached). */
function isServiceFailure(failure: unknown): failure is Error & { status: number } {
  return failure instanceof Error && typeof (failure as { status?: unknown }).status === "number";
}

/** The HTTP status of a failed call; 0 for one that was not the service's answer. */
export function statusOf(failure: unknown): number {
  return isServiceFailure(failure) ? failure.status : 0;
}

/** The sentence a failure of the service client carries, else the fallback (never a system error's text). */
export function sentenceOf(failure: unknown, fallback: string): string {
  return isServiceFailure(failure) && failure.message !== "" ? failure.message : fallback;
}

/** The account as these calls need it: a 401 signs out, unless a sign-in or out came since `mark`. */
export interface AccountMarks {
  mark(): number;
  ended(failure: unknown, mark: number): boolean;
}
