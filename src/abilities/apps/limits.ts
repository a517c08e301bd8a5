// The bounds of talking to connected apps, the protocol version Wisplet asks for, and the error whose
// sentence goes to the user with the HTTP status it came with.
import { cut } from "../../core/text.ts";

export const PROTOCOL = "2025-06-18";

export const LIMITS = Object.freeze({
  /** Tools kept of one app. */
  toolsPerApp: 60,
  /** A tool's description. */
  aboutChars: 400,
  /** A tool's input schema, as JSON text. */
  paramsChars: 4_000,
  /** One HTTP answer body. */
  answerBytes: 2_000_000,
  /** A tool's answer text. */
  resultChars: 60_000,
  /** Each message of opening, and each page of the tool list. */
  openMs: 20_000,
  /** Any other message, a tool call above all. */
  callMs: 90_000,
});

export class ConnectorError extends Error {
  /** The HTTP status; -1 for an error answer of the app, 0 when there was none. */
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = "ConnectorError";
    this.status = status;
  }
}

const CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/** Control characters made spaces, runs of white space one space, trimmed, cut to `most` code units. */
export function line(value: unknown, most: number): string {
  const text = typeof value === "string" ? value : "";
  return cut(text.replace(CONTROLS, " ").replace(/\s+/g, " ").trim(), most);
}
