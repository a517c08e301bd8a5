// What the island page expects of its bridge object (`window.wisplet`) and of the payloads it pushes.
// The page trusts nothing else: every payload is read defensively, since a missing field must not break it.
// The payloads are declared once, on the main side's terms, in src/core/payloads.ts; the shapes here are
// made from them and say only where the page reads a field more loosely than the main side writes it.
import type { IslandEventName } from "../../core/bridges.ts";
import type { IslandMode } from "../../core/narrow.ts";
import type {
  AccountState as AccountPayload,
  ActCardPayload,
  AgentsState as AgentsPayload,
  BootState as BootPayload,
  ChangeLine as ChangeLinePayload,
  CommandSummary,
  EditSummary,
  FreeStatus,
  HeldRequestView,
  HitRect,
  IslandSettings,
  Notch,
  PlanSummary,
  SessionEntry as SessionPayload,
  WindowPart,
} from "../../core/payloads.ts";

export type { HitRect as Rect, IslandEventName, IslandMode as Mode, IslandSettings, Notch, WindowPart };

/** A session as its pill reads it; a state the page does not know is kept as it came. */
export interface SessionEntry extends Omit<SessionPayload, "state" | "steps" | "startedAt" | "updatedAt"> {
  state: string;
}

/** A line of a change; a mark the page does not know is shown as it came. */
type ChangeLine = { [K in keyof ChangeLinePayload]: string };

/** The fields of a summary of any kind. */
type EveryKind = Omit<CommandSummary, "kind"> & Omit<EditSummary, "kind"> & Omit<PlanSummary, "kind">;

/**
 * A held request's summary as its card reads it: the fields of every kind, a field that the request's kind
 * lacks reading as empty, and the kind, the light and the marks of its lines kept as they came.
 */
export interface ApprovalSummary extends Omit<EveryKind, "diff" | "light" | "why"> {
  kind: string;
  diff: ChangeLine[];
  /** "green", "amber" or "red" for shell commands; "" for other tools. */
  light: string;
  why: string;
}

export interface HeldRequest extends Omit<HeldRequestView, "summary"> {
  summary: ApprovalSummary;
}

/** A row of an act card: a label, a value, and how the value is shown. */
export interface CardLine {
  label: string;
  value: string;
  /** The value is figures, shown as written. */
  nums: boolean;
  /** A confirmation shown after the value. */
  good: string;
  after: string;
}

/** The texts of an act card, each read as a text. */
type CardTexts = { [K in Exclude<keyof ActCardPayload, "good" | "twice" | "lines">]-?: string };

/** An act card of the assistant's; every text a card lacks reads as empty. */
export interface ActCard extends CardTexts {
  good: boolean;
  /** The rows of two or three members; rows of any other shape are left out. */
  lines: CardLine[];
  twice: boolean;
}

export interface AgentsState extends Omit<AgentsPayload, "portBusy" | "sessions" | "approvals" | "allowKey"> {
  portBusy: boolean;
  sessions: SessionEntry[];
  approvals: HeldRequest[];
  /** Ctrl Alt Y allows the request on show (not when absent). */
  allowKey?: boolean;
}

/** What the page shows of the free model. */
type FreeModel = Pick<FreeStatus, "available" | "label" | "remaining" | "limit">;

/** The account as the page reads it: a missing email reads as "", and an update's `how` as it came. */
export interface AccountState extends Omit<AccountPayload, "email" | "free" | "abilities" | "update"> {
  email: string;
  free: FreeModel | null;
  update: { how: string } | null;
}

export interface BootState extends Omit<BootPayload, "desktop" | "agents" | "corvane" | "act" | "teams"> {
  /** The rooms state, kept as it came for the room view to read. */
  teams: unknown;
  agents: AgentsState;
  corvane: AccountState;
  /** The act card waiting at the head of the queue. */
  act: ActCard | null;
}

export interface AskRequest {
  text: string;
  useScreen: boolean;
  files: string[];
}

