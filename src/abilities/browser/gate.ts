// The gate: a small HTTP proxy on 127.0.0.1 through which every request of the assistant's browser goes.
// It lets through only clients that carry its password, and only to public addresses on the four web
// ports, whatever a page, a redirect or a name's look-up tries. Each plain request and each tunnel is
// checked on its own; the gate connects to the number that passed the check, never to the name again, and
// never carries one request's onward connection over to another.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as dns } from "node:dns";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { isIpAddress, privateAddress } from "./addresses.ts";
import { type GateReason, PORTS } from "./pages.ts";
import { localName } from "./sites.ts";

const GATE = Object.freeze({
  user: "wisplet",
  passwordBytes: 24,
  refusals: 50,
  hostChars: 200,
});

const CHALLENGE = 'Basic realm="wisplet"';
/** The exact answers to tunnel requests that are not carried out. */
export const TUNNEL_ANSWERS = Object.freeze({
  unauthorised: `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${CHALLENGE}\r\nContent-Length: 0\r\n\r\n`,
  bad: "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n",
  forbidden: "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n",
  established: "HTTP/1.1 200 Connection Established\r\n\r\n",
});

const TUNNEL_TARGET = /^(\[[0-9A-Fa-f:.%]+\]|[^:\s]+):(\d{1,5})$/;

/** One address a name resolves to, as `dns.lookup` gives it. */
interface LookedUp {
  address: string;
  family: number;
}

/** Resolves a name to all its addresses, in the order the resolver gives them. */
export type Lookup = (name: string) => Promise<LookedUp[]>;
/** Opens a TCP connection to an IP address. */
type Dial = (address: string, port: number) => net.Socket;

export const systemLookup: Lookup = (name) => dns.lookup(name, { all: true, verbatim: true });
const systemDial: Dial = (address, port) => net.connect({ host: address, port });

export type AddressCheck = { ok: true; address: string } | { ok: false; reason: GateReason };

/** Whether a host and port may be reached, and at which address; the look-up is asked only for a public name. */
export async function checkAddress(host: string, port: unknown, lookup: Lookup): Promise<AddressCheck> {
  const name = String(host)
    .replace(/^\[(.*)\]$/, "$1")
    .toLowerCase();
  const number = typeof port === "number" ? port : /^\d{1,5}$/.test(String(port)) ? Number(port) : Number.NaN;
  if (name === "" || !Number.isInteger(number) || number < 1 || number > 65_535)
    return { ok: false, reason: "address" };
  if (!PORTS.has(number)) return { ok: false, reason: "port" };
  if (isIpAddress(name))
    return privateAddress(name) ? { ok: false, reason: "private" } : { ok: true, address: name };
  if (localName(name)) return { ok: false, reason: "private" };
  let found: LookedUp[];
  try {
    found = await lookup(name);
  } catch {
    return { ok: false, reason: "unknown" };
  }
  if (!Array.isArray(found) || found.length === 0) return { ok: false, reason: "unknown" };
  if (found.some((each) => privateAddress(String(each?.address)))) return { ok: false, reason: "private" };
  return { ok: true, address: found[0]!.address };
}

interface Refusal {
  host: string;
  reason: GateReason;
}

export interface Gate {
  port: number;
  user: string;
  password: string;
  /** The latest refusals, oldest first (at most 50). */
  refusals(): readonly Refusal[];
  /** How many refusals there were since the gate started. */
  refusedCount(): number;
  /** The gate's address check, each refusal counted. */
  check(host: string, port: unknown): Promise<AddressCheck>;
  close(): Promise<void>;
}

export interface GateOptions {
  lookup?: Lookup;
  dial?: Dial;
  random?: (bytes: number) => Buffer;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Raw headers less those named. */
function without(raw: readonly string[], names: ReadonlySet<string>): string[] {
  const headers: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!names.has(raw[i]!.toLowerCase())) headers.push(raw[i]!, raw[i + 1]!);
  }
  return headers;
}

