// A stream's text, decoded as it comes and kept up to a bound: a character whose bytes arrive in two
// pieces stays whole, and what comes after the bound is dropped unread rather than held in memory.

import { StringDecoder } from "node:string_decoder";

export interface KeptText {
  add(piece: Buffer): void;
  /** Call once the stream has ended: an unfinished character at its end is kept as a replacement mark. */
  end(): void;
  text(): string;
  /** Some of the stream was dropped. */
  cut(): boolean;
}

/** The text cut to `most` UTF-16 code units, never leaving half of a character made of two of them. */
export function cutTo(text: string, most: number): string {
  if (text.length <= most) return text;
  const last = text.charCodeAt(most - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? most - 1 : most);
}

export function keptText(most: number): KeptText {
  const decoder = new StringDecoder("utf8");
  let text = "";
  let cut = false;
  const keep = (more: string) => {
    if (more === "") return;
    if (text.length + more.length > most) {
      text = cutTo(text + more, most);
      cut = true;
    } else text += more;
  };
  return {
    add(piece) {
      if (cut) return;
      keep(decoder.write(piece));
    },
    end() {
      if (!cut) keep(decoder.end());
    },
    text: () => text,
    cut: () => cut,
  };
}
