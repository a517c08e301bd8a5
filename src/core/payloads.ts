// The records the main process hands its two pages: the states it pushes, the island's boot state, the
// summaries of held requests and the answers of the panel's operations. Each is declared here once: the main
// side builds them, and a page names them with `import type` and reads every payload into them (or into a
// shape made from them) defensively, since a page trusts nothing it is given.

import type { Settings } from "./store.ts";

// ---- the coding agents ----------------------------------------------------------------------------------

/** One line of a change: "-" old text, "+" new text, "~" a note that lines were left out. */
export interface ChangeLine {
  t: "-" | "+" | "~";
  s: string;
}

type Light = "green" | "amber" | "red";

interface SummaryBase {
  title: string;
  /**
   * False when the card cannot show exactly what would run: the request was too large to show completely,
   * or its command, file path or edit text holds characters that cannot be seen or that reorder text.
   */
  whole: boolean;
  /** Set when hidden or reordering characters made it not whole, so the card can say why; absent otherwise. */
  hidden?: true;
  /** Added by the approvals controller for shell commands only. */
  light?: Light;
  why?: string;
}
export interface CommandSummary extends SummaryBase {
  kind: "command";
  note: string;
  code: string;
}
export interface EditSummary extends SummaryBase {
  kind: "edit";
  path: string;
  diff: ChangeLine[];
}
export interface PlanSummary extends SummaryBase {
  kind: "plan";
  text: string;
}
/** The approval summary: one held permission request as its card shows it. */
export type ApprovalSummary = CommandSummary | EditSummary | PlanSummary;

type SessionState = "idle" | "working" | "waiting" | "done" | "error";

interface StepRecord {
  text: string;
  extra: string;
  note: string;
  at: number;
}

/** What the island and the panel are given of one session. */
export interface SessionEntry {
  id: string;
  agent: string;
  folder: string;
  cwd: string;
  title: string;
  state: SessionState;
  step: string;
  extra: string;
  steps: StepRecord[];
  startedAt: number;
  updatedAt: number;
  files: number;
  plus: number;
  minus: number;
  last: string;
  error: string;
  helpers: number;
}

/** One held coding-agent request as the island shows it. */
export interface HeldRequestView {
  id: string;
  agent: string;
  folder: string;
  tool: string;
  summary: ApprovalSummary;
  /** When it arrived, in milliseconds. */
  at: number;
}

/**
 * The agents state: the agents-state event and the boot state. The watch makes it with the records above; the
 * pushes pass it on without reading its lists (`AgentsState<unknown, unknown>`).
 */
export interface AgentsState<Session = SessionEntry, Held = HeldRequestView> {
  /** Connected to Claude Code and the hook server runs. */
  connected: boolean;
  /**
   * Connected by the user, but another program holds the hook server's port, so nothing is heard. Absent
   * from the state of a program that watches nothing, which reads as false.
   */
  portBusy?: boolean;
  /** The session tracker's snapshot while connected, else empty. */
  sessions: readonly Session[];
  /** The held requests in queue order. */
  approvals: readonly Held[];
  /** The key that allows the request on show is registered now, so the island may name it. */
  allowKey: boolean;
}

/** Whether the hook server listens; `reason` is "off" while none runs, else what its start reported. */
export interface ServerState {
  ok: boolean;
  reason: string;
}

/** The hooks' status in Claude Code's settings file. */
export interface StatusResult {
  installed: boolean;
  current: boolean;
  settingsPath: string;
}

/** One line of the change to Claude Code's settings file: " " kept, "-" removed, "+" added, "~" left out. */
export interface DiffLine {
  t: " " | "-" | "+" | "~";
  s: string;
}

/** The change connecting or disconnecting would make to Claude Code's settings file. */
export interface PreviewResult {
  settingsPath: string;
  backupPath: string | null;
  fingerprint: string;
  changed: boolean;
  diff: DiffLine[];
}

/** The answer of the panel's `agentsPreview`. */
export type PreviewAnswer = ({ ok: true } & PreviewResult) | { ok: false; error: string };
/** The answer of the panel's `agentsApply`. */
export type ConnectAnswer = { ok: true; backupPath: string | null } | { ok: false; error: string };

