// The settings panel on the main side: its window, the panel push, and the operations of its bridge
// `wispletPanel` whose owners this build has. The page reaches nothing else: every change it asks for is
// one of these operations, and every change anywhere reaches it as a pushed panel state.
import fs from "node:fs";
import { FAILED, NOT_ALLOWED, PANEL_BRIDGE } from "../core/bridges.ts";
import type {
  AccountState,
  AgentsBlock,
  ConnectAnswer,
  Desktop,
  PanelRoutines,
  PanelState,
  PanelTeams,
  PreviewAnswer,
} from "../core/payloads.ts";
import { type LogKind, type LogLine, type Settings, type SettingsPatch, StoreError } from "../core/store.ts";
import { PlatformError } from "../platform/errors.ts";
import type { AppWindow, Display, WindowOptions } from "../platform/types.ts";
import type { PanelConnected } from "./panel-connected.ts";
import type { PanelHandsOperations } from "./panel-hands.ts";
import type { PanelMail } from "./panel-mail.ts";
import { createPanelSet, type PanelIsland } from "./panel-set.ts";
import { panelStateOf } from "./panel-state.ts";
import { createPanelWindow, PANEL_STATE_EVENT, LIMITS as WINDOW_LIMITS } from "./panel-window.ts";

export const LIMITS = {
  window: WINDOW_LIMITS,
  /** How many activity-log lines the panel is given. */
  logLines: 300,
  /** The panel pauses for an hour. */
  pauseMs: 3_600_000,
} as const;

export const TEXTS = {
  noClaudeFolder:
    "Claude Code's folder is not on this computer yet. It appears once Claude Code has run, or once you connect it.",
  failed: FAILED,
  screenAlways: "You allowed Wisplet to use the screen whenever you ask",
  screenAsk: "Wisplet will ask each time before using the screen",
} as const;

/** The coding-agent watch as the panel uses it. */
interface PanelAgents {
  /** The change connecting (true) or disconnecting (false) would make to Claude Code's settings file. */
  preview(install: boolean): PreviewAnswer | Promise<PreviewAnswer>;
  /**
   * Writes the change if the file still has the previewed fingerprint; then sets `access.agents`, writes
   * the log line, starts or stops the hook server and pushes the panel state. `ok` with `backupPath`.
   */
  apply(install: boolean, fingerprint: string): ConnectAnswer | Promise<ConnectAnswer>;
  /** The agents block of the panel state. */
  panelBlock(): AgentsBlock;
  /** See `PanelSetDeps.agents`. */
  setAnswerHere(on: boolean): void;
}

export interface PanelDeps {
  platform: {
    createWindow(options: WindowOptions): Promise<AppWindow>;
    openPath(path: string): Promise<void>;
    openExternal(url: string): Promise<void>;
    screens: { displays(): Promise<readonly Display[]> };
  };
  /** Absolute path of the built panel page's HTML file. */
  pagePath: string;
  /** Absolute path of the application icon, for the window. */
  icon?: string;
  store: {
    readonly dir: string;
    get(): Settings;
    /** Whether secrets outlive a restart: secure storage is usable right now. */
    secretIsKept(): boolean;
    set(patch: SettingsPatch): Settings;
    log(kind: LogKind, text: unknown): void;
    readLog(count?: number): LogLine[];
    clearLog(): void;
  };
  /** The program's version, three dotted numbers. */
  version: string;
  /** The operating system: "win32", "linux" or "darwin". */
  os: string;
  desktop: Desktop;
  /** The host name of the release site. */
  releaseHost: string;
  /** The account state as the windows are given it. */
  account(): AccountState;
  /** The Corvane account's operations of the panel. */
  accountOperations: PanelAccount;
  /** The service client's addresses of the service's pages. */
  corvane: ServicePages;
  agents: PanelAgents;
  /** What the assistant may do on this computer: its state, folders and switches. */
  hands: Pick<PanelHandsOperations, "state" | "addFolder" | "removeFolder" | "set">;
  /** The routines and away mode: the panel state's part and the operations. */
  routines: PanelRoutineOperations;
  /** The inbox: connecting and removing it, switching sending, the sender name. */
  mail: Pick<PanelMail, "state" | "addMail" | "removeMail" | "mailSend" | "mailName">;
  /** The assistant's own browser: the sites it opens without asking, showing and closing it. */
  browser: {
    siteAdd(site: unknown): unknown;
    siteRemove(site: unknown): unknown;
    browser(what: unknown): unknown;
  };
  /** The calendars and apps the user connected: what the panel shows of them, and their operations. */
  connected: PanelConnected;
  /** How many act cards wait for an answer. */
  waiting(): number;
  /** Claude Code's configuration folder, worked out afresh at each call. */
  claudeDir(): string;
  pause: { isPaused(): boolean; pauseFor(spanMs: number): void };
  island: PanelIsland;
  tray: { rebuild(): void } | null;
  autostart: ((on: boolean) => void) | null;
  shortcuts: {
    /** Registers the global shortcuts again from the settings. */
    register(): void;
    /** True when `hotkeyOn` is off or the system took the shortcut. */
    works(): boolean;
  };
  restart(): void;
  quit(): void;
  /** The voice's switch and its sample. */
  voice: { set(record: unknown): unknown; sample(): Promise<unknown> };
  /**
   * The names of every operation registered on the panel's bridge, for the window's bridge object; by
   * default this module's own.
   */
  bridgeOperations?: () => readonly string[];
  /** Told of each panel window as soon as it is made (the bridge registry takes it as the panel's window). */
  onWindow?: (window: AppWindow) => void;
  /** The rooms controller; absent in a build without one. */
  teams?: PanelRooms;
}

