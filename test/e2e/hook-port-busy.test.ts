// Another program holds Wisplet's port when the whole program starts, connected to Claude Code, in headless
// Chromium: the island says the watch is off and why, the Coding agents page names the port and what to
// do, and once the port is free the one-minute timer (on a fake clock) starts the watch by itself, with a
// line in the activity log. Screenshots of the island and the panel, before and after, go to
// test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createHookInstaller } from "../../src/agents/hook-installer.ts";
import { LIMITS } from "../../src/app/app.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const KEY = "5c".repeat(24);

/** Another program listening on a loopback port, as the hook server would. */
async function occupy(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { port: (server.address() as { port: number }).port, server };
}

describe("a hook port held by another program", { timeout: 60_000 }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-port-busy-"));
  const claudeDir = path.join(root, "claude");
  const clock = createFakeClock(Date.now());
  let blocker: { port: number; server: Server };
  let run: Running;
  let panel: Page;
  const pageErrors: string[] = [];

  const hint = () => run.page.locator(".pill.hint");
  const shoot = async (name: string) => {
    const box = (await run.page.locator("#island").boundingBox())!;
    await run.page.screenshot({
      path: path.join(ARTIFACTS, `program-port-busy-island-${name}.png`),
      clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
    });
    await panel.screenshot({ path: path.join(ARTIFACTS, `program-port-busy-panel-${name}.png`) });
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    blocker = await occupy();
    // Connected earlier: the hooks are in Claude Code's settings file and the setting is on.
    const installer = createHookInstaller({ env: { WISPLET_CLAUDE_DIR: claudeDir } });
    const { fingerprint } = installer.preview(true, blocker.port, KEY);
    installer.apply(true, fingerprint, blocker.port, KEY);
    run = await runWisplet({
      settings: { firstRunDone: true, access: { agents: true }, hook: { port: blocker.port, key: KEY } },
      env: { WISPLET_CLAUDE_DIR: claudeDir },
      clock,
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.app.panel.open("agents");
    panel = run.platform.pageOf(await until("the panel window", () => run.app.panel.window()));
    panel.on("pageerror", (error) => pageErrors.push(error.message));
  });

  after(async () => {
    await run?.stop();
    await new Promise((done) => blocker?.server.close(done));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("says on the island that the watch is off because the port is in use, and in the panel what to do", async () => {
    assert.deepEqual(run.app.watch.serverState(), { ok: false, reason: "port-busy" });
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-open"));
    await hint().filter({ hasText: "Watching Claude Code is off" }).waitFor();
    assert.equal(
      await hint().textContent(),
      "Watching Claude Code is off because another program is using Wisplet's port",
    );
    await panel.locator("#agents-state", { hasText: "Another program is using Wisplet's port" }).waitFor();
    assert.equal(
      await panel.locator("#agents-port").innerText(),
      `Another program on this computer is using port ${blocker.port}, where Wisplet listens for Claude Code, so no session reaches Wisplet. Close that program: Wisplet tries the port again every minute and starts watching by itself once it is free.`,
    );
    await run.page.waitForTimeout(300);
    await shoot("busy");
  });

  it("tries again every minute, and starts by itself with a log line once the port is free", async () => {
    clock.advance(LIMITS.showAgainMs);
    await run.page.waitForTimeout(200);
    assert.deepEqual(run.app.watch.serverState(), { ok: false, reason: "port-busy" }, "still held");

    await new Promise((done) => blocker.server.close(done));
    clock.advance(LIMITS.showAgainMs);
    await until("the watch to start", () => run.app.watch.serverState().ok);
    const lines = run.app.store.readLog().map((line) => [line.kind, line.text]);
    assert.deepEqual(lines[0], [
      "agent",
      `Port ${blocker.port} is free again, so Wisplet watches Claude Code now`,
    ]);

    await hint().filter({ hasText: "Claude Code is connected. Nothing is running." }).waitFor();
    await panel.locator("#agents-state", { hasText: "Connected to Claude Code" }).waitFor();
    assert.equal(await panel.locator("#agents-port").count(), 0);
    await run.page.waitForTimeout(300);
    await shoot("free");
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
