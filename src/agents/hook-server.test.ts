/*
 * Drives the hook server over real loopback connections and checks its refusals, immediate
 * answers, held permission requests, start and shutdown. Each test builds a harness that starts a
 * server on a free port, records what its callbacks report and swaps the hold timer for one fired
 * by hand. Requests go out through the shared client, or through a raw socket where the exact
 * bytes or the connection itself matter. A test about holding must ask for the next held id before
 * it sends, then end the request by an answer, the timer, an abort, a release or a stop. Harness
 * servers are stopped after each test.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { afterEach, describe, test } from "node:test";
import { type Answer, type PostOptions, post } from "../../test/support/http-client.ts";
import {
  ALLOW,
  createHookServer,
  DENY,
  type GoneReason,
  type HookPayload,
  type HookServerOptions,
  LIMITS,
} from "./hook-server.ts";

const KEY = "0123456789abcdef".repeat(3);

/** Timers that run only when the test says so. */
function fakeTimers() {
  const due = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      due.set(++next, { run, ms });
      return next;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    fireAll() {
      // Loops over a copy because a callback may set or clear timers while it runs. Each entry is
      // removed before its callback, as a real one-shot timer would be.
      for (const [handle, timer] of [...due]) {
        due.delete(handle);
        timer.run();
      }
    },
    // Lists only timers still waiting, so an empty list shows that ending a request also cleared
    // its timer.
    get delays() {
      return [...due.values()].map((timer) => timer.ms);
    },
  };
}

interface Harness {
  port: number;
  server: ReturnType<typeof createHookServer>;
  events: Array<{ payload: HookPayload; heldId: string | null }>;
  gone: Array<[string, GoneReason]>;
  timers: ReturnType<typeof fakeTimers>;
  send(payload: unknown, options?: PostOptions): Promise<Answer>;
  /** Resolves with the held id once the next held request has been reported. */
  nextHeld(): Promise<string>;
  /** Resolves once the next held request has ended without an answer. */
  nextGone(): Promise<void>;
}

const running: Array<ReturnType<typeof createHookServer>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not stop them
  // again. A test may already have called stop itself; the second call finds nothing listening and
  // resolves at once.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * The options are spread last, so a test can replace any default. One that passes its own onEvent
 * turns off the recording: events stays empty and nextHeld never resolves.
 */
async function harness(options: Partial<HookServerOptions> = {}): Promise<Harness> {
  const events: Harness["events"] = [];
  const gone: Harness["gone"] = [];
  const waiters: Array<(id: string) => void> = [];
  const goneWaiters: Array<() => void> = [];
  const timers = fakeTimers();
  const server = createHookServer({
    port: 0,
    key: KEY,
    timers,
    onEvent: (payload, heldId) => {
      events.push({ payload, heldId });
      // Waiters are served first come, first served, and an id that arrives with no waiter is not
      // kept for later. Events with a null id leave the queue alone.
      if (heldId) waiters.shift()?.(heldId);
    },
    onGone: (id, reason) => {
      gone.push([id, reason]);
      goneWaiters.shift()?.();
    },
    ...options,
  });
  running.push(server);
  const started = await server.start();
  assert.equal(started.ok, true);
  // The assertion above does not narrow the union type, so the port is read through a check; the 0
  // is never used.
  const port = started.ok ? started.port : 0;
  return {
    port,
    server,
    events,
    gone,
    timers,
    // A string goes out as it is, which lets a test post broken JSON. Headers are merged one by
    // one after the other options, so overriding the key keeps the valid Host, and the reverse.
    send: (payload, extra = {}) =>
      post(port, {
        body: typeof payload === "string" ? payload : JSON.stringify(payload),
        ...extra,
        headers: { Host: `127.0.0.1:${port}`, "X-Wisplet-Key": KEY, ...extra.headers },
      }),
    nextHeld: () => new Promise((resolve) => waiters.push(resolve)),
    nextGone: () => new Promise((resolve) => goneWaiters.push(resolve)),
  };
}

/**
 * Only an event named PermissionRequest can be held, so this one is always answered at once, while
 * the next one is held unless canAsk says no.
 */
const stop = { hook_event_name: "Stop", session_id: "s1" };
const permission = { hook_event_name: "PermissionRequest", session_id: "s1", tool_name: "Bash" };

