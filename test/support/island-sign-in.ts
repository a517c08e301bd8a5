// Signing the running program in at the service's stand-in as a new user does: the device flow started
// from the island, confirmed at the stand-in, and the abilities offer that the first sync brings answered
// with "Not now"; then the island is summoned to ask. The program's clock is a fake one the test moves.

import { callIsland } from "./bridge-calls.ts";
import type { CorvaneStandIn } from "./corvane-stand-in.ts";
import type { FakeClock } from "./fake-clock.ts";
import { until } from "./until.ts";
import type { Running } from "./wisplet-run.ts";

export async function signInFromIsland(run: Running, stand: CorvaneStandIn, clock: FakeClock): Promise<void> {
  await callIsland(run, "open", "signin");
  stand.confirmSignIn({ email: "ana@example.test" });
  clock.advance(3000);
  await until("the sign-in", () => run.app.account.signedIn());
  await until("the credits", () => run.app.account.state().credits !== null);
  clock.advance(4000);
  await until("the sync", () => run.app.account.service().known);
  await run.page.waitForFunction(
    () => document.querySelector(".notice .title")?.textContent === "Wisplet can do more now",
  );
  await run.page.locator(".view.notice button", { hasText: "Not now" }).click();
  await until("the offer answered", () => run.app.account.state().abilities.asked);
  run.app.events.island("island-command", { kind: "summon" });
  await run.page.waitForSelector("#ask");
}
