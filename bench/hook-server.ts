// Benchmark of the hook server: latency (median, 99th percentile) and throughput of an event answered
// at once, with 1 and with 64 clients on keep-alive connections, against a bare node:http server that
// answers 200 with no body, measured in the same run; then the memory taken by 1,000 held requests.
// The servers run in a child process so that the clients' work does not share their event loop.
import { fork } from "node:child_process";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createHookServer } from "../src/agents/hook-server.ts";

/**
 * The server is created with this key and `post` sends the same one. The child runs this same
 * module, so both processes agree on it.
 */
const KEY = "5a".repeat(24);
/**
 * Shared by both processes: the parent opens this many requests and the child reports once exactly
 * this many are pending, so the two must not differ.
 */
const HELD = 1_000;
const ROUNDS = 24;
/**
 * The ratio may equal its goal, while the bytes must stay below theirs, 51,200 a request.
 */
const GOALS = { medianRatio: 1.3, heldBytes: 50 * 1024 };

const EVENT = JSON.stringify({
  session_id: "9f3c2b1e-5d4a-4c3b-9a8f-7e6d5c4b3a21",
  transcript_path: "/home/me/.claude/projects/-home-me-shop/9f3c2b1e-5d4a-4c3b-9a8f-7e6d5c4b3a21.jsonl",
  cwd: "/home/me/shop",
  permission_mode: "default",
  hook_event_name: "PreToolUse",
  tool_name: "Bash",
  tool_input: { command: "npm test -- --watch=false", description: "Run the tests" },
  tool_use_id: "toolu_01ABCDEFGHIJKLMNOPQRSTUV",
});
/**
 * Swaps the event's name, quotes included, and leaves the rest alone. This is the event that the
 * memory part expects the server to hold open.
 */
const PERMISSION = EVENT.replace('"PreToolUse"', '"PermissionRequest"');

/**
 * `hold-start` is answered by `hold-ready` and `hold-end` by `released`. `held` comes by itself
 * once enough requests wait, and `quit` gets no reply: the parent waits for the child's exit
 * instead.
 */
type Command = { type: "hold-start" } | { type: "hold-end" } | { type: "quit" };
type Reply =
  | { type: "ports"; bare: number; ours: number }
  | { type: "hold-ready" }
  | { type: "held"; bytes: number }
  | { type: "released" };

/**
 * Collects garbage first so that only memory still in use is counted. `external` is added because
 * the contents of buffers lie outside `heapUsed`.
 */
function heapNow(): number {
  if (!globalThis.gc) throw new Error("Run this with --expose-gc to measure memory.");
  globalThis.gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function serve(): Promise<void> {
  const tell = (reply: Reply) => process.send!(reply);
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "Content-Length": 0 });
    res.end();
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  let holding = false;
  let before = 0;
  const ours = createHookServer({
    port: 0,
    key: KEY,
    onEvent: (_payload, heldId) => {
      // `holding` is cleared at once so that the figure is sent a single time, and events from the
      // latency rounds are passed over because it is false then.
      if (heldId && holding && ours.pending.size === HELD) {
        holding = false;
        // The growth since `hold-start`, spread over the requests: 20,480,000 bytes more are
        // 20,480 each, or 20 KiB. The server's side of the connections is in it too, as they are
        // opened after `hold-start`.
        tell({ type: "held", bytes: (heapNow() - before) / HELD });
      }
    },
  });
  const started = await ours.start();
  if (!started.ok) throw new Error(`The hook server did not start: ${started.reason}`);
  process.on("message", async (command: Command) => {
    if (command.type === "hold-start") {
      // The starting figure is taken before the reply goes out, so no held request can already be
      // in it.
      before = heapNow();
      holding = true;
      tell({ type: "hold-ready" });
    } else if (command.type === "hold-end") {
      ours.releaseAll();
      tell({ type: "released" });
    } else {
      await ours.stop();
      bare.close();
      // The open channel to the parent would keep this process alive; with the servers closed too,
      // it can end and the parent sees its exit.
      process.disconnect();
    }
  });
  // Sent last, when both servers are listening and commands already have a listener.
  tell({ type: "ports", bare: (bare.address() as AddressInfo).port, ours: started.port });
}

