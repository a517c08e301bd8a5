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
