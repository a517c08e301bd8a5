/**
 * A STAND-IN OF THE CORVANE SERVICE, FOR TESTS ONLY. It is a test double of an outside service, not the
 * service itself, and nothing under src/ may import it.
 *
 * It listens on 127.0.0.1 and speaks every endpoint the service client uses, with the same answer and stream
 * formats: JSON objects, the service's own event stream for asks, and the chat-completions stream for the
 * free chat. By default it behaves as a small, consistent account held in memory (`state`): a device sign-in,
 * credits, the free model, a media library, reminders, memory, away mode with held jobs, signed name cards and
 * spoken WAV audio (real speech from espeak-ng), and the Library's files (pictures and thumbnails) at addresses of the service. Each test can script any endpoint instead (`reply`, `always`): statuses, headers, bodies,
 * delays, event streams written chunk by chunk, and bodies that are cut off or never end.
 */
import { spawn } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign as signBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Endpoint =
  | "deviceStart"
  | "devicePoll"
  | "credits"
  | "freeStatus"
  | "media"
  | "ask"
  | "stop"
  | "sync"
  | "teamsCard"
  | "awaySet"
  | "awayRun"
  | "awaySeen"
  | "speak"
  | "reminders"
  | "reminderDone"
  | "reminderLater"
  | "reminderCancel"
  | "memory"
  | "forget"
  | "forgetAll"
  | "setRemembering"
  | "chat"
  | "file";

/** Method, path pattern (one group: the path id), endpoint, and whether it needs a sign-in. */
const ROUTES: readonly [string, RegExp, Endpoint, boolean][] = [
  ["POST", /^\/auth\/device\/start$/, "deviceStart", false],
  ["POST", /^\/auth\/device\/poll$/, "devicePoll", false],
  ["GET", /^\/api\/credits\/balance$/, "credits", true],
  ["GET", /^\/v1\/free-chat\/status$/, "freeStatus", true],
  ["GET", /^\/api\/library\/media$/, "media", true],
  ["POST", /^\/api\/wisplet\/ask$/, "ask", true],
  ["POST", /^\/api\/wisplet\/stop$/, "stop", true],
  ["POST", /^\/api\/wisplet\/sync$/, "sync", true],
  ["POST", /^\/api\/wisplet\/teams\/card$/, "teamsCard", true],
  ["PUT", /^\/api\/wisplet\/away$/, "awaySet", true],
  ["GET", /^\/api\/wisplet\/away\/run\/([^/]+)$/, "awayRun", true],
  ["POST", /^\/api\/wisplet\/away\/seen$/, "awaySeen", true],
  ["POST", /^\/api\/wisplet\/speak$/, "speak", true],
  ["GET", /^\/api\/wisplet\/reminders$/, "reminders", true],
  ["POST", /^\/api\/wisplet\/reminders\/([^/]+)\/done$/, "reminderDone", true],
  ["POST", /^\/api\/wisplet\/reminders\/([^/]+)\/snooze$/, "reminderLater", true],
  ["DELETE", /^\/api\/wisplet\/reminders\/([^/]+)$/, "reminderCancel", true],
  ["GET", /^\/v1\/memory$/, "memory", true],
  ["PATCH", /^\/v1\/memory\/preferences$/, "setRemembering", true],
  ["DELETE", /^\/v1\/memory\/([^/]+)$/, "forget", true],
  ["DELETE", /^\/v1\/memory$/, "forgetAll", true],
  ["POST", /^\/v1\/chat\/completions$/, "chat", true],
  ["GET", /^\/library-files\/([^/]+)$/, "file", false],
];

export interface SeenRequest {
  /** The endpoint the request was for, or null for an address the service does not have. */
  endpoint: Endpoint | null;
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The bearer token sent, or null. */
  token: string | null;
  /** The decoded path id (reminder, memory or held-job id), "" for endpoints without one. */
  id: string;
  /** The raw body. */
  text: string;
  /** The parsed JSON body, or undefined when there was none or it did not parse. */
  json: unknown;
  /** Settles when the connection the request came on is closed. */
  closed: Promise<void>;
}

