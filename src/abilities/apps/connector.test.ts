/*
 * Runs connectors against local servers and checks both what the caller gets and what the server
 * saw. `startMcpApp` plays a well-behaved app, while `scripted` serves answers written by hand for
 * the cases such an app would not produce. The fake clock stands in where a time limit matters, so
 * no test waits for it in real time. Together the tests fix the order of requests in a session,
 * the sentence and status of each failure, and the bounds on what is read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock.ts";
import { startMcpApp } from "../../../test/support/mcp-app.ts";
import { seededRandom } from "../../../test/support/random-input.ts";
import {
  json,
  opened,
  type Script,
  startScriptedApp,
  stream,
  welcome,
} from "../../../test/support/scripted-app.ts";
import { until } from "../../../test/support/until.ts";
import { CONNECTOR_ERRORS, createConnector } from "./connector.ts";
import { ConnectorError } from "./limits.ts";

const VERSION = "0.1.0";
/**
 * Builds a check for `assert.rejects`. The status is compared only when given: an HTTP status when
 * the app answered, 0 when no answer came, -1 when the app itself refused the call.
 */
const fails = (message: string, status?: number) => (error: unknown) =>
  error instanceof ConnectorError &&
  error.message === message &&
  (status === undefined || error.status === status);

// An MCP server may answer with plain JSON or with an event stream, and the connector has to give
// the same results for both.
for (const json of [false, true]) {
  test(`an app built with the SDK (${json ? "JSON" : "event-stream"} answers): opening, tools, calls in one session`, async () => {
    const app = await startMcpApp({ json });
    try {
      const connector = createConnector({ url: app.url, token: "", version: VERSION });
      // The explicit opening is reused by the calls below; the request list further down holds a
      // single "initialize".
      assert.deepEqual(await connector.open(), { name: "Notes", version: "3.1.4" });
      const tools = await connector.tools();
      assert.deepEqual(
        tools.map((tool) => [tool.name, tool.title, tool.readOnly, tool.destructive]),
        [
          ["find_notes", "Find notes", true, false],
          ["delete_item", "", true, false],
          ["add_note", "", false, false],
          ["fail_always", "", false, false],
        ],
      );
      // The schema has to come through whole, as the service needs it to fill in the arguments.
      assert.deepEqual(tools[0]!.params.required, ["word"]);
      // The notification the tool sends before its result does not hide the result.
      assert.deepEqual(await connector.call("find_notes", { word: "milk" }), {
        text: "Notes with milk: shopping list",
        cut: false,
        failed: false,
      });
      // A picture becomes a line of text in its place, so the reader learns that something was
      // left out.
      assert.deepEqual(await connector.call("add_note", { text: "eggs" }), {
        text: "(a picture, which Wisplet did not take in)\nAdded: eggs",
        cut: false,
        failed: false,
      });
      // An error reported by the tool is a normal result with `failed` set, not a rejection. The
      // arguments here are an array, which the connector replaces with an empty object, as the
      // next assertion shows.
      assert.deepEqual(await connector.call("fail_always", ["not", "an", "object"]), {
        text: "The notebook is locked.",
        cut: false,
        failed: true,
      });
      assert.deepEqual(app.calls.at(-1), { name: "fail_always", args: {} });
      const [first, ...later] = app.seen;
      // The first request cannot carry a session or version, because both are settled by its
      // answer.
      assert.deepEqual([first!.method, first!.session, first!.version], ["initialize", undefined, undefined]);
      const session = later[0]!.session;
      assert.ok(session);
      // Each later request must repeat the session id and the agreed version.
      assert.ok(later.every((each) => each.session === session && each.version === "2025-06-18"));
      assert.deepEqual(
        later.map((each) => each.method),
        ["notifications/initialized", "tools/list", "tools/call", "tools/call", "tools/call"],
      );
      // The first page is asked for without `params`; there is no cursor to send yet.
      assert.equal((app.seen[2]!.body as { params?: unknown }).params, undefined);
      assert.deepEqual((app.seen[0]!.body as { params: unknown }).params, {
        protocolVersion: "2025-06-18",
        capabilities: {},
        clientInfo: { name: "Wisplet", version: VERSION },
      });
    } finally {
      await app.close();
    }
  });
}

