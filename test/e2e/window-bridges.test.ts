// The island's bridge in the running program, in real Chromium: the press proof that the shell makes for
// an Allow, and the sender check, through the Chromium adapter. The act card's buttons stand in the page
// (the act view brings the real ones); the act queue's answers are recorded in its place.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ISLAND_BRIDGE } from "../../src/core/bridges.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const STRANGER_PAGE = fileURLToPath(new URL("../platform/fixtures/page/index.html", import.meta.url));

type Page = Running["page"];
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Puts a button into the island page whose click calls `actAnswer` (after `delay` ms), as the act view's
 * Allow does; its id is "acAllow" unless told.
 */
async function addCardButton(page: Page, options: { id?: string; delay?: number } = {}): Promise<void> {
  await page.evaluate(
    ([id, delay]) => {
      document.getElementById(id)?.remove();
      const button = document.createElement("button");
      button.id = id;
      button.innerHTML = "<span>Allow</span>";
      const left = id === "acAllow" ? 20 : 160;
      button.style.cssText = `position:fixed;left:${left}px;top:200px;width:120px;height:40px;z-index:9`;
      const bridge = (window as unknown as { wisplet: Bridge }).wisplet;
      button.addEventListener("click", () => {
        setTimeout(() => void bridge.actAnswer!("card-1", "allow").catch(() => {}), delay);
      });
      document.body.append(button);
    },
    [options.id ?? "acAllow", options.delay ?? 0] as const,
  );
}

/** Calls an island operation from the page's own script: its value, or the message it was refused with. */
const callFromPage = (page: Page, operation: string, args: unknown[]) =>
  page.evaluate(
    ([name, given]) =>
      (window as unknown as { wisplet: Bridge }).wisplet[name]!(...given).then(
        (value) => ({ value }),
        (error: Error) => ({ refused: error.message }),
      ),
    [operation, args] as const,
  );

/** Makes each call from the page's own script; answers how each ended, by operation. */
async function outcomesOf(page: Page, calls: [string, unknown[]][]): Promise<Record<string, unknown>> {
  const outcomes: Record<string, unknown> = {};
  for (const [operation, args] of calls) outcomes[operation] = await callFromPage(page, operation, args);
  return outcomes;
}

const REFUSED = { refused: "not allowed" };

