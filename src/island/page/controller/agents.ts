// The coding agents on the island: the agents state as it is pushed (its held requests go to the cards),
// the peek and the cue when sessions start working, and taking a session's pill off.
import { type IslandBridge, type Mode, readAgents, type SessionEntry } from "../bridge.ts";
import type { Core } from "./core.ts";

export interface AgentsDeps {
  bridge: Pick<IslandBridge, "hideSession">;
  /** The approval view follows the first held request. */
  followRequests(): void;
  setMode(mode: Mode, quiet?: boolean): void;
}

const working = (list: readonly SessionEntry[]) => list.filter((x) => x.state === "working").length;

export function createAgents(core: Core, deps: AgentsDeps) {
  const { bridge, followRequests, setMode } = deps;
  const { state: s, refresh } = core;
  return {
    onAgents(payload: unknown): void {
      const before = working(s.agents.sessions);
      core.touch();
      s.agents = readAgents(payload);
      followRequests();
      refresh();
      const after = working(s.agents.sessions);
      if (s.agentCards && after > 0 && s.mode === "hidden" && !s.paused) setMode("peek", true);
      if (after > before) core.cue("work");
    },
    operations: {
      hideSession(id: string): void {
        core.touch();
        s.agents = { ...s.agents, sessions: s.agents.sessions.filter((x) => x.id !== id) };
        void core.call(() => bridge.hideSession(id));
        refresh();
      },
    },
  };
}
