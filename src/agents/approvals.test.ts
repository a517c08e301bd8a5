// The watch's controller against the real hook server on loopback: each request is posted over HTTP as
// Claude Code would post it, and what the agent is answered is read from the HTTP response. Time for the
// guards and the hold runs on a fake clock; the store, the tracker and the installer are the real ones in a
// temporary folder. Only the platform's global shortcuts and the island's pushes are recorded stand-ins.
import assert from "node:assert/strict";
import fs from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { type Answer, post } from "../../test/support/http-client.ts";
import { countsAsPressed } from "../core/allow-rules.ts";
import { createStore, type Store } from "../core/store.ts";
import {
  type AgentNoticeKind,
  type AgentWatch,
  createAgentWatch,
  type GlobalShortcuts,
  KEYS,
} from "./approvals.ts";
import { createHookInstaller } from "./hook-installer.ts";
import { ALLOW, createHookServer, DENY, LIMITS as SERVER_LIMITS } from "./hook-server.ts";

/**
 * This value is stored as the hook key and also sent as the X-Wisplet-Key header, so what the
 * harness posts carries the key its own server was set up with.
 */
const KEY = "4b".repeat(24);
const PROJECT = "/projects/site";
/**
 * Press proofs as handed to `answer` and `sure`. The harness passes them to the real
 * `countsAsPressed` with the time of the last lost click and the fake clock's time, so NOT_PRESSED
 * can still count when a click was lost shortly before.
 */
const PRESSED = { pressed: true };
const NOT_PRESSED = { pressed: false };

/** The platform's global shortcuts, as a record of what is registered. */
function recordedShortcuts(accepts = true) {
  // Maps an accelerator to its press handler. Tests also change this map directly: clearing it
  // plays a system that dropped the shortcuts without telling the watch, and setting an entry
  // plays another program that holds the key.
  const held = new Map<string, () => void>();
  const shortcuts: GlobalShortcuts = {
    register(accelerator, onPress) {
      // A second registration of the same accelerator is refused and the first handler stays. This
      // is what lets a test occupy Allow's key beforehand and see the watch cope with the false
      // result.
      if (!accepts || held.has(accelerator)) return false;
      held.set(accelerator, onPress);
      return true;
    },
    unregister(accelerator) {
      held.delete(accelerator);
    },
  };
  // Pressing an accelerator that is not registered does nothing, as with a real key that nobody
  // listens to.
  const press = (accelerator: string) => held.get(accelerator)?.();
  return { shortcuts, held, press };
}

/** A posted permission request; `reply` is what the agent is answered. */
interface Held {
  /**
   * The promise is wrapped in an object on purpose. `ask` is async, and an async function that
   * returned the bare promise would make `await h.ask(...)` wait for the agent's answer, which a
   * held request does not have yet.
   */
  reply: Promise<Answer>;
}

interface Harness {
  watch: AgentWatch;
  store: Store;
  clock: FakeClock;
  dir: string;
  keys: ReturnType<typeof recordedShortcuts>;
  notices: Array<{ kind: AgentNoticeKind; sessionId?: string }>;
  opened: string[];
  /**
   * The first three are inputs that a test sets while the watch runs: `paused`, `island` and
   * `lostAt`, the clock time of a lost click. The last two are counters raised by the watch's
   * callbacks: `pushes` by `changed`, `emptied` by `onQueueEmptied`.
   */
  flags: { paused: boolean; island: boolean; lostAt: number; pushes: number; emptied: number };
  port(): number;
  /** Posts a hook event; a held permission request resolves when it is answered. */
  send(payload: Record<string, unknown>, signal?: AbortSignal): Promise<Answer>;
  /** Posts a permission request and waits until it is queued (or answered at once). */
  ask(input: Record<string, unknown>, more?: Record<string, unknown>): Promise<Held>;
  logLines(): string[];
}

/**
 * Cleanups of the harnesses made in the current test. A test may build several, as the one that
 * loops over shortcut options does. `splice(0)` empties the list while handing it over, so a
 * cleanup is not run again after the next test.
 */
const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of open.splice(0)) await close();
});

/**
 * Waits in real time, because the requests travel over real sockets and the fake clock does not
 * move them. It gives up after 2,000 rounds of at least 1 ms and then fails on the assertion, so
 * an event that never arrives does not hang the test.
 */
async function settle(check: () => boolean): Promise<void> {
  for (let round = 0; round < 2_000 && !check(); round++) await new Promise((done) => setTimeout(done, 1));
  assert.ok(check(), "the watch took the event");
}

/**
 * Builds a started watch on a fresh temporary folder. The settings must be in the store before
 * `watch.start()`, since the port and the key come from there. Without options, answering is on,
 * the agents are connected and the shortcuts are accepted.
 */
