// A calendar service for tests: an HTTPS server on loopback, trusted through a test authority, that serves
// scripted answers under public names. The names are looked up by the test's own resolver, and the
// connections to their public addresses are carried to the loopback server, so nothing leaves this
// computer; every look-up, connection and request is kept for the test to look at.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import type { TLSSocket } from "node:tls";
import type { Reach } from "../../src/abilities/calendars/fetch.ts";
import { ADDRESS_RULES } from "./address-rules.ts";
import { makeMailCerts } from "./mail-certs.ts";

/** A scripted answer: status, headers and body, or a handler of its own. */
export type SiteAnswer =
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface SiteRequest {
  path: string;
  host: string | undefined;
  /** The TLS server name the client gave. */
  servername: string | false;
  accept: string | undefined;
  cookie: string | undefined;
  authorization: string | undefined;
}

export interface CalendarSite {
  /** The public names the site's certificate holds. */
  readonly names: readonly string[];
  /** Scripts the answer at a path (any name). */
  serve(path: string, answer: SiteAnswer): void;
  /** Scripts the addresses a name resolves to; each look-up takes the next answer, the last one stays. */
  resolve(name: string, ...answers: string[][]): void;
  /** How the program under test reaches calendars here. */
  reach(): Reach;
  readonly requests: SiteRequest[];
  readonly lookedUp: string[];
  /** Every "address port" connected to. */
  readonly dialed: string[];
  close(): Promise<void>;
}

export async function startCalendarSite(
  names: readonly string[] = ["calendar.example.net"],
): Promise<CalendarSite> {
  const certs = makeMailCerts("Calendar test CA", names);
  const answers = new Map<string, SiteAnswer>();
  const resolved = new Map<string, string[][]>();
  const requests: SiteRequest[] = [];
  const lookedUp: string[] = [];
  const dialed: string[] = [];
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://site");
    const socket = request.socket as TLSSocket;
    requests.push({
      path: url.pathname + url.search,
      host: request.headers.host,
      servername: (socket as TLSSocket & { servername?: string | false }).servername ?? false,
      accept: request.headers.accept,
      cookie: request.headers.cookie,
      authorization: request.headers.authorization,
    });
    const answer = answers.get(url.pathname) ?? { status: 404, body: "Not here" };
    if (typeof answer === "function") {
      answer(request, response);
      return;
    }
    response.writeHead(answer.status ?? 200, { "content-type": "text/calendar", ...answer.headers });
    response.end(answer.body ?? "");
  });
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    names,
    requests,
    lookedUp,
    dialed,
    serve: (path, answer) => void answers.set(path, answer),
    resolve: (name, ...list) => void resolved.set(name.toLowerCase(), list),
    reach: () => ({
      ...ADDRESS_RULES,
      ca: [certs.ca],
      async lookup(name) {
        lookedUp.push(name);
        const list = resolved.get(name.toLowerCase());
        const answer = list && (list.length > 1 ? list.shift() : list[0]);
        if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
        return answer.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
      },
      dial(address, to) {
        dialed.push(`${address} ${to}`);
        // Every public address is this one loopback server; a private one is a closed port.
        return net.connect({ host: "127.0.0.1", port: ADDRESS_RULES.privateAddress(address) ? 1 : port });
      },
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certs.remove();
    },
  };
}