test("when the app ends the session, a call opens a new one and is made once more", async () => {
  const app = await startMcpApp();
  try {
    const connector = createConnector({ url: app.url, token: "", version: VERSION });
    await connector.call("find_notes", { word: "a" });
    await app.endSessions();
    // The caller notices nothing: the call meets the ended session, a new one is opened, and the
    // call is sent again. The list below shows it as two "tools/call" requests around a second
    // opening.
    assert.equal((await connector.call("find_notes", { word: "b" })).text, "Notes with b: shopping list");
    assert.deepEqual(
      app.seen.map((each) => each.method),
      [
        "initialize",
        "notifications/initialized",
        "tools/call",
        "tools/call",
        "initialize",
        "notifications/initialized",
        "tools/call",
      ],
    );
    // Index 4 is the second "initialize", which must not carry the id of the ended session.
    assert.equal(app.seen[4]!.session, undefined);
  } finally {
    await app.close();
  }
});

test("a key goes as a bearer token; a missing or wrong key has its sentence", async () => {
  const app = await startMcpApp({ key: "k-123" });
  try {
    // The app answers 401 in both of these cases, so the sentence depends on whether a key was
    // sent: one asks for a key, the other says it was refused.
    await assert.rejects(
      createConnector({ url: app.url, token: "", version: VERSION }).open(),
      fails(CONNECTOR_ERRORS.wantsKey, 401),
    );
    await assert.rejects(
      createConnector({ url: app.url, token: "nope", version: VERSION }).open(),
      fails(CONNECTOR_ERRORS.keyRefused, 401),
    );
    const connector = createConnector({ url: app.url, token: "k-123", version: VERSION });
    assert.equal((await connector.tools()).length, 4);
    // The first two requests are the refused openings above, one each, and are left out.
    assert.ok(app.seen.slice(2).every((each) => each.authorization === "Bearer k-123"));
  } finally {
    await app.close();
  }
});

test("the tool list is asked for in pages: at most 10, while fewer than 60 tools are held", async () => {
  // With 7 per page, eight pages hold 56 tools, so a ninth is asked for and its 63 are cut to 60.
  // With 2 per page the tenth request is the last, at 20 tools. Five tools fit on one page and end
  // the asking.
  const cases: Array<[{ tools: number; perPage: number }, number, number]> = [
    [{ tools: 75, perPage: 7 }, 60, 9],
    [{ tools: 30, perPage: 2 }, 20, 10],
    [{ tools: 5, perPage: 10 }, 5, 1],
  ];
  for (const [pages, held, asked] of cases) {
    const app = await startMcpApp({ pages });
    try {
      const tools = await createConnector({ url: app.url, token: "", version: VERSION }).tools();
      assert.deepEqual(
        tools.map((tool) => tool.name),
        Array.from({ length: held }, (_, i) => `tool_${i}`),
      );
      assert.equal(
        app.seen.filter((each) => each.method === "tools/list").length,
        asked,
        JSON.stringify(pages),
      );
    } finally {
      await app.close();
    }
  }
});

/**
 * Starts an app that answers by the script and closes it when the work is done, even when an
 * assertion in it throws.
 */
async function scripted(
  script: Script,
  work: (url: string, seen: Awaited<ReturnType<typeof startScriptedApp>>["seen"]) => Promise<void>,
) {
  const app = await startScriptedApp(script);
  try {
    await work(app.url, app.seen);
  } finally {
    await app.close();
  }
}

