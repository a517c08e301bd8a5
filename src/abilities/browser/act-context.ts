// What an act of the assistant's browser is given and gives back, and what the browser holds while its
// window is open: shared by the browser and the acts that use its pages.

import type { TimerHandle } from "../../core/clock.ts";
import type { EngineWindow } from "../../platform/types.ts";
import type { Thing } from "./page/records.ts";
import type { WebCard } from "./pages.ts";

/** How a card ended, as the dispatcher tells it. */
export type Answer = "allow" | "deny" | "other" | "unanswered" | "stopped";

/** What an act of the browser is given by the dispatcher. */
export interface ActContext {
  /** The job runs while the user is away. */
  away: boolean;
  /** Shows the card and waits for its answer; `denied` is logged on a Deny. */
  ask(card: WebCard, denied: { kind: "browser"; text: string }): Promise<Answer>;
  freeSites: readonly string[];
  named: ReadonlySet<string>;
  typed: ReadonlySet<string>;
  outside: boolean;
}

export type ActOutcome = { output: Record<string, unknown> } | { refused: Answer };

/** What the browser holds while its window is open; all of it is forgotten when it closes. */
export interface WindowState {
  window: EngineWindow;
  approved: Set<string>;
  known: Set<string>;
  /** The numbered things of the last page read. */
  items: Thing[];
  notes: string[];
  blocked: { address: string; site: string } | null;
  holds: number;
  away: boolean;
  idle: TimerHandle | null;
}
