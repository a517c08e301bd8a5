// Writes Wisplet's hook entries into Claude Code's settings file and takes them out again, touching
// nothing else in the file. The user sees the exact change first (a preview with a line diff); the
// change is applied only with the fingerprint of the previewed file as proof that it is still the same.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { numberedName, writeFileAtomic, writeNewFileNumbered } from "../core/atomic-file.ts";
import { isJsonObject } from "../core/json.ts";
import type { DiffLine, PreviewResult, StatusResult } from "../core/payloads.ts";
import { oneLine } from "./labels.ts";
import { type Unkept, unkeptValue, type ValuePath } from "./unkept-values.ts";

/** The hook events installed, in this order, with the time-out (seconds) written into each entry. */
export const EVENTS: ReadonlyArray<{ readonly name: string; readonly timeout: number }> = [
  { name: "SessionStart", timeout: 5 },
  { name: "SessionEnd", timeout: 5 },
  { name: "UserPromptSubmit", timeout: 5 },
  { name: "PreToolUse", timeout: 5 },
  { name: "PostToolUse", timeout: 5 },
  { name: "PostToolUseFailure", timeout: 5 },
  { name: "PermissionRequest", timeout: 300 },
  { name: "Notification", timeout: 5 },
  { name: "Stop", timeout: 5 },
  { name: "StopFailure", timeout: 5 },
  { name: "SubagentStart", timeout: 5 },
  { name: "SubagentStop", timeout: 5 },
];

/** The path of the hook URL, and the sign by which an entry is known as ours. */
export const MARK = "/wisplet/hook";

const KEY_HEADER = "X-Wisplet-Key";

/** What a preview shows in place of the hook key. */
export const KEY_STAND_IN = "your-private-key";

const LIMITS = {
  /** Above this many cells of the line table, the diff falls back to common prefix and suffix. */
  diffCells: 4_000_000,
  /** Lines of context shown around each change. */
  diffContext: 2,
  /** Permission bits kept from the settings file: group and others get none, as it holds the key. */
  keptModeBits: 0o700,
  /** Mode of a settings file whose mode cannot be read. */
  defaultMode: 0o600,
  /** Characters of a key's place or a number shown in a refusal. */
  shownChars: 80,
} as const;

export class InstallerError extends Error {
  override name = "InstallerError";
}

type Json = Record<string, unknown>;

export interface ReadResult {
  file: string;
  exists: boolean;
  bytes: Buffer;
  json: Json;
  indent: string;
  newline: boolean;
}

export interface ApplyResult {
  backupPath: string | null;
  settingsPath: string;
  /** The file's bytes before the change, null when there was no file: what `restore` puts back. */
  previous: Buffer | null;
}

export function hookUrl(port: number): string {
  return `http://127.0.0.1:${port}${MARK}`;
}

function hooksOf(entry: unknown): unknown[] {
  return isJsonObject(entry) && Array.isArray(entry.hooks) ? entry.hooks : [];
}

/** An entry is ours when one of its hooks posts to a URL holding the mark, whatever port or key. */
export function isOurs(entry: unknown): boolean {
  return hooksOf(entry).some(
    (hook) => isJsonObject(hook) && typeof hook.url === "string" && hook.url.includes(MARK),
  );
}

function ourEntry(timeout: number, port: number, key: string): Json {
  return { hooks: [{ type: "http", url: hookUrl(port), headers: { [KEY_HEADER]: key }, timeout }] };
}

/** The settings with our entry last under each event; the input is not changed. */
export function merged(settings: Json, port: number, key: string): Json {
  // Maps keep keys such as "__proto__" as plain keys, and keep the order the file had.
  const hooks = new Map(isJsonObject(settings.hooks) ? Object.entries(settings.hooks) : []);
  for (const { name, timeout } of EVENTS) {
    const kept = hooks.get(name);
    const list = Array.isArray(kept) ? kept.filter((entry) => !isOurs(entry)) : [];
    hooks.set(name, [...list, ourEntry(timeout, port, key)]);
  }
  return withKey(settings, "hooks", Object.fromEntries(hooks));
}

