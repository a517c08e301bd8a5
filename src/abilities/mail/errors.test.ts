/*
 * Checks that each kind of failure, thrown as an error with certain fields, leads to the one
 * sentence meant for it, first for reading and then for sending. The rows compare against the
 * sentence tables themselves, so rewording a sentence breaks no test. Some rows fit two kinds at
 * once and so fix the order in which the kinds are tried.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { plainError, READ_ERRORS, SEND_ERRORS, sendError } from "./errors.ts";
import { MailRefused } from "./limits.ts";

/**
 * Copies the fields onto a real Error, as mail and network libraries do with `code` or
 * `responseText`. Without a message the text is empty, so the row is judged by its other fields
 * alone.
 */
const failure = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? "")), fields);

test("a failure while reading is told by its kind", () => {
  // The last rows hold a refusal, whose own message comes back unchanged, and thrown values that
  // are no objects, which must still give a sentence.
  const rows: [unknown, string][] = [
    [failure({ authenticationFailed: true }), READ_ERRORS.login],
    [failure({ responseText: "[AUTHENTICATIONFAILED] Authentication failed." }), READ_ERRORS.login],
    [failure({ message: "Invalid credentials (Failure)" }), READ_ERRORS.login],
    [failure({ message: "LOGIN failed." }), READ_ERRORS.login],
    [failure({ message: "Application-specific password required" }), READ_ERRORS.login],
    [failure({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }), READ_ERRORS.trust],
    [failure({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), READ_ERRORS.trust],
    [failure({ code: "ERR_TLS_CERT_ALTNAME_INVALID" }), READ_ERRORS.trust],
    [failure({ message: "Hostname/IP does not match certificate's altnames" }), READ_ERRORS.trust],
    [failure({ code: "ENOTFOUND" }), READ_ERRORS.notFound],
    [failure({ code: "EAI_AGAIN" }), READ_ERRORS.notFound],
    ...[
      "ECONNREFUSED",
      "ECONNRESET",
      "ETIMEDOUT",
      "EHOSTUNREACH",
      "ENETUNREACH",
      "ETIMEOUT",
      "NoConnection",
      "Timeout",
    ].map((code): [unknown, string] => [failure({ code }), READ_ERRORS.unreached]),
    [failure({ code: "EPROTO", message: "wrong version number" }), READ_ERRORS.other],
    [new MailRefused("That message is no longer in the inbox."), "That message is no longer in the inbox."],
    ["a thrown text", READ_ERRORS.other],
    [null, READ_ERRORS.other],
  ];
  // The optional chaining is needed because one row throws null.
  for (const [error, sentence] of rows)
    assert.equal(plainError(error), sentence, String((error as { code?: string })?.code ?? error));
});

test("a failure while sending is told by its kind", () => {
  // ESOCKET stands here twice: with a certificate text it means trust, alone it means unreached.
  // That holds only while trust is tried first.
  const rows: [unknown, string][] = [
    [new MailRefused("Say who the email is for."), "Say who the email is for."],
    [failure({ code: "EAUTH", message: "Invalid login: 535" }), SEND_ERRORS.login],
    [failure({ message: "535-5.7.8 Username and Password not accepted." }), SEND_ERRORS.login],
    [failure({ code: "EENVELOPE" }), SEND_ERRORS.recipient],
    [failure({ message: "550 recipient address rejected" }), SEND_ERRORS.recipient],
    [failure({ message: "No recipients defined" }), SEND_ERRORS.recipient],
    [failure({ code: "ETLS", message: "Failed to upgrade connection" }), SEND_ERRORS.trust],
    [failure({ code: "ESOCKET", message: "unable to verify the first certificate" }), SEND_ERRORS.trust],
    [failure({ message: "Server does not offer STARTTLS" }), SEND_ERRORS.trust],
    [failure({ code: "ENOTFOUND" }), SEND_ERRORS.notFound],
    ...["ECONNREFUSED", "ESOCKET", "ECONNECTION", "ETIMEDOUT", "Timeout"].map((code): [unknown, string] => [
      failure({ code }),
      SEND_ERRORS.unreached,
    ]),
    [failure({ code: "EMESSAGE" }), SEND_ERRORS.other],
    [
      {
        // Reading this field throws, so the row shows that looking into a failure cannot itself
        // fail.
        get code(): string {
          throw new Error("a trap");
        },
      },
      SEND_ERRORS.other,
    ],
  ];
  // The label uses the message and not the code, because reading the code of the trap row would
  // throw in the test itself.
  for (const [error, sentence] of rows)
    assert.equal(sendError(error), sentence, String((error as Error)?.message));
});
