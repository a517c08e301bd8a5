// The panel state: everything the settings panel shows, in one record built afresh for every push. It
// holds only what this build of Wisplet has: groups whose owners are not part of it are left out, and
// those that have a value for "there is none" (no newer version known, no rooms controller) carry it. The
// update offer is the account state's: a `how` while a newer version is known and none is being applied.

import {
  type AccountState,
  type AgentsBlock,
  type Desktop,
  PANEL_SETTINGS,
  type PanelHands,
  type PanelMailHands,
  type PanelRoutines,
  type PanelSettings,
  type PanelState,
  type PanelTeams,
} from "../core/payloads.ts";
import type { Settings } from "../core/store.ts";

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
  releaseHost: string;
  hotkeyWorks: boolean;
  paused: boolean;
  hands: PanelHands & PanelMailHands;
  routines: PanelRoutines;
  waiting: number;
  /** The rooms controller's record, or null without one. */
  teams?: PanelTeams | null;
}

export function panelStateOf(parts: PanelStateParts): PanelState {
  const { settings } = parts;
  const shown = {} as Record<(typeof PANEL_SETTINGS)[number], unknown>;
  for (const key of PANEL_SETTINGS) shown[key] = settings[key];
  return {
    version: parts.version,
    platform: parts.platform,
    firstRunDone: settings.firstRunDone,
    update: parts.account.update,
    releaseHost: parts.releaseHost,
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
    hands: parts.hands,
    routines: parts.routines,
    waiting: parts.waiting,
    teams: parts.teams ?? null,
    hotkeyWorks: parts.hotkeyWorks,
    paused: parts.paused,
  };
}
