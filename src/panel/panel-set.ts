// The panel's `set`: takes from a record only the display and behaviour settings it may change, in the
// form each must have, saves them, and then carries out what each change means, in a fixed order.
import { AutostartError } from "../core/autostart.ts";
import { FAILED } from "../core/bridges.ts";
import type { IslandCommand } from "../core/events.ts";
import { jsonObjectOf } from "../core/json.ts";
import type { LogKind, Settings, SettingsPatch } from "../core/store.ts";

const TEXTS = {
  startAtLoginOn: "You turned on: start Wisplet with the computer",
  startAtLoginOff: "You turned off: start Wisplet with the computer",
} as const;

/** The island's place along the top edge that the panel can put it back to. */
const MIDDLE = 0.5;

const FLAGS = [
  "sound",
  "calm",
  "hotkeyOn",
  "startAtLogin",
  "agentCards",
  "answerHere",
  "updateCheck",
] as const satisfies readonly (keyof Settings)[];

const SCREENS: readonly string[] = ["primary", "cursor"];

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface PanelPatch {
  patch: SettingsPatch;
  /** The island goes back to the middle of the top edge. */
  backToMiddle: boolean;
}

/**
 * What `set` takes from the page's record: each flag that is a boolean, `volume` when a finite number
 * (clamped to 0..1), `screen` when "primary" or "cursor", and `anchor` only when exactly 0.5. With
 * `canAutostart` false, `startAtLogin` is left alone: nothing could carry it out.
 */
export function narrowPanelPatch(raw: unknown, canAutostart: boolean): PanelPatch {
  const given = jsonObjectOf(raw);
  const has = (key: string) => Object.hasOwn(given, key);
  const patch: Writable<SettingsPatch> = {};
  for (const key of FLAGS) {
    if (key === "startAtLogin" && !canAutostart) continue;
    if (has(key) && typeof given[key] === "boolean") patch[key] = given[key];
  }
  const volume = given.volume;
  if (has("volume") && typeof volume === "number" && Number.isFinite(volume))
    patch.volume = Math.min(1, Math.max(0, volume));
  const screen = given.screen;
  if (has("screen") && typeof screen === "string" && SCREENS.includes(screen)) patch.screen = screen;
  const backToMiddle = has("anchor") && given.anchor === MIDDLE;
  if (backToMiddle) patch.anchor = MIDDLE;
  return { patch, backToMiddle };
}

/** The island as the panel reaches it: its two events and its window's place. */
export interface PanelIsland {
  /** Sends the island-settings event with the island settings as they are now. */
  settingsChanged(): void;
  /** Sends the island-command event. */
  command(command: IslandCommand): void;
  /** Places the island window again, on the screen the settings name. */
  place(): void;
}

export interface PanelSetDeps {
  store: {
    get(): Settings;
    set(patch: SettingsPatch): Settings;
    log(kind: LogKind, text: unknown): void;
  };
  island: PanelIsland;
  /** Rebuilds the tray menu; null where there is no tray. */
  tray: { rebuild(): void } | null;
  /**
   * Writes (true) or removes (false) the autostart entry, failing with an `AutostartError`; null where
   * Wisplet cannot start with the computer.
   */
  autostart: ((on: boolean) => void) | null;
  /** Registers the global shortcuts again from the settings. */
  shortcuts: { register(): void };
  /**
   * The owner of `answerHere` (the agent watch) switches it: saves it, writes its activity-log line and,
   * when switched off, releases every held request back to its terminal.
   */
  agents: { setAnswerHere(on: boolean): unknown };
  /** The panel push. */
  push(): void;
}

export type SetAnswer = { ok: true } | { ok: false; error: string };

export function createPanelSet(deps: PanelSetDeps): (raw: unknown) => SetAnswer {
  const { store, island, tray } = deps;

  /** One step of what a change means; its failure must not keep the later steps from running. */
  function step(run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error("A change of the settings was saved but not all of it carried out:", error);
    }
  }

  return (raw) => {
    const { patch, backToMiddle } = narrowPanelPatch(raw, deps.autostart !== null);
    // `answerHere` is saved by its owner, and `startAtLogin` once the entry is written, in their turns below.
    const { answerHere, startAtLogin, ...saved } = patch;
    const before = store.get();
    let failure: unknown = null;
    try {
      store.set(saved);
    } catch (error) {
      // The store keeps the new record in force even when writing it failed: what follows still holds.
      failure = error;
    }
    const after = store.get();

    if (backToMiddle) {
      step(() => island.command({ kind: "anchor", anchor: after.anchor }));
      step(() => tray?.rebuild());
    }
    let refused: string | null = null;
    if (startAtLogin !== undefined && startAtLogin !== before.startAtLogin) {
      try {
        deps.autostart?.(startAtLogin);
      } catch (error) {
        refused = error instanceof AutostartError ? error.message : FAILED;
      }
      if (refused === null) {
        try {
          store.set({ startAtLogin });
        } catch (error) {
          failure ??= error;
        }
        store.log("access", startAtLogin ? TEXTS.startAtLoginOn : TEXTS.startAtLoginOff);
      }
    }
    if (answerHere !== undefined && answerHere !== before.answerHere)
      step(() => deps.agents.setAnswerHere(answerHere));
    if ("screen" in patch) step(() => island.place());
    if ("hotkeyOn" in patch) {
      step(() => deps.shortcuts.register());
      step(() => tray?.rebuild());
    }
    step(() => island.settingsChanged());
    step(() => deps.push());

    if (refused !== null) return { ok: false, error: refused };
    if (failure === null) return { ok: true };
    return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
  };
}
