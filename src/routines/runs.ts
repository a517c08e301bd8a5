// Routine runs kept apart: one runs at a time (the running flag), a run that waits for the user at a card
// gives the flag up and joins the waiting set so that other routines may run meanwhile, and each stretch
// of work (from the start, and afresh from each resume after a card) is stopped after 20 minutes. The
// wait for the user does not count.
import type { Clock, TimerHandle } from "../core/clock.ts";
import { oneLine } from "../core/text.ts";
import type { LastRun, Routine } from "./routines.ts";

const LIMITS = {
  /** Each stretch of a run's work. */
  stretchMs: 1_200_000,
  /** How often a run that may resume looks whether another routine still runs. */
  resumeLookMs: 200,
  saysChars: 60,
  logChars: 80,
} as const;

const TEXTS = {
  waits: "That routine waits for your answer on the island.",
  busy: "Wisplet is busy with another routine. Try again in a moment.",
  says: (text: string) =>
    `Your routine "${oneLine(text, LIMITS.saysChars)}" stopped here and waits for you. Nothing more is done until you answer.`,
  waitsFor: (title: string) => `It stopped and waits for your answer: ${title}.`,
  waitsLog: (text: string, title: string) =>
    `Your routine "${oneLine(text, LIMITS.logChars)}" stopped and waits for your answer: ${title}`,
} as const;

/** Why a run's stop handle was aborted. */
export class RunStopped extends Error {
  override readonly name = "RunStopped";
  /** "time": a stretch of work took 20 minutes; "taken": the routine was taken away. */
  readonly why: "time" | "taken";
  constructor(why: "time" | "taken") {
    super(why === "time" ? "It took too long and was stopped." : "It was stopped.");
    this.why = why;
  }
}

export interface Run {
  readonly id: string;
  /** Aborted with a RunStopped when the stretch runs out or the routine is taken away. */
  readonly signal: AbortSignal;
  /** A card went up: the stretch's timer stops, the flag is given up, the routine waits. */
  cardUp(): void;
  /** The card ended: the routine no longer waits. */
  cardEnded(): void;
  /** Waits until no other routine runs, then takes the flag again with a fresh stretch. */
  resume(): Promise<void>;
  /** The run ended, however: the timer stops, the routine no longer waits, the flag is given up. */
  end(): void;
}

export function createRuns(clock: Clock) {
  /** The routine whose run holds the flag. */
  let holder: string | null = null;
  const waiting = new Set<string>();
  const live = new Map<string, { stop: AbortController }>();

  /** Starts a run of the routine, or gives the sentence why it cannot start now. */
  function begin(id: string): Run | { error: string } {
    if (waiting.has(id)) return { error: TEXTS.waits };
    if (holder !== null || live.has(id)) return { error: TEXTS.busy };
    const stop = new AbortController();
    let timer: TimerHandle | null = null;
    let ended = false;
    const stopTimer = () => {
      clock.clearTimeout(timer);
      timer = null;
    };
    const take = () => {
      holder = id;
      timer = clock.setTimeout(() => stop.abort(new RunStopped("time")), LIMITS.stretchMs);
    };
    const giveUp = () => {
      if (holder === id) holder = null;
    };
    live.set(id, { stop });
    take();
    return {
      id,
      signal: stop.signal,
      cardUp() {
        stopTimer();
        giveUp();
        waiting.add(id);
      },
      cardEnded() {
        waiting.delete(id);
      },
      resume() {
        return new Promise<void>((resolve) => {
          const look = () => {
            if (ended || stop.signal.aborted) return resolve();
            if (holder !== null && holder !== id) {
              clock.setTimeout(look, LIMITS.resumeLookMs);
              return;
            }
            take();
            resolve();
          };
          look();
        });
      },
      end() {
        ended = true;
        stopTimer();
        waiting.delete(id);
        giveUp();
        live.delete(id);
      },
    };
  }

  return {
    begin,
    /** A routine runs now (not counting those that wait at a card). */
    running: (): boolean => holder !== null,
    isWaiting: (id: string): boolean => waiting.has(id),
    /** A run of the routine is under way here: running, waiting at a card, or about to resume. */
    active: (id: string): boolean => live.has(id),
    /** Stops the run of the routine, if one runs or waits; its card ends "stopped". */
    stop(id: string): void {
      live.get(id)?.stop.abort(new RunStopped("taken"));
    },
  };
}

/** What a routine's run tells the card queue, and how the run resumes after each card. */
export interface RunAway {
  says: string;
  begin(card: { title: string }): void;
  end(answer: string): void;
  resume(): Promise<void>;
}

/**
 * The away record of a routine's task: when a card goes up the run gives up the flag and its stretch, and
 * the routine is recorded and logged as waiting; when the card ends it no longer waits.
 */
export function runAway(
  routine: Routine,
  run: Run,
  tell: { record(fields: Omit<LastRun, "at">): void; log(text: string): void },
): RunAway {
  return {
    says: TEXTS.says(routine.text),
    begin(card) {
      run.cardUp();
      tell.record({ ok: true, text: TEXTS.waitsFor(card.title), waiting: true });
      tell.log(TEXTS.waitsLog(routine.text, card.title));
    },
    end() {
      run.cardEnded();
    },
    resume: () => run.resume(),
  };
}
