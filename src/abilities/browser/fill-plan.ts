// The plan of a fill: which boxes are ticked or cleared and what is typed or chosen where, all in one form,
// checked against the last reading before anything is shown or typed, with what the user is left to do
// (a file to choose, a secret field of theirs); or the sentence that says why it cannot be done.

import { Refused } from "../path-guard.ts";
import { ROBOT_SAYS } from "./judge-press.ts";
import type { Thing } from "./page/records.ts";
import { LIMITS } from "./pages.ts";
import { secretField } from "./secret-field.ts";
import { quotedName } from "./thing-names.ts";
import { typedText } from "./typed-text.ts";

/** One field as the assistant asks for it; a field with both or neither of `text` and `tick` is neither. */
export interface FillField {
  n: number;
  text?: string;
  tick?: boolean;
}

type FillPlanStep = { thing: Thing; tick: boolean } | { thing: Thing; text: string };

export interface FillPlan {
  steps: FillPlanStep[];
  /** What is left for the user to do, as phrases. */
  theirs: string[];
}

const NO_NAME = "a field with no name";
const named = (thing: Thing) => quotedName(thing, 60, NO_NAME);
/** The name the page gives a group of choices in double quotes, or "a choice". */
const groupName = (thing: Thing) => quotedName({ text: thing.group ?? "" }, 60, "a choice");

const FILL_SAYS = {
  none: "Name the fields to fill in.",
  tooMany: (most: number) => `That is too many at once: up to ${most} fields of one form.`,
  unknown: "There is nothing with one of those numbers on the page as it is now. Look at the page again.",
  twice: (name: string) => `${name} is named twice.`,
  box: (name: string) => `${name} is a box: say whether it is ticked.`,
  radio: (name: string) =>
    `${name} is one of several choices: it cannot be cleared, only another one chosen.`,
  secret: (name: string) =>
    `Wisplet does not type passwords, card numbers or security codes, and ${name} is one. Leave it out: they type it themselves in Wisplet's browser, which is open for them.`,
  text: (name: string) => `Say what goes into ${name}.`,
  tooLong: "That is too much to type into one field.",
  press: (name: string) => `${name} is not something to fill in. Press it instead.`,
  forms: "Those fields belong to more than one form. Fill in one form at a time.",
  missing: (missing: string) =>
    `This form also requires: ${missing}. Nothing was typed. If they told you these, fill in the form again with all of them. If they did not, ask them for all of them in one message, and do not guess any.`,
} as const;

/** The step for one field asked for, or the sentence refusing it. */
function stepOf(thing: Thing, field: FillField): FillPlanStep {
  const name = named(thing);
  const onlyTick = typeof field.tick === "boolean" && field.text === undefined;
  const onlyText = typeof field.text === "string" && field.tick === undefined;
  if (thing.kind === "check") {
    if (!onlyTick) throw new Refused(FILL_SAYS.box(name));
    if (thing.radio && !field.tick) throw new Refused(FILL_SAYS.radio(name));
    return { thing, tick: field.tick as boolean };
  }
  if (thing.kind === "field" || thing.kind === "choice") {
    if (secretField(thing)) throw new Refused(FILL_SAYS.secret(name));
    if (!onlyText) throw new Refused(FILL_SAYS.text(name));
    const text = typedText(field.text as string);
    if (text.length > LIMITS.typeChars) throw new Refused(FILL_SAYS.tooLong);
    return { thing, text };
  }
  throw new Refused(FILL_SAYS.press(name));
}

/** The radio buttons of one group of a form share a key: the group's name, or the button alone. */
const groupKey = (thing: Thing) => (thing.group ? `group ${thing.group}` : `button ${thing.n}`);

/** What the form still requires beyond the steps, and what of it is left for the user. */
function stillRequired(things: readonly Thing[], steps: FillPlanStep[]) {
  const form = steps[0]!.thing.form;
  const stepOn = new Map(steps.map((step) => [step.thing.n, step]));
  const inForm = things.filter((thing) => thing.form === form);
  const missing: string[] = [];
  const theirs: string[] = [];
  const groupsSeen = new Set<string>();
  for (const thing of inForm) {
    if (!thing.required) continue;
    if (thing.kind === "check" && thing.radio) {
      const key = groupKey(thing);
      if (groupsSeen.has(key)) continue;
      groupsSeen.add(key);
      const members = inForm.filter(
        (other) => other.kind === "check" && other.radio && groupKey(other) === key,
      );
      const ticked = (member: Thing) => {
        const step = stepOn.get(member.n);
        return step !== undefined && "tick" in step && step.tick;
      };
      // A step may only tick a button, never clear one: a button on stays on unless a step ticks another.
      const met = members.some(ticked) || members.some((member) => member.on);
      if (!met) missing.push(groupName(thing));
      continue;
    }
    const step = stepOn.get(thing.n);
    if (step) {
      if ("text" in step && step.text.trim() === "") missing.push(named(thing));
      continue;
    }
    if (thing.kind === "button" && thing.file) theirs.push(`a file for ${named(thing)}`);
    else if ((thing.kind === "field" || thing.kind === "choice") && thing.empty)
      (secretField(thing) ? theirs : missing).push(named(thing));
    else if (thing.kind === "check" && !thing.on) missing.push(named(thing));
  }
  return { missing, theirs };
}

/** Plans the fill against the things of the last reading; throws `Refused` with the first failure. */
export function planFill(things: readonly Thing[], fields: readonly FillField[]): FillPlan {
  if (fields.length === 0) throw new Refused(FILL_SAYS.none);
  if (fields.length > LIMITS.fillFields) throw new Refused(FILL_SAYS.tooMany(LIMITS.fillFields));
  const steps: FillPlanStep[] = [];
  for (const field of fields) {
    const thing = things.find((candidate) => candidate.n === field.n);
    if (!thing) throw new Refused(FILL_SAYS.unknown);
    if (steps.some((step) => step.thing === thing)) throw new Refused(FILL_SAYS.twice(named(thing)));
    steps.push(stepOf(thing, field));
  }
  if (new Set(steps.map((step) => step.thing.form)).size > 1) throw new Refused(FILL_SAYS.forms);
  if (steps.some((step) => step.thing.robot)) throw new Refused(ROBOT_SAYS);
  const { missing, theirs } = stillRequired(things, steps);
  if (missing.length > 0) throw new Refused(FILL_SAYS.missing(missing.join(", ")));
  return { steps, theirs };
}
