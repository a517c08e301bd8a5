/*
 * Drives `takeIn` with hand-made away results and checks what it leaves behind: stored routines,
 * notices, log lines, the entry carried on, and the ids told back to the service. `setUp` joins a
 * real service client, talking to a local test service, with a fake clock and a routine list in
 * memory. The list persists between calls of one `takeIn`, as do the ids it has already reported,
 * so the tests about repeats make several calls on one setup. Times are offsets from `NOW`, which
 * makes clamping to the present visible as an exact value.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { until } from "../../test/support/until.ts";
import { createCorvane } from "../assistant/corvane.ts";
import { readAway } from "../assistant/service-answers.ts";
import type { Notice } from "../core/events.ts";
import type { WaitingEntry } from "./carry-on.ts";
import { cleanRoutines, type Routine } from "./routines.ts";
import { type AwayResults, createTakeIn } from "./take-in.ts";

const stands: { close(): Promise<void> }[] = [];
after(async () => {
  for (const stand of stands) await stand.close();
});

const NOW = 1_700_000_000_000;
/**
 * `lastRun` lies 10 s back, so a slot at `NOW - 5000` moves it forward. B shares it, being a copy
 * with another id and text.
 */
const A: Routine = {
  id: "aaaaaaaa",
  text: "News",
  at: "08:00",
  days: "daily",
  on: true,
  lastRun: NOW - 10_000,
};
const B: Routine = { ...A, id: "bbbbbbbb", text: "Weather" };

function results(fields: Partial<AwayResults>): AwayResults {
  return { ran: [], waiting: [], taken: [], ...fields };
}

/**
 * By default both times are past and later than A's `lastRun`, so nothing is clamped: `slot`
 * becomes `lastRun` and `at` goes unchanged into `last`.
 */
const ran = (fields: Partial<AwayResults["ran"][number]>) => ({
  id: "ran_0001",
  routine: "aaaaaaaa",
  slot: NOW - 5000,
  at: NOW - 4000,
  ok: true,
  text: "Sunny",
  ...fields,
});

/**
 * Gives a fresh `takeIn` with its own service, clock and set of reported ids. The returned
 * `stored` and `saves` are functions because both variables are reassigned on a save; `state` is
 * one shared object, so a test can flip its flags between calls.
 */
async function setUp(list: Routine[] = [A, B], options: { active?: string[]; running?: boolean } = {}) {
  const stand = await startCorvaneStandIn();
  stands.push(stand);
  const clock = createFakeClock(NOW);
  let stored = list;
  let saves = 0;
  const notices: Notice[] = [];
  const lines: string[] = [];
  const carried: WaitingEntry[] = [];
  const state = {
    paused: false,
    answering: false,
    running: options.running ?? false,
    tried: new Set<string>(),
  };
  const { takeIn } = createTakeIn({
    routines: {
      list: () => cleanRoutines(stored, clock.now(), () => new Uint8Array(8)),
      // The count lets a test tell a save of equal routines from no save at all, which the list
      // alone would not show.
      save(routines) {
        saves++;
        stored = [...routines];
      },
    },
    runs: { active: (id) => (options.active ?? []).includes(id), running: () => state.running },
    carry: {
      // Entries stay in `carried`, so one that was carried on counts as under way for the rest of
      // the test.
      carrying: (id) => carried.some((entry) => entry.id === id),
      mayTry: (id) => !state.tried.has(id),
      async carry(entry) {
        carried.push(entry);
      },
    },
    client: createCorvane({ getToken: () => stand.token, base: stand.base }),
    clock,
    isPaused: () => state.paused,
    answering: () => state.answering,
    notice: (notice) => notices.push(notice),
    log: (kind, text) => lines.push(`${kind}: ${text}`),
  });
  return { stand, clock, takeIn, notices, lines, carried, state, stored: () => stored, saves: () => saves };
}

// A goes from `NOW - 10_000` to `NOW - 1000`. B's `upTo` is an hour ahead and is cut to `NOW`;
// kept as it came, it would cover slots that are still to come. The third id belongs to no stored
// routine and changes nothing.
test("slots the service ran move lastRun up, never past now", async () => {
  const { takeIn, stored } = await setUp();
  await takeIn(
    results({
      taken: [
        { id: "aaaaaaaa", upTo: NOW - 1000 },
        { id: "bbbbbbbb", upTo: NOW + 3_600_000 },
        { id: "cccccccc", upTo: NOW },
      ],
    }),
  );
  assert.deepEqual(
    stored().map((r) => r.lastRun),
    [NOW - 1000, NOW],
  );
  await takeIn(results({ taken: [{ id: "aaaaaaaa", upTo: NOW - 9000 }] }));
  assert.equal(stored()[0]!.lastRun, NOW - 1000, "an older upTo changes nothing");
});

