// The file acts as the service meets them: act calls read by `readCalls`, carried out by the real
// dispatcher with the real card queue on a fake clock, the real settings store and the system's bin (gio,
// under a bin folder of the test's own).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock.ts";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { handsOf, taskOf } from "../../../test/support/job-records.ts";
import { randomJson, randomText, seededRandom } from "../../../test/support/random-input.ts";
import { declined, type Hands } from "../../assistant/act-branch.ts";
import { type ActResult, readCalls } from "../../assistant/act-calls.ts";
import { createActCards } from "../../assistant/act-cards.ts";
import type { AnswerEvent } from "../../assistant/answer-stream.ts";
import { createDispatcher, TEXTS as DISPATCHER } from "../../assistant/dispatcher.ts";
import { countsAsPressed } from "../../core/allow-rules.ts";
import { createStore, type Store } from "../../core/store.ts";
import { gioBin } from "../../platform/chromium/desktop-tools.ts";
import { REFUSALS as GUARD } from "../path-guard.ts";
import { createFileActs, TEXTS } from "./acts.ts";
import { REFUSALS } from "./refusals.ts";

/**
 * The proof handed over with an answer. The queue's real rule, `countsAsPressed`, decides whether
 * it counts.
 */
const PRESSED = { pressed: true };

/**
 * Made anew for each test by `beforeEach`; `setup` reads them when it is called, so it belongs
 * inside a test.
 */
let tree: FileTree;
let scratch: string;
let store: Store;

