// What parsing a JSON text and printing it again would lose: JSON.parse keeps only the last of two equal
// keys in one object, and a number comes back printed its shortest way ("1.50" as 1.5, "1e2" as 100) or
// rounded (beyond 2^53, or too large to hold at all). One pass over the text finds the first such value.

/** Where a value sits: the keys of the objects around it and the positions in the lists around it. */
export type ValuePath = ReadonlyArray<string | number>;

export type Unkept =
  | { kind: "duplicate"; path: ValuePath }
  | { kind: "number"; path: ValuePath; written: string; printed: string };

interface ObjectFrame {
  list: false;
  keys: Set<string>;
  /** The last key read in this object. */
  key: string;
  /** The next string is a key. */
  wantKey: boolean;
}

interface ListFrame {
  list: true;
  /** Position of the last value begun in this list. */
  index: number;
}

const NUMBER_CHARS = /[-+.eE0-9]/;

/** The first value of `text` that printing its parse would change, or null. `text` must be valid JSON. */
export function unkeptValue(text: string): Unkept | null {
  const frames: Array<ObjectFrame | ListFrame> = [];
  const path = (): ValuePath => frames.map((frame) => (frame.list ? frame.index : frame.key));
  /** A value begins here: the list it is in counts it. */
  const valueBegins = () => {
    const top = frames.at(-1);
    if (top?.list) top.index++;
  };

  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    if (char === "{" || char === "[") {
      valueBegins();
      frames.push(
        char === "{" ? { list: false, keys: new Set(), key: "", wantKey: true } : { list: true, index: -1 },
      );
      at++;
    } else if (char === "}" || char === "]") {
      frames.pop();
      at++;
    } else if (char === ",") {
      const top = frames.at(-1);
      if (top && !top.list) top.wantKey = true;
      at++;
    } else if (char === '"') {
      const end = stringEnd(text, at);
      const top = frames.at(-1);
      if (top && !top.list && top.wantKey) {
        const key = JSON.parse(text.slice(at, end)) as string;
        top.key = key;
        top.wantKey = false;
        if (top.keys.has(key)) return { kind: "duplicate", path: path() };
        top.keys.add(key);
      } else valueBegins();
      at = end;
    } else if (char === "-" || (char >= "0" && char <= "9")) {
      valueBegins();
      let end = at + 1;
      while (end < text.length && NUMBER_CHARS.test(text[end]!)) end++;
      const written = text.slice(at, end);
      const printed = JSON.stringify(Number(written));
      if (printed !== written) return { kind: "number", path: path(), written, printed };
      at = end;
    } else if (char === "t" || char === "f" || char === "n") {
      valueBegins();
      at += char === "f" ? 5 : 4;
    } else at++; // white space, a byte-order mark and ":"
  }
  return null;
}

/** The index just after the string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
  return at + 1;
}
