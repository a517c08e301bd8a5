// The mail servers as the mail module meets them: the inbox over IMAP (TLS from the first byte, opened
// read-only), the Sent folder, and the sending server over SMTP (TLS at once on 465, STARTTLS required
// elsewhere). Every connection checks the server's certificate against its host name, speaks TLS 1.2 at
// least, logs nothing, and is closed when its operation ends or its stop handle fires.
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
import { type MailAccount, smtpOf } from "./account.ts";
import { nameAmong, type Person } from "./addresses.ts";
import { NAME_LOOK } from "./limits.ts";

const CONNECT_MS = 15_000;
const GREETING_MS = 15_000;
const SILENCE_MS = 40_000;
const SENT_NAMES = ["sent", "sent items", "sent mail", "sent messages"];

/** A message as fetched from the inbox. */
export interface Fetched {
  uid: number;
  flags: Set<string>;
  internalDate?: Date | string;
  envelope?: {
    date?: Date | string;
    subject?: string;
    messageId?: string;
    from?: Person[];
    to?: Person[];
    cc?: Person[];
    replyTo?: Person[];
  };
  bodyStructure?: unknown;
}

/** The inbox, open read-only. */
export interface Inbox {
  /** Messages in the inbox. */
  count: number;
  /** UIDVALIDITY, as digits. */
  validity: string;
  /** UIDs of the messages matching every criterion given. */
  search(query: { text?: string; from?: string; since?: Date; unseen?: boolean }): Promise<number[]>;
  /** UIDs of the newest n messages. */
  newest(n: number): Promise<number[]>;
  /** Envelope, flags, internal date and structure of the messages with these UIDs. */
  fetch(uids: number[]): Promise<Fetched[]>;
  /** One part of a message, decoded to text, at most `most` bytes of it; null when it is not there. */
  text(uid: number, part: string, most: number): Promise<string | null>;
  close(): Promise<void>;
}

/** A sending's envelope: the account's address and every recipient. */
interface Envelope {
  from: string;
  to: string[];
}

export interface MailServers {
  connectImap(account: MailAccount, signal?: AbortSignal): Promise<Inbox>;
  verifySmtp(account: MailAccount, signal?: AbortSignal): Promise<void>;
  deliverSmtp(
    account: MailAccount,
    envelope: Envelope,
    raw: Buffer,
    signal?: AbortSignal,
  ): Promise<{ accepted: string[]; rejected: string[] }>;
  keepSent(account: MailAccount, raw: Buffer, signal?: AbortSignal): Promise<boolean>;
  nameInSent(account: MailAccount, signal?: AbortSignal): Promise<string>;
}

const addressText = (entry: unknown) =>
  typeof entry === "string" ? entry : String((entry as { address?: unknown })?.address ?? "");

/**
 * The mail servers' operations. `ca` adds certificate authorities to the system's trusted ones; only
 * tests give any.
 */