/** The agents block of the panel state. */
export interface AgentsBlock {
  status: StatusResult;
  server: ServerState;
  /** The port the hook server listens on, or would. */
  port: number;
  /** How many sessions were seen since Wisplet started, also those that ended since. */
  sessions: number;
}

// ---- the account --------------------------------------------------------------------------------------

/** The free model's status, as the service tells it. */
export interface FreeStatus {
  available: boolean;
  label: string;
  remaining: number;
  limit: number;
  resetsAt: string | number | null;
  maxChars: number;
}

/** The account state: the account event and the boot state. */
/** What the service offers the account against what the user switched on. */
export interface Abilities {
  /** A sync has succeeded. */
  known: boolean;
  /** The service's assistant is on for this app. */
  on: boolean;
  /** What the service offers the account (the sync's `can`). */
  offers: object;
  /** The user's switches; `make` is on unless switched off. */
  mine: { web: boolean; memory: boolean; reminders: boolean; make: boolean };
  /** The user answered the abilities offer or changed a switch. */
  asked: boolean;
  /** Each: the service is on, offers it, and the user's switch is on. */
  make: boolean;
  web: boolean;
  memory: boolean;
  reminders: boolean;
  /** How many of the user's reminders are still to come. */
  waiting: number;
  voice: { on: boolean; offered: boolean };
}

export interface AccountState {
  signedIn: boolean;
  email: string | null;
  credits: number | null;
  /** The free model's status once the service told it, else null. */
  free: unknown;
  model: string;
  pending: { userCode: string } | null;
  error: string;
  abilities: Abilities;
  update: { how: "self" | "guide" } | null;
}

// ---- the island -----------------------------------------------------------------------------------------

/** The island settings, as in the settings record; `hotkey` is "" unless the shortcut is on and works. */
export interface IslandSettings {
  sound: boolean;
  volume: number;
  calm: boolean;
  hotkey: string;
  firstRunDone: boolean;
  agentCards: boolean;
  answerHere: boolean;
}

/** What the desktop Wisplet runs on offers, as the pages need to know it. */
export interface Desktop {
  /** The platform has global shortcuts (the Chromium shell has none). */
  shortcuts: boolean;
  /** The platform has a tray icon (the Chromium shell has none). */
  tray: boolean;
  /** Wisplet can start with the computer here (its switch shows). */
  autostart: boolean;
  /** Wisplet looks for its own new versions and offers them here (the "Wisplet itself" page shows how). */
  updates: boolean;
}

/** The notch of the island's screen, in pixels. */
export interface Notch {
  w: number;
  h: number;
}

/** A rectangle in the island window's coordinates, as the page reports it. */
export interface HitRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A row of an act card: a label, a value, and optionally how the value is shown. */
export type ActCardRow =
  | [label: string, value: string]
  | [label: string, value: string, options: { nums?: boolean; good?: string; after?: string }];

/** An act card as the island is sent it (the "ask" of the act-card event, and the boot state's `act`). */
export type ActCardPayload = {
  /** 16 lower-case hex characters, given when the card is put up. */
  id: string;
  kind?: string;
  who?: string;
  title: string;
  light: "green" | "amber" | "red";
  why?: string;
  good?: boolean;
  path?: string;
  waits?: string;
  where?: string;
  reason?: string;
  sub?: string;
  lines?: ActCardRow[];
  code?: string;
  yes?: string;
  no?: string;
  other?: string;
  hint?: string;
  twice?: boolean;
};

/** The island boot state: the answer of `boot`. */
/**
 * Where the island's window covers only a part of the island's area (a platform without click-through):
 * the window's top-left corner in the area, and the area's size. The page lays out in the area and shifts
 * its view by the corner, so that what it shows stays where it was when the window moves.
 */
export interface WindowPart {
  x: number;
  y: number;
  areaWidth: number;
  areaHeight: number;
}

