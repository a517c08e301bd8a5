// Filling in a form inside the page, in two passes: every step is checked first, and nothing is typed or
// ticked unless all of them can be done. A step whose element did not end up as asked (a field that
// rewrote or refused its text, a box that would not change, a list that went back) is answered as not
// taken. The focus is taken away at the end, so that nothing waits on a key.

import { asHeld, choose, click, optionFor, stillAsRead, toMiddle, typeInto } from "./entering.ts";
import type { FillAnswer, FillStep } from "./records.ts";
import { isBox, ticked, typedInto } from "./sees.ts";

type Planned =
  | { n: number; element: Element; tick: boolean }
  | { n: number; element: HTMLSelectElement; option: HTMLOptionElement }
  | { n: number; element: HTMLElement; text: string };

type Refusal = Exclude<FillAnswer, { answer: "ok" }>["answer"];

function planned(step: FillStep): Planned | Refusal {
  const element = stillAsRead(step.n);
  if (typeof element === "string") return element;
  if ("tick" in step) return isBox(element) ? { n: step.n, element, tick: step.tick } : "notField";
  if (element instanceof HTMLSelectElement) {
    const option = optionFor(element, step.text, step.text.trim() === "");
    return option ? { n: step.n, element, option } : "noChoice";
  }
  return typedInto(element) ? { n: step.n, element: element as HTMLElement, text: step.text } : "notField";
}

const lines = (text: string) => text.replace(/\r\n?/g, "\n");

/** Carries out one checked step; false when the element did not take it. */
function carried(step: Planned): boolean {
  const { element } = step;
  if (!element.isConnected) return false;
  toMiddle(element);
  if ("tick" in step) {
    if (ticked(element) !== step.tick) click(element);
    return ticked(element) === step.tick;
  }
  if ("option" in step) {
    choose(step.element, step.option);
    return step.element.selectedIndex === step.option.index;
  }
  typeInto(step.element, step.text);
  if (
    step.text === "" ||
    !(step.element instanceof HTMLInputElement || step.element instanceof HTMLTextAreaElement)
  )
    return true;
  return lines(step.element.value) === lines(asHeld(step.element, step.text));
}

export function pageFill(steps: FillStep[]): FillAnswer {
  const plan: Planned[] = [];
  for (const step of steps) {
    const checked = planned(step);
    if (typeof checked === "string") return { answer: checked, n: step.n };
    plan.push(checked);
  }
  const notTaken = plan.filter((step) => !carried(step)).map((step) => step.n);
  (document.activeElement as HTMLElement | null)?.blur?.();
  return { answer: "ok", notTaken };
}
