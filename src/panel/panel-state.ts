// The panel state: everything the settings panel shows, in one record built afresh for every push. It
// holds only what this build of Wisplet has: groups whose owners are not part of it are left out, and
// those that have a value for "there is none" (no newer version known, no rooms controller) carry it.

import type { AgentsBlock } from "../agents/approvals.ts";
import type { Abilities, AccountState, Desktop } from "../core/events.ts";
import type { Settings } from "../core/store.ts";

/** The display and behaviour settings the panel shows and changes. */
export const PANEL_SETTINGS = [
  "sound",
  "volume",
  "calm",
  "screen",
  "anchor",
  "hotkey",
  "hotkeyOn",
  "startAtLogin",
  "agentCards",
  "answerHere",
  "updateCheck",
] as const satisfies readonly (keyof Settings)[];

export type PanelSettings = Pick<Settings, (typeof PANEL_SETTINGS)[number]>;

export interface PanelState {
  version: string;
  platform: string;
  firstRunDone: boolean;
  /** A record with `how` while a newer version is known; this build knows of none. */
  update: { how: string } | null;
  settings: PanelSettings;
  access: Settings["access"];
  agents: AgentsBlock;
  /** The account state, and whether secrets outlive a restart (secure storage is usable). */
  account: AccountState & { keptSafely: boolean };
  /** What the service offers the account against what the user switched on. */
  abilities: Abilities;
  desktop: Desktop;
  /** The rooms controller's state for the panel; this build has no rooms controller. */
  teams: null;
  /** True when the shortcut is switched off or the system took it. */
  hotkeyWorks: boolean;
  paused: boolean;
}

export interface PanelStateParts {
  /** The program's version, three dotted numbers. */
  version: string;
  /** The operating system: "win32", "linux" or "darwin". */
  platform: string;
  settings: Settings;
  agents: AgentsBlock;
  account: AccountState;
  keptSafely: boolean;
  desktop: Desktop;
  hotkeyWorks: boolean;
  paused: boolean;
}

export function panelStateOf(parts: PanelStateParts): PanelState {
  const { settings } = parts;
  const shown = {} as Record<(typeof PANEL_SETTINGS)[number], unknown>;
  for (const key of PANEL_SETTINGS) shown[key] = settings[key];
  return {
    version: parts.version,
    platform: parts.platform,
    firstRunDone: settings.firstRunDone,
    update: null,
    settings: shown as PanelSettings,
    access: { ...settings.access },
    agents: {
      status: { ...parts.agents.status },
      server: { ...parts.agents.server },
      port: parts.agents.port,
      sessions: parts.agents.sessions,
    },
    account: { ...parts.account, keptSafely: parts.keptSafely },
    abilities: parts.account.abilities,
    desktop: { ...parts.desktop },
    teams: null,
    hotkeyWorks: parts.hotkeyWorks,
    paused: parts.paused,
  };
}
