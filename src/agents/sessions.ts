// The session tracker: turns a coding agent's hook events, fed one at a time, into a small model of
// each running session (what it does now, what it did, how much it changed, whether it waits).
import { type JsonObject, jsonObjectOf } from "../core/json.ts";
import type { SessionEntry } from "../core/payloads.ts";
import { baseName, describeTool, lineCount, oneLine, plainError } from "./labels.ts";

export const LIMITS = {
  /** Step records kept per session. */
  steps: 30,
  /** Step records shown in a snapshot. */
  shownSteps: 3,
  /** A session without events for this long is dropped by prune (6 hours). */
  staleMs: 6 * 60 * 60 * 1000,
  titleChars: 60,
  stopMessageChars: 220,
  noticeMessageChars: 160,
} as const;

export const AGENT = "Claude Code";

export type ChangeKind =
  "start" | "end" | "working" | "step" | "waiting" | "waiting-in-terminal" | "done" | "error" | "none";

/** A tracked session: what it is given as, with the files it changed and whether the user hid it. */
export interface Session extends Omit<SessionEntry, "files"> {
  /** File path to the number of changes made to it since the last prompt. */
  files: Map<string, number>;
  hidden: boolean;
}

export interface ApplyResult {
  kind: ChangeKind;
  /** Null only for the end of a session that was never seen. */
  session: Readonly<Session> | null;
}

const WAITING_NOTICES = new Set([
  "idle_prompt",
  "agent_needs_input",
  "permission_prompt",
  "elicitation_dialog",
]);

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The file a finished tool use changed and how many lines it added and removed, if it changed one. */
function countedChange(
  tool: unknown,
  toolInput: unknown,
): { file: string; added: number; removed: number } | null {
  const input = jsonObjectOf(toolInput);
  const file = nonEmptyText(input.file_path);
  if (file === null) return null;
  switch (tool) {
    case "Edit":
      return { file, added: lineCount(input.new_string), removed: lineCount(input.old_string) };
    case "MultiEdit": {
      let added = 0;
      let removed = 0;
      for (const edit of Array.isArray(input.edits) ? input.edits : []) {
        const one = jsonObjectOf(edit);
        added += lineCount(one.new_string);
        removed += lineCount(one.old_string);
      }
      return { file, added, removed };
    }
    case "Write":
      return { file, added: lineCount(input.content), removed: 0 };
    default:
      return null;
  }
}

