// The timing the voice rests on: how long a spoken WAV sounds and where its voice lies in it, how long the
// first piece of an answer is held back so that the pieces after it come in time, and where a long piece
// may take a breath.

/** The first piece of an answer is never held longer than this after its sound came. */
export const HOLD_MOST_MS = 3000;
/** A piece longer than this may be cut at a comma, semicolon or colon, */
export const PIECE_LONG = 110;
/** leaving at least this many characters. */
export const PIECE_LEAST = 40;

const LIMITS = {
  /** A sample at least this loud (of 32,767) counts as voice, */
  loudLeast: 98,
  /** and so does one at this share of the loudest. */
  loudShare: 0.02,
  /** The first request's turnaround counts as at least this long. */
  turnaroundLeastMs: 150,
  /** The voice seconds per letter are measured over at least this many letters. */
  lettersLeast: 4,
  /** Added to the letters of a piece when its turnaround is scaled from the first's. */
  lettersExtra: 12,
} as const;

/** Where the voice lies in a WAV, in seconds. */
export interface VoiceSpan {
  /** The whole sound. */
  whole: number;
  /** From the first to the last loud sample. */
  voice: number;
  /** The quiet before the voice, */
  before: number;
  /** and after it. */
  after: number;
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The span of a 16-bit PCM WAV; null for anything else. */
export function voiceSpan(bytes: Uint8Array): VoiceSpan | null {
  if (bytes.length < 44 || ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: { at: number; length: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === "fmt ") {
      if (at + 24 > bytes.length) return null;
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (id === "data") {
      data = { at: at + 8, length: Math.min(size, bytes.length - at - 8) };
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!data || bits !== 16 || rate === 0 || channels === 0) return null;
  const frame = 2 * channels;
  const frames = Math.floor(data.length / frame);
  if (frames < 1) return null;
  const sample = (i: number) => view.getInt16(data.at + i * frame, true);
  let peak = 0;
  for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(sample(i)));
  const threshold = Math.max(LIMITS.loudLeast, LIMITS.loudShare * peak);
  let first = 0;
  while (first < frames && Math.abs(sample(first)) < threshold) first++;
  const whole = frames / rate;
  if (first === frames) return { whole, voice: 0, before: whole, after: 0 };
  let last = frames - 1;
  while (Math.abs(sample(last)) < threshold) last--;
  return { whole, voice: (last + 1 - first) / rate, before: first / rate, after: (frames - 1 - last) / rate };
}

/** A piece as the hold weighs it. */
export interface HeldPiece {
  /** Its length in characters. */
  letters: number;
  /** When its request started (ms), or null before it did. */
  askedAt: number | null;
  /** When its sound came (ms), or null before it did. */
  cameAt: number | null;
  /** Its voice seconds, 0 when unknown. */
  voice: number;
  /** The seconds of rest after it. */
  rest: number;
}

export interface HoldQuestion {
  /** The time now (ms). */
  now: number;
  /** The first sound's playback rate. */
  rate: number;
  first: HeldPiece | null;
  /** The pieces after it, in order. */
  next: readonly HeldPiece[];
}

/**
 * How long (ms) the first piece must still be held so that every next piece has come by the time it is
 * to play: the next pieces not yet come are expected after the first one's turnaround, scaled by their
 * length.
 */
export function holdMs(question: HoldQuestion): number {
  const { now, rate, first, next } = question;
  if (!first || first.voice <= 0 || first.cameAt === null || next.length === 0) return 0;
  const turnaround = Math.max(LIMITS.turnaroundLeastMs, first.cameAt - (first.askedAt ?? first.cameAt));
  const secondsPerLetter = first.voice / Math.max(LIMITS.lettersLeast, first.letters);
  // Milliseconds of playback before the next piece starts.
  let before = (first.voice / rate + first.rest) * 1000;
  let previous = first.cameAt;
  let latest = Number.NEGATIVE_INFINITY;
  for (const piece of next) {
    const scale = (piece.letters + LIMITS.lettersExtra) / (first.letters + LIMITS.lettersExtra);
    const from = Math.max(previous, piece.askedAt ?? now);
    const arrival = piece.cameAt ?? Math.max(now, from + turnaround * scale);
    latest = Math.max(latest, arrival - before);
    const voice = piece.voice > 0 ? piece.voice : piece.letters * secondsPerLetter;
    before += (voice / rate + piece.rest) * 1000;
    previous = arrival;
  }
  return Math.max(0, Math.round(latest - now));
}

/**
 * The position just after the last ",", ";" or ":" followed by white space, looking from `long` (or the
 * length less 2) down to `least`; -1 when the text is not longer than `long` or has none there.
 */
export function breathAt(text: string, long = PIECE_LONG, least = PIECE_LEAST): number {
  if (text.length <= long) return -1;
  for (let i = Math.min(long, text.length - 2); i >= least; i--) {
    const c = text[i];
    if ((c === "," || c === ";" || c === ":") && /\s/.test(text[i + 1] ?? "")) return i + 1;
  }
  return -1;
}
