// What the panel page expects of its bridge object (`window.wispletPanel`) and of what it answers and
// pushes. Every payload is read defensively: a missing or odd field must not break the page. The payloads
// are declared once, in src/core/payloads.ts.
import type { PanelEventName, PanelOperation } from "../../core/bridges.ts";
import type {
  ConnectAnswer,
  DiffLine,
  PanelState as PanelPayload,
  PanelTeams,
  PreviewAnswer,
} from "../../core/payloads.ts";
import { shownText } from "./text.ts";

export interface PanelBridge {
  state(): Promise<unknown>;
  on(event: PanelEventName, callback: (payload: unknown) => void): void;
  set(patch: Record<string, unknown>): Promise<unknown>;
  agentsPreview(install: boolean): Promise<unknown>;
  agentsApply(install: boolean, fingerprint: string): Promise<unknown>;
  welcomeDone(): Promise<unknown>;
  open(what: string): Promise<unknown>;
  access(what: string, value: string): Promise<unknown>;
  ability(key: string, on: boolean): Promise<unknown>;
  hands(patch: Record<string, boolean>): Promise<unknown>;
  addFolder(): Promise<unknown>;
  removeFolder(path: string): Promise<unknown>;
  addCalendar(link: string): Promise<unknown>;
  removeCalendar(id: string): Promise<unknown>;
  addMail(account: { user: string; pass: string; host?: string }): Promise<unknown>;
  removeMail(): Promise<unknown>;
  mailSend(choice: { on: boolean; host?: string }): Promise<unknown>;
  mailName(name: string): Promise<unknown>;
  siteAdd(site: string): Promise<unknown>;
  siteRemove(site: string): Promise<unknown>;
  browser(what: "show" | "close"): Promise<unknown>;
  addApp(record: { url: string; key: string; name: string }): Promise<unknown>;
  removeApp(id: string): Promise<unknown>;
  refreshApp(id: string): Promise<unknown>;
  appTool(id: string, name: string, change: { on: boolean } | { free: boolean }): Promise<unknown>;
  routineAdd(record: { text: string; at: string; days: RoutineDays }): Promise<unknown>;
  routineSet(id: string, record: { on: boolean }): Promise<unknown>;
  routineRemove(id: string): Promise<unknown>;
  routineRun(id: string): Promise<unknown>;
  away(on: boolean): Promise<unknown>;
  signIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  memory(): Promise<unknown>;
  forget(id: string): Promise<unknown>;
  forgetAll(): Promise<unknown>;
  remembering(on: boolean): Promise<unknown>;
  reminders(): Promise<unknown>;
  reminderCancel(id: string): Promise<unknown>;
  log(): Promise<unknown>;
  clearLog(): Promise<unknown>;
  pause(on: boolean): Promise<unknown>;
  restart(): Promise<unknown>;
  quit(): Promise<unknown>;
  voice(record: { on: boolean }): Promise<unknown>;
  voiceTry(): Promise<unknown>;
  updateNow(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  teams(what: "start" | "off" | "forget" | "folder", argument?: unknown): Promise<unknown>;
}

type Within<A, B extends A> = B;
/**
 * Every call the page makes is an operation of the panel's bridge: this fails to compile otherwise.
 * Exported only so that the compiler keeps it; nothing imports it.
 * @compileCheck
 */
export type PageCallsAreOperations = Within<PanelOperation, Exclude<keyof PanelBridge, "on">>;

/** The acts the service may list as not offered. */
export type Act =
  | "calendar"
  | "mail"
  | "mailSend"
  | "apps"
  | "folders"
  | "write"
  | "commands"
  | "open"
  | "screen"
  | "browser";

/** What the panel shows of the computer's accesses (the panel state's `hands`). */
export interface Hands {
  offered: boolean;
  known: boolean;
  shut: string[];
  folders: Array<{ path: string; there: boolean }>;
  most: number;
  calendars: Array<{ id: string; name: string; host: string }>;
  mostCalendars: number;
  kept: boolean;
  /** The connected inbox: its address, the provider's name and the sender name. */
  mail: { address: string; provider: string; name: string } | null;
  /** From a mail domain to its provider key. */
  mailDomains: Record<string, string>;
  /** The mail domains that cannot be connected with a password. */
  mailNotThisWay: string[];
  write: boolean;
  terminal: boolean;
  open: boolean;
  screen: boolean;
  browser: boolean;
  mailSend: boolean;
  sites: string[];
  mostSites: number;
  browserOpen: boolean;
  apps: ConnectedApp[];
  mostApps: number;
  mostTools: number;
}

/** A connected app as the panel shows it. */
export interface ConnectedApp {
  id: string;
  name: string;
  host: string;
  tools: AppTool[];
}

export interface AppTool {
  name: string;
  title: string;
  about: string;
  readOnly: boolean;
  destructive: boolean;
  on: boolean;
  free: boolean;
  changed: boolean;
}

export type RoutineDays = "daily" | "weekdays" | "weekends";

export interface Routine {
  id: string;
  text: string;
  at: string;
  days: RoutineDays;
  on: boolean;
  /** The schedule in words. */
  when: string;
  /** The next run's time in ms; 0 when off. */
  next: number;
  last: { at: number; ok: boolean; text: string; waiting: boolean } | null;
  waiting: boolean;
}

/** The routines and away mode (the panel state's `routines`). */
interface Routines {
  away: { on: boolean; offered: boolean };
  offered: boolean;
  known: boolean;
  list: Routine[];
  most: number;
}

export type AbilityKey = "web" | "memory" | "reminders" | "make";

/** The rooms as the panel shows them (the panel state's `teams`). */
export type Teams = PanelTeams;

declare global {
  interface Window {
    wispletPanel?: PanelBridge;
  }
}

/** The part of the panel state the page shows. */
export interface PanelState
  extends Pick<
    PanelPayload,
    "version" | "platform" | "firstRunDone" | "update" | "agents" | "desktop" | "hotkeyWorks"
  > {
  settings: Pick<
    PanelPayload["settings"],
    | "screen"
    | "hotkey"
    | "hotkeyOn"
    | "answerHere"
    | "agentCards"
    | "startAtLogin"
    | "sound"
    | "volume"
    | "calm"
    | "anchor"
    | "updateCheck"
  >;
  access: { agents: boolean; screen: "ask" | "always" };
  account: {
    signedIn: boolean;
    model: string;
    keptSafely: boolean;
    email: string;
    credits: number | null;
    /** The free model's status once the service told it. */
    free: { available: boolean; label: string; remaining: number; limit: number } | null;
    pending: { userCode: string } | null;
    error: string;
  };
  abilities: {
    known: boolean;
    on: boolean;
    /** The keys of what the service offers the account. */
    offers: Record<string, boolean>;
    mine: Record<AbilityKey, boolean>;
    /** Each in force: the service is on, offers it, and the user's switch is on. */
    inForce: Record<AbilityKey, boolean>;
    voice: { on: boolean; offered: boolean };
  };
  hands: Hands;
  routines: Routines;
  /** The rooms record for the panel; null when there is no rooms controller. */
  teams: Teams | null;
  paused: boolean;
  /** The release site's host name; "" until the main process gives it. */
  releaseHost: string;
}

export const TEXTS = {
  noAnswer: "Wisplet did not answer just now. Try again in a moment.",
} as const;

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const flag = (value: unknown): boolean => value === true;
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
/** A text from outside (the service, a calendar, a mail provider, a site), with hidden characters removed. */
const outside = (value: unknown, fallback = ""): string => shownText(text(value, fallback));
const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((v): v is string => typeof v === "string").map((v) => shownText(v))
    : [];
/** A limit the main process gives; a missing or odd one gives the build's own. */
const most = (value: unknown, fallback: number): number => count(value) || fallback;
const pathOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export function readPanelState(raw: unknown): PanelState {
  const s = recordOf(raw);
  const settings = recordOf(s.settings);
  const agents = recordOf(s.agents);
  const status = recordOf(agents.status);
  const server = recordOf(agents.server);
  const update = isRecord(s.update) ? { how: text(s.update.how) } : null;
  const account = recordOf(s.account);
  const teams = isRecord(s.teams) ? readTeams(s.teams) : null;
  return {
    version: text(s.version),
    platform: text(s.platform),
    firstRunDone: flag(s.firstRunDone),
    update,
    settings: {
      screen: text(settings.screen, "primary"),
      hotkey: text(settings.hotkey),
      hotkeyOn: flag(settings.hotkeyOn),
      answerHere: flag(settings.answerHere),
      agentCards: flag(settings.agentCards),
      startAtLogin: flag(settings.startAtLogin),
      sound: flag(settings.sound),
      volume: share(settings.volume, 0.6),
      calm: flag(settings.calm),
      anchor: share(settings.anchor, 0.5),
      updateCheck: settings.updateCheck !== false,
    },
    access: {
      agents: flag(recordOf(s.access).agents),
      screen: recordOf(s.access).screen === "always" ? "always" : "ask",
    },
    agents: {
      status: {
        installed: flag(status.installed),
        current: flag(status.current),
        settingsPath: text(status.settingsPath),
      },
      server: { ok: flag(server.ok), reason: text(server.reason, "off") },
      port: count(agents.port),
      sessions: count(agents.sessions),
    },
    account: {
      signedIn: flag(account.signedIn),
      model: text(account.model),
      keptSafely: account.keptSafely !== false,
      email: outside(account.email),
      credits:
        typeof account.credits === "number" && Number.isFinite(account.credits)
          ? count(account.credits)
          : null,
      free: readFree(account.free),
      pending:
        isRecord(account.pending) && typeof account.pending.userCode === "string"
          ? { userCode: outside(account.pending.userCode) }
          : null,
      error: outside(account.error),
    },
    abilities: readAbilities(s.abilities),
    hands: readHands(s.hands),
    routines: readRoutines(s.routines),
    desktop: {
      shortcuts: flag(recordOf(s.desktop).shortcuts),
      tray: flag(recordOf(s.desktop).tray),
      autostart: flag(recordOf(s.desktop).autostart),
      updates: flag(recordOf(s.desktop).updates),
    },
    teams,
    hotkeyWorks: flag(s.hotkeyWorks),
    paused: flag(s.paused),
    releaseHost: outside(s.releaseHost),
  };
}

function readTeams(raw: Rec): Teams {
  return {
    open: flag(raw.open),
    name: outside(raw.name),
    on: flag(raw.on),
    myName: outside(raw.myName),
    folder: text(raw.folder),
    inRoom: flag(raw.inRoom),
    roomName: outside(raw.roomName),
    kept: flag(raw.kept),
  };
}

/** A share from 0 to 1; a missing or odd one gives the default. */
const share = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;

function readFree(raw: unknown): PanelState["account"]["free"] {
  if (!isRecord(raw)) return null;
  return {
    available: flag(raw.available),
    label: outside(raw.label),
    remaining: count(raw.remaining),
    limit: count(raw.limit),
  };
}

const ABILITY_KEYS: readonly AbilityKey[] = ["web", "memory", "reminders", "make"];

function readAbilities(raw: unknown): PanelState["abilities"] {
  const a = recordOf(raw);
  const mine = recordOf(a.mine);
  const offers = recordOf(a.offers);
  const byKey = (read: (key: AbilityKey) => boolean) =>
    Object.fromEntries(ABILITY_KEYS.map((key) => [key, read(key)])) as Record<AbilityKey, boolean>;
  return {
    known: flag(a.known),
    on: flag(a.on),
    offers: Object.fromEntries(Object.entries(offers).map(([key, value]) => [key, flag(value)])),
    mine: byKey((key) => flag(mine[key])),
    inForce: byKey((key) => flag(a[key])),
    voice: { on: flag(recordOf(a.voice).on), offered: flag(recordOf(a.voice).offered) },
  };
}

/** The build's own limits, used when the state does not give them. */
const HANDS_LIMITS = { folders: 12, calendars: 8, sites: 20, apps: 8, tools: 40, routines: 8 } as const;

function readHands(raw: unknown): Hands {
  const h = recordOf(raw);
  const mail =
    isRecord(h.mail) && typeof h.mail.address === "string" && h.mail.address !== "" ? h.mail : null;
  const domains = recordOf(h.mailDomains);
  return {
    offered: flag(h.offered),
    known: flag(h.known),
    shut: texts(h.shut),
    folders: (Array.isArray(h.folders) ? h.folders : [])
      .filter((f): f is Rec => isRecord(f) && typeof f.path === "string" && f.path !== "")
      .map((f) => ({ path: shownText(f.path as string), there: f.there !== false })),
    most: most(h.most, HANDS_LIMITS.folders),
    calendars: (Array.isArray(h.calendars) ? h.calendars : [])
      .filter((c): c is Rec => isRecord(c) && typeof c.id === "string" && c.id !== "")
      .map((c) => ({ id: c.id as string, name: outside(c.name), host: outside(c.host) })),
    mostCalendars: most(h.mostCalendars, HANDS_LIMITS.calendars),
    kept: h.kept !== false,
    mail: mail
      ? { address: outside(mail.address), provider: outside(mail.provider), name: outside(mail.name) }
      : null,
    mailDomains: Object.fromEntries(
      Object.entries(domains)
        .filter((entry): entry is [string, string] => typeof entry[1] === "string")
        .map(([domain, key]) => [domain.toLowerCase(), key]),
    ),
    mailNotThisWay: texts(h.mailNotThisWay).map((d) => d.toLowerCase()),
    write: flag(h.write),
    terminal: flag(h.terminal),
    open: flag(h.open),
    screen: flag(h.screen),
    browser: flag(h.browser),
    mailSend: mail !== null && flag(h.mailSend),
    sites: texts(h.sites).filter((site) => site !== ""),
    mostSites: most(h.mostSites, HANDS_LIMITS.sites),
    browserOpen: flag(h.browserOpen),
    apps: (Array.isArray(h.apps) ? h.apps : []).filter(hasId).map(readApp),
    mostApps: most(h.mostApps, HANDS_LIMITS.apps),
    mostTools: most(h.mostTools, HANDS_LIMITS.tools),
  };
}

const hasId = (value: unknown): value is Rec =>
  isRecord(value) && typeof value.id === "string" && value.id !== "";

function readApp(a: Rec): ConnectedApp {
  return {
    id: a.id as string,
    name: outside(a.name),
    host: outside(a.host),
    tools: (Array.isArray(a.tools) ? a.tools : [])
      .filter((t): t is Rec => isRecord(t) && typeof t.name === "string" && t.name !== "")
      .map((t) => ({
        name: outside(t.name),
        title: outside(t.title),
        about: outside(t.about),
        readOnly: flag(t.readOnly),
        destructive: flag(t.destructive),
        on: flag(t.on),
        free: flag(t.free),
        changed: flag(t.changed),
      })),
  };
}

const DAYS: readonly RoutineDays[] = ["daily", "weekdays", "weekends"];
/** A text from outside whose lines are kept, each shown as `outside` shows a text. */
const outsideLines = (value: unknown): string =>
  text(value)
    .split(/\r\n|\r|\n/)
    .map(shownText)
    .join("\n");
/** A time in ms since the epoch; 0 when missing or odd. */
const time = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function readRoutines(raw: unknown): Routines {
  const r = recordOf(raw);
  const away = recordOf(r.away);
  return {
    away: { on: flag(away.on), offered: flag(away.offered) },
    offered: flag(r.offered),
    known: flag(r.known),
    list: (Array.isArray(r.list) ? r.list : []).filter(hasId).map((each) => {
      const last = isRecord(each.last) ? each.last : null;
      return {
        id: each.id as string,
        text: outside(each.text),
        at: text(each.at),
        days: DAYS.includes(each.days as RoutineDays) ? (each.days as RoutineDays) : "daily",
        on: flag(each.on),
        when: outside(each.when),
        next: time(each.next),
        last: last
          ? {
              at: time(last.at),
              ok: flag(last.ok),
              text: outsideLines(last.text),
              waiting: flag(last.waiting),
            }
          : null,
        waiting: flag(each.waiting),
      };
    }),
    most: most(r.most, HANDS_LIMITS.routines),
  };
}

/** The answer of a page's own action: `ok` with its fields, or the error to show. */
export type ActionAnswer = { ok: true; fields: Rec } | { ok: false; error: string; fields: Rec };

/** Reads an action's answer: an error sentence, `ok` with its other fields, or anything else as not answered. */
export function readAction(raw: unknown): ActionAnswer {
  const a = recordOf(raw);
  if (typeof a.error === "string" && a.error !== "") return { ok: false, error: outside(a.error), fields: a };
  return a.ok === true ? { ok: true, fields: a } : { ok: false, error: TEXTS.noAnswer, fields: a };
}

const DIFF_MARKS = new Set([" ", "-", "+", "~"]);

function readDiff(value: unknown): DiffLine[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((line) => ({
    t: DIFF_MARKS.has(line.t as string) ? (line.t as DiffLine["t"]) : " ",
    s: text(line.s),
  }));
}

/** An answer carrying an error sentence, or nothing a preview or apply can be read from. */
function failureOf(a: Rec): { ok: false; error: string } | null {
  if (typeof a.error === "string" && a.error !== "") return { ok: false, error: a.error };
  return a.ok === true ? null : { ok: false, error: TEXTS.noAnswer };
}

export function readPreview(raw: unknown): PreviewAnswer {
  const a = recordOf(raw);
  const failed = failureOf(a);
  if (failed) return failed;
  if (typeof a.fingerprint !== "string" || a.fingerprint === "") return { ok: false, error: TEXTS.noAnswer };
  return {
    ok: true,
    settingsPath: text(a.settingsPath),
    backupPath: pathOrNull(a.backupPath),
    fingerprint: a.fingerprint,
    changed: flag(a.changed),
    diff: readDiff(a.diff),
  };
}

export function readApply(raw: unknown): ConnectAnswer {
  const a = recordOf(raw);
  return failureOf(a) ?? { ok: true, backupPath: pathOrNull(a.backupPath) };
}