export class Sessions {
  readonly #now: () => number;
  readonly #sessions = new Map<string, Session>();
  /** The ids of every session tracked since this tracker was made, also those that ended or went. */
  readonly #seen = new Set<string>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Feeds one hook event payload; any JSON value is taken without throwing. */
  apply(event: unknown): ApplyResult {
    const payload = jsonObjectOf(event);
    const id = nonEmptyText(payload.session_id) ?? "unknown";
    if (payload.hook_event_name === "SessionEnd") {
      const ended = this.#sessions.get(id) ?? null;
      this.#sessions.delete(id);
      return { kind: "end", session: ended };
    }

    const now = this.#now();
    const session = this.#sessions.get(id) ?? this.#create(id, now);
    const cwd = nonEmptyText(payload.cwd);
    if (cwd !== null) {
      session.cwd = cwd;
      session.folder = baseName(cwd);
    }
    const title = nonEmptyText(payload.session_title);
    if (title !== null) session.title = oneLine(title, LIMITS.titleChars);
    session.updatedAt = now;
    return { kind: this.#change(session, payload, now), session };
  }

  /** Marks a session hidden; false when it is not known. */
  hide(id: string): boolean {
    const session = this.#sessions.get(id);
    if (session) session.hidden = true;
    return session !== undefined;
  }

  isHidden(id: string): boolean {
    return this.#sessions.get(id)?.hidden === true;
  }

  /** Forgets the sessions tracked now; those seen still count in `seen`. */
  clear(): void {
    this.#sessions.clear();
  }

  /** How many sessions were seen since this tracker was made, counting those that ended, were pruned or hidden. */
  seen(): number {
    return this.#seen.size;
  }

  /** Drops every session without events for more than six hours. */
  prune(): void {
    const now = this.#now();
    for (const [id, session] of this.#sessions) {
      if (now - session.updatedAt > LIMITS.staleMs) this.#sessions.delete(id);
    }
  }

  /** The sessions not hidden, newest first. */
  snapshot(): SessionEntry[] {
    return [...this.#sessions.values()]
      .filter((session) => !session.hidden)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((session) => ({
        id: session.id,
        agent: session.agent,
        folder: session.folder || "a project",
        cwd: session.cwd,
        title: session.title,
        state: session.state,
        step: session.step,
        extra: session.extra,
        steps: session.steps.slice(-LIMITS.shownSteps).map((step) => ({ ...step })),
        startedAt: session.startedAt,
        updatedAt: session.updatedAt,
        files: session.files.size,
        plus: session.plus,
        minus: session.minus,
        last: session.last,
        error: session.error,
        helpers: session.helpers,
      }));
  }

  #create(id: string, now: number): Session {
    this.#seen.add(id);
    const session: Session = {
      id,
      agent: AGENT,
      cwd: "",
      folder: "",
      title: "",
      state: "idle",
      step: "",
      extra: "",
      steps: [],
      startedAt: now,
      updatedAt: now,
      files: new Map(),
      plus: 0,
      minus: 0,
      last: "",
      error: "",
      helpers: 0,
      hidden: false,
    };
    this.#sessions.set(id, session);
    return session;
  }

  #change(session: Session, payload: JsonObject, now: number): ChangeKind {
    const addStep = (text: string, extra: string) => {
      session.step = text;
      session.extra = extra;
      session.steps.push({ text, extra, note: "", at: now });
      if (session.steps.length > LIMITS.steps) session.steps.splice(0, session.steps.length - LIMITS.steps);
    };

    switch (payload.hook_event_name) {
      case "SessionStart":
        return "start";
      case "UserPromptSubmit":
        session.state = "working";
        session.files.clear();
        session.plus = 0;
        session.minus = 0;
        session.error = "";
        session.last = "";
        addStep("Reading your message", "");
        return "working";
      case "PreToolUse": {
        session.state = "working";
        const label = describeTool(payload.tool_name, payload.tool_input);
        addStep(label.text, label.extra);
        return "step";
      }
      case "PostToolUse": {
        const change = countedChange(payload.tool_name, payload.tool_input);
        if (change) {
          session.files.set(change.file, (session.files.get(change.file) ?? 0) + 1);
          session.plus += change.added;
          session.minus += change.removed;
          const newest = session.steps[session.steps.length - 1];
          if (newest) newest.note = `+${change.added}${change.removed > 0 ? ` -${change.removed}` : ""}`;
        }
        return "step";
      }
      case "PostToolUseFailure":
        addStep(`${describeTool(payload.tool_name, payload.tool_input).text}: did not work`, "");
        return "step";
      case "PermissionRequest":
        session.state = "waiting";
        return "waiting";
      case "Notification":
        return this.#notification(session, payload);
      case "Stop":
        session.state = "done";
        session.last = oneLine(payload.last_assistant_message, LIMITS.stopMessageChars);
        session.step = "Finished";
        session.extra = "";
        return "done";
      case "StopFailure":
        session.state = "error";
        session.error = plainError(payload.error_type);
        session.step = "Stopped";
        session.extra = "";
        return "error";
      case "SubagentStart":
        session.helpers += 1;
        return "none";
      case "SubagentStop":
        session.helpers = Math.max(0, session.helpers - 1);
        return "none";
      default:
        return "none";
    }
  }

  #notification(session: Session, payload: JsonObject): ChangeKind {
    const type = payload.notification_type;
    if (typeof type !== "string" || !WAITING_NOTICES.has(type)) return "none";
    if (type === "idle_prompt" && (session.state === "done" || session.state === "error")) return "none";
    session.state = "waiting";
    session.last = oneLine(payload.message, LIMITS.noticeMessageChars);
    return type === "permission_prompt" ? "none" : "waiting-in-terminal";
  }
}