function post(agent: Agent, port: number, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/wisplet/hook",
        agent,
        headers: {
          "X-Wisplet-Key": KEY,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is still drained after a rejection; the later `resolve` then has no effect,
        // since a promise settles once.
        if (res.statusCode !== 200) reject(new Error(`Answered ${res.statusCode}.`));
        // Without this the response would never reach its end and the connection would not go back
        // to the agent for reuse.
        res.resume();
        res.on("end", () => resolve());
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Round {
  latencies: number[];
  seconds: number;
}

/** `total` requests from `clients` concurrent clients, each waiting for its answer before the next. */
async function round(agent: Agent, port: number, clients: number, total: number): Promise<Round> {
  const latencies: number[] = [];
  let left = total;
  const began = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share one counter. Nothing can run between the test and the decrement, so
      // exactly `total` requests are sent, however unevenly the clients share them.
      while (left-- > 0) {
        const start = process.hrtime.bigint();
        await post(agent, port, EVENT);
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  return { latencies, seconds };
}

/**
 * Expects ascending values and at least one of them. With 6,000 values and `q` 0.5 it takes index
 * 3000, the upper of the two middle ones; the `min` keeps a `q` of 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Pools the latencies of all rounds before taking quantiles, rather than averaging each round's
 * own. Throughput is all requests over the summed wall time of the rounds.
 */
function summary(rounds: Round[]) {
  const all = rounds.flatMap((one) => one.latencies).sort((a, b) => a - b);
  const count = rounds.reduce((sum, one) => sum + one.latencies.length, 0);
  const seconds = rounds.reduce((sum, one) => sum + one.seconds, 0);
  return { median: quantile(all, 0.5), p99: quantile(all, 0.99), perSecond: count / seconds };
}

async function measure(): Promise<void> {
  const servers = fork(fileURLToPath(import.meta.url), ["serve"], { execArgv: process.execArgv });
  // At most one of the two queues holds anything: a reply that comes early waits in `replies`, a
  // reader that comes early waits in `waiting`. Replies are matched by order alone, so each
  // `next()` must stand where its reply is due; the casts check nothing.
  const replies: Reply[] = [];
  const waiting: Array<(reply: Reply) => void> = [];
  servers.on("message", (reply: Reply) => {
    const waiter = waiting.shift();
    if (waiter) waiter(reply);
    else replies.push(reply);
  });
  const next = () =>
    new Promise<Reply>((resolve) => {
      const early = replies.shift();
      if (early) resolve(early);
      else waiting.push(resolve);
    });
  const ports = (await next()) as Extract<Reply, { type: "ports" }>;

  let failed = false;
  console.log("latency of an event answered at once (ms), ours against a bare node:http server");
  // Many short rounds, taking turns, so that both servers meet the same load of this machine.
  for (const [clients, perRound] of [
    [1, 250],
    [64, 640],
  ] as const) {
    // As many sockets as clients, so that no request waits in the agent for a free connection and
    // adds that wait to its latency.
    const bareAgent = new Agent({ keepAlive: true, maxSockets: clients });
    const oursAgent = new Agent({ keepAlive: true, maxSockets: clients });
    // These two rounds are thrown away; they open the connections and warm up the code on both
    // sides.
    await round(bareAgent, ports.bare, clients, perRound);
    await round(oursAgent, ports.ours, clients, perRound);
    const bare: Round[] = [];
    const ours: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await round(bareAgent, ports.bare, clients, perRound));
      ours.push(await round(oursAgent, ports.ours, clients, perRound));
    }
    bareAgent.destroy();
    oursAgent.destroy();
    const b = summary(bare);
    const o = summary(ours);
    const ratio = o.median / b.median;
    const ok = ratio <= GOALS.medianRatio;
    // Keeps an earlier miss, so a later part that meets its goal cannot hide it.
    failed ||= !ok;
    console.log(
      `${String(clients).padStart(2)} client(s): median ${o.median.toFixed(3)} vs ${b.median.toFixed(3)} (${ratio.toFixed(2)}x, goal <= ${GOALS.medianRatio}x ${ok ? "met" : "MISSED"}); ` +
        `p99 ${o.p99.toFixed(3)} vs ${b.p99.toFixed(3)} (${(o.p99 / b.p99).toFixed(2)}x); ` +
        `throughput ${o.perSecond.toFixed(0)}/s vs ${b.perSecond.toFixed(0)}/s (${(o.perSecond / b.perSecond).toFixed(2)}x)`,
    );
  }

  servers.send({ type: "hold-start" } satisfies Command);
  // Nothing may be posted before `hold-ready`, or the starting heap would already contain some of
  // the held requests.
  await next();
  // With fewer sockets some requests would queue in the agent, the child would never count `HELD`
  // pending, and the wait for `held` below would not end.
  const agent = new Agent({ keepAlive: true, maxSockets: HELD });
  const answers = Array.from({ length: HELD }, () => post(agent, ports.ours, PERMISSION));
  const held = (await next()) as Extract<Reply, { type: "held" }>;
  servers.send({ type: "hold-end" } satisfies Command);
  await next();
  // The answers can only arrive after the release, so awaiting them any earlier would block for as
  // long as the server holds them.
  await Promise.all(answers);
  agent.destroy();
  const ok = held.bytes < GOALS.heldBytes;
  failed ||= !ok;
  console.log(
    `memory per held request: ${(held.bytes / 1024).toFixed(1)} KiB of heap for ${HELD} held ` +
      `(${(held.bytes / GOALS.heldBytes).toFixed(2)}x the goal of ${GOALS.heldBytes / 1024} KiB, ${ok ? "met" : "MISSED"})`,
  );

  servers.send({ type: "quit" } satisfies Command);
  await new Promise((resolve) => servers.on("exit", resolve));
  // Sets the code without ending the process, so that the output can still be written out.
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === "serve") await serve();
else await measure();