export function createMailServers({ ca = [] }: { ca?: string[] } = {}): MailServers {
  const trusted = ca.length ? [...rootCertificates, ...ca] : undefined;
  const tlsFor = (host: string) => ({
    minVersion: "TLSv1.2" as const,
    rejectUnauthorized: true,
    ...(isIP(host) ? {} : { servername: host }),
    ...(trusted ? { ca: trusted } : {}),
  });

  async function openClient(account: MailAccount, signal?: AbortSignal): Promise<ImapFlow> {
    const client = new ImapFlow({
      host: account.host,
      port: account.port,
      secure: true,
      ...(isIP(account.host) ? {} : { servername: account.host }),
      tls: tlsFor(account.host),
      auth: { user: account.user, pass: account.pass },
      // Only the name: the client library's own name, version, maker and address stay unsaid.
      clientInfo: { name: "Wisplet", version: "", vendor: "", "support-url": "" },
      disableAutoIdle: true,
      logger: false,
      emitLogs: false,
      connectionTimeout: CONNECT_MS,
      greetingTimeout: GREETING_MS,
      socketTimeout: SILENCE_MS,
    });
    client.on("error", () => {});
    const stop = () => client.close();
    signal?.addEventListener("abort", stop, { once: true });
    try {
      await client.connect();
    } catch (error) {
      signal?.removeEventListener("abort", stop);
      client.close();
      throw error;
    }
    return client;
  }

  async function closeClient(client: ImapFlow): Promise<void> {
    try {
      await client.logout();
    } catch {
      client.close();
    }
  }

  /** Runs the work on a fresh connection, closed when it ends. */
  async function withClient<T>(
    account: MailAccount,
    signal: AbortSignal | undefined,
    work: (client: ImapFlow) => Promise<T>,
  ) {
    const client = await openClient(account, signal);
    try {
      return await work(client);
    } finally {
      await closeClient(client);
    }
  }

  async function sentFolder(client: ImapFlow): Promise<string | null> {
    const folders = await client.list();
    const marked = folders.find((folder) => folder.flags.has("\\Sent"));
    return (marked ?? folders.find((folder) => SENT_NAMES.includes(folder.name.toLowerCase())))?.path ?? null;
  }

  function transportFor(account: MailAccount) {
    const { host, port, secure } = smtpOf(account);
    return nodemailer.createTransport({
      host,
      port,
      secure,
      requireTLS: !secure,
      name: "localhost",
      auth: { user: account.user, pass: account.pass },
      tls: tlsFor(host),
      connectionTimeout: CONNECT_MS,
      greetingTimeout: GREETING_MS,
      socketTimeout: SILENCE_MS,
      logger: false,
      debug: false,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  /** Runs the work on a fresh SMTP transport, closed when it ends or the stop handle fires. */
  async function withTransport<T>(
    account: MailAccount,
    signal: AbortSignal | undefined,
    work: (transport: ReturnType<typeof transportFor>) => Promise<T>,
  ): Promise<T> {
    const transport = transportFor(account);
    const stop = () => transport.close();
    signal?.addEventListener("abort", stop, { once: true });
    try {
      return await work(transport);
    } finally {
      signal?.removeEventListener("abort", stop);
      transport.close();
    }
  }

  return {
    async connectImap(account, signal) {
      const client = await openClient(account, signal);
      let mailbox: Awaited<ReturnType<ImapFlow["mailboxOpen"]>>;
      try {
        mailbox = await client.mailboxOpen("INBOX", { readOnly: true });
      } catch (error) {
        await closeClient(client);
        throw error;
      }
      const count = mailbox.exists;
      return {
        count,
        validity: String(mailbox.uidValidity),
        async search({ text, from, since, unseen }) {
          const query = {
            ...(text ? { text } : {}),
            ...(from ? { from } : {}),
            ...(since ? { since } : {}),
            ...(unseen ? { seen: false } : {}),
          };
          const found = await client.search(query, { uid: true });
          return Array.isArray(found) ? found : [];
        },
        async newest(n) {
          if (count < 1 || n < 1) return [];
          const messages = await client.fetchAll(`${Math.max(1, count - n + 1)}:*`, { uid: true });
          return messages.map((message) => message.uid);
        },
        async fetch(uids) {
          if (!uids.length) return [];
          const messages = await client.fetchAll(
            uids.join(","),
            { uid: true, envelope: true, flags: true, internalDate: true, bodyStructure: true },
            { uid: true },
          );
          return messages.map((message) => ({
            ...message,
            flags: message.flags ?? new Set<string>(),
          })) as Fetched[];
        },
        async text(uid, part, most) {
          const download = await client.download(String(uid), part, { uid: true, maxBytes: most });
          if (!download.content) return null;
          const chunks: Buffer[] = [];
          for await (const chunk of download.content) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks).toString("utf8");
        },
        close: () => closeClient(client),
      };
    },

    async verifySmtp(account, signal) {
      await withTransport(account, signal, (transport) => transport.verify());
    },

    async deliverSmtp(account, envelope, raw, signal) {
      const info = await withTransport(account, signal, (transport) =>
        transport.sendMail({ envelope: { from: envelope.from, to: envelope.to }, raw }),
      );
      return {
        accepted: (info.accepted ?? []).map(addressText).filter(Boolean),
        rejected: (info.rejected ?? []).map(addressText).filter(Boolean),
      };
    },

    keepSent: (account, raw, signal) =>
      withClient(account, signal, async (client) => {
        const folder = await sentFolder(client);
        return folder !== null && Boolean(await client.append(folder, raw, ["\\Seen"]));
      }),

    nameInSent: (account, signal) =>
      withClient(account, signal, async (client) => {
        const folder = await sentFolder(client);
        if (folder === null) return "";
        const mailbox = await client.mailboxOpen(folder, { readOnly: true });
        if (mailbox.exists < 1) return "";
        const first = Math.max(1, mailbox.exists - NAME_LOOK.messages + 1);
        const messages = await client.fetchAll(`${first}:*`, { envelope: true });
        for (const message of messages.sort((a, b) => b.seq - a.seq)) {
          const name = nameAmong(account.user, message.envelope?.from);
          if (name) return name;
        }
        return "";
      }),
  };
}
