// The service client's error and the rule that turns a failed answer into a sentence for the user.
import { isJsonObject } from "../core/json.ts";

export const SAID = {
  unreachable: "Wisplet could not reach Corvane. Check the internet connection.",
  signInEnded: "Your Corvane sign-in has ended. Sign in again.",
  noCredits: "There are not enough credits for this model.",
  tooMany: "Too many messages just now. Try again in a moment.",
  noAnswer: "Corvane could not answer just now. Try again in a moment.",
  unreadable: "Corvane sent an answer that Wisplet could not read.",
  cardUnreadable: "Corvane sent a name card that could not be read.",
  notWaiting: "That is no longer waiting.",
  gone: "That is no longer there.",
  noVoice: "Wisplet's voice is not available right now.",
} as const;

/** Status of an answer that came but could not be read. */
export const UNREADABLE = 502;

export interface CorvaneFlags {
  /** An ask refused with 409 because the routine's run was already done at the service. */
  taken?: boolean;
  /** A speak refused with 429 that may be tried again later. */
  again?: boolean;
}

export class CorvaneError extends Error {
  override readonly name = "CorvaneError";
  /** The HTTP status, or 0 when the service was not reached. */
  readonly status: number;
  readonly taken: boolean;
  readonly again: boolean;

  constructor(message: string, status: number, flags: CorvaneFlags = {}) {
    super(message);
    this.status = status;
    this.taken = flags.taken === true;
    this.again = flags.again === true;
  }

  /** The service said the sign-in has ended (401): the caller signs the user out. */
  get signInEnded(): boolean {
    return this.status === 401;
  }
}

/** The server's own message in an error body: `error` as a text, `error.message`, or `message`. */
function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  if (typeof body.error === "string") return body.error;
  if (isJsonObject(body.error) && typeof body.error.message === "string") return body.error.message;
  return typeof body.message === "string" ? body.message : null;
}

export function failureMessage(status: number, body: unknown): string {
  if (status === 401) return SAID.signInEnded;
  const said = serverMessage(body);
  if (said !== null && said.length >= 4 && said.length <= 259) return said;
  if (status === 402) return SAID.noCredits;
  if (status === 429) return SAID.tooMany;
  return SAID.noAnswer;
}

export function failure(status: number, body: unknown, flags?: CorvaneFlags): CorvaneError {
  return new CorvaneError(failureMessage(status, body), status, flags);
}
