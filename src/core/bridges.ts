// The two window bridges on the main side: what each bridge object offers its page, and the registry of
// window operations. Every module registers the operations it owns; a call is carried out only when it
// comes from the top frame of the window the operation belongs to (the island's page, or the panel's page
// while the panel is open), and anything else is refused with "not allowed" and does nothing.

import { NOT_ALLOWED } from "../platform/bridge-page.ts";
import type { AppWindow, BridgeCall, BridgeSpec, Bridges, Unsubscribe } from "../platform/types.ts";
import { LIMITS as ALLOW } from "./allow-rules.ts";

export { NOT_ALLOWED };

/** Every operation of the island's bridge `wisplet` (its `on` and `pathFor` are answered in the page). */
export const ISLAND_OPERATIONS = [
  "boot",
  "setRects",
  "hold",
  "setTall",
  "setAnchor",
  "setMode",
  "typing",
  "answer",
  "sure",
  "read",
  "hideSession",
  "ask",
  "stop",
  "resetChat",
  "setModel",
  "grant",
  "open",
  "reminder",
  "routineRead",
  "actAnswer",
  "actSure",
  "actOther",
  "teams",
  "forget",
  "hush",
  "update",
  "updateOffer",
  "updateLater",
  "abilities",
] as const;

/** The events pushed to the island; `on` ignores every other name. */
export const ISLAND_EVENTS = [
  "pointer-position",
  "pointer-over",
  "caught-click",
  "window-part",
  "agents-state",
  "notice",
  "answer",
  "account",
  "island-settings",
  "island-command",
  "voice-playback",
  "act-card",
  "rooms-state",
] as const;

/** Every operation of the panel's bridge `wispletPanel`. */
export const PANEL_OPERATIONS = [
  "state",
  "set",
  "access",
  "agentsPreview",
  "agentsApply",
  "signIn",
  "signOut",
  "cancelSignIn",
  "log",
  "clearLog",
  "welcomeDone",
  "pause",
  "open",
  "voice",
  "voiceTry",
  "updateNow",
  "checkUpdate",
  "restart",
  "quit",
  "ability",
  "addFolder",
  "removeFolder",
  "addCalendar",
  "removeCalendar",
  "addMail",
  "removeMail",
  "mailSend",
  "mailName",
  "siteAdd",
  "siteRemove",
  "browser",
  "addApp",
  "removeApp",
  "refreshApp",
  "appTool",
  "hands",
  "routineAdd",
  "routineSet",
  "routineRemove",
  "routineRun",
  "away",
  "teams",
  "memory",
  "forget",
  "forgetAll",
  "remembering",
  "reminders",
  "reminderCancel",
] as const;

export const PANEL_EVENTS = ["panel-state", "panel-page"] as const;

export type IslandOperation = (typeof ISLAND_OPERATIONS)[number];
export type IslandEventName = (typeof ISLAND_EVENTS)[number];
export type PanelOperation = (typeof PANEL_OPERATIONS)[number];
export type PanelEventName = (typeof PANEL_EVENTS)[number];

/** The buttons whose real clicks prove an Allow: the agent request's and the act card's. */
export const ALLOW_BUTTONS = { agent: "apAllow", act: "acAllow" } as const;

export const ISLAND_BRIDGE: BridgeSpec = {
  name: "wisplet",
  operations: ISLAND_OPERATIONS,
  events: ISLAND_EVENTS,
  pressProof: {
    operations: {
      answer: ALLOW_BUTTONS.agent,
      sure: ALLOW_BUTTONS.agent,
      actAnswer: ALLOW_BUTTONS.act,
      actSure: ALLOW_BUTTONS.act,
    },
    withinMs: ALLOW.proofMs,
  },
  pathFor: true,
};

export const PANEL_BRIDGE: BridgeSpec = {
  name: "wispletPanel",
  operations: PANEL_OPERATIONS,
  events: PANEL_EVENTS,
};

/**
 * One window operation: takes the page's arguments as they came (to be narrowed by the handler; for the
 * four Allow operations the press proof is the last) and answers a result for the page. A handler answers
 * failures the user should see as records (`{ ok: false, error }`); it should not throw.
 */
export type Operation = (...args: unknown[]) => unknown;

export type WindowKind = "island" | "panel";

export interface WindowRegistry {
  /** Registers the handler of an island operation; each operation has one owner. */
  island(operation: IslandOperation, handler: Operation): Unsubscribe;
  /** Registers the handler of a panel operation; it answers only while the panel is open. */
  panel(operation: PanelOperation, handler: Operation): Unsubscribe;
  /**
   * Names the window that owns a bridge's operations: the island window once, the panel window each time
   * one is made. A closed window is forgotten, so calls after the panel closed are refused. Calls that
   * arrive before their bridge has an owner wait for it.
   */
  own(kind: WindowKind, window: AppWindow): void;
  /** The open window of that kind, or null. */
  window(kind: WindowKind): AppWindow | null;
}

export interface RegistryDeps {
  bridges: Bridges;
  /** Told of a handler that threw; the page gets a failure record instead. */
  onFailure(error: unknown, operation: string): void;
}

export const FAILED = "Wisplet could not do that just now.";

export class RegistryError extends Error {
  override name = "RegistryError";
}

interface Side {
  spec: BridgeSpec;
  handlers: Map<string, Operation>;
  owner: AppWindow | null;
  /** Calls that came before the first owner, released when it is named. */
  waiting: (() => void)[];
}

export function createWindowRegistry(deps: RegistryDeps): WindowRegistry {
  const sides: Record<WindowKind, Side> = {
    island: { spec: ISLAND_BRIDGE, handlers: new Map(), owner: null, waiting: [] },
    panel: { spec: PANEL_BRIDGE, handlers: new Map(), owner: null, waiting: [] },
  };

  const ownerOf = (side: Side): AppWindow | null => (side.owner && !side.owner.closed() ? side.owner : null);

  async function carry(side: Side, call: BridgeCall): Promise<unknown> {
    if (!call.topFrame || call.window.closed()) throw new Error(NOT_ALLOWED);
    if (side.owner === null) await new Promise<void>((resolve) => side.waiting.push(resolve));
    const handler = side.handlers.get(call.operation);
    if (call.window !== ownerOf(side) || !handler) throw new Error(NOT_ALLOWED);
    try {
      return await handler(...call.args);
    } catch (error) {
      deps.onFailure(error, call.operation);
      return { ok: false, error: FAILED };
    }
  }

  for (const side of Object.values(sides)) deps.bridges.handle(side.spec.name, (call) => carry(side, call));

  function register(kind: WindowKind, operation: string, handler: Operation): Unsubscribe {
    const side = sides[kind];
    if (!side.spec.operations.includes(operation))
      throw new RegistryError(`"${operation}" is no operation of the ${kind}.`);
    if (side.handlers.has(operation))
      throw new RegistryError(`The ${kind} operation "${operation}" already has an owner.`);
    side.handlers.set(operation, handler);
    return () => {
      if (side.handlers.get(operation) === handler) side.handlers.delete(operation);
    };
  }

  return {
    island: (operation, handler) => register("island", operation, handler),
    panel: (operation, handler) => register("panel", operation, handler),
    own(kind, window) {
      const side = sides[kind];
      if (window.bridge.name !== side.spec.name)
        throw new RegistryError(`That window does not carry the ${kind}'s bridge.`);
      side.owner = window;
      window.onClosed(() => {
        if (side.owner === window) side.owner = null;
      });
      for (const release of side.waiting.splice(0)) release();
    },
    window: (kind) => ownerOf(sides[kind]),
  };
}
