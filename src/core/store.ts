import { randomBytes as strongRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createActivityLog, LIMITS as LOG_LIMITS, type LogKind, type LogLine } from "./activity-log.ts";
import { writeFileAtomic } from "./atomic-file.ts";
import { copyJson, isJsonObject, type JsonObject, type JsonType, type JsonValue, jsonType } from "./json.ts";
import { createSecrets, type KeptRecord, type SecureStorage } from "./secrets.ts";
import { moveAside } from "./set-aside.ts";

export type { LogKind, LogLine } from "./activity-log.ts";
export type { KeptRecord, SecureStorage } from "./secrets.ts";

const LIMITS = {
  /** Random bytes of the hook server's shared key (written as twice as many hex digits). */
  hookKeyBytes: 24,
  /** Random bytes of this computer's id towards the service. */
  deviceIdBytes: 16,
  log: LOG_LIMITS,
} as const;

/**
 * The settings record. Lists are not checked element by element here: each list's owner cleans what it
 * reads. `account.email` and `account.userId` default to null and take a text, a number, a boolean or null.
 */
export type Settings = {
  readonly version: number;
  readonly firstRunDone: boolean;
  readonly sound: boolean;
  readonly volume: number;
  readonly calm: boolean;
  readonly screen: string;
  readonly anchor: number;
  readonly hotkey: string;
  readonly hotkeyOn: boolean;
  readonly startAtLogin: boolean;
  readonly pausedUntil: number;
  readonly access: { readonly agents: boolean; readonly screen: string };
  readonly answerHere: boolean;
  readonly agentCards: boolean;
  readonly hook: { readonly port: number; readonly key: string };
  readonly account: { readonly email: JsonValue; readonly userId: JsonValue };
  readonly model: string;
  readonly abilities: {
    readonly web: boolean;
    readonly memory: boolean;
    readonly reminders: boolean;
    readonly make: boolean;
    readonly asked: boolean;
  };
  readonly voice: { readonly on: boolean };
  readonly deviceId: string;
  readonly seenNotices: readonly JsonValue[];
  readonly hands: {
    readonly folders: readonly JsonValue[];
    readonly write: boolean;
    readonly terminal: boolean;
    readonly open: boolean;
    readonly screen: boolean;
    readonly mailSend: boolean;
    readonly browser: boolean;
    readonly sites: readonly JsonValue[];
  };
  readonly routines: readonly JsonValue[];
  readonly away: { readonly on: boolean; readonly handed: boolean; readonly began: readonly JsonValue[] };
  readonly apps: readonly JsonValue[];
  readonly teams: {
    readonly on: boolean;
    readonly name: string;
    readonly folder: string;
    readonly partName: string;
    readonly key: string;
    readonly reachedAs: string;
  };
  readonly toldVersion: string;
  readonly toldAgainAt: number;
  readonly updateCheck: boolean;
  readonly updating: {
    readonly from: string;
    readonly to: string;
    readonly at: number;
    readonly notes: string;
  };
};

/** A change to the settings: only what changes, groups merged key by key, lists replaced whole. */
export type SettingsPatch = {
  readonly [K in keyof Settings]?: Settings[K] extends readonly unknown[]
    ? Settings[K]
    : Settings[K] extends JsonObject
      ? { readonly [J in keyof Settings[K]]?: Settings[K][J] }
      : Settings[K];
};

export const DEFAULTS: Settings = deepFreeze({
  version: 1,
  firstRunDone: false,
  sound: true,
  volume: 0.6,
  calm: false,
  screen: "primary",
  anchor: 0.5,
  hotkey: "Control+Alt+K",
  hotkeyOn: true,
  startAtLogin: false,
  pausedUntil: 0,
  access: { agents: false, screen: "ask" },
  answerHere: false,
  agentCards: false,
  hook: { port: 47821, key: "" },
  account: { email: null, userId: null },
  model: "auto",
  abilities: { web: false, memory: false, reminders: false, make: true, asked: false },
  voice: { on: false },
  deviceId: "",
  seenNotices: [],
  hands: {
    folders: [],
    write: false,
    terminal: false,
    open: false,
    screen: false,
    mailSend: false,
    browser: false,
    sites: [],
  },
  routines: [],
  away: { on: false, handed: false, began: [] },
  apps: [],
  teams: { on: false, name: "", folder: "", partName: "Teams", key: "", reachedAs: "" },
  toldVersion: "",
  toldAgainAt: 0,
  updateCheck: true,
  updating: { from: "", to: "", at: 0, notes: "" },
});