/** The rooms controller as the panel uses it. */
interface PanelRooms {
  panel(): PanelTeams;
  start(name: unknown): Promise<unknown>;
  setOn(on: unknown): unknown;
  forget(): unknown;
  act(operation: "folder"): Promise<unknown>;
}

/**
 * The Corvane account as the panel uses it. Each takes the page's arguments as they came; those that need
 * the account answer "Sign in to Corvane first." while signed out.
 */
export interface PanelAccount {
  /** Starts signing in, or opens the page of the sign-in in progress again: `ok` with `userCode`, or `error`. */
  signIn(): Promise<unknown>;
  /** Logs the sign-out and signs out on this computer. */
  signOut(): unknown;
  /** Forgets the sign-in in progress. */
  cancelSignIn(): unknown;
  /** Switches "web", "memory", "reminders" or "make"; anything else is ignored. */
  ability(what: unknown, on: unknown): unknown;
  /** The account's memory: `on` and `facts`. */
  memory(): Promise<unknown>;
  forget(id: unknown): Promise<unknown>;
  /** Forgets every fact: `removed`. */
  forgetAll(): Promise<unknown>;
  remembering(on: unknown): Promise<unknown>;
  /** The reminders still to come: `reminders`. */
  reminders(): Promise<unknown>;
  reminderCancel(id: unknown): Promise<unknown>;
}

/** The routines as the panel uses them; each operation takes the page's arguments as they came. */
interface PanelRoutineOperations {
  state(): PanelRoutines;
  /** Adds a routine, given `text`, `at` and `days`. */
  add(input: unknown): unknown;
  /** Switches a routine, given its id and a record with `on`. */
  switch(id: unknown, record: unknown): unknown;
  /** Takes a routine away, given its id; a run of it is stopped. */
  remove(id: unknown): unknown;
  /** Runs a routine now: answers when the run ends or stops at a card. */
  run(id: unknown): Promise<unknown>;
  /** Switches away mode, given a flag. */
  away(flag: unknown): Promise<unknown>;
}

/** Where the service's pages are, as the service client knows them. */
interface ServicePages {
  /** The service's web site. */
  readonly web: string;
  /** The service's library page. */
  libraryUrl(): string;
}

/** What the operations without fields of their own answer. */
export type Answer = { ok: true } | { ok: false; error?: string };

/** A panel operation: the page's arguments in, as they came; the page's result out. */
type PanelOperation = (...args: unknown[]) => Promise<unknown>;

type Work = (...args: unknown[]) => unknown;

const isDirectory = (dir: string) => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

