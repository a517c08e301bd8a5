// Reading the two answer streams line by line: the service's own event stream of an ask, and the
// chat-completions stream of the free chat. Both are pure state machines fed with whole lines.

import { isJsonObject } from "../core/json.ts";
import { cut } from "../core/text.ts";
import { type ActCall, isMadeKind, type MadeKind, readCalls } from "./act-calls.ts";
import { CorvaneError, failure, UNREADABLE } from "./corvane-error.ts";
import { isBlank, type Json, money, numberOf, textOf, wholeIn } from "./reading.ts";
import { webUrl } from "./service-address.ts";

/**
 * Most of these bounds shorten a text or a list. `runChars` and `factIdChars` drop the whole event
 * instead, since a shortened run or id would no longer be the one the service gave.
 */
const LIMITS = {
  planParts: 8,
  planPartChars: 140,
  offerChars: 4000,
  stepChars: 80,
  sources: 12,
  sourceTitleChars: 160,
  sourceSiteChars: 80,
  reminderChars: 240,
  factIdChars: 80,
  factChars: 600,
  runChars: 9_000_000,
  failureChars: 260,
} as const;

const STREAM_SAID = {
  failed: "Wisplet could not answer just now. Try again in a moment.",
  interrupted: "Wisplet was interrupted. Ask again.",
} as const;

const ASK_ID = /^[A-Za-z0-9-]{8,80}$/;
/**
 * Differs from the ask id only in allowing an underscore: "job_1234", with exactly eight
 * characters, is a held id but no ask id, and "a-1234" is too short for both.
 */
const HELD_ID = /^[A-Za-z0-9_-]{8,80}$/;

function isAskId(value: unknown): value is string {
  return typeof value === "string" && ASK_ID.test(value);
}

export function isHeldId(value: unknown): value is string {
  return typeof value === "string" && HELD_ID.test(value);
}

type Mode = "brain" | "plain";

/**
 * `n` is a whole number above 0 and `url` has passed `webUrl`; `title` and `site` may be "".
 */
export interface Source {
  n: number;
  title: string;
  site: string;
  url: string;
}

/** What the ask stream reports while it is read, in the order it came. */
export type AnswerEvent =
  | { type: "began"; ask: string }
  | { type: "plan"; parts: string[]; at: number }
  | { type: "offer"; request: string }
  | { type: "made"; kind: MadeKind; credits: number; rendering: boolean }
  | { type: "delta"; text: string }
  | { type: "clear" }
  | { type: "step"; kind: string; text: string }
  | { type: "sources"; items: Source[] }
  | { type: "reminder"; id: string; text: string; dueAt: number }
  | { type: "remembered"; id: string; fact: string };

/** The service asks the desktop to act: `run` goes back with the results of `calls`. */
interface Act {
  run: string;
  calls: ActCall[];
  /** The service's id of a job it keeps, "" when none. */
  held: string;
}

/**
 * The optional undefined `act` on the finished answer lets a caller tell the two shapes apart by
 * testing `act`.
 */
export type AskResult =
  | { text: string; finish: string | null; credits: number; mode: Mode; act?: undefined }
  | { act: Act; text: string; mode: Mode };

export interface AnswerReader {
  line(line: string): void;
  /** The result once the stream has ended; throws the failure the stream carried. */
  finish(): AskResult;
}

/**
 * One reader serves one stream, as nothing resets its state. Lines go in first; events are
 * reported during the `line` call that completes them, and finish gives the result from what has
 * gathered.
 */
