// The account, Wisplet and log pages in the whole program, in headless Chromium, against the stand-in of
// the service on a fake clock: signing in from the account page, pausing and resuming, and the log's lines
// then cleared. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

describe("the account, Wisplet and log pages in the running program", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let run: Running;
  let panel: Page;

  const press = (name: string) =>
    panel.locator("section.page").getByRole("button", { name, exact: true }).click();
  const go = async (id: string) => {
    await run.app.panel.open(id);
    await panel.locator(`#page-${id} h1`).waitFor();
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
    });
    await run.page.waitForSelector("#island");
    await run.app.panel.open("corvane");
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    await panel.locator("#page-corvane h1").waitFor();
  });

  after(async () => {
    await run?.stop();
    await stand?.close();
  });

  it("signs in from the account page: the code, then the signed-in card", async () => {
    await press("Sign in with Corvane");
    const code = await panel.locator("#user-code").innerText();
    assert.match(code, /^[0-9A-F]{4}-[0-9A-F]{4}$/);
    await shootPage(panel, "panel-corvane-program-waiting");
    stand.confirmSignIn({ userCode: code, email: "ana@example.test" });
    clock.advance(3000);
    await panel.getByText("Signed in as ana@example.test").waitFor();
    await shootPage(panel, "panel-corvane-program-signed-in");
  });

  it("pauses from Wisplet itself, then resumes", async () => {
    await go("app");
    await press("Pause for an hour");
    await panel.locator(".tag", { hasText: "Paused" }).waitFor();
    await shootPage(panel, "panel-app-program-paused");
    await press("Resume");
    await panel.getByRole("button", { name: "Pause for an hour" }).waitFor();
    assert.equal(await panel.locator(".tag", { hasText: "Paused" }).count(), 0);
  });

  it("the log shows what was done, then is cleared", async () => {
    await go("log");
    await panel.locator("#log-lines").waitFor();
    const lines = await panel.locator("#log-lines li").allInnerTexts();
    assert.ok(
      lines.some((line) => line.includes("Corvane")),
      lines.join("\n"),
    );
    await shootPage(panel, "panel-log-program-lines");
    await press("Clear the list");
    await panel.locator("#log-empty").waitFor();
    assert.deepEqual(run.app.store.readLog(), []);
    await shootPage(panel, "panel-log-program-cleared");
  });
});
