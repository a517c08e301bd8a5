// The Corvane account as the island shows it: the account state as it is pushed, signing in, and asking
// for the offer of a newer version.
import { type IslandBridge, read, readAccount } from "../bridge.ts";
import type { Core } from "./core.ts";

export interface AccountDeps {
  bridge: Pick<IslandBridge, "open" | "updateOffer">;
  /** Flashes what went wrong. */
  fail(text: string): void;
}

export function createAccount(core: Core, deps: AccountDeps) {
  const { bridge, fail } = deps;
  const { state: s, call } = core;
  return {
    onAccount(payload: unknown): void {
      s.corvane = readAccount(payload);
      core.refresh();
    },
    operations: {
      async signIn(): Promise<void> {
        core.touch();
        const result = read.record(await call(() => bridge.open("signin")));
        if (typeof result.error === "string" && result.error) fail(result.error);
      },
      updateOffer(): void {
        core.touch();
        void call(() => bridge.updateOffer());
      },
    },
  };
}
