// Whether an element shows: it has a box, its visibility is not hidden, its display is not none and it is
// not (with what it sits in) all but transparent.

const FAINTEST = 0.02;

export function visible(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  if (style.visibility === "hidden" || style.visibility === "collapse" || style.display === "none")
    return false;
  let opacity = 1;
  for (let at: Element | null = element; at; at = at.parentElement) {
    opacity *= Number(getComputedStyle(at).opacity);
    if (opacity <= FAINTEST) return false;
  }
  return true;
}

/** The element's text as shown, or all of its text when it is not rendered (a label hidden on purpose). */
export function shownText(element: Element): string {
  return element instanceof HTMLElement && element.getClientRects().length > 0
    ? // biome-ignore lint/performance/useDomNodeTextContent: what is shown is wanted, not what is hidden
      element.innerText
    : (element.textContent ?? "");
}
