// The service client: the one place that speaks to the Corvane service. It knows the two bases, signs
// requests with the token it asks for at each request, reads every answer strictly and turns every failure
// into a CorvaneError with a sentence for the user.

import { boundedBody } from "../core/bounded-body.ts";
import { isJsonObject } from "../core/json.ts";
import type { FreeStatus } from "../core/payloads.ts";
import { cut } from "../core/text.ts";
import type { ActResult } from "./act-calls.ts";
import {
  type AnswerEvent,
  type AskResult,
  type ChatResult,
  createAnswerReader,
  createChatReader,
  isHeldId,
} from "./answer-stream.ts";
import { CorvaneError, failure, failureMessage, SAID, UNREADABLE } from "./corvane-error.ts";
import { type LineHandler, LineTooLong, readLines } from "./event-lines.ts";
import { type Json, wellFormed } from "./reading.ts";
import { chooseBase, makeSafeUrl, SERVICE, WISPLET_SITE, webUrl } from "./service-address.ts";
import {
  type AwayState,
  type HeldJob,
  isPathId,
  isToken,
  type MediaItem,
  type Memory,
  type Message,
  type NameCard,
  type Reminder,
  readAwayState,
  readFreeStatus,
  readHeldJob,
  readMedia,
  readMemory,
  readNameCard,
  readReminders,
  readSignInPoll,
  readSignInStart,
  readSync,
  type SignInPoll,
  type SignInStart,
  type SyncResult,
} from "./service-answers.ts";

export { CorvaneError } from "./corvane-error.ts";
export { WISPLET_SITE } from "./service-address.ts";

/** No model is sent: the service chooses. */
const AUTO_MODEL = null;
const FREE_MODEL = "corvane/free";

const LIMITS = {
  mediaUsual: 6,
  mediaLeast: 1,
  mediaMost: 20,
  appTextChars: 4000,
  speakChars: 600,
  audioLeast: 100,
  audioMost: 12_000_000,
  rateLeast: 0.8,
  rateMost: 1.3,
  words: 12,
  wordChars: 20_000,
  maxTokens: 4096,
  /** Largest JSON answer read; a longer one counts as unreadable. */
  bodyBytes: 64 * 1024 * 1024,
  /** Largest picture fetched for a preview. */
  pictureBytes: 4_000_000,
} as const;

/** The kinds of picture a preview is made of. */
const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;

export type PictureType = (typeof PICTURE_TYPES)[number];

export interface Picture {
  type: PictureType;
  bytes: Uint8Array;
}

type Platform = "windows" | "linux" | "mac";

export interface DeviceRecord {
  id: string;
  version: string;
  platform?: Platform;
}

export interface TimeRecord {
  offsetMinutes: number;
  zone: string;
}

function platformOf(system: string): Platform | null {
  if (system === "win32") return "windows";
  if (system === "linux") return "linux";
  return system === "darwin" ? "mac" : null;
}

export function deviceRecord(id: string, version: string, system: string = process.platform): DeviceRecord {
  const platform = platformOf(system);
  return platform ? { id, version, platform } : { id, version };
}

export function timeRecord(at: Date): TimeRecord {
  let zone = "";
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {}
  return { offsetMinutes: -at.getTimezoneOffset(), zone };
}

interface Allow {
  web: boolean;
  memory: boolean;
  reminders: boolean;
  make: boolean;
}

interface RoutineSlot {
  id: string;
  at: number;
}

/** What an ask sends; `askBody` puts it in the service's order and leaves out what is not set. */
export interface AskInput {
  model?: string | null;
  messages: Message[];
  allow: Allow;
  device: DeviceRecord;
  time: TimeRecord;
  /** The local abilities record, when there is one. */
  hands?: object | null;
  /** A routine run, with its slot when given. */
  routine?: boolean;
  slot?: RoutineSlot | null;
  /** Carrying on after acts: the service's run text and the results of its calls. */
  run?: string;
  results?: ActResult[];
  /** The user's own texts. */
  words?: readonly unknown[];
  outside?: boolean;
  setup?: boolean;
}

function askBody(input: AskInput): Json {
  const body: Json = { jobs: 1 };
  if (typeof input.model === "string" && input.model !== "") body.model = input.model;
  body.messages = input.messages;
  body.allow = {
    web: input.allow.web,
    memory: input.allow.memory,
    reminders: input.allow.reminders,
    make: input.allow.make,
  };
  body.device = input.device;
  body.time = input.time;
  if (input.hands) body.hands = input.hands;
  if (input.routine) {
    body.routine = true;
    if (input.slot) body.slot = input.slot;
  }
  if (typeof input.run === "string") {
    body.run = input.run;
    body.results = input.results ?? [];
  }
  if (input.words) {
    body.words = input.words
      .filter((word): word is string => typeof word === "string")
      .slice(-LIMITS.words)
      .map((word) => cut(word, LIMITS.wordChars));
  }
  if (input.outside) body.outside = true;
  if (input.setup) body.setup = 1;
  return body;
}