/** The operations of the island bridge that this page calls. */
export interface IslandBridge {
  boot(): Promise<unknown>;
  on(event: IslandEventName, callback: (payload: unknown) => void): void;
  setRects(rects: HitRect[], wake: HitRect): unknown;
  hold(flag: boolean): unknown;
  setTall(flag: boolean): unknown;
  setAnchor(anchor: number): unknown;
  setMode(mode: IslandMode): unknown;
  typing(flag: boolean): unknown;
  hideSession(id: string): Promise<unknown>;
  /** Answers the first held request; the platform adds its own press proof. True when the answer was taken. */
  answer(id: string, answer: "allow" | "deny" | "terminal"): Promise<unknown>;
  /** The first press of a red request's Allow; the platform adds its own press proof. */
  sure(id: string): unknown;
  /** The whole approval card was seen. */
  read(id: string): unknown;
  /** Answers the head act card; the platform adds its own press proof. True when the answer was taken. */
  actAnswer(id: string, answer: "allow" | "deny"): Promise<unknown>;
  /** The first press of an act card's Allow that asks twice; the platform adds its own press proof. */
  actSure(id: string): unknown;
  actOther(id: string): Promise<unknown>;
  ask(request: AskRequest): Promise<unknown>;
  stop(): unknown;
  resetChat(): unknown;
  setModel(model: "free" | "auto"): unknown;
  open(what: string, argument?: string | number): Promise<unknown>;
  forget(id: string): Promise<unknown>;
  hush(): unknown;
  updateOffer(): unknown;
  /** Answers the reminder shown: "later" snoozes it, "done" marks it done. */
  reminder(id: string, answer: "later" | "done"): Promise<unknown>;
  /** Answers the offer of the first abilities. */
  abilities(yes: boolean): unknown;
  /** Lets Wisplet look at the screen for the next question, or whenever asked. */
  grant(what: "screen", how: "once" | "always"): Promise<unknown>;
  /** Starts the update offered. */
  update(): Promise<unknown>;
  /** Offers the update again only tomorrow. */
  updateLater(): unknown;
  /** Adds a routine that ran and its result to the conversation. */
  routineRead(id: string): unknown;
  pathFor(file: File): string | Promise<string>;
  /** One operation of the rooms controller, with its argument. */
  teams(operation: string, argument?: unknown): Promise<unknown>;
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

export function readSummary(v: unknown): ApprovalSummary {
  const r = record(v);
  const summary: ApprovalSummary = {
    kind: text(r.kind),
    title: text(r.title),
    note: text(r.note),
    path: text(r.path),
    code: text(r.code),
    text: text(r.text),
    diff: list(r.diff).map((line) => {
      const d = record(line);
      return { t: text(d.t), s: text(d.s) };
    }),
    whole: r.whole !== false,
    light: text(r.light),
    why: text(r.why),
  };
  if (r.hidden === true) summary.hidden = true;
  return summary;
}

function readCardLine(v: unknown): CardLine | null {
  if (!Array.isArray(v) || v.length < 2 || v.length > 3) return null;
  const options = record(v[2]);
  return {
    label: text(v[0]),
    value: text(v[1]),
    nums: options.nums === true,
    good: text(options.good),
    after: text(options.after),
  };
}

export function readActCard(v: unknown): ActCard {
  const r = record(v);
  return {
    id: text(r.id),
    kind: text(r.kind),
    who: text(r.who),
    title: text(r.title),
    light: text(r.light),
    why: text(r.why),
    good: r.good === true,
    path: text(r.path),
    waits: text(r.waits),
    where: text(r.where),
    reason: text(r.reason),
    sub: text(r.sub),
    lines: list(r.lines)
      .map(readCardLine)
      .filter((line) => line !== null),
    code: text(r.code),
    yes: text(r.yes),
    no: text(r.no),
    other: text(r.other),
    hint: text(r.hint),
    twice: r.twice === true,
  };
}

export function readAgents(v: unknown): AgentsState {
  const r = record(v);
  return {
    connected: r.connected === true,
    portBusy: r.portBusy === true,
    sessions: list(r.sessions).map(readSession),
    approvals: list(r.approvals).map((a) => {
      const q = record(a);
      return {
        id: text(q.id),
        agent: text(q.agent) || "Claude Code",
        folder: text(q.folder),
        tool: text(q.tool),
        summary: readSummary(q.summary),
        at: num(q.at),
      };
    }),
    allowKey: r.allowKey === true,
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

/** The part of the area the window shows; null (the whole area) for anything that is not a sound one. */
export function readPart(v: unknown): WindowPart | null {
  const r = record(v);
  const part = {
    x: num(r.x, Number.NaN),
    y: num(r.y, Number.NaN),
    areaWidth: num(r.areaWidth, Number.NaN),
    areaHeight: num(r.areaHeight, Number.NaN),
  };
  const sound = Object.values(part).every((n) => Number.isFinite(n));
  return sound && part.areaWidth > 0 && part.areaHeight > 0 ? part : null;
}

function readNotch(v: unknown): Notch | null {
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
    part: readPart(r.part),
    version: text(r.version),
    paused: r.paused === true,
    settings: readSettings(r.settings),
    agents: readAgents(r.agents),
    corvane: readAccount(r.corvane),
    act: r.act === null || r.act === undefined ? null : readActCard(r.act),
    teams: r.teams,
    note: text(r.note),
  };
}
