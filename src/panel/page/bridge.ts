// What the panel page expects of its bridge object (`window.wispletPanel`) and of what it answers and
// pushes. Every payload is read defensively: a missing or odd field must not break the page. The payloads
// are declared once, in src/core/payloads.ts.
import type { PanelEventName } from "../../core/bridges.ts";
import type {
  ConnectAnswer,
  DiffLine,
  PanelState as PanelPayload,
  PreviewAnswer,
} from "../../core/payloads.ts";

export interface PanelBridge {
  state(): Promise<unknown>;
  on(event: PanelEventName, callback: (payload: unknown) => void): void;
  set(patch: Record<string, unknown>): Promise<unknown>;
  agentsPreview(install: boolean): Promise<unknown>;
  agentsApply(install: boolean, fingerprint: string): Promise<unknown>;
  welcomeDone(): Promise<unknown>;
  open(what: string): Promise<unknown>;
}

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
  settings: Pick<PanelPayload["settings"], "screen" | "hotkey" | "hotkeyOn" | "answerHere" | "agentCards">;
  access: Pick<PanelPayload["access"], "agents">;
  /** The rooms record for the panel; null when there is no rooms controller. */
  teams: { open: boolean; name: string } | null;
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
const pathOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export function readPanelState(raw: unknown): PanelState {
  const s = recordOf(raw);
  const settings = recordOf(s.settings);
  const agents = recordOf(s.agents);
  const status = recordOf(agents.status);
  const server = recordOf(agents.server);
  const update = isRecord(s.update) ? { how: text(s.update.how) } : null;
  const teams = isRecord(s.teams) ? { open: flag(s.teams.open), name: text(s.teams.name) } : null;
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
    },
    access: { agents: flag(recordOf(s.access).agents) },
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
    desktop: {
      shortcuts: flag(recordOf(s.desktop).shortcuts),
      tray: flag(recordOf(s.desktop).tray),
      autostart: flag(recordOf(s.desktop).autostart),
    },
    teams,
    hotkeyWorks: flag(s.hotkeyWorks),
  };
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
