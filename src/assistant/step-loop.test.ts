// The round trip against the stand-in of the service over real HTTP on loopback, with the real dispatcher
// and settings store.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { handsOf, taskOf } from "../../test/support/job-records.ts";
import { createStore, type Store } from "../core/store.ts";
import type { ActBranch, Hands } from "./act-branch.ts";
import { readCalls } from "./act-calls.ts";
import type { AnswerEvent } from "./answer-stream.ts";
import { createCorvane } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import { createDispatcher, TEXTS as DISPATCHER } from "./dispatcher.ts";
import { createStepLoop, LIMITS, type StepInput, type Task, TEXTS } from "./step-loop.ts";

/**
 * The first test expects this record back whole in the body of the ask, so the loop has to pass it
 * on unchanged.
 */
const DEVICE = { id: "0123456789abcdef0123456789abcdef", version: "0.1.0" };
const ALLOW = { web: true, memory: false, reminders: true, make: true };
/**
 * With these off, the dispatcher answers a `screen` or `open` call with its switched-off error.
 * Many tests use a `screen` call for that reason: it makes a round of acts that runs no branch and
 * gives a failed result.
 */
const SWITCHES = { write: false, terminal: false, open: false, screen: false, browser: false };
const HANDS = handsOf({ folders: ["/home/sam/notes"] });

