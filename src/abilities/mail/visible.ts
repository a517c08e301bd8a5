// What a person sees of a message: the HTML without what it hides (hidden attributes, hiding styles,
// comments), that HTML as plain text, text tidied of hidden characters, and whether a message's plain
// version says the same as what is seen. Every walk here is linear in the text: tags are scanned once
// within their bound, and a closing tag finds its element through a count of open elements by name.
import { removeHidden } from "../hidden-characters.ts";

interface Tag {
  /** Index after the closing ">". */
  end: number;
  close: boolean;
  name: string;
  attrs: string;
  /** Ends in "/>". */
  selfClosing: boolean;
}

const MOST_ATTR_CHARS = 4_000;
const LT = 0x3c;
const GT = 0x3e;
const EQUALS = 0x3d;
const DOUBLE = 0x22;
const SINGLE = 0x27;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isNameChar = (c: number) =>
  isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;

/**
 * The tag that starts at `at` (a "<"), or null when none does: "<", an optional "/", a name, and up to
 * 4,000 characters of attributes up to the first ">" outside a quoted value. A quote opens a value only
 * right after "=", as in a browser; an angle bracket outside quotes, the bound or the end of the text
 * without the ">" mean there is no tag here.
 */
function scanTag(html: string, at: number): Tag | null {
  let i = at + 1;
  const close = html.charCodeAt(i) === 0x2f;
  if (close) i++;
  if (!isLetter(html.charCodeAt(i))) return null;
  const nameStart = i;
  while (i < html.length && isNameChar(html.charCodeAt(i))) i++;
  const attrStart = i;
  const last = Math.min(html.length - 1, attrStart + MOST_ATTR_CHARS);
  let quote = 0;
  let afterEquals = false;
  for (; i <= last; i++) {
    const c = html.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === GT) {
      return {
        end: i + 1,
        close,
        name: html.slice(nameStart, attrStart).toLowerCase(),
        attrs: html.slice(attrStart, i),
        selfClosing: html.charCodeAt(i - 1) === 0x2f,
      };
    } else if (c === LT || i - attrStart === MOST_ATTR_CHARS) {
      return null;
    } else if ((c === DOUBLE || c === SINGLE) && afterEquals) {
      quote = c;
      afterEquals = false;
    } else if (c === EQUALS) {
      afterEquals = true;
    } else if (!isSpace(c)) {
      afterEquals = false;
    }
  }
  return null;
}

/** The attributes with every quoted value's characters made spaces, so names are read only as names. */
function blankQuoted(attrs: string): string {
  let blanked = "";
  let quote = 0;
  let afterEquals = false;
  for (let i = 0; i < attrs.length; i++) {
    const c = attrs.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
      blanked += quote ? " " : attrs[i];
      continue;
    }
    if ((c === DOUBLE || c === SINGLE) && afterEquals) {
      quote = c;
      afterEquals = false;
    } else if (c === EQUALS) afterEquals = true;
    else if (!isSpace(c)) afterEquals = false;
    blanked += attrs[i];
  }
  return blanked;
}

/** The value of the first style attribute, or "". */
function styleOf(attrs: string, blanked: string): string {
  const found = /(?:^|[\s/])style\s*=\s*/i.exec(blanked);
  if (!found) return "";
  const start = found.index + found[0].length;
  const quote = attrs[start];
  if (quote === '"' || quote === "'") {
    const end = attrs.indexOf(quote, start + 1);
    return attrs.slice(start + 1, end < 0 ? attrs.length : end);
  }
  return /^[^\s>]*/.exec(attrs.slice(start))![0];
}

const HIDING_STYLES = [
  /display\s*:\s*none/,
  /visibility\s*:\s*hidden/,
  /mso-hide\s*:\s*all/,
  /(?:^|[;\s])(?:font-size|max-height|max-width|height|width|line-height|opacity)\s*:\s*0(?:\.0+)?(?:px|pt|em|rem|%)?\s*(?:!important)?\s*(?:;|$)/,
  /(?:^|[;\s])(?:text-indent|left|top|margin-left)\s*:\s*-0*[1-9]\d{2,}/,
];

function hides(attrs: string): boolean {
  if (!/hidden|style/i.test(attrs)) return false;
  const blanked = blankQuoted(attrs);
  if (/(?:^|[\s/])hidden(?=[\s=/]|$)/i.test(blanked)) return true;
  const style = styleOf(attrs, blanked).toLowerCase();
  return style !== "" && HIDING_STYLES.some((rule) => rule.test(style));
}

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

/** Where a comment ("<!--" … "-->") or a declaration ("<!…>", "<?…>") at `at` ends, or -1 when none is. */
function skipped(html: string, at: number): number {
  if (html.startsWith("<!--", at)) {
    const end = html.indexOf("-->", at + 4);
    return end < 0 ? html.length : end + 3;
  }
  const next = html[at + 1];
  if (next !== "!" && next !== "?") return -1;
  const end = html.indexOf(">", at + 2);
  return end < 0 ? -1 : end + 1;
}