async function harness(
  options: {
    answerHere?: boolean;
    holdMs?: number;
    port?: number;
    accepts?: boolean;
    keys?: boolean;
    /** Claude Code's settings file cannot be put back after a rewrite. */
    restoreFails?: boolean;
  } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-approvals-"));
  const clock = createFakeClock();
  const store = createStore({ dir: path.join(dir, "data"), secureStorage: null, now: clock.now });
  // Port 0 asks the system for a free port, so tests do not collide with each other or with a
  // running program. The number really used is known only after the start, and the `createServer`
  // wrapper below picks it up.
  store.set({
    answerHere: options.answerHere ?? true,
    access: { agents: true },
    hook: { port: options.port ?? 0, key: KEY },
  });
  const keys = recordedShortcuts(options.accepts ?? true);
  const notices: Harness["notices"] = [];
  const opened: string[] = [];
  const flags = { paused: false, island: true, lostAt: 0, pushes: 0, emptied: 0 };
  let port = 0;
  const installer = createHookInstaller({
    env: { CLAUDE_CONFIG_DIR: path.join(dir, "claude") },
    // The installer takes its time from the fake clock too, so advancing the clock between a
    // preview and its confirmation would show in any backup name made from the later time.
    now: () => new Date(clock.now()),
  });
  const watch = createAgentWatch({
    store,
    clock,
    // Given as functions that read `flags` at the moment of the call, so a test can pause the
    // watch or remove the island after the start and have the next request see it.
    isPaused: () => flags.paused,
    islandExists: () => flags.island,
    countsAsPressed: (proof) => countsAsPressed(proof, flags.lostAt, clock.now()),
    shortcuts: options.keys === false ? null : keys.shortcuts,
    changed: () => flags.pushes++,
    notice: (kind, fields) => notices.push({ kind, ...fields }),
    openPath: (folder) => opened.push(folder),
    onQueueEmptied: () => flags.emptied++,
    installer: {
      ...installer,
      restore: options.restoreFails
        ? () => {
            // Makes putting the file back fail after a successful rewrite. The rest of the
            // installer stays real, so the hooks are truly in the file when this error comes.
            throw new Error("EIO");
          }
        : installer.restore,
    },
    // Wraps the real server just to learn its port. The wrapper acts on each start, so after a
    // stop and a new start `send` posts to the new port. A failed start leaves the former number
    // in place.
    createServer: (serverOptions) => {
      const server = createHookServer(serverOptions);
      return {
        ...server,
        async start() {
          const result = await server.start();
          if (result.ok) port = result.port;
          return result;
        },
      };
    },
    holdMs: options.holdMs,
  });
  // Registered before the start, so the folder is removed and the watch stopped even when the
  // start or the check at the end of the harness fails. The stop comes first because requests
  // still held are handed back by it, and the folder goes after that.
  open.push(async () => {
    await watch.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const started = await watch.start();
  // The payload is spread last, so a test can replace the default session and folder, for example
  // `session_id: "s2"`. An event sent without them belongs to session "s1" in PROJECT.
  const send = (payload: Record<string, unknown>, signal?: AbortSignal) =>
    post(port, {
      headers: { "X-Wisplet-Key": KEY, "Content-Type": "application/json" },
      body: JSON.stringify({ session_id: "s1", cwd: PROJECT, ...payload }),
      signal,
    });
  const h: Harness = {
    watch,
    store,
    clock,
    dir,
    keys,
    notices,
    opened,
    flags,
    port: () => port,
    send,
    // Lets a test go on as soon as the watch has dealt with the request, whether it was queued or
    // answered at once. Awaiting one `ask` before the next also fixes the order of the queue.
    async ask(input, more = {}) {
      // Both counts are taken before the post. Taken afterwards, they could already include this
      // request, and the wait below would not see a change.
      const before = watch.queue.length;
      const pushes = flags.pushes;
      let settled = false;
      const answer = send({
        hook_event_name: "PermissionRequest",
        tool_name: "Bash",
        tool_input: input,
        ...more,
      });
      // Notes the end of the post without waiting for it. Handling the rejection here also keeps a
      // failed or dropped post from surfacing as an unhandled rejection in tests that never read
      // the reply, while whoever awaits `reply` still gets the error.
      answer.then(
        () => (settled = true),
        () => (settled = true),
      );
      // A held request shows as a longer queue. One that is not held never lengthens it, so there
      // the answer must have arrived and the island must have been pushed to. Waiting for both
      // lets a test look at notices and counters right after `ask`.
      await settle(() => watch.queue.length > before || (settled && flags.pushes > pushes));
      return { reply: answer };
    },
    // The store's log reads newest first. Reversed, the lines stand in the order they were
    // written, which is how the tests list them and why `slice(1)` or `slice(3)` skips the
    // earliest ones.
    logLines: () =>
      store
        .readLog()
        .map((line) => line.text)
        .reverse(),
  };
  // A test that names a port does so to meet a busy one, so it checks the start result itself. In
  // the other tests a failed start ends the test here, before it can show up as a puzzling later
  // error.
  if (options.port === undefined) assert.deepEqual(started, { ok: true, reason: "" });
  return h;
}

/** What the agent was told: "allow", "deny" or "" (no decision, ask in its own window). */
function decided(answer: Answer): string {
  // "No decision" is also a 200, with an empty body. A body that is neither ALLOW, DENY nor empty
  // fails here, so a malformed answer cannot pass as a request handed back.
  assert.equal(answer.status, 200);
  if (answer.body === ALLOW) return "allow";
  if (answer.body === DENY) return "deny";
  assert.equal(answer.body, "");
  return "";
}

/** What the agent was told about a posted request, once it is answered. */
async function outcome(held: Held): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    // Real time, not the fake clock: a request that is wrongly still held fails the test after 3
    // seconds with a clear message.
    timer = setTimeout(() => fail(new Error("the agent got no answer")), 3_000);
  });
  try {
    return decided(await Promise.race([held.reply, late]));
  } finally {
    // Without this, the timer of a request answered in time would keep the test process alive for
    // the rest of the 3 seconds.
    clearTimeout(timer);
  }
}

/** Whether a posted request is still waiting for its answer. */
async function stillHeld(held: Held): Promise<boolean> {
  // A fresh symbol cannot be equal to any answer, so the comparison below tells exactly which side
  // of the race came first. The reply gets 20 ms of real time to arrive, enough for an answer
  // already on its way over loopback.
  const pending = Symbol("pending");
  const first = await Promise.race([held.reply, new Promise((done) => setTimeout(() => done(pending), 20))]);
  return first === pending;
}

const GREEN = { command: "ls", description: "List the files" };
const AMBER = { command: "touch made.txt", description: "Make the file" };
const RED = { command: "rm -rf build", description: "Clean up" };
/**
 * U+202E is the right-to-left override. Text after it is displayed reversed, so the end of this
 * command can read as "exe.txt" on screen. The cases below pin that such a request can be denied
 * but not allowed.
 */
const HIDDEN = { command: "echo \u202Etxt.exe" };

/**
 * One action of a timing case. In "click" and "sure" the second item is the press proof and the
 * last one is what the call must return; "deny" has just the expected return. A key press returns
 * nothing, so its effect is judged by the end of the case.
 */
type Step =
  | ["wait", number]
  | ["read"]
  | ["lost"]
  | ["click", unknown, boolean]
  | ["sure", unknown, boolean]
  | ["deny", boolean]
  | ["key", "allow" | "deny"];

