// Held Claude Code requests answered on the island, through the whole program: Wisplet runs in this
// process on the headless Chromium shell, connected to Claude Code (our installer's hooks in a temporary
// configuration folder) with answering on the island switched on. The real Claude Code runs against a
// loopback model stand-in that asks for one Bash tool use and then finishes; the approval card is
// answered with real clicks in the island page, so the Chromium shell makes the real press proof.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { type ClaudeRun, connectClaude, runClaude } from "../support/claude-run.ts";
import { agentThatRuns, type ModelApiStandIn, toolResults } from "../support/model-api-stand-in.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const ARTIFACTS = fileURLToPath(new URL("../artifacts", import.meta.url));
const FINAL = "All done.";

/** What the card on show says, read from the island page. */
interface Card {
  tone: string | null;
  label: string | null;
  title: string | null;
  warn: string | null;
  note: string | null;
  code: string | null;
  buttons: string[];
}

describe("held Claude Code requests answered on the island of the running program", {
  timeout: 60_000,
}, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-island-approvals-"));
  const configDir = path.join(root, "claude");
  const home = path.join(root, "home");
  const pageErrors: string[] = [];
  let run: Running;
  let touch: ModelApiStandIn;
  let clean: ModelApiStandIn;
  let hiding: ModelApiStandIn;
  let projects = 0;

  const card = (): Promise<Card> =>
    run.page.evaluate(`(() => {
      const text = (sel) => document.querySelector(sel)?.textContent ?? null;
      return {
        tone: document.querySelector(".approval")?.className.match(/tone-(\\w+)/)?.[1] ?? null,
        label: text(".card-head .label"),
        title: text(".card-body .title"),
        warn: text(".warn"),
        note: text(".card-body .note"),
        code: text(".card-box"),
        buttons: [...document.querySelectorAll(".card-buttons > *")].map((el) => el.textContent),
      };
    })()`);
  const allowOn = () => run.page.waitForSelector("#apAllow:not([disabled])");
  const cardGone = () => run.page.waitForSelector(".approval", { state: "detached" });

  /** The log lines of the agent kind, oldest first. */
  const agentLog = () =>
    run.app.store
      .readLog()
      .filter((line) => line.kind === "agent")
      .map((line) => line.text)
      .reverse();

  interface Outcome {
    run: ClaudeRun;
    project: string;
    folder: string;
    /** Whether a request was held at all. */
    held: boolean;
    /** What the agent told the model about its tool use. */
    toolResult: string;
    /** The agent log lines this run added. */
    logged: string[];
  }

  /**
   * Runs the agent in a new project; once its request is held and its card is on show, `act` answers it
   * on the island. The outcome comes when the agent has finished.
   */
  async function runAgent(
    standIn: ModelApiStandIn,
    act: (folder: string) => Promise<void>,
    prepare: (project: string) => void = () => {},
  ): Promise<Outcome> {
    const project = fs.realpathSync(fs.mkdtempSync(path.join(root, `project-${++projects}-`)));
    const folder = path.basename(project);
    prepare(project);
    standIn.take();
    const loggedBefore = agentLog().length;
    let finished = false;
    const running = runClaude({
      prompt: "Do the work",
      cwd: project,
      configDir,
      home,
      modelApiUrl: standIn.url,
    });
    void running.then(() => (finished = true));
    while (run.app.watch.queue.length === 0 && !finished) await sleep(10);
    const held = run.app.watch.queue.length > 0;
    if (held) {
      await run.page.waitForSelector(".approval .card-box");
      await act(folder);
    }
    const agent = await running;
    assert.equal(agent.code, 0, agent.stderr);
    assert.match(agent.stdout, new RegExp(FINAL));
    const toolResult = toolResults(standIn.take())
      .map((result) => JSON.stringify(result.content))
      .join("\n");
    return { run: agent, project, folder, held, toolResult, logged: agentLog().slice(loggedBefore) };
  }

  before(async () => {
    fs.mkdirSync(configDir);
    fs.mkdirSync(home);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Our installer writes the hooks into the temporary Claude Code folder, as connecting does.
    const hook = await connectClaude(configDir);
    [touch, clean, hiding] = await Promise.all([
      agentThatRuns("touch made.txt", FINAL),
      agentThatRuns("rm -rf build", FINAL),
      // A zero-width space: the card would show "made.txt" while another file is made.
      agentThatRuns("touch made\u200B.txt", FINAL),
    ]);
    run = await runWisplet({
      settings: { access: { agents: true }, answerHere: true, firstRunDone: true, hook, sound: false },
      env: { WISPLET_CLAUDE_DIR: configDir },
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    run.page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await run.page.waitForSelector("#island");
  });

  after(async () => {
    await run?.stop();
    await touch?.close();
    await clean?.close();
    await hiding?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("starts connected: its hook server listens and its hooks are the current ones", () => {
    assert.deepEqual(run.app.watch.serverState(), { ok: true, reason: "" });
    assert.equal(run.app.watch.panelBlock().status.current, true);
    assert.equal(run.app.watch.agentsState().connected, true);
  });

  it("shows a held touch with its amber light, and a real click on Allow once read lets the file be made", async () => {
    const outcome = await runAgent(touch, async (folder) => {
      assert.deepEqual(await card(), {
        tone: "amber",
        label: `Claude Code / ${folder} / Needs your OK`,
        title: "Wants to run a command",
        warn: run.app.watch.queue[0]?.summary.why ?? "",
        note: "Do the work",
        code: "touch made.txt",
        // The shell has no global shortcuts, so no key is named beside Allow.
        buttons: ["Allow", "Deny", "Answer in Claude Code"],
      });
      await allowOn();
      const box = (await run.page.locator("#island").boundingBox())!;
      await run.page.screenshot({
        path: path.join(ARTIFACTS, "program-island-approval.png"),
        clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
      });
      const held = run.app.watch.queue[0]!;
      assert.ok(held.shownAt > 0, "the program knows the card came on show");
      assert.ok(held.readAt > 0, "and the page told it the card was read");
      await run.page.click("#apAllow");
      await cardGone();
    });
    assert.ok(outcome.held, "the request was held");
    assert.equal(fs.existsSync(path.join(outcome.project, "made.txt")), true);
    assert.deepEqual(outcome.logged, [
      `Claude Code asked: Wants to run a command (${outcome.folder})`,
      `You allowed: Wants to run a command (${outcome.folder})`,
    ]);
    assert.deepEqual(run.app.watch.queue, []);
  });

  it("a script's click on Allow counts for nothing; Deny leaves no file and the agent is told", async () => {
    const outcome = await runAgent(touch, async () => {
      await allowOn();
      // Past the proof of any real click before, so only the page script's click is there.
      await sleep(350);
      await run.page.evaluate(() => document.getElementById("apAllow")?.click());
      await sleep(200);
      assert.equal(run.app.watch.queue.length, 1, "an Allow without a real press is refused");
      await run.page.click("text=Deny");
      await cardGone();
    });
    assert.ok(outcome.held);
    assert.equal(fs.existsSync(path.join(outcome.project, "made.txt")), false);
    assert.match(outcome.toolResult, /Denied in Wisplet\./);
    assert.match(outcome.logged[1] ?? "", /^You denied: /);
  });

  it("a red rm -rf asks for the Sure press first, then Allow runs it", async () => {
    const outcome = await runAgent(
      clean,
      async () => {
        const shown = await card();
        assert.equal(shown.tone, "red");
        assert.equal(shown.code, "rm -rf build");
        assert.deepEqual(shown.buttons, ["Allow", "Deny", "Answer in Claude Code"]);
        await allowOn();
        await run.page.click("#apAllow");
        await run.page.waitForFunction(
          () => document.getElementById("apAllow")?.textContent === "Yes, allow it",
        );
        assert.ok(run.app.watch.queue[0]!.sureAt > 0, "the program took the first press");
        await allowOn();
        await run.page.click("#apAllow");
        await cardGone();
      },
      (project) => fs.mkdirSync(path.join(project, "build", "out"), { recursive: true }),
    );
    assert.ok(outcome.held);
    assert.equal(fs.existsSync(path.join(outcome.project, "build")), false, "the allowed command ran");
    assert.match(outcome.logged[1] ?? "", /^You allowed: /);
  });

  it("page script cannot allow a red request: a forged proof, bent DOM methods or keys on a focused Allow", async () => {
    const outcome = await runAgent(
      clean,
      async () => {
        await allowOn();
        const { id } = run.app.watch.queue[0]!;
        const sureAt = () => run.app.watch.queue.find((held) => held.id === id)?.sureAt;
        // Past the card's least time on show, so that only the missing press can refuse what follows.
        await sleep(600);
        const forged = await run.page.evaluate(`(async () => {
          const outcome = (call) => call.then((value) => ({ value }), (error) => ({ refused: error.message }));
          const proof = { pressed: true };
          return {
            sure: await outcome(wisplet.sure(${JSON.stringify(id)}, proof)),
            answer: await outcome(wisplet.answer(${JSON.stringify(id)}, "allow", proof)),
            sureAlone: await outcome(wisplet.sure(${JSON.stringify(id)})),
          };
        })()`);
        assert.deepEqual(forged, {
          sure: { refused: "not allowed" },
          answer: { refused: "not allowed" },
          sureAlone: { value: undefined },
        });
        assert.equal(sureAt(), 0, "no first press without a press");

        // Every real click anywhere becomes a first press, if the page could make it look like one on Allow.
        await run.page.evaluate(`(() => {
          const closest = Object.getOwnPropertyDescriptor(Element.prototype, "closest");
          const composedPath = Object.getOwnPropertyDescriptor(Event.prototype, "composedPath");
          const sure = (e) => {
            if (e.isTrusted) void wisplet.sure(${JSON.stringify(id)});
          };
          window.undoBend = () => {
            Object.defineProperty(Element.prototype, "closest", closest);
            Object.defineProperty(Event.prototype, "composedPath", composedPath);
            document.removeEventListener("click", sure, true);
          };
          Element.prototype.closest = function () { return document.getElementById("apAllow"); };
          Event.prototype.composedPath = function () { return [document.getElementById("apAllow")]; };
          document.addEventListener("click", sure, true);
        })()`);
        try {
          await run.page.click(".approval .card-body .title");
          await sleep(200);
        } finally {
          await run.page.evaluate("window.undoBend()");
        }
        assert.equal(sureAt(), 0, "a real click elsewhere is no press of Allow");

        // The island's own Allow, focused by page script: Enter clicks it (the island takes it for the
        // first press and offers "Yes, allow it"), then Space clicks that; neither is a press.
        await run.page.evaluate(`(() => {
          window.keyClicks = 0;
          document.addEventListener("click", (e) => {
            if (e.isTrusted && e.target.id === "apAllow") window.keyClicks++;
          }, true);
        })()`);
        for (const key of ["Enter", "Space"]) {
          await allowOn();
          await run.page.evaluate(() => document.getElementById("apAllow")?.focus());
          await run.page.keyboard.press(key);
          await sleep(200);
        }
        assert.equal(await run.page.evaluate("window.keyClicks"), 2, "each key clicked Allow");
        assert.equal(sureAt(), 0, "keys on a focused Allow are no press, and the request is still held");
        await run.page.click("text=Deny");
        await cardGone();
      },
      (project) => fs.mkdirSync(path.join(project, "build")),
    );
    assert.ok(outcome.held);
    assert.equal(fs.existsSync(path.join(outcome.project, "build")), true, "nothing was removed");
    assert.match(outcome.logged[1] ?? "", /^You denied: /);
  });

  it('"Answer in Claude Code" hands the request back to the agent\'s own window', async () => {
    const outcome = await runAgent(touch, async () => {
      await run.page.click("text=Answer in Claude Code");
      await cardGone();
    });
    assert.ok(outcome.held);
    // Print mode cannot ask in its own window, so the command does not run.
    assert.equal(fs.existsSync(path.join(outcome.project, "made.txt")), false);
    assert.doesNotMatch(outcome.toolResult, /Denied in Wisplet/);
    assert.match(outcome.logged[1] ?? "", /^You sent back to Claude Code: /);
  });

  it("a command with a hidden character says why it cannot be allowed here, and can be denied", async () => {
    const outcome = await runAgent(hiding, async () => {
      const shown = await card();
      assert.equal(shown.tone, "amber", "no light for a request not shown whole");
      assert.equal(
        shown.warn,
        "It holds characters that cannot be seen, so it can only be denied here or answered in Claude Code.",
      );
      assert.deepEqual(shown.buttons, ["Answer in Claude Code", "Deny"]);
      await sleep(700);
      const box = (await run.page.locator("#island").boundingBox())!;
      await run.page.screenshot({
        path: path.join(ARTIFACTS, "program-island-approval-hidden.png"),
        clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
      });
      await run.page.click("text=Deny");
      await cardGone();
    });
    assert.ok(outcome.held);
    assert.deepEqual(fs.readdirSync(outcome.project), [], "no file was made");
    assert.match(outcome.toolResult, /Denied in Wisplet\./);
  });

  it("pausing releases every held request, and while paused nothing is held", async () => {
    const released = await runAgent(touch, async () => {
      run.app.pause.pauseFor(3_600_000);
      assert.deepEqual(run.app.watch.queue, []);
      await cardGone();
    });
    assert.ok(released.held);
    assert.equal(fs.existsSync(path.join(released.project, "made.txt")), false);
    assert.equal(released.logged.length, 1, "only the request itself is logged");

    const whilePaused = await runAgent(touch, () => assert.fail("nothing is held while paused"));
    run.app.pause.pauseFor(0);
    assert.equal(whilePaused.held, false);
    assert.equal(fs.existsSync(path.join(whilePaused.project, "made.txt")), false);
    assert.deepEqual(whilePaused.logged, []);
  });

  it("logged no page error and no failed operation", () => {
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