test("answers an app built by hand gives: streams, batches, redirects, sizes, refusals and versions", async () => {
  // Lets the opening run normally and hands only what follows to `answer`, so a case describes
  // just the reply to the tool call.
  const call =
    (answer: (message: { id?: number }, response: import("node:http").ServerResponse) => void): Script =>
    (message, response) => {
      if (!opened(message, response)) answer(message, response);
    };
  // The smallest good answer. It must carry the id of the request, or the connector does not take
  // it as the reply.
  const result = (id?: number) => ({
    jsonrpc: "2.0",
    id,
    result: { content: [{ type: "text", text: "done" }] },
  });
  // Each case is a title, a script, the expected sentence and its status; null means that the call
  // succeeds. A 200 beside a failure means the HTTP exchange was fine and only the content was
  // not. In the refusal case the line break and U+2028 in the app's message become spaces and the
  // trailing space goes, which keeps the sentence on one line.
  const cases: Array<[string, Script, string | null, number?]> = [
    [
      "the result in the second event",
      call((m, r) =>
        stream(r, [{ jsonrpc: "2.0", method: "notifications/message", params: {} }, result(m.id)]),
      ),
      null,
    ],
    [
      "a batch holding the result",
      call((m, r) => json(r, [{ jsonrpc: "2.0", method: "x" }, result(m.id)])),
      null,
    ],
    [
      "only a notification",
      call((_, r) => stream(r, [{ jsonrpc: "2.0", method: "notifications/message", params: {} }])),
      CONNECTOR_ERRORS.notUnderstood,
      200,
    ],
    [
      "an answer to another request",
      call((m, r) => json(r, result((m.id ?? 0) + 5))),
      CONNECTOR_ERRORS.notUnderstood,
      200,
    ],
    [
      "a body that is no JSON",
      call((_, r) => r.writeHead(200, { "content-type": "application/json" }).end("<html>")),
      CONNECTOR_ERRORS.notUnderstood,
      200,
    ],
    [
      "a redirect",
      call((_, r) => r.writeHead(307, { location: "https://example.com/mcp" }).end()),
      CONNECTOR_ERRORS.notNow,
      307,
    ],
    ["a server error", call((_, r) => r.writeHead(500).end()), CONNECTOR_ERRORS.notNow, 500],
    ["no app there", call((_, r) => r.writeHead(405).end()), CONNECTOR_ERRORS.noApp, 405],
    [
      "too large",
      call((_, r) =>
        r.writeHead(200, { "content-type": "application/json" }).end(Buffer.alloc(2_000_001, 0x20)),
      ),
      CONNECTOR_ERRORS.tooMuch,
      200,
    ],
    [
      "a refusal",
      call((m, r) =>
        json(r, { jsonrpc: "2.0", id: m.id, error: { code: -32000, message: "No\nsuch\u2028note " } }),
      ),
      "The app refused: No such note",
      -1,
    ],
    [
      "a refusal without a reason",
      call((m, r) => json(r, { jsonrpc: "2.0", id: m.id, error: { code: 1 } })),
      "The app refused: no reason given",
      -1,
    ],
  ];
  for (const [what, script, sentence, status] of cases) {
    await scripted(script, async (url, seen) => {
      // Each case has its own connector and app, so no session carries over.
      const calling = createConnector({ url, token: "", version: VERSION }).call("t", {});
      if (sentence === null) assert.equal((await calling).text, "done", what);
      else await assert.rejects(calling, fails(sentence, status), what);
      // Three requests are the two of the opening and the call itself, so the redirect was
      // reported and the call not repeated.
      if (what === "a redirect") assert.equal(seen.length, 3);
    });
  }
});

test("the agreed version is the app's when it is shaped like a date, else Wisplet's own", async () => {
  // The number 7 checks that a version which is not even text is handled like a badly shaped one.
  for (const [given, agreed] of [
    ["2025-03-26", "2025-03-26"],
    ["v2", "2025-06-18"],
    [7, "2025-06-18"],
  ] as const) {
    // Written out in place of `opened` because the case has to choose the version in the welcome.
    const script: Script = (message, response) => {
      if (message.method === "initialize")
        json(response, welcome(message, given as string), { "mcp-session-id": "s-1" });
      else if (message.method === "notifications/initialized") response.writeHead(202).end();
      else json(response, { jsonrpc: "2.0", id: message.id, result: { tools: [] } });
    };
    await scripted(script, async (url, seen) => {
      await createConnector({ url, token: "", version: VERSION }).tools();
      // The "initialize" is skipped, as nothing is agreed before its answer. The two left are the
      // notification and the listing, and both carry the agreed version.
      assert.deepEqual(
        seen.slice(1).map(({ headers }) => [headers["mcp-protocol-version"], headers["mcp-session-id"]]),
        [
          [agreed, "s-1"],
          [agreed, "s-1"],
        ],
      );
    });
  }
});

test("a session id that is not one to two hundred visible characters is not taken", async () => {
  // One id breaks the rule by a space, the other by length, one character over 200.
  for (const id of ["has space", "x".repeat(201)]) {
    const script: Script = (message, response) => {
      if (!opened(message, response, { "mcp-session-id": id }))
        json(response, { jsonrpc: "2.0", id: message.id, result: { tools: [] } });
    };
    await scripted(script, async (url, seen) => {
      await createConnector({ url, token: "", version: VERSION }).tools();
      // The connector goes on without a session: the listing succeeds and no request carries the
      // refused id.
      assert.ok(seen.every(({ headers }) => headers["mcp-session-id"] === undefined));
    });
  }
});

// The script never ends its stream, and the fake clock is never moved, so the connector's own time
// limit cannot end the wait. Should it read on after the answer, only the test's limit of 10 real
// seconds would stop it.
test("an event stream left open after the answer is read no further", { timeout: 10_000 }, async () => {
  const clock = createFakeClock();
  const script: Script = (message, response) => {
    if (!opened(message, response))
      stream(
        response,
        [{ jsonrpc: "2.0", id: message.id, result: { content: [{ type: "text", text: "ok" }] } }],
        { end: false },
      );
  };
  await scripted(script, async (url) => {
    assert.equal(
      (await createConnector({ url, token: "", version: VERSION, clock }).call("t", {})).text,
      "ok",
    );
  });
});

