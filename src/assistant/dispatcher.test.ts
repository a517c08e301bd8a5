/*
 * Runs the act dispatcher against a store in a temporary folder, with the cards replaced by a stub
 * that gives one fixed answer. `setup` registers branches that each end in a different way and
 * collects the cards, the step lines and the order of callbacks; a test sends raw calls through
 * `dispatch` and compares the result with those lists and the log. The store belongs to the test
 * and not to the setup, so begun marks and log lines of one `setup` are still there for the next
 * one in the same test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { handsOf, taskOf } from "../../test/support/job-records.ts";
import { Refused } from "../abilities/path-guard.ts";
import { createStore, type Store } from "../core/store.ts";
import type { ActBranch, CardAnswer, CardDraft, Hands } from "./act-branch.ts";
import { readCalls } from "./act-calls.ts";
import type { PutOptions } from "./act-cards.ts";
import { createDispatcher, LIMITS, type Task, TEXTS } from "./dispatcher.ts";
import { createServiceActs, TEXTS as SERVICE } from "./service-acts.ts";

/**
 * What is allowed at the moment of the call, as opposed to `HANDS`, the job's own record. The
 * dispatcher narrows one by the other, so terminal counts as on only while both say so.
 */
const SWITCHES = { write: true, terminal: true, open: false, screen: false, browser: false };
const HANDS = handsOf({ folders: ["/work"], write: true, terminal: true });

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-dispatch-"));
  store = createStore({ dir, secureStorage: null });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The log is read newest first; turning it round puts the lines in the order they were written, so
 * `at(-1)` is the latest.
 */
const logged = () =>
  store
    .readLog()
    .map((line) => `${line.kind}: ${line.text}`)
    .reverse();

/**
 * `answer` is what every card of this setup gets, whichever act asks.
 */
function setup(answer: CardAnswer = "allow", options: { makeOn?: boolean } = {}) {
  const shown: Array<{ card: CardDraft; options: PutOptions }> = [];
  const told: string[] = [];
  const dispatcher = createDispatcher({
    cards: {
      // The card goes into the same `told` list as the `onAsk` and resume calls, so that one list
      // shows their order.
      put: async (card, putOptions) => {
        shown.push({ card, options: putOptions });
        told.push("card");
        return answer;
      },
    },
    store,
    allowedNow: () => ({ folders: ["/work"], switches: SWITCHES }),
    own: createServiceActs({
      log: (kind, text) => store.log(kind, text),
      makeOn: () => options.makeOn ?? true,
    }),
  });
  // Counted on entry to `run`, before the card is asked, so 0 means the gate or a begun mark
  // stopped the call earlier.
  let ran = 0;
  const asking: ActBranch = {
    // Asks `current()` and not `hands`: it is null for a job without a record, and `null?.terminal
    // === true` is false, so the gate closes without a special case.
    gate: (job) => job.current()?.terminal === true,
    async run(job) {
      ran++;
      job.step("Running a command");
      const got = await job.ask(
        { kind: "command", title: "Run this?", light: "amber" },
        { kind: "command", text: "You did not let it run" },
      );
      // Puts the card's answer into the error, so a test can read which answer reached the branch.
      return got === "allow" ? { ok: true, output: { ran: true } } : { ok: false, error: `answered ${got}` };
    },
  };
  dispatcher.register("command", asking);
  dispatcher.register("open", { gate: () => false, run: async () => ({ ok: true, output: {} }) });
  dispatcher.register("read", {
    gate: () => true,
    run: async () => Promise.reject(new Refused("That path is not there.")),
  });
  dispatcher.register("list", {
    gate: () => true,
    run: async () => Promise.reject(new TypeError("x is undefined")),
  });
  // A plain `Error` that only carries the name "Refused". It shows that the dispatcher tells
  // refusals by name and not by class, unlike "read", which throws the real class.
  dispatcher.register("web_read", {
    gate: () => true,
    run: async () =>
      Promise.reject(Object.assign(new Error("That site is not allowed."), { name: "Refused" })),
  });
  const steps: string[] = [];
  // `fields` is spread last, so a test can replace even the recording `onAsk`.
  const task = (fields: Partial<Task> = {}): Task =>
    taskOf({ onAsk: (waiting) => told.push(`onAsk ${waiting}`), ...fields });
  // The id is "c1" unless `raw` brings its own, so two dispatches with the same held task give the
  // same begun mark. `hands` is compared with undefined and not defaulted with `??`, because null
  // is a meaningful value here: a job without a record.
  const dispatch = (
    raw: Record<string, unknown>,
    fields: { task?: Task; away?: boolean; hands?: Hands | null } = {},
  ) =>
    dispatcher.dispatch({
      call: readCalls([{ id: "c1", ...raw }])[0]!,
      hands: fields.hands === undefined ? HANDS : fields.hands,
      signal: new AbortController().signal,
      away: fields.away ?? false,
      task: fields.task ?? task(),
      listen: (event) => {
        if (event.type === "step") steps.push(event.text);
      },
      whenSent: () => {},
    });
  // `ran` is handed out as a function, since a plain number would be copied as 0 here.
  return { dispatch, register: dispatcher.register, shown, told, steps, task, ran: () => ran };
}

