// The characters no room text may hide behind, and the cleaning of the names people and rooms show.
//
// Both classes hold, besides the controls, zero-width characters, separators, direction marks and
// embeddings, invisible operators and the byte-order mark, the hidden characters of the path guard (soft
// hyphen, Arabic letter mark, Mongolian vowel separator, interlinear annotation marks), so that every text a
// room cleans with them loses both sets. `unseenInText` keeps tab, line feed, carriage return, the two line
// separators and the narrow no-break space: a multi-line text turns the separators into line feeds first.

const LIMITS = {
  /** The most UTF-16 code units of a person's name. */
  nameChars: 40,
  /** The most UTF-16 code units of a room's name. */
  roomNameChars: 32,
} as const;

/** Every invisible character; meant for `replace`, which ignores the flag's state. */
export const unseen =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202f\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

/** The invisible characters a text of several lines loses; meant for `replace`. */
export const unseenInText =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

/** The line and paragraph separators, which a text of several lines turns into line feeds; meant for `replace`. */
export const otherLineEnds = /[\u2028\u2029]/g;

/**
 * A letter or number with the marks that follow it, or one of the kept punctuation marks and the space;
 * any other character stands alone and becomes a space.
 */
const KEPT_OR_NOT = /[\p{L}\p{N}]\p{M}*|[ .'\u2019-]|(.)/gsu;

/**
 * A name to show: one line of letters and numbers of any script (with their combining marks), single spaces,
 * full stops, apostrophes, right single quotation marks and hyphens, at most `most` code units long. Invisible
 * characters disappear without a trace; other characters become spaces. Cleaning a clean name changes nothing.
 */
export function cleanName(text: unknown, most: number = LIMITS.nameChars): string {
  const given = typeof text === "string" ? text : "";
  // NFC again after the deletions: characters that met across a deleted one compose only now.
  const visible = given.normalize("NFC").replace(unseenInText, "").normalize("NFC");
  const kept = visible
    .replace(unseen, " ")
    .replace(KEPT_OR_NOT, (piece, other: string | undefined) => (other === undefined ? piece : " "))
    .replace(/\s+/g, " ")
    .trim();
  return cutAt(kept, most).trim();
}

/** A room's name: cleaned as a person's name, at most 32 code units. */
export function cleanRoomName(text: unknown): string {
  return cleanName(text, LIMITS.roomNameChars);
}

/** The first `most` code units, or one fewer where the cut would split a surrogate pair. */
export function cutAt(text: string, most: number): string {
  if (text.length <= most) return text;
  const last = text.charCodeAt(most - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? most - 1 : most);
}