// The second result has `at: 0`, which is read as no time given and becomes `NOW`, and a slot a
// minute ahead, which is cut to `NOW`. It failed, so it is logged without a notice. The third
// names a routine that is not stored, yet its id must still go back to the service, or it would
// keep coming.
test("a routine's result becomes its last, is logged and shown, and is told as seen", async () => {
  const { stand, takeIn, stored, notices, lines } = await setUp();
  await takeIn(
    results({
      ran: [
        ran({}),
        ran({ id: "ran_0002", routine: "bbbbbbbb", ok: false, text: "", at: 0, slot: NOW + 60_000 }),
        ran({ id: "ran_0003", routine: "cccccccc" }),
      ],
    }),
  );
  assert.deepEqual(stored(), [
    { ...A, lastRun: NOW - 5000, last: { at: NOW - 4000, ok: true, text: "Sunny" } },
    { ...B, lastRun: NOW, last: { at: NOW, ok: false, text: "It had nothing to say." } },
  ]);
  assert.deepEqual(notices, [{ kind: "routine", id: "aaaaaaaa", title: "News", text: "Sunny" }]);
  assert.deepEqual(lines, [
    'routine: Corvane ran your routine "News" while this computer was off',
    'routine: Your routine "Weather" could not run while this computer was off',
  ]);
  assert.deepEqual(stand.last("awaySeen")?.json, { ids: ["ran_0001", "ran_0002", "ran_0003"] });
});

test("a result the service repeats is not shown or logged again, and an older result never replaces a newer last", async () => {
  const { stand, takeIn, stored, notices, lines } = await setUp();
  // With the seen call failing, the service would go on repeating results, so the ids `takeIn`
  // remembers are what prevents a second notice. The failure itself must not reject `takeIn`.
  stand.always("awaySeen", { status: 500, json: {} });
  await takeIn(results({ ran: [ran({})] }));
  await takeIn(results({ ran: [ran({ id: "ran_0004", at: NOW - 2000, text: "Rain" })] }));
  // `ran_0001` is already reported, so it can move `lastRun` at most. `ran_0005` is new and gets
  // its log line, but its `NOW - 9000` is older than the stored `NOW - 2000`, so it ends there,
  // without notice or new `last`.
  await takeIn(results({ ran: [ran({}), ran({ id: "ran_0005", at: NOW - 9000, text: "Old" })] }));
  assert.deepEqual(stored()[0]!.last, { at: NOW - 2000, ok: true, text: "Rain" });
  assert.deepEqual(
    notices.map((notice) => (notice as { text: string }).text),
    ["Sunny", "Rain"],
  );
  assert.equal(lines.length, 3, "the old result is logged once, the repeat not at all");
  assert.deepEqual(stand.last("awaySeen")?.json, { ids: ["ran_0001", "ran_0005"] }, "still told as seen");
  // A time ahead of this computer's clock is taken as now, so it cannot keep out the results after it.
  await takeIn(results({ ran: [ran({ id: "ran_0006", at: NOW + 86_400_000, text: "Ahead" })] }));
  assert.deepEqual(stored()[0]!.last, { at: NOW, ok: true, text: "Ahead" });
});

test("a finished job is shown once; while paused it is skipped and comes again", async () => {
  const { stand, takeIn, notices, lines, state } = await setUp();
  const job = ran({ id: "job_0001", routine: "job", text: "Your report is done." });
  state.paused = true;
  await takeIn(results({ ran: [job] }));
  // While paused the job's id is neither remembered nor put among the seen ones. With no ids to
  // tell, the seen call is left out altogether, and that keeps the job available for the next
  // sync.
  assert.deepEqual([notices, stand.seen("awaySeen").length], [[], 0]);
  state.paused = false;
  await takeIn(results({ ran: [job] }));
  // `job_0001` comes a second time and stays silent; `job_0002` is new. Unlike a failed routine, a
  // failed job does give a notice, and its empty text is passed on as it is.
  await takeIn(results({ ran: [job, { ...job, id: "job_0002", ok: false, text: "" }] }));
  assert.deepEqual(notices, [
    { kind: "job", ok: true, text: "Your report is done." },
    { kind: "job", ok: false, text: "" },
  ]);
  assert.deepEqual(lines, [
    "corvane: Corvane finished a job you started, while this computer was off",
    "corvane: A job you started could not be finished while this computer was off",
  ]);
});

