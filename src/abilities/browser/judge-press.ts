// Whether a press of a numbered thing needs the user: never (a file chooser, a form behind a robot check),
// asked on a card (with its light, whether it asks twice, and why), or free. A thing is judged by every
// name it has: when any of them would need a card, it needs one.

import type { Thing } from "./page/records.ts";
import { hasRiskyLinkWord, hasRiskyWord, isHarmlessName } from "./press-words.ts";
import { namesOf } from "./thing-names.ts";

export const ROBOT_SAYS =
  "This form has a robot check (a CAPTCHA), which only a person can pass. Wisplet does not fill in or send such a form. Tell them that this is why. They can fill it in and send it themselves in Wisplet's browser, which is open for them.";

export type Judgement =
  | { how: "never"; why: string }
  | { how: "ask"; light: "amber" | "red"; twice: boolean; why: string }
  | { how: "free" };

const WHY = {
  none: "There is nothing with that number on the page.",
  file: "Wisplet does not choose files to send to a website.",
  link: "Following this link may do something, not only show a page",
  secretForm: "It sends a form that has a password or a card number in it",
  risky: "It may pay, send, sign in, delete or agree to something. Read what it says",
  sends: "It sends what is in that form to the site",
  choice: "It changes a choice on that page",
  other: "It may change something on that site",
} as const;

const amber = (why: string): Judgement => ({ how: "ask", light: "amber", twice: false, why });
const red = (why: string): Judgement => ({ how: "ask", light: "red", twice: true, why });

export function judgePress(thing: Thing | null | undefined): Judgement {
  if (!thing) return { how: "never", why: WHY.none };
  if (thing.file) return { how: "never", why: WHY.file };
  if (thing.robot && thing.submit) return { how: "never", why: ROBOT_SAYS };
  const names = namesOf(thing);
  if (thing.kind === "link") return names.some(hasRiskyLinkWord) ? amber(WHY.link) : { how: "free" };
  if (thing.submit && thing.secretForm) return red(WHY.secretForm);
  if (names.some(hasRiskyWord)) return red(WHY.risky);
  if (thing.submit) return amber(WHY.sends);
  const harmless = names.length > 0 && names.every(isHarmlessName);
  if (!thing.post && (thing.opens || harmless)) return { how: "free" };
  return amber(thing.kind === "check" ? WHY.choice : WHY.other);
}
