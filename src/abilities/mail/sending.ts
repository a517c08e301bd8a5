// A sending: the plan made of what the assistant asked (recipients, subject, text, the message answered),
// the card that shows the user the whole message, and the message itself as plain text with a simple
// HTML form beside it.
import MailComposer from "nodemailer/lib/mail-composer";
import { removeHidden } from "../hidden-characters.ts";
import type { MailAccount } from "./account.ts";
import { addresses, type Person } from "./addresses.ts";
import { line, lineOf, MailRefused, SEND_LIMITS } from "./limits.ts";

export interface SendPlan {
  from: string;
  name?: string;
  to: string[];
  cc: string[];
  subject: string;
  text: string;
  /** The recipients were taken from the message answered. */
  toWriter: boolean;
  /** Some of those recipients are not among that message's senders. */
  elsewhere: boolean;
  answers?: { id: string; subject: string; from: string };
}

/** What the assistant asked to send. */
export interface SendInput {
  rcpt?: unknown;
  cc?: unknown;
  subject?: unknown;
  content?: unknown;
}

/** The message being answered, as its envelope tells it. */
export interface Answered {
  messageId?: unknown;
  subject?: unknown;
  from?: Person[];
  replyTo?: Person[];
}

export const SEND_REFUSALS = Object.freeze({
  nobody: "Say who the email is for.",
  tooMany: `Wisplet sends an email to ${SEND_LIMITS.recipients} people at most.`,
  noSubject: "The email needs a subject.",
  noText: "There is no message to send.",
  tooLong: "That email is too long to send in one go.",
});

const MESSAGE_ID = /^<[^\s<>]{1,300}>$/;

const addressesOf = (people: Person[] | undefined) =>
  (people ?? [])
    .slice(0, 6)
    .map((person) => person?.address)
    .filter((address): address is string => typeof address === "string" && address !== "");

/** The plan of a sending, or MailRefused saying what is missing or wrong. */
export function planSend(account: MailAccount, input: SendInput, answered: Answered | null): SendPlan {
  let to = addresses(input.rcpt);
  let toWriter = false;
  let elsewhere = false;
  const senders = answered ? addressesOf(answered.from) : [];
  if (answered && to.length === 0) {
    const replyTo = addressesOf(answered.replyTo);
    to = addresses((replyTo.length ? replyTo : senders).join("\n"));
    toWriter = to.length > 0;
    const from = new Set(senders.map((address) => address.toLowerCase()));
    elsewhere = to.some((address) => !from.has(address.toLowerCase()));
  }
  const inTo = new Set(to.map((address) => address.toLowerCase()));
  const cc = addresses(input.cc).filter((address) => !inTo.has(address.toLowerCase()));
  if (to.length === 0) throw new MailRefused(SEND_REFUSALS.nobody);
  if (to.length + cc.length > SEND_LIMITS.recipients) throw new MailRefused(SEND_REFUSALS.tooMany);
  let subject = line(
    removeHidden(typeof input.subject === "string" ? input.subject : "", " "),
    SEND_LIMITS.subjectChars,
  );
  const answeredSubject = answered ? lineOf(answered.subject, SEND_LIMITS.subjectChars) : "";
  if (!subject && answeredSubject) {
    subject = /^re:/i.test(answeredSubject)
      ? answeredSubject
      : `Re: ${answeredSubject}`.slice(0, SEND_LIMITS.subjectChars);
  }
  if (!subject) throw new MailRefused(SEND_REFUSALS.noSubject);
  const text = removeHidden((typeof input.content === "string" ? input.content : "").replace(/\r\n?/g, "\n"))
    .replace(/[ \t]+\n/g, "\n")
    .trim();
  if (!text) throw new MailRefused(SEND_REFUSALS.noText);
  if (text.length > SEND_LIMITS.textChars) throw new MailRefused(SEND_REFUSALS.tooLong);
  const plan: SendPlan = { from: account.user, to, cc, subject, text, toWriter, elsewhere };
  if (account.name) plan.name = account.name;
  if (answered) {
    const id =
      typeof answered.messageId === "string" && MESSAGE_ID.test(answered.messageId) ? answered.messageId : "";
    plan.answers = { id, subject: answeredSubject, from: senders.join(", ") };
  }
  return plan;
}