/** The settings with our entries taken out; the input is not changed. */
export function without(settings: Json): Json {
  if (!isJsonObject(settings.hooks)) return { ...settings };
  const hooks: Array<[string, unknown]> = [];
  for (const [name, value] of Object.entries(settings.hooks)) {
    if (!Array.isArray(value)) hooks.push([name, value]);
    else {
      const left = value.filter((entry) => !isOurs(entry));
      if (left.length) hooks.push([name, left]);
    }
  }
  if (hooks.length) return withKey(settings, "hooks", Object.fromEntries(hooks));
  return Object.fromEntries(Object.entries(settings).filter(([name]) => name !== "hooks"));
}

/** A copy with one key set, in its old place when it was there, else at the end. */
function withKey(settings: Json, name: string, value: unknown): Json {
  const entries = new Map(Object.entries(settings));
  entries.set(name, value);
  return Object.fromEntries(entries);
}

/** Whether one of our entries posts to this port with this key. */
function isCurrent(entry: unknown, port: number, key: string): boolean {
  const url = hookUrl(port);
  return hooksOf(entry).some(
    (hook) =>
      isJsonObject(hook) &&
      hook.url === url &&
      isJsonObject(hook.headers) &&
      hook.headers[KEY_HEADER] === key,
  );
}

function render(settings: Json, indent: string, newline: boolean): string {
  return JSON.stringify(settings, null, indent) + (newline ? "\n" : "");
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** "hooks.Stop[0].timeout": where a value of the file sits, for a sentence. */
function placeName(path: ValuePath): string {
  const name = path.map((step, i) => (typeof step === "number" ? `[${step}]` : i > 0 ? `.${step}` : step));
  return JSON.stringify(oneLine(name.join(""), LIMITS.shownChars));
}

/** The refusal to rewrite a file in which writing would change a value of the user's. */
function unkeptSentence(file: string, unkept: Unkept): string {
  if (unkept.kind === "duplicate") {
    const key = placeName(unkept.path.slice(-1));
    const within = unkept.path.length > 1 ? ` in ${placeName(unkept.path.slice(0, -1))}` : "";
    return `${file} has the key ${key} twice${within}, and writing the file would keep only the last one. Remove one of them, then try again. Wisplet will not overwrite it.`;
  }
  const [written, printed] = [unkept.written, unkept.printed].map((n) => oneLine(n, LIMITS.shownChars));
  return `${file} holds the number ${written} at ${placeName(unkept.path)}, which Wisplet would write as ${printed}. Change it yourself if ${printed} is what you mean, then try again. Wisplet will not overwrite it.`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isUtf8(bytes: Buffer): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// ---- the line diff ----

function sameLine(a: string, b: string): boolean {
  return a === b || a.replace(/,$/, "") === b.replace(/,$/, "");
}

/** Walks before and after against a longest-common-subsequence table: " ", "-" and "+" lines. */
function walk(before: string[], after: string[]): DiffLine[] {
  const n = before.length;
  const m = after.length;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = sameLine(before[i]!, after[j]!)
        ? table[(i + 1) * width + j + 1]! + 1
        : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (sameLine(before[i]!, after[j]!)) {
      out.push({ t: " ", s: after[j]! });
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!)
      out.push({ t: "-", s: before[i++]! });
    else out.push({ t: "+", s: after[j++]! });
  }
  while (i < n) out.push({ t: "-", s: before[i++]! });
  while (j < m) out.push({ t: "+", s: after[j++]! });
  return out;
}

/** Common prefix and suffix kept, everything between shown as removed and then added. */
function endsOnly(before: string[], after: string[]): DiffLine[] {
  let tail = 0;
  while (
    tail < before.length &&
    tail < after.length &&
    sameLine(before[before.length - 1 - tail]!, after[after.length - 1 - tail]!)
  ) {
    tail++;
  }
  return [
    ...before.slice(0, before.length - tail).map((s): DiffLine => ({ t: "-", s })),
    ...after.slice(0, after.length - tail).map((s): DiffLine => ({ t: "+", s })),
    ...after.slice(after.length - tail).map((s): DiffLine => ({ t: " ", s })),
  ];
}

/** The line diff of two texts, with two lines of context around each change and "~" for gaps. */
export function diffLines(before: string, after: string): DiffLine[] {
  const a = before.split("\n");
  const b = after.split("\n");
  // The walk takes equal lines at once, so a common prefix comes out the same without the table.
  let head = 0;
  while (head < a.length && head < b.length && sameLine(a[head]!, b[head]!)) head++;
  const restA = a.slice(head);
  const restB = b.slice(head);
  const cells = (restA.length + 1) * (restB.length + 1);
  const lines = [
    ...b.slice(0, head).map((s): DiffLine => ({ t: " ", s })),
    ...(cells > LIMITS.diffCells ? endsOnly(restA, restB) : walk(restA, restB)),
  ];

  const shown = new Uint8Array(lines.length);
  lines.forEach((line, index) => {
    if (line.t === " ") return;
    const from = Math.max(0, index - LIMITS.diffContext);
    const to = Math.min(lines.length - 1, index + LIMITS.diffContext);
    for (let k = from; k <= to; k++) shown[k] = 1;
  });
  const out: DiffLine[] = [];
  lines.forEach((line, index) => {
    if (shown[index]) out.push(line);
    else if (index === 0 || shown[index - 1]) out.push({ t: "~", s: "" });
  });
  return out;
}

// ---- the file ----

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local date and time as "YYYYMMDD-HHMMSS". */
function stamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

/** The backup's name before numbering: "{settings path}.wisplet-backup-YYYYMMDD-HHMMSS". */
function backupBase(settingsPath: string, date: Date): string {
  return `${settingsPath}.wisplet-backup-${stamp(date)}`;
}

/** The real path of the settings file, following links; a missing file (or a dangling link) as given. */
function realPathOf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

function keptMode(path: string): number {
  try {
    return fs.statSync(path).mode & LIMITS.keptModeBits;
  } catch {
    return LIMITS.defaultMode;
  }
}

export interface InstallerOptions {
  /** Environment read at every call for the configuration folder. */
  env?: NodeJS.ProcessEnv;
  home?: () => string;
  /** The clock that stamps backups whose time is not given. */
  now?: () => Date;
}

export function createHookInstaller({
  env = process.env,
  home = homedir,
  now = () => new Date(),
}: InstallerOptions = {}) {
  function claudeDir(): string {
    return env.WISPLET_CLAUDE_DIR || env.CLAUDE_CONFIG_DIR || join(home(), ".claude");
  }

  function settingsPath(): string {
    return join(claudeDir(), "settings.json");
  }

  function read(): ReadResult {
    const file = settingsPath();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return { file, exists: false, bytes: Buffer.alloc(0), json: {}, indent: "  ", newline: true };
      }
      throw new InstallerError(`Wisplet cannot read ${file} (${reasonOf(error)}). Nothing was changed.`);
    }
    const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
    let json: unknown = {};
    if (text.trim() !== "") {
      try {
        json = JSON.parse(text);
      } catch {
        throw new InstallerError(
          `${file} is not valid JSON. Fix or move it, then try again. Wisplet will not overwrite it.`,
        );
      }
    }
    if (!isJsonObject(json))
      throw new InstallerError(`${file} is not a JSON object. Wisplet will not touch it.`);
    const indent = /^([ \t]+)"/m.exec(text)?.[1] ?? "  ";
    return { file, exists: true, bytes, json, indent, newline: text === "" || text.endsWith("\n") };
  }

  /**
   * The text before (the file as it is) and after the change; disconnecting with no file leaves no file.
   * A file that would lose one of its values by being rewritten is refused.
   */
  function plan(install: boolean, port: number, key: string) {
    const current = read();
    const before = current.bytes.toString("utf8");
    if (!isUtf8(current.bytes)) {
      throw new InstallerError(
        `${current.file} holds bytes that are not UTF-8 text, which writing the file would replace. Save it as UTF-8, then try again. Wisplet will not overwrite it.`,
      );
    }
    const unkept = unkeptValue(before);
    if (unkept) throw new InstallerError(unkeptSentence(current.file, unkept));
    const after =
      install || current.exists
        ? render(
            install ? merged(current.json, port, key) : without(current.json),
            current.indent,
            current.newline,
          )
        : "";
    return { current, before, after };
  }

  /** The first backup name not taken yet, as apply would choose it now. */
  function freeBackupName(date: Date): string {
    const base = backupBase(settingsPath(), date);
    for (let attempt = 1; ; attempt++) {
      const name = numberedName(base, attempt);
      if (!fs.lstatSync(name, { throwIfNoEntry: false })) return name;
    }
  }

  /** `at` names the backup that apply makes; a preview shown to the user hands its time on to apply. */
  function preview(install: boolean, port: number, key: string, at: Date = now()): PreviewResult {
    const { current, before, after } = plan(install, port, key);
    const hide = (line: DiffLine): DiffLine =>
      key !== "" && line.t !== "~" && line.s.includes(key)
        ? { t: line.t, s: line.s.replaceAll(key, KEY_STAND_IN) }
        : line;
    return {
      settingsPath: current.file,
      backupPath: current.exists ? freeBackupName(at) : null,
      fingerprint: sha256(current.bytes),
      changed: before !== after,
      diff: diffLines(before, after).map(hide),
    };
  }

  /** Writes the change; the backup is named with `at` (numbered when that name is taken). */
  function apply(
    install: boolean,
    fingerprint: string,
    port: number,
    key: string,
    at: Date = now(),
  ): ApplyResult {
    const { current, after } = plan(install, port, key);
    const file = current.file;
    if (sha256(current.bytes) !== fingerprint) {
      throw new InstallerError(
        `${file} changed since you looked at it. Nothing was written. Look at the new change and confirm again.`,
      );
    }
    const previous = current.exists ? current.bytes : null;
    if (!current.exists && !install) return { backupPath: null, settingsPath: file, previous };

    const systemSays = <T>(step: () => T): T => {
      try {
        return step();
      } catch (error) {
        throw new InstallerError(error instanceof Error ? error.message : String(error));
      }
    };
    systemSays(() => fs.mkdirSync(dirname(file), { recursive: true }));
    const mode = current.exists ? keptMode(file) : LIMITS.defaultMode;

    const backupPath = current.exists
      ? systemSays(() => writeNewFileNumbered(backupBase(file, at), current.bytes, mode))
      : null;
    try {
      writeFileAtomic(realPathOf(file), after, mode);
    } catch (error) {
      throw new InstallerError(
        `Wisplet could not write ${file} (${reasonOf(error)}). Your file is unchanged.`,
      );
    }
    return { backupPath, settingsPath: file, previous };
  }

  /**
   * Undoes an apply whose change could not be kept: the exact bytes the file had (an apply's `previous`)
   * are written back, or the file apply made is removed when there was none. Failures reach the caller.
   */
  function restore(previous: Buffer | null): void {
    const file = settingsPath();
    if (previous !== null) writeFileAtomic(realPathOf(file), previous, keptMode(file));
    else fs.rmSync(file, { force: true });
  }

  function status(port: number, key: string): StatusResult {
    let json: Json = {};
    try {
      json = read().json;
    } catch {
      // An unreadable or invalid file counts as an empty one.
    }
    const hooks = isJsonObject(json.hooks) ? json.hooks : {};
    const listOf = (name: string): unknown[] => {
      const value = Object.hasOwn(hooks, name) ? hooks[name] : undefined;
      return Array.isArray(value) ? value : [];
    };
    const ours = Object.keys(hooks).flatMap((name) => listOf(name).filter(isOurs));
    const current =
      ours.every((entry) => isCurrent(entry, port, key)) &&
      EVENTS.every(({ name }) => listOf(name).some((entry) => isOurs(entry) && isCurrent(entry, port, key)));
    return { installed: ours.length > 0, current, settingsPath: settingsPath() };
  }

  return { claudeDir, settingsPath, read, preview, apply, restore, status };
}

export type HookInstaller = ReturnType<typeof createHookInstaller>;
