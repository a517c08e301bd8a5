// The two window bridges on the main side: what each bridge object offers its page, and the registry of
// window operations. Every module registers the operations it owns; a call is carried out only when it
// comes from the top frame of the window the operation belongs to (the island's page, or the panel's page
// while the panel is open) with no more arguments than the operation takes, and anything else is refused
// with "not allowed" and does nothing.

import { NOT_ALLOWED } from "../platform/bridge-page.ts";
import type {
  AppWindow,
  BridgeCall,
  BridgeSpec,
  Bridges,
  PressProof,
  Unsubscribe,
} from "../platform/types.ts";
import { LIMITS as ALLOW } from "./allow-rules.ts";

export { NOT_ALLOWED };

/** Every operation of the island's bridge `wisplet` (its `on` and `pathFor` are answered in the page). */
const ISLAND_OPERATIONS = [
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

/**
 * The most arguments the page may pass to each island operation (the press proof is never one of them); a
 * call with more is refused.
 */
export const ISLAND_ARGUMENTS: Readonly<Record<IslandOperation, number>> = {
  boot: 0,
  setRects: 2,
  hold: 1,
  setTall: 1,
  setAnchor: 1,
  setMode: 1,
  typing: 1,
  answer: 2,
  sure: 1,
  read: 1,
  hideSession: 1,
  ask: 1,
  stop: 0,
  resetChat: 0,
  setModel: 1,
  grant: 2,
  open: 2,
  reminder: 2,
  routineRead: 1,
  actAnswer: 2,
  actSure: 1,
  actOther: 1,
  teams: 2,
  forget: 1,
  hush: 0,
  update: 0,
  updateOffer: 0,
  updateLater: 0,
  abilities: 1,
};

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

/** The most arguments the page may pass to each panel operation; a call with more is refused. */
export const PANEL_ARGUMENTS: Readonly<Record<PanelOperation, number>> = {
  state: 0,
  set: 1,
  access: 2,
  agentsPreview: 1,
  agentsApply: 2,
  signIn: 0,
  signOut: 0,
  cancelSignIn: 0,
  log: 0,
  clearLog: 0,
  welcomeDone: 0,
  pause: 1,
  open: 1,
  voice: 1,
  voiceTry: 0,
  updateNow: 0,
  checkUpdate: 0,
  restart: 0,
  quit: 0,
  ability: 2,
  addFolder: 0,
  removeFolder: 1,
  addCalendar: 1,
  removeCalendar: 1,
  addMail: 1,
  removeMail: 0,
  mailSend: 1,
  mailName: 1,
  siteAdd: 1,
  siteRemove: 1,
  browser: 1,
  addApp: 1,
  removeApp: 1,
  refreshApp: 1,
  appTool: 3,
  hands: 1,
  routineAdd: 1,
  routineSet: 2,
  routineRemove: 1,
  routineRun: 1,
  away: 1,
  teams: 2,
  memory: 0,
  forget: 1,
  forgetAll: 0,
  remembering: 1,
  reminders: 0,
  reminderCancel: 1,
};

const PANEL_EVENTS = ["panel-state", "panel-page"] as const;

export type IslandOperation = (typeof ISLAND_OPERATIONS)[number];
export type IslandEventName = (typeof ISLAND_EVENTS)[number];
export type PanelOperation = (typeof PANEL_OPERATIONS)[number];
export type PanelEventName = (typeof PANEL_EVENTS)[number];

/** The buttons whose real clicks prove an Allow: the agent request's and the act card's. */
const ALLOW_BUTTONS = { agent: "apAllow", act: "acAllow" } as const;

/** The four Allow operations, each with the button whose press proves it. */
const PROVEN = {
  answer: ALLOW_BUTTONS.agent,
  sure: ALLOW_BUTTONS.agent,
  actAnswer: ALLOW_BUTTONS.act,
  actSure: ALLOW_BUTTONS.act,
} as const satisfies Partial<Record<IslandOperation, string>>;

type ProvenOperation = keyof typeof PROVEN;

export const ISLAND_BRIDGE: BridgeSpec = {
  name: "wisplet",
  operations: ISLAND_OPERATIONS,
  events: ISLAND_EVENTS,
  pressProof: { operations: PROVEN, withinMs: ALLOW.proofMs },
  pathFor: true,
};

export const PANEL_BRIDGE: BridgeSpec = {
  name: "wispletPanel",
  operations: PANEL_OPERATIONS,
  events: PANEL_EVENTS,
};

/**
 * One window operation: takes the page's arguments as they came (to be narrowed by the handler) and answers
 * a result for the page. A handler answers failures the user should see as records (`{ ok: false, error }`);
 * it should not throw.
 */
type Operation = (...args: unknown[]) => unknown;

/**
 * One of the four Allow operations: takes the press proof that the platform made for the call, then the
 * page's arguments (which never hold the proof, whatever the page passed).
 */
type ProvenHandler = (proof: PressProof, ...args: unknown[]) => unknown;

/** The handler an island operation is registered with. */
type IslandHandler<O extends IslandOperation> = O extends ProvenOperation ? ProvenHandler : Operation;

export type WindowKind = "island" | "panel";

export interface WindowRegistry {
  /** Registers the handler of an island operation; each operation has one owner. */
  island<O extends IslandOperation>(operation: O, handler: IslandHandler<O>): Unsubscribe;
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

/** A registered handler as the registry calls it. */
type Carried = (call: BridgeCall) => unknown;

const NOT_PRESSED: PressProof = Object.freeze({ pressed: false });

interface Side {
  spec: BridgeSpec;
  /** The most arguments of each operation. */
  most: Readonly<Record<string, number>>;
  handlers: Map<string, Carried>;
  owner: AppWindow | null;
  /** Calls that came before the first owner, released when it is named. */
  waiting: (() => void)[];
}

function withinArguments(side: Side, call: BridgeCall): boolean {
  const most = Object.hasOwn(side.most, call.operation) ? side.most[call.operation] : undefined;
  return Array.isArray(call.args) && most !== undefined && call.args.length <= most;
}

export function createWindowRegistry(deps: RegistryDeps): WindowRegistry {
  const sides: Record<WindowKind, Side> = {
    island: { spec: ISLAND_BRIDGE, most: ISLAND_ARGUMENTS, handlers: new Map(), owner: null, waiting: [] },
    panel: { spec: PANEL_BRIDGE, most: PANEL_ARGUMENTS, handlers: new Map(), owner: null, waiting: [] },
  };

  const ownerOf = (side: Side): AppWindow | null => (side.owner && !side.owner.closed() ? side.owner : null);

  async function carry(side: Side, call: BridgeCall): Promise<unknown> {
    if (!call.topFrame || call.window.closed() || !withinArguments(side, call)) throw new Error(NOT_ALLOWED);
    if (side.owner === null) await new Promise<void>((resolve) => side.waiting.push(resolve));
    const handler = side.handlers.get(call.operation);
    if (call.window !== ownerOf(side) || !handler) throw new Error(NOT_ALLOWED);
    try {
      return await handler(call);
    } catch (error) {
      deps.onFailure(error, call.operation);
      return { ok: false, error: FAILED };
    }
  }

  for (const side of Object.values(sides)) deps.bridges.handle(side.spec.name, (call) => carry(side, call));

  function register(kind: WindowKind, operation: string, carried: Carried): Unsubscribe {
    const side = sides[kind];
    if (!side.spec.operations.includes(operation))
      throw new RegistryError(`"${operation}" is no operation of the ${kind}.`);
    if (side.handlers.has(operation))
      throw new RegistryError(`The ${kind} operation "${operation}" already has an owner.`);
    side.handlers.set(operation, carried);
    return () => {
      if (side.handlers.get(operation) === carried) side.handlers.delete(operation);
    };
  }

  return {
    island(operation, handler) {
      const carried: Carried = Object.hasOwn(PROVEN, operation)
        ? (call) => (handler as ProvenHandler)(call.proof ?? NOT_PRESSED, ...call.args)
        : (call) => (handler as Operation)(...call.args);
      return register("island", operation, carried);
    },
    panel: (operation, handler) => register("panel", operation, (call) => handler(...call.args)),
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