/**
 * The merge rule: a copy of `base` in base's key order, where each key the patch also names takes the
 * patch's value when it has the key's JSON type in `DEFAULTS` (a text, number, boolean or null where the
 * default is null),
 * groups are merged key by key, and everything else in the patch is ignored.
 */
export function merge(base: Settings, patch: unknown): Settings {
  return mergeGroup(base, patch, DEFAULTS) as Settings;
}

function mergeGroup(base: JsonObject, patch: unknown, defaults: JsonObject): JsonObject {
  const given = isJsonObject(patch) ? patch : {};
  const result: Record<string, JsonValue> = {};
  for (const key of Object.keys(base)) {
    const current = base[key]!;
    const wanted: unknown = Object.hasOwn(given, key) ? given[key] : undefined;
    const byDefault = Object.hasOwn(defaults, key) ? defaults[key]! : current;
    if (isJsonObject(current)) {
      result[key] = mergeGroup(current, wanted, isJsonObject(byDefault) ? byDefault : current);
    } else if (wanted !== undefined && fitsKey(wanted, byDefault)) {
      result[key] = copyJson(wanted as JsonValue);
    } else {
      result[key] = copyJson(current);
    }
  }
  return result;
}

/** A key whose default is null holds one plain value; a group or a list there could never be replaced. */
const PLAIN_TYPES: readonly (JsonType | null)[] = ["string", "number", "boolean", "null"];

function fitsKey(value: unknown, byDefault: JsonValue): boolean {
  const type = jsonType(value);
  return byDefault === null ? PLAIN_TYPES.includes(type) : type !== null && type === jsonType(byDefault);
}

/** The store's failures, each with a sentence for the user and the file system's code. */
export class StoreError extends Error {
  readonly code: string;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "StoreError";
    this.code = (cause as NodeJS.ErrnoException | null)?.code ?? "EUNKNOWN";
  }
}

export interface StoreOptions {
  /** The data folder; made, with any missing parents, when the store is made. */
  dir: string;
  /** The platform's secure storage, or null where there is none. */
  secureStorage: SecureStorage | null;
  /** Milliseconds since the epoch, for the activity log. */
  now?: () => number;
  /** A cryptographically strong source of random bytes, for the first-run keys. */
  randomBytes?: (size: number) => Uint8Array;
}

/**
 * The one owner of the data folder: the settings record ("settings.json"), the sign-in token
 * ("session.bin"), the kept record ("kept.bin") and the activity log ("activity.log"). Every operation
 * is synchronous and returns when its file work is done.
 */
export interface Store {
  /** The data folder's absolute path. */
  readonly dir: string;
  /**
   * Where this start kept a "settings.json" that could not be read (not JSON, not an object, not a file
   * that opens), before the defaults took its place; null when the file was read or was not there.
   */
  readonly settingsSetAside: string | null;
  /** The current settings record, frozen: every change goes through `set`. */
  get(): Settings;
  /** Merges `patch` into the record by the merge rule, saves it and returns the new record. */
  set(patch: SettingsPatch): Settings;
  /** Whether secrets outlive a restart: secure storage is usable right now. */
  secretIsKept(): boolean;
  /** The Corvane sign-in token, or null. */
  getSecret(): string | null;
  /** Stores the sign-in token; an empty or missing one signs out (forgets it and deletes "session.bin"). */
  setSecret(token?: string | null): void;
  /** A copy of the kept record; empty when there is none or it cannot be read. */
  getKept(): KeptRecord;
  /** Replaces the kept record; an empty record (or one that is not an object) deletes it. */
  setKept(record: KeptRecord): void;
  /** Appends one line to the activity log; never fails. */
  log(kind: LogKind, text: unknown): void;
  /** The newest `count` lines (200 when not told), newest first; never fails. */
  readLog(count?: number): LogLine[];
  /** Deletes the activity log; never fails. */
  clearLog(): void;
}

