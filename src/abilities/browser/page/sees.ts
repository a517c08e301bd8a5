// The reading inside the page: its address, title and visible text, the robot check it runs, and its
// links, fields, lists, boxes and buttons numbered in the order of the page, passing over what is disabled,
// hidden or of type hidden. The numbered elements are recorded for the routines that act later.

import { cut } from "../../../core/text.ts";
import { removeHidden } from "../../hidden-characters.ts";
import { labelledBy, namesOf } from "./names.ts";
import type { PageSeen, SeesLimits, Thing } from "./records.ts";
import { type Robots, robotsIn } from "./robot.ts";
import { shownText, visible } from "./seen.ts";
import { clean, hrefOf } from "./texts.ts";
import { type Recorded, record } from "./world.ts";

const ROLES = ["button", "link", "tab", "checkbox", "radio", "menuitem"];
/** What is walked besides the editable elements. */
const CONTROLS = ["a[href]", "button", "input", "select", "textarea", "summary"]
  .concat(ROLES.map((role) => `[role=${role} i]`))
  .join(",");
const WALKED = `${CONTROLS},[contenteditable]`;

const CHARS = { title: 200, value: 80, option: 60, options: 30, hint: 160, group: 60 };

/** Input types that take no typed text. */
const NOT_TYPED: ReadonlySet<string> = new Set([
  "submit",
  "button",
  "reset",
  "image",
  "checkbox",
  "radio",
  "range",
  "color",
]);

const roleOf = (element: Element) => (element.getAttribute("role") ?? "").trim().toLowerCase();
const ariaTrue = (element: Element | null | undefined, name: string) =>
  element?.getAttribute(name) === "true";
const isLink = (element: Element) => element.matches("a[href]") || roleOf(element) === "link";

/** An editable element that is not inside another one: where typing goes. */
export function editingHost(element: Element): boolean {
  return (
    element instanceof HTMLElement && element.isContentEditable && !element.parentElement?.isContentEditable
  );
}

/** A checkbox or radio input, or an element with the role of one. */
export function isBox(element: Element): boolean {
  if (element instanceof HTMLInputElement) return element.type === "checkbox" || element.type === "radio";
  return roleOf(element) === "checkbox" || roleOf(element) === "radio";
}

/** A box's present state: ticked, or aria-checked "true". */
export const ticked = (element: Element) =>
  (element instanceof HTMLInputElement && element.checked) || ariaTrue(element, "aria-checked");

/** Where text can be typed: a text area, an editable element, or an input of a type that takes text. */
export function typedInto(element: Element): boolean {
  if (element instanceof HTMLInputElement) return !NOT_TYPED.has(element.type) && element.type !== "file";
  return element instanceof HTMLTextAreaElement || editingHost(element);
}

export function formOf(element: Element): HTMLFormElement | null {
  const owner = (element as HTMLInputElement).form;
  return owner instanceof HTMLFormElement ? owner : element.closest("form");
}

function passedOver(element: Element): boolean {
  if (element instanceof HTMLInputElement && element.type === "hidden") return true;
  if (element.matches(":disabled") || ariaTrue(element, "aria-disabled")) return true;
  if (!element.matches(CONTROLS) && !editingHost(element)) return true;
  return !visible(element);
}

/** A form with a password, card or one-time-code input. */
function holdsSecrets(form: HTMLFormElement): boolean {
  return [...form.elements].some((control) => {
    if (!(control instanceof HTMLInputElement)) return false;
    if (control.type === "password") return true;
    const tokens = control.getAttribute("autocomplete")?.toLowerCase().split(/\s+/) ?? [];
    return tokens.some((token) => token.startsWith("cc-") || token === "one-time-code");
  });
}

/** A radio button's group name, and whether the group around it is required. */
function groupOf(radio: Element): { group?: string; required?: boolean } {
  const legend = radio.closest("fieldset")?.querySelector(":scope > legend");
  const around = radio.closest("fieldset, [role=radiogroup i]");
  const name = [
    legend ? shownText(legend) : "",
    around?.getAttribute("aria-label"),
    around ? labelledBy(around) : "",
    radio.getAttribute("name"),
  ]
    .map((given) => clean(given, CHARS.group))
    .find(Boolean);
  return {
    ...(name ? { group: name } : {}),
    ...(ariaTrue(around, "aria-required") ? { required: true } : {}),
  };
}

