// The approval card for a command: the exact command that will run, where it runs, the assistant's reason,
// and the judgement's light and reason; a red command asks for a second press.

import { oneLine } from "../../core/text.ts";
import type { Card } from "../branch-job.ts";
import { checkCommand, classifyCommand } from "../command-judgement.ts";
import { hasHidden } from "../hidden-characters.ts";
import type { System } from "../system.ts";

const REASON_CHARS = 240;

/** The card for the command in the folder; throws the check's `Refused` for a command that may not run. */
export function cardForCommand(command: unknown, folder: string, reason: unknown, system: System): Card {
  const checked = checkCommand(command);
  const { light, why } = classifyCommand(checked, system);
  return {
    kind: "command",
    title: "Wisplet wants to run a command",
    code: checked,
    where: folder,
    reason: typeof reason === "string" && !hasHidden(reason) ? oneLine(reason, REASON_CHARS) : "",
    light,
    why,
    twice: light === "red",
    yes: "Run it",
  };
}
