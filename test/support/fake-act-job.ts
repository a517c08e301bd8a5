// A job as the dispatcher hands it to a branch: its card is answered at once as the test says, and the
// cards, step lines, denied log lines and the work left for the sending it was given are kept for the test
// to look at.
import type {
  ActJob,
  CardAnswer,
  CardDraft,
  CardRow,
  Hands,
  LogLine,
} from "../../src/assistant/act-branch.ts";
import { readCalls } from "../../src/assistant/act-calls.ts";
import { handsOf } from "./job-records.ts";

/** The members of the dispatcher's job record that the abilities' branches use, and what they were given. */
export type FakeActJob = Pick<ActJob, "call" | "hands" | "signal" | "away" | "step" | "ask" | "whenSent"> & {
  cards: CardDraft[];
  steps: string[];
  denied: LogLine[];
  /** The work left for when the result is sent; the test runs it to send the result. */
  sent: Array<() => void>;
};

export function fakeActJob(
  call: Record<string, unknown>,
  options: {
    /** The answer to every card, or how to answer it (at the moment the user would press). */
    answer?: CardAnswer | ((card: CardDraft) => CardAnswer);
    /** What is switched on in the job's record; null for a job sent none. */
    hands?: Partial<Hands> | null;
    signal?: AbortSignal;
  } = {},
): FakeActJob {
  const [read] = readCalls([{ id: "call-1", ...call }]);
  if (!read) throw new Error("The test's call is not one the service could send.");
  const { answer = "allow", hands = {} } = options;
  const job: FakeActJob = {
    call: read,
    hands: hands === null ? null : handsOf(hands),
    signal: options.signal ?? new AbortController().signal,
    away: false,
    cards: [],
    steps: [],
    denied: [],
    sent: [],
    step: (text) => void job.steps.push(text),
    whenSent: (work) => void job.sent.push(work),
    async ask(card, denied) {
      // The island skips a row that is not a label and a value, with or without its options.
      const skipped = (card.lines ?? []).filter((row: CardRow) => row.length < 2 || row.length > 3);
      if (skipped.length > 0)
        throw new Error(`The card has rows the island would not show: ${JSON.stringify(skipped)}`);
      job.cards.push(card);
      const given = typeof answer === "function" ? answer(card) : answer;
      if (given === "deny" && denied) job.denied.push(denied);
      return given;
    },
  };
  return job;
}