// Here a routine differs from a job: its result is stored, remembered and told as seen even while
// paused, so the notice is dropped for good and not put off.
test("a routine's success shows no notice while paused", async () => {
  const { takeIn, notices, stored, state } = await setUp();
  state.paused = true;
  await takeIn(results({ ran: [ran({})] }));
  assert.deepEqual(notices, []);
  assert.equal(stored()[0]!.last?.text, "Sunny");
});

test("a waiting mark ends when its run waits nowhere: not here, not at the service, also after a sync without away results", async () => {
  const waits = {
    at: 77,
    ok: true,
    text: "It stopped and waits for your answer: Wisplet wants to write a.txt.",
    waiting: true as const,
  };
  // Three marks with three fates: A's run waits nowhere, B's waits at the service, and the third
  // routine's is active here. Only the first loses its mark at the first sync.
  const list = [
    { ...A, last: waits },
    { ...B, last: waits },
    { ...A, id: "cccccccc", last: waits },
  ];
  const { takeIn, stored, saves } = await setUp(list, { active: ["cccccccc"] });
  await takeIn(results({ waiting: [{ id: "run_0009", routine: "bbbbbbbb", slot: 5 }] }));
  const ended = {
    at: 77,
    ok: false,
    text: "It was waiting for your answer, and that is no longer kept. Run it again if you still want it.",
  };
  assert.deepEqual(
    stored().map((r) => r.last),
    [ended, waits, waits],
  );
  // Null counts as nothing waiting at the service, so B's mark ends now. The third stays because
  // its run is still active here.
  await takeIn(null);
  assert.deepEqual(
    stored().map((r) => r.last),
    [ended, ended, waits],
  );
  const count = saves();
  await takeIn(null);
  assert.equal(saves(), count, "nothing changed, nothing stored");
});

test("one waiting entry is carried on per sync: the first that may be tried, whose routine runs nowhere here", async () => {
  const { takeIn, carried, state } = await setUp([A, B], { active: ["aaaaaaaa"] });
  const waiting = [
    { id: "run_0001", routine: "aaaaaaaa", slot: 5 },
    { id: "run_0002", routine: "bbbbbbbb", slot: 5 },
    { id: "job_0003", routine: "job", slot: 0 },
  ];
  // The first entry's routine is active here and the second has been tried, so the choice falls on
  // the third.
  state.tried.add("run_0002");
  await takeIn(results({ waiting }));
  assert.deepEqual(carried, [waiting[2]]);
  for (const busy of ["running", "answering", "paused"] as const) {
    // A new setup for each flag keeps the flags apart. None of its routines is active and no entry
    // was tried, so the flag alone holds back the first entry.
    const other = await setUp();
    other.state[busy] = true;
    await other.takeIn(results({ waiting }));
    assert.deepEqual(other.carried, [], busy);
  }
});

test("a seen call that never answers ends after 60 s", async () => {
  const { stand, clock, takeIn } = await setUp();
  stand.reply("awaySeen", { delayMs: 3_600_000, json: {} });
  const taking = takeIn(results({ ran: [ran({})] }));
  // The call must have reached the service before the clock moves; advancing earlier could pass
  // before its time limit is running.
  await until("the seen call", () => stand.seen("awaySeen").length === 1);
  clock.advance(60_000);
  await taking;
});

test("random away results never throw and store only clean routines", async () => {
  // The fixed seed repeats the same inputs on each run, so a failure can be reproduced.
  const random = seededRandom(61);
  const { takeIn, stored } = await setUp();
  for (let i = 0; i < 300; i++) {
    const list = () =>
      Array.from({ length: Math.floor(random() * 4) }, () => {
        const entry = randomJson(random, 2);
        // About half of the objects get a usable id and routine. `entry` is spread last, so random
        // fields of the same names still override them.
        return random() < 0.5 && typeof entry === "object" && entry !== null
          ? { id: `ran_${i}_x`, routine: random() < 0.5 ? "job" : "aaaaaaaa", ...entry }
          : entry;
      });
    const away = readAway({ on: true, ran: list(), waiting: list(), taken: list() });
    await takeIn(away);
    // Cleaning what was stored must change nothing, which shows that `takeIn` put in no field that
    // cleaning would drop or alter.
    assert.deepEqual(
      cleanRoutines(stored(), NOW, () => new Uint8Array(8)),
      stored(),
    );
    for (const routine of stored()) assert.ok(routine.lastRun <= NOW);
  }
});
