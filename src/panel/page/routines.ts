// What the page "Routines" says, worked out from the panel state: the away item, each routine's lines,
// the tags, and a run's result with its light formatting taken out.
import { AVAILABILITY } from "./availability.ts";
import type { PanelState, Routine, RoutineDays } from "./bridge.ts";

/** The longest routine text, and the time a new routine starts at. */
export const ROUTINE_FORM = { textChars: 500, at: "09:00" } as const;

export const TEXTS = {
  heading: "Routines",
  lead: "Things Wisplet does by itself at a time you set. What it finds waits for you on the island, and so does anything that needs your yes.",

  away: "Keep working while this computer is off",
  awayAbout: (make: boolean) =>
    `With this on, Corvane keeps your routines and runs them at their time when this computer is off, and a job you started goes on there when this computer goes off before it is done. Corvane does what needs no computer: looking things up, what it remembers, your reminders${
      make ? ", and what you pressed Make on" : ""
    }. What needs this computer, or your yes, waits on Corvane for up to seven days and carries on when Wisplet is back; nothing that needs your yes is done without it. Kept on Corvane while this is on: your routines and your time zone, what you switched on for this computer (with the folders you chose, your connected apps and the name on your email), what a routine or a job found until you have seen it, and one that waits, with what Wisplet had read for it. Switch it off and all of that is removed. Each run uses credits like any question.`,

  next: (when: string, time: string) => `${when}. Next: ${time}.`,
  switchedOff: (when: string) => `${when}. Switched off.`,
  waiting: "Waiting for you",
  routineSwitch: (text: string) => `Routine: ${text}`,
  started: (time: string) => `Started ${time}. It needs your answer, on the island:`,
  lastRun: (time: string) => `Last run ${time}:`,
  lastFailed: (time: string) => `Last run ${time}, and it did not work:`,
  runNow: "Run now",
  running: "Running",
  remove: "Remove",

  newTitle: "A new routine",
  newAbout:
    'Say what Wisplet should do, in your own words, and when. For example: "What is on my calendar today, and is there anything I should prepare?" A routine works with what you switched on. The moment a step needs your yes (an email to send, a file to write, a button to press on a website) it stops right there and waits for you on the island, for up to twelve hours, and carries on when you answer. Nothing that needs your yes is ever done without it. Each run is a question like any other and uses credits the same way.',
  ideas: [
    {
      label: "Morning briefing",
      text: "What is on my calendar today, which emails since yesterday need an answer from me, what is in the news this morning, and how are the markets doing?",
    },
    {
      label: "Inbox check",
      text: "Which unread emails look important? Tell me who wrote and what they want, in a few lines.",
    },
    {
      label: "Tomorrow",
      text: "What is on my calendar tomorrow, and is there anything I should prepare?",
    },
  ],
  text: "What should Wisplet do?",
  textLabel: "What Wisplet should do",
  timeLabel: "At what time",
  daysLabel: "On which days",
  days: [
    { value: "daily", label: "Every day" },
    { value: "weekdays", label: "Mon to Fri" },
    { value: "weekends", label: "Weekend" },
  ] satisfies { value: RoutineDays; label: string }[],
  add: "Add",
} as const;

/** A routine's time, local: the short weekday, the hour and two-digit minutes ("Mon 9:05 AM"). */
export function routineTime(ms: number): string {
  return new Date(ms).toLocaleString("en-US", { weekday: "short", hour: "numeric", minute: "2-digit" });
}

/** The line under a routine's title. */
export function routineLine(routine: Routine): string {
  return routine.on && routine.next > 0
    ? TEXTS.next(routine.when, routineTime(routine.next))
    : TEXTS.switchedOff(routine.when);
}

/** The line above a run's result, or null before the first run. */
export function lastRunLine(routine: Routine): string | null {
  const last = routine.last;
  if (!last) return null;
  const time = routineTime(last.at);
  if (routine.waiting || last.waiting) return TEXTS.started(time);
  return last.ok ? TEXTS.lastRun(time) : TEXTS.lastFailed(time);
}

/**
 * A run's result with light formatting taken out: code fences, bold and underline marks, heading marks and
 * inline code marks; a link is reduced to its text.
 */
export function plainResult(text: string): string {
  return text
    .replace(/^[ \t]*(```|~~~)[^\n]*$\n?/gm, "")
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, "$1")
    .replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, "")
    .replace(/(\*\*|__)(?=\S)([^\n]*?\S)\1/g, "$2")
    .replace(/`([^`\n]*)`/g, "$1")
    .trim();
}

/** The away item's tag: signed out, or the offer known and away not offered. */
export function awayTag(panel: PanelState): string | null {
  return offerTag(panel, panel.routines.away.offered);
}

/** The tag of "A new routine", which follows whether routines are offered, as "Run now" does. */
export function newRoutineTag(panel: PanelState): string | null {
  return offerTag(panel, panel.routines.offered);
}

/** Whether "Run now" can be pressed: signed in, and routines offered or the offer not known yet. */
export function canRun(panel: PanelState): boolean {
  return offerTag(panel, panel.routines.offered) === null;
}

function offerTag(panel: PanelState, offered: boolean): string | null {
  if (!panel.account.signedIn) return AVAILABILITY.signedOut;
  return panel.routines.known && !offered ? AVAILABILITY.notNow : null;
}
