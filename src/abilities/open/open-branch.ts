// The "open" act: a web address goes to the user's default browser (not Wisplet's own), a path to the
// system's handler for it, each after its card.

import { oneLine } from "../../core/text.ts";
import { type Answer, type Branch, type HandsSettings, type Outcome, SWITCHED_OFF } from "../branch-job.ts";
import type { LocalHost } from "../local-host.ts";
import { Refused } from "../path-guard.ts";
import { cardForOpen } from "./open-card.ts";
import { type OpenPlan, planOpen } from "./plan-open.ts";

const LOGGED_CHARS = 160;
const NOT_OPENED = "This computer could not open that.";

export interface OpenCall {
  target: string;
}

export interface OpenBranchDeps {
  settings(): HandsSettings;
  log(kind: "open", text: string): void;
  declined(answer: Answer): Outcome;
  /** The system's handler of files and folders (an absolute path). */
  openPath(path: string): Promise<void>;
  /** The user's default browser. */
  openExternal(url: string): Promise<void>;
  host?: LocalHost;
}

export function createOpenBranch(deps: OpenBranchDeps): Branch<OpenCall> {
  const switchedOn = () => deps.settings().hands.open;
  const gate: Branch<OpenCall>["gate"] = (job) => job.hands?.open === true && switchedOn();
  return {
    gate,
    async run(job) {
      if (!gate(job)) return SWITCHED_OFF;
      let plan: OpenPlan;
      try {
        plan = planOpen(job.call.target, deps.host);
      } catch (error) {
        if (error instanceof Refused) return { ok: false, error: error.message };
        throw error;
      }
      const shown = oneLine(plan.target, LOGGED_CHARS);
      const answer = await job.ask(cardForOpen(plan), {
        kind: "open",
        text: `You did not allow Wisplet to open ${shown}`,
      });
      if (answer !== "allow") return deps.declined(answer);
      if (!switchedOn()) return SWITCHED_OFF;
      try {
        await (plan.kind === "web" ? deps.openExternal(plan.target) : deps.openPath(plan.target));
      } catch {
        return { ok: false, error: NOT_OPENED };
      }
      deps.log("open", `Opened ${shown} (you allowed it)`);
      return { ok: true, output: { opened: plan.target } };
    },
  };
}