export interface ChatInput {
  model?: string | null;
  messages: Message[];
}

export interface Spoken {
  /** The WAV bytes. */
  wav: Uint8Array;
  /** Playback rate, 1 unless the service names one from 0.8 to 1.3. */
  rate: number;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CorvaneOptions {
  /** The current sign-in token, or nothing; asked at each request. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** The API base; used only when it is loopback http or https on the service's API host. */
  base?: string;
  /** The web site base; used only when it is loopback http or https on the service's web hosts. */
  web?: string;
  fetch?: Fetch;
}

interface Sending {
  signed?: boolean;
  json?: unknown;
  signal?: AbortSignal | undefined;
  accept?: string;
}

export type Corvane = ReturnType<typeof createCorvane>;

export function createCorvane(options: CorvaneOptions) {
  const base = chooseBase(options.base, SERVICE.apiHosts, SERVICE.api);
  const web = chooseBase(options.web, SERVICE.webHosts, SERVICE.web);
  const fetchFn: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const safeUrl = makeSafeUrl(base, web);

  async function send(method: string, path: string, sending: Sending): Promise<Response> {
    const { signed = true, json, signal, accept = "application/json" } = sending;
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: accept };
    if (signed) {
      // A token that cannot stand in a header is not sent; the service then ends the sign-in.
      const token = await options.getToken();
      if (isToken(token)) headers.Authorization = `Bearer ${token}`;
    }
    if (signal?.aborted) throw signal.reason;
    try {
      return await fetchFn(`${base}${path}`, {
        method,
        headers,
        body: json === undefined ? undefined : JSON.stringify(json),
        signal: signal ?? null,
        // The token stays with the service: an answer that sends elsewhere counts as a failure.
        redirect: "manual",
      });
    } catch {
      if (signal?.aborted) throw signal.reason;
      throw new CorvaneError(SAID.unreachable, 0);
    }
  }

  /** A plain request; `strict` answers need a JSON object, lenient ones count a missing body as {}. */
  async function plain(method: string, path: string, strict: boolean, sending: Sending = {}): Promise<Json> {
    const response = await send(method, path, sending);
    const body = await readJson(response, sending.signal);
    if (!isSuccess(response.status)) throw failure(response.status, body);
    if (body === null && strict) throw failure(UNREADABLE, null);
    return body ?? {};
  }

  /** A strict request whose reader gives null for an answer that is not what was asked for. */
  async function strictly<T>(
    method: string,
    path: string,
    read: (body: Json) => T | null,
    sending?: Sending,
  ): Promise<T> {
    const value = read(await plain(method, path, true, sending));
    if (value === null) throw failure(UNREADABLE, null);
    return value;
  }

  async function streamLines(response: Response, onLine: LineHandler, signal: AbortSignal | undefined) {
    try {
      return await readLines(response.body!, onLine, signal);
    } catch (error) {
      if (error instanceof LineTooLong) throw new CorvaneError(SAID.unreadable, UNREADABLE);
      throw error;
    }
  }

  function idPath(prefix: string, id: unknown): string {
    if (!isPathId(id)) throw new CorvaneError(SAID.gone, 404);
    return `${prefix}/${encodeURIComponent(id)}`;
  }

