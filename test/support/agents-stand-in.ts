// A small stand-in of the coding-agent watch for the panel's tests, made of the real parts it rests on:
// the hook installer (on a temporary Claude Code folder), the settings store and the hook server. It
// connects and disconnects as the watch does (write, setting, log line, server, push) and holds nothing.

import type { HookInstaller } from "../../src/agents/hook-installer.ts";
import { createHookServer, type HookServer } from "../../src/agents/hook-server.ts";
import type { Store } from "../../src/core/store.ts";
import type { AgentsAnswer, PanelAgents } from "../../src/panel/panel.ts";
import type { AgentsBlock } from "../../src/panel/panel-state.ts";

export interface AgentsStandIn extends PanelAgents {
  preview(install: boolean): AgentsAnswer;
  /** Connects or disconnects at once, as a confirmed preview does. */
  change(install: boolean): Promise<AgentsAnswer>;
  /** Stops the hook server, if one runs. */
  stop(): Promise<void>;
}

export function createAgentsStandIn({
  store,
  installer,
  push,
}: {
  store: Store;
  installer: HookInstaller;
  push(): void;
}): AgentsStandIn {
  let server: HookServer | null = null;
  let serverState: AgentsBlock["server"] = { ok: false, reason: "off" };
  const hook = () => store.get().hook;
  const failed = (error: unknown): AgentsAnswer => ({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  });

  async function startServer(): Promise<void> {
    if (server) return;
    const { port, key } = hook();
    const made = createHookServer({ port, key, onEvent: () => {}, canAsk: () => false });
    const started = await made.start();
    serverState = started.ok ? { ok: true, reason: "" } : { ok: false, reason: started.reason };
    if (started.ok) server = made;
  }

  async function stop(): Promise<void> {
    const running = server;
    server = null;
    serverState = { ok: false, reason: "off" };
    await running?.stop();
  }

  function preview(install: boolean): AgentsAnswer {
    const { port, key } = hook();
    try {
      return { ok: true, ...installer.preview(install, port, key) };
    } catch (error) {
      return failed(error);
    }
  }

  async function apply(install: boolean, fingerprint: string): Promise<AgentsAnswer> {
    const { port, key } = hook();
    let backupPath: string | null;
    try {
      backupPath = installer.apply(install, fingerprint, port, key).backupPath;
    } catch (error) {
      return failed(error);
    }
    store.set({ access: { agents: install } });
    store.log(
      "access",
      install
        ? `You connected Wisplet to Claude Code (backup: ${backupPath ?? "none needed"})`
        : "You disconnected Wisplet from Claude Code",
    );
    if (install) await startServer();
    else await stop();
    push();
    return { ok: true, backupPath };
  }

  return {
    preview,
    apply,
    async change(install) {
      const shown = preview(install);
      return shown.ok ? apply(install, String(shown.fingerprint)) : shown;
    },
    panelBlock() {
      const { port, key } = hook();
      return { status: installer.status(port, key), server: { ...serverState }, sessions: 0 };
    },
    setAnswerHere(on) {
      if (store.get().answerHere === on) return;
      store.set({ answerHere: on });
      store.log(
        "access",
        on
          ? "You allowed Wisplet to hold your coding agents' requests, so you can answer them on the island"
          : "Wisplet no longer holds your coding agents' requests: they ask in their own windows",
      );
    },
    stop,
  };
}
