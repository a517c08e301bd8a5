// The panel page's controller: holds the page state (what is shown, typed and asked for), turns bridge
// events and the user's doings into state changes, and calls the bridge for every change of a setting.
// The page keeps no settings of its own: a switch calls the bridge and the next pushed state shows it.

import type { ConnectAnswer, PreviewAnswer } from "../../core/payloads.ts";
import { appliedText } from "./agents.ts";
import {
  type PanelBridge,
  type PanelState,
  readApply,
  readPanelState,
  readPreview,
  TEXTS,
} from "./bridge.ts";
import { type Built, destination, groupOf, homePage, type LastVisited, shownPage, WELCOME } from "./nav.ts";

export interface AgentsPreview {
  install: boolean;
  /** Null while the preview is being made. */
  answer: PreviewAnswer | null;
  applying: boolean;
}

/** What a page keeps only until the user goes to another page. */
export interface Transient {
  agentsPreview: AgentsPreview | null;
  agentsResult: { ok: boolean; text: string } | null;
}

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

const NO_TRANSIENT: Transient = { agentsPreview: null, agentsResult: null };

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
    change({ panel: readPanelState(raw) });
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
    change({
      page,
      last: group ? { ...state.last, [group]: page } : state.last,
      held: null,
      transient: NO_TRANSIENT,
    });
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

    agentsPreview,
    agentsCancel(): void {
      changeTransient({ agentsPreview: null });
    },
    agentsApply,
  };
}

export type PanelController = ReturnType<typeof createController>;

/** The panel state a page is built from: held still while the user types in it. */
export function pagePanel(state: PageState): PanelState | null {
  return state.held ?? state.panel;
}