describe("the dispatcher", () => {
  test("gates: kinds without a branch, a closed gate and a job without a record are switched off", async () => {
    const t = setup();
    // The first two kinds have no branch, "open" has one whose gate is shut, and the last two
    // reach the "command" gate with no record and with terminal off in the record although the
    // switch is on.
    for (const [raw, hands] of [
      [{ kind: "mail_send" }, HANDS],
      [{ kind: "routine_list" }, HANDS],
      [{ kind: "open" }, HANDS],
      [{ kind: "command" }, null],
      [{ kind: "command" }, { ...HANDS, terminal: false }],
    ] as const)
      assert.deepEqual(await t.dispatch(raw, { hands }), {
        id: "c1",
        ok: false,
        output: { error: TEXTS.switchedOff },
      });
    assert.equal(t.ran(), 0);
  });

  test("refusals pass on their sentence; any other failure is a plain one", async () => {
    const t = setup();
    assert.deepEqual((await t.dispatch({ kind: "read" })).output, { error: "That path is not there." });
    assert.deepEqual((await t.dispatch({ kind: "web_read" })).output, { error: "That site is not allowed." });
    // The TypeError's own message must not reach the service; the general sentence replaces it.
    assert.deepEqual((await t.dispatch({ kind: "list" })).output, { error: TEXTS.failed });
  });

  test("a failure's findings beside its sentence go to the service with it", async () => {
    const t = setup();
    const stopped = { ok: false, error: "It was stopped.", output: "begun", cut: true } as const;
    // `resultOf` takes `ok` off and spreads what is left beside the error, so `output` and `cut`
    // arrive under the result's output.
    t.register("find", { gate: () => true, run: async () => stopped });
    assert.deepEqual(await t.dispatch({ kind: "find" }), {
      id: "c1",
      ok: false,
      output: { error: "It was stopped.", output: "begun", cut: true },
    });
  });

  test("a card is asked with onAsk around it, a step line, and a Deny logged with the branch's line", async () => {
    const t = setup("deny");
    assert.deepEqual((await t.dispatch({ kind: "command" })).output, { error: "answered deny" });
    // `onAsk` must turn true before the card is put up and false once it is answered.
    assert.deepEqual(t.told, ["onAsk true", "card", "onAsk false"]);
    assert.deepEqual(t.steps, ["Running a command"]);
    assert.deepEqual(logged(), ["command: You did not let it run"]);
    // `kept` follows from `task.held` not being empty; this task is not a kept one.
    assert.equal(t.shown[0]!.options.kept, false);
    // Same store as before, so the Deny's line is still there; an unanswered card must leave the
    // log at that one line.
    const quiet = setup("unanswered");
    await quiet.dispatch({ kind: "command" });
    assert.deepEqual(logged(), ["command: You did not let it run"], "only a Deny is logged");
  });

  test("a routine's run shows no step line, puts its card up with its away record, and waits for resume", async () => {
    const t = setup();
    const away = { says: "It waits.", begin: () => {}, end: () => {} };
    // Two separate things are named away: the record on the task goes to the card, while the flag
    // given to `dispatch` silences step lines and makes `ask` wait for `resume`.
    const task = t.task({ away, resume: async () => void t.told.push("resumed") });
    await t.dispatch({ kind: "command" }, { away: true, task });
    assert.deepEqual(t.steps, []);
    // Strict equality on an object: the card must get this very record, not a copy.
    assert.equal(t.shown[0]!.options.away, away);
    assert.deepEqual(t.told, ["onAsk true", "card", "onAsk false", "resumed"]);
  });

  test("a kept job marks each act allowed and started, once, keeping the newest 81; a repeated call is not run", async () => {
    const t = setup();
    // 90 marks, old0 to old89. Adding one keeps the last 80, old10 to old89, and appends the new
    // mark, which makes 81.
    const old = Array.from({ length: 90 }, (_, n) => `job_0001:old${n}`);
    store.set({ away: { began: old } });
    const task = t.task({ held: "job_0002" });
    assert.equal((await t.dispatch({ kind: "command" }, { task })).ok, true);
    assert.equal(t.shown[0]!.options.kept, true);
    const began = store.get().away.began;
    assert.equal(began.length, LIMITS.begunKept + 1);
    assert.deepEqual([began[0], began.at(-1)], ["job_0001:old10", "job_0002:c1"]);
    // Same task and same id, so the mark job_0002:c1 is found before any branch is looked up; the
    // command is neither asked about nor run a second time.
    assert.deepEqual(await t.dispatch({ kind: "command" }, { task }), {
      id: "c1",
      ok: false,
      output: { error: TEXTS.begun },
    });
    assert.equal(t.ran(), 1);
    // The card is allowed and the task is held, so only the kind "carry_on" keeps the mark from
    // being added.
    const carried = setup();
    await carried.dispatch(
      { kind: "carry_on", spent: 3, ceiling: 5 },
      { task: carried.task({ held: "job_0003" }) },
    );
    assert.equal(
      store.get().away.began.includes("job_0003:c1"),
      false,
      "the service's own acts leave no mark",
    );
  });
});

