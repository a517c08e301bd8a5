// The sentences the user is shown when reading or sending mail went wrong, chosen by the kind of
// failure that the network layer, the IMAP client or the SMTP client reported.
import { MailRefused } from "./limits.ts";

/**
 * Frozen because the same object serves all callers; a changed sentence would otherwise show up
 * everywhere.
 */
export const READ_ERRORS = Object.freeze({
  login:
    "The mail provider did not accept that address and password. It must be an app password made for Wisplet, not the password you sign in with.",
  trust: "The mail server could not be trusted: its certificate is not valid. Nothing was sent to it.",
  notFound: "That mail server could not be found. Check its name, and the internet connection.",
  unreached: "Wisplet could not reach the mail server. Check the internet connection.",
  other: "Wisplet could not read the mailbox just now.",
});

/**
 * Has one kind more than reading: a refused recipient.
 */
export const SEND_ERRORS = Object.freeze({
  login:
    "The mail provider did not accept that address and password for sending. It must be an app password made for Wisplet.",
  recipient: "The mail provider refused the address the email was for. Nothing was sent.",
  trust: "The mail server could not be trusted with an encrypted connection. Nothing was sent to it.",
  notFound: "The server for sending mail could not be found. Check its name, and the internet connection.",
  unreached: "Wisplet could not reach the server for sending mail. Check the internet connection.",
  other: "The email could not be sent.",
});

/** What a failure tells: its code and its texts, read without trusting its shape. */
function readFailure(error: unknown): { code: string; text: string; authFailed: boolean } {
  // The reads stand inside the try because a getter or a proxy can throw on access.
  try {
    // Null and thrown primitives become an empty record, so a thrown string is not searched for
    // marks and ends as "other".
    const record = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
    // Libraries put the server's words in different fields, so all of these are joined and
    // searched as one text; values that are not strings drop out.
    const texts = [
      record.message,
      record.response,
      record.responseText,
      record.serverResponseCode,
      record.reason,
    ];
    return {
      code: typeof record.code === "string" ? record.code : "",
      text: texts.filter((text) => typeof text === "string").join(" "),
      authFailed: record.authenticationFailed === true,
    };
  } catch {
    // Blank values match none of the later tests, so the caller falls through to its "other"
    // sentence.
    return { code: "", text: "", authFailed: false };
  }
}

/**
 * Tested against both codes and messages, and case matters: "CERT" finds
 * DEPTH_ZERO_SELF_SIGNED_CERT, while prose is matched by the whole word "certificate".
 */
const TLS_MARKS = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|[Cc]ertificate/;
const NOT_FOUND = new Set(["ENOTFOUND", "EAI_AGAIN"]);
/**
 * ETIMEDOUT comes from sockets and ETIMEOUT from DNS lookups, so both spellings are needed.
 */
const UNREACHED = ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ETIMEOUT"];

/** The sentence for a failure while reading the inbox. */
export function plainError(error: unknown): string {
  // A refusal already carries its finished sentence, so it goes out before any guessing by marks.
  if (error instanceof MailRefused) return error.message;
  const { code, text, authFailed } = readFailure(error);
  if (
    authFailed ||
    /AUTHENTICATIONFAILED|Invalid credentials|authentication failed|LOGIN failed|Application-specific password/i.test(
      text,
    )
  )
    return READ_ERRORS.login;
  // Certificate marks are tried before the plain network codes, in the text too, since a failed
  // handshake may carry a general code.
  if (TLS_MARKS.test(code) || TLS_MARKS.test(text)) return READ_ERRORS.trust;
  if (NOT_FOUND.has(code)) return READ_ERRORS.notFound;
  // "Timeout" is the code that the timer in mail.ts gives its own error.
  if ([...UNREACHED, "NoConnection", "Timeout"].includes(code)) return READ_ERRORS.unreached;
  return READ_ERRORS.other;
}

/** The sentence for a failure while checking the sending server or sending. */
export function sendError(error: unknown): string {
  if (error instanceof MailRefused) return error.message;
  const { code, text } = readFailure(error);
  if (
    code === "EAUTH" ||
    /Invalid login|authentication failed|Username and Password not accepted/i.test(text)
  )
    return SEND_ERRORS.login;
  // The pattern takes "recipient address rejected" as well as "recipients rejected", and "No
  // recipients defined" through its second half.
  if (code === "EENVELOPE" || /recipients?\s+(?:address\s+)?rejected|no recipients/i.test(text))
    return SEND_ERRORS.recipient;
  // Must stay above the unreached test: ESOCKET with "unable to verify the first certificate"
  // would otherwise be told as a connection problem.
  if (code === "ETLS" || TLS_MARKS.test(code) || TLS_MARKS.test(text) || /STARTTLS/i.test(text))
    return SEND_ERRORS.trust;
  if (NOT_FOUND.has(code)) return SEND_ERRORS.notFound;
  // ESOCKET and ECONNECTION arrive here only when no text pointed to login, recipient or trust.
  if ([...UNREACHED, "ESOCKET", "ECONNECTION", "Timeout"].includes(code)) return SEND_ERRORS.unreached;
  return SEND_ERRORS.other;
}