  return {
    base,
    web,
    safeUrl,
    webUrl,
    AUTO_MODEL,
    FREE_MODEL,
    WISPLET_SITE,

    libraryUrl(): string {
      return `${web}/library`;
    },

    appUrlWith(text: string): string {
      return `${web}/#ask=${encodeURIComponent(wellFormed(cut(String(text), LIMITS.appTextChars)))}`;
    },

    deviceStart(signal?: AbortSignal): Promise<SignInStart> {
      return strictly("POST", "/auth/device/start", (body) => readSignInStart(body, web), {
        signed: false,
        json: { app: "wisplet" },
        signal,
      });
    },

    async devicePoll(deviceCode: string, signal?: AbortSignal): Promise<SignInPoll> {
      const response = await send("POST", "/auth/device/poll", {
        signed: false,
        json: { device_code: deviceCode },
        signal,
      });
      const body = await readJson(response, signal);
      if (response.status === 404 || response.status === 429) return { status: "expired" };
      if (!isSuccess(response.status)) throw failure(response.status, body);
      return readSignInPoll(body);
    },

    async credits(signal?: AbortSignal): Promise<number> {
      const body = await plain("GET", "/api/credits/balance", true, { signal });
      const balance = body.credits_balance;
      return typeof balance === "number" && Number.isFinite(balance) ? balance : 0;
    },

    freeStatus(signal?: AbortSignal): Promise<FreeStatus> {
      return strictly("GET", "/v1/free-chat/status", readFreeStatus, { signal });
    },

    media(limit: number = LIMITS.mediaUsual, signal?: AbortSignal): Promise<MediaItem[]> {
      const n = Number.isFinite(limit) ? Math.trunc(limit) : LIMITS.mediaUsual;
      const held = Math.min(LIMITS.mediaMost, Math.max(LIMITS.mediaLeast, n));
      return strictly("GET", `/api/library/media?limit=${held}`, (body) => readMedia(body, safeUrl), {
        signal,
      });
    },

    /** Asks and reads the answer stream, reporting its events as they come. */
    async ask(
      input: AskInput,
      onEvent: (event: AnswerEvent) => void,
      signal?: AbortSignal,
    ): Promise<AskResult> {
      const response = await send("POST", "/api/wisplet/ask", {
        json: askBody(input),
        signal,
        accept: "text/event-stream",
      });
      const type = (response.headers.get("content-type") ?? "").toLowerCase();
      if (!isSuccess(response.status) || !response.body || !type.includes("text/event-stream")) {
        const body = await readJson(response, signal);
        const status = isSuccess(response.status) ? UNREADABLE : response.status;
        throw failure(status, body, { taken: status === 409 && body?.taken === true });
      }
      const reader = createAnswerReader(onEvent);
      await streamLines(
        response,
        (line) => {
          reader.line(line);
          return true;
        },
        signal,
      );
      return reader.finish();
    },

    /**
     * True when the service took the stop; false on any failure or an id that is neither an ask id nor a
     * held job's id (a job carried on is stopped by its held id).
     */
    async stop(ask: string, signal?: AbortSignal): Promise<boolean> {
      if (!isHeldId(ask)) return false;
      try {
        await plain("POST", "/api/wisplet/stop", false, { json: { ask }, signal });
        return true;
      } catch {
        return false;
      }
    },

    sync(device: DeviceRecord, signal?: AbortSignal): Promise<SyncResult> {
      return strictly("POST", "/api/wisplet/sync", (body) => readSync(body, safeUrl), {
        json: { device },
        signal,
      });
    },

    async teamsCard(
      holder: { name: string; dh: string; sign: string },
      signal?: AbortSignal,
    ): Promise<NameCard> {
      const body = await plain("POST", "/api/wisplet/teams/card", true, {
        json: { name: holder.name, dh: holder.dh, sign: holder.sign },
        signal,
      });
      const card = readNameCard(body);
      if (!card) throw new CorvaneError(SAID.cardUnreadable, UNREADABLE);
      return card;
    },

    async awaySet(record: object, signal?: AbortSignal): Promise<AwayState> {
      return readAwayState(await plain("PUT", "/api/wisplet/away", true, { json: record, signal }));
    },

    async awayRun(id: string, signal?: AbortSignal): Promise<HeldJob> {
      if (!isPathId(id)) throw new CorvaneError(SAID.notWaiting, 404);
      const body = await plain("GET", idPath("/api/wisplet/away/run", id), true, { signal });
      const job = readHeldJob(body, id);
      if (!job) throw new CorvaneError(SAID.notWaiting, 404);
      return job;
    },

    async awaySeen(ids: readonly string[], signal?: AbortSignal): Promise<void> {
      await plain("POST", "/api/wisplet/away/seen", false, { json: { ids }, signal });
    },

    /** The spoken text as WAV, or null when the service has nothing to say for it (204). */
    async speak(text: string, signal?: AbortSignal): Promise<Spoken | null> {
      const response = await send("POST", "/api/wisplet/speak", {
        json: { text: cut(String(text), LIMITS.speakChars) },
        signal,
        accept: "audio/*",
      });
      if (response.status === 204) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const type = (response.headers.get("content-type") ?? "").toLowerCase();
      if (!isSuccess(response.status) || !type.startsWith("audio/")) {
        const body = await readJson(response, signal);
        const status = isSuccess(response.status) ? UNREADABLE : response.status;
        const message = failureMessage(status, body);
        const again =
          status === 429 && (response.headers.has("retry-after") || /still speaking/i.test(message));
        throw new CorvaneError(message, status, { again });
      }
      const wav = await readBytes(response, LIMITS.audioMost, signal);
      if (wav === null || wav.length < LIMITS.audioLeast) throw new CorvaneError(SAID.noVoice, UNREADABLE);
      return { wav, rate: rateOf(response.headers.get("x-wisplet-rate")) };
    },

    async reminders(signal?: AbortSignal): Promise<Reminder[]> {
      return strictly("GET", "/api/wisplet/reminders", readReminders, { signal });
    },

    async reminderDone(id: string, signal?: AbortSignal): Promise<void> {
      await plain("POST", `${idPath("/api/wisplet/reminders", id)}/done`, false, { json: {}, signal });
    },

    async reminderLater(id: string, minutes: number, signal?: AbortSignal): Promise<void> {
      await plain("POST", `${idPath("/api/wisplet/reminders", id)}/snooze`, false, {
        json: { minutes },
        signal,
      });
    },

    async reminderCancel(id: string, signal?: AbortSignal): Promise<void> {
      await plain("DELETE", idPath("/api/wisplet/reminders", id), false, { signal });
    },

    memory(signal?: AbortSignal): Promise<Memory> {
      return strictly("GET", "/v1/memory", readMemory, { signal });
    },

    async forget(id: string, signal?: AbortSignal): Promise<void> {
      await plain("DELETE", idPath("/v1/memory", id), false, { signal });
    },

    async forgetAll(signal?: AbortSignal): Promise<number> {
      const body = await plain("DELETE", "/v1/memory", false, { signal });
      return typeof body.removed === "number" && Number.isFinite(body.removed) ? body.removed : 0;
    },

    async setRemembering(on: boolean, signal?: AbortSignal): Promise<void> {
      await plain("PATCH", "/v1/memory/preferences", false, {
        json: { learning_enabled: on === true },
        signal,
      });
    },

    /**
     * The picture at an address the service sent (a Library item's), or null when the address is not the
     * service's, or the answer is no success, not one of the picture types, empty or over 4,000,000 bytes.
     * It is fetched without the token, which stays with the API; a stop through the signal passes on.
     */
    async picture(address: unknown, signal?: AbortSignal): Promise<Picture | null> {
      const url = safeUrl(address);
      if (url === null) return null;
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: "GET",
          headers: { Accept: PICTURE_TYPES.join(", ") },
          signal: signal ?? null,
          redirect: "manual",
        });
      } catch {
        if (signal?.aborted) throw signal.reason;
        return null;
      }
      const type = pictureTypeOf(response.headers.get("content-type"));
      const length = Number(response.headers.get("content-length") ?? 0);
      if (!isSuccess(response.status) || type === null || !(length <= LIMITS.pictureBytes)) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = await readBytes(response, LIMITS.pictureBytes, signal);
      return bytes && bytes.length > 0 ? { type, bytes } : null;
    },

    /** The free chat: reads the chat-completions stream, handing each piece of text on as it comes. */
    async chat(
      input: ChatInput,
      onPiece: (piece: string) => void,
      signal?: AbortSignal,
    ): Promise<ChatResult> {
      const json: Json = {};
      if (typeof input.model === "string" && input.model !== "") json.model = input.model;
      json.messages = input.messages;
      json.stream = true;
      json.max_tokens = LIMITS.maxTokens;
      const response = await send("POST", "/v1/chat/completions", {
        json,
        signal,
        accept: "text/event-stream",
      });
      if (!isSuccess(response.status) || !response.body) {
        throw failure(
          isSuccess(response.status) ? UNREADABLE : response.status,
          await readJson(response, signal),
        );
      }
      const reader = createChatReader(onPiece);
      await streamLines(response, (line) => reader.line(line), signal);
      return reader.finish();
    },
  };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function pictureTypeOf(header: string | null): PictureType | null {
  const type = (header ?? "").split(";")[0]!.trim().toLowerCase();
  return PICTURE_TYPES.find((known) => known === type) ?? null;
}

function rateOf(header: string | null): number {
  const rate = header === null || header.trim() === "" ? Number.NaN : Number(header);
  return rate >= LIMITS.rateLeast && rate <= LIMITS.rateMost ? rate : 1;
}

/** The body's bytes, or null when it is longer than `most` or the connection failed; a stop passes on. */
async function readBytes(response: Response, most: number, signal: AbortSignal | undefined) {
  try {
    return await boundedBody(response, most);
  } catch {
    if (signal?.aborted) throw signal.reason;
    return null;
  }
}

/** The body as a JSON object, or null when it is none; a stop passes on. */
async function readJson(response: Response, signal: AbortSignal | undefined): Promise<Json | null> {
  const bytes = await readBytes(response, LIMITS.bodyBytes, signal);
  if (bytes === null || bytes.length === 0) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