export function createPanel(deps: PanelDeps) {
  const { store, island, accountOperations: account } = deps;
  const operations: Record<string, PanelOperation> = {};
  const windows = createPanelWindow({
    createWindow: deps.platform.createWindow,
    displays: () => deps.platform.screens.displays(),
    page: deps.pagePath,
    icon: deps.icon,
    bridge: () => ({ ...PANEL_BRIDGE, operations: deps.bridgeOperations?.() ?? Object.keys(operations) }),
    onWindow: deps.onWindow,
  });

  function state(): PanelState {
    return panelStateOf({
      version: deps.version,
      platform: deps.os,
      settings: store.get(),
      agents: deps.agents.panelBlock(),
      account: deps.account(),
      keptSafely: store.secretIsKept(),
      desktop: deps.desktop,
      releaseHost: deps.releaseHost,
      hotkeyWorks: deps.shortcuts.works(),
      paused: deps.pause.isPaused(),
      hands: { ...deps.hands.state(), ...deps.mail.state(), ...deps.connected.hands() },
      routines: deps.routines.state(),
      waiting: deps.waiting(),
      teams: deps.teams?.panel() ?? null,
    });
  }

  /** The panel push: the panel state, while the panel exists. */
  function push(): void {
    if (windows.window()) windows.send(PANEL_STATE_EVENT, state());
  }

  const set = createPanelSet({
    store,
    island,
    tray: deps.tray,
    autostart: deps.autostart,
    shortcuts: deps.shortcuts,
    agents: deps.agents,
    push,
  });

  /** Opens the service's library page or web site in the browser, or the data or Claude Code's folder. */
  async function open(what: unknown): Promise<Answer> {
    if (what === "library" || what === "corvane") {
      await deps.platform.openExternal(what === "library" ? deps.corvane.libraryUrl() : deps.corvane.web);
      return { ok: true };
    }
    let dir: string;
    if (what === "data") dir = store.dir;
    else if (what === "claude") {
      dir = deps.claudeDir();
      if (!isDirectory(dir)) return { ok: false, error: TEXTS.noClaudeFolder };
    } else return { ok: false };
    await deps.platform.openPath(dir);
    return { ok: true };
  }

  /** Whether a picture of the screen needs the user's OK each time ("ask") or not ("always"). */
  function access(what: unknown, how: unknown): Answer {
    if (what !== "screen" || (how !== "ask" && how !== "always")) return { ok: true };
    const before = store.get().access.screen;
    store.set({ access: { screen: how } });
    if (how !== before) store.log("access", how === "always" ? TEXTS.screenAlways : TEXTS.screenAsk);
    push();
    return { ok: true };
  }

  /** The rooms: "start" with a name, "off", "forget", or "folder" (the folder of saved files, opened). */
  function rooms(what: unknown, argument: unknown): unknown {
    const teams = deps.teams;
    if (!teams) return { ok: false };
    if (what === "start") return teams.start(argument);
    if (what === "off") return teams.setOn(false);
    if (what === "forget") return teams.forget();
    if (what === "folder") return teams.act("folder");
    return { ok: false };
  }

  const own: Record<string, Work> = {
    state,
    set: (patch) => set(patch),
    access,
    agentsPreview: (install) => deps.agents.preview(install === true),
    agentsApply: (install, fingerprint) =>
      deps.agents.apply(install === true, typeof fingerprint === "string" ? fingerprint : ""),
    log: () => store.readLog(LIMITS.logLines),
    clearLog() {
      store.clearLog();
      return { ok: true };
    },
    welcomeDone(): Answer {
      let failure: StoreError | null = null;
      try {
        store.set({ firstRunDone: true });
      } catch (error) {
        // The store keeps the record in force even when writing it failed; the island greets all the same.
        if (!(error instanceof StoreError)) throw error;
        failure = error;
      }
      island.settingsChanged();
      island.command({ kind: "greet" });
      push();
      return failure ? { ok: false, error: failure.message } : { ok: true };
    },
    pause(on) {
      deps.pause.pauseFor(on === true ? LIMITS.pauseMs : 0);
      return { ok: true };
    },
    open: (what) => open(what),
    addFolder: () => deps.hands.addFolder(),
    removeFolder: (given) => deps.hands.removeFolder(given),
    hands: (flags) => deps.hands.set(flags),
    addMail: (account) => deps.mail.addMail(account),
    removeMail: () => deps.mail.removeMail(),
    mailSend: (record) => deps.mail.mailSend(record),
    mailName: (name) => deps.mail.mailName(name),
    siteAdd: (site) => deps.browser.siteAdd(site),
    siteRemove: (site) => deps.browser.siteRemove(site),
    browser: (what) => deps.browser.browser(what),
    addCalendar: (link) => deps.connected.addCalendar(link),
    removeCalendar: (id) => deps.connected.removeCalendar(id),
    addApp: (record) => deps.connected.addApp(record),
    removeApp: (id) => deps.connected.removeApp(id),
    refreshApp: (id) => deps.connected.refreshApp(id),
    appTool: (id, name, change) => deps.connected.appTool(id, name, change),
    signIn: () => account.signIn(),
    signOut: () => account.signOut(),
    cancelSignIn: () => account.cancelSignIn(),
    ability: (what, on) => account.ability(what, on),
    memory: () => account.memory(),
    forget: (id) => account.forget(id),
    forgetAll: () => account.forgetAll(),
    remembering: (on) => account.remembering(on),
    reminders: () => account.reminders(),
    reminderCancel: (id) => account.reminderCancel(id),
    teams: (what, argument) => rooms(what, argument),
    voice: (record) => deps.voice.set(record),
    voiceTry: () => deps.voice.sample(),
    routineAdd: (input) => deps.routines.add(input),
    routineSet: (id, record) => deps.routines.switch(id, record),
    routineRemove: (id) => deps.routines.remove(id),
    routineRun: (id) => deps.routines.run(id),
    away: (flag) => deps.routines.away(flag),
    restart() {
      deps.restart();
      return { ok: true };
    },
    quit() {
      deps.quit();
      return { ok: true };
    },
  };

  /**
   * Each operation answers only while the panel exists; a failure the user should read comes back as
   * `error`, anything else as a plain sentence (and in the program's output).
   */
  for (const [name, run] of Object.entries(own)) {
    operations[name] = async (...args) => {
      if (!windows.isOpen()) throw new Error(NOT_ALLOWED);
      try {
        return await run(...args);
      } catch (error) {
        if (error instanceof PlatformError || error instanceof StoreError)
          return { ok: false, error: error.message };
        console.error(`The panel's ${name} failed:`, error);
        return { ok: false, error: TEXTS.failed };
      }
    };
  }

  return {
    /** Opens the panel on a page ("" or nothing for its usual one), or brings it to the front there. */
    open: windows.open,
    /** True from the moment the panel window is being made until it has closed. */
    isOpen: windows.isOpen,
    /** The panel window, once made and while open. */
    window: windows.window,
    push,
    /** The panel state as it is now. */
    state,
    operations: operations as Readonly<Record<string, PanelOperation>>,
  };
}

export type Panel = ReturnType<typeof createPanel>;
