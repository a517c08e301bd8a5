// The user's calendars and connected apps put together: the calendars reached through the own browser's
// address rules with a look-up and connection of their own, the panel's operations on both, the "calendar"
// and "tool" acts, and what the local abilities record says of them.
import net from "node:net";
import { createToolAct } from "../abilities/apps/act.ts";
import { createApps } from "../abilities/apps/apps.ts";
import { privateAddress } from "../abilities/browser/addresses.ts";
import { type GateOptions, systemLookup } from "../abilities/browser/gate.ts";
import { localName } from "../abilities/browser/sites.ts";
import { createCalendarAct } from "../abilities/calendars/act.ts";
import { createCalendars } from "../abilities/calendars/calendars.ts";
import { fetchCalendar, type Reach } from "../abilities/calendars/fetch.ts";
import { createCalendarPanel } from "../abilities/calendars/panel-ops.ts";
import { type BranchResult, type CardAnswer, declined } from "../assistant/act-branch.ts";
import type { Clock } from "../core/clock.ts";
import type { Store } from "../core/store.ts";

export interface ConnectedDeps {
  store: Store;
  clock: Clock;
  /** Wisplet's own version, told to the apps. */
  version: string;
  /** For tests: the look-up and the connection to an address; the system's by default. */
  gate?: Pick<GateOptions, "lookup" | "dial">;
  /** For tests: certificate authorities trusted beside the system's when a calendar is fetched. */
  ca?: string[];
  /** The panel push. */
  push(): void;
}

export function createConnected(deps: ConnectedDeps) {
  const { store, clock } = deps;
  const reach: Reach = {
    privateAddress,
    localName,
    lookup: deps.gate?.lookup ?? systemLookup,
    dial: deps.gate?.dial ?? ((address, port) => net.connect({ host: address, port })),
    ca: deps.ca,
    clock,
  };
  const calendars = createCalendars({
    fetch: (link, { signal }) => fetchCalendar(link, { signal, reach }),
    now: () => clock.now(),
  });
  const calendarPanel = createCalendarPanel({ store, calendars, rules: reach, push: deps.push });
  const apps = createApps({ store, push: deps.push, version: deps.version });
  const log = (kind: "calendar" | "connected", text: string) => store.log(kind, text);

  return {
    /** Start-up: the kept calendars (the apps are read from the settings at each use). */
    load: () => calendarPanel.load(),
    acts: {
      calendar: createCalendarAct({ calendars, linked: calendarPanel.linked, log }),
      tool: createToolAct<CardAnswer, BranchResult>({ apps, log, declined }),
    },
    /** What the local abilities record says: a calendar is connected; the tools offered. */
    told: () => ({ calendar: calendarPanel.linked().length > 0, tools: apps.offered() }),
    /** The panel's part: what its state's `hands` shows, and the operations. */
    panel: {
      hands: () => ({ ...calendarPanel.hands(), ...apps.hands() }),
      addCalendar: calendarPanel.addCalendar,
      removeCalendar: calendarPanel.removeCalendar,
      addApp: apps.addApp,
      removeApp: apps.removeApp,
      refreshApp: apps.refreshApp,
      appTool: apps.appTool,
    },
  };
}

export type Connected = ReturnType<typeof createConnected>;
