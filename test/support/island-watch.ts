// The island of a running program as a test watches it: the notice and account events its page hears,
// the notice view shown, its buttons, the island's modes, and screenshots of the top edge.
import path from "node:path";
import type { Notice } from "../../src/core/events.ts";
import type { AccountState } from "../../src/core/payloads.ts";
import { ARTIFACTS, noticeText } from "./island-page-harness.ts";
import type { Running } from "./wisplet-run.ts";

type Scope = { wisplet: { on(event: string, callback: (payload: unknown) => void): void } };
type Heard = { notices_: Notice[]; accounts_: AccountState[] };

/** What a test needs of one run of the program. */
export function island(get: () => Running) {
  const page = () => get().page;
  return {
    /** Starts listening, in the island's own page, to the notice and account events the program sends. */
    listen: () =>
      page().evaluate(() => {
        const scope = window as unknown as Scope & Heard;
        scope.notices_ = [];
        scope.accounts_ = [];
        scope.wisplet.on("notice", (notice) => scope.notices_.push(notice as Notice));
        scope.wisplet.on("account", (account) => scope.accounts_.push(account as AccountState));
      }),
    notices: () => page().evaluate(() => (window as unknown as Heard).notices_),
    lastAccount: () => page().evaluate(() => (window as unknown as Heard).accounts_.at(-1)),
    accounts: () => page().evaluate(() => (window as unknown as Heard).accounts_.length),
    mode: () => page().evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1]),
    waitForMode: (mode: string) =>
      page().waitForFunction(
        (wanted) => document.getElementById("island")?.classList.contains(`mode-${wanted}`),
        mode,
      ),
    /** Waits for the notice with this title. */
    notice: (title: string) =>
      page()
        .locator(".view.notice", { has: page().locator(".title", { hasText: title }) })
        .waitFor(),
    button: (text: string) => page().locator(".view.notice .card-buttons button", { hasText: text }),
    /** The notice view's header, title, sub-line, media plate and buttons, the main one marked "(main)". */
    shown: () => noticeText(page()),
    gone: () => page().waitForFunction(() => !document.querySelector(".view.notice")),
    async shot(name: string) {
      await page().waitForTimeout(450);
      const box = (await page().locator("#island").boundingBox())!;
      // At least 800 pixels wide, so that a hidden island shows the top edge around it.
      const width = Math.max(800, box.width + 40);
      await page().screenshot({
        path: path.join(ARTIFACTS, name),
        clip: { x: Math.max(0, box.x + box.width / 2 - width / 2), y: 0, width, height: box.height + 20 },
      });
    },
    /** Brings the island out with the real pointer and opens it with a click, unless it is open. */
    async open() {
      if ((await this.mode()) === "open") return;
      const box = (await page().locator("#island").boundingBox())!;
      await page().mouse.move(box.x + box.width / 2, box.y + 2);
      await this.waitForMode("peek");
      await page().click(".peek .line");
      await this.waitForMode("open");
    },
  };
}