function fieldOf(element: HTMLElement): Pick<Thing, "type" | "hint" | "value" | "empty"> {
  const entry =
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
  const type = element instanceof HTMLInputElement ? element.type : "text";
  const raw = entry ? entry.value : shownText(element);
  const hint = ["autocomplete", "name", "id", "placeholder"].map((name) => element.getAttribute(name) ?? "");
  return {
    type,
    hint: clean(hint.filter(Boolean).join(" "), CHARS.hint),
    value: type === "password" ? "" : clean(raw, CHARS.value),
    empty: raw === "",
  };
}

function sendsForm(element: Element): boolean {
  if (element instanceof HTMLButtonElement)
    return element.hasAttribute("type") ? element.type === "submit" : formOf(element) !== null;
  return element instanceof HTMLInputElement && (element.type === "submit" || element.type === "image");
}

/** The thing an element is, without its number and form marks; null when it is passed over. */
function thingOf(element: Element, names: string[]): Omit<Thing, "n"> | null {
  const text = names[0] ?? "";
  const named = { text, names };
  if (isLink(element)) {
    const href = hrefOf(element);
    return text || href ? { kind: "link", ...named, href } : null;
  }
  if (element instanceof HTMLSelectElement) {
    return {
      kind: "choice",
      ...named,
      value: clean(element.selectedOptions[0]?.text, CHARS.value),
      options: [...element.options].slice(0, CHARS.options).map((option) => clean(option.text, CHARS.option)),
      empty: element.value === "",
    };
  }
  if (element instanceof HTMLInputElement && element.type === "file")
    return {
      kind: "button",
      text: text || "Choose a file",
      names: text ? names : ["Choose a file"],
      file: true,
    };
  if (typedInto(element)) return { kind: "field", ...named, ...fieldOf(element as HTMLElement) };
  if (isBox(element)) {
    const radio =
      element instanceof HTMLInputElement ? element.type === "radio" : roleOf(element) === "radio";
    return { kind: "check", ...named, on: ticked(element), ...(radio ? { radio, ...groupOf(element) } : {}) };
  }
  if (!text) return null;
  const opens =
    element.localName === "summary" ||
    roleOf(element) === "tab" ||
    element.hasAttribute("aria-expanded") ||
    element.hasAttribute("aria-controls");
  return {
    kind: "button",
    ...named,
    ...(sendsForm(element) ? { submit: true } : {}),
    ...(opens ? { opens } : {}),
  };
}

/** What the reading knows of the page's forms: their numbers, and which hold secrets (found once each). */
interface Forms {
  numbers: Map<HTMLFormElement, number>;
  secret: Map<HTMLFormElement, boolean>;
}

/** The marks of a thing's form, its robot check and whether it is required. */
function marksOf(element: Element, thing: Omit<Thing, "n">, robots: Robots, forms: Forms) {
  const form = formOf(element);
  const marks: Partial<Thing> = {};
  if (form) {
    const post =
      form.method === "post" || (thing.submit && (element as HTMLButtonElement).formMethod === "post");
    if (post) marks.post = true;
    if (!forms.secret.has(form)) forms.secret.set(form, holdsSecrets(form));
    if (forms.secret.get(form)) marks.secretForm = true;
    const number = forms.numbers.get(form);
    if (number) marks.form = number;
  }
  if (form ? robots.forms.has(form) : robots.state === "seen" && thing.kind !== "link") marks.robot = true;
  const required = (element as HTMLInputElement).required === true || ariaTrue(element, "aria-required");
  if (thing.kind !== "link" && required) marks.required = true;
  return marks;
}

/** The page's visible text with white space made plain, cut to `most` characters. */
function pageText(most: number): string {
  const shown = removeHidden(document.body ? shownText(document.body) : "")
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return cut(shown, most);
}

export function pageSees(limits: SeesLimits): PageSeen {
  const robots = robotsIn(document);
  const forms: Forms = {
    numbers: new Map([...document.forms].map((form, at) => [form, at + 1])),
    secret: new Map(),
  };
  const items: Thing[] = [];
  const kept: Recorded[] = [];
  for (const element of document.querySelectorAll(WALKED)) {
    if (items.length >= limits.items) break;
    if (passedOver(element)) continue;
    const names = namesOf(element, limits.label);
    const thing = thingOf(element, names);
    if (!thing) continue;
    items.push({ n: items.length + 1, ...thing, ...marksOf(element, thing, robots, forms) });
    kept.push({ element, names, href: thing.kind === "link" ? (thing.href ?? "") : null });
  }
  record(kept, limits.label);
  return {
    url: location.href,
    title: clean(document.title, CHARS.title),
    text: pageText(limits.text),
    items,
    frames: window.frames.length,
    robot: robots.state,
  };
}
