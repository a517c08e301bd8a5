// Wisplet's own client of the Model Context Protocol over HTTP: one exchange per message, an opening that
// all uses share (and forget when it fails), the tool list in pages, and tool calls that open a new session
// once when the app says the old one is over. An event-stream answer is read only until the answer to the
// request has come, since an app may leave the stream open after it.
import type { Clock } from "../../core/clock.ts";
import { systemClock } from "../../core/clock.ts";
import { hostOf } from "./addresses.ts";
import { eventReader } from "./events.ts";
import { ConnectorError, LIMITS, line, PROTOCOL } from "./limits.ts";
import { cleanTool, resultText, type Tool } from "./tools.ts";

/**
 * The sentences a ConnectorError carries to the user. The exchange picks one by HTTP status, by
 * the timer or by what the body held, so two causes may share a sentence.
 */
export const CONNECTOR_ERRORS = Object.freeze({
  late: "The app did not answer in time.",
  unreached: "Wisplet could not reach the app. Check its address, and the internet connection.",
  keyRefused: "The app did not accept that key.",
  wantsKey: "The app wants a key, or a sign-in Wisplet cannot do yet.",
  noApp: "There is no app Wisplet can talk to at that address.",
  notNow: "The app could not answer just now.",
  tooMuch: "The app answered with more than Wisplet reads in one go.",
  notUnderstood: "The app answered in a way Wisplet does not understand.",
  // The reason is the app's own text, already made one line and cut to REASON_CHARS by the
  // exchange.
  refused: (reason: string) => `The app refused: ${reason}`,
});

/**
 * Visible ASCII without spaces, since the id goes back to the app as a header value. An id that
 * does not fit is ignored and the held one stays.
 */
const SESSION_ID = /^[\x21-\x7e]{1,200}$/;
const DATE_VERSION = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Bounds the tool list for an app that gives a next cursor with every page.
 */
const PAGES = 10;
const REASON_CHARS = 200;
const APP_NAME_CHARS = 60;
const APP_VERSION_CHARS = 20;

export interface ConnectorOptions {
  url: string;
  /** The app's key, sent as a bearer token; empty for none. */
  token: string;
  /** Wisplet's own version. */
  version: string;
  fetch?: typeof fetch;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

interface Use {
  signal?: AbortSignal;
}

/** The error a stop of the job ends an exchange with: not the app's fault, and no `ConnectorError`. */
function stoppedError(): Error {
  // The name AbortError is the one fetch uses for an abort, so a stop can be told from a failure
  // of the app.
  const error = new Error("It was stopped.");
  error.name = "AbortError";
  return error;
}

/** Waits for a shared piece of work, or for this use's stop, whichever comes first. */
function within<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(stoppedError());
  return new Promise<T>((resolve, reject) => {
    // Only this waiter is rejected; the shared work runs on for the others.
    const stop = () => reject(stoppedError());
    signal.addEventListener("abort", stop, { once: true });
    // The listener goes once the work settles, so a signal that outlives many uses does not gather
    // listeners. A result that comes after a stop changes nothing, as a promise settles once.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first message that answers the request. */
function answerTo(messages: unknown[], id: number): Record<string, unknown> | undefined {
  // Notifications, and requests of the app's own, may come before the answer and are passed over.
  // The id is compared strictly: "3" does not answer 3.
  return messages.find(
    (message): message is Record<string, unknown> =>
      isObject(message) && message.id === id && ("result" in message || "error" in message),
  );
}

/**
 * Holds the state of one app in its closure: the request counter, the session id, the agreed
 * protocol version and the shared opening. The last three belong together and are forgotten
 * together.
 */
export function createConnector(options: ConnectorOptions) {
  const address = options.url;
  const send = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  let sent = 0;
  let session: string | null = null;
  let agreed: string | null = null;
  // The promise itself is kept, not its result, so uses that start while the opening is under way
  // wait for the same one.
  let opening: Promise<{ name: string; version: string }> | null = null;

  /** Reads the body up to its bound; an event stream only until the answer to `id` has come. */
  async function readAnswer(response: Response, id: number): Promise<Record<string, unknown> | undefined> {
    const stream = (response.headers.get("content-type") ?? "").includes("text/event-stream");
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    const events = eventReader();
    let text = "";
    let size = 0;
    // Without a body there is nothing to parse: empty text fails as JSON, and an empty stream
    // gives no answer. Both end as notUnderstood.
    if (!reader) return stream ? undefined : answerOfJson("");
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Counted in bytes as they arrive, before decoding, so an endless body is dropped early.
      // Exactly 2,000,000 bytes still pass.
      if (size > LIMITS.answerBytes) {
        void reader.cancel().catch(() => {});
        throw new ConnectorError(CONNECTOR_ERRORS.tooMuch, response.status);
      }
      // The stream option holds back a character whose bytes are split between two chunks, such as
      // the two bytes of "é", until the rest arrives.
      const piece = decoder.decode(value, { stream: true });
      if (!stream) {
        text += piece;
        continue;
      }
      const found = answerTo(events.take(piece), id);
      if (found) {
        void reader.cancel().catch(() => {});
        return found;
      }
    }
    const last = decoder.decode();
    // The end call gives the last event of a stream that closed without a blank line after it.
    return stream ? answerTo([...events.take(last), ...events.end()], id) : answerOfJson(text + last);

    function answerOfJson(body: string) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new ConnectorError(CONNECTOR_ERRORS.notUnderstood, response.status);
      }
      return answerTo(Array.isArray(parsed) ? parsed : [parsed], id);
    }
  }

