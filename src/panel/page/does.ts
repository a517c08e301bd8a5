// The actions of the pages "Connected apps" and "Routines": each calls one panel operation, through the
// controller's runner where its answer is shown on the page.
import { TEXTS as APPS, checkedText, SUGGESTED_APPS } from "./apps.ts";
import type { ActionAnswer, PanelBridge, PanelState, RoutineDays } from "./bridge.ts";
import { ROUTINE_FORM } from "./routines.ts";

interface Result {
  ok: boolean;
  text: string;
}

/** The actions of these pages that show a result; the per-item ones carry their app's or routine's id. */
export type DoesAction = "app" | "routine" | "away" | `check:${string}` | `tool:${string}` | `run:${string}`;

interface Outcome {
  result: Result | null;
  drafts?: Record<string, string | null>;
}

export interface DoesDeps {
  bridge: PanelBridge;
  run: (
    action: DoesAction,
    call: () => Promise<unknown>,
    outcome: (answer: ActionAnswer) => Outcome,
  ) => Promise<void>;
  fire: (call: () => Promise<unknown>) => void;
  /** The panel state the page is built from. */
  panel: () => PanelState | null;
  drafts: () => Readonly<Record<string, string>>;
  setDrafts: (drafts: Record<string, string | null>) => void;
  /** The app whose tools are shown. */
  showApp: (id: string | null) => void;
  shownApp: () => string | null;
}

const failed = (answer: ActionAnswer): Result | null =>
  answer.ok ? null : { ok: false, text: answer.error };
const number = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

export function doesActions(deps: DoesDeps) {
  const { bridge, run, fire } = deps;
  const typed = (key: string): string => (deps.drafts()[key] ?? "").trim();
  const appOf = (id: string) => deps.panel()?.hands.apps.find((app) => app.id === id);

  return {
    /** Shows the tools of this app, or hides them when they are shown; one app at a time. */
    toggleTools(id: string): void {
      deps.showApp(deps.shownApp() === id ? null : id);
    },

    refreshApp(id: string): Promise<void> {
      const before = appOf(id)?.tools.length ?? 0;
      return run(
        `check:${id}`,
        () => bridge.refreshApp(id),
        (answer) => ({
          result: answer.ok
            ? {
                ok: true,
                text: checkedText(
                  { count: number(answer.fields.count), added: number(answer.fields.added) },
                  before,
                  appOf(id),
                ),
              }
            : failed(answer),
        }),
      );
    },

    removeApp(id: string): void {
      fire(() => bridge.removeApp(id));
    },

    appTool(id: string, name: string, change: { on: boolean } | { free: boolean }): Promise<void> {
      return run(
        `tool:${id}`,
        () => bridge.appTool(id, name, change),
        (answer) => ({ result: failed(answer) }),
      );
    },

    /** Fills the form with a suggested service's address and name, and empties the key. */
    suggestApp(name: string): void {
      const app = SUGGESTED_APPS.find((each) => each.name === name);
      if (app) deps.setDrafts({ appAddress: app.url, appName: app.name, appKey: null });
    },

    /** Connects the typed app; with no address typed, answers the field to focus. */
    addApp(): string | null {
      const url = typed("appAddress");
      if (!url) return "appAddress";
      const panel = deps.panel();
      if (!panel || panel.hands.apps.length >= panel.hands.mostApps) return null;
      const key = (deps.drafts().appKey ?? "").trim();
      const name = typed("appName");
      void run(
        "app",
        () => bridge.addApp({ url, key, name }),
        (answer): Outcome => ({
          result: answer.ok
            ? {
                ok: true,
                text: APPS.connected(
                  typeof answer.fields.name === "string" ? answer.fields.name : name,
                  number(answer.fields.count),
                ),
              }
            : failed(answer),
          // The key is forgotten after every attempt; the address and name after a success.
          drafts: answer.ok ? { appKey: null, appAddress: null, appName: null } : { appKey: null },
        }),
      );
      return null;
    },

    away(on: boolean): Promise<void> {
      return run(
        "away",
        () => bridge.away(on),
        (answer) => ({ result: failed(answer) }),
      );
    },

    routineSet(id: string, on: boolean): void {
      fire(() => bridge.routineSet(id, { on }));
    },

    routineRemove(id: string): void {
      fire(() => bridge.routineRemove(id));
    },

    routineRun(id: string): Promise<void> {
      return run(
        `run:${id}`,
        () => bridge.routineRun(id),
        (answer) => ({ result: failed(answer) }),
      );
    },

    /** Adds the typed routine; with no text typed, answers the field to focus. */
    routineAdd(): string | null {
      const text = typed("routineText");
      if (!text) return "routineText";
      const panel = deps.panel();
      if (!panel || panel.routines.list.length >= panel.routines.most) return null;
      const at = deps.drafts().routineAt || ROUTINE_FORM.at;
      const days = (deps.drafts().routineDays || "daily") as RoutineDays;
      void run(
        "routine",
        () => bridge.routineAdd({ text, at, days }),
        (answer) =>
          answer.ok ? { result: null, drafts: { routineText: null } } : { result: failed(answer) },
      );
      return null;
    },
  };
}
