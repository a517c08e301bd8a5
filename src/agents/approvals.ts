// The coding-agent watch in the main process: connects Claude Code through the installer, runs the hook
// server, feeds every hook event to the session tracker, keeps the permission requests held for the owner
// in a queue of held cards, and answers them from the island or from two global keys under the queue's
// rules. Only the first request of the queue is on show; the timing guards concern it.
import fs from "node:fs";
import path from "node:path";
import { classifyCommand } from "../abilities/command-judgement.ts";
import type { System } from "../abilities/system.ts";
import type { Clock, TimerHandle } from "../core/clock.ts";
import { type AnswerSource, createHeldCards, type HeldTimes } from "../core/held-cards.ts";
import { jsonObjectOf } from "../core/json.ts";
import type {
  AgentsBlock,
  AgentsState,
  ApprovalSummary,
  ConnectAnswer,
  PreviewAnswer,
  ServerState,
} from "../core/payloads.ts";
import { quietly } from "../core/quietly.ts";
import { type Store, StoreError } from "../core/store.ts";
import {
  type ApplyResult,
  createHookInstaller,
  type HookInstaller,
  InstallerError,
} from "./hook-installer.ts";
import {
  createHookServer,
  type HookPayload,
  type HookServer,
  type HookServerOptions,
} from "./hook-server.ts";
import { approvalSummary } from "./labels.ts";
import { AGENT, type ChangeKind, type Session, Sessions } from "./sessions.ts";

/** The global keys that answer the request on show while requests are held. */
export const KEYS = { allow: "Control+Alt+Y", deny: "Control+Alt+N" } as const;

/** Said to the panel when connecting or disconnecting fails in a way the installer did not describe. */
const CHANGE_FAILED = "Wisplet could not change Claude Code's settings. Nothing was changed.";

/** Added to the store's sentence when the settings could not be saved and Claude Code's file was put back. */
const PUT_BACK = "Claude Code's settings file was put back as it was.";

export type Decision = "allow" | "deny" | "terminal";

/** One request held for the owner. Times are milliseconds. */
interface HeldRequest {
  readonly id: string;
  readonly agent: string;
  readonly folder: string;
  readonly sessionId: string;
  readonly tool: string;
  readonly summary: ApprovalSummary;
  readonly at: number;
}

/** One request in the queue, with the times the queue keeps of it (0 while not set). */
export interface HeldEntry extends HeldRequest, HeldTimes {}

