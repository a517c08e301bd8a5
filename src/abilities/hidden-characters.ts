// Characters that make a path, command, address or typed text unusable: controls other than tab, line feed
// and carriage return, soft hyphens, zero-width characters, line and paragraph separators, direction marks
// and overrides, invisible operators, the byte-order mark and the interlinear annotation marks. What is
// shown on a card must be what is used, and these can hide or reorder what a person reads.

/** The hidden characters as inclusive ranges of code points. */
export const HIDDEN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0008],
  [0x000b, 0x000c],
  [0x000e, 0x001f],
  [0x007f, 0x007f],
  [0x0085, 0x0085],
  [0x00ad, 0x00ad],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
];

const hex = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;
const CLASS = `[${HIDDEN_RANGES.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`)).join("")}]`;
const ANY_HIDDEN = new RegExp(CLASS);
const EVERY_HIDDEN = new RegExp(CLASS, "g");

/** True when the text holds any hidden character. */
export function hasHidden(text: string): boolean {
  return ANY_HIDDEN.test(text);
}

/** The text with every hidden character replaced (removed by default). */
export function removeHidden(text: string, replacement = ""): string {
  return text.replace(EVERY_HIDDEN, replacement);
}
