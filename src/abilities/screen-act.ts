// The "screen" act: one picture of the screen for the question, after its card unless the user lets
// Wisplet look whenever it asks, and only while looking at the screen is switched on. The picture goes back
// in place of findings; a picture that could not be taken is a failure like any other.

import { type Answer, type Branch, type Card, type Outcome, SWITCHED_OFF } from "./branch-job.ts";

export const TEXTS = {
  step: "Looking at your screen",
  denied: "You did not allow Wisplet to look at your screen",
  taken: "Took one picture of your screen for your question and sent it to Corvane",
} as const;

export const SCREEN_CARD: Card = Object.freeze({
  kind: "screen",
  title: "Wisplet wants to look at your screen",
  sub: "One picture of your screen, for this question. It goes to Corvane with the question, to be answered.",
  light: "amber",
  why: "One picture, now",
  twice: false,
  yes: "Let it look",
});

/** The settings this act reads again at each call and after the Allow. */
interface ScreenSettings {
  hands: { screen: boolean };
  access: { screen: string };
}

export interface ScreenActDeps {
  settings(): ScreenSettings;
  log(kind: "screen", text: string): void;
  /** The dispatcher's result for a card answered with anything but "allow". */
  declined(answer: Answer): Outcome;
  /** One picture of the screen as a data address; fails when none could be taken. */
  picture(): Promise<string>;
}

// The act reads no argument of its call.
export function createScreenAct(deps: ScreenActDeps): Branch<unknown> {
  const switchedOn = () => deps.settings().hands.screen;
  const gate: Branch<unknown>["gate"] = (job) => job.hands?.screen === true && switchedOn();
  return {
    gate,
    async run(job) {
      if (!gate(job)) return SWITCHED_OFF;
      if (deps.settings().access.screen !== "always") {
        const answer = await job.ask(SCREEN_CARD, { kind: "screen", text: TEXTS.denied });
        if (answer !== "allow") return deps.declined(answer);
        if (!switchedOn()) return SWITCHED_OFF;
      }
      job.step(TEXTS.step);
      const image = await deps.picture();
      job.whenSent(() => deps.log("screen", TEXTS.taken));
      return { ok: true, image };
    },
  };
}
