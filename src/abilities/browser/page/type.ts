// Typing into a numbered field, or choosing from a numbered list, inside the page, then Enter when asked.

import { choose, optionFor, pressEnter, stillAsRead, toMiddle, typeInto } from "./entering.ts";
import type { TypeAnswer } from "./records.ts";
import { typedInto } from "./sees.ts";

export function pageType(n: number, text: string, enter: boolean): TypeAnswer {
  const element = stillAsRead(n);
  if (typeof element === "string") return element;
  toMiddle(element);
  if (element instanceof HTMLSelectElement) {
    element.focus();
    const option = optionFor(element, text, false);
    if (!option) return "noChoice";
    choose(element, option);
  } else if (typedInto(element)) {
    typeInto(element as HTMLElement, text);
  } else {
    return "notField";
  }
  if (enter) pressEnter(element);
  return "ok";
}
