// The island's bridge in the running program, in real Chromium: the press proof that the bridge adds to an
// Allow, and the sender check, through the Chromium adapter. An act card's Allow button stands in the page
// (the act view brings the real one); the test owns `actAnswer` through the registry, as the act queue does.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ISLAND_BRIDGE } from "../../src/core/bridges.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const STRANGER_PAGE = fileURLToPath(new URL("../platform/fixtures/page/index.html", import.meta.url));

type Page = Running["page"];

/** Puts an Allow button into the island page whose click calls `actAnswer`, as the act view's does. */
async function addAllowButton(page: Page, after = 0): Promise<void> {
  await page.evaluate((delay) => {
    const button = document.createElement("button");
    button.id = "acAllow";
    button.innerHTML = "<span>Allow</span>";
    button.style.cssText = "position:fixed;left:20px;top:200px;width:120px;height:40px;z-index:9";
    const bridge = (window as unknown as { wisplet: { actAnswer(...args: unknown[]): Promise<unknown> } })
      .wisplet;
    button.addEventListener("click", () => {
      setTimeout(() => void bridge.actAnswer("card-1", "allow").catch(() => {}), delay);
    });
    document.body.append(button);
  }, after);
}

describe("the island's bridge in the running program", () => {
  let run: Running;
  const answers: unknown[][] = [];
  let next: ((args: unknown[]) => void) | null = null;
  const answered = () =>
    new Promise<unknown[]>((resolve) => {
      next = resolve;
    });

  before(async () => {
    run = await runWisplet({ settings: { firstRunDone: true } });
    run.app.registry.island("actAnswer", (...args) => {
      answers.push(args);
      next?.(args);
      return true;
    });
    await run.page.waitForSelector("#island");
  });

  after(async () => {
    await run?.stop();
  });

  it("a real click on the Allow button gives a proof with pressed true", async () => {
    await addAllowButton(run.page);
    const call = answered();
    await run.page.click("#acAllow span");
    assert.deepEqual(await call, ["card-1", "allow", { pressed: true }]);
  });

  it("the same button clicked by page script gives pressed false", async () => {
    // Past the real click before, which would still be a fresh press of the same button.
    await run.page.waitForTimeout(350);
    const call = answered();
    await run.page.evaluate(() => document.getElementById("acAllow")?.click());
    assert.deepEqual(await call, ["card-1", "allow", { pressed: false }]);
    assert.equal(
      run.app.island.countsAsPressed((await call)[2]),
      false,
      "and no caught click makes it count",
    );
  });

  it("a real click 300 ms or more before the call gives pressed false", async () => {
    await run.page.evaluate(() => document.getElementById("acAllow")?.remove());
    await addAllowButton(run.page, 350);
    const call = answered();
    await run.page.click("#acAllow");
    assert.deepEqual(await call, ["card-1", "allow", { pressed: false }]);
  });

  it("a call from an embedded frame of the island page gets not allowed, and nothing is done", async () => {
    const before = answers.length;
    await run.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>embedded</p>";
      document.body.append(frame);
      return new Promise((loaded) => frame.addEventListener("load", loaded));
    });
    const child = run.page.frames().find((frame) => frame !== run.page.mainFrame());
    assert.ok(child, "the embedded frame is there");
    const result = await child.evaluate(() =>
      (window as unknown as { wisplet: { actAnswer(...args: unknown[]): Promise<unknown> } }).wisplet
        .actAnswer("card-1", "allow")
        .then(
          () => "done",
          (error: Error) => error.message,
        ),
    );
    assert.equal(result, "not allowed");
    assert.equal(answers.length, before);
  });

  it("another window carrying the island's bridge gets not allowed", async () => {
    const stranger = await run.platform.createWindow({
      title: "Not the island",
      page: STRANGER_PAGE,
      bridge: ISLAND_BRIDGE,
      bounds: { x: 0, y: 0, width: 300, height: 200 },
    });
    try {
      const result = await run.platform.pageOf(stranger).evaluate(() =>
        (window as unknown as { wisplet: { boot(): Promise<unknown> } }).wisplet.boot().then(
          () => "booted",
          (error: Error) => error.message,
        ),
      );
      assert.equal(result, "not allowed");
    } finally {
      await stranger.close();
    }
  });

  it("an operation nobody owns yet answers not allowed, and the island page's own calls work", async () => {
    // Inline arrows only: the page lacks the helper that tsx wraps named functions in.
    const results = await run.page.evaluate(() => {
      const bridge = (
        window as unknown as { wisplet: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).wisplet;
      return Promise.all(
        [bridge.teams!("open"), bridge.setMode!("peek")].map((call) =>
          call.then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.message }),
          ),
        ),
      );
    });
    assert.deepEqual(results, [{ error: "not allowed" }, { value: undefined }]);
    assert.deepEqual(run.complaints, []);
  });
});