describe("the timing guards of an answer", () => {
  // Name, tool input, steps and what the agent is told at the end, where null means that it is
  // still waiting. Times add up over the steps: in the Sure cases a wait of 550, the Sure press
  // and a wait of 549 put the click 1,099 ms after coming on show, yet it is refused, because the
  // second guard counts from the Sure press.
  const cases: Array<[string, Record<string, unknown>, Step[], string | null]> = [
    [
      "a fresh Allow 400 ms after coming on show is refused",
      AMBER,
      [
        ["wait", 400],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "a fresh Allow at 600 ms is taken",
      AMBER,
      [
        ["wait", 600],
        ["click", PRESSED, true],
      ],
      "allow",
    ],
    [
      "an Allow at 549 ms is refused",
      AMBER,
      [
        ["wait", 549],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "an Allow refused at 549 ms is taken when pressed again at 550 ms",
      GREEN,
      [
        ["wait", 549],
        ["click", PRESSED, false],
        ["wait", 1],
        ["click", PRESSED, true],
      ],
      "allow",
    ],
    [
      "a proof older than 300 ms with no lost click is refused",
      AMBER,
      [
        ["wait", 900],
        ["click", NOT_PRESSED, false],
      ],
      null,
    ],
    [
      "no proof at all is refused",
      AMBER,
      [
        ["wait", 900],
        ["click", undefined, false],
      ],
      null,
    ],
    [
      "a click lost to the window 1,499 ms before counts",
      AMBER,
      [["wait", 600], ["lost"], ["wait", 1_499], ["click", NOT_PRESSED, true]],
      "allow",
    ],
    [
      "a click lost to the window 1,500 ms before does not",
      AMBER,
      [["wait", 600], ["lost"], ["wait", 1_500], ["click", NOT_PRESSED, false]],
      null,
    ],
    [
      "a red request without the Sure press is refused",
      RED,
      [
        ["wait", 5_000],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "a Sure press 549 ms after coming on show is not noted",
      RED,
      [
        ["wait", 549],
        ["sure", PRESSED, false],
        ["wait", 2_000],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "a Sure press needs a press proof",
      RED,
      [
        ["wait", 800],
        ["sure", NOT_PRESSED, false],
      ],
      null,
    ],
    [
      "a red Allow 549 ms after the Sure press is refused",
      RED,
      [
        ["wait", 550],
        ["sure", PRESSED, true],
        ["wait", 549],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "a red Allow 550 ms after the Sure press is taken",
      RED,
      [
        ["wait", 550],
        ["sure", PRESSED, true],
        ["wait", 550],
        ["click", PRESSED, true],
      ],
      "allow",
    ],
    [
      "a Sure press on a request that is not red is not noted",
      AMBER,
      [
        ["wait", 800],
        ["sure", PRESSED, false],
      ],
      null,
    ],
    [
      "Ctrl+Alt+Y never allows a red request",
      RED,
      [["wait", 550], ["sure", PRESSED, true], ["read"], ["wait", 5_000], ["key", "allow"]],
      null,
    ],
    [
      "Ctrl+Alt+Y does nothing on a request not read",
      AMBER,
      [
        ["wait", 5_000],
        ["key", "allow"],
      ],
      null,
    ],
    [
      "Ctrl+Alt+Y does nothing before 700 ms on show",
      AMBER,
      [["read"], ["wait", 699], ["key", "allow"]],
      null,
    ],
    [
      "Ctrl+Alt+Y allows a read request at 700 ms",
      AMBER,
      [["read"], ["wait", 700], ["key", "allow"]],
      "allow",
    ],
    ["Ctrl+Alt+N denies at once", RED, [["key", "deny"]], "deny"],
    ["Deny needs no waiting and no proof", AMBER, [["deny", true]], "deny"],
    [
      "a request with hidden characters is never allowed by a click",
      HIDDEN,
      [
        ["wait", 2_000],
        ["click", PRESSED, false],
      ],
      null,
    ],
    [
      "a request with hidden characters is never allowed by Ctrl+Alt+Y",
      HIDDEN,
      [["read"], ["wait", 2_000], ["key", "allow"]],
      null,
    ],
    ["a request with hidden characters can be denied", HIDDEN, [["deny", true]], "deny"],
    [
      "a command too long to show can be denied but not allowed",
      { command: `echo ${"a ".repeat(30_001)}` },
      [
        ["wait", 2_000],
        ["click", PRESSED, false],
        ["deny", true],
      ],
      "deny",
    ],
  ];

  for (const [name, input, steps, told] of cases) {
    test(name, async () => {
      const h = await harness();
      const answer = await h.ask(input);
      const id = h.watch.queue[0]!.id;
      for (const step of steps) {
        // Worked out before the step runs, for the failure message, such as "click after 549 ms".
        // It needs the request to be at the head of the queue still, so a step that answers it has
        // to be the last one of its case.
        const at = `${step[0]} after ${h.clock.now() - h.watch.queue[0]!.shownAt} ms`;
        switch (step[0]) {
          case "wait":
            h.clock.advance(step[1]);
            break;
          case "read":
            h.watch.read(id);
            break;
          case "lost":
            // Records the current time as that of a lost click. In the 1,499 ms case the click
            // then comes 2,099 ms after the request came on show, far past the 550 ms guard, so
            // just the age of the lost click decides.
            h.flags.lostAt = h.clock.now();
            break;
          case "click":
            assert.equal(h.watch.answer(id, "allow", step[1]), step[2], at);
            break;
          case "sure":
            assert.equal(h.watch.sure(id, step[1]), step[2], at);
            break;
          case "deny":
            // Null instead of a proof: a denial has to go through without evidence of a press and
            // without waiting.
            assert.equal(h.watch.answer(id, "deny", null), step[1], at);
            break;
          case "key":
            h.keys.press(step[1] === "allow" ? KEYS.allow : KEYS.deny);
            break;
        }
      }
      // The refusals are checked from the agent's side as well. A `false` from the watch would
      // mean little if the HTTP answer had gone out anyway, so the reply must still be pending and
      // the request still queued.
      if (told === null) {
        assert.equal(await stillHeld(answer), true, "a refused Allow changes nothing");
        assert.equal(h.watch.queue.length, 1);
      } else {
        assert.equal(await outcome(answer), told);
        assert.deepEqual(h.watch.queue, []);
      }
    });
  }

  test("a red request's light and reason come from the command judgement", async () => {
    const h = await harness();
    await h.ask(RED);
    const { summary } = h.watch.agentsState().approvals[0]!;
    assert.equal(summary.light, "red");
    assert.ok(summary.why);
  });
});

describe("the queue", () => {
  test("Allow of the second request is refused; Deny of it is taken", async () => {
    const h = await harness();
    const first = await h.ask(GREEN);
    const second = await h.ask(AMBER);
    const [one, two] = h.watch.queue;
    // One second is well past the 550 ms guard and the press counts, so the refusal below can come
    // only from the request being second in the queue.
    h.clock.advance(1_000);
    assert.equal(h.watch.answer(two!.id, "allow", PRESSED), false);
    assert.equal(h.watch.answer(two!.id, "deny", null), true);
    assert.equal(await outcome(second), "deny");
    assert.equal(h.watch.queue[0]!.id, one!.id);
    assert.equal(await stillHeld(first), true);
  });

  test("the next request's shown time starts when the first goes, not when it arrived", async () => {
    const h = await harness();
    const first = await h.ask(GREEN);
    h.clock.advance(100);
    const second = await h.ask(AMBER);
    const arrived = h.clock.now();
    // Zero marks a request that has not been on show yet. It gets its real shown time when it
    // reaches the head of the queue.
    assert.equal(h.watch.queue[1]!.shownAt, 0);
    h.clock.advance(5_000);
    assert.equal(h.watch.answer(h.watch.queue[0]!.id, "allow", PRESSED), true);
    assert.equal(await outcome(first), "allow");
    const next = h.watch.queue[0]!;
    // The arrival time stays as it was, while the shown time is set to the moment the first
    // request went. Here they lie 5,000 ms apart. If the guard counted from arrival, a click meant
    // for the first request could allow the second one that slid into its place.
    assert.equal(next.at, arrived);
    assert.equal(next.shownAt, h.clock.now());
    h.clock.advance(549);
    assert.equal(h.watch.answer(next.id, "allow", PRESSED), false);
    h.clock.advance(1);
    assert.equal(h.watch.answer(next.id, "allow", PRESSED), true);
    assert.equal(await outcome(second), "allow");
  });

  test("only the last request going lets an act card come on show", async () => {
    const h = await harness();
    await h.ask(GREEN);
    await h.ask(AMBER);
    h.watch.answer(h.watch.queue[0]!.id, "deny", null);
    // One request is still left, so an act card must not take the place yet. The second removal is
    // a hand-back instead of a denial, which shows that the way a request leaves does not matter
    // for this signal.
    assert.equal(h.flags.emptied, 0);
    h.watch.answer(h.watch.queue[0]!.id, "terminal", null);
    assert.equal(h.flags.emptied, 1);
  });

  test("a second answer to the same request (a key and a click together) finds nothing", async () => {
    const h = await harness();
    const answer = await h.ask(AMBER);
    const { id } = h.watch.queue[0]!;
    h.keys.press(KEYS.deny);
    // The key press has already removed the request, so the id is no longer found and the call
    // returns false. The single "denied" notice below shows that the late click leaves no second
    // trace.
    assert.equal(h.watch.answer(id, "deny", null), false);
    assert.equal(await outcome(answer), "deny");
    assert.deepEqual(
      h.notices.map((notice) => notice.kind),
      ["denied"],
    );
  });

  test("answers other than allow and deny hand the request back", async () => {
    const h = await harness();
    // Covers the named value, an unknown word and values that are not strings. None of them may be
    // taken for a decision: the call reports success, but the agent gets the empty answer and asks
    // in its own window.
    for (const odd of ["terminal", "maybe", 7, null]) {
      const answer = await h.ask(AMBER);
      assert.equal(h.watch.answer(h.watch.queue[0]!.id, odd, PRESSED), true);
      assert.equal(await outcome(answer), "");
    }
    assert.deepEqual(new Set(h.notices.map((notice) => notice.kind)), new Set(["handed-back"]));
  });

  test("the log tells each request and each answer; removals write nothing", async () => {
    // A short hold lets the fourth request run out by itself. The first three are answered at 600
    // ms; advancing another 10,000 ms takes the last one past its limit. The log therefore has
    // four "asked" lines but only three about answers.
    const h = await harness({ holdMs: 10_000 });
    const asked = [await h.ask(AMBER), await h.ask(RED), await h.ask(GREEN), await h.ask(GREEN)];
    h.clock.advance(600);
    h.watch.answer(h.watch.queue[0]!.id, "allow", PRESSED);
    h.watch.answer(h.watch.queue[0]!.id, "deny", null);
    h.watch.answer(h.watch.queue[0]!.id, "terminal", null);
    h.clock.advance(10_000);
    assert.deepEqual(await Promise.all(asked.map(outcome)), ["allow", "deny", "", ""]);
    assert.deepEqual(h.logLines(), [
      "Claude Code asked: Wants to run a command (site)",
      "Claude Code asked: Wants to run a command (site)",
      "Claude Code asked: Wants to run a command (site)",
      "Claude Code asked: Wants to run a command (site)",
      "You allowed: Wants to run a command (site)",
      "You denied: Wants to run a command (site)",
      "You sent back to Claude Code: Wants to run a command (site)",
    ]);
    assert.deepEqual(h.watch.queue, []);
  });

  test("a held request left alone times out: removed, no log line, no notice", async () => {
    const h = await harness();
    const answer = await h.ask(AMBER);
    // Stops 1 ms short of the server's hold limit to show that the request is still there, then
    // takes the last step. `pushes` is read in between, so the count belongs to the removal and
    // not to the arrival.
    h.clock.advance(SERVER_LIMITS.holdMs - 1);
    assert.equal(await stillHeld(answer), true);
    const pushes = h.flags.pushes;
    h.clock.advance(1);
    assert.equal(await outcome(answer), "");
    assert.deepEqual(h.watch.queue, []);
    assert.ok(h.flags.pushes > pushes, "the island is told");
    assert.equal(h.flags.emptied, 1);
    assert.equal(h.logLines().length, 1);
    assert.deepEqual(h.notices, []);
  });

  test("an agent that stops waiting takes its request off the queue", async () => {
    const h = await harness();
    const stop = new AbortController();
    const answer = await h.ask(AMBER);
    void answer.reply.catch(() => {});
    // Uses `send` and not `ask`, because only `send` can be given a signal to break the connection
    // with. It is not awaited, so the test itself has to wait until the queue holds two requests.
    const gone = h.send(
      { hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: GREEN },
      stop.signal,
    );
    // The abort makes this post reject. Without a handler Node would report an unhandled rejection
    // and fail the run.
    gone.catch(() => {});
    await settle(() => h.watch.queue.length === 2);
    stop.abort();
    // The server learns of the closed connection through the real socket, a moment after the
    // abort, so the shorter queue has to be waited for.
    await settle(() => h.watch.queue.length === 1);
    assert.equal(await stillHeld(answer), true);
    // These are the two "asked" lines. The request that was dropped adds none, since nobody
    // answered it.
    assert.equal(h.logLines().length, 2);
  });
});

describe("the two keys", () => {
  test("are registered while the queue is not empty, and the island is told while Allow's is", async () => {
    const h = await harness();
    assert.equal(h.keys.held.size, 0);
    assert.equal(h.watch.agentsState().allowKey, false);
    await h.ask(GREEN);
    await h.ask(AMBER);
    // Sorted on both sides, so the test does not depend on which key is registered first.
    assert.deepEqual([...h.keys.held.keys()].sort(), [KEYS.deny, KEYS.allow].sort());
    assert.equal(h.watch.agentsState().allowKey, true);
    // The first denial leaves one request in the queue, so both keys must still be registered; the
    // second empties it and both must go. Keys kept any longer would be taken from other programs
    // for nothing.
    h.keys.press(KEYS.deny);
    assert.equal(h.keys.held.size, 2);
    h.keys.press(KEYS.deny);
    assert.equal(h.keys.held.size, 0);
    assert.equal(h.watch.agentsState().allowKey, false);
  });

  test("come back after every shortcut was dropped, only while requests are held; a key lost is told", async () => {
    const h = await harness();
    await h.ask(GREEN);
    // The system's side forgets the keys while the watch still counts on them. Registering again
    // brings back the same state, so no push is due.
    h.keys.held.clear();
    let pushes = h.flags.pushes;
    h.watch.reRegisterKeys();
    assert.equal(h.keys.held.size, 2);
    assert.equal(h.flags.pushes, pushes, "nothing the island shows changed");
    // Another program took Allow's key in the meantime.
    h.keys.held.clear();
    // Allow's key now belongs to somebody else and `register` returns false for it. `allowKey`
    // turns false with one push, so that the island stops naming a key that would do nothing. Once
    // it is free, the next call turns it back with one more push.
    h.keys.held.set(KEYS.allow, () => {});
    h.watch.reRegisterKeys();
    assert.deepEqual([h.watch.agentsState().allowKey, h.flags.pushes], [false, pushes + 1]);
    h.keys.held.clear();
    pushes = h.flags.pushes;
    h.watch.reRegisterKeys();
    assert.deepEqual([h.watch.agentsState().allowKey, h.flags.pushes], [true, pushes + 1]);
    // Empties the queue first. With nothing held, the call below must not register anything, even
    // though the shortcuts were dropped again.
    h.keys.press(KEYS.deny);
    h.keys.held.clear();
    h.watch.reRegisterKeys();
    assert.equal(h.keys.held.size, 0);
  });

  test("a system that refuses them, or has none, leaves the buttons working and names no key", async () => {
    // Two ways to have no keys: the platform is there but `register` returns false, or there is no
    // shortcut support and the watch is given null.
    for (const options of [{ accepts: false }, { keys: false }]) {
      const h = await harness(options);
      const answer = await h.ask(GREEN);
      assert.equal(h.keys.held.size, 0);
      assert.equal(h.watch.agentsState().allowKey, false);
      h.clock.advance(600);
      assert.equal(h.watch.answer(h.watch.queue[0]!.id, "allow", PRESSED), true);
      assert.equal(await outcome(answer), "allow");
    }
  });
});

describe("holding and notices", () => {
  // Builds an event that carries nothing but its name; the session and the folder come from the
  // defaults in `send`. It says nothing about whether the event is held.
  const held = (name: string) => ({ hook_event_name: name });

  test("a request while answering is off is answered at once, and the island hears it waits", async () => {
    const h = await harness({ answerHere: false });
    assert.equal(await outcome(await h.ask(AMBER)), "");
    assert.deepEqual(h.watch.queue, []);
    assert.deepEqual(h.notices, [{ kind: "waiting", sessionId: "s1" }]);
    assert.equal(h.logLines().length, 0);
  });

  // The change is made after the watch has started, so these cases also show that the state is
  // asked for when a request arrives and not remembered from the start.
  const notHeld: Array<[string, (h: Harness) => void]> = [
    ["paused", (h) => (h.flags.paused = true)],
    ["the island window is gone", (h) => (h.flags.island = false)],
  ];
  for (const [name, make] of notHeld) {
    test(`nothing is held while ${name}`, async () => {
      const h = await harness();
      make(h);
      assert.equal(await outcome(await h.ask(AMBER)), "");
      assert.deepEqual(h.watch.queue, []);
    });
  }

  test("a finished, failed or waiting session is noticed; a held request and other events are not", async () => {
    const h = await harness();
    const events = [
      held("SessionStart"),
      held("UserPromptSubmit"),
      { hook_event_name: "Notification", notification_type: "agent_needs_input", message: "?" },
      held("Stop"),
      { hook_event_name: "StopFailure", error_type: "rate_limit" },
    ];
    // `decided` is called for its checks: each of these events must be answered with status 200
    // and a known body. The session start and the prompt leave no notice; the other three give one
    // each, in the order they were sent.
    for (const event of events) decided(await h.send(event));
    await h.ask(AMBER);
    assert.deepEqual(h.notices, [
      { kind: "waiting-in-terminal", sessionId: "s1" },
      { kind: "done", sessionId: "s1" },
      { kind: "error", sessionId: "s1" },
    ]);
    assert.equal(h.watch.agentsState().sessions[0]!.state, "waiting");
  });

  test("hiding a session with two held requests hands both back with two log lines", async () => {
    const h = await harness();
    const mine = [await h.ask(AMBER), await h.ask(RED)];
    const other = await h.ask(GREEN, { session_id: "s2", cwd: "/projects/other" });
    // Both of the session's requests go, including the one that was not at the head, while the
    // request of "s2" keeps waiting and becomes the whole queue.
    assert.equal(h.watch.hideSession("s1"), true);
    assert.deepEqual(await Promise.all(mine.map(outcome)), ["", ""]);
    assert.equal(await stillHeld(other), true);
    assert.deepEqual(
      h.watch.queue.map((entry) => [entry.sessionId, entry.folder]),
      [["s2", "other"]],
    );
    // The first three lines are the requests being asked. Unlike a timeout or a release, hiding a
    // session is the user's own act, so each request handed back gets its log line and its notice.
    assert.deepEqual(h.logLines().slice(3), [
      "You sent back to Claude Code: Wants to run a command (site)",
      "You sent back to Claude Code: Wants to run a command (site)",
    ]);
    assert.deepEqual(
      h.notices.map((notice) => notice.kind),
      ["handed-back", "handed-back"],
    );
    assert.deepEqual(
      h.watch.agentsState().sessions.map((session) => session.id),
      ["s2"],
    );

    // Later, its requests are not held, and its events push no notice.
    assert.equal(await outcome(await h.ask(AMBER)), "");
    decided(await h.send(held("Stop")));
    // Still the two notices from hiding: neither the new request nor the finished session added
    // one.
    assert.equal(h.notices.length, 2);
    assert.equal(h.watch.hideSession("nobody"), false);
  });

  test("releasing (a pause) gives every agent the empty answer and writes no log line", async () => {
    const h = await harness();
    const asked = [await h.ask(AMBER), await h.ask(RED), await h.ask(GREEN)];
    const pushes = h.flags.pushes;
    h.watch.releaseAll();
    assert.deepEqual(await Promise.all(asked.map(outcome)), ["", "", ""]);
    assert.deepEqual(h.watch.queue, []);
    // Three requests leave but the island is pushed to once. The three log lines checked below are
    // from the asking, so the release itself wrote nothing.
    assert.equal(h.flags.pushes, pushes + 1, "one push for the whole release");
    assert.equal(h.keys.held.size, 0);
    assert.equal(h.logLines().length, 3);
    assert.deepEqual(h.notices, []);
  });

  test("switching answering off logs it and releases; switching it on logs it", async () => {
    const h = await harness();
    const answer = await h.ask(AMBER);
    // The result tells whether the setting changed. Setting it to the value it already has returns
    // false, leaves the held request alone and writes no log line, as the two lines at the end
    // show.
    assert.equal(h.watch.setAnswerHere(true), false, "no change");
    assert.equal(h.watch.setAnswerHere(false), true);
    assert.equal(await outcome(answer), "");
    assert.equal(h.store.get().answerHere, false);
    assert.equal(h.watch.setAnswerHere(true), true);
    assert.deepEqual(h.logLines().slice(1), [
      "Wisplet no longer holds your coding agents' requests: they ask in their own windows",
      "You allowed Wisplet to hold your coding agents' requests, so you can answer them on the island",
    ]);
  });

  test("Bash is judged by the Linux rules and PowerShell by the Windows rules", async () => {
    const h = await harness();
    // The same two commands are put to both tools with opposite outcomes: `wc -l a` is green under
    // Bash and amber under PowerShell, and `Get-ChildItem` the other way round. Judging by the
    // wrong rules would therefore fail whichever set was used for both.
    const tools: Array<[string, string, string]> = [
      ["Bash", "wc -l a", "green"],
      ["PowerShell", "wc -l a", "amber"],
      ["Bash", "Get-ChildItem", "amber"],
      ["PowerShell", "Get-ChildItem", "green"],
    ];
    for (const [tool, command] of tools) await h.ask({ command }, { tool_name: tool });
    await h.ask(
      { file_path: "/projects/site/a.ts", old_string: "a", new_string: "b" },
      { tool_name: "Edit" },
    );
    const approvals = h.watch.agentsState().approvals;
    // The edit stands last with no light at all, because there is no command to judge.
    assert.deepEqual(
      approvals.map((approval) => [approval.tool, approval.summary.light]),
      [...tools.map(([tool, , light]) => [tool, light]), ["Edit", undefined]],
    );
    // Pins exactly what the island receives for a request, in this order. Entries of the queue
    // also carry `sessionId` and `shownAt`, which must not slip into what is pushed.
    assert.deepEqual(Object.keys(approvals[0]!), ["id", "agent", "folder", "tool", "summary", "at"]);
  });
});

describe("the watch", () => {
  // Takes a port the system picks on loopback and keeps it until `close` is called. The promise
  // from `close` resolves once the port is let go, so a test can start the watch on it right
  // afterwards.
  async function busyPort(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const { port } = blocker.address() as { port: number };
    return { port, close: () => new Promise((done) => blocker.close(() => done())) };
  }

  test("stopping with nothing held leaves a waiting act card's timing alone", async () => {
    const h = await harness();
    decided(await h.send({ hook_event_name: "SessionStart" }));
    await h.watch.stop();
    // The queue was empty before the stop, so it did not become empty by it. Signalling here would
    // restart the timing of a card that is already on show.
    assert.equal(h.flags.emptied, 0);
  });

  test("stopping hands every request back, forgets the sessions and shows it off", async () => {
    const h = await harness();
    const answer = await h.ask(AMBER);
    assert.equal(h.watch.agentsState().connected, true);
    await h.watch.stop();
    assert.equal(await outcome(answer), "");
    assert.deepEqual(h.watch.agentsState(), {
      connected: false,
      portBusy: false,
      sessions: [],
      approvals: [],
      allowKey: false,
    });
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "off" });
    assert.equal(h.keys.held.size, 0);
    // The counterpart of the test above: here the stop did empty the queue, so the signal comes
    // exactly once.
    assert.equal(h.flags.emptied, 1);
    await assert.rejects(h.send({ hook_event_name: "Stop" }), "no longer listening");
  });

  test("a busy port is reported, a later start tries again, and stopping shows it off", async () => {
    const blocker = await busyPort();
    const h = await harness({ port: blocker.port });
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "port-busy" });
    assert.deepEqual(h.watch.agentsState(), {
      connected: false,
      portBusy: true,
      sessions: [],
      approvals: [],
      allowKey: false,
    });
    assert.deepEqual(h.watch.panelBlock().server, { ok: false, reason: "port-busy" });
    // The panel still names the configured port although nothing listens on it, so the user can be
    // told which one is busy.
    assert.equal(h.watch.panelBlock().port, blocker.port);
    await blocker.close();
    assert.deepEqual(await h.watch.start(), { ok: true, reason: "" });
    await h.watch.stop();
    // A second stop must do no harm and must leave the same "off" state.
    await h.watch.stop();
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "off" });
    assert.equal(h.watch.agentsState().portBusy, false);
  });

  test("while the port is busy a retry tries again, and starts the watch with a log line once it is free", async () => {
    const blocker = await busyPort();
    const h = await harness({ port: blocker.port });
    // The port is still taken, so this attempt fails. It leaves no log line, otherwise repeated
    // retries would fill the log.
    await h.watch.retryBusyPort();
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "port-busy" });
    assert.deepEqual(h.logLines(), []);
    await blocker.close();
    const pushes = h.flags.pushes;
    await h.watch.retryBusyPort();
    assert.deepEqual(h.watch.serverState(), { ok: true, reason: "" });
    assert.deepEqual(h.watch.agentsState(), {
      connected: true,
      portBusy: false,
      sessions: [],
      approvals: [],
      allowKey: false,
    });
    assert.ok(h.flags.pushes > pushes, "the island and the panel are told");
    assert.deepEqual(h.logLines(), [
      `Port ${blocker.port} is free again, so Wisplet watches Claude Code now`,
    ]);
    assert.equal(decided(await h.send({ hook_event_name: "SessionStart" })), "", "it hears the agent");
    // Listening, or stopped: nothing to try again.
    await h.watch.retryBusyPort();
    // After a stop the reason is "off" and no longer "port-busy", so the retry has nothing to do.
    // It must not start a watch that was stopped, even though the port is free and the agents are
    // still allowed in the settings.
    await h.watch.stop();
    await h.watch.retryBusyPort();
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "off" });
    assert.equal(h.logLines().length, 1);
  });

  test("a busy port after the user disconnected is not tried again", async () => {
    const blocker = await busyPort();
    const h = await harness({ port: blocker.port });
    // The permission is taken away and the port then freed, so the setting is the one thing left
    // that can hold the retry back. The state stays "port-busy", which shows that no start was
    // tried.
    h.store.set({ access: { agents: false } });
    await blocker.close();
    await h.watch.retryBusyPort();
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "port-busy" });
  });

  test("a stop while the server is still starting leaves nothing listening", async () => {
    const h = await harness();
    await h.watch.stop();
    // Not awaited, so that the stop arrives while the server is still opening its port. The start
    // has to notice this when it resumes and report "off"; otherwise a server would go on
    // listening that nobody would stop.
    const starting = h.watch.start();
    await h.watch.stop();
    assert.deepEqual(await starting, { ok: false, reason: "off" });
    await assert.rejects(h.send({ hook_event_name: "Stop" }));
  });

  test("connecting writes the hooks and logs it; disconnecting takes them out", async () => {
    const h = await harness();
    await h.watch.stop();
    h.store.set({ access: { agents: false } });
    // Opens and closes a listener to get a number that was free a moment ago. The harness stores
    // port 0, but this test needs a fixed one, because the hooks written into Claude Code's
    // settings have to name the port before the server listens.
    const port = await busyPort();
    await port.close();
    h.store.set({ hook: { port: port.port } });

    const preview = h.watch.preview(true);
    assert.ok(preview.ok);
    assert.equal(preview.changed, true);
    // The fingerprint ties the confirmation to the change that was shown. With another one nothing
    // may happen: the permission stays off, and the log at the end has no line for this attempt.
    assert.deepEqual(await h.watch.connect(true, "not the fingerprint"), {
      ok: false,
      error: `${preview.settingsPath} changed since you looked at it. Nothing was written. Look at the new change and confirm again.`,
    });
    assert.equal(h.store.get().access.agents, false);
    // There was no settings file before, so there is nothing to back up and the path is null. When
    // disconnecting further down, the file written here exists, and a backup is made.
    assert.deepEqual(await h.watch.connect(true, preview.fingerprint), { ok: true, backupPath: null });
    assert.equal(h.store.get().access.agents, true);
    assert.deepEqual(h.watch.serverState(), { ok: true, reason: "" });
    assert.deepEqual(h.watch.panelBlock().status, {
      installed: true,
      current: true,
      settingsPath: preview.settingsPath,
    });

    const leaving = h.watch.preview(false);
    assert.ok(leaving.ok);
    const done = await h.watch.connect(false, leaving.fingerprint);
    assert.ok(done.ok && done.backupPath?.includes(".wisplet-backup-"));
    assert.equal(h.store.get().access.agents, false);
    assert.deepEqual(h.watch.serverState(), { ok: false, reason: "off" });
    assert.deepEqual(h.logLines(), [
      "You connected Wisplet to Claude Code (backup: none needed)",
      "You disconnected Wisplet from Claude Code",
    ]);
  });

  test("a settings file that is not JSON is a sentence for the panel", async () => {
    const h = await harness();
    const file = path.join(h.dir, "claude", "settings.json");
    // The harness only names this folder through CLAUDE_CONFIG_DIR and does not create it.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{ not json");
    assert.deepEqual(h.watch.preview(true), {
      ok: false,
      error: `${file} is not valid JSON. Fix or move it, then try again. Wisplet will not overwrite it.`,
    });
  });

  test("a session's folder opens only when it is an existing absolute folder", async () => {
    const h = await harness();
    // The temporary folder may lie behind a symbolic link, as it does on macOS. Sending and
    // expecting the resolved path makes the comparison hold whether or not links are resolved on
    // the way.
    const folder = fs.realpathSync(h.dir);
    const cases: Array<[string, string, boolean]> = [
      ["here", folder, true],
      ["gone", path.join(folder, "missing"), false],
      ["relative", "projects/site", false],
      ["a file", path.join(folder, "data", "settings.json"), false],
    ];
    for (const [id, cwd] of cases)
      decided(await h.send({ hook_event_name: "SessionStart", session_id: id, cwd }));
    for (const [id, , opens] of cases) assert.equal(h.watch.openFolder(id), opens, id);
    assert.equal(h.watch.openFolder("unknown-session"), false);
    // One entry for four sessions and an unknown id: the refused ones must not only return false
    // but also never reach `openPath`.
    assert.deepEqual(h.opened, [folder]);
  });

  test("the folder of a session that finished and ended still opens from its notice; a hidden one's does not", async () => {
    const h = await harness();
    const folder = fs.realpathSync(h.dir);
    for (const id of ["ended", "hidden"]) {
      decided(await h.send({ hook_event_name: "Stop", session_id: id, cwd: folder }));
      // Hidden between finishing and ending. Both sessions are gone from the list afterwards, so
      // the list cannot explain why one folder still opens and the other does not.
      if (id === "hidden") h.watch.hideSession(id);
      // This event carries the default PROJECT folder, not the temporary one. The folder opened at
      // the end is still the one from the Stop event, so the end of a session does not replace
      // what its notice points to.
      decided(await h.send({ hook_event_name: "SessionEnd", session_id: id }));
    }
    assert.deepEqual(h.watch.agentsState().sessions, []);
    assert.deepEqual(
      ["ended", "hidden"].map((id) => h.watch.openFolder(id)),
      [true, false],
    );
    assert.deepEqual(h.opened, [folder]);
  });

  test("pruning drops sessions idle for six hours and tells the island; the panel still counts them", async () => {
    const h = await harness();
    decided(await h.send({ hook_event_name: "SessionStart" }));
    decided(await h.send({ hook_event_name: "SessionStart", session_id: "ended" }));
    decided(await h.send({ hook_event_name: "SessionEnd", session_id: "ended" }));
    const pushes = h.flags.pushes;
    // Exactly six hours, 21,600,000 ms, is not yet too long: the session stays and nothing is
    // pushed. One millisecond more drops it.
    h.clock.advance(6 * 60 * 60 * 1000);
    h.watch.prune();
    assert.equal(h.flags.pushes, pushes);
    h.clock.advance(1);
    h.watch.prune();
    assert.equal(h.flags.pushes, pushes + 1);
    assert.deepEqual(h.watch.agentsState().sessions, []);
    // The count covers the pruned session and the one that ended, so it tells how many were heard
    // and not how many are listed now.
    assert.equal(h.watch.panelBlock().sessions, 2);
  });
});