/** One piece of an event stream: an event (its data is JSON-encoded) or a raw line. */
export type Piece = { event?: string; data: unknown } | string;

export interface Answer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering at all. */
  delayMs?: number;
  /** A JSON body. */
  json?: unknown;
  /** A raw body. */
  body?: string | Uint8Array;
  /** An event stream (Content-Type "text/event-stream" unless given), one write per piece. */
  events?: Piece[];
  /** A raw body written in exactly these writes. */
  chunks?: (string | Uint8Array)[];
  /** Milliseconds between two writes of `events` or `chunks`. */
  gapMs?: number;
  /** How the body ends: normally, by cutting the connection, or never (until the client goes). */
  end?: "end" | "cut" | "hold";
}

export type Reply = Answer | ((request: SeenRequest) => Answer | Promise<Answer>);

/** The account the stand-in keeps, in the service's own wire formats. Tests may change any of it. */
export interface StandInState {
  tokens: Set<string>;
  email: string;
  userId: string;
  credits: number;
  free: Record<string, unknown>;
  /** Library items, newest first, as the service sends them. */
  media: Record<string, unknown>[];
  reminders: { id: string; text: string; dueAt: number }[];
  learning: boolean;
  memories: { id: string; category: string; fact: string }[];
  /** Fields laid over the sync answer the stand-in makes (brain, can, teams, notice, update, …). */
  sync: Record<string, unknown>;
  /** The last away record sent, or null. */
  away: Record<string, unknown> | null;
  /** What the service did while the computer was off: the `ran`, `waiting` and `taken` of the sync. */
  awayResults: { ran: unknown[]; waiting: unknown[]; taken: unknown[] };
  /** Jobs kept at the service, by id: `routine`, `slot`, `run`, `messages`, `calls`. */
  held: Record<string, Record<string, unknown>>;
  /** The routine runs asked for (`routine` true), each with the `slot` it sent (null when none). */
  routineAsks: ({ id: string; at: number } | null)[];
  /** Ask ids the client asked to stop, and away ids it reported seen. */
  stopped: string[];
  seenAway: string[];
  /** The event stream every ask is answered with unless scripted. */
  answer: Piece[];
  /** The pieces of text every free chat is answered with unless scripted. */
  chatAnswer: string[];
  /** Device sign-ins by device code. */
  signIns: Map<string, { userCode: string; status: "pending" | "ok" | "expired"; token: string }>;
  /** How long the name cards it signs run, in milliseconds (30 days). */
  cardMs: number;
  /** The Library's files by name, each served with its Content-Type at `fileUrl(name)`. */
  files: Record<string, { type: string; bytes: Uint8Array }>;
}

export interface StandInOptions {
  /** The token the account is signed in with from the start ("" for none). */
  token?: string;
  /** The service's clock, for reminders falling due and card expiry. */
  now?: () => number;
}

