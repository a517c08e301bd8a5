/*
 * Runs the calendar act over the real `createCalendars`, with a clock fixed at March 2 and a fetch
 * that answers `WEEK` for any link. The tests follow one call through the act: whether the gate
 * opens, what `run` answers, and what reaches the log. The fake job holds back the work given to
 * `whenSent` until the test calls `send`, so the moment before the answer goes out can be checked
 * apart from the moment after it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { WEEK } from "../../../test/support/calendar-fixtures.ts";
import { fakeActJob } from "../../../test/support/fake-act-job.ts";

// Set before the dynamic imports, because `act.ts` builds its date format while loading and that
// format takes the time zone of that moment. Static imports would run ahead of this line.
process.env.TZ = "America/New_York";
const { createCalendarAct, CALENDAR_TEXTS } = await import("./act.ts");
const { createCalendars } = await import("./calendars.ts");

const MARCH_2 = new Date(2026, 2, 2).getTime();
const MARCH_9 = new Date(2026, 2, 9).getTime();
const WORK = { name: "Work", url: "https://cal.example.net/w.ics" };

function setup(linked = [WORK]) {
  const logs: string[] = [];
  const act = createCalendarAct({
    calendars: createCalendars({ now: () => MARCH_2, fetch: async () => WEEK }),
    linked: () => linked,
    log: (kind, text) => void logs.push(`${kind} ${text}`),
  });
  const job = (call: Record<string, unknown>, hands: { calendar: boolean } | null = { calendar: true }) => {
    const sent: Array<() => void> = [];
    const fake = fakeActJob({ kind: "calendar", ...call }, { hands });
    return Object.assign(fake, {
      whenSent: (work: () => void) => void sent.push(work),
      send: () => {
        for (const work of sent) work();
      },
    });
  };
  return { act, logs, job };
}

test("the act is on only when the job's record offers calendars and one is connected", () => {
  const cases: Array<[{ calendar: boolean } | null, number, boolean]> = [
    [{ calendar: true }, 1, true],
    [{ calendar: false }, 1, false],
    [null, 1, false],
    [{ calendar: true }, 0, false],
  ];
  // The last case has the permission but no calendar, so the gate needs both.
  for (const [hands, count, open] of cases) {
    const { act, job } = setup(count ? [WORK] : []);
    assert.equal(act.gate(job({ from: MARCH_2, to: MARCH_9 }, hands)), open, JSON.stringify([hands, count]));
  }
});

test("the act reads the period with a step line, answers it, and logs once it goes to the service", async () => {
  const { act, logs, job } = setup();
  const asked = job({ from: MARCH_2, to: MARCH_9 });
  const result = await act.run(asked);
  assert.deepEqual(asked.steps, [CALENDAR_TEXTS.step]);
  assert.ok(result.ok);
  const output = result.output as { from: string; events: unknown[] };
  assert.equal(output.from, "2026-03-02T00:00:00-05:00");
  assert.equal(output.events.length, 12);
  // Still empty after `run`: the log line waits for `send`.
  assert.deepEqual(logs, []);
  asked.send();
  assert.deepEqual(logs, [
    "calendar Read your calendar for your question (12 between Mar 2 and Mar 9) and sent that to Corvane",
  ]);
  assert.deepEqual(asked.cards, []);
});

test("a refusal of the calendars is the act's error, in its own words", async () => {
  const { act, logs, job } = setup();
  const asked = job({ from: MARCH_9, to: MARCH_2 });
  // The period runs backwards, so `between` throws before `whenSent` is reached, and `send` below
  // has nothing to run.
  assert.deepEqual(await act.run(asked), { ok: false, error: "The period could not be read." });
  asked.send();
  assert.deepEqual(logs, []);
});
