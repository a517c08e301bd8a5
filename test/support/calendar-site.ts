// A calendar service for tests: an HTTPS server on loopback, trusted through a test authority, that serves
// scripted answers under public names. The names are looked up by the test's own resolver, and the
// connections to their public addresses are carried to the loopback server, so nothing leaves this
// computer; every look-up, connection and request is kept for the test to look at.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type net from "node:net";
import type { TLSSocket } from "node:tls";
import { privateAddress } from "../../src/abilities/browser/addresses.ts";
import { localName } from "../../src/abilities/browser/sites.ts";
import type { Reach } from "../../src/abilities/calendars/fetch.ts";
import { loopbackInternet } from "./loopback-internet.ts";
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
  const requests: SiteRequest[] = [];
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
  // Every public address is this one loopback server; a private one is a closed port.
  const internet = loopbackInternet({ everywhere: (server.address() as net.AddressInfo).port });

  return {
    names,
    requests,
    lookedUp: internet.lookedUp,
    dialed: internet.dialed,
    serve: (path, answer) => void answers.set(path, answer),
    resolve: (name, ...list) => internet.name(name, ...list),
    reach: () => ({
      privateAddress,
      localName,
      ca: [certs.ca],
      lookup: internet.lookup,
      dial: internet.dial,
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certs.remove();
    },
  };
}
