// The "calendar" act as the act dispatcher runs it: the events of the asked period over every connected
// calendar, read without a card (connecting the calendar was the permission), logged once the answer goes
// to the service.
import type { Calendars, LinkedCalendar } from "./calendars.ts";
import { CalendarError } from "./limits.ts";

export const CALENDAR_TEXTS = Object.freeze({
  switchedOff: "That is switched off on this computer.",
  step: "Reading your calendar",
  read: (count: number, from: number, to: number) =>
    `Read your calendar for your question (${count} between ${dayOf(from)} and ${dayOf(to)}) and sent that to Corvane`,
});

const DAY = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });

/** A local day as the log writes it: "Mar 5". */
function dayOf(moment: number): string {
  return DAY.format(moment);
}

/** The job as the calendar act meets it (the dispatcher's job record). */
export interface CalendarJob {
  call: { from: number; to: number };
  /** The job's local abilities record; null when none was sent. */
  hands: { calendar: boolean } | null;
  signal: AbortSignal;
  step(text: string): void;
  /** Runs the work once the call's result goes to the service. */
  whenSent(work: () => void): void;
}

type CalendarResult = { ok: true; output: Record<string, unknown> } | { ok: false; error: string };

export interface CalendarActDeps {
  calendars: Pick<Calendars, "between">;
  /** The connected calendars, their names and links, as they are now. */
  linked(): readonly LinkedCalendar[];
  log(kind: "calendar", text: string): void;
}

export function createCalendarAct({ calendars, linked, log }: CalendarActDeps) {
  return {
    gate: (job: CalendarJob) => job.hands?.calendar === true && linked().length > 0,
    async run(job: CalendarJob): Promise<CalendarResult> {
      const list = linked();
      if (list.length === 0) return { ok: false, error: CALENDAR_TEXTS.switchedOff };
      job.step(CALENDAR_TEXTS.step);
      const { from, to } = job.call;
      try {
        const answer = await calendars.between(list, from, to, { signal: job.signal });
        job.whenSent(() => log("calendar", CALENDAR_TEXTS.read(answer.events.length, from, to)));
        return { ok: true, output: answer };
      } catch (error) {
        if (error instanceof CalendarError) return { ok: false, error: error.message };
        throw error;
      }
    },
  };
}