  /** One message to the app: the result of a request, or nothing for a notification. */
  async function exchange(
    method: string,
    params: Record<string, unknown> | undefined,
    { ms, signal, notification = false }: { ms: number; signal?: AbortSignal; notification?: boolean },
  ): Promise<unknown> {
    // Checked first because a signal that is already aborted fires no further event, so the
    // listener below would never run.
    if (signal?.aborted) throw stoppedError();
    const id = notification ? undefined : ++sent;
    // A notification has no id key at all, which is how JSON-RPC tells it from a request. Empty
    // params are left out too.
    const message = {
      jsonrpc: "2.0",
      ...(id !== undefined ? { id } : {}),
      method,
      ...(params && Object.keys(params).length > 0 ? { params } : {}),
    };
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(session ? { "Mcp-Session-Id": session } : {}),
      ...(agreed ? { "MCP-Protocol-Version": agreed } : {}),
    };
    // Joins the two ways to end an exchange, the use's stop and the timer. It stays in force while
    // the body is read, since the timer is cleared only at the end.
    const whole = new AbortController();
    let late = false;
    const stop = () => whole.abort();
    signal?.addEventListener("abort", stop, { once: true });
    const timer = clock.setTimeout(() => {
      late = true;
      whole.abort();
    }, ms);
    // The stop is looked at first, so it wins when the time has run out as well.
    const failed = () => {
      if (signal?.aborted) return stoppedError();
      return new ConnectorError(late ? CONNECTOR_ERRORS.late : CONNECTOR_ERRORS.unreached);
    };
    try {
      let response: Response;
      try {
        // A redirect is not followed: its status lies outside 200 to 299 and ends as notNow.
        response = await send(address, {
          method: "POST",
          headers,
          body: JSON.stringify(message),
          redirect: "manual",
          signal: whole.signal,
        });
      } catch {
        throw failed();
      }
      const given = response.headers.get("mcp-session-id");
      if (given && SESSION_ID.test(given)) session = given;
      const { status } = response;
      // A body nobody will read is cancelled, so that it does not hold the connection.
      if (status < 200 || status > 299 || id === undefined) void response.body?.cancel().catch(() => {});
      if (status === 401 || status === 403)
        throw new ConnectorError(
          options.token ? CONNECTOR_ERRORS.keyRefused : CONNECTOR_ERRORS.wantsKey,
          status,
        );
      // The status travels with the error, because a tool call reads 404 as a sign that its
      // session is over.
      if (status === 404 || status === 405) throw new ConnectorError(CONNECTOR_ERRORS.noApp, status);
      if (status < 200 || status > 299) throw new ConnectorError(CONNECTOR_ERRORS.notNow, status);
      if (id === undefined) return undefined;
      let answer: Record<string, unknown> | undefined;
      try {
        answer = await readAnswer(response, id);
      } catch (error) {
        if (error instanceof ConnectorError) throw error;
        throw signal?.aborted ? stoppedError() : new ConnectorError(CONNECTOR_ERRORS.late, status);
      }
      if (!answer) throw new ConnectorError(CONNECTOR_ERRORS.notUnderstood, status);
      if ("error" in answer) {
        const reason = isObject(answer.error) ? line(answer.error.message, REASON_CHARS) : "";
        // The status -1 keeps a refusal apart from HTTP statuses, so it never sets off a new
        // session.
        throw new ConnectorError(CONNECTOR_ERRORS.refused(reason || "no reason given"), -1);
      }
      return answer.result;
    } finally {
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
    }
  }

  function open({ signal }: Use = {}) {
    if (!opening) {
      // The shared opening gets no signal: a use that stops gives up its own waiting and leaves
      // the opening to the others.
      const started = (async () => {
        const result = await exchange(
          "initialize",
          {
            protocolVersion: PROTOCOL,
            capabilities: {},
            clientInfo: { name: "Wisplet", version: options.version },
          },
          { ms: LIMITS.openMs },
        );
        const given = isObject(result) ? result : {};
        // Set before the notification goes out, so that message already carries the version
        // header. A missing or oddly shaped version falls back to the one asked for.
        agreed =
          typeof given.protocolVersion === "string" && DATE_VERSION.test(given.protocolVersion)
            ? given.protocolVersion
            : PROTOCOL;
        try {
          await exchange("notifications/initialized", undefined, { ms: LIMITS.openMs, notification: true });
        } catch {
          // An app that does not take the notification may still answer what follows.
        }
        const info = isObject(given.serverInfo) ? given.serverInfo : {};
        const title = line(info.title, APP_NAME_CHARS);
        return {
          name: title || line(info.name, APP_NAME_CHARS),
          version: line(info.version, APP_VERSION_CHARS),
        };
      })();
      opening = started;
      // Clears only its own promise, since a newer opening may have taken its place. The catch
      // also keeps a failure from going unhandled when every waiter has stopped.
      started.catch(() => {
        if (opening === started) opening = null;
      });
    }
    return within(opening, signal);
  }

  /** The session is over: the next use opens a new one. */
  function forgetSession() {
    // Without this the next initialize would still send the old session id and version as headers.
    session = null;
    agreed = null;
    opening = null;
  }

  return {
    address,
    host: hostOf(address),
    open,

    async tools({ signal }: Use = {}): Promise<Tool[]> {
      await open({ signal });
      const held: Tool[] = [];
      const names = new Set<string>();
      let cursor: string | null = null;
      // Ends at ten pages or 60 tools, whichever comes first.
      for (let page = 0; page < PAGES && held.length < LIMITS.toolsPerApp; page++) {
        const result = await exchange("tools/list", cursor ? { cursor } : undefined, {
          ms: LIMITS.openMs,
          signal,
        });
        const given = isObject(result) ? result : {};
        for (const listed of Array.isArray(given.tools) ? given.tools : []) {
          const tool = cleanTool(listed);
          // Of two tools with the same name the first is kept, and a tool that cannot be cleaned
          // takes no place in the count.
          if (!tool || names.has(tool.name) || held.length >= LIMITS.toolsPerApp) continue;
          names.add(tool.name);
          held.push(tool);
        }
        cursor = typeof given.nextCursor === "string" && given.nextCursor !== "" ? given.nextCursor : null;
        if (!cursor) break;
      }
      return held;
    },

    async call(name: string, args: unknown, { signal }: Use = {}) {
      const params = { name, arguments: isObject(args) ? args : {} };
      await open({ signal });
      // Noted before the call: a 404 means an ended session only if there was one. Without one it
      // is thrown as noApp.
      const held = session;
      let result: unknown;
      try {
        result = await exchange("tools/call", params, { ms: LIMITS.callMs, signal });
      } catch (error) {
        if (!(error instanceof ConnectorError && error.status === 404 && held)) throw error;
        forgetSession();
        await open({ signal });
        // Outside the try, so a second 404 goes to the caller and there is no third attempt. It
        // has the full time limit again.
        result = await exchange("tools/call", params, { ms: LIMITS.callMs, signal });
      }
      return resultText(result);
    },
  };
}

export type Connector = ReturnType<typeof createConnector>;
