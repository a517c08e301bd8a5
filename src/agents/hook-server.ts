// The loopback HTTP server that Claude Code's hooks post to. Every event is answered at once, except a
// permission request that the owner may answer: that one is held, its response left open, until the
// owner answers, the agent goes away, it is released, or the hold time runs out.
import { randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { isJsonObject } from "../core/json.ts";
import { MARK } from "./hook-installer.ts";

export const LIMITS = {
  /** Largest body taken (4 MiB). */
  bodyBytes: 4 * 1024 * 1024,
  /** How long a permission request is held: 15 s inside the 300 s time-out of its hook entry. */
  holdMs: 285_000,
  /** How long stopping waits for a held request's last answer to drain before closing its connection. */
  stopDrainMs: 1_000,
} as const;

/** The answer that allows a held permission request. */
export const ALLOW = JSON.stringify({
  hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } },
});

/** The answer that denies a held permission request. */
export const DENY = JSON.stringify({
  hookSpecificOutput: {
    hookEventName: "PermissionRequest",
    decision: { behavior: "deny", message: "Denied in Wisplet." },
  },
});

/** A hook event as posted: a JSON object with a text event name. */
export type HookPayload = Record<string, unknown> & { hook_event_name: string };

export type GoneReason = "timeout" | "closed" | "released";

export type StartResult = { ok: true; port: number } | { ok: false; reason: string };

interface HeldRequest {
  readonly id: string;
  readonly payload: HookPayload;
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HookServerOptions {
  port: number;
  key: string;
  /** Every accepted event, with the held id, or null when the event was answered at once. */
  onEvent: (payload: HookPayload, heldId: string | null) => unknown;
  /** A held request ended without the owner's answer. */
  onGone?: (heldId: string, reason: GoneReason) => void;
  /** Whether this permission request may be held. */
  canAsk?: (payload: HookPayload) => boolean;
  holdMs?: number;
  timers?: Timers;
  newId?: () => string;
}

const HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

interface Held extends HeldRequest {
  res: ServerResponse;
  timer: unknown;
}

function isPayload(value: unknown): value is HookPayload {
  return isJsonObject(value) && typeof value.hook_event_name === "string";
}

/** Sends one answer; a response already under way or finished is never written again. */
function send(res: ServerResponse, status: number, body = "", close = false): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const headers: Record<string, string | number> = { "Content-Length": Buffer.byteLength(body) };
  if (body) headers["Content-Type"] = "application/json";
  if (close) {
    headers.Connection = "close";
    res.shouldKeepAlive = false;
  }
  res.writeHead(status, headers);
  res.end(body);
}