/** The client's credentials for the gate, which go no further. */
const GATE_HEADERS = new Set(["proxy-authorization", "proxy-connection"]);
/** What only the onward connection was about: the gate frames the body and keeps the client's connection itself. */
const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection"]);

/** Starts the gate; resolves once it listens. */
export async function startGate(options: GateOptions = {}): Promise<Gate> {
  const lookup = options.lookup ?? systemLookup;
  const dial = options.dial ?? systemDial;
  const password = (options.random ?? randomBytes)(GATE.passwordBytes).toString("hex");
  const expected = digest(`Basic ${Buffer.from(`${GATE.user}:${password}`).toString("base64")}`);
  const latest: Refusal[] = [];
  let refused = 0;
  const sockets = new Set<Duplex>();

  const authorised = (request: http.IncomingMessage) => {
    const given = request.headers["proxy-authorization"];
    return typeof given === "string" && timingSafeEqual(digest(given), expected);
  };

  async function check(host: string, port: unknown): Promise<AddressCheck> {
    const result = await checkAddress(host, port, lookup);
    if (!result.ok) {
      refused++;
      latest.push({ host: String(host).slice(0, GATE.hostChars), reason: result.reason });
      if (latest.length > GATE.refusals) latest.shift();
    }
    return result;
  }

  async function plain(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.sendDate = false;
    if (!authorised(request)) {
      response.writeHead(407, { "Proxy-Authenticate": CHALLENGE, "Content-Length": "0" }).end();
      return;
    }
    const url = URL.parse(request.url ?? "");
    if (url?.protocol !== "http:" || url.username !== "" || url.password !== "") {
      response.writeHead(400, { "Content-Length": "0" }).end();
      return;
    }
    const passed = await check(url.hostname, url.port === "" ? 80 : Number(url.port));
    if (!passed.ok || request.socket.destroyed) {
      request.socket.destroy();
      return;
    }
    const port = url.port === "" ? 80 : Number(url.port);
    const onward = http.request({
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: without(request.rawHeaders, GATE_HEADERS),
      setHost: false,
      // Without an agent, each request makes its own connection, never one left over from another address.
      createConnection: () => dial(passed.address, port),
    });
    onward.on("response", (answer) => {
      response.writeHead(answer.statusCode ?? 502, without(answer.rawHeaders, HOP_HEADERS));
      answer.pipe(response);
      answer.on("end", () => onward.destroy());
      // A cut answer must never look whole to the client.
      answer.on("aborted", () => request.socket.destroy());
      answer.on("error", () => request.socket.destroy());
    });
    onward.on("error", () => {
      if (response.headersSent) request.socket.destroy();
      else response.writeHead(502, { "Content-Length": "0" }).end();
    });
    request.on("aborted", () => onward.destroy());
    request.pipe(onward);
  }

  async function tunnel(request: http.IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    const answer = (text: string) => void client.end(text, () => client.destroy());
    if (!authorised(request)) return answer(TUNNEL_ANSWERS.unauthorised);
    const target = TUNNEL_TARGET.exec(request.url ?? "");
    if (!target) return answer(TUNNEL_ANSWERS.bad);
    const passed = await check(target[1]!, target[2]!);
    if (!passed.ok) return answer(TUNNEL_ANSWERS.forbidden);
    if (client.destroyed) return;
    const server = dial(passed.address, Number(target[2]));
    sockets.add(server);
    server.once("close", () => sockets.delete(server));
    server.on("error", () => client.destroy());
    client.on("error", () => server.destroy());
    client.on("close", () => server.destroy());
    server.on("close", () => client.destroy());
    server.once("connect", () => {
      client.write(TUNNEL_ANSWERS.established);
      if (head.length > 0) server.write(head);
      server.pipe(client);
      client.pipe(server);
    });
  }

  const server = http.createServer();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (request, response) => void plain(request, response));
  server.on("connect", (request, client, head) => void tunnel(request, client, head));
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });

  return {
    port: (server.address() as net.AddressInfo).port,
    user: GATE.user,
    password,
    refusals: () => [...latest],
    refusedCount: () => refused,
    check,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
