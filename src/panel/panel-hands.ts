// The panel's part of what the assistant may do on this computer: the hands block of the panel state, the
// folders added through the system's picker and taken away, and the switches, each change logged.
import type { AddFolderAnswer, PanelHands } from "../core/payloads.ts";
import type { LogKind, Settings, SettingsPatch } from "../core/store.ts";
import type { ConnectedHands } from "./panel-connected.ts";

export const TEXTS = {
  pickerTitle: "A folder Wisplet may look in",
  pickerButton: "Let Wisplet look here",
  allowed: (access: string) => `You allowed Wisplet to ${access}. It asks you first, each time`,
  withdrawn: (access: string) => `Wisplet may no longer ${access}`,
} as const;

/** The switches the panel sets here, and what each lets the assistant do, in words. */
const ACCESS = {
  write: "write files in the folders you chose",
  terminal: "run commands",
  open: "open files, folders and web pages",
  screen: "look at the screen when a question needs it",
  browser: "use a browser of its own to do things on websites",
} as const;
type Switch = keyof typeof ACCESS;

/** The service's acts the panel names when they are not offered. */
const ACTS = [
  "calendar",
  "mail",
  "mailSend",
  "apps",
  "folders",
  "write",
  "commands",
  "open",
  "screen",
  "browser",
] as const;
type Act = (typeof ACTS)[number];

export interface PanelHandsDeps {
  store: { get(): Settings; set(patch: SettingsPatch): unknown; log(kind: LogKind, text: unknown): void };
  /** Whether secure storage is usable. */
  kept(): boolean;
  /** The system's folder picker; null where there is none. */
  pickFolder: ((options: { title: string; button: string }) => Promise<string | null>) | null;
  folders: {
    add(picked: string | null): AddFolderAnswer;
    remove(given: unknown): { ok: true };
    shown(): Array<{ path: string; there: boolean }>;
    most: number;
  };
  /** What the service offers, as the last sync told it. */
  service(): { known: boolean; on: boolean; can: { hands: boolean; acts: Partial<Record<Act, boolean>> } };
  /** The account push (the island's account state, then the panel state). */
  push(): void;
  /** The assistant's own browser: the free sites, their most, whether it is open; closing it. */
  browser: {
    state(): { sites: string[]; mostSites: number; browserOpen: boolean };
    switchedOff(): void;
  };
}

export function createPanelHands(deps: PanelHandsDeps) {
  const { store } = deps;
  return {
    state(): Omit<PanelHands, keyof ConnectedHands> {
      const service = deps.service();
      const offered = service.on && service.can.hands;
      const { hands } = store.get();
      return {
        offered,
        known: service.known,
        shut: offered ? ACTS.filter((act) => service.can.acts[act] !== true) : [],
        folders: deps.folders.shown(),
        most: deps.folders.most,
        kept: deps.kept(),
        write: hands.write,
        terminal: hands.terminal,
        open: hands.open,
        screen: hands.screen,
        browser: hands.browser,
        ...deps.browser.state(),
      };
    },

    /** Shows the folder picker and adds the folder chosen. */
    async addFolder(): Promise<AddFolderAnswer> {
      const picked = deps.pickFolder
        ? await deps.pickFolder({ title: TEXTS.pickerTitle, button: TEXTS.pickerButton })
        : null;
      if (deps.pickFolder && picked === null) return { cancelled: true };
      return deps.folders.add(picked);
    },

    removeFolder: (given: unknown) => deps.folders.remove(given),

    /** Sets each switch given as a flag, and logs each that changed. */
    set(flags: unknown): { ok: true } {
      const given = flags !== null && typeof flags === "object" ? (flags as Record<string, unknown>) : {};
      const before = store.get().hands;
      const patch: Partial<Record<Switch, boolean>> = {};
      for (const key of Object.keys(ACCESS) as Switch[])
        if (typeof given[key] === "boolean") patch[key] = given[key];
      store.set({ hands: patch });
      for (const key of Object.keys(patch) as Switch[]) {
        if (patch[key] === before[key]) continue;
        store.log("access", patch[key] ? TEXTS.allowed(ACCESS[key]) : TEXTS.withdrawn(ACCESS[key]));
      }
      if (patch.browser === false) deps.browser.switchedOff();
      deps.push();
      return { ok: true };
    },
  };
}

export type PanelHandsOperations = ReturnType<typeof createPanelHands>;
