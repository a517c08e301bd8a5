// The real Claude Code, run in print mode in a temporary project, posts its hook events to our hook
// server through the settings our installer wrote. Its model API is a loopback stand-in that asks
// for one Bash tool use (touch made.txt) and then finishes.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createHookInstaller } from "../../src/agents/hook-installer.ts";
import { createHookServer, type HookPayload } from "../../src/agents/hook-server.ts";
import { approvalSummary } from "../../src/agents/labels.ts";
import { Sessions } from "../../src/agents/sessions.ts";
import type { SessionEntry } from "../../src/core/payloads.ts";
import { type ClaudeRun, runClaude } from "../support/claude-run.ts";
import { createModelApiStandIn, type ModelApiStandIn, toolResults } from "../support/model-api-stand-in.ts";

/**
 * A fresh key for each run of the tests, 24 random bytes written as 48 hex digits. The installer
 * and the hook servers must be given the same one for events to be accepted.
 */
const KEY = randomBytes(24).toString("hex");
/**
 * The input of the Bash tool use. The approval summary below shows `description` as its note and
 * `command` as its code.
 */
const COMMAND = { command: "touch made.txt", description: "Make the file" };
const FINAL = "All done.";

const root = fs.mkdtempSync(join(tmpdir(), "wisplet-claude-"));
const configDir = join(root, "config");
const home = join(root, "home");
// Claude Code gets a configuration folder and a home of the test's own, so the settings of whoever
// runs the tests are neither read nor changed here.
fs.mkdirSync(configDir);
fs.mkdirSync(home);

// Another tool's hook, which must keep working in front of ours and after we leave.
const ORIGINAL = {
  hooks: { Stop: [{ hooks: [{ type: "command", command: "touch other-tool-ran" }] }] },
};
fs.writeFileSync(join(configDir, "settings.json"), `${JSON.stringify(ORIGINAL, null, 2)}\n`);

/**
 * The folder is passed in through `env`, so the installer edits the settings file written just
 * above and not the one of the user's account.
 */
const installer = createHookInstaller({ env: { CLAUDE_CONFIG_DIR: configDir } });
let standIn: ModelApiStandIn;
let projects = 0;

before(async () => {
  standIn = await createModelApiStandIn([
    [
      { type: "text", text: "I will make the file." },
      { type: "tool_use", id: "toolu_standin_1", name: "Bash", input: COMMAND },
    ],
    [{ type: "text", text: FINAL }],
  ]);
});

