// The one queue of act cards: every act that changes or sends something, and every question a room puts to
// the user, waits here for its answer. The first card is on show on the island; an Allow counts only by the
// shared rules (a real press, shown long enough, a second press for a card that asks twice). A card ends
// once: answered, left unanswered for hours, or stopped with its job.

import { actOutcome } from "../core/allow-rules.ts";
import type { Clock } from "../core/clock.ts";
import { createHeldCards } from "../core/held-cards.ts";
import type { ActCardPayload } from "../core/payloads.ts";
import type { CardAnswer, CardDraft } from "./act-branch.ts";

export const LIMITS = {
  /** Random bytes of a card's id (written as twice as many hex digits). */
  idBytes: 8,
  /** A card waits this long (12 hours less 15 minutes), */
  waitMs: 42_300_000,
  /** or, for a job the service keeps, this long (7 days less 1 hour). */
  keptWaitMs: 601_200_000,
} as const;

const TEXTS = {
  awayWho: "Wisplet / Waiting for you",
} as const;

/** A routine's (or a job's) run without the user: what its card says, and who is told of it. */
export interface AwayRecord {
  /** The sentence for the card's `waits`. */
  says: string;
  /** The run is kept at the service, so its card waits as long as a kept job's. */
  kept?: boolean;
  /** Told the card when it goes up. */
  begin(card: ActCardPayload): void;
  /** Told the answer when the card ends. */
  end(answer: CardAnswer): void;
}

export interface PutOptions {
  /** The job's stop handle: a stop ends the card as "stopped". */
  signal: AbortSignal;
  away?: AwayRecord | null;
  /** The job is kept at the service. */
  kept?: boolean;
}

export type ActCardEvent = { type: "ask"; card: ActCardPayload } | { type: "gone"; id: string };

export interface ActCardsDeps {
  clock: Clock;
  /** The secure random source. */
  randomBytes(size: number): Uint8Array;
  /** False once the island window is gone: a card then ends as "stopped" at once. */
  islandExists(): boolean;
  /** The island window's rule: the press proof counts, or it caught a lost click just before. */
  countsAsPressed(proof: unknown): boolean;
  /** Sends the island's act-card event. */
  send(event: ActCardEvent): void;
  /** The panel push (it shows how many cards wait). */
  pushPanel(): void;
}

interface Waiting {
  readonly id: string;
  readonly away: boolean;
  readonly card: ActCardPayload;
  end(answer: CardAnswer): void;
}

export function createActCards(deps: ActCardsDeps) {
  const { clock } = deps;
  /** While a card ends, the next one comes on show only after the island was told it went. */
  let ending = false;
  let shownWhileEnding: Waiting | null = null;
  const queue = createHeldCards<Waiting>({
    now: () => clock.now(),
    countsAsPressed: (proof) => deps.countsAsPressed(proof),
    twice: (waiting) => waiting.card.twice === true,
    shown(waiting) {
      if (ending) shownWhileEnding = waiting;
      else deps.send({ type: "ask", card: waiting.card });
    },
  });

  const idOf = () => Buffer.from(deps.randomBytes(LIMITS.idBytes)).toString("hex");
  const first = () => queue.list()[0];

  /** Puts the card up; completes with its answer. */
  function put(draft: CardDraft, options: PutOptions): Promise<CardAnswer> {
    const { signal, away } = options;
    if (signal.aborted || !deps.islandExists()) return Promise.resolve("stopped");
    const id = idOf();
    const card: ActCardPayload = away
      ? { ...draft, id, who: TEXTS.awayWho, waits: away.says }
      : { ...draft, id };
    return new Promise((resolve) => {
      let ended = false;
      const kept = options.kept === true || away?.kept === true;
      const timer = clock.setTimeout(() => end("unanswered"), kept ? LIMITS.keptWaitMs : LIMITS.waitMs);
      const onStop = () => end("stopped");
      function end(answer: CardAnswer): void {
        if (ended) return;
        ended = true;
        clock.clearTimeout(timer);
        signal.removeEventListener("abort", onStop);
        ending = true;
        try {
          queue.remove(id);
        } finally {
          ending = false;
        }
        deps.send({ type: "gone", id });
        const next = shownWhileEnding;
        shownWhileEnding = null;
        if (next) deps.send({ type: "ask", card: next.card });
        away?.end(answer);
        deps.pushPanel();
        resolve(answer);
      }
      signal.addEventListener("abort", onStop);
      const head = first();
      queue.add({ id, away: away != null, card, end }, away == null && head !== undefined && head.away);
      away?.begin(card);
      deps.pushPanel();
    });
  }

  return {
    put,
    /** The card on show, or null. */
    head: (): ActCardPayload | null => first()?.card ?? null,
    /** How many cards wait for an answer. */
    waiting: () => queue.list().length,
    /**
     * Answers the first card: "other" on a card with an `other` button answers "other", an Allow with its
     * press proof "allow" when it counts, anything else "deny". False when nothing happened.
     */
    answer(id: string, answer: unknown, proof: unknown): boolean {
      const head = first();
      if (!head || head.id !== id) return false;
      const outcome = actOutcome({
        atHead: true,
        answer,
        other: head.card.other ?? "",
        twice: head.card.twice === true,
        pressed: answer === "allow" && deps.countsAsPressed(proof),
        shownAt: head.shownAt,
        firstPressAt: head.sureAt || null,
        now: clock.now(),
      });
      if (outcome === null) return false;
      head.end(outcome);
      return true;
    },
    /** The first press of a card that asks twice. */
    sure: (id: string, proof: unknown): boolean => queue.sure(id, proof),
    /** The first card comes on show only now (held coding-agent requests stood in front of it). */
    showAgain: () => queue.showAgain(),
    /** Ends every card as "stopped" (the island is gone). */
    stopAll(): void {
      for (const waiting of queue.list()) waiting.end("stopped");
    },
  };
}

export type ActCards = ReturnType<typeof createActCards>;
