// Using a page of the assistant's browser by the numbers of its last reading: pressing a link, box or
// button, typing into a field or choosing from a list, and filling in one form. Each is judged and, where
// it asks, shown on a card before anything happens in the page; the page-side routines then check that
// the thing is still what was read, and the answer is the page as it stands after.

import { oneLine } from "../../core/text.ts";
import { Refused } from "../path-guard.ts";
import type { ActContext, ActOutcome, Answer, WindowState } from "./act-context.ts";
import { type FillField, type FillPlan, planFill } from "./fill-plan.ts";
import { judgePress, ROBOT_SAYS } from "./judge-press.ts";
import type { FillAnswer, PressAnswer, Thing, TypeAnswer } from "./page/records.ts";
import { inPage } from "./page/script.ts";
import { cardForPage, LIMITS, pageUrl, shortUrl, type WebCard } from "./pages.ts";
import type { PageReading } from "./reading.ts";
import { secretField } from "./secret-field.ts";
import { siteOfUrl } from "./sites.ts";
import { quotedName } from "./thing-names.ts";
import { typedText } from "./typed-text.ts";
import { cardForFill, cardForPress, cardForType } from "./web-cards.ts";

const SAYS = {
  nothingNow: "There is nothing with that number on the page as it is now. Look at the page again.",
  isField: "That is a field: type into it, or choose from it, instead.",
  notWebPage: "That link does not lead to a web page Wisplet's browser opens.",
  notField: "That is not a field. Press it instead.",
  secret:
    "Wisplet does not type passwords, card numbers or security codes. Ask them to type it themselves in Wisplet's browser, which is open for them, and carry on when they say it is done.",
  tooLong: "That is too much to type into one field.",
  didNotTake: "The page did not take that. Look at it again.",
  fillFailed: "The page did not take that. Nothing may have been typed: look at the page again.",
} as const;

const PRESSED: Record<Exclude<PressAnswer, "ok">, string> = {
  gone: "The page changed: that is no longer there. Look at the page again.",
  changed:
    "The page changed what that is since you last looked. Look at the page again before you press anything.",
  file: "Wisplet does not choose files to send to a website.",
};

const TYPED: Record<Exclude<TypeAnswer, "ok">, string> = {
  gone: "The page changed: that field is no longer there. Look at the page again.",
  changed:
    "The page changed what that field is since you last looked. Look at the page again before you type anything.",
  secret:
    "Wisplet does not type passwords, card numbers or security codes. Ask them to type it themselves in Wisplet's browser.",
  noChoice: "That list has no such choice. Look at the page again for its choices.",
  notField: "That cannot be typed into.",
};

const FILL_CHANGED =
  "The page changed since you last looked: nothing was typed. Look at the page again before you fill in anything.";

const FILLED: Record<Exclude<FillAnswer["answer"], "ok">, (name: string) => string> = {
  gone: () => FILL_CHANGED,
  changed: () => FILL_CHANGED,
  secret: () =>
    "Wisplet does not type passwords, card numbers or security codes. Nothing was typed. They type those themselves in Wisplet's browser.",
  noChoice: (name) =>
    `The list ${name} has no such choice. Nothing was typed. Look at the page again for its choices.`,
  notField: (name) => `${name} cannot be filled in that way. Nothing was typed. Look at the page again.`,
};

const NOTES = {
  leadsOn: (site: string, address: string) =>
    `It leads on to another site (${site}), which they have not allowed: Wisplet's browser stayed where it was. To go on, open ${address}: they will be asked.`,
  nothingSent:
    "Nothing was sent: the form goes only when its button is pressed, and they are asked about that.",
  notTaken: (names: string) =>
    `These did not take what was typed, because a field of that kind wants it written its own way (a date as 2026-10-12, a number as digits): ${names}.`,
  left: (left: string) =>
    `Left for them to do themselves in Wisplet's browser, which is open for them: ${left}. Ask them to, and carry on when they say it is done.`,
} as const;

const PRESS_WHAT = { link: "Followed the link", check: "Ticked", button: "Pressed" } as const;
const PRESS_NONE = { link: '"a link"', check: '"a box"', button: '"a button"' } as const;

