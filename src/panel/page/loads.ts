// What the account, memory, log and Wisplet pages load and keep while they are shown: the memory and the
// reminders (loaded together on entering), the log (on entering and by "Refresh" only), the confirmation
// of deleting every fact, the last look for a new version and the voice sample's error. All of it is
// forgotten when the user leaves the page, and an answer of an earlier visit is not shown.
import { type PanelBridge, readAction, TEXTS } from "./bridge.ts";
import { shownText } from "./text.ts";

interface Fact {
  id: string;
  fact: string;
}
interface Reminder {
  id: string;
  text: string;
  dueAt: number;
}
export interface LogRow {
  t: number;
  kind: string;
  text: string;
}

/** Each list: null while it loads (or before), with an error sentence when it could not be read. */
export interface Loaded {
  memory: { on: boolean; facts: Fact[]; error: string } | null;
  reminders: { list: Reminder[]; error: string } | null;
  log: LogRow[] | null;
  confirmAll: boolean;
  /** The message of the last "Look now", and whether one runs. */
  look: string;
  looking: boolean;
  voiceError: string;
}

export const NOTHING_LOADED: Loaded = {
  memory: null,
  reminders: null,
  log: null,
  confirmAll: false,
  look: "",
  looking: false,
  voiceError: "",
};

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const said = (v: unknown): string => shownText(typeof v === "string" ? v : "");
const time = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function readMemory(raw: unknown): NonNullable<Loaded["memory"]> {
  const answer = readAction(raw);
  if (!answer.ok) return { on: false, facts: [], error: answer.error };
  const facts = Array.isArray(answer.fields.facts) ? answer.fields.facts : [];
  return {
    on: answer.fields.on !== false,
    facts: facts
      .filter((f): f is Rec => isRecord(f) && typeof f.id === "string" && f.id !== "")
      .map((f) => ({ id: f.id as string, fact: said(f.fact) })),
    error: "",
  };
}

function readReminders(raw: unknown): NonNullable<Loaded["reminders"]> {
  const answer = readAction(raw);
  if (!answer.ok) return { list: [], error: answer.error };
  const list = Array.isArray(answer.fields.reminders) ? answer.fields.reminders : [];
  return {
    list: list
      .filter((r): r is Rec => isRecord(r) && typeof r.id === "string" && r.id !== "")
      .map((r) => ({ id: r.id as string, text: said(r.text), dueAt: time(r.dueAt) })),
    error: "",
  };
}

/** The log's lines as the store gives them; a line of any shape shows what it has. */
export function readLog(raw: unknown): LogRow[] {
  return (Array.isArray(raw) ? raw : [])
    .filter(isRecord)
    .slice(0, 300)
    .map((line) => ({ t: time(line.t), kind: said(line.kind), text: said(line.text) }));
}

export interface LoadsDeps {
  bridge: PanelBridge;
  loaded: () => Loaded;
  change: (next: Partial<Loaded>) => void;
  /** The number of the current visit of a page. */
  visit: () => number;
  page: () => string;
}

export function createLoads({ bridge, loaded, change, visit, page }: LoadsDeps) {
  /** Calls and, while the same visit lasts, changes what is shown by its answer. */
  async function answered(call: () => Promise<unknown>, then: (raw: unknown) => void): Promise<void> {
    const asked = visit();
    let raw: unknown = null;
    try {
      raw = await call();
    } catch {
      raw = { error: TEXTS.noAnswer };
    }
    if (asked === visit()) then(raw);
  }

  function loadMemory(): Promise<void> {
    change({ memory: null, reminders: null, confirmAll: false });
    return Promise.all([
      answered(
        () => bridge.memory(),
        (raw) => change({ memory: readMemory(raw) }),
      ),
      answered(
        () => bridge.reminders(),
        (raw) => change({ reminders: readReminders(raw) }),
      ),
    ]).then(() => undefined);
  }

  function loadLog(): Promise<void> {
    return answered(
      () => bridge.log(),
      (raw) => change({ log: readLog(raw) }),
    );
  }

  /** A change of the memory: its error shows on the card, else the page loads again. */
  function memoryChange(call: () => Promise<unknown>): Promise<void> {
    return answered(call, (raw) => {
      const answer = readAction(raw);
      if (answer.ok) return void loadMemory();
      const memory = loaded().memory;
      change({ confirmAll: false, memory: { on: memory?.on ?? false, facts: [], error: answer.error } });
    });
  }

  return {
    /** A page was entered (or started on): it loads what it shows. */
    entered(id: string, signedIn: boolean): void {
      if (id === "memory" && signedIn) void loadMemory();
      if (id === "log") void loadLog();
    },
    /** A pushed state: a sign-out drops what was loaded, a new sign-in on the page loads again. */
    pushed(before: boolean, now: boolean): void {
      if (before === now || page() !== "memory") return;
      if (now) void loadMemory();
      else change({ memory: null, reminders: null, confirmAll: false });
    },
    loadLog,
    forget: (id: string) => memoryChange(() => bridge.forget(id)),
    forgetAll: () => memoryChange(() => bridge.forgetAll()),
    remembering: (on: boolean) => memoryChange(() => bridge.remembering(on)),
    confirmAll(on: boolean): void {
      change({ confirmAll: on });
    },
    reminderCancel(id: string): Promise<void> {
      return answered(
        () => bridge.reminderCancel(id),
        (raw) => {
          const answer = readAction(raw);
          if (answer.ok) return void loadMemory();
          change({ reminders: { list: [], error: answer.error } });
        },
      );
    },
    clearLog(): Promise<void> {
      return answered(
        () => bridge.clearLog(),
        () => void loadLog(),
      );
    },
    checkUpdate(host: string, message: (answer: string, host: string) => string): Promise<void> {
      if (loaded().looking) return Promise.resolve();
      change({ looking: true });
      return answered(
        () => bridge.checkUpdate(),
        (raw) => {
          // The look answers one word: "newer", "same" or "unreachable".
          const answer = typeof raw === "string" ? raw : "unreachable";
          change({ looking: false, look: message(answer, host) });
        },
      );
    },
    voiceTry(): Promise<void> {
      return answered(
        () => bridge.voiceTry(),
        (raw) => {
          const answer = readAction(raw);
          change({ voiceError: answer.ok ? "" : answer.error });
        },
      );
    },
  };
}
