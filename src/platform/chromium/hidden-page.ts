// A page of the shell's browser that no window shows: a hidden target (in no window and in none of the
// pages playwright-core drives) in a browser context of its own, reached through a debugging session of its
// own with the browser itself. Playwright's sessions carry no messages for a target they are not bound to,
// so the page's own protocol messages travel wrapped in the browser's `Target.sendMessageToTarget`. The page
// lives as long as that session: closing it, or the browser's end, takes the page and its context away.

import type { Browser } from "playwright-core";
import { PlatformError } from "../errors.ts";

export interface HiddenPage {
  /**
   * The value of the expression, awaited when it is a promise, as JSON; fails with a `PlatformError` when it
   * threw, or the page crashed or has gone.
   */
  evaluate(expression: string): Promise<unknown>;
  /** True once the page has crashed or gone; it is then of no more use. */
  closed(): boolean;
}

interface Reply {
  id?: number;
  method?: string;
  result?: { result?: { value?: unknown }; exceptionDetails?: unknown };
  error?: unknown;
}

const GONE = "The Chromium shell's hidden page has gone.";
const FAILED = "The Chromium shell's hidden page could not do what it was asked.";

/** Opens a hidden blank page in the browser, and runs the script in it. */
export async function openHiddenPage(browser: Browser, script: string): Promise<HiddenPage> {
  const session = await browser.newBrowserCDPSession().catch(() => {
    throw new PlatformError(GONE);
  });
  const waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  let sent = 0;
  let sessionId = "";
  let gone = false;

  function end(): void {
    if (gone) return;
    gone = true;
    for (const { reject } of waiting.values()) reject(new PlatformError(GONE));
    waiting.clear();
    browser.off("disconnected", end);
    // The page and its browser context go with the session.
    void session.detach().catch(() => {});
  }

  // A session with the browser says nothing when the browser ends; the browser does.
  browser.on("disconnected", end);
  if (!browser.isConnected()) end();
  session.on("close", end);
  session.on("Target.detachedFromTarget", (event) => {
    if (event.sessionId === sessionId) end();
  });
  session.on("Target.receivedMessageFromTarget", (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as Reply;
    if (reply.method === "Inspector.targetCrashed") return end();
    const caller = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (caller === undefined) return;
    waiting.delete(reply.id!);
    caller.resolve(reply);
  });

  function send(method: string, params: object): Promise<Reply> {
    if (gone) return Promise.reject(new PlatformError(GONE));
    const id = ++sent;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      session
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(end);
    });
  }

  async function evaluate(expression: string): Promise<unknown> {
    const reply = await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.error !== undefined || reply.result?.exceptionDetails !== undefined)
      throw new PlatformError(FAILED);
    return reply.result?.result?.value;
  }

  try {
    const { browserContextId } = await session.send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await session.send("Target.createTarget", {
      url: "about:blank",
      hidden: true,
      browserContextId,
    });
    ({ sessionId } = await session.send("Target.attachToTarget", { targetId, flatten: false }));
    // Tells of a crash, which answers no call that is still waiting.
    await send("Inspector.enable", {});
    await evaluate(script);
  } catch (error) {
    end();
    throw error instanceof PlatformError ? error : new PlatformError(FAILED);
  }

  return { evaluate, closed: () => gone };
}
