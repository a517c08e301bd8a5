// The cards of using a page: a press of a link, box or button, typing into a field or choosing from a list,
// and the fill of a form, which shows every step on a row and all of each in full below them.

import { oneLine } from "../../core/text.ts";
import type { FillPlan } from "./fill-plan.ts";
import type { Judgement } from "./judge-press.ts";
import type { Thing } from "./page/records.ts";
import type { WebCard } from "./pages.ts";
import { hasRiskyWord } from "./press-words.ts";
import { namesOf } from "./thing-names.ts";

const NO_NAME = "it has no name";
const rowName = (thing: Thing) => oneLine(thing.text, 120) || NO_NAME;

const PRESS = {
  link: { title: "Wisplet wants to follow a link on a web page", row: "Link", yes: "Follow it" },
  check: { title: "Wisplet wants to tick a box on a web page", row: "Box", yes: "Tick it" },
  button: { title: "Wisplet wants to press a button on a web page", row: "Button", yes: "Press it" },
} as const;

/** The card for a press the judgement asks about. */
export function cardForPress(
  thing: Thing,
  site: string,
  judgement: Extract<Judgement, { how: "ask" }>,
): WebCard {
  const shown = thing.kind === "link" || thing.kind === "check" ? PRESS[thing.kind] : PRESS.button;
  return {
    kind: "web",
    title: shown.title,
    lines: [
      ["On", site],
      [shown.row, rowName(thing)],
    ],
    light: judgement.light,
    twice: judgement.twice,
    why: judgement.why,
    yes: shown.yes,
  };
}

/** The card for typing `text` into a field, or choosing it from a list; `enter` presses Enter after. */
export function cardForType(thing: Thing, site: string, text: string, enter: boolean): WebCard {
  const list = thing.kind === "choice";
  const sends = enter && (thing.secretForm === true || thing.post === true);
  return {
    kind: "web",
    title: list
      ? "Wisplet wants to choose from a list on a web page"
      : "Wisplet wants to type into a web page",
    lines: [
      ["On", site],
      [list ? "List" : "Field", rowName(thing)],
    ],
    code: text,
    light: sends ? "red" : "amber",
    twice: sends,
    why: sends
      ? "It types this and sends the form to the site"
      : enter
        ? "It types this and presses Enter, which sends it to the site"
        : "It types this into the page. Nothing is sent until something is pressed",
    yes: list ? "Choose it" : enter ? "Type and send" : "Type it",
  };
}

/** What a step does, as the card shows it. */
function done(step: FillPlan["steps"][number]): string {
  if ("tick" in step) return step.tick ? "Ticked" : "Not ticked";
  return step.text === "" ? "(emptied)" : step.text;
}

const stepName = (thing: Thing) => thing.text || (thing.kind === "check" ? "A box" : "A field");

/**
 * The card for a fill. Its rows show each step on one line; its block holds every step in full (the
 * name, then all of its text), so that a long or many-lined text is read to its end before it is allowed.
 */
export function cardForFill(plan: FillPlan, site: string): WebCard {
  const agrees = plan.steps.some(
    (step) => "tick" in step && step.tick && namesOf(step.thing).some(hasRiskyWord),
  );
  const left =
    plan.theirs.length > 0
      ? ` Left for you to do yourself, in Wisplet's browser: ${plan.theirs.join(", ")}.`
      : "";
  return {
    kind: "web",
    title: "Wisplet wants to fill in a form on a web page",
    lines: [
      ["On", site],
      ...plan.steps.map((step): [string, string] => [oneLine(stepName(step.thing), 48), done(step)]),
    ],
    code: plan.steps.map((step) => `${stepName(step.thing)}\n${done(step)}`).join("\n\n"),
    light: agrees ? "red" : "amber",
    twice: agrees,
    why: agrees ? "One of the boxes agrees to something" : "Nothing is sent by this",
    sub: `${agrees ? "Read what that box says. " : ""}It types these into the page. Nothing is sent until a button is pressed.${left}`,
    yes: "Fill it in",
  };
}
