import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import tls from "node:tls";
import { type LoopbackInternet, loopbackInternet } from "../../../test/support/loopback-internet.ts";
import { makeTestCa, startTlsSite } from "../../../test/support/test-ca.ts";
import { until } from "../../../test/support/until.ts";
import { checkAddress, type Gate, startGate, systemLookup, TUNNEL_ANSWERS } from "./gate.ts";

/** Sends the bytes on a fresh connection and gives everything that came back once the gate closed it. */
function exchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(bytes));
    let got = "";
    socket.on("data", (chunk) => {
      got += chunk.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(got));
  });
}

/** A loopback site that records what reached it and answers with the request's method, path and body. */
async function site(answer?: (request: http.IncomingMessage, response: http.ServerResponse) => void) {
  const seen: Array<{ method: string; url: string; headers: string[]; body: string }> = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.rawHeaders, body });
      if (answer) return answer(request, response);
      response.writeHead(200, { "Content-Type": "text/plain", "X-Site": "yes" });
      response.end(`${request.method} ${request.url} ${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { seen, server, port: (server.address() as net.AddressInfo).port };
}

/** An echo server: what a tunnel sends comes back. */
async function echo() {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

/** A connection to the gate that sent `text` and keeps everything that comes back in `got()`. */
function talk(port: number, text: string) {
  const socket = net.connect({ host: "127.0.0.1", port });
  let got = "";
  const gather = (chunk: Buffer) => {
    got += chunk;
  };
  socket.on("data", gather);
  socket.write(text);
  return { socket, got: () => got, stopGathering: () => socket.off("data", gather) };
}

const auth = (gate: Gate, password = gate.password) =>
  `Proxy-Authorization: Basic ${Buffer.from(`wisplet:${password}`).toString("base64")}\r\n`;

describe("the gate", () => {
  let net_: LoopbackInternet;
  let gate: Gate;
  let shop: Awaited<ReturnType<typeof site>>;
  let other: Awaited<ReturnType<typeof site>>;
  let echoer: Awaited<ReturnType<typeof echo>>;

  before(async () => {
    net_ = loopbackInternet();
    shop = await site();
    other = await site();
    echoer = await echo();
    net_.name("shop.example.com", ["93.184.216.34"]);
    net_.name("other.example.net", ["93.184.216.35"]);
    net_.name("mixed.example.com", ["93.184.216.34", "10.0.0.5"]);
    net_.name("inner.example.com", ["10.0.0.5"]);
    net_.name("broken.example.com", new Error("SERVFAIL"));
    net_.name("empty.example.com", []);
    net_.name("v6.example.com", ["2606:4700::1111"]);
    // As the system's resolver reads these spellings of numbers.
    net_.name("0177.0.0.1", ["127.0.0.1"]);
    net_.name("127.1", ["127.0.0.1"]);
    net_.route("93.184.216.34", 80, shop.port);
    net_.route("93.184.216.35", 80, other.port);
    net_.route("93.184.216.34", 443, echoer.port);
    net_.route("2606:4700::1111", 443, echoer.port);
    gate = await startGate({ lookup: net_.lookup, dial: net_.dial });
  });

  after(async () => {
    await gate.close();
    for (const each of [shop.server, other.server, echoer.server]) each.close();
  });

  test("its password is 24 random bytes in hex, its user wisplet", async () => {
    const made = await startGate({ random: (n) => Buffer.alloc(n, 0xab) });
    assert.equal(made.password, "ab".repeat(24));
    assert.equal(made.user, "wisplet");
    await made.close();
  });

  describe("tunnels", () => {
    test("without the right credentials: the exact 407, then closed", async () => {
      for (const credentials of ["", auth(gate, "wrong"), "Proxy-Authorization: basic x\r\n"]) {
        const got = await exchange(gate.port, `CONNECT shop.example.com:443 HTTP/1.1\r\n${credentials}\r\n`);
        assert.equal(
          got,
          'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="wisplet"\r\nContent-Length: 0\r\n\r\n',
        );
      }
    });

    test("a target that is no host and port: the exact 400", async () => {
      for (const target of [
        "shop.example.com",
        "shop.example.com:",
        "[::1:443",
        "shop.example.com:123456",
        "a:b:443",
      ]) {
        const got = await exchange(gate.port, `CONNECT ${target} HTTP/1.1\r\n${auth(gate)}\r\n`);
        assert.equal(got, "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n", target);
      }
    });

    test("each refused target: the exact 403 and its reason in the list, nothing dialed", async () => {
      const cases: [string, string][] = [
        ["shop.example.com:22", "port"],
        ["shop.example.com:0", "address"],
        ["shop.example.com:65536", "address"],
        ["10.0.0.5:443", "private"],
        ["127.0.0.1:443", "private"],
        ["0177.0.0.1:443", "private"],
        ["127.1:443", "private"],
        ["[::1]:443", "private"],
        ["[fe80::1%2]:443", "private"],
        ["[::ffff:10.0.0.1]:443", "private"],
        ["localhost:443", "private"],
        ["intranet:443", "private"],
        ["intranet.:443", "private"],
        ["printer.local.:443", "private"],
        ["inner.example.com:443", "private"],
        ["mixed.example.com:443", "private"],
        ["broken.example.com:443", "unknown"],
        ["empty.example.com:443", "unknown"],
        ["nowhere.example.com:443", "unknown"],
      ];
      const dialed = net_.dialed.length;
      const count = gate.refusedCount();
      for (const [target, reason] of cases) {
        const got = await exchange(gate.port, `CONNECT ${target} HTTP/1.1\r\n${auth(gate)}\r\n`);
        assert.equal(got, "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n", target);
        assert.deepEqual(gate.refusals().at(-1), { host: target.replace(/:\d+$/, ""), reason }, target);
      }
      assert.equal(gate.refusedCount(), count + cases.length);
      assert.equal(net_.dialed.length, dialed);
    });

    test("an allowed target: 200, the bytes after the request sent on, then both ways", async () => {
      for (const [target, dialed] of [
        ["shop.example.com:443", "93.184.216.34 443"],
        ["[2606:4700::1111]:443", "2606:4700::1111 443"],
        ["v6.example.com:443", "2606:4700::1111 443"],
      ]) {
        const { socket, got } = talk(gate.port, `CONNECT ${target} HTTP/1.1\r\n${auth(gate)}\r\nearly `);
        await until("the early bytes", () => got().includes("early"));
        socket.write("later");
        await until("the later bytes", () => got().includes("later"));
        assert.equal(got(), `${TUNNEL_ANSWERS.established}early later`);
        assert.equal(net_.dialed.at(-1), dialed);
        socket.destroy();
      }
    });

    test("a name that turns private on its next look-up is refused then, and only the public number was dialed", async () => {
      net_.name("rebind.example.com", ["93.184.216.34"], ["127.0.0.1"]);
      const first = talk(gate.port, `CONNECT rebind.example.com:443 HTTP/1.1\r\n${auth(gate)}\r\n`);
      await until("the tunnel", () => first.got() === TUNNEL_ANSWERS.established);
      assert.equal(net_.dialed.at(-1), "93.184.216.34 443");
      first.socket.destroy();
      const again = await exchange(gate.port, `CONNECT rebind.example.com:443 HTTP/1.1\r\n${auth(gate)}\r\n`);
      assert.equal(again, TUNNEL_ANSWERS.forbidden);
      assert.equal(net_.dialed.filter((each) => each.startsWith("127.")).length, 0);
    });

    test("a target that refuses the connection closes the tunnel without a 200", async () => {
      net_.name("closed.example.com", ["93.184.216.99"]);
      const got = await exchange(gate.port, `CONNECT closed.example.com:443 HTTP/1.1\r\n${auth(gate)}\r\n`);
      assert.equal(got, "");
    });
  });

  describe("plain requests", () => {
    test("without the right credentials: 407 with the challenge and no body", async () => {
      const got = await exchange(
        gate.port,
        "GET http://shop.example.com/ HTTP/1.1\r\nHost: shop.example.com\r\nConnection: close\r\n\r\n",
      );
      assert.match(got, /^HTTP\/1\.1 407 Proxy Authentication Required\r\n/);
      assert.match(got, /\r\nProxy-Authenticate: Basic realm="wisplet"\r\n/);
      assert.match(got, /\r\nContent-Length: 0\r\n/);
      assert.ok(got.endsWith("\r\n\r\n"));
    });

    test("an address that is no http address: 400", async () => {
      for (const target of [
        "/just/a/path",
        "https://shop.example.com/",
        "http://ann:pw@shop.example.com/",
        "ftp://shop.example.com/",
      ]) {
        const got = await exchange(
          gate.port,
          `GET ${target} HTTP/1.1\r\nHost: x\r\n${auth(gate)}Connection: close\r\n\r\n`,
        );
        assert.match(got, /^HTTP\/1\.1 400 Bad Request\r\n/, target);
      }
    });

    test("a refused address: the connection is closed unanswered and nothing is dialed", async () => {
      const dialed = net_.dialed.length;
      for (const target of [
        "http://10.0.0.5/",
        "http://inner.example.com/",
        "http://shop.example.com:22/",
        "http://0177.0.0.1/",
        "http://printer.local./",
      ]) {
        const got = await exchange(gate.port, `GET ${target} HTTP/1.1\r\nHost: x\r\n${auth(gate)}\r\n`);
        assert.equal(got, "", target);
      }
      assert.equal(net_.dialed.length, dialed);
    });

    test("an allowed one goes on with its method, path, body and headers, less the gate's own", async () => {
      const before = shop.seen.length;
      const got = await exchange(
        gate.port,
        `POST http://shop.example.com/cart?x=1 HTTP/1.1\r\nHost: Shop.Example.com\r\n${auth(gate)}Proxy-Connection: keep-alive\r\nX-Mine: 1\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello`,
      );
      assert.match(got, /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(got, /\r\nX-Site: yes\r\n/);
      assert.ok(got.includes("POST /cart?x=1 hello"));
      const seen = shop.seen[before]!;
      assert.equal(seen.url, "/cart?x=1");
      const names = seen.headers.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      assert.deepEqual(names, ["host", "x-mine", "content-length", "connection"]);
      assert.equal(seen.headers[1], "Shop.Example.com");
    });

    test("every request of a kept-alive connection is checked, and each goes to its own address", async () => {
      const dialed = net_.dialed.length;
      const ask = (url: string) => `GET ${url} HTTP/1.1\r\nHost: x\r\n${auth(gate)}\r\n`;
      const { socket, got } = talk(gate.port, ask("http://shop.example.com/a"));
      let closed = false;
      socket.on("close", () => {
        closed = true;
      });
      await until("the first answer", () => got().includes("GET /a"));
      socket.write(ask("http://other.example.net/b"));
      await until("the second answer", () => got().includes("GET /b"));
      socket.write(ask("http://inner.example.com/c"));
      await until("the connection to close", () => closed);
      assert.equal(got().match(/HTTP\/1\.1 200 OK/g)?.length, 2);
      assert.deepEqual(net_.dialed.slice(dialed), ["93.184.216.34 80", "93.184.216.35 80"]);
      assert.deepEqual(gate.refusals().at(-1), { host: "inner.example.com", reason: "private" });
    });

    test("a site that cannot be reached: 502", async () => {
      net_.name("down.example.com", ["93.184.216.98"]);
      const got = await exchange(
        gate.port,
        `GET http://down.example.com/ HTTP/1.1\r\nHost: x\r\n${auth(gate)}Connection: close\r\n\r\n`,
      );
      assert.match(got, /^HTTP\/1\.1 502 Bad Gateway\r\n/);
    });

    test("an answer cut in its body is never passed on as whole: the client's connection is destroyed", async () => {
      const cutting = await site((_request, response) => {
        response.writeHead(200, { "Content-Length": "100" });
        response.write("only a part");
        setImmediate(() => response.socket?.destroy());
      });
      net_.name("cut.example.com", ["93.184.216.50"]);
      net_.route("93.184.216.50", 80, cutting.port);
      const answer = await new Promise<{ complete: boolean; body: string }>((resolve) => {
        const request = http.request({
          host: "127.0.0.1",
          port: gate.port,
          path: "http://cut.example.com/",
          headers: { "Proxy-Authorization": auth(gate).slice(21, -2) },
          agent: false,
        });
        request.on("response", (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("close", () => resolve({ complete: response.complete, body }));
        });
        request.end();
      });
      assert.deepEqual(answer, { complete: false, body: "only a part" });
      cutting.server.close();
    });
  });

  test("the refusal list keeps the latest 50, each host cut to 200 characters", async () => {
    const count = gate.refusedCount();
    for (let i = 0; i < 55; i++) await gate.check(`${"h".repeat(300)}${i}.local`, 443);
    assert.equal(gate.refusals().length, 50);
    assert.equal(gate.refusals().at(-1)?.host, "h".repeat(200));
    assert.equal(gate.refusedCount(), count + 55);
  });
});