describe("the service's own acts", () => {
  test("carry on: its card, and what each answer tells the service and the log", async () => {
    for (const [answer, result, line] of [
      ["allow", { id: "c1", ok: true, output: { carry: true } }, SERVICE.carried("2.5 credits")],
      [
        "deny",
        { id: "c1", ok: false, output: { error: SERVICE.chose } },
        "A job stopped at 2.5 credits: you chose to stop it there",
      ],
      [
        "unanswered",
        { id: "c1", ok: false, output: { error: SERVICE.noAnswer } },
        "A job stopped at 2.5 credits",
      ],
    ] as const) {
      // The three rounds share one folder, so without removing the log each round would also see
      // the lines of those before it.
      fs.rmSync(path.join(dir, "activity.log"), { force: true });
      const t = setup(answer);
      assert.deepEqual(await t.dispatch({ kind: "carry_on", spent: 2.5, ceiling: 1 }), result);
      assert.deepEqual(logged(), [`corvane: ${line}`]);
      // 2.5 takes the plural and 1 the singular, "1 credit more".
      assert.deepEqual(t.shown[0]!.card, {
        kind: "carry",
        title: "Carry on with this job?",
        lines: [
          ["Used so far", "2.5 credits"],
          ["Wisplet asks again after", "1 credit more"],
        ],
        code: "",
        light: "amber",
        twice: false,
        yes: "Carry on",
        no: "Stop here",
        why: "Stopping keeps what is done so far",
      });
    }
  });

  test("make: refused when off or unreadable, its card, and the conversation told of a press", async () => {
    const off = setup("allow", { makeOn: false });
    assert.deepEqual(
      (await off.dispatch({ kind: "make", what: "picture", words: "a cat", cost: 2 })).output,
      { error: SERVICE.makeOff },
    );
    // Cards are allowed in this setup, so the errors below come from the call's own fields: words
    // of spaces only, and a cost of 0.
    const t = setup();
    for (const raw of [
      { words: "  ", cost: 2 },
      { words: "a cat", cost: 0 },
    ])
      assert.deepEqual((await t.dispatch({ kind: "make", what: "picture", ...raw })).output, {
        error: SERVICE.unreadable,
      });
    // Counts the calls of `making`; one press must tell the conversation once.
    let making = 0;
    const made = await t.dispatch(
      { kind: "make", what: "video", words: "a cat on a boat", cost: 12, have: 40, detail: "10 seconds" },
      { task: t.task({ making: () => making++ }) },
    );
    assert.deepEqual([made.ok, made.output, making], [true, { pressed: true }, 1]);
    // The comparison is strict about keys: unlike the carry card, this one has no `no` text of its
    // own.
    assert.deepEqual(t.shown[0]!.card, {
      kind: "make",
      title: "Wisplet wants to make a video",
      lines: [
        ["It costs", "12 credits"],
        ["You have", "40 credits"],
        ["What", "10 seconds"],
      ],
      code: "a cat on a boat",
      light: "amber",
      twice: false,
      yes: "Make it",
      why: "Corvane makes it and saves it to your Library. A video takes a few minutes, and Wisplet tells you when it is ready",
    });
    // A single line, so the two unreadable calls before it logged nothing.
    assert.deepEqual(logged(), ["corvane: You pressed Make: Corvane makes a video for 12 credits"]);
    // Writes to the same log as `t`, hence the look at the last line only.
    const denied = setup("deny");
    const no = await denied.dispatch({ kind: "make", what: "music", words: "a song", cost: 1 });
    assert.match((no.output as { error: string }).error, /^They said no to that\./);
    assert.equal(logged().at(-1), "corvane: You did not let Wisplet make a piece of music");
  });
});
