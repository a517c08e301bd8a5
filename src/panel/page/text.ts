// Small pure helpers for the panel's texts: cutting long descriptions, numbers and the hotkey.

export const LIMITS = {
  /** A description's first sentence is at least this long... */
  shortestLead: 24,
  /** ...and is cut off only when more than this many characters follow it. */
  leastRest: 60,
} as const;

export interface CutText {
  lead: string;
  rest: string;
}

/**
 * A long description cut after its first sentence: the shortest opening of at least 24 characters that
 * ends in ".", "!" or "?" followed by white space and more text, used only when more than 60 characters
 * follow. Null when the description is shown whole.
 */
export function cutDescription(text: string): CutText | null {
  for (let end = LIMITS.shortestLead; end < text.length; end++) {
    if (!".!?".includes(text[end - 1] ?? "") || !/\s/.test(text[end] ?? "")) continue;
    const rest = text.slice(end).trim();
    if (rest === "") return null;
    return rest.length > LIMITS.leastRest ? { lead: text.slice(0, end), rest } : null;
  }
  return null;
}

/** A number with thousands separators, the US English way. */
export function formatNumber(n: number): string {
  return n.toLocaleString("en-US");
}

/** "Control+Alt+K" reads "Ctrl Alt K". */
export function hotkeyText(hotkey: string): string {
  return hotkey.replaceAll("+", " ").replaceAll("Control", "Ctrl");
}

/** "1 session", "2 sessions", with the number formatted. */
export function counted(n: number, one: string, many: string): string {
  return `${formatNumber(n)} ${n === 1 ? one : many}`;
}
