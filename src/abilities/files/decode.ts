// Telling text from other bytes, and decoding it: UTF-16 by its byte-order mark, else UTF-8.

const LIMITS = {
  /** A zero among this many first bytes makes the bytes not text. */
  zeroBytes: 8_192,
  /** More replacement characters than this among the first characters make the bytes not text. */
  badChars: 40,
  badWindow: 4_000,
} as const;

// Each keeps a byte-order mark it meets: the rules below say which one goes.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });
const utf16be = new TextDecoder("utf-16be", { ignoreBOM: true });

/** The text of the bytes, or null when they are not text. */
export function decodeText(bytes: Uint8Array): string | null {
  const littleEndian = bytes[0] === 0xff && bytes[1] === 0xfe;
  if (littleEndian || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    const body = bytes.subarray(2, 2 + Math.floor((bytes.length - 2) / 2) * 2);
    return (littleEndian ? utf16le : utf16be).decode(body);
  }
  if (bytes.subarray(0, LIMITS.zeroBytes).includes(0)) return null;
  const text = utf8.decode(bytes);
  let bad = 0;
  const window = text.slice(0, LIMITS.badWindow);
  for (let at = window.indexOf("\uFFFD"); at >= 0; at = window.indexOf("\uFFFD", at + 1))
    if (++bad > LIMITS.badChars) return null;
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