/** The platform's global shortcuts. */
export interface GlobalShortcuts {
  /** Whether the system accepted the shortcut. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
}

export type AgentNoticeKind =
  "allowed" | "denied" | "handed-back" | "done" | "error" | "waiting-in-terminal" | "waiting";

/** What the watch needs of the hook server. */
export type WatchServer = Pick<HookServer, "start" | "answer" | "releaseAll" | "stop">;

export interface AgentWatchOptions {
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  isPaused(): boolean;
  islandExists(): boolean;
  /** The island window's rule: the press proof counts, or it caught a lost click just before. */
  countsAsPressed(proof: unknown): boolean;
  /** Null where the platform has none; the island's buttons still work. */
  shortcuts: GlobalShortcuts | null;
  /** Sessions or held requests changed: the agents push (the agents state, then the panel state). */
  changed(): void;
  /** Sends the island's notice event of this kind with these fields. */
  notice(kind: AgentNoticeKind, fields: { sessionId?: string }): void;
  /** Opens a folder with the system's handler. */
  openPath(folder: string): unknown;
  /** The last held request went: an act card that waits comes on show only now. */
  onQueueEmptied?(): void;
  installer?: Pick<HookInstaller, "preview" | "apply" | "restore" | "status" | "claudeDir">;
  sessions?: Sessions;
  createServer?: (options: HookServerOptions) => WatchServer;
  /** How long the server holds a request; its own default when not given. */
  holdMs?: number;
}

const OFF: ServerState = Object.freeze({ ok: false, reason: "off" });
/** The reason of a start that found the port taken by another program. */
const PORT_BUSY = "port-busy";

const NOTICED: ReadonlySet<ChangeKind> = new Set(["done", "error", "waiting-in-terminal", "waiting"]);

const LIMITS = {
  /** The working folders of this many sessions that ended are kept for their notices' Open the folder. */
  endedFolders: 20,
} as const;

const ANSWERED: Readonly<Record<Decision, { verb: string; notice: AgentNoticeKind }>> = {
  allow: { verb: "allowed", notice: "allowed" },
  deny: { verb: "denied", notice: "denied" },
  terminal: { verb: "sent back to Claude Code", notice: "handed-back" },
};

/** The command rules each shell tool is judged by, whatever system this is. */
const SHELLS: Readonly<Record<string, System>> = { Bash: "linux", PowerShell: "windows" };

function decisionOf(value: unknown): Decision {
  return value === "allow" || value === "deny" ? value : "terminal";
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The session a payload belongs to, as the tracker files it. */
function sessionIdOf(payload: HookPayload): string {
  const id = payload.session_id;
  return typeof id === "string" && id !== "" ? id : "unknown";
}

/** The approval summary, with the command judgement for the shell tools. */
function judgedSummary(tool: unknown, toolInput: unknown): ApprovalSummary {
  const summary = approvalSummary(tool, toolInput);
  const system = typeof tool === "string" && Object.hasOwn(SHELLS, tool) ? SHELLS[tool] : undefined;
  if (system === undefined) return summary;
  const { light, why } = classifyCommand(jsonObjectOf(toolInput).command, system);
  return { ...summary, light, why };
}

function isFolder(folder: string): boolean {
  if (folder === "" || !path.isAbsolute(folder)) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function createAgentWatch(options: AgentWatchOptions) {
  const { store, clock, shortcuts } = options;
  const installer = options.installer ?? createHookInstaller();
  const sessions = options.sessions ?? new Sessions(() => clock.now());
  /**
   * The working folders of shown sessions that ended, by id, the newest last: a run in print mode ends
   * right after it finished, while its notice still offers to open its folder.
   */
  const endedFolders = new Map<string, string>();
  const makeServer = options.createServer ?? createHookServer;
  const timers = {
    setTimeout: (run: () => void, ms: number) => clock.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clock.clearTimeout(handle as TimerHandle),
  };

  const queue = createHeldCards<HeldRequest>({
    now: () => clock.now(),
    countsAsPressed: (proof) => options.countsAsPressed(proof),
    twice: (request) => request.summary.light === "red",
    // A request too large or too strange to show whole can only be handed back.
    allowable: (request) => request.summary.whole,
    emptied() {
      unregisterKeys();
      quietly(() => options.onQueueEmptied?.());
    },
  });
  const registered = new Set<string>();
  let server: WatchServer | null = null;
  let starting: Promise<ServerState> | null = null;
  let state: ServerState = OFF;
  /** Set while releasing every request, so that the removals push once at the end. */
  let releasing = false;

  const changed = () => quietly(() => options.changed());
  const serverState = (): ServerState => ({ ...state });

  // ---- the queue ----

  function hold(heldId: string, payload: HookPayload, session: Readonly<Session> | null): void {
    const request: HeldRequest = {
      id: heldId,
      agent: AGENT,
      folder: session?.folder || "a project",
      sessionId: session?.id ?? sessionIdOf(payload),
      tool: textOf(payload.tool_name),
      summary: judgedSummary(payload.tool_name, payload.tool_input),
      at: clock.now(),
    };
    queue.add(request);
    store.log("agent", `${AGENT} asked: ${request.summary.title} (${request.folder})`);
    registerKeys();
  }

  // ---- the server's reports ----

  function intake(from: WatchServer, payload: HookPayload, heldId: string | null): void {
    if (from !== server) {
      // A server being stopped: its request goes back to the agent's own window.
      if (heldId !== null) from.answer(heldId, "terminal");
      return;
    }
    const { kind, session } = sessions.apply(payload);
    if (kind === "end" && session && !session.hidden) {
      endedFolders.delete(session.id);
      endedFolders.set(session.id, session.cwd);
      for (const id of endedFolders.keys())
        if (endedFolders.size > LIMITS.endedFolders) endedFolders.delete(id);
    }
    if (heldId !== null) hold(heldId, payload, session);
    changed();
    if (heldId === null && session && !session.hidden && NOTICED.has(kind)) {
      const sessionId = session.id;
      quietly(() => options.notice(kind as AgentNoticeKind, { sessionId }));
    }
  }

  function removal(from: WatchServer, heldId: string): void {
    if (from !== server || !queue.remove(heldId)) return;
    if (!releasing) changed();
  }

  function canAsk(payload: HookPayload): boolean {
    return (
      store.get().answerHere &&
      !options.isPaused() &&
      options.islandExists() &&
      !sessions.isHidden(sessionIdOf(payload))
    );
  }

  // ---- answering ----

  /** Answers one queued request without pushing; null when the answer is refused. */
  function settle(id: string, decision: Decision, by: AnswerSource, proof: unknown): boolean | null {
    const running = server;
    const entry = queue.list().find((one) => one.id === id);
    if (!running || !entry) return null;
    if (decision === "allow" && !queue.allows(id, by, proof)) return null;
    const held = running.answer(entry.id, decision);
    queue.remove(entry.id);
    const { verb, notice } = ANSWERED[decision];
    if (held) store.log("agent", `You ${verb}: ${entry.summary.title} (${entry.folder})`);
    quietly(() => options.notice(notice, {}));
    return held;
  }

  function answerBy(id: string, decision: Decision, by: AnswerSource, proof: unknown): boolean {
    const held = settle(id, decision, by, proof);
    if (held === null) return false;
    changed();
    return held;
  }

  // ---- the two keys ----

  /** A key press is the owner's own, so it needs no press proof; the queue's key rule applies. */
  function pressKey(decision: Decision): void {
    const first = queue.list()[0];
    if (first) answerBy(first.id, decision, "key", null);
  }

  function registerKeys(): void {
    if (!shortcuts) return;
    const keys: Array<[string, Decision]> = [
      [KEYS.allow, "allow"],
      [KEYS.deny, "deny"],
    ];
    for (const [accelerator, decision] of keys) {
      if (registered.has(accelerator)) continue;
      try {
        if (shortcuts.register(accelerator, () => pressKey(decision))) registered.add(accelerator);
      } catch {
        // A key the system refuses leaves the island's buttons.
      }
    }
  }

  function unregisterKeys(): void {
    for (const accelerator of registered) quietly(() => shortcuts?.unregister(accelerator));
    registered.clear();
  }

  // ---- the watch ----

  function start(): Promise<ServerState> {
    if (server) return starting ?? Promise.resolve(serverState());
    const { port, key } = store.get().hook;
    const made: WatchServer = makeServer({
      port,
      key,
      onEvent: (payload, heldId) => intake(made, payload, heldId),
      onGone: (heldId) => removal(made, heldId),
      canAsk,
      holdMs: options.holdMs,
      timers,
    });
    server = made;
    const run = made.start().then(async (result): Promise<ServerState> => {
      if (server !== made) {
        // Stopped while it was starting: it must not stay listening.
        if (result.ok) await made.stop();
        return serverState();
      }
      starting = null;
      if (result.ok) state = { ok: true, reason: "" };
      else {
        server = null;
        state = { ok: false, reason: result.reason };
      }
      changed();
      return serverState();
    });
    starting = run;
    return run;
  }

  async function stop(): Promise<void> {
    const running = server;
    if (!running) {
      // A server that failed to start leaves its reason; disconnecting makes it plainly off.
      if (state.reason !== OFF.reason) {
        state = OFF;
        changed();
      }
      return;
    }
    server = null;
    starting = null;
    state = OFF;
    queue.clear();
    unregisterKeys();
    sessions.clear();
    endedFolders.clear();
    const stopped = running.stop();
    changed();
    await stopped;
  }

  /** While another program holds the port, one more try; the watch logs it when it starts this way. */
  async function retryBusyPort(): Promise<void> {
    if (server || state.reason !== PORT_BUSY || !store.get().access.agents) return;
    const { port } = store.get().hook;
    const started = await start();
    if (started.ok) store.log("agent", `Port ${port} is free again, so Wisplet watches Claude Code now`);
  }

  function releaseAll(): void {
    if (!server) return;
    const hadEntries = queue.list().length > 0;
    releasing = true;
    try {
      server.releaseAll();
    } finally {
      releasing = false;
    }
    if (hadEntries) changed();
  }

  // ---- connecting ----

  /** The last preview: the backup it named is the one a confirmation of that same file makes. */
  let previewed: { install: boolean; fingerprint: string; at: Date } | null = null;

  function failure(error: unknown): { ok: false; error: string } {
    const known = error instanceof InstallerError || error instanceof StoreError;
    return { ok: false, error: known ? error.message : CHANGE_FAILED };
  }

  function preview(connect: unknown): PreviewAnswer {
    const { port, key } = store.get().hook;
    const install = connect === true;
    const at = new Date(clock.now());
    try {
      const shown = installer.preview(install, port, key, at);
      previewed = { install, fingerprint: shown.fingerprint, at };
      return { ok: true, ...shown };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * The setting could not be saved after Claude Code's file was rewritten: the file gets its old bytes
   * back and the setting its old value, so that neither says connected without the other. False when
   * the file could not be put back; then the change stands, as the setting in memory already says.
   */
  function undo(applied: ApplyResult, was: boolean): boolean {
    try {
      installer.restore(applied.previous);
    } catch {
      return false;
    }
    try {
      if (store.get().access.agents !== was) store.set({ access: { agents: was } });
    } catch {
      // The file on disk never got the new value; the one in memory is the old one again.
    }
    return true;
  }

  async function connect(on: unknown, fingerprint: unknown): Promise<ConnectAnswer> {
    const wanted = on === true;
    const print = typeof fingerprint === "string" ? fingerprint : "";
    const { port, key } = store.get().hook;
    const shown = previewed?.install === wanted && previewed.fingerprint === print ? previewed : null;
    const was = store.get().access.agents;
    let applied: ApplyResult;
    try {
      applied = installer.apply(wanted, print, port, key, shown?.at ?? new Date(clock.now()));
    } catch (error) {
      return failure(error);
    }
    try {
      store.set({ access: { agents: wanted } });
    } catch (error) {
      if (undo(applied, was)) {
        return {
          ok: false,
          error: error instanceof StoreError ? `${error.message} ${PUT_BACK}` : CHANGE_FAILED,
        };
      }
    }
    previewed = null;
    const { backupPath } = applied;
    store.log(
      "access",
      wanted
        ? `You connected Wisplet to Claude Code (backup: ${backupPath ?? "none needed"})`
        : "You disconnected Wisplet from Claude Code",
    );
    if (wanted) await start();
    else await stop();
    changed();
    return { ok: true, backupPath };
  }

  /** Saves `answerHere`; a change is logged, and switching it off hands every held request back. */
  function setAnswerHere(on: unknown): boolean {
    if (typeof on !== "boolean" || store.get().answerHere === on) return false;
    store.set({ answerHere: on });
    store.log(
      "access",
      on
        ? "You allowed Wisplet to hold your coding agents' requests, so you can answer them on the island"
        : "Wisplet no longer holds your coding agents' requests: they ask in their own windows",
    );
    if (!on) releaseAll();
    return true;
  }

  // ---- what the windows see ----

  function agentsState(): AgentsState {
    const { agents } = store.get().access;
    const connected = agents && state.ok;
    return {
      connected,
      portBusy: agents && state.reason === PORT_BUSY,
      sessions: connected ? sessions.snapshot() : [],
      approvals: queue.list().map(({ id, agent, folder, tool, summary, at }) => ({
        id,
        agent,
        folder,
        tool,
        summary,
        at,
      })),
      allowKey: registered.has(KEYS.allow),
    };
  }

  function panelBlock(): AgentsBlock {
    const { port, key } = store.get().hook;
    return {
      status: installer.status(port, key),
      server: serverState(),
      port,
      sessions: sessions.seen(),
    };
  }

  function openIfFolder(folder: string): boolean {
    if (!isFolder(folder)) return false;
    quietly(() => options.openPath(folder));
    return true;
  }

  return {
    /** Starts the hook server unless one runs; completes with its state. */
    start,
    /** Stops the hook server, hands every held request back and forgets the sessions. */
    stop,
    serverState,
    /** Starts the watch if its last start found the port busy and the port is free now; called every minute. */
    retryBusyPort,
    /** The change connecting (true) or disconnecting would make to Claude Code's settings file. */
    preview,
    /** Writes that change as previewed, then starts or stops the watch. */
    connect,
    /**
     * The island's answer (a click): "allow", "deny" or anything else as "terminal". True when the answer
     * reached the agent.
     */
    answer: (id: unknown, decision: unknown, proof: unknown): boolean =>
      answerBy(String(id), decisionOf(decision), "click", proof),
    /** The first press of a red request's Allow; true when it was noted. */
    sure: (id: unknown, proof: unknown): boolean => queue.sure(String(id), proof),
    /** The island saw the whole card of the first request. */
    read: (id: unknown): void => queue.read(String(id)),
    /** Hides a session and hands each of its held requests back; false when the session is not known. */
    hideSession(id: unknown): boolean {
      const sessionId = String(id);
      if (!sessions.hide(sessionId)) return false;
      for (const entry of queue.list().filter((one) => one.sessionId === sessionId)) {
        settle(entry.id, "terminal", "click", null);
      }
      changed();
      return true;
    },
    /** Opens the working folder of a shown session, or of one that ended; false when there is no such folder. */
    openFolder(sessionId: unknown): boolean {
      const id = String(sessionId);
      const folder = sessions.snapshot().find((one) => one.id === id)?.cwd ?? endedFolders.get(id);
      return folder !== undefined && openIfFolder(folder);
    },
    /** Opens Claude Code's configuration folder when it exists. */
    openClaudeFolder: (): boolean => openIfFolder(installer.claudeDir()),
    /** Hands every held request back to its agent's own window (pausing, switching answering off). */
    releaseAll,
    /** Drops sessions idle for six hours. */
    prune(): void {
      const before = sessions.snapshot().length;
      sessions.prune();
      if (sessions.snapshot().length !== before) changed();
    },
    setAnswerHere,
    /** Every global shortcut was dropped: the two keys come back while requests are held. */
    reRegisterKeys(): void {
      const allowKey = registered.has(KEYS.allow);
      registered.clear();
      if (queue.list().length > 0) registerKeys();
      if (registered.has(KEYS.allow) !== allowKey) changed();
    },
    agentsState,
    panelBlock,
    /** The held requests in queue order, as copies. */
    get queue(): HeldEntry[] {
      return queue.list();
    },
  };
}

export type AgentWatch = ReturnType<typeof createAgentWatch>;
