// A text the assistant types into a page: line ends made LF and hidden characters taken out, so that what
// the card shows is what is typed.

import { removeHidden } from "../hidden-characters.ts";

export function typedText(text: string): string {
  return removeHidden(text.replace(/\r\n?/g, "\n"));
}