export interface CorvaneStandIn {
  /** The API base, "http://127.0.0.1:{port}". */
  base: string;
  /** The web site base, "http://localhost:{port}" (served by nothing: only its address is used). */
  web: string;
  /** The token accepted from the start. */
  token: string;
  /** The address of a Library file (see `state.files`): on the API's host, so it passes the client's `safeUrl`. */
  fileUrl(name: string): string;
  /** The key that checks the name cards it signs: 43 characters of URL-safe base64 (in the sync's teams). */
  cardKey: string;
  state: StandInState;
  requests: SeenRequest[];
  seen(endpoint: Endpoint): SeenRequest[];
  last(endpoint: Endpoint): SeenRequest | undefined;
  /** Answers the next requests of the endpoint with these replies, one each, in order. */
  reply(endpoint: Endpoint, ...replies: Reply[]): void;
  /** Answers every request of the endpoint with this reply, until cleared with null. */
  always(endpoint: Endpoint, reply: Reply | null): void;
  /** Confirms a sign-in (the newest, or the one with that user code): its next poll gives the token. */
  confirmSignIn(options?: { userCode?: string; token?: string; email?: string; userId?: string }): string;
  /** Ends a sign-in (the newest, or the one with that user code): its next poll says "expired". */
  expireSignIn(userCode?: string): void;
  /** Forgets every script and seen request and gives the account its first state again. */
  reset(): void;
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** The text of an event stream: each event as "event:" and "data:" lines and an empty line; raw lines as they are. */
export function sse(pieces: Piece[]): string {
  return pieces.map(pieceText).join("");
}

function pieceText(piece: Piece): string {
  if (typeof piece === "string") return `${piece}\n`;
  const name = piece.event === undefined ? "" : `event: ${piece.event}\n`;
  return `${name}data: ${JSON.stringify(piece.data)}\n\n`;
}

/** A chat-completions stream of these pieces of text, the last chunk with `finish_reason`, then "[DONE]". */
export function chatPieces(texts: string[], finish = "stop"): Piece[] {
  const chunk = (content: string | undefined, reason: string | null) => ({
    data: {
      object: "chat.completion.chunk",
      choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: reason }],
    },
  });
  return [...texts.map((text) => chunk(text, null)), chunk(undefined, finish), "data: [DONE]", ""];
}

/** A WAV file of silence, 16 kHz mono 16-bit, lasting `ms`. */
export function wavOf(ms: number): Uint8Array {
  const samples = Math.max(1, Math.round((16_000 * ms) / 1000));
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  return new Uint8Array(wav);
}

/** Real speech of the text: the WAV that espeak-ng writes, given the text on its standard input. */
export function speech(text: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn("espeak-ng", ["--stdout"], { stdio: ["pipe", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(new Uint8Array(Buffer.concat(chunks)))
        : reject(new Error(`espeak-ng ended with ${code}`)),
    );
    child.stdin.end(text);
  });
}

const DAY_MS = 86_400_000;
/** The PKCS#8 prefix of a raw Ed25519 seed (RFC 8410). */
const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");

function freshState(token: string): StandInState {
  return {
    tokens: new Set(token ? [token] : []),
    email: "sam@example.test",
    userId: "user-0001",
    credits: 120,
    free: {
      available: true,
      label: "Corvane Free",
      remaining: 18,
      limit: 20,
      resets_at: null,
      max_input_chars: 8000,
    },
    media: [],
    reminders: [],
    learning: true,
    memories: [],
    sync: {},
    away: null,
    awayResults: { ran: [], waiting: [], taken: [] },
    routineAsks: [],
    held: {},
    stopped: [],
    seenAway: [],
    answer: [
      { event: "start", data: { mode: "brain", ask: "ask-0000-0001" } },
      { event: "delta", data: { text: "Hello from the stand-in." } },
      { event: "done", data: { finish: "stop", credits: 0 } },
    ],
    chatAnswer: ["Hello from ", "the free chat."],
    signIns: new Map(),
    cardMs: 30 * DAY_MS,
    files: {},
  };
}

const CUT_AFTER_MS = 20;