test("an app that does not answer in time, one not reached, and a stop of the job", async () => {
  let started = 0;
  // Completes the opening, then counts the call and never answers it.
  const silent: Script = (message, response) => {
    if (!opened(message, response)) started++;
  };
  await scripted(silent, async (url) => {
    const clock = createFakeClock();
    const calling = createConnector({ url, token: "", version: VERSION, clock }).call("t", {});
    // The clock may move only once the call has reached the app; before that, the time would pass
    // for the opening instead.
    await until("the call", () => started === 1);
    // The two steps add up to 90,000 ms, at which point the call has to be given up.
    clock.advance(89_999);
    clock.advance(1);
    await assert.rejects(calling, fails(CONNECTOR_ERRORS.late, 0));
    const stop = new AbortController();
    // Has no fake clock, so that the stop is what ends this call and not a time limit.
    const stopped = createConnector({ url, token: "", version: VERSION }).call(
      "t",
      {},
      { signal: stop.signal },
    );
    await until("the second call", () => started === 2);
    stop.abort();
    // A stop stays an `AbortError`, so the caller can tell the user's own stop from a failing app.
    await assert.rejects(
      stopped,
      (error: Error) => error.name === "AbortError" && !(error instanceof ConnectorError),
    );
  });
  // Nothing is expected to listen on port 1, so the connection is refused and there is no HTTP
  // status to report.
  await assert.rejects(
    createConnector({ url: "http://127.0.0.1:1/mcp", token: "", version: VERSION }).open(),
    fails(CONNECTOR_ERRORS.unreached, 0),
  );
});

test("the opening is shared while it runs, and forgotten when it fails", async () => {
  let initializes = 0;
  const script: Script = (message, response) => {
    // The counter goes up only for an "initialize", and only the first of them gets a 503; the
    // second falls through to the normal opening.
    if (message.method === "initialize" && ++initializes === 1) response.writeHead(503).end();
    else if (!opened(message, response))
      json(response, { jsonrpc: "2.0", id: message.id, result: { tools: [] } });
  };
  await scripted(script, async (url) => {
    const connector = createConnector({ url, token: "", version: VERSION });
    await assert.rejects(connector.open(), fails(CONNECTOR_ERRORS.notNow, 503));
    // Three calls start at once and must wait for one shared opening. With the failed one before,
    // that makes 2; a kept failure would reject them all, and separate openings would make 4.
    await Promise.all([connector.tools(), connector.tools(), connector.open()]);
    assert.equal(initializes, 2);
  });
});

test("random answers of an app give ConnectorError sentences", async () => {
  // A fixed seed gives the same run of numbers each time, so a failing round can be repeated.
  const random = seededRandom(57);
  // Mixes nothing at all, broken JSON, JSON of the wrong kind, and replies that look right up to a
  // missing or odd `error`.
  const bodies = [
    "",
    "{",
    "[]",
    "null",
    "42",
    '"x"',
    '{"jsonrpc":"2.0"}',
    '{"id":1}',
    "data: {}\n\n",
    "\u0000\u00ff",
    '[{"id":1,"error":7}]',
  ];
  const types = ["application/json", "text/event-stream", "text/html", ""];
  // 200 is listed three times so that more rounds get as far as reading the body.
  const statuses = [200, 200, 200, 201, 204, 302, 400, 401, 418, 502];
  // Answers every request at random, the opening included, so a round can go wrong at any step.
  const script: Script = (_message, response) => {
    // One to three pieces are joined either by a blank line, which separates events in a stream,
    // or by nothing.
    const body = Array.from(
      { length: 1 + Math.floor(random() * 3) },
      () => bodies[Math.floor(random() * bodies.length)],
    ).join(random() < 0.5 ? "\n\n" : "");
    const status = statuses[Math.floor(random() * statuses.length)]!;
    response
      .writeHead(status, { "content-type": types[Math.floor(random() * types.length)]! })
      .end(status === 204 ? undefined : body);
  };
  await scripted(script, async (url) => {
    // A new connector for each round keeps one round's session or failure out of the next.
    for (let round = 0; round < 60; round++) {
      const error = await createConnector({ url, token: "", version: VERSION })
        .tools()
        .then(
          () => null,
          (caught: unknown) => caught,
        );
      // Success is allowed too. What must not come out is a raw parser or network error: any
      // rejection has to be a `ConnectorError` whose message starts with a capital and holds a
      // full stop or a colon.
      if (error !== null)
        assert.ok(error instanceof ConnectorError && /^[A-Z].*[.:]/.test(error.message), String(error));
    }
  });
});
