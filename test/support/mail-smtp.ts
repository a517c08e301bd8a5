// A real SMTP server for the mail tests: smtp-server on a loopback address of its own (127.0.0.2 to
// 127.0.0.254, taken by binding, so test files running side by side never meet), on port 2525 with
// STARTTLS and, where the test runs as root, on 465 with TLS from the first byte. It takes the users it
// is given, refuses the recipients it is told to, and records every delivery and every sign-in try.
import { SMTPServer } from "smtp-server";
import type { MailCerts } from "./mail-certs.ts";

export interface Delivery {
  from: string;
  to: string[];
  raw: string;
  /** The connection was encrypted when the message came. */
  secure: boolean;
  /** The name the client gave in its greeting. */
  greeting: string;
}

export interface SmtpPeer {
  host: string;
  /** 465 when it could listen there (root), else null. */
  implicitPort: number | null;
  deliveries: Delivery[];
  /** Sign-in tries, by user name. */
  logins: string[];
  stop(): Promise<void>;
}

export interface SmtpOptions {
  users: Record<string, string>;
  /** Recipients answered with 550. */
  refuse?: string[];
  /**
   * Offer no STARTTLS and refuse the command, while taking a sign-in without encryption: a client that
   * would send its password in the clear is caught in `logins`.
   */
  noStarttls?: boolean;
}

function serverFor(certs: MailCerts, options: SmtpOptions, peer: SmtpPeer, secure: boolean): SMTPServer {
  const refused = new Set((options.refuse ?? []).map((address) => address.toLowerCase()));
  return new SMTPServer({
    secure,
    key: certs.key,
    cert: certs.cert,
    ...(options.noStarttls ? { disabledCommands: ["STARTTLS"], allowInsecureAuth: true } : {}),
    authMethods: ["PLAIN", "LOGIN"],
    disableReverseLookup: true,
    logger: false,
    onAuth(auth, _session, done) {
      peer.logins.push(auth.username ?? "");
      if (auth.username && options.users[auth.username] === auth.password)
        done(null, { user: auth.username });
      else done(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onMailFrom(_address, session, done) {
      done(session.user ? null : Object.assign(new Error("Authentication required"), { responseCode: 530 }));
    },
    onRcptTo(address, _session, done) {
      done(
        refused.has(address.address.toLowerCase())
          ? Object.assign(new Error("No such user here"), { responseCode: 550 })
          : null,
      );
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        peer.deliveries.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          secure: session.secure,
          greeting: session.hostNameAppearsAs,
        });
        done(null);
      });
    },
  });
}

const listen = (server: SMTPServer, port: number, host: string) =>
  new Promise<boolean>((done) => {
    const failed = () => done(false);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      server.on("error", () => {});
      done(true);
    });
  });

const close = (server: SMTPServer) => new Promise<void>((done) => server.close(() => done()));

export async function startSmtp(certs: MailCerts, options: SmtpOptions): Promise<SmtpPeer> {
  const peer: SmtpPeer = { host: "", implicitPort: null, deliveries: [], logins: [], stop: async () => {} };
  const root = process.getuid?.() === 0;
  const start = 2 + Math.floor(Math.random() * 253);
  for (let step = 0; step < 253; step++) {
    const host = `127.0.0.${2 + ((start - 2 + step) % 253)}`;
    const starttls = serverFor(certs, options, peer, false);
    if (!(await listen(starttls, 2525, host))) {
      await close(starttls);
      continue;
    }
    const implicit = root ? serverFor(certs, options, peer, true) : null;
    if (implicit && !(await listen(implicit, 465, host))) {
      await Promise.all([close(starttls), close(implicit)]);
      continue;
    }
    peer.host = host;
    peer.implicitPort = implicit ? 465 : null;
    peer.stop = async () => {
      await Promise.all([close(starttls), ...(implicit ? [close(implicit)] : [])]);
    };
    return peer;
  }
  throw new Error("No loopback address had port 2525 free.");
}