export interface BootState {
  platform: string;
  notch: Notch | null;
  anchor: number;
  maxH: number;
  /** Where the island's window covers only a part of its area: that part (the window-part event). */
  part: WindowPart | null;
  version: string;
  paused: boolean;
  desktop: Desktop;
  settings: IslandSettings;
  agents: AgentsState<unknown, unknown>;
  corvane: AccountState;
  /** The act card waiting at the head of the queue (an `ActCardPayload`), or null. */
  act: unknown;
  /** The rooms controller's island state, or null without a rooms controller. */
  teams: unknown;
  /** A sentence the user is told as the island starts (what start-up had to do, and what to do now), or "". */
  note: string;
}

// ---- the rooms ------------------------------------------------------------------------------------------

/** A person of a room as the windows see them; `pearl` names their colour. */
export interface RoomPerson {
  id: string;
  name: string;
  pearl: string;
  me: boolean;
}

/** A person on the roster: within reach or not, their mood and their status line. */
export interface RoomMember extends RoomPerson {
  host: boolean;
  here: boolean;
  checked: boolean;
  mood: "away" | "working" | "needs" | "done" | "idle";
  line: string;
}

/** How saving a file from the table goes on this computer. */
export type RoomTransfer =
  { state: "saving"; percent: number } | { state: "saved" } | { state: "failed"; why: string };

/** A file on the table, with whether it is one's own. */
export interface RoomFile {
  fid: string;
  name: string;
  size: number;
  kind: "picture" | "file";
  by: string;
  at: number;
  mine: boolean;
}

/** One item of a room's chat, or of what is on its table. */
export interface RoomFeedItem {
  key: string;
  kind: "say" | "file" | "wisplet" | "done" | "note";
  by: string;
  at: number;
  text?: string;
  as?: string;
  q?: string;
  a?: string;
  /** Of a "was taken out" note: the person's name and pearl colour. */
  name?: string;
  pearl?: string;
  who: RoomPerson;
  file?: RoomFile;
  /** Of a file: how saving it goes, whether it can run, whether its owner left, and its size in words. */
  transfer?: RoomTransfer | null;
  runs?: boolean;
  gone?: boolean;
  sizeText?: string;
}

export interface RoomTask {
  tid: string;
  text: string;
  who: string;
  done: boolean;
  doneAt: number;
  byName: string;
  doneByName: string;
}

export interface RoomPin {
  pid: string;
  text: string;
  byName: string;
}

export interface RoomJob {
  jid: string;
  title: string;
  state: "working" | "waiting" | "done" | "stopped";
  part: number;
  of: number;
  doing: string;
  who: RoomPerson;
}

/** The room, as the island shows it. */
export interface RoomShown {
  id: string;
  name: string;
  host: boolean;
  hostName: string;
  state: string;
  numbers: string;
  me: RoomPerson;
  people: RoomMember[];
  here: number;
  feed: RoomFeedItem[];
  shared: RoomFeedItem[];
  tasks: RoomTask[];
  pins: RoomPin[];
  jobs: RoomJob[];
  /** Host: the current link and how long it still works; else "" and 0. */
  link: string;
  linkLeftMs: number;
  net: string;
  /** The title of the question asked in front of the room, or null. */
  asking: string | null;
  mayBeAsked: boolean;
  tries: number;
}

/** The card of how the last room ended, shown until it is seen. */
export interface RoomEnded {
  title: string;
  sub: string;
  tone: "amber" | "info";
  at: number;
}

/** The rooms-state push, and the boot state's `teams`. */
export interface RoomsState {
  open: boolean;
  name: string;
  on: boolean;
  myName: string;
  signedIn: boolean;
  starting: boolean;
  last: RoomEnded | null;
  /** The host name room links point at. */
  site: string;
  room: RoomShown | null;
  /** What happened since the last push. */
  events?: { kind: string; [field: string]: unknown }[];
}

// ---- the panel ------------------------------------------------------------------------------------------

/** The rooms as the panel shows them. */
export interface PanelTeams {
  /** The service offers rooms. */
  open: boolean;
  /** The service's name for rooms. */
  name: string;
  on: boolean;
  /** The name people in a room see; "" until one is chosen. */
  myName: string;
  /** Where saved files go. */
  folder: string;
  inRoom: boolean;
  roomName: string;
  /** The secret store keeps the rooms' keys safely. */
  kept: boolean;
}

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