export function createHookServer({
  port,
  key,
  onEvent,
  onGone = () => {},
  canAsk = () => true,
  holdMs = LIMITS.holdMs,
  timers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as never),
  },
  newId = randomUUID,
}: HookServerOptions) {
  const expectedKey = Buffer.from(key, "utf8");
  const pending = new Map<string, Held>();
  const sockets = new Set<Socket>();
  let listening = false;

  function keyMatches(value: string | string[] | undefined): boolean {
    // Header values arrive as latin1 text: turning them back into bytes compares what was sent.
    const given = Buffer.from(typeof value === "string" ? value : "", "latin1");
    return (
      expectedKey.length > 0 && given.length === expectedKey.length && timingSafeEqual(given, expectedKey)
    );
  }

  /** Answers a held request once: it leaves the map before anything is sent. */
  function finish(id: string, body: string, close = false): boolean {
    const held = pending.get(id);
    if (!held) return false;
    timers.clearTimeout(held.timer);
    pending.delete(id);
    send(held.res, 200, body, close);
    return true;
  }

  function report(payload: HookPayload, heldId: string | null): void {
    try {
      const result = onEvent(payload, heldId);
      if (result instanceof Promise) result.catch(() => heldId !== null && finish(heldId, ""));
    } catch {
      if (heldId !== null) finish(heldId, "");
    }
  }

  function mayHold(payload: HookPayload): boolean {
    if (payload.hook_event_name !== "PermissionRequest") return false;
    try {
      return canAsk(payload) === true;
    } catch {
      return false;
    }
  }

  function hold(payload: HookPayload, res: ServerResponse): void {
    const id = newId();
    const timer = timers.setTimeout(() => {
      if (finish(id, "")) onGone(id, "timeout");
    }, holdMs);
    pending.set(id, { id, payload, res, timer });
    res.on("close", () => {
      const held = pending.get(id);
      if (held?.res !== res) return;
      timers.clearTimeout(held.timer);
      pending.delete(id);
      onGone(id, "closed");
    });
    report(payload, id);
  }

  /** The refusal a request gets before its body is read, or 0 when it may go on. */
  function refusal(req: IncomingMessage): number {
    if (req.method !== "POST" || req.url !== MARK) return 404;
    const { headers } = req;
    if (typeof headers.host !== "string" || !HOST.test(headers.host)) return 403;
    if (headers.origin !== undefined) return 403;
    if (!keyMatches(headers["x-wisplet-key"])) return 403;
    if (Number(headers["content-length"]) > LIMITS.bodyBytes) return 413;
    return 0;
  }

  /** The payload of a complete body, or null when it is not a hook event. */
  function parse(body: Buffer): HookPayload | null {
    try {
      const value: unknown = JSON.parse(body.toString("utf8"));
      return isPayload(value) ? value : null;
    } catch {
      return null;
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // Too large: nothing more is read, and the connection goes once the answer is on its way.
    const tooLarge = () => {
      req.pause();
      res.once("finish", () => req.socket.destroy());
      send(res, 413, "", true);
    };
    const refused = refusal(req);
    if (refused === 413) tooLarge();
    else if (refused) send(res, refused, "", true);
    if (refused) return;

    const chunks: Buffer[] = [];
    let size = 0;
    req.on("error", () => send(res, 400, "", true));
    req.on("data", (chunk: Buffer) => {
      if (res.headersSent) return;
      size += chunk.length;
      if (size > LIMITS.bodyBytes) tooLarge();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (res.headersSent) return;
      const payload = parse(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
      if (payload === null) send(res, 400, "", true);
      // A request whose agent already went away cannot be answered later: it is reported, not held.
      else if (mayHold(payload) && !res.destroyed) hold(payload, res);
      else {
        send(res, 200);
        report(payload, null);
      }
    });
  }

  const server = createServer(handle);
  // Failures to accept a connection (such as too many open files) must not end the program.
  server.on("error", () => {});
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  function start(): Promise<StartResult> {
    if (listening) {
      const address = server.address();
      return Promise.resolve({
        ok: true,
        port: typeof address === "object" && address ? address.port : port,
      });
    }
    return new Promise((resolve) => {
      const failed = (error: NodeJS.ErrnoException) => {
        server.off("listening", listened);
        const reason = error.code === "EADDRINUSE" ? "port-busy" : error.code || error.message;
        resolve({ ok: false, reason });
      };
      const listened = () => {
        server.off("error", failed);
        listening = true;
        const address = server.address();
        resolve({ ok: true, port: typeof address === "object" && address ? address.port : port });
      };
      server.once("error", failed);
      server.once("listening", listened);
      try {
        server.listen(port, "127.0.0.1");
      } catch (error) {
        failed(error as NodeJS.ErrnoException);
      }
    });
  }

  function answer(id: string, decision: string): boolean {
    return finish(id, decision === "allow" ? ALLOW : decision === "deny" ? DENY : "");
  }

  function releaseAll(): void {
    for (const id of [...pending.keys()]) {
      if (finish(id, "")) onGone(id, "released");
    }
  }

  function stop(): Promise<void> {
    // Held requests get their empty answer and a graceful close; every other connection is cut.
    const draining = new Set<Socket>();
    for (const held of [...pending.values()]) {
      const socket = held.res.socket;
      if (finish(held.id, "", true) && socket) {
        draining.add(socket);
        socket.setTimeout(LIMITS.stopDrainMs, () => socket.destroy());
      }
    }
    for (const socket of sockets) if (!draining.has(socket)) socket.destroy();
    if (!listening) return Promise.resolve();
    listening = false;
    return new Promise((resolve) => server.close(() => resolve()));
  }

  return {
    start,
    answer,
    releaseAll,
    stop,
    /** The requests held now, by id. */
    pending: pending as ReadonlyMap<string, HeldRequest>,
  };
}

export type HookServer = ReturnType<typeof createHookServer>;