/** The HTML a person sees: hidden elements with all they hold, and comments, left out. */
export function seenHtml(html: string): string {
  const kept: string[] = [];
  const stack: { name: string; hidden: boolean }[] = [];
  const openByName = new Map<string, number>();
  let hiddenOpen = 0;
  let textFrom = 0;
  const keepText = (to: number) => {
    if (hiddenOpen === 0 && to > textFrom) kept.push(html.slice(textFrom, to));
  };
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", at + 1)) {
    const skipTo = skipped(html, at);
    const tag = skipTo < 0 ? scanTag(html, at) : null;
    if (skipTo < 0 && !tag) continue;
    keepText(at);
    textFrom = skipTo < 0 ? tag!.end : skipTo;
    if (!tag) {
      at = textFrom - 1;
      continue;
    }
    const whole = html.slice(at, tag.end);
    at = tag.end - 1;
    if (tag.close) {
      if (!openByName.get(tag.name)) {
        if (hiddenOpen === 0) kept.push(whole);
        continue;
      }
      const visible = hiddenOpen === 0;
      for (;;) {
        const element = stack.pop()!;
        openByName.set(element.name, openByName.get(element.name)! - 1);
        if (element.hidden) hiddenOpen--;
        if (element.name === tag.name) break;
      }
      if (visible) kept.push(whole);
      continue;
    }
    const hidden = hides(tag.attrs);
    if (hiddenOpen === 0 && !hidden) kept.push(whole);
    if (VOID.has(tag.name) || tag.selfClosing) continue;
    stack.push({ name: tag.name, hidden });
    openByName.set(tag.name, (openByName.get(tag.name) ?? 0) + 1);
    if (hidden) hiddenOpen++;
  }
  keepText(html.length);
  return kept.join("");
}

/** Elements dropped with all they hold. */
const DROPPED = new Set(["style", "script", "head", "title"]);
/** Those of them whose text runs to the end when they are not closed, as a browser reads them. */
const RAW_TEXT = new Set(["style", "script", "title"]);
/** Elements whose end is a line break. */
const BLOCKS = new Set(["p", "div", "tr", "li", "h1", "h2", "h3", "h4", "h5", "h6"]);
/** Elements removed without a space, as they sit inside a line. */
const INLINE = new Set([
  "b",
  "i",
  "u",
  "em",
  "strong",
  "a",
  "span",
  "font",
  "small",
  "big",
  "sup",
  "sub",
  "code",
  "abbr",
  "mark",
  "s",
  "strike",
  "tt",
]);

const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ndash: "\u2013",
  mdash: "\u2014",
  hellip: "\u2026",
  rsquo: "\u2019",
  lsquo: "\u2018",
  rdquo: "\u201d",
  ldquo: "\u201c",
  copy: "\u00a9",
  reg: "\u00ae",
  euro: "\u20ac",
  pound: "\u00a3",
};

function decodeReferences(text: string): string {
  return text.replace(
    /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]+));/g,
    (whole, decimal, hex, name) => {
      if (name !== undefined) return NAMED[(name as string).toLowerCase()] ?? whole;
      const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex, 16);
      return code > 31 && code <= 0x10ffff ? String.fromCodePoint(code) : " ";
    },
  );
}

/** The text a person reads in the HTML: what is seen, without its markup, with references decoded. */
export function htmlToText(html: string): string {
  const seen = seenHtml(html);
  const pieces: string[] = [];
  /** Names whose closing tag is known not to come any more. */
  const neverClosed = new Set<string>();
  /**
   * Where the element that opened before `from` ends with its closing tag; without one, a style, script
   * or title runs to the end and a head is only its tag (-1).
   */
  const closingOf = (name: string, from: number): number => {
    if (neverClosed.has(name)) return RAW_TEXT.has(name) ? seen.length : -1;
    const closing = new RegExp(`</${name}(?=[\\s/>]|$)`, "gi");
    closing.lastIndex = from;
    const found = closing.exec(seen);
    if (!found) {
      neverClosed.add(name);
      return RAW_TEXT.has(name) ? seen.length : -1;
    }
    const end = seen.indexOf(">", found.index);
    return end < 0 ? seen.length : end + 1;
  };
  let textFrom = 0;
  for (let at = seen.indexOf("<"); at >= 0; at = seen.indexOf("<", at + 1)) {
    const skipTo = skipped(seen, at);
    const tag = skipTo < 0 ? scanTag(seen, at) : null;
    if (skipTo < 0 && !tag) continue;
    pieces.push(seen.slice(textFrom, at));
    textFrom = skipTo < 0 ? tag!.end : skipTo;
    at = textFrom - 1;
    if (!tag) continue;
    const ends = !tag.close && !tag.selfClosing && DROPPED.has(tag.name) ? closingOf(tag.name, tag.end) : -1;
    if (ends >= 0) {
      textFrom = ends;
      at = textFrom - 1;
    } else {
      pieces.push(
        tag.name === "br" || (tag.close && BLOCKS.has(tag.name)) ? "\n" : INLINE.has(tag.name) ? "" : " ",
      );
    }
  }
  pieces.push(seen.slice(textFrom));
  return decodeReferences(pieces.join(""));
}

/** The text with line ends made LF, hidden characters removed, spaces made single and lines trimmed. */
export function tidy(text: string, most: number): { text: string; cut: boolean } {
  const tidied = removeHidden(text.replace(/\r\n?/g, "\n"))
    .split("\n")
    .map((row) => row.replace(/[ \t\u00a0]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return tidied.length > most ? { text: tidied.slice(0, most), cut: true } : { text: tidied, cut: false };
}

const WORD = /[\p{L}\p{N}]{3,}/gu;
const wordsOf = (text: string) => new Set(Array.from(text.toLowerCase().matchAll(WORD), ([word]) => word));

/** Whether the plain version of a message says what the seen one does: most of its words are seen too. */
export function sayTheSame(plain: string, seen: string): boolean {
  const plainWords = wordsOf(plain);
  const seenWords = wordsOf(seen);
  if (plainWords.size < 8 || seenWords.size < 8) return true;
  let missing = 0;
  for (const word of plainWords) if (!seenWords.has(word)) missing++;
  return missing < 0.34 * plainWords.size;
}