/** The card of a sending, as the act queue puts it up. */
export interface MailCard {
  kind: "mail";
  title: string;
  light: "amber";
  why: string;
  lines: [string, string][];
  code: string;
  yes: string;
  twice: false;
}

const NOT_TYPED = "(not an address you typed)";
const NOT_THEIRS = "(not the address their message came from)";

/**
 * The card that shows the whole message. `named` holds the addresses the user typed in the question
 * (unknown when null); `outside` tells that the job has taken in text that others wrote.
 */
export function cardForMail(
  plan: SendPlan,
  { named, outside }: { named: ReadonlySet<string> | null; outside: boolean },
): MailCard {
  const markOf = (address: string, fromMessage: boolean, many: boolean): string => {
    if (fromMessage) return plan.elsewhere ? NOT_THEIRS : "";
    const suspect = outside || (named?.size ?? 0) > 0 || many || plan.cc.length > 0;
    return named && suspect && !named.has(address.toLowerCase()) ? NOT_TYPED : "";
  };
  const rows = (label: string, list: string[], fromMessage: boolean): [string, string][] =>
    list.map((address, i) => {
      const mark = markOf(address, fromMessage, list.length > 1);
      return [
        i > 0 ? "" : list.length > 1 ? `${label} (${list.length})` : label,
        mark ? `${address}  ${mark}` : address,
      ];
    });
  return {
    kind: "mail",
    title: plan.answers ? "Wisplet wants to answer an email" : "Wisplet wants to send an email",
    light: "amber",
    why: plan.answers
      ? `It answers ${line(plan.answers.from, 60)} from your own address, as you`
      : "It goes from your own address, as you",
    lines: [
      ["From", plan.name ? `${plan.name} <${plan.from}>` : plan.from],
      ...rows("To", plan.to, plan.toWriter),
      ...rows("Copy to", plan.cc, false),
      ["Subject", plan.subject],
    ],
    code: plan.text,
    yes: "Send it",
    twice: false,
  };
}

const escaped = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/g;
const CLOSERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/** The web address without what follows it in the sentence: end punctuation and an unmatched closer. */
function trimAddress(found: string): string {
  let address = found;
  for (;;) {
    address = address.replace(/[.,;:!?]+$/, "");
    const last = address[address.length - 1]!;
    if (!(last in CLOSERS)) return address;
    const opened = address.split("(").length - 1;
    const closed = address.split(")").length - 1;
    if (last === ")" && opened >= closed) return address;
    address = address.slice(0, -1);
  }
}

/** One line of the text as HTML: escaped, its web addresses made links. */
function lineHtml(text: string): string {
  let html = "";
  let from = 0;
  for (const found of text.matchAll(WEB_ADDRESS)) {
    const address = trimAddress(found[0]);
    if (/^https?:\/\/$/.test(address)) continue;
    html += `${escaped(text.slice(from, found.index))}<a href="${escaped(address)}">${escaped(address)}</a>`;
    from = found.index + address.length;
  }
  return html + escaped(text.slice(from));
}

/** The HTML form of a sent message's text: its paragraphs, with links, in one plain block. */
export function htmlOf(text: string): string {
  const paragraphs = text
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.replace(/^\n+|\n+$/g, ""))
    .filter((paragraph) => paragraph.trim() !== "");
  const body = paragraphs
    .map((paragraph, i) => {
      const margin = i === paragraphs.length - 1 ? "margin:0" : "margin:0 0 14px";
      return `<p style="${margin}">${paragraph.split("\n").map(lineHtml).join("<br>")}</p>`;
    })
    .join("");
  return `<div style="font-family:Arial,Helvetica,sans-serif;font-size:14px;line-height:1.5">${body}</div>`;
}

/** The raw message: From, To, Cc, Subject, the text and its HTML form, and the answered message's id. */
export async function compose(plan: SendPlan): Promise<Buffer> {
  const reply = plan.answers?.id;
  const composer = new MailComposer({
    from: plan.name ? { name: plan.name, address: plan.from } : plan.from,
    to: plan.to,
    ...(plan.cc.length ? { cc: plan.cc } : {}),
    subject: plan.subject,
    text: plan.text,
    html: htmlOf(plan.text),
    ...(reply ? { inReplyTo: reply, references: reply } : {}),
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return composer.compile().build();
}
