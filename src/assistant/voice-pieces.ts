// The cutting of an answer's text, as it streams in, into pieces the voice speaks: sentences (the first
// piece may end at a comma too), shorter runs at a comma when a sentence is long, cuts near a space when
// there is no end of sentence for long, code between triple backquotes left out, and nothing more once
// enough of the answer was spoken.
import { cut } from "../core/text.ts";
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
/** The ends of a piece: a mark followed by white space, or a line break; the first piece has more marks. */
const FIRST_ENDS = /[.!?:;,](?=\s)|\n/g;
const LATER_ENDS = /[.!?:](?=\s)|\n/g;

/** The seconds of rest after a piece: long after a sentence or a line, shorter after a pause mark. */
export function restAfter(piece: string): number {
  const last = piece.trim().at(-1);
  if (last === undefined || /[\r\n]\s*$/.test(piece) || ".!?".includes(last)) return 0.3;
  return ",;:".includes(last) ? 0.14 : 0.05;
}

/**
 * Finds where pieces end in a buffer that grows at its end and is cut at its start. What a search found, or
 * that it found nothing up to some position, is kept (in the buffer's positions, moved along with its cuts),
 * so that a long run is looked through once, not again for every piece cut from it.
 */
function createEndFinder() {
  let hint: { ends: RegExp; from: number; to: number; at: number } | null = null;

  return {
    /** Just after the first end at or after `least` in the run, or -1. */
    find(run: string, least: number, ends: RegExp): number {
      let from = least;
      if (hint && hint.from <= from) {
        if (hint.ends === ends && hint.at >= from && hint.at < run.length) return hint.at + 1;
        // No end of the first piece's kinds is none of the later pieces' either.
        if (hint.at < 0 && (hint.ends === ends || hint.ends === FIRST_ENDS)) from = Math.max(from, hint.to);
      }
      ends.lastIndex = from;
      const at = ends.exec(run)?.index ?? -1;
      // Without an end, all but the last character are known to be none: what follows it may still come.
      hint = { ends, from, to: Math.max(from, run.length - 1), at };
      return at < 0 ? -1 : at + 1;
    },
    /** The first `n` characters of the buffer were cut off. */
    cut(n: number): void {
      if (!hint) return;
      // An end found among them was taken with them: the next search starts afresh.
      if (hint.at >= 0 && hint.at < n) hint = null;
      else
        hint = {
          ends: hint.ends,
          from: Math.max(0, hint.from - n),
          to: Math.max(0, hint.to - n),
          at: hint.at < 0 ? -1 : hint.at - n,
        };
    },
    /** The buffer changed otherwise: nothing found is known any longer. */
    forget(): void {
      hint = null;
    },
  };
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
  const ends = createEndFinder();

  function skip(n: number): void {
    buffer = buffer.slice(n);
    ends.forget();
  }

  function next(final: boolean): string | null | "code" {
    const fence = buffer.indexOf(FENCE);
    if (inCode) {
      if (fence < 0) {
        skip(final ? buffer.length : Math.max(0, buffer.length - 2));
        return null;
      }
      skip(fence + FENCE.length);
      inCode = false;
      return "code";
    }
    const run = fence < 0 ? buffer : buffer.slice(0, fence);
    const first = said === 0;
    const end = ends.find(
      run,
      first ? LIMITS.firstLeast : LIMITS.laterLeast,
      first ? FIRST_ENDS : LATER_ENDS,
    );
    let piece = end < 0 ? null : run.slice(0, end);
    const long = piece ?? run;
    const breath = breathAt(long, PIECE_LONG, PIECE_LEAST);
    if (breath > 0) piece = long.slice(0, breath);
    if (piece === null && run.length > LIMITS.longRun) piece = cutNear(run, LIMITS.longRun);
    // An empty run before a fence is no piece: the fence is stepped over below.
    if (piece === null && run !== "" && (fence >= 0 || final)) piece = run;
    if (piece === null) {
      if (fence < 0) return null;
      skip(fence + FENCE.length);
      inCode = true;
      return "code";
    }
    if (piece.length > LIMITS.longestPiece) piece = cutNear(piece, LIMITS.longestPiece);
    buffer = buffer.slice(piece.length);
    ends.cut(piece.length);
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
            skip(buffer.length);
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
