// The browser's acts as the act dispatcher runs them: each one switched on only while the job's abilities
// record offers the browser and the user's switch is on, with its step line, and its context made from
// the job at the moment it runs.

import type { ActContext, ActOutcome, Answer } from "./act-context.ts";
import type { Browser } from "./browser.ts";
import type { FillField } from "./fill-plan.ts";
import type { WebCard } from "./pages.ts";

/** What a browser act needs of the dispatcher's job. */
export interface BrowserJob {
  call: {
    target: string;
    n: number;
    content: string;
    enter: boolean;
    fields?: FillField[];
  };
  /** What the job's task record tells of the user's own words and of what the job has read. */
  task: { named: ReadonlySet<string>; typed: ReadonlySet<string>; outside: boolean; heard: boolean };
  hands: { browser: boolean } | null;
  away: boolean;
  step(text: string): void;
  ask(card: WebCard, denied: { kind: string; text: string }): Promise<Answer>;
}

/** The findings of an act that was carried out. */
type Done = { ok: true; output: Record<string, unknown> };

/** `Declined` is the dispatcher's result for a card answered with anything but Allow. */
export interface BrowserActsSettings<Declined> {
  browser: Browser;
  /** The setting that allows the browser at all, read when a call comes. */
  switchedOn(): boolean;
  /** What the job tells about the user's words and what it has read, and the free sites, now. */
  contextOf(job: BrowserJob): Pick<ActContext, "freeSites" | "named" | "typed" | "outside">;
  declined(answer: Answer): Declined;
}

export interface BrowserAct<Declined> {
  gate(job: BrowserJob): boolean;
  run(job: BrowserJob): Promise<Done | Declined>;
}

export function browserActs<Declined>(settings: BrowserActsSettings<Declined>) {
  const { browser } = settings;
  const contextOf = (job: BrowserJob): ActContext => ({
    away: job.away,
    ask: (card, denied) => job.ask(card, denied),
    ...settings.contextOf(job),
  });
  const result = (outcome: ActOutcome): Done | Declined =>
    "refused" in outcome ? settings.declined(outcome.refused) : { ok: true, output: outcome.output };
  const act = (
    step: string | null,
    work: (job: BrowserJob) => Promise<ActOutcome>,
  ): BrowserAct<Declined> => ({
    gate: (job) => job.hands?.browser === true && settings.switchedOn(),
    async run(job) {
      if (step) job.step(step);
      return result(await work(job));
    },
  });
  return {
    web_open: act("Opening a page", (job) => browser.open(job.call.target, contextOf(job))),
    web_read: act("Reading the page", (job) => browser.look(job.call.n || 1, contextOf(job))),
    web_click: act("Using the page", (job) => browser.press(job.call.n, contextOf(job))),
    web_type: act("Using the page", (job) =>
      browser.type(job.call.n, job.call.content, job.call.enter, contextOf(job)),
    ),
    web_fill: act("Filling in the form", (job) => browser.fill(job.call.fields ?? [], contextOf(job))),
    web_back: act("Going back", (job) => browser.back(contextOf(job))),
    web_close: act(null, () => browser.shut()),
  };
}
