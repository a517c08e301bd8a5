// The "command" act: the card with the exact command, its folder, light and reason; after the Allow the
// command runs with the job's stop, and the whole run result goes back to the service.

import type { Clock } from "../../core/clock.ts";
import { oneLine } from "../../core/text.ts";
import { type Answer, type Branch, type HandsSettings, type Outcome, SWITCHED_OFF } from "../branch-job.ts";
import type { LocalHost } from "../local-host.ts";
import { Refused } from "../path-guard.ts";
import { type System, THIS_SYSTEM } from "../system.ts";
import { cardForCommand } from "./command-card.ts";
import { commandFolder } from "./command-folder.ts";
import { runCommand } from "./run-command.ts";

const LOGGED_CHARS = 160;

export interface CommandCall {
  command: string;
  folder: string;
  why: string;
}

export interface CommandBranchDeps {
  settings(): HandsSettings;
  log(kind: "command", text: string): void;
  /** The dispatcher's result for a card answered with anything but "allow". */
  declined(answer: Answer): Outcome;
  clock: Clock;
  /** This computer's system (macOS counts as "linux"). */
  system?: System;
  host?: LocalHost;
}

export function createCommandBranch(deps: CommandBranchDeps): Branch<CommandCall> {
  const system = deps.system ?? THIS_SYSTEM;
  const switchedOn = () => deps.settings().hands.terminal;
  const gate: Branch<CommandCall>["gate"] = (job) => job.hands?.terminal === true && switchedOn();
  return {
    gate,
    async run(job) {
      if (!gate(job)) return SWITCHED_OFF;
      const folder = commandFolder(job.call.folder, deps.host);
      let card: ReturnType<typeof cardForCommand>;
      try {
        card = cardForCommand(job.call.command, folder, job.call.why, system);
      } catch (error) {
        if (error instanceof Refused) return { ok: false, error: error.message };
        throw error;
      }
      const shown = oneLine(card.code, LOGGED_CHARS);
      const answer = await job.ask(card, { kind: "command", text: `You did not allow a command: ${shown}` });
      if (answer !== "allow") return deps.declined(answer);
      if (!switchedOn()) return SWITCHED_OFF;
      job.step("Running a command");
      const result = await runCommand(card.code, { folder, signal: job.signal, system, clock: deps.clock });
      deps.log("command", `Ran a command you allowed: ${shown}`);
      // A run that failed keeps what it printed beside its sentence.
      return result.ok ? { ok: true, output: { ...result } } : result;
    },
  };
}
