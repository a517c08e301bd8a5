// The Corvane account as the island shows it: the account state as it is pushed, and asking for the offer
// of a newer version. Signing in starts from the notices, whose notice it shows.
import { type IslandBridge, readAccount } from "../bridge.ts";
import type { Core } from "./core.ts";

export interface AccountDeps {
  bridge: Pick<IslandBridge, "updateOffer">;
}

export function createAccount(core: Core, deps: AccountDeps) {
  const { bridge } = deps;
  const { state: s, call } = core;
  return {
    onAccount(payload: unknown): void {
      s.corvane = readAccount(payload);
      core.refresh();
    },
    operations: {
      updateOffer(): void {
        core.touch();
        void call(() => bridge.updateOffer());
      },
    },
  };
}
