// Random bad input against the real server over TCP: garbage bytes, random JSON shapes, truncated and
// slow bodies, abrupt closes, pipelined requests, wrong credentials, and an owner that answers at odd
// moments. The server must never crash, never answer a request twice, and still answer a normal event.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { test } from "node:test";
import { post } from "../../test/support/http-client.ts";
import { randomJson, randomText, seededRandom } from "../../test/support/random-input.ts";
import { createHookServer } from "./hook-server.ts";

const KEY = "f".repeat(48);
const SEED = Number(process.env.WISPLET_FUZZ_SEED ?? 20261222);
const CONNECTIONS = 400;
const AT_ONCE = 16;

interface Script {
  /** What is written, in order; a number is a pause in milliseconds. */
  parts: Array<Buffer | number>;
  /** Complete requests among the parts. */
  requests: number;
  /** Whether exactly that many answers must come back (otherwise at most that many, or one for junk). */
  exact: boolean;
  /** How the client leaves: wait for the server to close, half-close, or cut the connection. */
  ending: "wait" | "end" | "destroy";
}

const GOOD = { Host: "127.0.0.1", "X-Wisplet-Key": KEY };

/**
 * The two empty strings at the end make the join finish with a blank line, which ends the HTTP
 * head. Content-Length counts the bytes of the body, so a caller that cuts the result short leaves
 * a request the server must go on waiting for.
 */
