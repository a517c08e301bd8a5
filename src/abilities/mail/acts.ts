// The mail acts as the act dispatcher runs them: "mail_list" and "mail_read" read the inbox for the
// question, "mail_send" sends only after an Allow on the card that shows the whole message, and looks at
// the account and the sending switch again once the card is answered.
import { oneLine } from "../../core/text.ts";
import type { MailAccount } from "./account.ts";
import type { createMail } from "./mail.ts";
import { cardForMail, type MailCard } from "./sending.ts";

export const SWITCHED_OFF = "That is switched off on this computer.";

export const TEXTS = {
  reading: "Reading your inbox",
  writing: "Writing an email",
  sending: "Sending the email",
  listed: (count: number) =>
    `Read your inbox for your question (${count} ${count === 1 ? "message" : "messages"}: who wrote, the subject, the first words) and sent that to Corvane`,
  read: (subject: string, sender: string) =>
    `Read the message "${oneLine(subject, 80)}" from ${oneLine(sender, 60)} for your question and sent it to Corvane`,
  denied: (recipients: string) => `You did not allow Wisplet to send an email to ${recipients}`,
  failed: (recipients: string, error: string) =>
    `An email to ${recipients} could not be sent: ${oneLine(error, 120)}`,
  sent: (from: string, to: string[], subject: string, kept: boolean) =>
    `Sent the email you pressed Send on, from ${from} to ${oneLine(to.join(", "), 160)}: "${oneLine(subject, 80)}"${
      kept ? "" : ". A copy could not be put in your Sent folder"
    }`,
  refusedNote: "Their mail provider refused those addresses. The others were sent to.",
  notKeptNote: "It was sent. A copy could not be put in their Sent folder.",
} as const;

/** What a mail act reads of its call. */
interface MailCall {
  search: string;
  sender: string;
  since: number;
  unread: boolean;
  limit: number;
  message: string;
  content: string;
  rcpt?: string;
  cc?: string;
  subject?: string;
}

/** The job as a mail act meets it (the dispatcher's job record). */
export interface MailJob<Answer extends string> {
  call: MailCall;
  /** The job's local abilities record; null when none was sent. */
  hands: { mail: boolean; mailSend: boolean } | null;
  step(text: string): void;
  ask(card: MailCard, denied?: { kind: string; text: string }): Promise<Answer>;
  /** Runs the work once the call's result goes to the service. */
  whenSent(work: () => void): void;
  /**
   * The job's task record as far as the card needs it: the addresses typed in the user's own words, and
   * whether the job has taken in text that others wrote.
   */
  task?: { addresses?: ReadonlySet<string> | null; outside?: boolean };
}

type MailResult = { ok: true; output: Record<string, unknown> } | { ok: false; error: string };

export interface MailActsDeps<Answer extends string, Declined> {
  mail: Pick<ReturnType<typeof createMail>, "list" | "read" | "prepare" | "send">;
  /** The account as it is now, or null. */
  account(): MailAccount | null;
  /** The setting `hands.mailSend` as it is now. */
  sendingOn(): boolean;
  log(kind: "mail", text: string): void;
  /** The result of a card answered with anything but "allow". */
  declined(answer: Answer): Declined;
}

export function createMailActs<Answer extends string, Declined>(deps: MailActsDeps<Answer, Declined>) {
  const { mail, log } = deps;
  type Job = MailJob<Answer>;
  const reading = (job: Job) => job.hands?.mail === true && deps.account() !== null;

  return {
    mail_list: {
      gate: reading,
      async run(job: Job): Promise<MailResult> {
        const account = deps.account();
        if (!account) return { ok: false, error: SWITCHED_OFF };
        job.step(TEXTS.reading);
        const { call } = job;
        const listed = await mail.list(account, {
          search: call.search,
          from: call.sender,
          since: call.since,
          unread: call.unread,
          limit: call.limit,
        });
        if (!listed.ok) return { ok: false, error: listed.error };
        job.whenSent(() => log("mail", TEXTS.listed(listed.messages.length)));
        return {
          ok: true,
          output: { messages: listed.messages, matching: listed.of, inInbox: listed.inbox },
        };
      },
    },

    mail_read: {
      gate: reading,
      async run(job: Job): Promise<MailResult> {
        const account = deps.account();
        if (!account) return { ok: false, error: SWITCHED_OFF };
        job.step(TEXTS.reading);
        const read = await mail.read(account, job.call.message);
        if (!read.ok) return { ok: false, error: read.error };
        const { message } = read;
        job.whenSent(() => log("mail", TEXTS.read(message.subject, message.from)));
        return { ok: true, output: { ...message } };
      },
    },

    mail_send: {
      gate: (job: Job) => reading(job) && job.hands?.mailSend === true && deps.sendingOn(),
      async run(job: Job): Promise<MailResult | Declined> {
        const account = deps.account();
        if (!account || !deps.sendingOn()) return { ok: false, error: SWITCHED_OFF };
        job.step(TEXTS.writing);
        const { call } = job;
        const prepared = await mail.prepare(account, {
          rcpt: call.rcpt ?? "",
          cc: call.cc ?? "",
          subject: call.subject ?? "",
          content: call.content,
          message: call.message,
        });
        if (!prepared.ok) return { ok: false, error: prepared.error };
        const { plan } = prepared;
        const recipients = oneLine([...plan.to, ...plan.cc].join(", "), 160);
        const card = cardForMail(plan, {
          named: job.task?.addresses ?? null,
          outside: job.task?.outside === true,
        });
        const answer = await job.ask(card, { kind: "mail", text: TEXTS.denied(recipients) });
        if (answer !== "allow") return deps.declined(answer);
        const now = deps.account();
        if (!now || now.user !== account.user || !deps.sendingOn()) return { ok: false, error: SWITCHED_OFF };
        job.step(TEXTS.sending);
        const sent = await mail.send(now, plan);
        if (!sent.ok) {
          log("mail", TEXTS.failed(recipients, sent.error));
          return { ok: false, error: sent.error };
        }
        log("mail", TEXTS.sent(plan.from, sent.to, plan.subject, sent.kept));
        const note = sent.refused
          ? { refused: sent.refused, note: TEXTS.refusedNote }
          : sent.kept
            ? {}
            : { note: TEXTS.notKeptNote };
        return { ok: true, output: { sent: true, to: sent.to, subject: plan.subject, ...note } };
      },
    },
  };
}
