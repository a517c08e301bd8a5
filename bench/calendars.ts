// Reading calendars, at speed: readCalendar of a 6 MB calendar against ical.js's parse alone of the same
// text; 60,000 occurrences of a repeating event against ical.js's bare iterator; and, for 8 calendars of
// events repeating every minute read at once, the longest stall of the event loop against their whole time.
import ICAL from "ical.js";
import { readCalendar } from "../src/abilities/calendars/reading.ts";
import { EVERY_MINUTE, ics, vevent } from "../test/support/calendar-fixtures.ts";
import { median } from "./support/rounds.ts";

const ROUNDS = 5;

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Medians of each way's time in ms, over alternating rounds after one warm-up round. */
async function medians(ways: Array<() => unknown>): Promise<number[]> {
  const seen: number[][] = ways.map(() => []);
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [at, work] of ways.entries()) {
      const ms = await timed(work);
      if (round > 0) seen[at]!.push(ms);
    }
  }
  return seen.map(median);
}

function bigCalendar(): string {
  const events: string[] = [];
  let size = 0;
  for (let n = 0; size < 6_000_000 - 400; n++) {
    const day = String(1 + (n % 28)).padStart(2, "0");
    const event = vevent(
      `UID:event-${n}@bench.example.net`,
      `DTSTART:202603${day}T${String(n % 24).padStart(2, "0")}0000Z`,
      "DURATION:PT45M",
      `SUMMARY:Meeting number ${n} about the quarterly plan`,
      `LOCATION:Room ${n % 40}, second floor`,
      `DESCRIPTION:${"Notes for the meeting, agenda and links. ".repeat(3)}`,
    );
    events.push(event);
    size += event.length + 2;
  }
  return ics(events);
}

const period = { from: Date.parse("2026-03-01T00:00:00Z"), to: Date.parse("2026-04-01T00:00:00Z") };
const big = bigCalendar();
const [read, parsed] = await medians([() => readCalendar(big, period), () => ICAL.parse(big)]);
console.log(
  `readCalendar of ${(big.length / 1e6).toFixed(1)} MB: ${read!.toFixed(0)} ms; ICAL.parse alone ${parsed!.toFixed(0)} ms; ratio ${(read! / parsed!).toFixed(2)}`,
);

const far = { from: Date.parse("2030-01-01T00:00:00Z"), to: Date.parse("2030-01-02T00:00:00Z") };
const bare = () => {
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(EVERY_MINUTE)).getFirstSubcomponent("vevent")!);
  const occurrences = event.iterator();
  for (let n = 0; n < 60_000; n++) event.getOccurrenceDetails(occurrences.next()!);
};
const [expanded, iterated] = await medians([() => readCalendar(EVERY_MINUTE, far), bare]);
console.log(
  `60,000 occurrences: readCalendar ${expanded!.toFixed(0)} ms; bare ical.js iterator ${iterated!.toFixed(0)} ms; ratio ${(expanded! / iterated!).toFixed(2)}`,
);

let longest = 0;
let last = performance.now();
let ticking = true;
const tick = () => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
  if (ticking) setImmediate(tick);
};
setImmediate(tick);
const whole = await timed(() =>
  Promise.all(Array.from({ length: 8 }, () => readCalendar(EVERY_MINUTE, far))),
);
ticking = false;
console.log(
  `8 calendars at once: longest event-loop stall ${longest.toFixed(1)} ms of ${whole.toFixed(0)} ms in all; ratio ${(longest / whole).toFixed(4)}`,
);