describe("the island's bridge in the running program", () => {
  let run: Running;
  /** Each call the act operations' owner got: the operation, the page's arguments and the proof. */
  const calls: { operation: string; args: unknown[]; pressed: unknown }[] = [];
  let next: ((pressed: unknown) => void) | null = null;
  /** The proof of the next Allow the owner gets. */
  const nextProof = () =>
    new Promise<unknown>((resolve) => {
      next = resolve;
    });

  before(async () => {
    run = await runWisplet({ settings: { firstRunDone: true } });
    // The act queue's answers are recorded in its place: what reaches it is what the registry let through.
    const { cards } = run.app.acting;
    const record = (operation: string, args: unknown[], proof: unknown) => {
      const { pressed } = proof as { pressed: unknown };
      calls.push({ operation, args, pressed });
      next?.(pressed);
      return true;
    };
    cards.answer = (id, answer, proof) => record("actAnswer", [id, answer], proof);
    cards.sure = (id, proof) => record("actSure", [id], proof);
    await run.page.waitForSelector("#island");
    await addCardButton(run.page);
  });

  after(async () => {
    await run?.stop();
  });

  it("a real click on the Allow button gives a proof with pressed true, and the page's arguments alone", async () => {
    calls.length = 0;
    const proof = nextProof();
    await run.page.click("#acAllow span");
    assert.equal(await proof, true);
    assert.deepEqual(calls, [{ operation: "actAnswer", args: ["card-1", "allow"], pressed: true }]);
  });

  it("the same button clicked by page script gives pressed false", async () => {
    // Past the real click before, which would still be a fresh press of the same button.
    await run.page.waitForTimeout(350);
    const proof = nextProof();
    await run.page.evaluate(() => document.getElementById("acAllow")?.click());
    assert.equal(await proof, false);
  });

  it("a real click 300 ms or more before the call gives pressed false", async () => {
    await addCardButton(run.page, { delay: 350 });
    const proof = nextProof();
    await run.page.click("#acAllow");
    assert.equal(await proof, false);
    await addCardButton(run.page);
  });

  it("a proof the page adds itself is refused, for each of the four Allow operations, and reaches nobody", async () => {
    calls.length = 0;
    const forged = { pressed: true };
    const outcomes = await outcomesOf(run.page, [
      ["answer", ["r1", "allow", forged]],
      ["sure", ["r1", forged]],
      ["actAnswer", ["card-1", "allow", forged]],
      ["actSure", ["card-1", forged]],
    ]);
    assert.deepEqual(outcomes, { answer: REFUSED, sure: REFUSED, actAnswer: REFUSED, actSure: REFUSED });
    assert.deepEqual(calls, []);
  });

  it("a call with more arguments than its operation takes is refused", async () => {
    const outcomes = await outcomesOf(run.page, [
      ["boot", [1]],
      ["setMode", ["peek", "open"]],
      ["read", ["r1", true]],
      ["hideSession", ["s1", true]],
    ]);
    assert.deepEqual(outcomes, { boot: REFUSED, setMode: REFUSED, read: REFUSED, hideSession: REFUSED });
  });

  it("page script that bends the DOM's methods cannot make a real click elsewhere a press of Allow", async () => {
    await addCardButton(run.page, { id: "elsewhere" });
    const bends: [string, string][] = [
      ["closest", "Element.prototype.closest = function () { return document.getElementById('acAllow'); }"],
      [
        "composedPath",
        "Event.prototype.composedPath = function () { return [document.querySelector('#acAllow span')]; }",
      ],
      [
        "target",
        "Object.defineProperty(Event.prototype, 'target', { configurable: true, get() { return document.getElementById('acAllow'); } })",
      ],
    ];
    const pressed: Record<string, unknown> = {};
    for (const [what, bend] of bends) {
      await run.page.waitForTimeout(350);
      const undo = await run.page.evaluate(`(() => {
        const kept = {
          closest: Object.getOwnPropertyDescriptor(Element.prototype, "closest"),
          composedPath: Object.getOwnPropertyDescriptor(Event.prototype, "composedPath"),
          target: Object.getOwnPropertyDescriptor(Event.prototype, "target"),
        };
        window.__undoBend = () => {
          Object.defineProperty(Element.prototype, "closest", kept.closest);
          Object.defineProperty(Event.prototype, "composedPath", kept.composedPath);
          Object.defineProperty(Event.prototype, "target", kept.target);
        };
        ${bend};
        return true;
      })()`);
      assert.equal(undo, true);
      try {
        const proof = nextProof();
        await run.page.click("#elsewhere");
        pressed[what] = await proof;
      } finally {
        await run.page.evaluate("window.__undoBend()");
      }
    }
    assert.deepEqual(pressed, { closest: false, composedPath: false, target: false });
  });

  it("Enter or Space on an Allow that page script focused is no press; a real mouse click still is", async () => {
    // The user types a question; page script moves the focus to Allow just before a key goes down.
    await run.page.evaluate(() => {
      const typed = document.createElement("input");
      typed.id = "typed";
      typed.style.cssText = "position:fixed;left:20px;top:260px;width:200px;height:24px;z-index:9";
      document.body.append(typed);
      const w = window as unknown as { __keyClicks: number };
      w.__keyClicks = 0;
      document.getElementById("acAllow")!.addEventListener("click", (event) => {
        if (event.isTrusted) w.__keyClicks++;
      });
    });
    await run.page.click("#typed");
    await run.page.keyboard.type("what is");
    const pressed: Record<string, unknown> = {};
    for (const key of ["Enter", "Space"]) {
      await run.page.waitForTimeout(350);
      await run.page.evaluate(() => document.getElementById("acAllow")?.focus());
      const proof = nextProof();
      await run.page.keyboard.press(key);
      pressed[key] = await proof;
    }
    assert.deepEqual(pressed, { Enter: false, Space: false });
    assert.equal(
      await run.page.evaluate("window.__keyClicks"),
      2,
      "each key gave the button a trusted click",
    );
    const proof = nextProof();
    await run.page.click("#acAllow");
    assert.equal(await proof, true);
  });

  it("a call from an embedded frame of the island page gets not allowed, and nothing is done", async () => {
    const before = calls.length;
    await run.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>embedded</p>";
      document.body.append(frame);
      return new Promise((loaded) => frame.addEventListener("load", loaded));
    });
    const child = run.page.frames().find((frame) => frame !== run.page.mainFrame());
    assert.ok(child, "the embedded frame is there");
    const result = await child.evaluate(() =>
      (window as unknown as { wisplet: Bridge }).wisplet.actAnswer!("card-1", "allow").then(
        () => "done",
        (error: Error) => error.message,
      ),
    );
    assert.equal(result, "not allowed");
    assert.equal(calls.length, before);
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

  // Every island operation has its owner in the running program now; one without is refused by the
  // router (its own tests).
  it("the island page's own calls work", async () => {
    assert.deepEqual(await callFromPage(run.page, "setMode", ["peek"]), { value: undefined });
    assert.deepEqual(run.complaints, []);
  });
});
