// The panel page's controller: holds the page state (what is shown, typed and asked for), turns bridge
// events and the user's doings into state changes, and calls the bridge for every change of a setting.
// The page keeps no settings of its own: a switch calls the bridge and the next pushed state shows it.

import type { ConnectAnswer, PreviewAnswer } from "../../core/payloads.ts";
import { appliedText } from "./agents.ts";
import {
  type AbilityKey,
  type ActionAnswer,
  type PanelBridge,
  type PanelState,
  readAction,
  readApply,
  readPanelState,
  readPreview,
  TEXTS,
} from "./bridge.ts";
import { TEXTS as COMPUTER, mailKind, needsServer } from "./computer.ts";
import { type DoesAction, doesActions } from "./does.ts";
import { createLoads, type Loaded, NOTHING_LOADED } from "./loads.ts";
import { type Built, destination, groupOf, homePage, type LastVisited, shownPage, WELCOME } from "./nav.ts";
import { type TeamsAction, teamsActions } from "./teams-actions.ts";

export interface AgentsPreview {
  install: boolean;
  /** Null while the preview is being made. */
  answer: PreviewAnswer | null;
  applying: boolean;
}

export interface Result {
  ok: boolean;
  text: string;
}

/** The page's own actions that show a result, each with a busy flag of its own. */
export type Action =
  | "folder"
  | "calendar"
  | "mail"
  | "mailName"
  | "mailSend"
  | "site"
  | "startAtLogin"
  | "hotkeyOn"
  | DoesAction
  | TeamsAction;

/** What a page keeps only until the user goes to another page. */
export interface Transient {
  agentsPreview: AgentsPreview | null;
  agentsResult: Result | null;
  /** The last result of each action. */
  results: Readonly<Partial<Record<Action, Result>>>;
  /** The actions whose answer is awaited: no second call while one runs. */
  busy: readonly Action[];
  /** Sending needs a server the user types (the field shows). */
  needHost: boolean;
  /** The connected app whose tools are shown. */
  shownApp: string | null;
  /** What the account, memory, log and Wisplet pages loaded and keep. */
  loaded: Loaded;
  /** "Take off" on the rooms page asked whether to. */
  teamsConfirm: boolean;
}

/** The text fields forgotten when the user leaves the page, by their keys. */
const FORGOTTEN_ON_LEAVING = ["mailPass", "mailName", "mailServer", "sendHost", "appKey"];
/** Forgotten when the user leaves the rooms pages for another group. */
const FORGOTTEN_OUTSIDE_ROOMS = ["teamsName"];

export interface PageState {
  /** The panel state last pushed or asked for; null until the first arrives. */
  panel: PanelState | null;
  /** While the user types in a text field of a page that holds still, the panel state it was built from. */
  held: PanelState | null;
  page: string;
  last: LastVisited;
  /** What is typed in each form field, by the field's key. */
  drafts: Readonly<Record<string, string>>;
  /** Titles of the items whose long description is opened. */
  opened: readonly string[];
  transient: Transient;
}

const NO_TRANSIENT: Transient = {
  agentsPreview: null,
  agentsResult: null,
  results: {},
  busy: [],
  needHost: false,
  shownApp: null,
  loaded: NOTHING_LOADED,
  teamsConfirm: false,
};

/** What an action's answer does to the page: its result, and the fields it empties or fills. */
interface Outcome {
  result: Result | null;
  drafts?: Record<string, string | null>;
  needHost?: boolean;
}

const FORGET_PASSWORD: Record<string, null> = { mailPass: null };
const failed = (answer: ActionAnswer): Result | null =>
  answer.ok ? null : { ok: false, text: answer.error };
const shown = (value: unknown): string => (typeof value === "string" ? value : "");
const number = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

export interface ControllerDeps {
  bridge: PanelBridge;
  built: Built;
  /** Pages that are not rebuilt while the user types in one of their text fields. */
  holdsWhileTyping: (page: string) => boolean;
  /** The page the window was opened for (the address's fragment), or "". */
  startPage: string;
  render: (state: PageState) => void;
}

