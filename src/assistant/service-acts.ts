// The acts that concern the service itself: carrying on with a long job that spends credits, and making a
// medium for credits. Each asks the user on a card; what the service is told depends on the answer.
import type { LogKind } from "../core/store.ts";
import { type CardAnswer, type CardRow, declined } from "./act-branch.ts";
import { credits, MADE_WORDS } from "./answer-handler.ts";
import type { OwnBranch } from "./dispatcher.ts";

export const TEXTS = {
  carryTitle: "Carry on with this job?",
  carryWhy: "Stopping keeps what is done so far",
  carried: (spent: string) => `You let a job carry on after ${spent}`,
  // Only a refusal gets the reason added; with any other answer the line gives just the amount, so
  // the log does not claim a choice the user never made.
  stopped: (spent: string, answer: CardAnswer) =>
    `A job stopped at ${spent}${answer === "deny" ? ": you chose to stop it there" : ""}`,
  chose: "They chose to stop here.",
  noAnswer: "They did not answer, so it stops here.",
  makeOff: "Making with Corvane is switched off on this computer.",
  unreadable: "What was to be made could not be read.",
  makeTitle: (what: string) => `Wisplet wants to make ${what}`,
  makeWhy: "Corvane makes it and saves it to your Library",
  videoWhy: ". A video takes a few minutes, and Wisplet tells you when it is ready",
  pressed: (what: string, cost: string) => `You pressed Make: Corvane makes ${what} for ${cost}`,
  notMade: (what: string) => `You did not let Wisplet make ${what}`,
} as const;

export interface ServiceActsDeps {
  log(kind: LogKind, text: string): void;
  /** The service offers making media and the user's switch is on. */
  makeOn(): boolean;
}

/**
 * Both branches ask through `job.ask` and go ahead only on "allow". They log differently:
 * `carry_on` writes both outcomes itself, while `make` hands its refusal line to `job.ask` and
 * writes only the pressed one.
 */
export function createServiceActs(deps: ServiceActsDeps): { carry_on: OwnBranch; make: OwnBranch } {
  return {
    async carry_on(job) {
      // A missing amount counts as 0, so the card can still be shown.
      const spent = credits(job.call.spent ?? 0);
      const answer = await job.ask({
        kind: "carry",
        title: TEXTS.carryTitle,
        lines: [
          ["Used so far", spent],
          ["Wisplet asks again after", `${credits(job.call.ceiling ?? 0)} more`],
        ],
        code: "",
        light: "amber",
        twice: false,
        yes: "Carry on",
        no: "Stop here",
        why: TEXTS.carryWhy,
      });
      if (answer === "allow") {
        deps.log("corvane", TEXTS.carried(spent));
        return { ok: true, output: { carry: true } };
      }
      deps.log("corvane", TEXTS.stopped(spent, answer));
      // The service is told whether the user refused or gave no answer; everything but "allow"
      // stops the job.
      return { ok: false, error: answer === "deny" ? TEXTS.chose : TEXTS.noAnswer };
    },

    async make(job, task) {
      const { call } = job;
      // Checked before the card, so the user is never asked about something that is switched off.
      if (!deps.makeOn()) return { ok: false, error: TEXTS.makeOff };
      const cost = call.cost ?? 0;
      // Written as !(cost > 0) so that NaN is refused along with 0 and negative costs; `cost <= 0`
      // would let NaN through. A missing cost has become 0 and is refused too. `what` must be set
      // before it is looked up in MADE_WORDS below.
      if ((call.words ?? "").trim() === "" || !(cost > 0) || !call.what)
        return { ok: false, error: TEXTS.unreadable };
      const what = MADE_WORDS[call.what];
      const answer = await job.ask(
        {
          kind: "make",
          title: TEXTS.makeTitle(what),
          lines: [
            ["It costs", credits(cost)],
            ["You have", credits(call.have ?? 0)],
            ...(call.detail ? [["What", call.detail] as CardRow] : []),
          ],
          code: call.words,
          light: "amber",
          twice: false,
          yes: "Make it",
          why: call.what === "video" ? TEXTS.makeWhy + TEXTS.videoWhy : TEXTS.makeWhy,
        },
        { kind: "corvane", text: TEXTS.notMade(what) },
      );
      if (answer !== "allow") return declined(answer);
      deps.log("corvane", TEXTS.pressed(what, credits(cost)));
      // Runs only after the press, and only for a task with a chat; `making` itself is optional.
      if (task.chat) task.making?.();
      // Reports the press and not a finished medium: nothing here waits for the making.
      return { ok: true, output: { pressed: true } };
    },
  };
}
