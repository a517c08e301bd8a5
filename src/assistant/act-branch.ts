// What one kind of act is to the dispatcher: a gate that says whether the kind is switched on for the job
// right now, and the work itself, which may put a card in front of the user and wait for the answer. The
// dispatcher gives every branch the same job record, pushes nothing itself but the step line the branch
// asks for, and turns what a branch throws into a result the service can read.
import type { ActCardPayload, ActCardRow } from "../core/payloads.ts";
import type { ActCall } from "./act-calls.ts";

/** How a card ended: pressed, or without the user (its time ran out, the job was stopped). */
export type CardAnswer = "allow" | "deny" | "other" | "unanswered" | "stopped";

/** A row of a card: a label, a value and optionally how the value is shown. */
export type CardRow = ActCardRow;

/** A card as a branch makes it; the queue gives it its id when it is put up. */
export type CardDraft = Omit<ActCardPayload, "id" | "kind"> & { kind: string };

/** A line for the activity log. */
export interface LogLine {
  kind: string;
  text: string;
}

/** The local abilities record sent with each ask as `hands`, fields in the order they are sent. */
export interface Hands {
  os: "windows" | "linux" | "mac";
  calendar: boolean;
  mail: boolean;
  mailSend: boolean;
  mailName?: string;
  tools: Array<{ app: string; name: string; about: string; params: unknown }>;
  folders: string[];
  write: boolean;
  terminal: boolean;
  open: boolean;
  screen: boolean;
  browser: boolean;
  fill: boolean;
}

/** What a branch may read of the job's task record. */
export interface TaskView {
  /** Site names and typed addresses in the user's own words. */
  readonly named: ReadonlySet<string>;
  readonly typed: ReadonlySet<string>;
  /** Mail addresses in the user's own words. */
  readonly addresses: ReadonlySet<string>;
  /**
   * The job has read what others wrote. A branch whose failure still brought in text of others (an app's
   * refusal reason) sets it; a result with `ok` true sets it by itself.
   */
  outside: boolean;
  /** The conversation had already held what others wrote before this question. */
  readonly heard: boolean;
}

/** One call as a branch meets it. */
export interface ActJob {
  call: ActCall;
  task: TaskView;
  /** The job's local abilities record; null when none was sent. */
  hands: Hands | null;
  /**
   * The job's record narrowed to what is still switched on at this moment: only its folders that are still
   * allowed, and each switch only while it is still on; null when the job has no record. A branch asks
   * again after a card was answered, since the user may have taken an access back meanwhile.
   */
  current(): Hands | null;
  /** The job's stop handle. */
  signal: AbortSignal;
  /** The job runs without the user (a routine's run). */
  away: boolean;
  /** Pushes a step line to the island's chat; nothing in a routine run. */
  step(text: string): void;
  /**
   * Runs the work when this call's result goes to the service, and never when the job stops before: for a
   * log line that says something was sent to the service.
   */
  whenSent(work: () => void): void;
  /**
   * Puts the card up and waits for its answer. An answer other than "allow" is the branch's end: it
   * returns `declined(answer)`. `denied` is written to the activity log when the answer is "deny".
   */
  ask(card: CardDraft, denied?: LogLine): Promise<CardAnswer>;
}

/** What a branch gives back: findings for the service, a picture, or a sentence saying why not. */
export type BranchResult =
  { ok: true; output: Record<string, unknown> } | { ok: true; image: string } | { ok: false; error: string };

export interface ActBranch {
  /** Whether the call's kind is switched on for this job now. */
  gate(job: ActJob): boolean;
  /**
   * Carries the call out. A thrown refusal of the path guard, the own browser or the calendars is passed
   * on with its sentence; anything else thrown becomes "It could not be done.".
   */
  run(job: ActJob): Promise<BranchResult>;
}

const DECLINED = {
  deny: "They said no to that. Do not try it another way: say what you wanted to do and why, and ask what they would like.",
  unanswered: "They did not answer for hours, so it was not done.",
  stopped: "It was stopped.",
} as const;

/** The result of a card answered with anything but "allow". */
export function declined(answer: CardAnswer): BranchResult {
  return {
    ok: false,
    error:
      answer === "deny" ? DECLINED.deny : answer === "unanswered" ? DECLINED.unanswered : DECLINED.stopped,
  };
}
