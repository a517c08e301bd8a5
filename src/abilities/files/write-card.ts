// The card that shows a write before it happens: the whole text, and how much weight the file carries.
import type { ActCardPayload } from "../../core/payloads.ts";
import type { WritePlan } from "./write.ts";

export const TEXTS = {
  replace: "Wisplet wants to replace a file",
  create: "Wisplet wants to write a new file",
  runs: "This file is a program or a script: what is written into it can be run",
  later: "A tool runs what this file says, when the project is installed, built or sent",
  replaced: (lines: string) => `${lines}. The file that is there goes to the bin first`,
  added: (lines: string) => `${lines}. It adds a file`,
} as const;

/** Lines of a text, not counting one final line end. */
function lineCount(text: string): number {
  const body = text.replace(/\r?\n$/, "");
  if (body === "") return text === "" ? 0 : 1;
  let count = 1;
  for (let at = body.indexOf("\n"); at >= 0; at = body.indexOf("\n", at + 1)) count++;
  return count;
}

export function cardForWrite(plan: WritePlan, text: string): Omit<ActCardPayload, "id"> {
  const count = lineCount(text);
  const lines = `${count} ${count === 1 ? "line" : "lines"}`;
  const red = plan.runs || plan.later === true;
  return {
    kind: "write",
    title: plan.exists ? TEXTS.replace : TEXTS.create,
    path: plan.path,
    code: text,
    light: red ? "red" : "amber",
    twice: red,
    yes: plan.exists ? "Replace it" : "Write it",
    why: plan.runs
      ? TEXTS.runs
      : plan.later
        ? TEXTS.later
        : plan.exists
          ? TEXTS.replaced(lines)
          : TEXTS.added(lines),
  };
}
