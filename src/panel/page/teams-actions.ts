// The actions of the rooms pages: each calls the panel operation `teams`, through the controller's runner,
// whose answer becomes the note of the page the action belongs to.
import type { ActionAnswer, PanelBridge, PanelState } from "./bridge.ts";
import { TEXTS, teamsOf } from "./teams.ts";

interface Result {
  ok: boolean;
  text: string;
}

/** One note per rooms page, named by the page. */
export type TeamsAction = "teams" | "teamsName" | "teamsShared";

interface Outcome {
  result: Result | null;
  drafts?: Record<string, string | null>;
}

export interface TeamsDeps {
  bridge: PanelBridge;
  run: (
    action: TeamsAction,
    call: () => Promise<unknown>,
    outcome: (answer: ActionAnswer) => Outcome,
  ) => Promise<void>;
  panel: () => PanelState | null;
  drafts: () => Readonly<Record<string, string>>;
  goTo: (page: string) => void;
  /** Shows a note on the current page without calling anything. */
  note: (action: TeamsAction, result: Result) => void;
  /** Asks, or stops asking, whether to take rooms off this computer. */
  confirmTakeOff: (asking: boolean) => void;
}

const failed = (answer: ActionAnswer): Result | null =>
  answer.ok ? null : { ok: false, text: answer.error };

export function teamsActions(deps: TeamsDeps) {
  const { bridge, run } = deps;
  return {
    /** The switch of "Open and join rooms": off, on with the chosen name, or first to choosing one. */
    teamsSwitch(on: boolean): Promise<void> | undefined {
      const panel = deps.panel();
      if (!panel) return undefined;
      if (!on)
        return run(
          "teams",
          () => bridge.teams("off"),
          (answer) => ({ result: failed(answer) }),
        );
      const { myName } = teamsOf(panel);
      if (myName)
        return run(
          "teams",
          () => bridge.teams("start", myName),
          (answer) => ({ result: failed(answer) }),
        );
      deps.goTo("teamsName");
      deps.note("teamsName", { ok: true, text: TEXTS.chooseName });
      return undefined;
    },

    confirmTakeOff: deps.confirmTakeOff,

    takeOff(): Promise<void> {
      deps.confirmTakeOff(false);
      return run(
        "teams",
        () => bridge.teams("forget"),
        (answer) => ({ result: failed(answer) }),
      );
    },

    /** Saves the typed name, switching rooms on; with none typed, answers the field to focus. */
    saveName(): string | null {
      const panel = deps.panel();
      if (!panel?.account.signedIn) return null;
      const name = (deps.drafts().teamsName ?? teamsOf(panel).myName).trim();
      if (!name) return "teamsName";
      void run(
        "teamsName",
        () => bridge.teams("start", name),
        (answer) =>
          answer.ok
            ? { result: { ok: true, text: TEXTS.saved }, drafts: { teamsName: null } }
            : { result: failed(answer) },
      );
      return null;
    },

    openTeamsFolder(): Promise<void> {
      return run(
        "teamsShared",
        () => bridge.teams("folder"),
        (answer) => ({ result: failed(answer) }),
      );
    },
  };
}
