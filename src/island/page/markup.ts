// The small markup of answers: code blocks, bulleted and numbered lists, paragraphs, bold and code spans.
// Parsed into plain records that the views render as text, so an answer can never become page markup.

type Span = { kind: "text" | "bold" | "code"; text: string };
export type Line = Span[];
export type Block =
  | { kind: "code"; text: string }
  | { kind: "bullets"; items: Line[] }
  | { kind: "numbers"; items: Line[] }
  | { kind: "paragraph"; lines: Line[] };

const FENCE = "```";
const LANGUAGE_LINE = /^[A-Za-z0-9+#-]*$/;
const BULLET = /^[-*] /;
const NUMBER = /^\d+[.)] /;
const HEADING = /^#{1,6} /;
const SPAN = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Bold between two pairs of asterisks, code between two backquotes, the rest as it stands. */
export function parseLine(line: string): Line {
  const spans: Line = [];
  let at = 0;
  for (const match of line.matchAll(SPAN)) {
    if (match.index > at) spans.push({ kind: "text", text: line.slice(at, match.index) });
    if (match[1] !== undefined) spans.push({ kind: "bold", text: match[1] });
    else spans.push({ kind: "code", text: match[2]! });
    at = match.index + match[0].length;
  }
  if (at < line.length) spans.push({ kind: "text", text: line.slice(at) });
  return spans;
}

function codeBlock(piece: string): string {
  let body = piece;
  const firstBreak = body.indexOf("\n");
  // The first line names the language only when more lines follow it.
  if (firstBreak >= 0 && LANGUAGE_LINE.test(body.slice(0, firstBreak))) body = body.slice(firstBreak + 1);
  if (body.endsWith("\n")) body = body.slice(0, -1);
  return body;
}

function textBlock(block: string): Block | null {
  const lines = block.split("\n").filter((line) => line.trim() !== "");
  if (lines.length === 0) return null;
  if (lines.every((line) => BULLET.test(line)))
    return { kind: "bullets", items: lines.map((line) => parseLine(line.replace(BULLET, ""))) };
  if (lines.every((line) => NUMBER.test(line)))
    return { kind: "numbers", items: lines.map((line) => parseLine(line.replace(NUMBER, ""))) };
  return { kind: "paragraph", lines: lines.map((line) => parseLine(line.replace(HEADING, ""))) };
}

export function parseRich(source: string): Block[] {
  const blocks: Block[] = [];
  const pieces = String(source ?? "")
    .replace(/\r\n?/g, "\n")
    .split(FENCE);
  pieces.forEach((piece, i) => {
    if (i % 2 === 1) {
      const code = codeBlock(piece);
      if (code !== "") blocks.push({ kind: "code", text: code });
      return;
    }
    for (const part of piece.split(/\n{2,}/)) {
      const block = textBlock(part);
      if (block) blocks.push(block);
    }
  });
  return blocks;
}
