// Window arguments arrive from a page as anything; these narrow them to what an operation takes.

export type IslandMode = "hidden" | "peek" | "open";
export type AgentAnswer = "allow" | "deny" | "terminal";

/** A mode that is not one of the three is "hidden". */
export function narrowMode(value: unknown): IslandMode {
  return value === "peek" || value === "open" ? value : "hidden";
}

/** An answer that is not one of the three is "terminal". */
export function narrowAnswer(value: unknown): AgentAnswer {
  return value === "allow" || value === "deny" ? value : "terminal";
}

/** Ids are turned into text; what has no sensible text becomes "". */
export function narrowId(value: unknown): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "bigint"
    ? String(value)
    : "";
}

export function narrowFlag(value: unknown): boolean {
  return value === true;
}

/** The anchor along the top edge: a finite number clamped to 0..1, or null to leave it as it is. */
export function narrowAnchor(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

export interface SourceRef {
  /** The turn the source belongs to; null for the current turn. */
  turn: number | null;
  n: number;
}

/** "12:3" names source 3 of turn 12; "3" source 3 of the current turn; anything else nothing. */
export function parseSourceRef(value: unknown): SourceRef | null {
  const text = narrowId(value);
  const joined = /^(\d{1,9}):(\d{1,3})$/.exec(text);
  if (joined) return { turn: Number(joined[1]), n: Number(joined[2]) };
  return /^\d{1,3}$/.test(text) ? { turn: null, n: Number(text) } : null;
}
