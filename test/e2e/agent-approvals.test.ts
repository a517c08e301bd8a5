// The watch's controller with the real Claude Code and the real hook server: the controller connects
// Claude Code through the installer, holds its permission requests and answers them as the island's
// bridge would call it (with press proofs), on the real clock. The model API is a loopback stand-in that
// asks for one Bash tool use and then finishes.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type AgentNoticeKind,
  type AgentWatch,
  createAgentWatch,
  type HeldEntry,
} from "../../src/agents/approvals.ts";
import { createHookInstaller } from "../../src/agents/hook-installer.ts";
import { countsAsPressed } from "../../src/core/allow-rules.ts";
import { systemClock } from "../../src/core/clock.ts";
import { createStore } from "../../src/core/store.ts";
import { type ClaudeRun, runClaude } from "../support/claude-run.ts";
import { freePort } from "../support/free-port.ts";
import {
  agentThatRuns as agentThatRunsWith,
  type ModelApiStandIn,
  toolResults,
} from "../support/model-api-stand-in.ts";

/**
 * The model's last words, also used as a pattern on the agent's output to show that it ran to its
 * end.
 */
const FINAL = "All done.";
/**
 * Passed as the proof of a press for Allow and Sure. Deny is given null instead and is accepted
 * all the same.
 */
const PRESSED = { pressed: true };
/** Longer than the 550 ms a request must be on show before an Allow or a Sure press counts. */
const SHOWN_LONG_ENOUGH = 600;

/**
 * Holds the config, the home, the store's data and every project, so removing this one folder at
 * the end clears them all.
 */
const root = fs.mkdtempSync(join(tmpdir(), "wisplet-approvals-e2e-"));
const configDir = join(root, "config");
const home = join(root, "home");
fs.mkdirSync(configDir);
fs.mkdirSync(home);

const store = createStore({ dir: join(root, "data"), secureStorage: null });
/**
 * Writes to the same config folder that `runAgent` gives Claude Code. If the two differed, the
 * agent would run without the hooks and nothing would be held.
 */
const installer = createHookInstaller({ env: { CLAUDE_CONFIG_DIR: configDir } });
/**
 * Shared by every watch made here, so tests empty it with `length = 0` and never replace it.
 */
const notices: Array<{ kind: AgentNoticeKind; sessionId?: string }> = [];
/**
 * Read through a function at the time of asking, so flipping it changes a watch that is already
 * running.
 */
let paused = false;
let projects = 0;

/**
 * Without `holdMs` the watch keeps its usual hold time. All watches share the store and so its
 * hook port, which is why one must be stopped before another starts.
 */
function makeWatch(holdMs?: number): AgentWatch {
  return createAgentWatch({
    store,
    clock: systemClock,
    isPaused: () => paused,
    islandExists: () => true,
    countsAsPressed: (proof) => countsAsPressed(proof, 0, systemClock.now()),
    shortcuts: null,
    changed: () => {},
    notice: (kind, fields) => notices.push({ kind, ...fields }),
    openPath: () => {},
    onQueueEmptied: () => {},
    installer,
    holdMs,
  });
}

const standIns: ModelApiStandIn[] = [];
/** A model stand-in that asks to run one command, then finishes; closed after the tests. */
async function agentThatRuns(command: string): Promise<ModelApiStandIn> {
  const standIn = await agentThatRunsWith(command, FINAL);
  standIns.push(standIn);
  return standIn;
}

/**
 * `held` is null when the agent finished without a request being held, which is the expected
 * result while paused.
 */
interface Outcome {
  run: ClaudeRun;
  project: string;
  held: HeldEntry | null;
  /** What the agent told the model about its tool use. */
  toolResult: string;
}

/**
 * Runs the agent in a new project; `act` is given the request once it is held (waiting for at most
 * `waitMs`), and the outcome comes when the agent has finished.
 */
async function runAgent(
  watch: AgentWatch,
  standIn: ModelApiStandIn,
  act: (held: HeldEntry) => Promise<void> | void,
  prepare: (project: string) => void = () => {},
): Promise<Outcome> {
  // The number makes each project's folder new, so a file made by an earlier run cannot be
  // mistaken for this one's. Links in the temporary path are resolved first.
  const project = fs.realpathSync(fs.mkdtempSync(join(root, `project-${++projects}-`)));
  prepare(project);
  standIn.take();
  let finished = false;
  const running = runClaude({
    prompt: "Do the work",
    cwd: project,
    configDir,
    home,
    modelApiUrl: standIn.url,
  });
  // Lets the loop below end when nothing is ever held; without it the loop would wait for a
  // request that never comes.
  void running.then(() => (finished = true));
  while (watch.queue.length === 0 && !finished) await sleep(10);
  const held = watch.queue[0] ?? null;
  // The agent is waiting for its answer while `act` runs, so the checks made in there see the
  // request still held.
  if (held) await act(held);
  const run = await running;
  // Holds for denied and released requests too: a refused tool use must not make the agent itself
  // fail.
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, new RegExp(FINAL));
  const toolResult = toolResults(standIn.take())
    .map((result) => JSON.stringify(result.content))
    .join("\n");
  return { run, project, held, toolResult };
}

