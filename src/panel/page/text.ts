// Small pure helpers for the panel's texts: cutting long descriptions, numbers, the hotkey and where
// a path may wrap.

export const LIMITS = {
  /** A description's first sentence is at least this long... */
  shortestLead: 24,
  /** ...and is cut off only when more than this many characters follow it. */
  leastRest: 60,
  /**
   * The longest part of a path kept on one line (a backup's file name is 45 to 48): it fits a line of the
   * narrowest panel. A longer one wraps like any word.
   */
  pathPart: 50,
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

/** A piece of a text, and how a line may break in and after it. */
export interface TextPiece {
  text: string;
  /** Part of a path, short enough to be kept on one line. */
  whole: boolean;
  /** It ends in a path's separator, where a line may end. */
  breakAfter: boolean;
}

/**
 * A text cut so that the paths in it wrap after their separators: every word holding a "/" or "\\" is cut
 * after each of them, and each part of at most `pathPart` characters is kept whole. The pieces joined
 * give the text back.
 */
export function pathPieces(text: string): TextPiece[] {
  return text
    .split(/(\s+)/)
    .flatMap((word): TextPiece[] =>
      /[/\\]/.test(word)
        ? word.split(/(?<=[/\\])/).map((part) => ({
            text: part,
            whole: part.length <= LIMITS.pathPart,
            breakAfter: /[/\\]$/.test(part),
          }))
        : [{ text: word, whole: false, breakAfter: false }],
    )
    .filter((piece) => piece.text !== "");
}

/** "1 session", "2 sessions", with the number formatted. */
export function counted(n: number, one: string, many: string): string {
  return `${formatNumber(n)} ${n === 1 ? one : many}`;
}

/**
 * A text from outside (the service, a calendar, a mail provider, a site) as the panel shows it: line breaks
 * and tabs made spaces, and every control, format and separator character removed, so that nothing hidden
 * can reorder or mask what the user reads.
 */
export function shownText(text: string): string {
  return text.replace(/[\t\n\r]/g, " ").replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "");
}

/** A time (ms since the epoch) in the computer's time zone, the US English way; "" for no time. */
export function localTime(at: number, parts: Intl.DateTimeFormatOptions): string {
  return Number.isFinite(at) && at > 0 ? new Intl.DateTimeFormat("en-US", parts).format(at) : "";
}
