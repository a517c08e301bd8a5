// Texts taken from the page, as the reading gives them: hidden characters removed, then one line cut to a
// length, or (for an address) the plain first characters.

import { cut, oneLine } from "../../../core/text.ts";
import { removeHidden } from "../../hidden-characters.ts";

/** The text without hidden characters, made one line of at most `most` characters. */
export function clean(text: string | null | undefined, most: number): string {
  return oneLine(removeHidden(text ?? ""), most);
}

/** How much of a link's address is kept, and compared when it is pressed. */
const HREF_CHARS = 1_200;

/** A link's absolute address as the reading keeps it: cut, never shortened with an ellipsis. */
export function hrefOf(element: Element): string {
  const given = element.getAttribute("href");
  if (given === null) return "";
  const url = URL.parse(given, element.ownerDocument.baseURI);
  return url ? cut(url.href, HREF_CHARS) : "";
}