function request(body: Buffer, headers: Record<string, string> = GOOD, close = true): Buffer {
  const lines = [
    "POST /wisplet/hook HTTP/1.1",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${body.length}`,
    ...(close ? ["Connection: close"] : []),
    "",
    "",
  ];
  return Buffer.concat([Buffer.from(lines.join("\r\n"), "latin1"), body]);
}

function randomBytes(random: () => number, max: number): Buffer {
  return Buffer.from(Array.from({ length: Math.floor(random() * max) }, () => Math.floor(random() * 256)));
}

/**
 * An object gets an event name six times in ten, and half of those names are PermissionRequest, so
 * some bodies get as far as being held. JSON.stringify gives undefined for undefined, hence the
 * fallback text.
 */
function randomBody(random: () => number): Buffer {
  const value = randomJson(random, 4);
  if (value && typeof value === "object" && !Array.isArray(value) && random() < 0.6) {
    (value as Record<string, unknown>).hook_event_name =
      random() < 0.5 ? "PermissionRequest" : randomText(random);
  }
  return Buffer.from(JSON.stringify(value) ?? "null");
}

function script(random: () => number): Script {
  const kind = Math.floor(random() * 8);
  switch (kind) {
    case 0:
      return { parts: [randomBytes(random, 2_000)], requests: 0, exact: false, ending: "end" };
    case 1:
      return { parts: [request(randomBody(random))], requests: 1, exact: true, ending: "wait" };
    case 2:
      return { parts: [request(randomBytes(random, 500))], requests: 1, exact: true, ending: "wait" };
    // The cut falls between 0 and length - 1, so at least the last byte is missing and no request
    // is ever complete. The test still tolerates one answer, since the server may reply to the
    // broken input.
    case 3: {
      const whole = request(randomBody(random));
      const cut = Math.floor(random() * whole.length);
      return {
        parts: [whole.subarray(0, cut)],
        requests: 0,
        exact: false,
        ending: random() < 0.5 ? "end" : "destroy",
      };
    }
    case 4: {
      const whole = request(randomBody(random));
      const parts: Array<Buffer | number> = [];
      // Pieces of 1 to 40 bytes with pauses of 0 to 2 ms split the head and the body at arbitrary
      // places. subarray stops at the end of the buffer, so the last piece may be shorter than its
      // size.
      for (let at = 0; at < whole.length; ) {
        const size = 1 + Math.floor(random() * 40);
        parts.push(whole.subarray(at, at + size), Math.floor(random() * 3));
        at += size;
      }
      return { parts, requests: 1, exact: true, ending: "wait" };
    }
    case 5: {
      // Passing an empty header object replaces the default, so these 2 to 4 requests carry
      // neither Host nor key. The refusal of the first closes the connection and the rest may go
      // unanswered, so the count is only an upper bound.
      const count = 2 + Math.floor(random() * 3);
      const all = Array.from({ length: count }, (_, i) => request(randomBody(random), {}, i === count - 1));
      return { parts: [Buffer.concat(all)], requests: count, exact: false, ending: "wait" };
    }
    case 6: {
      // All four header sets are built before one is picked, so the same number of random values
      // is drawn whichever wins. Line breaks are stripped from the random text because they would
      // end the header early and change the request's shape.
      const wrong: Record<string, string> = (
        [
          { Host: randomText(random).replace(/[\r\n]/g, "") || "evil.test", "X-Wisplet-Key": KEY },
          { ...GOOD, Origin: "http://127.0.0.1" },
          { Host: "127.0.0.1", "X-Wisplet-Key": randomText(random).replace(/[\r\n]/g, "") },
          { Host: "127.0.0.1" },
        ] as Array<Record<string, string>>
      )[Math.floor(random() * 4)]!;
      const body = Buffer.from(JSON.stringify({ hook_event_name: "Stop" }));
      return { parts: [request(body, wrong)], requests: 1, exact: true, ending: "wait" };
    }
    // A well-formed permission request whose client leaves after 0 to 4 ms. The hold time in this
    // test is 20 ms, so the cut can arrive while the request is held, or after it was answered.
    default: {
      const body = Buffer.from(JSON.stringify({ hook_event_name: "PermissionRequest", tool_name: "Bash" }));
      return {
        parts: [request(body), Math.floor(random() * 5)],
        requests: 1,
        exact: false,
        ending: "destroy",
      };
    }
  }
}

/** Plays one script on its own connection; gives the number of answers that came back. */
function play(port: number, { parts, ending }: Script): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    // A reset is an expected outcome here, and an error event without a listener would throw.
    // Close follows the error, so the promise still resolves with whatever was counted.
    socket.on("error", () => {});
    socket.on("close", () => resolve(received.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0));
    socket.on("connect", async () => {
      for (const part of parts) {
        // The server may have closed the connection during a pause; the remaining parts are then
        // dropped.
        if (socket.destroyed) return;
        if (typeof part === "number") await new Promise((done) => setTimeout(done, part));
        else socket.write(part);
      }
      if (ending === "end") socket.end();
      if (ending === "destroy") socket.destroy();
    });
  });
}

test("whatever arrives, the server never crashes and never answers twice", { timeout: 60_000 }, async (t) => {
  t.diagnostic(`seed ${SEED} (set WISPLET_FUZZ_SEED to replay another)`);
  // The scripts and the server's callbacks share this one generator. All scripts are drawn before
  // the first connection, so a seed always gives the same scripts, while the owner's moves also
  // depend on the order in which requests arrive.
  const random = seededRandom(SEED);
  // Each held request must end exactly once: by an answer that reached it, a gone report, or a hand-back.
  const endings = new Map<string, number>();
  const ended = (id: string) => endings.set(id, (endings.get(id) ?? 0) + 1);
  const server = createHookServer({
    port: 0,
    key: KEY,
    holdMs: 20,
    canAsk: () => random() < 0.8,
    onGone: (id) => ended(id),
    onEvent: (_payload, heldId) => {
      const move = random();
      if (heldId === null) {
        if (move < 0.1) throw new Error("owner failed");
        return;
      }
      // The count starts at 0 before any move is made, because some moves end the request inside
      // this call. An id that never ends stays at 0 and fails the last check.
      endings.set(heldId, 0);
      // After a throw the server hands the request back without calling onGone, so the ending is
      // counted here.
      if (move < 0.2) {
        ended(heldId);
        throw new Error("owner failed");
      }
      const answer = () => {
        if (server.answer(heldId, ["allow", "deny", "terminal"][Math.floor(random() * 3)]!)) ended(heldId);
      };
      // From 0.2 to 0.4 the answer comes inside the event call. From 0.4 to 0.6 two answers are
      // queued, and the second must find the request gone or the count reaches 2. Up to 0.65
      // everything held is released, including requests of other connections. The rest wait for
      // the timer or for the client to leave.
      if (move < 0.4) answer();
      else if (move < 0.6) {
        setImmediate(answer);
        setImmediate(answer);
      } else if (move < 0.65) server.releaseAll();
    },
  });
  const started = await server.start();
  assert.ok(started.ok);
  const port = started.port;

  const scripts = Array.from({ length: CONNECTIONS }, () => script(random));
  for (let from = 0; from < scripts.length; from += AT_ONCE) {
    const batch = scripts.slice(from, from + AT_ONCE);
    const answers = await Promise.all(batch.map((one) => play(port, one)));
    batch.forEach((one, i) => {
      const got = answers[i]!;
      const label = `script ${from + i} (${one.requests} requests, ${one.ending})`;
      if (one.exact) assert.equal(got, one.requests, label);
      else assert.ok(got <= Math.max(one.requests, 1), `${label}: ${got} answers`);
    });
  }

  const answer = await post(port, {
    headers: { Host: "127.0.0.1", "X-Wisplet-Key": KEY },
    body: JSON.stringify({ hook_event_name: "Stop" }),
  });
  assert.deepEqual([answer.status, answer.body], [200, ""]);
  // This has to come before stop, which would empty the map itself and hide a leaked request.
  assert.equal(server.pending.size, 0);
  for (const [id, count] of endings) assert.equal(count, 1, `held request ${id} ended ${count} times`);
  // Without held requests the loop above would pass without checking anything.
  assert.ok(endings.size > 20, "enough requests were held to mean something");
  await server.stop();
});
