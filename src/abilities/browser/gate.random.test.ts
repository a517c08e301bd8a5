// Random bad input against the real gate over TCP: garbage bytes, broken request lines and headers, good
// and bad credentials, refused and allowed targets, and connections cut at any moment. The gate must never
// crash, must send nothing on for a client without its password or to a refused target, and must still
// serve good requests afterwards.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { test } from "node:test";
import { loopbackInternet } from "../../../test/support/loopback-internet.ts";
import { seededRandom } from "../../../test/support/random-input.ts";
import { startGate } from "./gate.ts";

const SEED = Number(process.env.WISPLET_FUZZ_SEED ?? 20261225);
const CONNECTIONS = 300;
const AT_ONCE = 16;

const TARGETS = [
  "public.example.com:80",
  "public.example.com:443",
  "inner.example.com:443",
  "10.0.0.5:80",
  "public.example.com:22",
  "[::1]:443",
  "localhost:80",
  "",
  ":",
  "public.example.com:99999",
  "\u0000:80",
];
const METHODS = ["GET", "POST", "CONNECT", "PUT", "G E T", "", "\u00ff"];
const LINES = [
  "X-A: b",
  "Host: public.example.com",
  "Content-Length: 5",
  "Content-Length: -1",
  "Transfer-Encoding: chunked",
  ": x",
  "No colon",
  "Proxy-Connection: keep-alive",
];

const pick = <T>(random: () => number, list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const bytes = (random: () => number, most: number) =>
  Buffer.from(Array.from({ length: Math.floor(random() * most) }, () => Math.floor(random() * 256)));

test("random bad input: no crash, nothing sent on unless authorised and allowed, good requests served after", async () => {
  const random = seededRandom(SEED);
  const internet = loopbackInternet();
  let reached = 0;
  const site = http.createServer((request, response) => {
    reached++;
    request.resume();
    response.end("fine");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const sitePort = (site.address() as net.AddressInfo).port;
  internet.name("public.example.com", ["93.184.216.34"]);
  internet.name("open.example.com", ["93.184.216.35"]);
  internet.name("inner.example.com", ["10.0.0.5"]);
  internet.route("93.184.216.34", 80, sitePort);
  internet.route("93.184.216.34", 443, sitePort);
  internet.route("93.184.216.35", 80, sitePort);
  internet.route("93.184.216.35", 443, sitePort);
  const gate = await startGate({ lookup: internet.lookup, dial: internet.dial });
  const good = `Proxy-Authorization: Basic ${Buffer.from(`wisplet:${gate.password}`).toString("base64")}`;
  const bad = `Proxy-Authorization: Basic ${Buffer.from("wisplet:guess").toString("base64")}`;

  function script(): { parts: Buffer[]; cut: number | null } {
    const method = pick(random, METHODS);
    const credentials = random() < 0.5 ? good : random() < 0.5 ? bad : "";
    // Clients without the password ask for a site of its own, which must never be dialed.
    const target = pick(random, TARGETS).replace("public.", credentials === good ? "public." : "open.");
    const url = method === "CONNECT" ? target : random() < 0.8 ? `http://${target}/p` : target;
    const head = [
      `${method} ${url} HTTP/1.1`,
      ...Array.from({ length: Math.floor(random() * 4) }, () => pick(random, LINES)),
    ];
    if (credentials) head.splice(1 + Math.floor(random() * (head.length - 1)), 0, credentials);
    const text = Buffer.from(`${head.join("\r\n")}\r\n\r\n`, "latin1");
    const parts =
      random() < 0.2 ? [bytes(random, 3_000)] : [text, ...(random() < 0.5 ? [bytes(random, 200)] : [])];
    return { parts, cut: random() < 0.3 ? Math.floor(random() * 3) : null };
  }

  async function run(): Promise<void> {
    const { parts, cut } = script();
    await new Promise<void>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port: gate.port });
      socket.on("error", () => {});
      socket.on("close", () => resolve());
      // A connection the gate holds open (a tunnel, a kept-alive one) is left by the client after a while.
      socket.setTimeout(300, () => socket.destroy());
      socket.on("connect", () => {
        for (const [i, part] of parts.entries()) {
          if (cut === i) return socket.destroy();
          socket.write(part);
        }
        socket.end();
      });
    });
  }

  for (let done = 0; done < CONNECTIONS; done += AT_ONCE)
    await Promise.all(Array.from({ length: AT_ONCE }, run));

  // Only the public name asked for with the password, on a web port, was ever dialed.
  assert.ok(
    internet.dialed.every((each) => each === "93.184.216.34 80" || each === "93.184.216.34 443"),
    internet.dialed.join(),
  );
  assert.ok(reached <= internet.dialed.length);

  const answer = await new Promise<string>((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port: gate.port,
      path: "http://public.example.com/after",
      headers: { "Proxy-Authorization": good.slice("Proxy-Authorization: ".length) },
      agent: false,
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(body));
    });
    request.on("error", reject);
    request.end();
  });
  assert.equal(answer, "fine");
  await gate.close();
  site.close();
});
