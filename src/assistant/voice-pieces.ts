// The cutting of an answer's text, as it streams in, into pieces the voice speaks: sentences (the first
// piece may end at a comma too), shorter runs at a comma when a sentence is long, cuts near a space when
// there is no end of sentence for long, code between triple backquotes left out, and nothing more once
// enough of the answer was spoken.
import { cut } from "./reading.ts";
import { breathAt, PIECE_LEAST, PIECE_LONG } from "./voice-timing.ts";

export const LIMITS = {
  /** The first piece of an answer is at least this long before the end that closes it, */
  firstLeast: 14,
  /** later pieces this long. */
  laterLeast: 24,
  /** Text without an end of sentence is cut near this length. */
  longRun: 320,
  /** A piece is never longer. */
  longestPiece: 380,
  /** A cut near a space takes the space only when it lies after this position. */
  spaceAfter: 80,
  /** No piece is sent once this many characters of one answer were. */
  mostSpoken: 900,
} as const;

const FENCE = "```";
const FIRST_ENDS = ".!?:;,";
const LATER_ENDS = ".!?:";

/** The seconds of rest after a piece: long after a sentence or a line, shorter after a pause mark. */
export function restAfter(piece: string): number {
  const last = piece.trim().at(-1);
  if (last === undefined || /[\r\n]\s*$/.test(piece) || ".!?".includes(last)) return 0.3;
  return ",;:".includes(last) ? 0.14 : 0.05;
}

/** Where the shortest piece of at least `least` characters ends in the run (just after its end), or -1. */
function endOf(run: string, least: number, ends: string): number {
  for (let i = least; i < run.length; i++) {
    const c = run[i]!;
    if (c === "\n") return i + 1;
    if (ends.includes(c) && i + 1 < run.length && /\s/.test(run[i + 1]!)) return i + 1;
  }
  return -1;
}

/** The text cut at its last space before `most` when that lies after position 80, else after `most` units. */
function cutNear(text: string, most: number): string {
  const space = text.lastIndexOf(" ", most - 1);
  return space > LIMITS.spaceAfter ? text.slice(0, space) : cut(text, most);
}

/** One answer's cutting; `feed` gives the pieces to speak that the new text completes. */
export function createPieceCutter() {
  let buffer = "";
  let inCode = false;
  let said = 0;
  /** Enough was spoken: the rest of the answer is not looked at. */
  let full = false;

  function next(final: boolean): string | null | "code" {
    const fence = buffer.indexOf(FENCE);
    if (inCode) {
      if (fence < 0) {
        buffer = final ? "" : buffer.slice(-2);
        return null;
      }
      buffer = buffer.slice(fence + FENCE.length);
      inCode = false;
      return "code";
    }
    const run = fence < 0 ? buffer : buffer.slice(0, fence);
    const first = said === 0;
    const end = endOf(run, first ? LIMITS.firstLeast : LIMITS.laterLeast, first ? FIRST_ENDS : LATER_ENDS);
    let piece = end < 0 ? null : run.slice(0, end);
    const long = piece ?? run;
    const breath = breathAt(long, PIECE_LONG, PIECE_LEAST);
    if (breath > 0) piece = long.slice(0, breath);
    if (piece === null && run.length > LIMITS.longRun) piece = cutNear(run, LIMITS.longRun);
    // An empty run before a fence is no piece: the fence is stepped over below.
    if (piece === null && run !== "" && (fence >= 0 || final)) piece = run;
    if (piece === null) {
      if (fence < 0) return null;
      buffer = buffer.slice(fence + FENCE.length);
      inCode = true;
      return "code";
    }
    if (piece.length > LIMITS.longestPiece) piece = cutNear(piece, LIMITS.longestPiece);
    buffer = buffer.slice(piece.length);
    return piece;
  }

  return {
    /** The characters held and not yet cut into pieces. */
    buffered: (): number => buffer.length,
    /** Takes more of the answer's text (final: the answer ended) and gives the pieces it completes. */
    feed(text: string, final: boolean): string[] {
      if (full) return [];
      buffer += text;
      const pieces: string[] = [];
      for (;;) {
        const piece = next(final);
        if (piece === null) break;
        if (piece !== "code" && piece.trim() !== "" && said < LIMITS.mostSpoken) {
          said += piece.length;
          pieces.push(piece);
          if (said >= LIMITS.mostSpoken) {
            full = true;
            buffer = "";
            break;
          }
        }
        if (buffer === "" && !final) break;
        if (final && buffer.trim() === "") break;
      }
      return pieces;
    },
  };
}
