// Text helpers every part of the program uses for what it shows and logs.

/** The value as one line: white space runs made single spaces, trimmed, cut to n with "…". */
export function oneLine(value: unknown, n: number): string {
  const text = (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  if (text.length <= n) return text;
  return n < 1 ? "" : `${text.slice(0, n - 1)}…`;
}

/** The last segment of a path written with "/" or "\" separators. */
export function baseName(path: unknown): string {
  if (typeof path !== "string" || path === "") return "";
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== "");
  return pieces.length ? pieces[pieces.length - 1]! : path;
}

/** The first `most` UTF-16 code units, one fewer when the cut would leave half of a surrogate pair. */
export function cut(text: string, most: number): string {
  if (text.length <= most) return text;
  const end = most > 0 && isHighSurrogate(text.charCodeAt(most - 1)) ? most - 1 : most;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