export function createController({ bridge, built, holdsWhileTyping, startPage, render }: ControllerDeps) {
  let state: PageState = {
    panel: null,
    held: null,
    page: startPage,
    last: {},
    drafts: {},
    opened: [],
    transient: NO_TRANSIENT,
  };

  function change(next: Partial<PageState>): void {
    state = { ...state, ...next };
    if (state.panel) state = { ...state, page: shownPage(state.page, state.panel, built) };
    render(state);
  }

  function changeTransient(next: Partial<Transient>): void {
    change({ transient: { ...state.transient, ...next } });
  }

  function keepPanel(raw: unknown): void {
    const before = state.panel?.account.signedIn;
    change({ panel: readPanelState(raw) });
    if (before !== undefined) loads.pushed(before, state.panel?.account.signedIn ?? false);
  }

  async function refresh(): Promise<void> {
    try {
      keepPanel(await bridge.state());
    } catch (error) {
      console.error("The panel could not read Wisplet's state:", error);
    }
  }

  /** A call whose answer the page does not show: the next pushed state shows what it did. */
  function fire(call: () => Promise<unknown>): void {
    call().catch((error: unknown) => console.error("Wisplet did not take that:", error));
  }

  function goTo(id: string): void {
    const page = destination(id, state.panel, built, state.last);
    if (page === null) return;
    const group = groupOf(page);
    const forgotten =
      group === "rooms" ? FORGOTTEN_ON_LEAVING : [...FORGOTTEN_ON_LEAVING, ...FORGOTTEN_OUTSIDE_ROOMS];
    visit++;
    change({
      page,
      last: group ? { ...state.last, [group]: page } : state.last,
      held: null,
      drafts: Object.fromEntries(Object.entries(state.drafts).filter(([key]) => !forgotten.includes(key))),
      transient: NO_TRANSIENT,
    });
    loads.entered(page, state.panel?.account.signedIn ?? false);
  }

  /** Counts the visits of pages: an answer to an action of an earlier visit is not shown. */
  let visit = 0;

  const loads = createLoads({
    bridge,
    loaded: () => state.transient.loaded,
    change: (next) => changeTransient({ loaded: { ...state.transient.loaded, ...next } }),
    visit: () => visit,
    page: () => state.page,
  });

  const typed = (key: string): string => (state.drafts[key] ?? "").trim();

  /** The drafts with these filled in, and those given as null emptied. */
  function withDrafts(next: Record<string, string | null>): Record<string, string> {
    const drafts = { ...state.drafts };
    for (const [key, value] of Object.entries(next))
      if (value === null) delete drafts[key];
      else drafts[key] = value;
    return drafts;
  }

  /**
   * Runs one of the page's own actions: never twice at once, its result kept until the page is left. While
   * a field keeps the focus, the held state is renewed from the newest, so what the action did shows.
   */
  async function run(
    action: Action,
    call: () => Promise<unknown>,
    outcome: (answer: ActionAnswer) => Outcome,
  ): Promise<void> {
    if (state.transient.busy.includes(action)) return;
    const asked = visit;
    const { [action]: _old, ...results } = state.transient.results;
    changeTransient({ busy: [...state.transient.busy, action], results });
    let answer: ActionAnswer;
    try {
      answer = readAction(await call());
    } catch {
      answer = readAction(null);
    }
    const busy = state.transient.busy.filter((a) => a !== action);
    if (asked !== visit) return;
    const done = outcome(answer);
    change({
      drafts: withDrafts(done.drafts ?? {}),
      held: state.held ? state.panel : null,
      transient: {
        ...state.transient,
        busy,
        results: done.result
          ? { ...state.transient.results, [action]: done.result }
          : state.transient.results,
        needHost: done.needHost ?? state.transient.needHost,
      },
    });
  }

  function mailSend(on: boolean): Promise<void> {
    const host = state.transient.needHost ? typed("sendHost") : "";
    return run(
      "mailSend",
      () => bridge.mailSend(host ? { on, host } : { on }),
      (answer) => {
        if (!answer.ok) {
          const needHost = answer.fields.needHost === true;
          const guess = shown(answer.fields.guess);
          return {
            result: failed(answer),
            needHost: needHost || state.transient.needHost,
            drafts: needHost && !typed("sendHost") && guess ? { sendHost: guess } : undefined,
          };
        }
        return {
          result: on ? { ok: true, text: COMPUTER.sendingAllowed } : null,
          needHost: false,
          drafts: { sendHost: null },
        };
      },
    );
  }

  async function agentsPreview(install: boolean): Promise<void> {
    const asked: AgentsPreview = { install, answer: null, applying: false };
    changeTransient({ agentsPreview: asked, agentsResult: null });
    let answer: PreviewAnswer;
    try {
      answer = readPreview(await bridge.agentsPreview(install));
    } catch {
      answer = { ok: false, error: TEXTS.noAnswer };
    }
    // Cancelled, asked again or left the page meanwhile: this answer is no longer wanted.
    if (state.transient.agentsPreview !== asked) return;
    changeTransient({ agentsPreview: { ...asked, answer } });
  }

  async function agentsApply(): Promise<void> {
    const shown = state.transient.agentsPreview;
    if (!shown?.answer?.ok || shown.applying) return;
    const applying: AgentsPreview = { ...shown, applying: true };
    changeTransient({ agentsPreview: applying });
    let answer: ConnectAnswer;
    try {
      answer = readApply(await bridge.agentsApply(shown.install, shown.answer.fingerprint));
    } catch {
      answer = { ok: false, error: TEXTS.noAnswer };
    }
    if (state.transient.agentsPreview === applying)
      changeTransient({
        agentsPreview: null,
        agentsResult: answer.ok
          ? { ok: true, text: appliedText(shown.install, answer.backupPath) }
          : { ok: false, text: answer.error },
      });
    await refresh();
  }

  return {
    get state(): PageState {
      return state;
    },

    /**
     * Asks for the first state, then goes to the address's page; a page asked for (panel-page) before
     * that is the newer wish and wins, unless it is refused.
     */
    async start(): Promise<void> {
      let started = false;
      let asked: string | null = null;
      bridge.on("panel-state", keepPanel);
      bridge.on("panel-page", (id) => {
        if (typeof id !== "string") return;
        if (started) goTo(id);
        else asked = id;
      });
      await refresh();
      started = true;
      // Set by the listener meanwhile, which the compiler's narrowing cannot see.
      const early = asked as string | null;
      if (!state.panel) {
        if (early !== null) goTo(early);
        return;
      }
      const asPage = (id: string) =>
        id === WELCOME ? WELCOME : destination(id, state.panel, built, state.last);
      goTo((early === null ? null : asPage(early)) ?? asPage(startPage) ?? homePage(built));
    },

    goTo,

    /** Finishing the welcome: the first run is done, and the user goes on to what Wisplet may do. */
    async finishWelcome(): Promise<void> {
      try {
        await bridge.welcomeDone();
      } catch (error) {
        console.error("Wisplet did not take the end of the welcome:", error);
      }
      await refresh();
      goTo("access");
    },

    set(patch: Record<string, unknown>): void {
      fire(() => bridge.set(patch));
    },

    open(what: string): void {
      fire(() => bridge.open(what));
    },

    toggleMore(title: string): void {
      change({
        opened: state.opened.includes(title)
          ? state.opened.filter((t) => t !== title)
          : [...state.opened, title],
      });
    },

    draft(key: string, value: string): void {
      change({ drafts: { ...state.drafts, [key]: value } });
    },

    /** Focus entered (true) or left (false) a text field of the current page. */
    typing(on: boolean): void {
      if (on && !holdsWhileTyping(state.page)) return;
      change({ held: on ? (state.held ?? state.panel) : null });
    },

    /** A setting whose answer may carry an error, shown in place of its item's description. */
    setting(key: "startAtLogin" | "hotkeyOn", on: boolean): Promise<void> {
      return run(
        key,
        () => bridge.set({ [key]: on }),
        (answer) => ({ result: failed(answer) }),
      );
    },

    access(screen: string): void {
      fire(() => bridge.access("screen", screen));
    },

    ability(key: AbilityKey, on: boolean): void {
      fire(() => bridge.ability(key, on));
    },

    hands(patch: Record<string, boolean>): void {
      fire(() => bridge.hands(patch));
    },

    addFolder(): Promise<void> {
      // A cancelled picker shows nothing.
      return run(
        "folder",
        () => bridge.addFolder(),
        (answer) => ({ result: answer.fields.cancelled === true ? null : failed(answer) }),
      );
    },

    removeFolder(path: string): void {
      fire(() => bridge.removeFolder(path));
    },

    /** Connects the typed calendar link; with none typed, answers the field to focus. */
    addCalendar(): string | null {
      const link = typed("calendarLink");
      if (!link) return "calendarLink";
      void run(
        "calendar",
        () => bridge.addCalendar(link),
        (answer) => {
          if (!answer.ok) return { result: failed(answer) };
          if (answer.fields.already === true) return { result: { ok: true, text: COMPUTER.calendarAlready } };
          return {
            result: {
              ok: true,
              text: COMPUTER.calendarConnected(shown(answer.fields.name), number(answer.fields.week)),
            },
            drafts: { calendarLink: null },
          };
        },
      );
      return null;
    },

    removeCalendar(id: string): void {
      fire(() => bridge.removeCalendar(id));
    },

    /** Connects the typed inbox; with the address or the password empty, answers the field to focus. */
    addMail(): string | null {
      const user = typed("mailAddress");
      const pass = state.drafts.mailPass ?? "";
      if (!user) return "mailAddress";
      if (!pass) return "mailPass";
      const hands = pagePanel(state)?.hands;
      if (!hands || mailKind(user, hands) === "no") return null;
      const host = needsServer(user, hands) ? typed("mailServer") : "";
      void run(
        "mail",
        () => bridge.addMail(host ? { user, pass, host } : { user, pass }),
        (answer) => ({
          result: answer.ok
            ? { ok: true, text: COMPUTER.mailConnected(number(answer.fields.count)) }
            : failed(answer),
          // The password is forgotten after every attempt; the address and server after a success.
          drafts: answer.ok ? { mailPass: null, mailAddress: null, mailServer: null } : FORGET_PASSWORD,
        }),
      );
      return null;
    },

    removeMail(): void {
      fire(() => bridge.removeMail());
    },

    mailName(): void {
      const name = typed("mailName");
      void run(
        "mailName",
        () => bridge.mailName(name),
        (answer) =>
          answer.ok
            ? {
                result: { ok: true, text: COMPUTER.signed(shown(answer.fields.name)) },
                drafts: { mailName: null },
              }
            : { result: failed(answer) },
      );
    },

    mailSend,

    /** Sending on, with the typed sending server; with none typed, answers the field to focus. */
    tryIt(): string | null {
      if (!typed("sendHost")) return "sendHost";
      void mailSend(true);
      return null;
    },

    /** Lets the typed site open without asking; with none typed, answers the field to focus. */
    siteAdd(): string | null {
      const site = typed("site");
      if (!site) return "site";
      void run(
        "site",
        () => bridge.siteAdd(site),
        (answer) => (answer.ok ? { result: null, drafts: { site: null } } : { result: failed(answer) }),
      );
      return null;
    },

    siteRemove(site: string): void {
      fire(() => bridge.siteRemove(site));
    },

    browser(what: "show" | "close"): void {
      fire(() => bridge.browser(what));
    },

    loads,
    /** The operations whose effect the next pushed state shows. */
    call(operation: "signIn" | "signOut" | "cancelSignIn" | "restart" | "quit" | "updateNow"): void {
      fire(() => bridge[operation]());
    },
    pause(on: boolean): void {
      fire(() => bridge.pause(on));
    },
    voice(on: boolean): void {
      fire(() => bridge.voice({ on }));
    },

    agentsPreview,
    agentsCancel(): void {
      changeTransient({ agentsPreview: null });
    },
    agentsApply,

    ...doesActions({
      bridge,
      run,
      fire,
      panel: () => pagePanel(state),
      drafts: () => state.drafts,
      setDrafts: (next) => change({ drafts: withDrafts(next) }),
      showApp: (id) => changeTransient({ shownApp: id }),
      shownApp: () => state.transient.shownApp,
    }),

    ...teamsActions({
      bridge,
      run,
      panel: () => pagePanel(state),
      drafts: () => state.drafts,
      goTo,
      note: (action, result) =>
        changeTransient({ results: { ...state.transient.results, [action]: result } }),
      confirmTakeOff: (asking) => changeTransient({ teamsConfirm: asking }),
    }),
  };
}

export type PanelController = ReturnType<typeof createController>;

/** The panel state a page is built from: held still while the user types in it. */
export function pagePanel(state: PageState): PanelState | null {
  return state.held ?? state.panel;
}
