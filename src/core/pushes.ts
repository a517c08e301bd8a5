// The three pushes: the only way other modules tell the windows that a state changed. Each state comes
// from a source; the module that owns a state provides its source when it is made (the watch its agents
// state, the account its account state, the panel its panel state).

import type { Platform } from "../platform/types.ts";
import type { WindowEvents } from "./events.ts";
import type { AccountState, AgentsState, Desktop, IslandSettings } from "./payloads.ts";
import type { Settings } from "./store.ts";

export interface StateSources {
  agents(): AgentsState<unknown, unknown>;
  account(): AccountState;
  /** The panel state; asked only while the panel is open. */
  panel?: () => unknown;
  /** The act card waiting at the head of the act queue, or null. */
  act(): unknown;
  /** The rooms controller's island state, or null without a rooms controller. */
  teams(): unknown;
}

export interface Pushes {
  /** The panel state to the panel, while it is open. */
  panel(): void;
  /** The agents state to the island, then the panel push. */
  agents(): void;
  /** The account state to the island, then the panel push. */
  account(): void;
  /** The current states, for the island's boot state. */
  readonly states: Readonly<Required<Omit<StateSources, "panel">>>;
  /** Replaces the sources given. */
  provide(sources: Partial<StateSources>): void;
}

/** What the island knows of the coding agents while nothing watches them. */
export const AGENTS_UNWATCHED: AgentsState<unknown, unknown> = Object.freeze({
  connected: false,
  sessions: [],
  approvals: [],
  allowKey: false,
});

/** The desktop's offer, as the platform reports it, and whether Wisplet can start with the computer. */
export function desktopOf(
  platform: Pick<Platform, "shortcuts" | "tray">,
  wired: { autostart: boolean; updates: boolean },
): Desktop {
  return { shortcuts: platform.shortcuts !== null, tray: platform.tray !== null, ...wired };
}

/**
 * The island settings; the shortcut's text only while it is on and the system took it, since the island
 * names it as the way to open it.
 */
export function islandSettingsOf(settings: Settings, hotkeyWorks: boolean): IslandSettings {
  return {
    sound: settings.sound,
    volume: settings.volume,
    calm: settings.calm,
    hotkey: settings.hotkeyOn && hotkeyWorks ? settings.hotkey : "",
    firstRunDone: settings.firstRunDone,
    agentCards: settings.agentCards,
    answerHere: settings.answerHere,
  };
}

export function createPushes(events: WindowEvents, initial: StateSources): Pushes {
  const sources: StateSources = { ...initial };

  function panel(): void {
    if (sources.panel && events.exists("panel")) events.panel("panel-state", sources.panel());
  }

  return {
    panel,
    agents() {
      events.island("agents-state", sources.agents());
      panel();
    },
    account() {
      events.island("account", sources.account());
      panel();
    },
    states: {
      agents: () => sources.agents(),
      account: () => sources.account(),
      act: () => sources.act(),
      teams: () => sources.teams(),
    },
    provide(given) {
      Object.assign(sources, given);
    },
  };
}