export function createStore({
  dir: givenDir,
  secureStorage,
  now = Date.now,
  randomBytes = strongRandomBytes,
}: StoreOptions): Store {
  const dir = path.resolve(givenDir);
  const settingsFile = path.join(dir, "settings.json");
  attempt(`Wisplet could not create its data folder "${dir}".`, () => fs.mkdirSync(dir, { recursive: true }));
  const secrets = createSecrets({ dir, storage: secureStorage });
  const activity = createActivityLog({ file: path.join(dir, "activity.log"), now });

  let settingsSetAside: string | null = null;
  let current = load();
  const firstRun = firstRunKeys(current);
  if (firstRun) save(merge(current, firstRun));

  function load(): Settings {
    let text: string;
    try {
      text = fs.readFileSync(settingsFile, "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? DEFAULTS : setBack();
    }
    // A byte-order mark left by an editor is not a reason to lose every setting.
    const parsed = parsedOrNull(text.replace(/^\uFEFF/, ""));
    return isJsonObject(parsed) ? deepFreeze(merge(DEFAULTS, parsed)) : setBack();
  }

  /**
   * The defaults, for a "settings.json" that is there but cannot be read: the file is moved aside first,
   * so that no save writes over the grants, folders and keys it may still hold. When it cannot be moved,
   * the store is not made at all.
   */
  function setBack(): Settings {
    const aside = attempt(
      `Wisplet cannot read its settings file ${settingsFile} and could not move it out of the way. Move the file elsewhere, then start Wisplet again.`,
      () => moveAside(settingsFile),
    );
    settingsSetAside = aside;
    activity.append(
      "app",
      `Wisplet could not read its settings and set them back to the defaults; the old file is kept as ${path.basename(aside)}`,
    );
    return DEFAULTS;
  }

  function firstRunKeys(record: Settings): SettingsPatch | null {
    const patch: { hook?: { key: string }; deviceId?: string } = {};
    if (record.hook.key === "") patch.hook = { key: randomHex(LIMITS.hookKeyBytes) };
    if (!/^[0-9a-f]{32}$/.test(record.deviceId)) patch.deviceId = randomHex(LIMITS.deviceIdBytes);
    return Object.keys(patch).length > 0 ? patch : null;
  }

  function randomHex(size: number): string {
    return Buffer.from(randomBytes(size)).toString("hex");
  }

  /** Takes the record into memory first, so that a failed write is made good by the next save. */
  function save(record: Settings): void {
    current = deepFreeze(record);
    attempt(`Wisplet could not save its settings in "${dir}".`, () =>
      writeFileAtomic(settingsFile, `${JSON.stringify(current, null, 2)}\n`),
    );
  }

  return {
    dir,
    settingsSetAside,
    get(): Settings {
      return current;
    },
    set(patch: SettingsPatch): Settings {
      save(merge(current, patch));
      return current;
    },
    secretIsKept: secrets.isKept,
    getSecret: secrets.getSecret,
    setSecret(token?: string | null): void {
      attempt("Wisplet could not keep your sign-in on this computer.", () => secrets.setSecret(token));
    },
    getKept: secrets.getKept,
    setKept(record: KeptRecord): void {
      attempt("Wisplet could not keep your accounts and keys on this computer.", () =>
        secrets.setKept(record),
      );
    },
    log: activity.append,
    readLog: activity.read,
    clearLog: activity.clear,
  };
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function attempt<T>(sentence: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new StoreError(sentence, error);
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
