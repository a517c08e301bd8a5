// The round trip against the stand-in of the service over real HTTP on loopback.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { readCalls } from "./act-calls.ts";
import type { AnswerEvent } from "./answer-stream.ts";
import { createCorvane } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import { createStepLoop, LIMITS, type StepInput, type Task, TEXTS } from "./step-loop.ts";

const DEVICE = { id: "0123456789abcdef0123456789abcdef", version: "0.1.0" };
const ALLOW = { web: true, memory: false, reminders: true, make: true };

let stand: CorvaneStandIn;
before(async () => {
  stand = await startCorvaneStandIn();
});
after(() => stand.close());
beforeEach(() => stand.reset());

const steps = () =>
  createStepLoop({
    client: createCorvane({ getToken: () => stand.token, base: stand.base }),
    allow: () => ALLOW,
    device: () => DEVICE,
    time: () => ({ offsetMinutes: 60, zone: "Europe/Berlin" }),
  });

const task = (fields: Partial<Task> = {}): Task => ({
  words: ["What is on today?"],
  outside: false,
  heard: false,
  chat: true,
  held: "",
  ...fields,
});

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
const sent = (n: number) => stand.seen("ask")[n]!.json as Record<string, unknown>;

describe("the step loop", () => {
  test("the first ask sends the conversation, the switches, the device and time, the words and no run", async () => {
    stand.reply("ask", { events: done("Nothing much.") });
    const result = await steps()(input({ model: "corvane/free", task: task({ heard: true }) }));
    assert.deepEqual(result, { text: "Nothing much.", finish: "stop", credits: 0.25, mode: "plain" });
    assert.deepEqual(sent(0), {
      jobs: 1,
      model: "corvane/free",
      messages: [{ role: "user", content: "What is on today?" }],
      allow: ALLOW,
      device: DEVICE,
      time: { offsetMinutes: 60, zone: "Europe/Berlin" },
      words: ["What is on today?"],
      outside: true,
    });
  });

  test("each call of an act is answered as switched off, and the service asked again with the run and the results", async () => {
    const calls = [
      { id: "c1", kind: "read", path: "/home/sam/notes.md" },
      { id: "c2", kind: "screen" },
      { id: "c3", kind: "no such kind" },
    ];
    stand.reply(
      "ask",
      {
        events: [
          { event: "start", data: { mode: "brain", ask: "ask-0000-0042" } },
          act("run-1", calls, "job_0001"),
        ],
      },
      { events: [act("run-2", [{ id: "c4", kind: "open", target: "https://example.com" }])] },
      { events: done("I cannot look there.") },
    );
    const given = input();
    const result = await steps()(given);
    assert.equal(result.text, "I cannot look there.");
    const off = { error: TEXTS.switchedOff };
    assert.deepEqual(
      [sent(1).run, sent(1).results],
      [
        "run-1",
        [
          { id: "c1", ok: false, output: off },
          { id: "c2", ok: false, output: off },
        ],
      ],
    );
    assert.deepEqual([sent(2).run, sent(2).results], ["run-2", [{ id: "c4", ok: false, output: off }]]);
    assert.equal(sent(0).run, undefined);
    assert.equal(given.task.held, "job_0001", "the held id stays when a later act names none");
    assert.deepEqual(given.heard, [
      { type: "began", ask: "ask-0000-0042" },
      { type: "delta", text: "I cannot look there." },
    ]);
  });

  test("the 241st round of acts fails the job", async () => {
    stand.always("ask", { events: [act("again", [{ id: "c1", kind: "list", folder: "/tmp" }])] });
    await assert.rejects(steps()(input()), new CorvaneError(TEXTS.tooManySteps, 502));
    assert.equal(stand.seen("ask").length, LIMITS.rounds + 1);
  });

  test("sources and a step on the web or a page mark the job as having read what others wrote, from the next ask on", async () => {
    const source = { items: [{ n: 1, title: "T", site: "s", url: "https://example.com/a" }] };
    for (const marking of [
      { event: "sources", data: source },
      { event: "step", data: { kind: "page", text: "Reading example.com" } },
    ]) {
      stand.reset();
      stand.reply(
        "ask",
        { events: [marking, act("r", [{ id: "c1", kind: "list" }])] },
        { events: done("ok") },
      );
      const given = input();
      await steps()(given);
      assert.deepEqual([sent(0).outside, sent(1).outside, given.task.outside], [undefined, true, true]);
    }
    stand.reset();
    stand.reply("ask", {
      events: [{ event: "step", data: { kind: "memory", text: "Looking" } }, ...done("ok")],
    });
    const given = input();
    await steps()(given);
    assert.equal(given.task.outside, false);
  });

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

  test("a routine's run says so with its slot; a job carried on starts from its calls without asking first", async () => {
    stand.reply("ask", { events: done("Done.") }, { events: done("Carried on.") });
    await steps()(
      input({ away: true, slot: { id: "0123abcd", at: 1_700_000_000_000 }, task: task({ words: null }) }),
    );
    assert.deepEqual(
      [sent(0).routine, sent(0).slot, sent(0).words],
      [true, { id: "0123abcd", at: 1_700_000_000_000 }, undefined],
    );
    const given = input({
      resume: { calls: readCalls([{ id: "c9", kind: "list" }]), run: "held-run", held: "job_0009" },
    });
    assert.equal((await steps()(given)).text, "Carried on.");
    assert.equal(stand.seen("ask").length, 2, "one ask: the one with the results");
    assert.deepEqual([sent(1).run, given.task.held], ["held-run", "job_0009"]);
  });
});
