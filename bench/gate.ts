// Benchmark of the own browser's gate: bytes per second through a tunnel, and plain GETs per second, each
// against the same loopback server reached directly in the same run, given as ratios. The gate and the
// servers run in a child process so that the clients' work does not share their event loop; the gate
// reaches the servers under a public name through a loopback resolver and dialer.
import { fork } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { startGate } from "../src/abilities/browser/gate.ts";
import { loopbackInternet } from "../test/support/loopback-internet.ts";
import { median } from "./support/per-second.ts";

const TUNNEL_BYTES = 128 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const GETS = 4_000;
const CLIENTS = 8;
const ROUNDS = 5;

interface Ports {
  gate: number;
  sink: number;
  site: number;
  auth: string;
}

async function serve(): Promise<void> {
  // The sink takes the bytes and answers one byte once it has them all.
  const sink = net.createServer((socket) => {
    let got = 0;
    socket.on("data", (chunk) => {
      got += chunk.length;
      if (got >= TUNNEL_BYTES) socket.end("k");
    });
  });
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "5" });
    response.end("hello");
  });
  await Promise.all(
    [sink, site].map((server) => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))),
  );
  const sinkPort = (sink.address() as net.AddressInfo).port;
  const sitePort = (site.address() as net.AddressInfo).port;
  const internet = loopbackInternet();
  internet.name("bench.example.com", ["93.184.216.34"]);
  internet.route("93.184.216.34", 443, sinkPort);
  internet.route("93.184.216.34", 80, sitePort);
  const gate = await startGate({ lookup: internet.lookup, dial: internet.dial });
  const auth = `Basic ${Buffer.from(`${gate.user}:${gate.password}`).toString("base64")}`;
  process.send!({ gate: gate.port, sink: sinkPort, site: sitePort, auth } satisfies Ports);
  process.on("disconnect", () => process.exit(0));
}

/** Sends the bytes on the socket and resolves once the sink says it has them all; seconds taken. */
function pour(socket: net.Socket, began: bigint): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.once("data", () => {
      socket.destroy();
      resolve(Number(process.hrtime.bigint() - began) / 1e9);
    });
    let sent = 0;
    const more = () => {
      while (sent < TUNNEL_BYTES) {
        sent += CHUNK.length;
        if (!socket.write(CHUNK)) return void socket.once("drain", more);
      }
    };
    more();
  });
}

async function direct(port: number): Promise<number> {
  const began = process.hrtime.bigint();
  const socket = net.connect({ host: "127.0.0.1", port });
  await new Promise((resolve) => socket.once("connect", resolve));
  return pour(socket, began);
}

async function tunnelled(ports: Ports): Promise<number> {
  const began = process.hrtime.bigint();
  const socket = net.connect({ host: "127.0.0.1", port: ports.gate });
  socket.write(`CONNECT bench.example.com:443 HTTP/1.1\r\nProxy-Authorization: ${ports.auth}\r\n\r\n`);
  await new Promise((resolve) => socket.once("data", resolve));
  return pour(socket, began);
}

function get(agent: http.Agent, port: number, path: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path, agent, headers }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`Answered ${response.statusCode}.`));
      response.resume();
      response.on("end", () => resolve());
    });
    request.on("error", reject);
    request.end();
  });
}

/** GETs per second from several clients on kept-alive connections. */
async function gets(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let left = GETS;
  const began = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (left-- > 0) await get(agent, port, path, headers);
    }),
  );
  agent.destroy();
  return GETS / (Number(process.hrtime.bigint() - began) / 1e9);
}

async function measure(): Promise<void> {
  const servers = fork(fileURLToPath(import.meta.url), ["serve"], { execArgv: process.execArgv });
  const ports = await new Promise<Ports>((resolve) =>
    servers.once("message", (message) => resolve(message as Ports)),
  );
  const mb = TUNNEL_BYTES / 1024 / 1024;
  const straight: number[] = [];
  const through: number[] = [];
  const plain: number[] = [];
  const proxied: number[] = [];
  // Rounds taking turns, so that both ways meet the same load of this machine.
  for (let round = 0; round <= ROUNDS; round++) {
    const bare = mb / (await direct(ports.sink));
    const gated = mb / (await tunnelled(ports));
    const bareGets = await gets(ports.site, "/");
    const gatedGets = await gets(ports.gate, "http://bench.example.com/", {
      Host: "bench.example.com",
      "Proxy-Authorization": ports.auth,
    });
    if (round === 0) continue;
    straight.push(bare);
    through.push(gated);
    plain.push(bareGets);
    proxied.push(gatedGets);
  }
  const ratio = (ours: number[], bare: number[]) => (median(ours) / median(bare)).toFixed(2);
  console.log(
    `tunnel: ${median(through).toFixed(0)} MB/s through the gate vs ${median(straight).toFixed(0)} MB/s direct (${ratio(through, straight)}x)`,
  );
  console.log(
    `plain GETs: ${median(proxied).toFixed(0)}/s through the gate vs ${median(plain).toFixed(0)}/s direct (${ratio(proxied, plain)}x; ` +
      "the gate opens a connection of its own for each request)",
  );
  servers.disconnect();
}

if (process.argv[2] === "serve") await serve();
else await measure();
