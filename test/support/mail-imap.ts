// A real IMAP server for the mail tests: Debian's dovecot, started with a stand-alone configuration in a
// temporary folder (its own run, state and mail folders, a passwd-file of users, Maildir, a Sent folder
// with its special use), listening on loopback with a certificate of the mail tests' authority, on an
// implicit-TLS port and on a plaintext one. The test fills and inspects the mailboxes through an IMAP
// client of its own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ImapFlow } from "imapflow";
import { freePort } from "./free-port.ts";
import type { MailCerts } from "./mail-certs.ts";
import { until } from "./until.ts";

/** The unprivileged user the mail is stored as. */
const MAIL_UID = 65534;

export interface Dovecot {
  host: string;
  /** The implicit-TLS port. */
  port: number;
  /** A port that speaks plaintext IMAP (with STARTTLS offered). */
  plainPort: number;
  /** Puts a message in a folder, with its flags and internal date; answers its UID. */
  put(
    user: string,
    folder: string,
    raw: string | Buffer,
    options?: { flags?: string[]; date?: Date },
  ): Promise<number>;
  /** The flags of every message of a folder, by UID. */
  flags(user: string, folder: string): Promise<Map<number, Set<string>>>;
  /** The raw messages of a folder, by UID. */
  messages(user: string, folder: string): Promise<Map<number, string>>;
  /** What dovecot logged so far. */
  log(): string;
  /** Gives the folder a new UIDVALIDITY. */
  renumber(user: string, folder: string, validity: number): void;
  stop(): Promise<void>;
}

const binary = (name: string) => (existsSync(`/usr/sbin/${name}`) ? `/usr/sbin/${name}` : name);

/** A loopback address from 127.0.0.2 on whose port 993 nothing listens yet, for a server on the usual port. */
async function freeAt993(): Promise<string> {
  const start = Math.floor(Math.random() * 253);
  for (let step = 0; step < 253; step++) {
    const host = `127.0.0.${2 + ((start + step) % 253)}`;
    const server = net.createServer();
    const free = await new Promise<boolean>((done) => {
      server.once("error", () => done(false));
      server.listen(993, host, () => done(true));
    });
    await new Promise<void>((done) => server.close(() => done()));
    if (free) return host;
  }
  throw new Error("No loopback address had port 993 free.");
}

/**
 * `usualPort`: the implicit-TLS port is 993 on a loopback address of its own (needs root), as a user who
 * types only the server's name reaches it.
 */
export async function startDovecot(
  certs: MailCerts,
  users: Record<string, string>,
  { usualPort = false }: { usualPort?: boolean } = {},
): Promise<Dovecot> {
  const dir = mkdtempSync(path.join(tmpdir(), "wisplet-dovecot-"));
  chmodSync(dir, 0o755);
  const mail = path.join(dir, "mail");
  mkdirSync(mail);
  chownSync(mail, MAIL_UID, MAIL_UID);
  writeFileSync(
    path.join(dir, "passwd"),
    Object.entries(users)
      .map(([user, pass]) => `${user}:{PLAIN}${pass}\n`)
      .join(""),
  );
  const host = usualPort ? await freeAt993() : "127.0.0.1";
  const port = usualPort ? 993 : await freePort();
  const plainPort = await freePort();
  const conf = path.join(dir, "dovecot.conf");
  writeFileSync(
    conf,
    `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
protocols = imap
listen = ${host}
ssl = yes
ssl_cert = <${certs.certFile}
ssl_key = <${certs.keyFile}
ssl_dh = </usr/share/dovecot/dh.pem
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
imap_id_log = *
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${MAIL_UID} gid=${MAIL_UID} home=${mail}/%u
}
mail_location = maildir:~/Maildir
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    address = ${host}
    port = ${plainPort}
  }
  inet_listener imaps {
    address = ${host}
    port = ${port}
    ssl = yes
  }
}
`,
  );
  const server: ChildProcess = spawn(binary("dovecot"), ["-F", "-c", conf], { stdio: "ignore" });
  const ended = new Promise<void>((done) => server.once("exit", () => done()));
  const client = async (user: string) => {
    const imap = new ImapFlow({
      host,
      port,
      secure: true,
      auth: { user, pass: users[user]! },
      tls: { ca: [certs.ca] },
      logger: false,
    });
    imap.on("error", () => {});
    await imap.connect();
    return imap;
  };
  const withClient = async <T>(user: string, work: (imap: ImapFlow) => Promise<T>): Promise<T> => {
    const imap = await client(user);
    try {
      return await work(imap);
    } finally {
      await imap.logout().catch(() => imap.close());
    }
  };
  const [firstUser] = Object.keys(users);
  await until("dovecot to answer", () => withClient(firstUser!, async () => true).catch(() => false));
  return {
    host,
    port,
    plainPort,
    put: (user, folder, raw, { flags = [], date } = {}) =>
      withClient(user, async (imap) => {
        const done = await imap.append(folder, raw, flags, date);
        if (done === false || !done.uid) throw new Error("dovecot did not take the message");
        return done.uid;
      }),
    flags: (user, folder) =>
      withClient(user, async (imap) => {
        const found = new Map<number, Set<string>>();
        const box = await imap.mailboxOpen(folder, { readOnly: true });
        if (box.exists === 0) return found;
        for await (const message of imap.fetch("1:*", { uid: true, flags: true }))
          found.set(message.uid, message.flags ?? new Set());
        return found;
      }),
    messages: (user, folder) =>
      withClient(user, async (imap) => {
        const found = new Map<number, string>();
        const box = await imap.mailboxOpen(folder, { readOnly: true });
        if (box.exists === 0) return found;
        for await (const message of imap.fetch("1:*", { uid: true, source: true }))
          found.set(message.uid, message.source?.toString("utf8") ?? "");
        return found;
      }),
    log: () => readFileSync(path.join(dir, "dovecot.log"), "utf8"),
    renumber(user, folder, validity) {
      execFileSync(binary("doveadm"), [
        "-c",
        conf,
        "mailbox",
        "update",
        "-u",
        user,
        "--uid-validity",
        String(validity),
        folder,
      ]);
    },
    async stop() {
      server.kill("SIGTERM");
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
