// What pressing, typing and filling do inside the page, as a person's hand would: the element brought to
// the middle of the view, links and forms kept in this window, values set through the element type's own
// setter with the input and change events the page's scripts listen for, text put into editable elements
// as typing puts it, options found by their text, and Enter pressed.

import { removeHidden } from "../../hidden-characters.ts";
import { editingHost, formOf } from "./sees.ts";
import { changed, elementOf } from "./world.ts";

/** Targets that keep a link or form in this window. */
const SAME_WINDOW = new Set(["", "_self", "_top", "_parent"]);
/** Inputs whose value Wisplet never sets. */
const SECRET_INPUTS = new Set(["password", "file", "hidden"]);

/** The element of that number when it is still there, not a secret input and not changed since the reading. */
export function stillAsRead(n: number): Element | "gone" | "secret" | "changed" {
  const element = elementOf(n);
  if (!element) return "gone";
  if (element instanceof HTMLInputElement && SECRET_INPUTS.has(element.type)) return "secret";
  return changed(n) ? "changed" : element;
}

function openHere(element: Element, attribute: "target" | "formtarget"): void {
  const base = attribute === "target" ? document.querySelector("base[target]")?.getAttribute("target") : "";
  const target = element.getAttribute(attribute) ?? base ?? "";
  if (!SAME_WINDOW.has(target.trim().toLowerCase())) element.setAttribute(attribute, "_self");
}

/** Makes a link, the form a thing is in and a button's own form target open in this window. */
export function keepInWindow(element: Element): void {
  if (element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement) openHere(element, "target");
  const form = formOf(element);
  if (form) openHere(form, "target");
  if (element.hasAttribute("formtarget")) openHere(element, "formtarget");
}

export function toMiddle(element: Element): void {
  element.scrollIntoView({ block: "center", inline: "center" });
}

export function click(element: Element): void {
  if (element instanceof HTMLElement) element.click();
  else element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, composed: true }));
}

function fire(element: Element, ...types: string[]): void {
  for (const type of types) element.dispatchEvent(new Event(type, { bubbles: true }));
}

/** The option of a list for a wanted text: the same text, else (unless `exact`) the first that holds it. */
export function optionFor(list: HTMLSelectElement, wanted: string, exact: boolean): HTMLOptionElement | null {
  const want = wanted.trim().toLowerCase();
  const options = [...list.options];
  const textOf = (option: HTMLOptionElement) => removeHidden(option.text).trim().toLowerCase();
  const same = options.find((option) => textOf(option) === want);
  if (same || exact) return same ?? null;
  return options.find((option) => textOf(option).includes(want)) ?? null;
}

export function choose(list: HTMLSelectElement, option: HTMLOptionElement): void {
  list.selectedIndex = option.index;
  fire(list, "input", "change");
}

/** The text as an element of that kind holds it: an input has no line breaks. */
export function asHeld(element: Element, text: string): string {
  return element instanceof HTMLInputElement ? text.replace(/\r\n|\r|\n/g, " ") : text;
}

/** Types the text into a text area, an editable element or an input that takes text, replacing what was there. */
export function typeInto(element: HTMLElement, text: string): void {
  element.focus();
  if (editingHost(element)) {
    getSelection()?.selectAllChildren(element);
    document.execCommand("insertText", false, text);
    return;
  }
  const kind = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
  Object.getOwnPropertyDescriptor(kind.prototype, "value")!.set!.call(element, asHeld(element, text));
  fire(element, "input", "change");
}

const ENTER = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };

/** Presses Enter in the element; in an input of a form whose key down went through, the form is sent. */
export function pressEnter(element: Element): void {
  const through = element.dispatchEvent(new KeyboardEvent("keydown", ENTER));
  element.dispatchEvent(new KeyboardEvent("keypress", { ...ENTER, charCode: 13 }));
  element.dispatchEvent(new KeyboardEvent("keyup", ENTER));
  if (!through || !(element instanceof HTMLInputElement) || !element.form) return;
  keepInWindow(element);
  element.form.requestSubmit();
}