const LOG = {
  openDenied: (address: string) =>
    `You did not allow Wisplet to open ${shortUrl(address, 120)} in its browser`,
  pressDenied: (name: string, site: string) => `You did not allow Wisplet to press ${name} on ${site}`,
  pressed: (what: string, name: string, site: string, allowed: boolean) =>
    `${what} ${name} on ${site} in Wisplet's browser${allowed ? " (you allowed it)" : ""}`,
  typeDenied: (name: string, site: string) => `You did not allow Wisplet to type into ${name} on ${site}`,
  typed: (what: string, name: string, site: string) =>
    `${what} ${name} on ${site} in Wisplet's browser (you allowed it)`,
  fillDenied: (site: string) => `You did not allow Wisplet to fill in a form on ${site}`,
  filled: (site: string, names: string) =>
    `Filled in a form on ${site} in Wisplet's browser (you allowed it): ${names}. Nothing was sent`,
} as const;

/** What using a page needs of the browser that holds it. */
export interface PageUseHost {
  /** Runs the work as the browser's one act; refuses when no window is open. */
  act(given: ActContext, work: (st: WindowState) => Promise<ActOutcome>): Promise<ActOutcome>;
  /** Shows the card while counting it as held, and waits for its answer. */
  ask(st: WindowState, given: ActContext, card: WebCard, denied: string): Promise<Answer>;
  /** Refuses when the window closed meanwhile. */
  live(st: WindowState): void;
  settle(st: WindowState): Promise<void>;
  /** Runs the script made from the routines' script in the page; null when either could not be had. */
  runInPage(st: WindowState, script: (routines: string) => string): Promise<unknown>;
  /** Reads the page: its numbered things become the window's, replacing the last reading's. */
  reading(st: WindowState, part: number): Promise<PageReading>;
  /** The site is approved in this window, free, or named by the user in this job. */
  letThrough(st: WindowState, site: string, given: ActContext): boolean;
  /** Adds a note for the next reading, once. */
  note(st: WindowState, text: string): void;
  log(text: string): void;
}

const quoted = (thing: Thing, none: string) => quotedName(thing, 60, none);
const fieldName = (thing: Thing) => quoted(thing, '"a field"');