after(async () => {
  await standIn.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Outcome {
  run: ClaudeRun;
  project: string;
  made: boolean;
  otherToolRan: boolean;
  /** What the agent told the model about its tool use. */
  toolResult: string;
}

/**
 * One complete run in a new, empty project, so `made.txt` and `other-tool-ran` can only come from
 * this run.
 */
async function runInProject(): Promise<Outcome> {
  // The real path is needed because the events' `cwd` is compared with it, and the temporary
  // folder may be reached through a symbolic link, as on macOS.
  const project = fs.realpathSync(fs.mkdtempSync(join(root, `project-${++projects}-`)));
  standIn.take();
  const run = await runClaude({
    prompt: "Make the file made.txt",
    cwd: project,
    configDir,
    home,
    modelApiUrl: standIn.url,
  });
  const results = toolResults(standIn.take());
  return {
    run,
    project,
    made: fs.existsSync(join(project, "made.txt")),
    otherToolRan: fs.existsSync(join(project, "other-tool-ran")),
    toolResult: results.map((result) => JSON.stringify(result.content)).join("\n"),
  };
}

/** A hook server fed into a tracker, recording every event with the tracker's view at that moment. */
async function watch(decide: (id: string) => string, port = 0, key = KEY) {
  const sessions = new Sessions();
  const seen: Array<{ name: string; payload: HookPayload; held: boolean; snapshot: SessionEntry[] }> = [];
  const server = createHookServer({
    port,
    key,
    onEvent: (payload, heldId) => {
      // Applied before the snapshot is taken, so each recorded snapshot already includes its own
      // event.
      sessions.apply(payload);
      seen.push({
        name: payload.hook_event_name,
        payload,
        held: heldId !== null,
        snapshot: sessions.snapshot(),
      });
      // Events that wait for a decision come with an id, the others with null. The agent stays
      // held until this answer, which is why it is given at once, after the event has been
      // recorded.
      if (heldId) server.answer(heldId, decide(heldId));
    },
  });
  // With port 0 the system picks a free port, so the port must be read from the result and not
  // from the argument.
  const started = await server.start();
  assert.ok(started.ok, "the hook server listens");
  return { server, port: started.port, seen, sessions };
}

function assertFinished(outcome: Outcome) {
  assert.equal(outcome.run.code, 0, outcome.run.stderr);
  assert.match(outcome.run.stdout, new RegExp(FINAL));
}

// The tests run in order on one settings file: the first sets the baseline, the second connects
// and fixes `hookPort`, and the last run disconnects. Later tests compare with the baseline and
// listen on that same port.
describe("the real Claude Code", { timeout: 120_000 }, () => {
  let baseline: Outcome;
  let hookPort = 0;

  test("before connecting, it runs with only the other tool's hook", async () => {
    baseline = await runInProject();
    assertFinished(baseline);
    assert.equal(baseline.otherToolRan, true);
    assert.equal(baseline.made, false, "print mode cannot ask, so the command is not allowed");
  });

  test("connected: events arrive with the key and in order, the tracker labels the session, allow runs the tool", async () => {
    const watching = await watch(() => "allow");
    hookPort = watching.port;
    const preview = installer.preview(true, hookPort, KEY);
    assert.equal(preview.changed, true);
    // The fingerprint from the preview goes back into `apply`, tying the change to the state of
    // the file that was previewed.
    installer.apply(true, preview.fingerprint, hookPort, KEY);
    assert.deepEqual(installer.status(hookPort, KEY).current, true);

    const outcome = await runInProject();
    // Stopped before the checks, so the port is free for the next test even when one of them
    // fails.
    await watching.server.stop();
    assertFinished(outcome);
    assert.equal(outcome.made, true, "the allowed command ran");
    assert.equal(outcome.otherToolRan, true);

    // `SessionStart` is left out of the comparison, so the test does not depend on whether or when
    // it arrives.
    const names = watching.seen.map((event) => event.name).filter((name) => name !== "SessionStart");
    assert.deepEqual(names, [
      "UserPromptSubmit",
      "PreToolUse",
      "PermissionRequest",
      "PostToolUse",
      "Stop",
      "SessionEnd",
    ]);
    const ids = new Set(watching.seen.map((event) => event.payload.session_id));
    assert.equal(ids.size, 1, "one session");
    assert.ok(watching.seen.every((event) => event.payload.cwd === outcome.project));

    // Gives the first event of that name. Its snapshot has to be used, because the tracker is
    // empty again once the session has ended.
    const at = (name: string) => watching.seen.find((event) => event.name === name)!;
    const pre = at("PreToolUse").snapshot[0];
    assert.deepEqual(
      [pre?.state, pre?.step, pre?.extra, pre?.folder, pre?.agent],
      ["working", "Running a command", "touch made.txt", basename(outcome.project), "Claude Code"],
    );
    const asked = at("PermissionRequest");
    assert.equal(asked.held, true);
    assert.equal(asked.snapshot[0]?.state, "waiting");
    assert.deepEqual(approvalSummary(asked.payload.tool_name, asked.payload.tool_input), {
      kind: "command",
      title: "Wants to run a command",
      note: "Make the file",
      code: "touch made.txt",
      whole: true,
    });
    const stopped = at("Stop").snapshot[0];
    assert.deepEqual([stopped?.state, stopped?.step, stopped?.last], ["done", "Finished", FINAL]);
    assert.deepEqual(watching.sessions.snapshot(), [], "the session ended");
  });

  test("a held request answered with deny keeps the tool from running, with our reason", async () => {
    const watching = await watch(() => "deny", hookPort);
    const outcome = await runInProject();
    await watching.server.stop();
    assertFinished(outcome);
    assert.equal(outcome.made, false);
    // The reason travels through the agent: it comes back to the model as the content of the tool
    // result, which is where it is read here.
    assert.match(outcome.toolResult, /Denied in Wisplet\./);
  });

  test("a server expecting another key takes none of the events, and the agent still finishes", async () => {
    // Same port as in the settings but a new random key, so the hooks do reach a server and are
    // turned away by it. The command then stays unapproved, as in the baseline.
    const watching = await watch(() => "allow", hookPort, randomBytes(24).toString("hex"));
    const outcome = await runInProject();
    await watching.server.stop();
    assertFinished(outcome);
    assert.deepEqual(watching.seen, []);
    assert.equal(outcome.made, baseline.made);
  });

  test("with Wisplet not running, the hooks stay in the file and the agent carries on", async () => {
    const outcome = await runInProject();
    assertFinished(outcome);
    assert.equal(outcome.made, baseline.made);
    assert.equal(outcome.otherToolRan, true);
  });

  test("disconnected: without our entries it runs exactly as before and posts nothing", async () => {
    const preview = installer.preview(false, hookPort, KEY);
    installer.apply(false, preview.fingerprint, hookPort, KEY);
    assert.deepEqual(JSON.parse(fs.readFileSync(installer.settingsPath(), "utf8")), ORIGINAL);

    // Listens where the removed entries pointed, with the right key, so a hook left behind would
    // show up in `seen`.
    const watching = await watch(() => "allow", hookPort);
    const outcome = await runInProject();
    await watching.server.stop();
    assertFinished(outcome);
    assert.deepEqual(watching.seen, []);
    assert.deepEqual(
      [
        outcome.run.stdout,
        outcome.made,
        outcome.otherToolRan,
        outcome.toolResult.replaceAll(outcome.project, "P"),
      ],
      [
        baseline.run.stdout,
        baseline.made,
        baseline.otherToolRan,
        baseline.toolResult.replaceAll(baseline.project, "P"),
      ],
    );
  });

  // Stands last so that it covers the requests of all the runs. The diagnostic names the
  // unexpected ones before the assertion fails.
  test("the agent asked the stand-in only what it answers", (t) => {
    if (standIn.unknown.length) t.diagnostic(`unanswered requests: ${standIn.unknown.join(", ")}`);
    assert.deepEqual(standIn.unknown, []);
  });
});