export function createAnswerReader(onEvent: (event: AnswerEvent) => void): AnswerReader {
  let name = "";
  let mode: Mode = "plain";
  let text = "";
  let act: Act | null = null;
  let done: { finish: string | null; credits: number } | null = null;
  let failed: string | null = null;

  const handle = (data: unknown): void => {
    // Data that is no object is read as an empty one, so an `error` event with null still counts
    // as a failure and a `clear` needs no data.
    const d: Json = isJsonObject(data) ? data : {};
    switch (name) {
      case "start":
        mode = d.mode === "brain" ? "brain" : "plain";
        if (isAskId(d.ask)) onEvent({ type: "began", ask: d.ask });
        return;
      case "plan": {
        if (!isJsonObject(data)) return;
        // Blank parts are dropped before the list is cut to eight, so they use up none of the
        // places.
        const parts = Array.isArray(d.parts)
          ? d.parts
              .filter((part): part is string => !isBlank(part))
              .slice(0, LIMITS.planParts)
              .map((part) => cut(part.trim(), LIMITS.planPartChars))
          : [];
        // 0 marks a missing or unusable position. With no parts either, the event is dropped; with
        // parts, the position becomes 1.
        const at = wholeIn(d.at, 1, LIMITS.planParts) ?? 0;
        if (parts.length > 0 || at > 0) onEvent({ type: "plan", parts, at: at || 1 });
        return;
      }
      case "offer":
        if (d.kind === "corvane" && typeof d.request === "string" && !isBlank(d.request)) {
          onEvent({ type: "offer", request: cut(d.request.trim(), LIMITS.offerChars) });
        }
        return;
      case "made":
        if (isMadeKind(d.kind)) {
          // Only a real true counts as rendering; a text such as "yes" gives false.
          onEvent({ type: "made", kind: d.kind, credits: money(d.credits), rendering: d.rendering === true });
        }
        return;
      case "delta":
        if (typeof d.text === "string") {
          text += d.text;
          onEvent({ type: "delta", text: d.text });
        }
        return;
      case "clear":
        text = "";
        onEvent({ type: "clear" });
        return;
      case "step":
        if (typeof d.text === "string") {
          onEvent({
            type: "step",
            kind: typeof d.kind === "string" ? d.kind : "",
            text: cut(d.text, LIMITS.stepChars),
          });
        }
        return;
      case "sources":
        if (Array.isArray(d.items)) onEvent({ type: "sources", items: readSources(d.items) });
        return;
      case "reminder":
        if (typeof d.id === "string" && typeof d.text === "string") {
          onEvent({
            type: "reminder",
            id: d.id,
            text: cut(d.text, LIMITS.reminderChars),
            dueAt: numberOf(d.dueAt),
          });
        }
        return;
      case "remembered":
        if (typeof d.id === "string" && d.id.length <= LIMITS.factIdChars && typeof d.fact === "string") {
          onEvent({ type: "remembered", id: d.id, fact: cut(d.fact, LIMITS.factChars) });
        }
        return;
      case "act":
        // An act without a usable run is skipped, because its results could not be sent back. A
        // later valid act replaces an earlier one.
        if (typeof d.run === "string" && d.run !== "" && d.run.length <= LIMITS.runChars) {
          act = { run: d.run, calls: readCalls(d.calls), held: isHeldId(d.held) ? d.held : "" };
        }
        return;
      case "done":
        // Noting the end does not stop the reading: an error that comes later still makes finish
        // throw.
        done = { finish: typeof d.finish === "string" ? d.finish : null, credits: money(d.credits) };
        return;
      case "error":
        // The first failure is kept; a shutdown or second error after it does not change the
        // message.
        failed ??= typeof d.message === "string" ? d.message : STREAM_SAID.failed;
        return;
      case "server-shutdown":
        failed ??= STREAM_SAID.interrupted;
        return;
    }
  };

  return {
    line(line) {
      if (line.startsWith("data:")) {
        // Every data line is parsed on its own, so the JSON of an event has to stand on a single
        // line.
        const data = parseJson(line.slice(5).trim());
        // Undefined means the text did not parse. A JSON null is a value and goes on to the
        // handler.
        if (data !== undefined) handle(data);
      } else if (line.startsWith("event:")) {
        name = line.slice(6).trim();
      } else if (line.trim() === "") {
        // A blank line ends the event, so a data line after it needs a new event line first.
        name = "";
      }
    },
    finish() {
      // The order decides the outcome: a failure beats a finished answer, a finished answer beats
      // an act, and a stream with none of them counts as interrupted.
      if (failed !== null) throw new CorvaneError(cut(failed, LIMITS.failureChars), UNREADABLE);
      if (done) return { text, finish: done.finish, credits: done.credits, mode };
      if (act) return { act, text, mode };
      throw new CorvaneError(STREAM_SAID.interrupted, UNREADABLE);
    },
  };
}

function readSources(items: unknown[]): Source[] {
  const sources: Source[] = [];
  // The list is cut before the items are checked, so unusable items among the first twelve are not
  // made up for by later ones.
  for (const item of items.slice(0, LIMITS.sources)) {
    if (!isJsonObject(item)) continue;
    const n = Number.isInteger(item.n) ? (item.n as number) : 0;
    const url = webUrl(item.url);
    if (n <= 0 || url === null) continue;
    sources.push({
      n,
      title: textOf(item.title, LIMITS.sourceTitleChars),
      site: textOf(item.site, LIMITS.sourceSiteChars),
      url,
    });
  }
  return sources;
}

/** The parsed JSON of a text, or undefined when it does not parse. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface ChatResult {
  text: string;
  finish: string | null;
}

export interface ChatReader {
  /** Reads one line; false once the end mark came. Throws at once on an error the stream carries. */
  line(line: string): boolean;
  finish(): ChatResult;
}

/**
 * Gathers the text while handing on each piece. The caller feeds lines until `line` returns false
 * or the stream ends, then calls finish.
 */
export function createChatReader(onPiece: (piece: string) => void): ChatReader {
  let text = "";
  let finish: string | null = null;
  let ended = false;
  return {
    line(line) {
      if (!line.startsWith("data:")) return true;
      const rest = line.slice(5).trim();
      if (rest === "") return true;
      if (rest === "[DONE]") {
        ended = true;
        return false;
      }
      const data = parseJson(rest);
      if (!isJsonObject(data)) return true;
      // Thrown from inside the `line` call, so the caller learns of it without waiting for the
      // end.
      if (data.error !== undefined && data.error !== null) throw failure(500, { error: data.error });
      const choice = Array.isArray(data.choices) && isJsonObject(data.choices[0]) ? data.choices[0] : {};
      const piece = isJsonObject(choice.delta) ? choice.delta.content : undefined;
      if (typeof piece === "string" && piece !== "") {
        text += piece;
        onPiece(piece);
      }
      // A later chunk with a null reason leaves an earlier reason in place.
      if (typeof choice.finish_reason === "string") finish = choice.finish_reason;
      return true;
    },
    finish() {
      // Text without an end mark is still returned as the answer, with a null reason if none came.
      // Only a stream with neither text nor end mark fails.
      if (text === "" && !ended) throw failure(UNREADABLE, null);
      return { text, finish };
    },
  };
}
