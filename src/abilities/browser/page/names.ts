// The names of a thing in the page. Its name is the first of these that is not empty: its aria-label; the
// texts of the elements its aria-labelledby names; the text of its first label; a push button's value; the
// visible text of anything but an input, text area or list; its title, placeholder or alt text, the alt
// text of the first picture inside it, or its name attribute. All of them are kept as well (the name
// attribute only when it is the name): a page can show one name and tell another.

import { shownText } from "./seen.ts";
import { clean } from "./texts.ts";

const PUSH_INPUTS: Record<string, string> = { submit: "Submit", reset: "Reset", button: "" };

/** A label's text, without the options of a list inside it. */
function labelText(label: HTMLLabelElement): string {
  if (!label.querySelector("select")) return shownText(label);
  const parts: string[] = [];
  const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (!node.parentElement?.closest("select")) parts.push(node.nodeValue ?? "");
  return parts.join(" ");
}

/** The texts of the elements that the element's aria-labelledby names, joined by spaces. */
export function labelledBy(element: Element): string {
  const ids = (element.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean);
  return ids
    .map((id) => document.getElementById(id))
    .filter((named) => named !== null)
    .map(shownText)
    .join(" ");
}

function pushValue(element: Element): string {
  if (!(element instanceof HTMLInputElement) || !(element.type in PUSH_INPUTS)) return "";
  return element.hasAttribute("value") ? element.value : PUSH_INPUTS[element.type]!;
}

const isEntry = (element: Element) =>
  element instanceof HTMLInputElement ||
  element instanceof HTMLTextAreaElement ||
  element instanceof HTMLSelectElement;

/** The names in the naming order, empty ones kept, each cleaned to one line of `most` characters. */
function candidates(element: Element, most: number): string[] {
  const labels = (element as HTMLInputElement).labels;
  return [
    element.getAttribute("aria-label"),
    labelledBy(element),
    labels && labels.length > 0 ? labelText(labels[0]!) : "",
    pushValue(element),
    isEntry(element) ? "" : shownText(element),
    element.getAttribute("title"),
    element.getAttribute("placeholder"),
    element.getAttribute("alt"),
    element.querySelector("img[alt]")?.getAttribute("alt"),
  ].map((name) => clean(name, most));
}

/** The thing's name: the first of the naming order that is not empty; "" when it has none. */
function nameOf(element: Element, most: number): string {
  return candidates(element, most).find(Boolean) ?? clean(element.getAttribute("name"), most);
}

/** Every name the thing has, its name first, without repeats. */
export function namesOf(element: Element, most: number): string[] {
  const name = nameOf(element, most);
  return [...new Set([name, ...candidates(element, most)].filter(Boolean))];
}