test("a TLS client that trusts the test authority talks to the site through the tunnel", async () => {
  const ca = makeTestCa();
  const site = await startTlsSite(ca.issue(["secure.example.com"]));
  const internet = loopbackInternet();
  internet.name("secure.example.com", ["93.184.216.40"]);
  internet.route("93.184.216.40", 443, site.port);
  const gate = await startGate({ lookup: internet.lookup, dial: internet.dial });
  const tunnel = talk(gate.port, `CONNECT secure.example.com:443 HTTP/1.1\r\n${auth(gate)}\r\n`);
  await until("the tunnel", () => tunnel.got() === TUNNEL_ANSWERS.established);
  tunnel.stopGathering();
  const secure = tls.connect({ socket: tunnel.socket, servername: "secure.example.com", ca: ca.cert });
  let page = "";
  secure.on("data", (chunk) => {
    page += chunk;
  });
  secure.write("GET / HTTP/1.1\r\nHost: secure.example.com\r\nConnection: close\r\n\r\n");
  await new Promise((resolve) => secure.on("close", resolve));
  assert.equal(secure.authorized, true);
  assert.match(page, /^HTTP\/1\.1 200 OK\r\n[\s\S]*<p>Secure page<\/p>/);
  await gate.close();
  await site.close();
  ca.remove();
});

test("numbers written other than in dotted decimal are names, which the system resolves to loopback", async () => {
  for (const host of ["0177.0.0.1", "127.1", "0x7f.0.0.1", "2130706433"]) {
    assert.deepEqual(await checkAddress(host, 443, systemLookup), { ok: false, reason: "private" }, host);
  }
});