describe("connecting", () => {
  const settingsOf = (h: Harness) => path.join(h.dir, "claude", "settings.json");

  function writeSettings(h: Harness, text: string): void {
    fs.mkdirSync(path.dirname(settingsOf(h)), { recursive: true });
    fs.writeFileSync(settingsOf(h), text);
  }

  /** A harness that is not connected yet. */
  async function disconnected(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
    const h = await harness(options);
    await h.watch.stop();
    h.store.set({ access: { agents: false } });
    return h;
  }

  // Looks and confirms in one go, so the fingerprint is fresh. Tests that need time or a change
  // between the two steps call them separately.
  async function confirm(h: Harness, install: boolean) {
    const preview = h.watch.preview(install);
    assert.ok(preview.ok, JSON.stringify(preview));
    return h.watch.connect(install, preview.fingerprint);
  }

  /** From now on every save of the settings fails, as in a data folder that became unwritable. */
  function breakSaving(h: Harness): void {
    const file = path.join(h.store.dir, "settings.json");
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, "blocker"), { recursive: true });
  }

  test("the backup bears the preview's time, and the next free number when that name was taken since", async () => {
    const h = await disconnected();
    writeSettings(h, '{"model": "x"}\n');
    const preview = h.watch.preview(true);
    assert.ok(preview.ok && preview.backupPath);
    // Moves the clock by more than a minute, so a backup named after the moment of confirming
    // would differ from the path the user was shown.
    h.clock.advance(65_000);
    assert.deepEqual(await h.watch.connect(true, preview.fingerprint), {
      ok: true,
      backupPath: preview.backupPath,
    });
    assert.equal(fs.readFileSync(preview.backupPath, "utf8"), '{"model": "x"}\n');

    const leaving = h.watch.preview(false);
    assert.ok(leaving.ok && leaving.backupPath);
    // Takes the announced name before the confirmation. The backup must step aside to the name
    // with "-2", and the check at the end makes sure that the user's file was not overwritten.
    fs.writeFileSync(leaving.backupPath, "a file of the user's");
    h.clock.advance(65_000);
    assert.deepEqual(await h.watch.connect(false, leaving.fingerprint), {
      ok: true,
      backupPath: `${leaving.backupPath}-2`,
    });
    assert.equal(fs.readFileSync(leaving.backupPath, "utf8"), "a file of the user's");
  });

  // The first file has a byte order mark, a Windows line ending and uneven spacing, which parsing
  // and writing JSON again would lose. In the second case, null means that there was no file, so
  // putting things back means removing the new one.
  const failedSaves: Array<{ what: string; file: string | null; install: boolean }> = [
    { what: "connecting a file of the user's", file: '\uFEFF{"model":"x",\r\n"n": 1}', install: true },
    { what: "connecting where there was no file", file: null, install: true },
    { what: "disconnecting", file: '{"model": "x"}', install: false },
  ];
  for (const { what, file, install } of failedSaves) {
    test(`a save that fails after the rewrite puts Claude Code's file back: ${what}`, async () => {
      const h = await disconnected();
      if (file !== null) writeSettings(h, file);
      // Disconnecting needs hooks to take out, so the file is connected first, while saving still
      // works.
      if (!install) assert.ok((await confirm(h, true)).ok);
      // Read as raw bytes, not as text, so that the comparison after the failure also catches a
      // changed byte order mark or line ending. Null stands for a missing file.
      const before = fs.existsSync(settingsOf(h)) ? fs.readFileSync(settingsOf(h)) : null;
      const server = h.watch.serverState();
      const lines = h.logLines();
      breakSaving(h);

      const answer = await confirm(h, install);
      assert.ok(!answer.ok);
      assert.match(
        answer.error,
        /^Wisplet could not save its settings in .*\. Claude Code's settings file was put back as it was\.$/,
      );
      assert.deepEqual(fs.existsSync(settingsOf(h)) ? fs.readFileSync(settingsOf(h)) : null, before);
      // The permission must be as it was before the attempt: off after a failed connect, on after
      // a failed disconnect. The server state and the log are compared with their earlier values
      // for the same reason.
      assert.equal(h.store.get().access.agents, !install);
      assert.deepEqual(h.watch.serverState(), server);
      assert.deepEqual(h.logLines(), lines);
    });
  }

  test("a rewrite that cannot be put back either stands: reported done, logged and watched", async () => {
    const h = await disconnected({ restoreFails: true });
    breakSaving(h);
    assert.deepEqual(await confirm(h, true), { ok: true, backupPath: null });
    // The hooks are in Claude Code's file and cannot be taken out, so the watch goes by the file:
    // it counts as connected, listens and logs it, although the settings could not be saved.
    // Reporting a failure would leave hooks in place with nothing listening to them.
    assert.equal(h.store.get().access.agents, true);
    assert.deepEqual(h.watch.serverState(), { ok: true, reason: "" });
    assert.deepEqual(h.logLines(), ["You connected Wisplet to Claude Code (backup: none needed)"]);
    assert.equal(h.watch.panelBlock().status.current, true);
  });
});