/** The log lines written since the last call. */
let logged = 0;
/**
 * Turns the log oldest first and returns what lies past the count from the last call. With 2 lines
 * seen and 4 now, it returns the last two. Reading uses them up, so a test that left its lines
 * unread would pass them on to the next.
 */
function newLogLines(): string[] {
  const lines = store
    .readLog()
    .reverse()
    .map((line) => line.text);
  const fresh = lines.slice(logged);
  logged = lines.length;
  return fresh;
}

// One connected watch serves the tests in order, on the real clock, so the holds and waits take
// real time.
describe("held Claude Code requests answered through the watch", { timeout: 90_000 }, () => {
  let watch: AgentWatch;
  let touch: ModelApiStandIn;
  let clean: ModelApiStandIn;

  before(async () => {
    // The port must be in the store before connecting, as the installed hooks have to point at the
    // server that the watch opens there.
    store.set({ hook: { port: await freePort() }, answerHere: true });
    touch = await agentThatRuns("touch made.txt");
    clean = await agentThatRuns("rm -rf build");
    watch = makeWatch();
    // Connecting takes the fingerprint of the preview, so the two calls belong together. The
    // config folder is new and empty, so there is no backup path.
    const preview = watch.preview(true);
    assert.ok(preview.ok, "the preview is made");
    assert.deepEqual(await watch.connect(true, preview.fingerprint), { ok: true, backupPath: null });
    assert.deepEqual(watch.serverState(), { ok: true, reason: "" });
    // Checks the installed hooks against the port and key that the store holds after connecting.
    assert.deepEqual(installer.status(store.get().hook.port, store.get().hook.key).current, true);
    // Uses up any lines written while connecting, so that the first test sees its own alone.
    newLogLines();
  });

  after(async () => {
    await watch.stop();
    for (const standIn of standIns) await standIn.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("a held touch is shown amber and allowed by a pressed click after 550 ms: the file is made", async () => {
    notices.length = 0;
    const outcome = await runAgent(watch, touch, async (held) => {
      const shown = watch.agentsState();
      assert.equal(shown.connected, true);
      // The note is the prompt given to the agent, and the code is the exact command the model
      // asked for.
      assert.deepEqual(shown.approvals[0]?.summary, {
        kind: "command",
        title: "Wants to run a command",
        note: "Do the work",
        code: "touch made.txt",
        whole: true,
        light: "amber",
        why: "It may change something",
      });
      assert.equal(shown.approvals[0]?.folder, basename(shown.sessions[0]?.cwd ?? ""));
      assert.equal(shown.sessions[0]?.state, "waiting");
      // A real wait of 600 ms, past the 550 ms minimum; an Allow given at once would be refused,
      // as the red test shows after its Sure press.
      await sleep(SHOWN_LONG_ENOUGH);
      watch.read(held.id);
      assert.equal(watch.answer(held.id, "allow", PRESSED), true);
    });
    assert.ok(outcome.held, "the request was held");
    assert.equal(fs.existsSync(join(outcome.project, "made.txt")), true);
    const folder = basename(outcome.project);
    // The question comes first and the answer second. Later tests rely on this order when they
    // read index 1.
    assert.deepEqual(newLogLines(), [
      `Claude Code asked: Wants to run a command (${folder})`,
      `You allowed: Wants to run a command (${folder})`,
    ]);
    assert.ok(notices.some((notice) => notice.kind === "allowed"));
    assert.deepEqual(watch.queue, []);
  });

  test("Deny leaves no file, and the agent is told it was denied in Wisplet", async () => {
    // Denying works at once and without a press proof; the waiting time guards Allow and Sure.
    const outcome = await runAgent(watch, touch, (held) => {
      assert.equal(watch.answer(held.id, "deny", null), true);
    });
    assert.ok(outcome.held);
    assert.equal(fs.existsSync(join(outcome.project, "made.txt")), false);
    // The reason must reach the model in the tool result, not just stay in Wisplet's own log.
    assert.match(outcome.toolResult, /Denied in Wisplet\./);
    assert.match(newLogLines()[1] ?? "", /^You denied: /);
  });

  // The Sure press starts a new wait. At 600 ms Allow is refused and Sure accepted; an Allow
  // straight after is refused again, and one 600 ms later counts.
  test("a red rm -rf needs the Sure press and then Allow", async () => {
    const outcome = await runAgent(
      watch,
      clean,
      async (held) => {
        assert.equal(held.summary.light, "red");
        await sleep(SHOWN_LONG_ENOUGH);
        assert.equal(watch.answer(held.id, "allow", PRESSED), false, "no Allow without the Sure press");
        assert.equal(watch.sure(held.id, PRESSED), true);
        assert.equal(watch.answer(held.id, "allow", PRESSED), false, "too soon after the Sure press");
        await sleep(SHOWN_LONG_ENOUGH);
        assert.equal(watch.answer(held.id, "allow", PRESSED), true);
      },
      (project) => fs.mkdirSync(join(project, "build", "out"), { recursive: true }),
    );
    assert.ok(outcome.held);
    // The folder was made before the agent started, so its absence shows that the command really
    // ran.
    assert.equal(fs.existsSync(join(outcome.project, "build")), false, "the allowed command ran");
    assert.match(newLogLines()[1] ?? "", /^You allowed: /);
  });

  test('"terminal" hands the request back: the agent asks in its own window, which print mode cannot', async () => {
    notices.length = 0;
    const outcome = await runAgent(watch, touch, (held) => {
      // Like Deny, this is accepted without any waiting time.
      assert.equal(watch.answer(held.id, "terminal", PRESSED), true);
    });
    assert.ok(outcome.held);
    assert.equal(fs.existsSync(join(outcome.project, "made.txt")), false);
    // Neither allowed nor denied here: the command does not run, but the model is not told that
    // Wisplet refused it.
    assert.doesNotMatch(outcome.toolResult, /Denied in Wisplet/);
    assert.match(newLogLines()[1] ?? "", /^You sent back to Claude Code: /);
    // The exact list in order, which is why the notices were emptied at the start: the hand-back,
    // then the agent finishing.
    assert.deepEqual(
      notices.map((notice) => notice.kind),
      ["handed-back", "done"],
    );
  });

  test("pausing releases every held request without a log line; while paused nothing is held", async () => {
    // The flag is set before the release, so a request arriving right after it is not held again.
    // The queue must be empty as soon as `releaseAll` returns.
    const released = await runAgent(watch, touch, () => {
      paused = true;
      watch.releaseAll();
      assert.deepEqual(watch.queue, []);
    });
    assert.ok(released.held);
    assert.equal(fs.existsSync(join(released.project, "made.txt")), false);
    assert.equal(newLogLines().length, 1, "only the request itself is logged");

    notices.length = 0;
    // `runAgent` calls this only for a held request, so being called at all is the failure.
    const whilePaused = await runAgent(watch, touch, () => assert.fail("nothing is held while paused"));
    // Put back before the checks, so that a failing one does not leave the next test paused.
    paused = false;
    assert.equal(whilePaused.held, null);
    assert.equal(fs.existsSync(join(whilePaused.project, "made.txt")), false);
    assert.ok(
      notices.some((notice) => notice.kind === "waiting"),
      "the island hears the agent waits",
    );
  });

  test("a request left alone past a short hold time is removed without a log line", async () => {
    // The installed hooks point at one port, so the usual watch must give it up before the brief
    // one can listen. `start` is enough here because the hooks are already installed.
    await watch.stop();
    const brief = makeWatch(1_500);
    await brief.start();
    try {
      const outcome = await runAgent(brief, touch, async () => {
        // Gives no answer and keeps the agent waiting until the 1.5 s hold runs out and the queue
        // empties by itself.
        while (brief.queue.length > 0) await sleep(20);
      });
      assert.ok(outcome.held);
      assert.equal(fs.existsSync(join(outcome.project, "made.txt")), false);
      // Compares the part before the first colon, so one line reading "Claude Code asked" means
      // that the removal wrote nothing.
      assert.deepEqual(
        newLogLines().map((line) => line.split(":")[0]),
        ["Claude Code asked"],
      );
    } finally {
      // The port is freed before the usual watch takes it back, also when a check has failed, so
      // `after` finds that watch running as it expects.
      await brief.stop();
      await watch.start();
    }
  });
});
