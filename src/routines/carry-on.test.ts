import assert from "node:assert/strict";
import { after, test } from "node:test";
import { startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { until } from "../../test/support/until.ts";
import { createCorvane } from "../assistant/corvane.ts";
import { createCarryOn, type RunAnswer } from "./carry-on.ts";

const stands: { close(): Promise<void> }[] = [];
after(async () => {
  for (const stand of stands) await stand.close();
});

const MINUTE = 60_000;
/**
 * Any `routine` other than "job" takes the path that fetches the held job first, so this entry
 * reaches `awayRun` and then `run`.
 */
const ENTRY = { id: "run_0001_abcd", routine: "aaaaaaaa", slot: 5 };

async function setUp(answers: RunAnswer[] = []) {
  const stand = await startCorvaneStandIn();
  stands.push(stand);
  // Held under the entry's own id, since `carry` fetches by that id. The system message is there
  // to be dropped: the first test expects only the user's message to reach the run.
  stand.state.held[ENTRY.id] = {
    routine: "aaaaaaaa",
    slot: 5,
    run: "run-text",
    messages: [
      { role: "user", content: "Write my notes" },
      { role: "system", content: "dropped" },
    ],
    calls: [{ id: "c1", kind: "write", path: "/notes/a.txt", content: "hi" }],
  };
  const clock = createFakeClock();
  const runs: unknown[] = [];
  const jobs: unknown[] = [];
  const ended: unknown[] = [];
  const carryOn = createCarryOn({
    client: createCorvane({ getToken: () => stand.token, base: stand.base }),
    clock,
    account: {
      mark: () => 1,
      ended: (failure) => {
        ended.push((failure as { status: number }).status);
        return false;
      },
    },
    async run(id, at) {
      runs.push({ id, ...at });
      // Answers are used up in order; after them each run succeeds, which counts no try.
      return answers.shift() ?? { ok: true };
    },
    async carryJob(entry) {
      jobs.push(entry);
    },
  });
  return { stand, clock, runs, jobs, ended, ...carryOn };
}

test("a routine's waiting entry is fetched and its run resumes from the held job", async () => {
  const { clock, runs, carry } = await setUp();
  await carry(ENTRY);
  assert.equal(runs.length, 1);
  const [run] = runs as { id: string; time: number; resume: { calls: { id: string }[] } }[];
  // `calls` is compared with itself here, so this checks the other fields; the call's id is
  // checked on its own below.
  assert.deepEqual(run, {
    id: "aaaaaaaa",
    time: clock.now(),
    resume: {
      messages: [{ role: "user", content: "Write my notes" }],
      calls: run!.resume.calls,
      run: "run-text",
      held: ENTRY.id,
    },
  });
  assert.equal(run!.resume.calls[0]!.id, "c1");
});

test("a job the user started goes to the job's own carrying on", async () => {
  const { runs, jobs, carry } = await setUp();
  await carry({ id: "job_0001_abcd", routine: "job", slot: 0 });
  assert.deepEqual([runs.length, jobs], [0, [{ id: "job_0001_abcd", routine: "job", slot: 0 }]]);
});

test("an entry being carried on is not carried on twice", async () => {
  const { stand, runs, carry, carrying } = await setUp();
  // The delay keeps the first carry in flight while the second is asked for.
  stand.reply("awayRun", { delayMs: 300, json: { id: ENTRY.id, ...stand.state.held[ENTRY.id] } });
  const first = carry(ENTRY);
  // True without any waiting, because `carry` notes the id before its first await.
  assert.equal(carrying(ENTRY.id), true);
  await carry(ENTRY);
  await first;
  assert.equal(runs.length, 1);
  assert.equal(carrying(ENTRY.id), false);
});

test("an entry is tried at most 3 times, 10 minutes apart: failed fetches and failed runs count", async () => {
  // These two answers serve the second and third tries: the first fails at the fetch and never
  // reaches `run`. The third answer has no status, which counts as 0 and so as an ordinary failed
  // try.
  const { stand, clock, runs, ended, carry, mayTry } = await setUp([
    { error: "Wisplet could not answer just now.", failed: true, status: 0 },
    { error: "That routine waits for your answer on the island." },
  ]);
  stand.reply("awayRun", { status: 401, json: {} });
  await carry(ENTRY);
  assert.deepEqual(ended, [401], "a 401 signs out first");
  assert.equal(mayTry(ENTRY.id), false);
  // At 599,999 ms the entry must still wait; one more millisecond makes the 600,000 that `mayTry`
  // accepts.
  clock.advance(10 * MINUTE - 1);
  assert.equal(mayTry(ENTRY.id), false);
  clock.advance(1);
  assert.equal(mayTry(ENTRY.id), true);
  await carry(ENTRY);
  assert.equal(runs.length, 1);
  clock.advance(10 * MINUTE);
  assert.equal(mayTry(ENTRY.id), true, "a third try");
  await carry(ENTRY);
  // The count is now 3, which is no longer below the limit, so no amount of time opens another
  // try.
  clock.advance(60 * MINUTE);
  assert.equal(mayTry(ENTRY.id), false, "never a fourth");
});

test("a fetch that never answers ends after 60 s and counts a try", async () => {
  const { stand, clock, carry, mayTry } = await setUp();
  stand.reply("awayRun", { delayMs: 3_600_000, json: {} });
  const carrying = carry(ENTRY);
  await until("the fetch", () => stand.seen("awayRun").length === 1);
  clock.advance(60_000);
  await carrying;
  assert.equal(mayTry(ENTRY.id), false);
});

test("a 409 ends the tries at once, and the service is told to stop that id", async () => {
  const { stand, clock, carry, mayTry, failed } = await setUp([
    {
      error: "What waited for this computer can no longer be carried on. It runs again at its next time.",
      failed: true,
      status: 409,
    },
  ]);
  await carry(ENTRY);
  await until("the stop", () => stand.state.stopped.length === 1);
  assert.deepEqual(stand.state.stopped, [ENTRY.id]);
  clock.advance(24 * 60 * MINUTE);
  assert.equal(mayTry(ENTRY.id), false);
  // A job's own carrying on counts its failures the same way.
  failed("job_0002_abcd", 502);
  clock.advance(10 * MINUTE);
  assert.equal(mayTry("job_0002_abcd"), true);
});

test("random held jobs never throw: a run gets only what can be read, and anything else counts a try", async () => {
  const random = seededRandom(9);
  const { stand, runs, carry, mayTry } = await setUp();
  for (let i = 0; i < 150; i++) {
    const body = randomJson(random, 3);
    const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
    // About half the bodies are wholly random; the others start from a usable run text and message
    // list, which the random fields may overwrite.
    stand.reply("awayRun", {
      json: random() < 0.5 ? body : { run: "go on", messages: [body, fields], ...fields },
    });
    // Tries are counted per id, so a fresh one keeps each round independent of those before.
    const id = `run_${i}_random`;
    const before = runs.length;
    await carry({ id, routine: "aaaaaaaa", slot: 0 });
    if (runs.length === before) {
      assert.equal(mayTry(id), false, "a fetch that could not be read counts a try");
      continue;
    }
    const { resume } = runs.at(-1) as {
      resume: { messages: unknown[]; calls: unknown[]; run: string; held: string };
    };
    assert.ok(Array.isArray(resume.messages) && Array.isArray(resume.calls));
    assert.ok(typeof resume.run === "string" && resume.run !== "" && typeof resume.held === "string");
  }
  // Guards the test itself: with nearly all bodies accepted or nearly all refused, one of the two
  // branches above would hardly be checked.
  assert.ok(runs.length > 20 && runs.length < 130, `both kinds of body came (${runs.length} runs)`);
});
