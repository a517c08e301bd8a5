// The voice: answers read aloud while they stream in. The answer's text is cut into pieces, each piece is
// spoken by the service (at most two requests in flight, paced, retried when the service asks to wait),
// and the spoken pieces go to the island strictly in text order, the first one held back a little when the
// next ones would otherwise come too late. A reset starts a new generation: whatever the old one still
// does is dropped.
import type { Clock, TimerHandle } from "../core/clock.ts";
import type { Account } from "./account.ts";
import type { Corvane, Spoken } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import { createPieceCutter, restAfter } from "./voice-pieces.ts";
import { type HeldPiece, HOLD_MOST_MS, holdMs, type VoiceSpan, voiceSpan } from "./voice-timing.ts";

const LIMITS = {
  /** Speak requests at once (1 once the service asked to wait). */
  mostInFlight: 2,
  /** Between the starts of two requests while one is in flight. */
  leastGapMs: 60,
  /** A request the service asks to try again is tried this often more, */
  retries: 3,
  /** this far apart. */
  retryMs: 700,
  /** The hold of the first piece looks again at least this often, */
  holdStepMs: 120,
  /** and ends once less than this is left. */
  holdLeastMs: 40,
} as const;

export const SAMPLE = "Hello. I am Wisplet. This is how I sound.";

export const TEXTS = {
  signInFirst: "Sign in to Corvane first.",
  notAvailable: "Wisplet's voice is not available just now.",
} as const;

/** What the island is sent: a piece to play after the ones before, or stop. */
export type Playback = { type: "piece"; wav: Uint8Array; rate: number; pause?: number } | { type: "stop" };

type Outcome = { sound: Spoken | null } | { error: unknown };

interface Piece {
  text: string;
  started: boolean;
  askedAt: number | null;
  tries: number;
  retryAt: number;
  cameAt: number | null;
  span: VoiceSpan | null;
  result: Promise<Outcome>;
  settle(outcome: Outcome): void;
}

export interface VoiceDeps {
  client: Pick<Corvane, "speak">;
  account: Pick<Account, "mark" | "ended">;
  clock: Clock;
  /** The voice may speak: switched on, signed in, offered by the service, and not paused. */
  active(): boolean;
  /** Signed in, and the service offers voice: the sample may play. */
  offered(): { signedIn: boolean; offered: boolean };
  /** Sends the island a voice-playback event. */
  play(playback: Playback): void;
}