/** Writes a piece, waiting while the connection's buffer is full (or until the client goes). */
function put(response: ServerResponse, piece: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (response.write(piece)) return resolve();
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.once("drain", done);
    response.once("close", done);
  });
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** Waits `ms`, or less when the client goes meanwhile. */
function wait(ms: number, response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      response.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    response.once("close", done);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isKey(value: unknown): value is string {
  return typeof value === "string" && Buffer.from(value, "base64").length === 32;
}

export async function startCorvaneStandIn(options: StandInOptions = {}): Promise<CorvaneStandIn> {
  const token = options.token ?? "stand-in-token";
  const now = options.now ?? Date.now;
  // A key made from random bytes, not by `generateKeyPairSync`: exporting a generated key can hang Node 20
  // when the garbage collector frees the job that made it during the export.
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, randomBytes(32)]),
    format: "der",
    type: "pkcs8",
  });
  const cardKey = createPublicKey(privateKey).export({ format: "jwk" }).x as string;
  const state = freshState(token);
  const requests: SeenRequest[] = [];
  const once = new Map<Endpoint, Reply[]>();
  const standing = new Map<Endpoint, Reply>();
  const sockets = new Set<Socket>();
  const closings = new WeakMap<Socket, Promise<void>>();

  const ok = (json: unknown = { ok: true }): Answer => ({ json });
  const refuse = (status: number, error: string): Answer => ({ status, json: { error } });

  /** The account's own behaviour at each endpoint. */
  function serve(request: SeenRequest): Answer | Promise<Answer> {
    const body = isObject(request.json) ? request.json : {};
    switch (request.endpoint) {
      case "deviceStart": {
        if (body.app !== "wisplet") return refuse(400, "That app is not known here.");
        const deviceCode = hex(20);
        const userCode = `${hex(2)}-${hex(2)}`.toUpperCase();
        state.signIns.set(deviceCode, { userCode, status: "pending", token: "" });
        return ok({ device_code: deviceCode, user_code: userCode, expires_in: 600, interval: 3 });
      }
      case "devicePoll": {
        const signIn = typeof body.device_code === "string" ? state.signIns.get(body.device_code) : undefined;
        if (!signIn) return refuse(404, "That sign-in is not known.");
        if (signIn.status !== "ok") return ok({ status: signIn.status });
        state.signIns.delete(body.device_code as string);
        state.tokens.add(signIn.token);
        return ok({ status: "ok", auth_token: signIn.token, user_id: state.userId, email: state.email });
      }
      case "credits":
        return ok({ credits_balance: state.credits });
      case "freeStatus":
        return ok(state.free);
      case "media": {
        const limit = Number(request.query.limit ?? 6);
        if (!Number.isInteger(limit) || limit < 1 || limit > 20)
          return refuse(400, "The limit is out of range.");
        return ok({ items: state.media.slice(0, limit) });
      }
      case "ask":
        if (
          body.jobs !== 1 ||
          !Array.isArray(body.messages) ||
          !isObject(body.device) ||
          !isObject(body.allow)
        ) {
          return refuse(400, "That question could not be read.");
        }
        if (body.routine === true) return routineAsk(body.slot) ?? { events: state.answer };
        return { events: state.answer };
      case "stop":
        if (typeof body.ask !== "string") return refuse(400, "Which answer should stop?");
        state.stopped.push(body.ask);
        return ok();
      case "sync":
        if (!isObject(body.device) || !/^[0-9a-f]{32}$/.test(String(body.device.id))) {
          return refuse(400, "This device is not known.");
        }
        return ok(syncAnswer());
      case "teamsCard":
        return nameCard(body);
      case "awaySet": {
        state.away = body;
        const routines = Array.isArray(body.routines) ? body.routines.length : 0;
        return ok({ on: body.on === true, routines, keepDays: 7 });
      }
      case "awayRun": {
        const job = state.held[request.id];
        return job ? ok({ id: request.id, ...job }) : refuse(404, "That is no longer waiting.");
      }
      case "awaySeen": {
        const ids: string[] = Array.isArray(body.ids) ? body.ids.filter((id) => typeof id === "string") : [];
        state.seenAway.push(...ids);
        state.awayResults.ran = state.awayResults.ran.filter(
          (ran) => !(isObject(ran) && typeof ran.id === "string" && ids.includes(ran.id)),
        );
        return ok();
      }
      case "speak": {
        const text = typeof body.text === "string" ? body.text.trim() : "";
        if (text === "") return { status: 204 };
        return speech(text).then((wav) => ({
          headers: { "Content-Type": "audio/wav", "x-wisplet-rate": "1" },
          body: wav,
        }));
      }
      case "reminders":
        return ok({ reminders: state.reminders });
      case "reminderDone":
      case "reminderCancel":
      case "reminderLater": {
        const reminder = state.reminders.find((entry) => entry.id === request.id);
        if (!reminder) return refuse(404, "That reminder is not there.");
        if (request.endpoint === "reminderLater") {
          if (typeof body.minutes !== "number" || body.minutes <= 0)
            return refuse(400, "How many minutes later?");
          reminder.dueAt = now() + body.minutes * 60_000;
        } else {
          state.reminders = state.reminders.filter((entry) => entry !== reminder);
        }
        return ok();
      }
      case "memory":
        return ok({ preferences: { learning_enabled: state.learning }, memories: state.memories });
      case "forget": {
        const before = state.memories.length;
        state.memories = state.memories.filter((memory) => memory.id !== request.id);
        return before === state.memories.length ? refuse(404, "That is not remembered.") : ok();
      }
      case "forgetAll": {
        const removed = state.memories.length;
        state.memories = [];
        return ok({ removed });
      }
      case "setRemembering":
        if (typeof body.learning_enabled !== "boolean") return refuse(400, "On or off?");
        state.learning = body.learning_enabled;
        return ok();
      case "file": {
        const file = Object.hasOwn(state.files, request.id) ? state.files[request.id] : undefined;
        return file
          ? { headers: { "Content-Type": file.type }, body: file.bytes }
          : refuse(404, "That file is not in the Library.");
      }
      case "chat":
        if (body.stream !== true || !Array.isArray(body.messages))
          return refuse(400, "Only streamed chats are served.");
        return { events: chatPieces(state.chatAnswer) };
      default:
        return refuse(404, "There is nothing at that address.");
    }
  }

  /**
   * Records a routine run; refuses it with 409 `taken` when the service ran its slot already (the slot is
   * at or before the `upTo` of that routine in the away results' `taken`).
   */
  function routineAsk(slot: unknown): Answer | null {
    const given = isObject(slot) && typeof slot.id === "string" && typeof slot.at === "number";
    state.routineAsks.push(given ? { id: slot.id as string, at: slot.at as number } : null);
    const ran = state.awayResults.taken.some(
      (entry) =>
        given &&
        isObject(entry) &&
        entry.id === slot.id &&
        typeof entry.upTo === "number" &&
        entry.upTo >= (slot.at as number),
    );
    return ran ? { status: 409, json: { error: "Corvane ran this routine already.", taken: true } } : null;
  }

  function syncAnswer(): Record<string, unknown> {
    const at = now();
    const offered = ["web", "memory", "reminders", "voice", "hands", "away", "make", "teams", "routines"];
    return {
      brain: true,
      // No `acts` object: with hands, the eight ordinary acts are offered, not mail sending or the browser.
      can: Object.fromEntries(offered.map((name) => [name, true])),
      teams: { name: "Teams", key: cardKey },
      away: { on: state.away?.on === true, ...state.awayResults },
      notice: null,
      update: null,
      due: state.reminders.filter((reminder) => reminder.dueAt <= at),
      waiting: state.reminders.filter((reminder) => reminder.dueAt > at).length,
      ...state.sync,
    };
  }

  function nameCard(body: Record<string, unknown>): Answer {
    const { name, dh, sign } = body;
    if (typeof name !== "string" || name.trim() === "" || !isKey(dh) || !isKey(sign)) {
      return refuse(400, "That name card cannot be made.");
    }
    const acct = createHash("sha256").update(state.userId).digest("hex").slice(0, 16);
    const card = JSON.stringify({ v: 1, dh, sign, name, acct, exp: now() + state.cardMs });
    const sig = signBytes(null, Buffer.from(card, "utf8"), privateKey).toString("base64url");
    return ok({ card, sig });
  }

  async function answerFor(request: SeenRequest, signed: boolean): Promise<Answer> {
    const queued = request.endpoint ? once.get(request.endpoint)?.shift() : undefined;
    const reply = queued ?? (request.endpoint ? standing.get(request.endpoint) : undefined);
    if (reply) return typeof reply === "function" ? reply(request) : reply;
    if (request.text !== "" && !String(request.headers["content-type"]).startsWith("application/json")) {
      return refuse(415, "Send JSON.");
    }
    if (signed && (request.token === null || !state.tokens.has(request.token))) {
      return refuse(401, "Sign in first.");
    }
    return serve(request);
  }

  async function write(response: ServerResponse, answer: Answer): Promise<void> {
    const gone = () => response.destroyed || response.socket === null || response.socket.destroyed;
    if (answer.delayMs) await wait(answer.delayMs, response);
    if (gone()) return;
    const headers: Record<string, string> = {};
    let pieces: (string | Uint8Array)[] = [];
    if (answer.events) {
      headers["Content-Type"] = "text/event-stream; charset=utf-8";
      pieces = answer.events.map(pieceText);
    } else if (answer.chunks) {
      pieces = answer.chunks;
    } else if (answer.json !== undefined) {
      headers["Content-Type"] = "application/json";
      pieces = [JSON.stringify(answer.json)];
    } else if (answer.body !== undefined) {
      pieces = [answer.body];
    }
    response.writeHead(answer.status ?? 200, { ...headers, ...answer.headers });
    response.flushHeaders();
    for (const [index, piece] of pieces.entries()) {
      if (gone()) return;
      if (index > 0 && answer.gapMs) await wait(answer.gapMs, response);
      if (gone()) return;
      await put(response, piece);
    }
    const end = answer.end ?? "end";
    if (end === "end") response.end();
    if (end !== "cut") return;
    // A connection that breaks does so some time after the last bytes went out.
    await wait(CUT_AFTER_MS, response);
    response.socket?.destroy();
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const route = ROUTES.find(
      ([method, pattern]) => method === incoming.method && pattern.test(url.pathname),
    );
    const match = route ? url.pathname.match(route[1]) : null;
    const socket = incoming.socket;
    const authorization = incoming.headers.authorization ?? "";
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const request: SeenRequest = {
      endpoint: route ? route[2] : null,
      method: incoming.method ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: incoming.headers,
      token: authorization.startsWith("Bearer ") ? authorization.slice(7) : null,
      id: match?.[1] ? decodeURIComponent(match[1]) : "",
      text,
      json,
      closed: closings.get(socket) ?? Promise.resolve(),
    };
    requests.push(request);
    await write(response, await answerFor(request, route ? route[3] : false));
  }

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    closings.set(
      socket,
      new Promise((resolve) =>
        socket.once("close", () => {
          sockets.delete(socket);
          resolve();
        }),
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const pick = (userCode?: string) => {
    const entries = [...state.signIns.values()];
    const signIn = userCode ? entries.find((entry) => entry.userCode === userCode) : entries.at(-1);
    if (!signIn) throw new Error("No sign-in is waiting at the stand-in.");
    return signIn;
  };

  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    web: `http://localhost:${port}`,
    token,
    fileUrl: (name) => `${base}/library-files/${encodeURIComponent(name)}`,
    cardKey,
    state,
    requests,
    seen: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    last: (endpoint) => requests.filter((request) => request.endpoint === endpoint).at(-1),
    reply(endpoint, ...replies) {
      once.set(endpoint, [...(once.get(endpoint) ?? []), ...replies]);
    },
    always(endpoint, reply) {
      if (reply === null) standing.delete(endpoint);
      else standing.set(endpoint, reply);
    },
    confirmSignIn(confirm = {}) {
      const signIn = pick(confirm.userCode);
      signIn.status = "ok";
      signIn.token = confirm.token ?? `token-${hex(16)}`;
      if (confirm.email !== undefined) state.email = confirm.email;
      if (confirm.userId !== undefined) state.userId = confirm.userId;
      return signIn.token;
    },
    expireSignIn(userCode) {
      pick(userCode).status = "expired";
    },
    reset() {
      once.clear();
      standing.clear();
      requests.length = 0;
      Object.assign(state, freshState(token));
    },
    openConnections: () => sockets.size,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