describe("refusals", () => {
  test("anything but a POST to the exact hook path gets 404", async () => {
    const h = await harness();
    // The server compares the whole request target, so a query string or a trailing slash is
    // enough to miss.
    for (const [method, path] of [
      ["GET", "/wisplet/hook"],
      ["POST", "/wisplet/hook?x=1"],
      ["POST", "/wisplet/hook/"],
      ["POST", "/"],
      ["PUT", "/wisplet/hook"],
    ]) {
      assert.equal((await h.send(stop, { method, path })).status, 404, `${method} ${path}`);
    }
    assert.equal(h.events.length, 0);
  });

  test("loopback hosts are accepted in any case and with a port; other hosts and any Origin get 403", async () => {
    const h = await harness();
    for (const host of ["127.0.0.1", "127.0.0.1:47821", "LOCALHOST", "localhost:1", "[::1]", "[::1]:65535"]) {
      assert.equal((await h.send(stop, { headers: { Host: host } })).status, 200, host);
    }
    for (const host of [
      "example.com",
      "127.0.0.2",
      "localhost.evil",
      "localhost:123456",
      "127.0.0.1:",
      "[::2]",
    ]) {
      assert.equal((await h.send(stop, { headers: { Host: host } })).status, 403, host);
    }
    for (const origin of ["http://127.0.0.1", "null", ""]) {
      assert.equal((await h.send(stop, { headers: { Origin: origin } })).status, 403, `Origin ${origin}`);
    }
    assert.equal(h.events.length, 6);
  });

  test("a missing, short, longer or wrong key gets 403", async () => {
    const h = await harness();
    // Same length as the real key, with the final f turned into 0, so it gets past the length
    // check and reaches the byte comparison. The shortened and lengthened keys stop at the length
    // check, which has to come first because timingSafeEqual throws on unequal lengths.
    const wrong = `${KEY.slice(0, -1)}0`;
    for (const key of ["", KEY.slice(0, -1), `${KEY}0`, wrong, KEY.toUpperCase()]) {
      assert.equal((await h.send(stop, { headers: { "X-Wisplet-Key": key } })).status, 403, key);
    }
    assert.equal(h.events.length, 0);
  });

  test("a server made with an empty key accepts nothing", async () => {
    const h = await harness({ key: "" });
    assert.equal((await h.send(stop, { headers: { "X-Wisplet-Key": "" } })).status, 403);
  });

  test("bodies that are not a JSON object with a text event name get 400", async () => {
    const h = await harness();
    for (const body of ["[]", "{}", '{"hook_event_name": 5}', "null", '"Stop"', "{", "", "\u00ff\u00fe"]) {
      const answer = await h.send(body);
      assert.equal(answer.status, 400, body);
      assert.equal(answer.body, "");
    }
    assert.equal(h.events.length, 0);
  });

  test("a body one byte over 4 MiB gets 413; one of exactly 4 MiB is taken", async () => {
    const h = await harness();
    const head = '{"hook_event_name":"Stop","pad":"';
    // The 2 stands for the closing quote and brace. With a head of 33 characters the padding is
    // 4194304 - 33 - 2 = 4194269, and since everything is ASCII, characters equal bytes. The
    // larger body below has one more x.
    const exact = `${head}${"x".repeat(LIMITS.bodyBytes - head.length - 2)}"}`;
    assert.equal(Buffer.byteLength(exact), LIMITS.bodyBytes);
    assert.equal((await h.send(exact)).status, 200);
    const over = `${head}${"x".repeat(LIMITS.bodyBytes - head.length - 1)}"}`;
    assert.equal((await h.send(over)).status, 413);
    assert.equal(h.events.length, 1);
  });

  test("a body passing 4 MiB without a declared length is cut off with 413", async () => {
    const h = await harness();
    const socket = connect(h.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    // The server destroys the connection while pieces may still be on their way, so a write can
    // fail; the test cares only about the answer and the close.
    socket.on("error", () => {});
    socket.write(
      `POST /wisplet/hook HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Wisplet-Key: ${KEY}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const piece = Buffer.alloc(256 * 1024, "a");
    // The condition includes equality, so 17 pieces of 256 KiB are sent. Sixteen make exactly 4
    // MiB, which is still allowed, and the seventeenth crosses the limit. No closing zero-length
    // chunk follows, so the body never ends by itself.
    for (let sent = 0; sent <= LIMITS.bodyBytes; sent += piece.length) {
      socket.write(`${piece.length.toString(16)}\r\n`);
      socket.write(piece);
      socket.write("\r\n");
    }
    await new Promise((resolve) => socket.on("close", resolve));
    assert.match(Buffer.concat(received).toString(), /^HTTP\/1\.1 413 /);
    assert.equal(h.events.length, 0);
  });
});

describe("answering at once", () => {
  test("an event gets 200 with no body, then is reported with a null id; keep-alive works", async () => {
    const h = await harness();
    const answer = await h.send(stop);
    assert.equal(answer.status, 200);
    assert.equal(answer.body, "");
    assert.equal(answer.headers["content-length"], "0");
    // The server sends the answer and reports the event in the same turn, so the event is recorded
    // by the time the client sees the answer.
    assert.deepEqual(h.events, [{ payload: stop, heldId: null }]);

    const socket = connect(h.port, "127.0.0.1");
    // The declared 22 is the exact byte length of the body. Two copies are written back to back
    // below, so a wrong length would shift where the second request starts.
    const request = `POST /wisplet/hook HTTP/1.1\r\nHost: localhost\r\nX-Wisplet-Key: ${KEY}\r\nContent-Length: 22\r\n\r\n{"hook_event_name":""}`;
    let text = "";
    socket.setEncoding("utf8");
    const twoAnswers = new Promise<void>((resolve) =>
      socket.on("data", (chunk) => {
        text += chunk;
        // Data may arrive split or joined, so the status lines are counted in all the text so far,
        // not per chunk.
        if (text.match(/HTTP\/1\.1 200/g)?.length === 2) resolve();
      }),
    );
    socket.write(request + request);
    await twoAnswers;
    socket.destroy();
    assert.equal(h.events.length, 3);
  });

  test("a failure in onEvent does not reach the agent", async () => {
    const h = await harness({
      onEvent: () => {
        throw new Error("owner failed");
      },
    });
    assert.equal((await h.send(stop)).status, 200);
    assert.equal((await h.send(permission)).body, "", "a held request is handed back at once");
  });

  test("a permission request that may not be held is answered at once and reported with a null id", async () => {
    let asked: unknown = null;
    const h = await harness({
      canAsk: (payload) => {
        asked = payload;
        return false;
      },
    });
    const answer = await h.send(permission);
    assert.deepEqual([answer.status, answer.body], [200, ""]);
    assert.deepEqual(asked, permission);
    assert.deepEqual(h.events, [{ payload: permission, heldId: null }]);
  });
});

describe("holding", () => {
  test("allow and deny send their bodies; an answer is given only once", async () => {
    const h = await harness();
    for (const [decision, body] of [
      ["allow", ALLOW],
      ["deny", DENY],
      ["terminal", ""],
    ]) {
      // The id must be asked for before sending, and the answer cannot be awaited yet: it stays
      // open until the decision is given below.
      const held = h.nextHeld();
      const answered = h.send(permission);
      const id = await held;
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.ok(h.server.pending.has(id));
      // Exactly one delay on every round also shows that the previous round's timer was cleared.
      assert.deepEqual(h.timers.delays, [LIMITS.holdMs]);
      assert.equal(h.server.answer(id, decision!), true);
      // The first answer removed the id from the map, so the second finds nothing and its decision
      // is dropped.
      assert.equal(h.server.answer(id, "allow"), false);
      const answer = await answered;
      assert.deepEqual([answer.status, answer.body], [200, body]);
      if (body) {
        assert.equal(answer.headers["content-type"], "application/json");
        assert.equal(answer.headers["content-length"], String(Buffer.byteLength(body!)));
      }
      assert.equal(h.server.pending.size, 0);
    }
    // Each response also closes once it is sent, but by then its id has left the map, so the close
    // listener reports nothing.
    assert.deepEqual(h.gone, []);
    assert.equal(
      ALLOW,
      '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}',
    );
    assert.equal(
      DENY,
      '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny","message":"Denied in Wisplet."}}}',
    );
  });

  test("a held request left alone gets the empty answer when its time runs out", async () => {
    const h = await harness({ holdMs: 1234 });
    const held = h.nextHeld();
    const answered = h.send(permission);
    const id = await held;
    assert.deepEqual(h.timers.delays, [1234]);
    h.timers.fireAll();
    assert.deepEqual((await answered).body, "");
    assert.deepEqual(h.gone, [[id, "timeout"]]);
    assert.equal(h.server.answer(id, "allow"), false);
  });

  test("a held request whose agent goes away is reported closed", async () => {
    const h = await harness();
    const held = h.nextHeld();
    const abort = new AbortController();
    // The catch is attached right away, so the rejection caused by the abort is handled and
    // becomes a value to compare.
    const answered = h.send(permission, { signal: abort.signal }).catch(() => "aborted");
    const id = await held;
    // The client learns of the abort at once, but the server only when the connection closes, so
    // the test has to wait for the report before checking it.
    const reported = h.nextGone();
    abort.abort();
    assert.equal(await answered, "aborted");
    await reported;
    assert.deepEqual(h.gone, [[id, "closed"]]);
    assert.equal(h.server.answer(id, "allow"), false);
    assert.deepEqual(h.timers.delays, [], "its timer was stopped");
  });

  test("a failure in onEvent hands a held request back at once without a gone report", async () => {
    const h = await harness({
      onEvent: (_payload, heldId) => {
        if (heldId) throw new Error("owner failed");
      },
    });
    assert.equal((await h.send(permission)).body, "");
    assert.deepEqual(h.gone, []);
    assert.equal(h.server.pending.size, 0);
  });

  test("releaseAll answers every held request and reports each as released", async () => {
    const h = await harness();
    const ids: Array<Promise<string>> = [];
    const answers: Array<Promise<Answer>> = [];
    for (let i = 0; i < 3; i++) {
      ids.push(h.nextHeld());
      answers.push(h.send(permission));
    }
    const held = await Promise.all(ids);
    h.server.releaseAll();
    assert.deepEqual(
      (await Promise.all(answers)).map((answer) => answer.body),
      ["", "", ""],
    );
    // The order is fixed even if the three connections arrive in another order. A request enters
    // the map just before it is reported, the ids resolve in report order, and releaseAll walks
    // the map in insertion order.
    assert.deepEqual(
      h.gone,
      held.map((id) => [id, "released"]),
    );
  });

  test("stop answers every held request without reports and closes the server", async () => {
    const h = await harness();
    const ids = [h.nextHeld(), h.nextHeld()];
    const answers = [h.send(permission), h.send(permission)];
    await Promise.all(ids);
    const idle = connect(h.port, "127.0.0.1");
    await new Promise((resolve) => idle.on("connect", resolve));
    // The listener is in place before stop runs, so the close cannot be missed. This connection
    // holds no request, so stop cuts it instead of letting it drain.
    const idleClosed = new Promise((resolve) => idle.on("close", resolve));
    await h.server.stop();
    assert.deepEqual(
      (await Promise.all(answers)).map((answer) => [answer.status, answer.body]),
      [
        [200, ""],
        [200, ""],
      ],
    );
    await idleClosed;
    assert.deepEqual(h.gone, []);
    await assert.rejects(h.send(stop), { code: "ECONNREFUSED" });
  });
});

describe("starting", () => {
  test("a second server on the same port reports port-busy", async () => {
    const h = await harness();
    const second = createHookServer({ port: h.port, key: KEY, onEvent: () => {} });
    assert.deepEqual(await second.start(), { ok: false, reason: "port-busy" });
    // This server is not in the shared list, so it is stopped by hand. It never listened, so stop
    // resolves at once.
    await second.stop();
  });

  test("a port that cannot be listened on gives the system's code", async () => {
    // Ports end at 65535, so listen throws straight away instead of emitting an error. start
    // catches that and resolves with the code, so the caller does not need a try of its own.
    const server = createHookServer({ port: 70_000, key: KEY, onEvent: () => {} });
    const started = await server.start();
    assert.equal(started.ok, false);
    assert.equal(started.ok === false && started.reason, "ERR_SOCKET_BAD_PORT");
  });
});