export function createVoice(deps: VoiceDeps) {
  const { client, account, clock } = deps;
  const now = () => clock.now();
  let generation = 0;
  let cutter = createPieceCutter();
  let line: Promise<void> = Promise.resolve();
  let abort = new AbortController();
  let refused = false;
  let muted = false;
  let asked: Piece[] = [];
  let flying = 0;
  let solo = false;
  let askedAt = 0;
  let begun = false;
  let held = 0;
  let pumping: TimerHandle | null = null;
  /** The sign-in the generation speaks under, for a 401. */
  let mark = account.mark();

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  function describe(piece: Piece): HeldPiece {
    return {
      letters: piece.text.length,
      askedAt: piece.askedAt,
      cameAt: piece.cameAt,
      voice: piece.span?.voice ?? 0,
      rest: restAfter(piece.text),
    };
  }

  /** Starts the waiting requests that may start now, and looks again when the next one may. */
  function pump(): void {
    clock.clearTimeout(pumping);
    pumping = null;
    const piece = asked.find((p) => !p.started);
    if (!piece || flying >= (solo ? 1 : LIMITS.mostInFlight)) return;
    const t = now();
    const wait = Math.max(flying > 0 ? askedAt + LIMITS.leastGapMs - t : 0, piece.retryAt - t);
    if (wait > 0) {
      pumping = clock.setTimeout(pump, wait);
      return;
    }
    piece.started = true;
    piece.askedAt = t;
    askedAt = t;
    flying++;
    const mine = generation;
    client.speak(piece.text, abort.signal).then(
      (sound) => came(piece, mine, { sound }),
      (error: unknown) => came(piece, mine, { error }),
    );
    pump();
  }

  function came(piece: Piece, mine: number, outcome: Outcome): void {
    if (mine !== generation) {
      piece.settle(outcome);
      return;
    }
    flying--;
    const again = "error" in outcome && outcome.error instanceof CorvaneError && outcome.error.again;
    if (again && piece.tries < LIMITS.retries) {
      piece.tries++;
      piece.started = false;
      piece.retryAt = now() + LIMITS.retryMs;
      solo = true;
      pump();
      return;
    }
    if ("sound" in outcome && outcome.sound) {
      piece.cameAt = now();
      piece.span = voiceSpan(outcome.sound.wav);
    }
    piece.settle(outcome);
    pump();
  }

  /** Holds the first sound back while the pieces after it would come too late for it. */
  async function hold(first: Piece, rate: number, mine: number): Promise<void> {
    const from = now();
    for (;;) {
      if (mine !== generation) break;
      const allowed = HOLD_MOST_MS - (now() - (first.cameAt ?? from));
      const needed = holdMs({
        now: now(),
        rate,
        first: describe(first),
        next: asked.filter((p) => p !== first).map(describe),
      });
      const wait = Math.min(allowed, needed);
      if (wait < LIMITS.holdLeastMs) break;
      await sleep(Math.min(LIMITS.holdStepMs, wait));
    }
    held = now() - from;
  }

  function queue(text: string): void {
    let settle: (outcome: Outcome) => void = () => {};
    const result = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    const piece: Piece = {
      text,
      started: false,
      askedAt: null,
      tries: 0,
      retryAt: 0,
      cameAt: null,
      span: null,
      result,
      settle,
    };
    asked.push(piece);
    pump();
    const mine = generation;
    line = line.then(async () => {
      if (mine !== generation) return;
      const outcome = await piece.result;
      if (mine !== generation) return;
      const sound = "sound" in outcome ? outcome.sound : null;
      if (sound && !begun) {
        begun = true;
        if (piece.span) await hold(piece, sound.rate, mine);
        if (mine !== generation) return;
      }
      asked = asked.filter((p) => p !== piece);
      if (sound) deps.play({ type: "piece", wav: sound.wav, rate: sound.rate, pause: restAfter(text) });
      if ("error" in outcome) refuse(outcome.error);
    });
  }

  /** The service would not speak: nothing more of this answer is spoken. */
  function refuse(failure: unknown): void {
    generation++;
    refused = true;
    cutter = createPieceCutter();
    asked = [];
    flying = 0;
    account.ended(failure, mark);
  }

  function reset(mute: boolean): void {
    generation++;
    cutter = createPieceCutter();
    refused = false;
    asked = [];
    muted = mute;
    abort.abort();
    abort = new AbortController();
    flying = 0;
    solo = false;
    begun = false;
    clock.clearTimeout(pumping);
    pumping = null;
    mark = account.mark();
    deps.play({ type: "stop" });
  }

  return {
    /** The answer's text as it arrives; once with no text and `final` when the answer ends. */
    feed(text: string, final = false): void {
      if (!deps.active() || refused || muted) return;
      for (const piece of cutter.feed(text, final)) queue(piece);
    },
    /** Stops everything; muted, nothing more of this answer is spoken. */
    reset,
    /** The service restarts its answer: the voice starts again, muted when it was. */
    restart(): void {
      reset(muted);
    },
    /** The panel's sample: the voice is reset and the sample goes to the island as a piece without a rest. */
    async sample(): Promise<{ ok: true } | { ok: false; error: string }> {
      const { signedIn, offered } = deps.offered();
      if (!signedIn) return { ok: false, error: TEXTS.signInFirst };
      if (!offered) return { ok: false, error: TEXTS.notAvailable };
      reset(false);
      const mine = generation;
      let sound: Spoken | null;
      try {
        sound = await client.speak(SAMPLE, abort.signal);
      } catch (failure) {
        account.ended(failure, mark);
        const said = failure instanceof CorvaneError && failure.message ? failure.message : "";
        return { ok: false, error: said || TEXTS.notAvailable };
      }
      if (!sound) return { ok: false, error: TEXTS.notAvailable };
      if (mine === generation) deps.play({ type: "piece", wav: sound.wav, rate: sound.rate });
      return { ok: true };
    },
    /** For diagnosis and tests: what the voice holds now. */
    state: () => ({ generation, refused, muted, waiting: asked.length, flying, solo, begun, held }),
  };
}

export type Voice = ReturnType<typeof createVoice>;
