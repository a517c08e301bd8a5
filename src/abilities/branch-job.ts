// What the branches of the abilities on this computer (commands, opening, the screen) need of the dispatcher's job, and
// what they give back. The dispatcher's own job record and branch contract fit these shapes; the
// composition hands the one to the other, so that this subsystem needs nothing of the assistant's.

/** How a card ended. */
export type Answer = "allow" | "deny" | "other" | "unanswered" | "stopped";

/** An approval card as these branches make it. */
export interface Card {
  kind: string;
  title: string;
  light: "green" | "amber" | "red";
  why?: string;
  code?: string;
  where?: string;
  reason?: string;
  sub?: string;
  twice?: boolean;
  yes?: string;
}

/** The switches of the job's local abilities record that these branches read. */
interface JobSwitches {
  terminal: boolean;
  open: boolean;
  screen: boolean;
}

interface BranchJob<Call> {
  call: Call;
  /** Null when the job was sent no local abilities record. */
  hands: JobSwitches | null;
  signal: AbortSignal;
  step(text: string): void;
  /** Puts the card up and waits; `denied` is written to the activity log on a "deny". */
  ask(card: Card, denied?: { kind: string; text: string }): Promise<Answer>;
  /** Runs the work once the call's result goes to the service: for a log line that says it was sent. */
  whenSent(work: () => void): void;
}

export type Outcome =
  { ok: true; output: Record<string, unknown> } | { ok: true; image: string } | { ok: false; error: string };

export interface Branch<Call> {
  gate(job: BranchJob<Call>): boolean;
  run(job: BranchJob<Call>): Promise<Outcome>;
}

/** The settings these branches read again at each call and after each Allow. */
export interface HandsSettings {
  hands: { terminal: boolean; open: boolean };
}

export const SWITCHED_OFF: Outcome = Object.freeze({
  ok: false,
  error: "That is switched off on this computer.",
});