let stand: CorvaneStandIn;
let dir: string;
let store: Store;
// The server and the temporary folder are made once and shared by all tests; what a test could
// leave behind in them is cleared in `beforeEach`.
before(async () => {
  stand = await startCorvaneStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-steps-"));
});
after(() => {
  stand.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The data folder goes before the store is made again on the same path, else the begun marks one
// test saved would be read by the next. The tests count asks from 0, which holds only after the
// reset.
beforeEach(() => {
  stand.reset();
  fs.rmSync(path.join(dir, "data"), { recursive: true, force: true });
  store = createStore({ dir: path.join(dir, "data"), secureStorage: null });
});

/** A branch that answers with the call's id, and runs `during` first. */
const listing = (during: () => void = () => {}): ActBranch => ({
  // No record at all and a record without folders both count as 0 folders, so the gate stays shut
  // for either.
  gate: (job) => (job.current()?.folders.length ?? 0) > 0,
  async run(job) {
    during();
    // This line reaches the listener as an event of type `step` and kind `act`.
    job.step(`Looking in ${job.call.path}`);
    return { ok: true, output: { listed: job.call.id } };
  },
});

/**
 * Builds a loop from the real client, dispatcher and store, with only the branches and the
 * service's answers set by the test. `asked` collects what the loop passed to `hands`, one entry
 * for each job, since the loop makes that record once and uses it for all its rounds.
 */
function steps(options: { during?: () => void; routines?: boolean; hands?: Hands | null } = {}) {
  const asked: boolean[] = [];
  const dispatcher = createDispatcher({
    cards: { put: async () => "deny" },
    store,
    allowedNow: () => ({ folders: HANDS.folders, switches: SWITCHES }),
    own: {},
  });
  dispatcher.register("list", listing(options.during));
  // A branch that rejects must not end the job: the dispatcher turns the rejection into a failed
  // result, which goes to the service like the others.
  dispatcher.register("read", { gate: () => true, run: async () => Promise.reject(new Error("EACCES")) });
  const loop = createStepLoop({
    client: createCorvane({ getToken: () => stand.token, base: stand.base }),
    dispatcher,
    hands(routineRun) {
      asked.push(routineRun);
      // Left out means `HANDS`, while null is a real answer, a job without hands; `??` would mix
      // up the two.
      return options.hands === undefined ? HANDS : options.hands;
    },
    routinesOffered: () => options.routines === true,
    allow: () => ALLOW,
    device: () => DEVICE,
    time: () => ({ offsetMinutes: 60, zone: "Europe/Berlin" }),
  });
  // The extras are put on the loop function itself, so a test can call it directly and still
  // register more branches on its dispatcher.
  return Object.assign(loop, { asked, dispatcher });
}

const task = (fields: Partial<Task> = {}): Task => taskOf({ words: ["What is on today?"], ...fields });

/**
 * The loop writes `outside` and `held` into `task`, so a test keeps the returned object to look at
 * them afterwards. `fields` comes last and wins; a test that passes its own `listen` therefore
 * leaves `heard` empty.
 */
function input(fields: Partial<StepInput> = {}): StepInput & { heard: AnswerEvent[] } {
  const heard: AnswerEvent[] = [];
  return {
    model: null,
    messages: [{ role: "user", content: "What is on today?" }],
    signal: new AbortController().signal,
    listen: (event) => heard.push(event),
    away: false,
    task: task(),
    heard,
    ...fields,
  };
}

const act = (run: string, calls: unknown[], held?: string): Piece => ({
  event: "act",
  data: { run, calls, ...(held ? { held } : {}) },
});
const done = (text: string): Piece[] => [
  { event: "delta", data: { text } },
  { event: "done", data: { finish: "stop", credits: 0.25 } },
];
/**
 * The body of ask `n`, counted from 0. A field that was not sent reads as undefined, which is how
 * the tests check that something was left out.
 */
const sent = (n: number) => stand.seen("ask")[n]!.json as Record<string, unknown>;
const began = () => store.get().away.began;

describe("the step loop", () => {
  test("the first ask sends the conversation, the switches, the device and time, the hands, setup and no run", async () => {
    stand.reply("ask", { events: done("Nothing much.") });
    const loop = steps({ routines: true });
    // `heard` alone is enough for `outside: true` in the first ask, before the job itself has read
    // anything.
    const result = await loop(input({ model: "corvane/free", task: task({ heard: true }) }));
    assert.deepEqual(result, { text: "Nothing much.", finish: "stop", credits: 0.25, mode: "plain" });
    // The whole body is compared, so a stray `run`, `results`, `routine` or `slot` in a first ask
    // would fail here too.
    assert.deepEqual(sent(0), {
      jobs: 1,
      model: "corvane/free",
      messages: [{ role: "user", content: "What is on today?" }],
      allow: ALLOW,
      device: DEVICE,
      time: { offsetMinutes: 60, zone: "Europe/Berlin" },
      hands: HANDS,
      words: ["What is on today?"],
      outside: true,
      setup: 1,
    });
    assert.deepEqual(loop.asked, [false]);
  });

  // Of the four calls, c1 succeeds, c2 is switched off, c4 throws in its branch, and c3, of an
  // unknown kind, gets no entry in the results at all. The second round then fails on `open`, and
  // the third ask brings the final text.
  test("each call goes through the dispatcher in order, and the service is asked again with the run and the results", async () => {
    const calls = [
      { id: "c1", kind: "list", path: "/home/sam/notes" },
      { id: "c2", kind: "screen" },
      { id: "c3", kind: "no such kind" },
      { id: "c4", kind: "read", path: "/home/sam/notes/a.md" },
    ];
    stand.reply(
      "ask",
      {
        events: [
          { event: "start", data: { mode: "brain", ask: "ask-0000-0042" } },
          act("run-1", calls, "job_0001"),
        ],
      },
      { events: [act("run-2", [{ id: "c5", kind: "open", target: "https://example.com" }])] },
      { events: done("I cannot look there.") },
    );
    const given = input();
    const result = await steps()(given);
    assert.equal(result.text, "I cannot look there.");
    const off = { error: DISPATCHER.switchedOff };
    assert.deepEqual(
      [sent(1).run, sent(1).results],
      [
        "run-1",
        [
          { id: "c1", ok: true, output: { listed: "c1" } },
          { id: "c2", ok: false, output: off },
          { id: "c4", ok: false, output: { error: DISPATCHER.failed } },
        ],
      ],
    );
    // An ask carries the run and results of the latest round alone; nothing of run-1 is sent
    // again.
    assert.deepEqual([sent(2).run, sent(2).results], ["run-2", [{ id: "c5", ok: false, output: off }]]);
    assert.equal(sent(0).run, undefined);
    assert.equal(given.task.held, "job_0001", "the held id stays when a later act names none");
    // The act pieces themselves are not passed to the listener. The one step line comes from c1,
    // as c2 was refused and c4 failed without a step.
    assert.deepEqual(given.heard, [
      { type: "began", ask: "ask-0000-0042" },
      { type: "step", kind: "act", text: "Looking in /home/sam/notes" },
      { type: "delta", text: "I cannot look there." },
    ]);
    assert.deepEqual(
      [sent(0).outside, sent(1).outside],
      [undefined, true],
      "a listing read what others wrote",
    );
  });

  // Only a successful result of a kind outside `OWN_KINDS` sets `outside`, and a refused call has
  // shown the job nothing.
  test("failed results leave the job as not having read what others wrote", async () => {
    stand.reply("ask", { events: [act("r", [{ id: "c1", kind: "screen" }])] }, { events: done("ok") });
    const given = input();
    await steps()(given);
    assert.deepEqual([sent(1).outside, given.task.outside], [undefined, false]);
  });

  // The first ask plus one after each of 240 rounds makes 241 asks. The answer to the last one
  // wants to act again, and the loop throws before it dispatches that call.
  test("the 241st round of acts fails the job", async () => {
    stand.always("ask", { events: [act("again", [{ id: "c1", kind: "screen" }])] });
    await assert.rejects(steps()(input()), new CorvaneError(TEXTS.tooManySteps, 502));
    assert.equal(stand.seen("ask").length, LIMITS.rounds + 1);
  });

  // The mark arrives in the answer to the first ask, which has already gone out without it, so it
  // shows from the second ask on. The act's call is one that fails, so the event alone can have
  // set `outside`.
  test("sources and a step on the web or a page mark the job as having read what others wrote, from the next ask on", async () => {
    const source = { items: [{ n: 1, title: "T", site: "s", url: "https://example.com/a" }] };
    for (const marking of [
      { event: "sources", data: source },
      { event: "step", data: { kind: "page", text: "Reading example.com" } },
    ]) {
      // `beforeEach` does not run between the turns of a loop inside one test, so the reset is
      // repeated here.
      stand.reset();
      stand.reply(
        "ask",
        { events: [marking, act("r", [{ id: "c1", kind: "screen" }])] },
        { events: done("ok") },
      );
      const given = input();
      await steps()(given);
      assert.deepEqual([sent(0).outside, sent(1).outside, given.task.outside], [undefined, true, true]);
    }
    // A step of kind `memory` is the counterexample: the job finishes and stays unmarked.
    stand.reset();
    stand.reply("ask", {
      events: [{ event: "step", data: { kind: "memory", text: "Looking" } }, ...done("ok")],
    });
    const given = input();
    await steps()(given);
    assert.equal(given.task.outside, false);
  });

  // The listener aborts on the first delta, while the act is still to come in the same answer. The
  // failure must be the very object given to `abort`, not another error with the same text.
  test("a stop during the answer ends the loop with the stop, and nothing more is asked", async () => {
    const stop = new AbortController();
    const reason = new Error("stopped");
    stand.reply("ask", {
      events: [{ event: "delta", data: { text: "Let me look" } }, act("r", [{ id: "c1", kind: "list" }])],
    });
    const run = steps()(input({ signal: stop.signal, listen: () => stop.abort(reason) }));
    await assert.rejects(run, (failure) => failure === reason);
    assert.equal(stand.seen("ask").length, 1);
  });

  // The first call aborts while it runs and still returns a result. The loop checks the signal
  // before c2 and again before asking, so c2 never starts and the result of c1 is not sent.
  test("a stop between two calls starts no further call and asks nothing more", async () => {
    const stop = new AbortController();
    const reason = new Error("stopped");
    let listed = 0;
    stand.reply("ask", {
      events: [
        act("r", [
          { id: "c1", kind: "list", path: "/home/sam/notes" },
          { id: "c2", kind: "list", path: "/home/sam/notes" },
        ]),
      ],
    });
    const loop = steps({
      during: () => {
        listed++;
        stop.abort(reason);
      },
    });
    await assert.rejects(loop(input({ signal: stop.signal })), (failure) => failure === reason);
    assert.equal(listed, 1);
    assert.equal(stand.seen("ask").length, 1);
  });

  // Work given to `whenSent` is held until all calls of the round are done, then run just before
  // the next ask is made. That is why it sees one ask, the first; in a stopped job the loop throws
  // before it gets there.
  test("work a branch leaves for the sending runs as the results go out, and not when the job stops first", async () => {
    for (const stops of [false, true]) {
      stand.reset();
      const stop = new AbortController();
      const told: string[] = [];
      stand.reply(
        "ask",
        { events: [act("r", [{ id: "c1", kind: "command", command: "date" }])] },
        { events: done("ok") },
      );
      const loop = steps();
      loop.dispatcher.register("command", {
        gate: () => true,
        async run(job) {
          job.whenSent(() => told.push(`sent ${stand.seen("ask").length}`));
          if (stops) stop.abort(new Error("stopped"));
          return { ok: true, output: {} };
        },
      });
      const running = loop(input({ signal: stop.signal }));
      if (stops) await assert.rejects(running);
      else await running;
      assert.deepEqual(told, stops ? [] : ["sent 1"]);
    }
  });

  // A mark is the held id, a colon and the call's id. Success and 409 drop those of job_0007, even
  // c0, which is not among the calls, and leave job_0008 alone. After a 500 it is not known
  // whether the results were taken in, so the marks stay.
  test("the begun marks of the held job are dropped once the service heard the results, and on a 409", async () => {
    for (const [answer, fails] of [
      [{ events: done("Done.") }, false],
      [{ status: 409, json: { error: "That job has moved on." } }, true],
      [{ status: 500, json: { error: "Something broke." } }, true],
    ] as const) {
      stand.reset();
      store.set({ away: { began: ["job_0007:c0", "job_0008:c1"] } });
      stand.reply("ask", { events: [act("r", [{ id: "c1", kind: "screen" }], "job_0007")] }, answer);
      const run = steps()(input());
      if (fails) await assert.rejects(run);
      else await run;
      const left = answer.status === 500 ? ["job_0007:c0", "job_0008:c1"] : ["job_0008:c1"];
      assert.deepEqual(began(), left, `after ${answer.status ?? 200}`);
    }
  });

  // The loop copies `held` from `resume` into the task before dispatching, so the call matches the
  // mark job_0007:c1. The service is told it had begun instead of having it run twice.
  test("a call repeated after a close mid-act is not run again", async () => {
    store.set({ away: { began: ["job_0007:c1"] } });
    let listed = 0;
    stand.reply("ask", { events: done("Told them.") });
    const given = input({
      resume: {
        calls: readCalls([{ id: "c1", kind: "list", path: "/x" }]),
        run: "held-run",
        held: "job_0007",
      },
    });
    await steps({ during: () => listed++ })(given);
    assert.equal(listed, 0);
    assert.deepEqual(sent(0).results, [{ id: "c1", ok: false, output: { error: DISPATCHER.begun } }]);
  });

  // `setup` is left out although routines are offered, because the job is away. Null words and
  // null hands are left out of the body as well.
  test("a routine's run says so with its slot and without setup; a job carried on starts from its calls without asking first", async () => {
    stand.reply("ask", { events: done("Done.") }, { events: done("Carried on.") });
    const loop = steps({ routines: true, hands: null });
    await loop(
      input({ away: true, slot: { id: "0123abcd", at: 1_700_000_000_000 }, task: task({ words: null }) }),
    );
    assert.deepEqual(
      [sent(0).routine, sent(0).slot, sent(0).words, sent(0).setup, sent(0).hands],
      [true, { id: "0123abcd", at: 1_700_000_000_000 }, undefined, undefined, undefined],
    );
    assert.deepEqual(loop.asked, [true]);
    // This second job uses a new loop but the same `stand`, so it takes the second reply and its
    // ask is number 1.
    const given = input({
      resume: { calls: readCalls([{ id: "c9", kind: "screen" }]), run: "held-run", held: "job_0009" },
    });
    assert.equal((await steps()(given)).text, "Carried on.");
    assert.equal(stand.seen("ask").length, 2, "one ask: the one with the results");
    assert.deepEqual([sent(1).run, given.task.held], ["held-run", "job_0009"]);
  });
});