/** The answer of the panel's `addFolder`. */
export type AddFolderAnswer =
  { ok: true; already?: true } | { ok: false; error: string } | { cancelled: true };

/** The hands block of the panel state: what the assistant may do on this computer. */
export interface PanelHands {
  /** The service offers acting on the computer. */
  offered: boolean;
  /** The service's offer is known (a sync succeeded). */
  known: boolean;
  /** While offered, the acts the service does not offer. */
  shut: string[];
  /** The usable folders, each with whether it is a folder now. */
  folders: Array<{ path: string; there: boolean }>;
  /** The most folders Wisplet looks in. */
  most: number;
  /** Secure storage is usable. */
  kept: boolean;
  write: boolean;
  terminal: boolean;
  open: boolean;
  screen: boolean;
  browser: boolean;
  /** The sites whose pages the own browser opens without asking, and how many it keeps at most. */
  sites: string[];
  mostSites: number;
  /** The own browser's window is open. */
  browserOpen: boolean;
  /** The connected calendars (never their links) and the most there may be. */
  calendars: Array<{ id: string; name: string; host: string }>;
  mostCalendars: number;
  /** The connected apps with their tools (never an address's path or a key), the most apps and tools on. */
  apps: PanelApp[];
  mostApps: number;
  mostTools: number;
}

/** A connected app as the panel shows it. */
interface PanelApp {
  id: string;
  name: string;
  host: string;
  tools: Array<{
    name: string;
    title: string;
    about: string;
    readOnly: boolean;
    destructive: boolean;
    on: boolean;
    free: boolean;
    changed: boolean;
  }>;
}

/** The inbox as the panel shows it, never its password. */
export interface PanelMailHands {
  /** The connected inbox, or null. */
  mail: { address: string; provider: string; name: string } | null;
  /** An address domain's provider key, for the help beside the address. */
  mailDomains: Readonly<Record<string, string>>;
  /** The domains whose inboxes cannot be connected this way. */
  mailNotThisWay: readonly string[];
  /** Sending is on, with an inbox. */
  mailSend: boolean;
}

/** One routine as the panel lists it. */
interface PanelRoutine {
  id: string;
  text: string;
  at: string;
  days: "daily" | "weekdays" | "weekends";
  on: boolean;
  /** The schedule in words. */
  when: string;
  /** The next run's time in ms; 0 when off. */
  next: number;
  last: { at: number; ok: boolean; text: string; waiting?: true } | null;
  /** A run waits for the user's answer on a card, as its last run tells. */
  waiting: boolean;
}

/** The routines and away mode as the panel shows them. */
export interface PanelRoutines {
  away: { on: boolean; offered: boolean };
  /** The service offers routines. */
  offered: boolean;
  known: boolean;
  list: PanelRoutine[];
  most: number;
  /** A routine runs now. */
  busy: boolean;
}

/** The panel state: the answer of `state` and the panel-state event. */
export interface PanelState {
  version: string;
  platform: string;
  firstRunDone: boolean;
  /** A record with `how` while a newer version is offered and none is being applied; else null. */
  update: { how: string } | null;
  /** The host name of the release site, which the update texts name. */
  releaseHost: string;
  settings: PanelSettings;
  access: Settings["access"];
  agents: AgentsBlock;
  /** The account state, and whether secrets outlive a restart (secure storage is usable). */
  account: AccountState & { keptSafely: boolean };
  /** What the service offers the account against what the user switched on. */
  abilities: Abilities;
  desktop: Desktop;
  hands: PanelHands & PanelMailHands;
  routines: PanelRoutines;
  /** How many act cards wait for an answer. */
  waiting: number;
  /** The rooms controller's record for the panel, or null without a rooms controller. */
  teams: PanelTeams | null;
  /** True when the shortcut is switched off or the system took it. */
  hotkeyWorks: boolean;
  paused: boolean;
}
