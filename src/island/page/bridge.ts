// What the island page expects of its bridge object (`window.wisplet`) and of the payloads it pushes.
// The page trusts nothing else: every payload is read defensively, since a missing field must not break it.

export type Mode = "hidden" | "peek" | "open";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Notch {
  w: number;
  h: number;
}

export interface SessionEntry {
  id: string;
  agent: string;
  folder: string;
  cwd: string;
  title: string;
  state: string;
  step: string;
  extra: string;
  files: number;
  plus: number;
  minus: number;
  last: string;
  error: string;
  helpers: number;
}

export interface HeldRequest {
  id: string;
  agent: string;
  folder: string;
  tool: string;
  summary: unknown;
  at: number;
}

export interface AgentsState {
  connected: boolean;
  sessions: SessionEntry[];
  approvals: HeldRequest[];
}

export interface FreeModel {
  available: boolean;
  label: string;
  remaining: number;
  limit: number;
}

export interface AccountState {
  signedIn: boolean;
  email: string;
  credits: number | null;
  free: FreeModel | null;
  model: string;
  pending: { userCode: string } | null;
  error: string;
  update: { how: string } | null;
}

export interface IslandSettings {
  sound: boolean;
  volume: number;
  calm: boolean;
  hotkey: string;
  firstRunDone: boolean;
  agentCards: boolean;
  answerHere: boolean;
}

export interface BootState {
  platform: string;
  notch: Notch | null;
  anchor: number;
  maxH: number;
  version: string;
  paused: boolean;
  settings: IslandSettings;
  agents: AgentsState;
  corvane: AccountState;
}

export interface AskRequest {
  text: string;
  useScreen: boolean;
  files: string[];
}

export interface AskResult {
  ok?: boolean;
  error?: string;
  need?: "signin" | "screen";
  room?: unknown;
}

export type IslandEventName =
  | "pointer-position"
  | "pointer-over"
  | "caught-click"
  | "agents-state"
  | "notice"
  | "answer"
  | "account"
  | "island-settings"
  | "island-command"
  | "voice-playback"
  | "act-card"
  | "rooms-state";

/** The operations of the island bridge that this page calls. */
export interface IslandBridge {
  boot(): Promise<unknown>;
  on(event: IslandEventName, callback: (payload: unknown) => void): void;
  setRects(rects: Rect[], wake: Rect): unknown;
  hold(flag: boolean): unknown;
  setTall(flag: boolean): unknown;
  setAnchor(anchor: number): unknown;
  setMode(mode: Mode): unknown;
  typing(flag: boolean): unknown;
  hideSession(id: string): Promise<unknown>;
  ask(request: AskRequest): Promise<unknown>;
  stop(): unknown;
  resetChat(): unknown;
  setModel(model: "free" | "auto"): unknown;
  open(what: string, argument?: string | number): Promise<unknown>;
  forget(id: string): Promise<unknown>;
  hush(): unknown;
  updateOffer(): unknown;
  pathFor(file: File): string | Promise<string>;
}

declare global {
  interface Window {
    wisplet?: IslandBridge;
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const num = (v: unknown, otherwise = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : otherwise;
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export const read = { text, num, record, list };

export function readSession(v: unknown): SessionEntry {
  const r = record(v);
  return {
    id: text(r.id),
    agent: text(r.agent) || "Claude Code",
    folder: text(r.folder) || "a project",
    cwd: text(r.cwd),
    title: text(r.title),
    state: text(r.state),
    step: text(r.step),
    extra: text(r.extra),
    files: num(r.files),
    plus: num(r.plus),
    minus: num(r.minus),
    last: text(r.last),
    error: text(r.error),
    helpers: num(r.helpers),
  };
}

export function readAgents(v: unknown): AgentsState {
  const r = record(v);
  return {
    connected: r.connected === true,
    sessions: list(r.sessions).map(readSession),
    approvals: list(r.approvals).map((a) => {
      const q = record(a);
      return {
        id: text(q.id),
        agent: text(q.agent) || "Claude Code",
        folder: text(q.folder),
        tool: text(q.tool),
        summary: q.summary,
        at: num(q.at),
      };
    }),
  };
}

export function readAccount(v: unknown): AccountState {
  const r = record(v);
  const free = r.free === null || r.free === undefined ? null : record(r.free);
  const pending = r.pending === null || r.pending === undefined ? null : record(r.pending);
  const update = r.update === null || r.update === undefined ? null : record(r.update);
  return {
    signedIn: r.signedIn === true,
    email: text(r.email),
    credits: typeof r.credits === "number" && Number.isFinite(r.credits) ? r.credits : null,
    free: free && {
      available: free.available === true,
      label: text(free.label),
      remaining: num(free.remaining),
      limit: num(free.limit),
    },
    model: r.model === "free" ? "free" : "auto",
    pending: pending && { userCode: text(pending.userCode) },
    error: text(r.error),
    update: update && { how: text(update.how) },
  };
}

export function readSettings(v: unknown): IslandSettings {
  const r = record(v);
  return {
    sound: r.sound === true,
    volume: num(r.volume, 0.6),
    calm: r.calm === true,
    hotkey: text(r.hotkey),
    firstRunDone: r.firstRunDone === true,
    agentCards: r.agentCards === true,
    answerHere: r.answerHere === true,
  };
}

export function readNotch(v: unknown): Notch | null {
  const r = record(v);
  const w = num(r.w, Number.NaN);
  const h = num(r.h, Number.NaN);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 ? { w, h } : null;
}

export function readBoot(v: unknown): BootState {
  const r = record(v);
  return {
    platform: text(r.platform),
    notch: readNotch(r.notch),
    anchor: Math.min(1, Math.max(0, num(r.anchor, 0.5))),
    maxH: num(r.maxH, 600),
    version: text(r.version),
    paused: r.paused === true,
    settings: readSettings(r.settings),
    agents: readAgents(r.agents),
    corvane: readAccount(r.corvane),
  };
}
