// The approval card for opening something: red when opening starts a program or something that cannot be
// told, with a second press; amber for a web page, a folder or a document.

import type { Card } from "../branch-job.ts";
import type { OpenPlan } from "./plan-open.ts";

const TITLES = {
  web: "Wisplet wants to open a web page",
  folder: "Wisplet wants to open a folder",
  file: "Wisplet wants to open a file",
} as const;

function whyOf(plan: OpenPlan): string {
  if (plan.runs) return "It is a program or a script: opening it starts it";
  if (plan.unknown) return "Wisplet cannot tell what opening this kind of file starts on this computer";
  if (plan.kind === "web") return `It opens in your browser, at ${plan.site}`;
  return "It opens with whatever this computer uses for it";
}

export function cardForOpen(plan: OpenPlan): Card {
  const red = plan.runs || plan.unknown;
  return {
    kind: "open",
    title: TITLES[plan.kind],
    code: plan.target,
    light: red ? "red" : "amber",
    twice: red,
    yes: "Open it",
    why: whyOf(plan),
  };
}