export function createPageUse(host: PageUseHost) {
  const { live } = host;

  const thingOf = (st: WindowState, n: number) => st.items.find((thing) => thing.n === n) ?? null;

  /** Runs a page-side routine; null when it gave no answer of the kinds it has. */
  async function run<A>(
    st: WindowState,
    script: (routines: string) => string,
    answers: (value: unknown) => A | null,
  ) {
    live(st);
    st.blocked = null;
    return answers(await host.runInPage(st, script));
  }

  /** Settles after an act in the page; a navigation it stopped becomes the note of where it led. */
  async function settled(st: WindowState): Promise<void> {
    await host.settle(st);
    live(st);
    const blocked = st.blocked;
    if (!blocked) return;
    st.blocked = null;
    host.note(st, NOTES.leadsOn(blocked.site, blocked.address));
  }

  const oneOf =
    <K extends string>(kinds: readonly K[]) =>
    (value: unknown): K | null =>
      kinds.includes(value as K) ? (value as K) : null;
  const pressAnswer = oneOf<PressAnswer>(["ok", "gone", "changed", "file"]);
  const typeAnswer = oneOf<TypeAnswer>(["ok", "gone", "changed", "secret", "noChoice", "notField"]);

  function fillAnswer(value: unknown): FillAnswer | null {
    if (!value || typeof value !== "object") return null;
    const { answer, notTaken, n } = value as Record<string, unknown>;
    if (answer === "ok")
      return Array.isArray(notTaken) && notTaken.every(Number.isInteger)
        ? { answer, notTaken: notTaken as number[] }
        : null;
    const refusal = typeAnswer(answer);
    return refusal && refusal !== "ok" && Number.isInteger(n) ? { answer: refusal, n: n as number } : null;
  }

  return {
    press(n: number, given: ActContext): Promise<ActOutcome> {
      return host.act(given, async (st) => {
        const thing = thingOf(st, n);
        if (!thing) throw new Refused(SAYS.nothingNow);
        if (thing.kind === "field" || thing.kind === "choice") throw new Refused(SAYS.isField);
        const judgement = judgePress(thing);
        if (judgement.how === "never") throw new Refused(judgement.why);
        const site = siteOfUrl(st.window.url());
        const kind = thing.kind === "link" || thing.kind === "check" ? thing.kind : "button";
        const name = quoted(thing, PRESS_NONE[kind]);
        let ask = judgement.how === "ask" ? judgement : null;
        let allowed = false;
        if (thing.kind === "link") {
          let address: string;
          try {
            address = pageUrl(thing.href);
          } catch {
            throw new Refused(SAYS.notWebPage);
          }
          const leads = siteOfUrl(address);
          if (leads !== site && !host.letThrough(st, leads, given)) {
            const card = cardForPage(address, leads);
            const answer = await host.ask(st, given, card, LOG.openDenied(address));
            if (answer !== "allow") return { refused: answer };
            allowed = true;
            ask = null;
          }
          live(st);
          st.approved.add(leads);
        }
        if (ask) {
          const answer = await host.ask(
            st,
            given,
            cardForPress(thing, site, ask),
            LOG.pressDenied(name, site),
          );
          if (answer !== "allow") return { refused: answer };
          allowed = true;
        }
        const answer = await run(st, (routines) => inPage(routines, "pagePress", n), pressAnswer);
        if (answer !== "ok") throw new Refused(answer ? PRESSED[answer] : SAYS.didNotTake);
        await settled(st);
        host.log(LOG.pressed(PRESS_WHAT[kind], name, site, allowed));
        return { output: { ...(await host.reading(st, 1)) } };
      });
    },

    type(n: number, text: string, enter: boolean, given: ActContext): Promise<ActOutcome> {
      return host.act(given, async (st) => {
        const thing = thingOf(st, n);
        if (!thing) throw new Refused(SAYS.nothingNow);
        if (thing.kind !== "field" && thing.kind !== "choice") throw new Refused(SAYS.notField);
        if (secretField(thing)) {
          if (!given.away) await st.window.show({ focus: true }).catch(() => {});
          throw new Refused(SAYS.secret);
        }
        if (thing.robot) throw new Refused(ROBOT_SAYS);
        const typed = typedText(text);
        if (typed.length > LIMITS.typeChars) throw new Refused(SAYS.tooLong);
        const pressEnter = enter && thing.kind === "field";
        const site = siteOfUrl(st.window.url());
        const name = fieldName(thing);
        const card = cardForType(thing, site, typed, pressEnter);
        const answer = await host.ask(st, given, card, LOG.typeDenied(name, site));
        if (answer !== "allow") return { refused: answer };
        const done = await run(
          st,
          (routines) => inPage(routines, "pageType", n, typed, pressEnter),
          typeAnswer,
        );
        if (done !== "ok") throw new Refused(done ? TYPED[done] : SAYS.didNotTake);
        await settled(st);
        host.log(LOG.typed(thing.kind === "choice" ? "Chose from" : "Typed into", name, site));
        return { output: { ...(await host.reading(st, 1)) } };
      });
    },

    fill(fields: readonly FillField[], given: ActContext): Promise<ActOutcome> {
      return host.act(given, async (st) => {
        const plan = planFill(st.items, fields);
        const site = siteOfUrl(st.window.url());
        const answer = await host.ask(st, given, cardForFill(plan, site), LOG.fillDenied(site));
        if (answer !== "allow") return { refused: answer };
        const steps = plan.steps.map((step) =>
          "tick" in step ? { n: step.thing.n, tick: step.tick } : { n: step.thing.n, text: step.text },
        );
        const done = await run(st, (routines) => inPage(routines, "pageFill", steps), fillAnswer);
        if (!done) throw new Refused(SAYS.fillFailed);
        if (done.answer !== "ok") {
          const stopped = plan.steps.find((step) => step.thing.n === done.n)?.thing;
          throw new Refused(FILLED[done.answer](stopped ? fieldName(stopped) : '"a field"'));
        }
        await settled(st);
        const names = plan.steps.map((step) => step.thing.text || "a field").join(", ");
        host.log(LOG.filled(site, oneLine(names, 200)));
        const reading = await host.reading(st, 1);
        return { output: filledOutput(reading, plan, done.notTaken) };
      });
    },
  };
}

/** The page after a fill, with how many steps took and what is left to the user. */
function filledOutput(reading: PageReading, plan: FillPlan, notTaken: readonly number[]) {
  const missed = plan.steps
    .filter((step) => notTaken.includes(step.thing.n))
    .map((step) => fieldName(step.thing));
  const notes = [...(reading.notes ?? []), NOTES.nothingSent];
  if (missed.length > 0) notes.push(NOTES.notTaken(missed.join(", ")));
  if (plan.theirs.length > 0) notes.push(NOTES.left(plan.theirs.join(", ")));
  return { page: reading.page, filled: plan.steps.length - missed.length, notes, remember: reading.remember };
}