beforeEach(() => {
  tree = makeTree({
    "notes.md": "old notes\n",
    "package.json": "{}\n",
    "inner/plan.txt": "the plan: Monday",
  });
  // Apart from the tree, so the settings, the log and the bin lie outside the allowed folder and
  // do not show up in its listings.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-acts-"));
  store = createStore({ dir: path.join(scratch, "data"), secureStorage: null });
  store.set({ hands: { folders: [tree.root], write: true } });
});
afterEach(() => {
  tree.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a fresh clock, card queue and dispatcher around the current test's store, and gives back
 * what a test needs to start a call, answer its card and look at the steps shown.
 */
function setup() {
  const clock = createFakeClock();
  const cards = createActCards({
    clock,
    // The same bytes on each call, so what the queue draws from them does not vary between test
    // runs.
    randomBytes: (size) => Buffer.alloc(size, 7),
    islandExists: () => true,
    countsAsPressed: (proof) => countsAsPressed(proof, 0, clock.now()),
    send: () => {},
    pushPanel: () => {},
  });
  const dispatcher = createDispatcher({
    cards,
    store,
    // Read from the store at each call, not kept from the start, so a folder or switch withdrawn
    // while a card waits is seen.
    allowedNow: () => ({ folders: store.get().hands.folders as string[], switches: store.get().hands }),
    own: {},
  });
  // The bin follows `XDG_DATA_HOME`, so replaced files land below the scratch folder and not in
  // the bin of whoever runs the tests.
  const toBin = gioBin({ ...process.env, XDG_DATA_HOME: path.join(scratch, "home") });
  const files = createFileActs({
    own: path.join(scratch, "data"),
    log: (kind, text) => store.log(kind, text),
    toBin,
    declined,
  });
  for (const kind of ["list", "read", "find", "write"] as const) dispatcher.register(kind, files[kind]);
  // What the job was given when it began. It stays as it is when the store changes, which lets a
  // test set the two against each other.
  const hands = handsOf({ folders: [tree.root], write: true });
  const steps: string[] = [];
  // Work to be done once results are sent. It is only gathered here; a test that wants its effect
  // has to call it.
  const sent: Array<() => void> = [];
  const run = (raw: Record<string, unknown>, fields: { hands?: Hands | null; away?: boolean } = {}) => {
    // The given fields come after the id, so a raw call with an id of its own keeps that one
    // instead of "c1".
    const [call] = readCalls([{ id: "c1", ...raw }]);
    assert.ok(call, "the call was read");
    return dispatcher.dispatch({
      call,
      hands: fields.hands === undefined ? hands : fields.hands,
      signal: new AbortController().signal,
      away: fields.away ?? false,
      task: taskOf(),
      listen: (event: AnswerEvent) => {
        if (event.type === "step") steps.push(event.text);
      },
      whenSent: (work) => sent.push(work),
    });
  };
  /** Presses Allow on the card on show, as a user would: after it was read, twice when it asks twice. */
  const allow = () => {
    // Needs a card on show already: a test calls `turn` after starting the write, or there is no
    // head yet.
    const head = cards.head();
    assert.ok(head, "a card is on show");
    clock.advance(600);
    if (head.twice) {
      // A red card's first press must come back as not allowed. Then `sure` takes its
      // confirmation, and after a further 600 ms the same press is accepted.
      assert.equal(cards.answer(head.id, "allow", PRESSED), false, "one press does not allow a red card");
      assert.equal(cards.sure(head.id, PRESSED), true);
      clock.advance(600);
    }
    assert.equal(cards.answer(head.id, "allow", PRESSED), true);
    return head;
  };
  // Lets the promise callbacks of a call just started run, far enough for its card to be in the
  // queue.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { clock, cards, run, allow, steps, sent, turn, hands };
}

/**
 * `readLog` gives the newest line first; turned round, the lines read in the order they were
 * written.
 */
const logged = () =>
  store
    .readLog()
    .map((line) => line.text)
    .reverse();
const errorOf = (result: ActResult) => (result.output as { error?: string }).error;

describe("the file acts", () => {
  test("list, read and find answer from the allowed folder, each with its step and log line", async () => {
    const t = setup();
    const listed = await t.run({ kind: "list", path: tree.root });
    assert.equal(listed.ok, true);
    assert.deepEqual(
      (listed.output as { items: Array<{ name: string }> }).items.map((item) => item.name),
      ["inner", "notes.md", "package.json"],
    );
    const read = await t.run({ kind: "read", path: tree.at("notes.md") });
    assert.deepEqual(read.output, { path: tree.at("notes.md"), size: 10, text: "old notes\n" });
    // The search is given "monday" and the file says "Monday": case makes no difference.
    const found = await t.run({ kind: "find", folder: tree.root, text: "monday" });
    assert.deepEqual((found.output as { found: unknown }).found, [
      { path: tree.at("inner", "plan.txt"), line: 1, text: "the plan: Monday" },
    ]);
    const base = path.basename(tree.root);
    assert.deepEqual(t.steps, [`Looking in ${base}`, "Reading notes.md", `Searching ${base}`]);
    // Two lines for three acts at this point, the read's being absent although its result is
    // already here.
    assert.deepEqual(logged(), [TEXTS.looked(tree.root), TEXTS.searched(tree.root, 1)]);
    // The read's line says its text went to the service: it is written when the results are sent.
    for (const work of t.sent) work();
    assert.deepEqual(logged(), [
      TEXTS.looked(tree.root),
      TEXTS.searched(tree.root, 1),
      TEXTS.read(tree.at("notes.md")),
    ]);
  });

  test("a refused path shows no step, and a job without folders has every file act switched off", async () => {
    const t = setup();
    assert.equal(errorOf(await t.run({ kind: "read", path: "/etc/hostname" })), GUARD.outside);
    // A folder named `inner` does exist in the tree; it is refused for not being a full path, not
    // for being missing.
    assert.equal(errorOf(await t.run({ kind: "list", path: "inner" })), GUARD.notAbsolute);
    assert.deepEqual(t.steps, []);
    // The store still allows the folder and writing, so the refusal comes from the job's missing
    // `hands` alone.
    for (const kind of ["list", "read", "find", "write"])
      assert.equal(
        errorOf(await t.run({ kind, path: tree.root }, { hands: null })),
        DISPATCHER.switchedOff,
        kind,
      );
    // The same for the single switch: writing is on in the store but off for this job, and off
    // wins.
    assert.equal(
      errorOf(
        await t.run(
          { kind: "write", path: tree.at("a.md"), content: "x" },
          { hands: { ...t.hands, write: false } },
        ),
      ),
      DISPATCHER.switchedOff,
    );
  });

  test("too long is refused as too long, not acted on cut", async () => {
    const t = setup();
    const long = await t.run({ kind: "write", path: tree.at("long.md"), content: "x".repeat(200_001) });
    assert.equal(errorOf(long), REFUSALS.tooLong);
    // The name is filled up so that the whole path has exactly 1,001 characters. With a root of 20
    // that is 20 + 1 + 980.
    const far = await t.run({
      kind: "read",
      path: `${tree.root}/${"d".repeat(1_001 - tree.root.length - 1)}`,
    });
    assert.equal(errorOf(far), GUARD.unusable);
    // Both were refused before anyone was asked: no card is left waiting.
    assert.equal(t.cards.waiting(), 0);
  });

  test("a write waits for a real Allow, then replaces the file and keeps the old one in the bin", async () => {
    const t = setup();
    // Not awaited: the call stays open until its card is answered, so awaiting it here would hang
    // the test.
    const writing = t.run({ kind: "write", path: tree.at("notes.md"), content: "new notes\n" });
    await t.turn();
    assert.equal(fs.readFileSync(tree.at("notes.md"), "utf8"), "old notes\n", "nothing before the Allow");
    // The step, too, waits for the Allow, so "Writing" is not shown for something that may still
    // be denied.
    assert.deepEqual(t.steps, []);
    const card = t.allow();
    assert.deepEqual(
      [card.kind, card.path, card.code, card.light],
      ["write", tree.at("notes.md"), "new notes\n", "amber"],
    );
    const result = await writing;
    // `written` is 10 for "new notes\n", nine characters and the line feed. `replaced` and the
    // note are there because a file stood at that path.
    assert.deepEqual(result, {
      id: "c1",
      ok: true,
      output: {
        path: tree.at("notes.md"),
        written: 10,
        replaced: true,
        note: "The file that was there is in the bin.",
      },
    });
    assert.equal(fs.readFileSync(tree.at("notes.md"), "utf8"), "new notes\n");
    // The bin keeps its contents under `Trash/files`; the old file is there under its own name.
    assert.deepEqual(fs.readdirSync(path.join(scratch, "home", "Trash", "files")), ["notes.md"]);
    assert.deepEqual(t.steps, ["Writing notes.md"]);
    assert.deepEqual(logged(), [TEXTS.wrote(tree.at("notes.md"), true)]);
  });

  test("a build file's card is red and needs two presses", async () => {
    const t = setup();
    const writing = t.run({ kind: "write", path: tree.at("package.json"), content: '{ "scripts": {} }\n' });
    await t.turn();
    // `allow` itself makes the two presses when the card asks twice, and asserts that the first
    // one is not enough.
    assert.equal(t.allow().light, "red");
    assert.equal((await writing).ok, true);
    assert.equal(fs.readFileSync(tree.at("package.json"), "utf8"), '{ "scripts": {} }\n');
  });

  test("Deny and no answer write nothing; only Deny is logged", async () => {
    const t = setup();
    const denied = t.run({ kind: "write", path: tree.at("notes.md"), content: "x" });
    await t.turn();
    // A denial needs no proof of a press, so null is enough.
    t.cards.answer(t.cards.head()!.id, "deny", null);
    assert.match(errorOf(await denied)!, /^They said no to that\./);
    const left = t.run({ kind: "write", path: tree.at("notes.md"), content: "x" });
    await t.turn();
    // 42,300,000 ms is 11 hours and 45 minutes, passed at once on the fake clock, so the card runs
    // out unanswered.
    t.clock.advance(42_300_000);
    assert.equal(errorOf(await left), "They did not answer for hours, so it was not done.");
    assert.equal(fs.readFileSync(tree.at("notes.md"), "utf8"), "old notes\n");
    // One line for two writes: the denied one. The card that ran out leaves none.
    assert.deepEqual(logged(), [TEXTS.notAllowed(tree.at("notes.md"))]);
  });

  test("a folder taken away, or writing switched off, while the card waits: the Allow writes nothing", async () => {
    for (const withdraw of [
      () => store.set({ hands: { folders: [] } }),
      () => store.set({ hands: { write: false } }),
    ]) {
      // The round before has taken something away, and the store is shared within this test, so
      // both settings are given back first.
      store.set({ hands: { folders: [tree.root], write: true } });
      const t = setup();
      const writing = t.run({ kind: "write", path: tree.at("fresh.md"), content: "x" });
      await t.turn();
      // After the card is up and before the press. `allow` still asserts that the press is
      // accepted, so the refusal comes from a look at the settings after the Allow.
      withdraw();
      t.allow();
      const result = await writing;
      assert.equal(result.ok, false);
      assert.equal(errorOf(result), DISPATCHER.switchedOff);
      assert.equal(fs.existsSync(tree.at("fresh.md")), false);
    }
  });

  test("a folder taken away since the job began refuses at once, with no card", async () => {
    const other = makeTree({ "b.md": "b" });
    try {
      store.set({ hands: { folders: [other.root] } });
      const t = setup();
      // The job still names both folders while the store has only the second. A path has to be
      // allowed by both, so the first tree is refused and the last read succeeds.
      const hands = { ...t.hands, folders: [tree.root, other.root] };
      assert.equal(
        errorOf(await t.run({ kind: "read", path: tree.at("notes.md") }, { hands })),
        GUARD.outside,
      );
      assert.equal(
        errorOf(await t.run({ kind: "write", path: tree.at("notes.md"), content: "x" }, { hands })),
        GUARD.outside,
      );
      assert.equal(t.cards.waiting(), 0);
      assert.equal((await t.run({ kind: "read", path: other.at("b.md") }, { hands })).ok, true);
    } finally {
      // This second tree is not known to `afterEach`, so it is removed here, also when an
      // assertion fails.
      other.remove();
    }
  });

  test("random calls give orderly results with sentences, and nothing is written without an Allow", async () => {
    const t = setup();
    // A fixed seed gives the same calls on each run, so a failure can be repeated.
    const random = seededRandom(17);
    const paths = [
      tree.root,
      tree.at("notes.md"),
      tree.at("new.md"),
      tree.at("package.json"),
      tree.at("inner"),
      "/etc/passwd",
      "",
      "notes.md",
    ];
    // Only the first four kinds are registered in `setup`; the others try what happens to a call
    // that no file act serves.
    const kinds = ["list", "read", "find", "write", "make", "carry_on", "screen", "nothing"];
    // Names with their times of change: a rewritten file shows by its time, and a file added in
    // `inner` by the time of that folder.
    const before = fs.readdirSync(tree.root).map((name) => [name, fs.statSync(tree.at(name)).mtimeMs]);
    // Seven times in ten a value from the list, else random JSON, so that many calls get past the
    // first checks and others have fields of a wrong type.
    const some = (list: readonly unknown[]) =>
      random() < 0.7 ? list[Math.floor(random() * list.length)] : randomJson(random, 2);
    for (let round = 0; round < 300; round++) {
      const raw = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, n) => ({
        id: random() < 0.9 ? `c${round}-${n}` : randomJson(random, 1),
        kind: some(kinds),
        path: some(paths),
        folder: some(paths),
        name: random() < 0.5 ? randomText(random) : some(["plan", "notes"]),
        text: random() < 0.5 ? randomText(random) : some(["monday", ""]),
        content: random() < 0.5 ? randomText(random) : some(["new text"]),
      }));
      for (const call of readCalls(raw)) {
        // `run` reads the call a second time and asserts that it was read, so what `readCalls`
        // gives must also be something it accepts.
        const result = t.run({ ...call });
        await t.turn();
        // Every card is answered by a key press the queue does not take, then denied.
        const head = t.cards.head();
        // Reads and refused calls bring no card. Where there is one it has to be answered, or
        // awaiting the result below would not end.
        if (head) {
          assert.equal(t.cards.answer(head.id, "allow", { pressed: false }), false);
          t.cards.answer(head.id, "deny", null);
        }
        const done = await result;
        assert.equal(typeof done.ok, "boolean");
        // A refusal has to read as a sentence, with a capital first and a full stop last. The call
        // is added to the message, cut to 200 characters, to show which one failed.
        if (!done.ok) assert.match(errorOf(done)!, /^[A-Z].*\.$/, JSON.stringify(call).slice(0, 200));
      }
    }
    assert.deepEqual(
      fs.readdirSync(tree.root).map((name) => [name, fs.statSync(tree.at(name)).mtimeMs]),
      before,
    );
    // Not even the bin's folder was made, so no file was moved there in any round.
    assert.equal(fs.existsSync(path.join(scratch, "home", "Trash")), false);
  });
});
