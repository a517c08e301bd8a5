// The service client against the stand-in of the service, over real HTTP on loopback.
import assert from "node:assert/strict";
import { createPublicKey, verify } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import type { AnswerEvent } from "../../src/assistant/answer-stream.ts";
import {
  type AskInput,
  type Corvane,
  CorvaneError,
  createCorvane,
  deviceRecord,
  type Fetch,
  WISPLET_SITE,
} from "../../src/assistant/corvane.ts";
import { SERVICE } from "../../src/assistant/service-address.ts";
import {
  type Answer,
  type CorvaneStandIn,
  chatPieces,
  type Piece,
  sse,
  startCorvaneStandIn,
  wavOf,
} from "../support/corvane-stand-in.ts";

/**
 * The three arguments arrive at the service as id, version and platform, as the test of the ask
 * record checks.
 */
const DEVICE = deviceRecord("0123456789abcdef0123456789abcdef", "0.1.0", "linux");
/**
 * The plainest ask the tests send. Tests that need more fields spread it and add their own.
 */
const ASK: AskInput = {
  messages: [{ role: "user", content: "Hi" }],
  allow: { web: true, memory: false, reminders: true, make: true },
  device: DEVICE,
  time: { offsetMinutes: 60, zone: "Europe/Berlin" },
};
/**
 * The client's own sentences, compared word for word by fails. A changed wording in the client has
 * to be changed here too; where the service's message is passed on instead, the test spells it
 * out.
 */
const SAID = {
  unreachable: "Wisplet could not reach Corvane. Check the internet connection.",
  signInEnded: "Your Corvane sign-in has ended. Sign in again.",
  noCredits: "There are not enough credits for this model.",
  tooMany: "Too many messages just now. Try again in a moment.",
  noAnswer: "Corvane could not answer just now. Try again in a moment.",
  interrupted: "Wisplet was interrupted. Ask again.",
};

let stand: CorvaneStandIn;
let client: Corvane;
/**
 * getToken reads this variable at each request, so a test changes who is signed in by assigning
 * it, without a new client.
 */
let token: string | null;
let tokenAsked = 0;

before(async () => {
  stand = await startCorvaneStandIn();
  client = createCorvane({
    getToken: () => {
      tokenAsked++;
      return token;
    },
    base: stand.base,
    web: stand.web,
  });
});

after(() => stand.close());

// Clears what the last test scripted and recorded, so counts such as "no request was sent" start
// from zero, and puts back the token a test may have replaced.
beforeEach(() => {
  stand.reset();
  token = stand.token;
  tokenAsked = 0;
});

/** The real fetch, noting the size of every chunk of a body as the client reads it. */
function notingChunks(sizes: number[]): Fetch {
  // Takes the place of the client's fetch and has the same signature, so requests still go over
  // the real network.
  return async (url, init) => {
    const response = await fetch(url, init);
    // Without a body there is nothing to pipe through, so the response is handed on untouched.
    if (!response.body) return response;
    // Passes each chunk on unchanged and notes its length on the way, so the sizes are those the
    // client's reader receives.
    const noted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        sizes.push(chunk.length);
        controller.enqueue(chunk);
      },
    });
    // Piping uses up the original body, so a new Response is needed. Status and headers are copied
    // because a fresh one would be a 200 without them, and the client judges answers by their
    // status and content type.
    return new Response(response.body.pipeThrough(noted), {
      status: response.status,
      headers: response.headers,
    });
  };
}

/** The events and result of an ask. */
async function ask(input: AskInput = ASK, signal?: AbortSignal) {
  // The events are returned with the result, so they are lost when the ask fails. Tests that need
  // the events of a failing ask call client.ask with a list of their own.
  const events: AnswerEvent[] = [];
  const result = await client.ask(input, (event) => events.push(event), signal);
  return { events, result };
}

/** Asserts that the promise fails with a CorvaneError of this message and status. */
async function fails(promise: Promise<unknown>, message: string, status: number): Promise<CorvaneError> {
  try {
    await promise;
  } catch (error) {
    // The class is checked first, so an unexpected error shows up as itself and not as a wrong
    // message.
    assert.ok(error instanceof CorvaneError, `not a CorvaneError: ${error}`);
    assert.equal(error.message, message);
    assert.equal(error.status, status);
    // Returned so that callers can go on to check signInEnded, taken or again.
    return error;
  }
  // Stands after the try block: inside it, this assertion error would be caught above and reported
  // as "not a CorvaneError".
  assert.fail("it did not fail");
}

describe("every endpoint against the stand-in's account", () => {
  test("signing in: start, pending, confirmed, then the code is used up", async () => {
    const start = await client.deviceStart();
    // The page is on the web address, not the service's base, and the code is escaped for the
    // query.
    assert.equal(start.url, `${stand.web}/desktop-auth?code=${encodeURIComponent(start.userCode)}`);
    assert.deepEqual([start.expiresIn, start.interval], [600, 3]);
    const sent = stand.last("deviceStart")!;
    assert.equal(sent.token, null, "the start is not signed");
    assert.deepEqual(sent.json, { app: "wisplet" });
    assert.deepEqual(await client.devicePoll(start.deviceCode), { status: "pending" });
    // Plays the user's part in the browser; the next poll then hands out the token.
    const given = stand.confirmSignIn({ email: "ana@example.test", userId: "user-7" });
    assert.deepEqual(await client.devicePoll(start.deviceCode), {
      status: "ok",
      token: given,
      userId: "user-7",
      email: "ana@example.test",
    });
    assert.deepEqual(stand.last("devicePoll")!.json, { device_code: start.deviceCode });
    // The token is given out once. Polling again with the same device code counts as expired, so a
    // caller has to keep the token from the first "ok".
    assert.deepEqual(await client.devicePoll(start.deviceCode), { status: "expired" });
    // Using the token just handed out for a signed request shows that the service accepts it.
    token = given;
    assert.equal(await client.credits(), 120);
  });

  test("a sign-in the service ends polls as expired", async () => {
    const start = await client.deviceStart();
    stand.expireSignIn();
    assert.deepEqual(await client.devicePoll(start.deviceCode), { status: "expired" });
  });

  test("credits and the free model", async () => {
    stand.state.credits = 7.5;
    assert.equal(await client.credits(), 7.5);
    assert.deepEqual(await client.freeStatus(), {
      available: true,
      label: "Corvane Free",
      remaining: 18,
      limit: 20,
      resetsAt: null,
      maxChars: 8000,
    });
  });

  test("media: the limit is held to 1..20, 6 when not given", async () => {
    // 25 items are more than any limit sent here, so the number returned depends on the limit and
    // not on the supply.
    stand.state.media = Array.from({ length: 25 }, (_, i) => ({
      id: `m${i}`,
      kind: "image",
      url: `/media/${i}.png`,
      thumbnail_url: `${stand.base}/thumbs/${i}.jpg`,
      width: 640,
      height: 480,
      created_at: 1000 + i,
      credits_charged: 2,
    }));
    const items = await client.media();
    assert.equal(items.length, 6);
    // The relative address is resolved against the base, while the thumbnail's full address stays
    // as it is. An item without a length gets 0 seconds, and the service's snake_case names become
    // the client's own.
    assert.deepEqual(items[0], {
      id: "m0",
      kind: "image",
      url: `${stand.base}/media/0.png`,
      thumb: `${stand.base}/thumbs/0.jpg`,
      width: 640,
      height: 480,
      seconds: 0,
      createdAt: 1000,
      credits: 2,
    });
    // 50 is brought down to 20, 0 up to 1 and 3.7 cut to 3. NaN cannot be clamped and gives the
    // default of 6. The expected values are strings because they are read from the query.
    const limits: [number, string][] = [
      [50, "20"],
      [0, "1"],
      [3.7, "3"],
      [Number.NaN, "6"],
    ];
    for (const [asked, sent] of limits) {
      await client.media(asked);
      assert.equal(stand.last("media")!.query.limit, sent, `asked ${asked}`);
    }
  });

  test("asking sends the ask record in its order and reads the answer", async () => {
    const { events, result } = await ask();
    assert.deepEqual(result, { text: "Hello from the stand-in.", finish: "stop", credits: 0, mode: "brain" });
    assert.deepEqual(events, [
      { type: "began", ask: "ask-0000-0001" },
      { type: "delta", text: "Hello from the stand-in." },
    ]);
    const sent = stand.last("ask")!;
    // deepEqual on objects ignores the order of keys, so the key lists are compared as arrays.
    // jobs comes first although the caller did not give it.
    assert.deepEqual(Object.keys(sent.json as object), ["jobs", "messages", "allow", "device", "time"]);
    assert.equal(sent.headers.accept, "text/event-stream");

    await ask({
      ...ASK,
      model: "corvane/free",
      hands: { os: "linux", terminal: true },
      routine: true,
      slot: { id: "abcdef12", at: 5 },
      run: "run-1",
      results: [{ id: "c1", ok: true, output: { text: "done" } }],
      words: ["first", 5, ...Array.from({ length: 12 }, (_, i) => `w${i}`), "x".repeat(20_001)],
      outside: true,
      setup: true,
    });
    const full = stand.last("ask")!.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(full), [
      "jobs",
      "model",
      "messages",
      "allow",
      "device",
      "time",
      "hands",
      "routine",
      "slot",
      "run",
      "results",
      "words",
      "outside",
      "setup",
    ]);
    // The words given are 15 entries: "first", 5, w0 to w11 and a text of 20,001 characters. The
    // last 12 are sent, so the list begins with w1, and the long text at its end is cut to 20,000.
    const words = full.words as string[];
    assert.equal(words.length, 12);
    assert.equal(words[0], "w1");
    assert.equal(words[11]!.length, 20_000);
    // setup goes out as 1, while routine and outside stay booleans.
    assert.deepEqual([full.routine, full.setup, full.outside], [true, 1, true]);
    assert.deepEqual(full.device, {
      id: "0123456789abcdef0123456789abcdef",
      version: "0.1.0",
      platform: "linux",
    });
  });

  test("stop sends an ask id or a held job's id and refuses any other without sending", async () => {
    assert.equal(await client.stop("ask-1234"), true);
    assert.equal(await client.stop("job_2026_0001"), true);
    assert.deepEqual(stand.state.stopped, ["ask-1234", "job_2026_0001"]);
    // "ask-123" has 7 characters where "ask-1234" with 8 is taken, the 81 x are too long, and a
    // space or a dot is not allowed.
    for (const id of ["ask-123", "ask 12345", "x".repeat(81), "job.2026.01"])
      assert.equal(await client.stop(id), false, id);
    // The two requests are those of the accepted ids; the four refused ones did not reach the
    // service.
    assert.equal(stand.seen("stop").length, 2);
    stand.reply("stop", { status: 500, json: { error: "Down for a moment." } });
    // A failing stop answers false and does not throw, so a caller needs no error handling for it.
    assert.equal(await client.stop("ask-1234"), false);
  });

  test("the sync carries the device and reads what is offered, due and waiting", async () => {
    // r1 was due a second ago and r2 is due in an hour, so r1 alone is listed as due.
    stand.state.reminders = [
      { id: "r1", text: "Call Ana", dueAt: Date.now() - 1000 },
      { id: "r2", text: "Later", dueAt: Date.now() + 3_600_000 },
    ];
    const sync = await client.sync(DEVICE);
    assert.deepEqual(stand.last("sync")!.json, { device: DEVICE });
    assert.equal(sync.brain, true);
    assert.equal(sync.can.acts.browser, false, "the stand-in's offer names no acts, so the browser is off");
    assert.equal(sync.teams.key, stand.cardKey);
    assert.deepEqual(
      sync.due.map((reminder) => reminder.id),
      ["r1"],
    );
    assert.equal(sync.waiting, 1);
    assert.equal(sync.away, null, "away results come only while away mode is handed over");
    // Has to come before the second sync: until away mode is on, the answer carries no away
    // results.
    await client.awaySet({ device: DEVICE, on: true, routines: [] });
    stand.state.awayResults.ran = [{ id: "run-0001", routine: "job", ok: true, text: "Done." }];
    // The run was put in without slot and at, and both come out as 0.
    assert.deepEqual((await client.sync(DEVICE)).away, {
      ran: [{ id: "run-0001", routine: "job", slot: 0, at: 0, ok: true, text: "Done." }],
      waiting: [],
      taken: [],
    });
  });

  test("a name card comes signed with the key the sync announces", async () => {
    const dh = Buffer.alloc(32, 1).toString("base64");
    const sign = Buffer.alloc(32, 2).toString("base64");
    const { card, sig } = await client.teamsCard({ name: "Ana", dh, sign });
    // The announced key is the bare public value in base64url. As the x of an OKP key in JWK form,
    // Node can build an Ed25519 key from it.
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: stand.cardKey }, format: "jwk" });
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the exact
    // text of the card, so the string must be checked as received; parsing it and writing it out
    // again could change its bytes.
    assert.ok(verify(null, Buffer.from(card, "utf8"), key, Buffer.from(sig, "base64url")));
    // exp and acct are overwritten before comparing, so the test does not depend on their values;
    // the other fields have to match exactly.
    assert.deepEqual(
      { ...JSON.parse(card), exp: 0, acct: "" },
      { v: 1, dh, sign, name: "Ana", acct: "", exp: 0 },
    );
  });

  test("away: set, run a held job, report results seen", async () => {
    assert.deepEqual(await client.awaySet({ device: DEVICE, on: true, routines: [{ id: "abcdef12" }] }), {
      on: true,
      routines: 1,
      keepDays: 7,
    });
    stand.state.held.job_00001 = {
      routine: "job",
      slot: 0,
      run: "run-7",
      messages: [
        { role: "user", content: "Sort my photos" },
        { role: "assistant", content: "On it." },
      ],
      calls: [{ id: "c1", kind: "list", folder: "/photos" }],
    };
    const job = await client.awayRun("job_00001");
    assert.equal(job.run, "run-7");
    assert.equal(job.messages.length, 2);
    // Reduces each call to the three fields checked here, so further fields on a call do not
    // matter.
    assert.deepEqual(
      job.calls.map((call) => [call.id, call.kind, call.folder]),
      [["c1", "list", "/photos"]],
    );
    // An id that is not held gives the away sentence, not the general one for things that are
    // gone.
    await fails(client.awayRun("job_00002"), "That is no longer waiting.", 404);
    await client.awaySeen(["run-0001"]);
    assert.deepEqual(stand.state.seenAway, ["run-0001"]);
  });

  test("speaking gives WAV bytes and the rate; nothing to say gives null", async () => {
    const spoken = await client.speak("Hello there.");
    assert.ok(spoken);
    // A WAV file begins with the four ASCII characters "RIFF".
    assert.equal(Buffer.from(spoken.wav.subarray(0, 4)).toString("ascii"), "RIFF");
    assert.equal(spoken.rate, 1);
    // Blank text gives null, the same result as a 204 from the service.
    assert.equal(await client.speak("   "), null);
    await client.speak("s".repeat(700));
    // Long text is cut, not refused: of 700 characters, 600 are sent.
    assert.equal((stand.last("speak")!.json as { text: string }).text.length, 600);
  });

  test("reminders: list, done, later, cancel", async () => {
    stand.state.reminders = [
      { id: "r1", text: "One", dueAt: 1 },
      { id: "r/2", text: "Two", dueAt: 2 },
      { id: "r3", text: "Three", dueAt: 3 },
    ];
    assert.deepEqual(
      (await client.reminders()).map((reminder) => reminder.id),
      ["r1", "r/2", "r3"],
    );
    await client.reminderDone("r/2");
    // The slash in the id is escaped, so the id stays one path segment; left as it is, it would
    // split the path and address something else.
    assert.equal(stand.last("reminderDone")!.path, "/api/wisplet/reminders/r%2F2/done");
    await client.reminderLater("r1", 10);
    assert.deepEqual(stand.last("reminderLater")!.json, { minutes: 10 });
    // r1 was due at 1 ms after the epoch. Ten minutes added to that would still be long past, so
    // the new time has to count from now.
    assert.ok(stand.state.reminders.find((reminder) => reminder.id === "r1")!.dueAt > Date.now());
    await client.reminderCancel("r3");
    // r/2 was marked done and r3 cancelled, so both are gone; r1 was only moved.
    assert.deepEqual(
      stand.state.reminders.map((reminder) => reminder.id),
      ["r1"],
    );
    // Cancelling the same reminder again passes on the service's own sentence with its 404.
    await fails(client.reminderCancel("r3"), "That reminder is not there.", 404);
  });

  test("memory: list, forget one, switch remembering, forget all", async () => {
    stand.state.memories = [
      { id: "f1", category: "people", fact: "Ana is my sister." },
      { id: "f2", category: "", fact: "I like tea." },
    ];
    // The service's category comes out as kind, and an empty one stays empty.
    assert.deepEqual(await client.memory(), {
      on: true,
      facts: [
        { id: "f1", kind: "people", fact: "Ana is my sister." },
        { id: "f2", kind: "", fact: "I like tea." },
      ],
    });
    await client.forget("f1");
    await client.setRemembering(false);
    assert.equal((await client.memory()).on, false);
    // Switching remembering off deletes nothing: f2 is still there, and forgetAll reports that one
    // fact removed.
    assert.equal(await client.forgetAll(), 1);
  });

  test("the free chat hands each piece on and ends at [DONE]", async () => {
    const pieces: string[] = [];
    const result = await client.chat(
      { model: "corvane/free", messages: [{ role: "user", content: "Hi" }] },
      (piece) => pieces.push(piece),
    );
    assert.deepEqual(result, { text: "Hello from the free chat.", finish: "stop" });
    assert.deepEqual(pieces, ["Hello from ", "the free chat."]);
    // The caller gave the model and the messages; stream and max_tokens are added by the client.
    assert.deepEqual(stand.last("chat")!.json, {
      model: "corvane/free",
      messages: [{ role: "user", content: "Hi" }],
      stream: true,
      max_tokens: 4096,
    });
  });
});

describe("requests", () => {
  test("ask for the token at each request and send it only on signed ones, always as JSON", async () => {
    await client.credits();
    token = "second-token";
    stand.state.tokens.add("second-token");
    await client.credits();
    await client.deviceStart();
    // Three requests were sent but the token was asked for twice: starting a sign-in is unsigned
    // and does not ask. The second request already carries the new token, so the client keeps no
    // copy of the old one.
    assert.equal(tokenAsked, 2);
    assert.deepEqual(
      stand.requests.map((request) => request.token),
      [stand.token, "second-token", null],
    );
    assert.ok(stand.requests.every((request) => request.headers["content-type"] === "application/json"));
  });

  test("without a token, or with one that cannot stand in a header, the service ends the sign-in", async () => {
    // A header value may not contain a line break. Such a token is treated like none at all: the
    // request goes out unsigned, and the service's 401 ends the sign-in.
    for (const given of [null, "bad\r\ntoken"]) {
      token = given;
      const error = await fails(client.credits(), SAID.signInEnded, 401);
      assert.equal(error.signInEnded, true);
    }
    assert.ok(stand.requests.every((request) => request.token === null));
  });

  test("an id that is no path segment is refused without sending", async () => {
    // Escaping leaves dots as they are, and a URL parser resolves "." and ".." as steps in the
    // path. Such an id would address another endpoint, and an empty one the collection itself, so
    // all three are refused before sending.
    for (const id of ["", ".", ".."]) {
      await fails(client.forget(id), "That is no longer there.", 404);
      await fails(client.reminderDone(id), "That is no longer there.", 404);
      await fails(client.awayRun(id), "That is no longer waiting.", 404);
    }
    assert.equal(stand.requests.length, 0);
  });

  test("a service that cannot be reached gives status 0", async () => {
    // The system hands out a free port and the server is closed again, so nothing listens there
    // and connecting fails. Waiting for the close matters, because the port could otherwise still
    // accept a connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const away = createCorvane({ getToken: () => "t", base: `http://127.0.0.1:${port}` });
    await fails(away.credits(), SAID.unreachable, 0);
    await fails(
      away.ask(ASK, () => {}),
      SAID.unreachable,
      0,
    );
    await fails(away.speak("Hi"), SAID.unreachable, 0);
    // Even without a connection stop answers false, where the other calls throw.
    assert.equal(await away.stop("ask-1234"), false);
  });
});

describe("strict reading of every endpoint", () => {
  // A 64-byte signature takes 86 characters in base64url without padding. With a signature of this
  // form, the case of the long card has to fail on the card.
  const validSig = "A".repeat(86);
  // The first word of a case's name is the endpoint whose answer is scripted, so it must be the
  // exact endpoint name. want holds either a value, compared deeply, or the message and status of
  // the failure.
  type Case = {
    name: string;
    reply: Answer;
    call: (c: Corvane) => Promise<unknown>;
    /** The value read, or the failure's message and status. */
    want: { value: unknown } | { message: string; status: number };
  };
  // The 502 comes from the client: none of the replies used with it sets a failing status.
  const unreadable = { message: SAID.noAnswer, status: 502 };
  const cases: Case[] = [
    {
      name: "deviceStart without a user code",
      reply: { json: { device_code: "d" } },
      // Without a user code the sign-in page's address cannot be built, so the start fails even
      // though a device code came.
      call: (c) => c.deviceStart(),
      want: unreadable,
    },
    {
      name: "deviceStart with a body that is no JSON",
      reply: { body: "<html>" },
      call: (c) => c.deviceStart(),
      want: unreadable,
    },
    {
      name: "deviceStart with odd timings",
      reply: { json: { device_code: "d", user_code: "AB-12", expires_in: -5, interval: "2" } },
      // -5 is no usable time and "2" is text, so both fall back, to 600 and 3. Odd timings do not
      // stop the sign-in.
      call: async (c) => {
        const { expiresIn, interval } = await c.deviceStart();
        return { expiresIn, interval };
      },
      want: { value: { expiresIn: 600, interval: 3 } },
    },
    {
      name: "devicePoll with a list",
      reply: { json: [{ status: "ok" }] },
      // The "ok" sits inside a list and is not read. An unclear answer counts as pending, so the
      // caller goes on polling and the sign-in is not ended by it.
      call: (c) => c.devicePoll("d"),
      want: { value: { status: "pending" } },
    },
    {
      name: "devicePoll with no body",
      reply: { status: 200 },
      call: (c) => c.devicePoll("d"),
      want: { value: { status: "pending" } },
    },
    { name: "credits as a JSON number", reply: { body: "12" }, call: (c) => c.credits(), want: unreadable },
    {
      name: "credits as a text",
      reply: { json: { credits_balance: "12" } },
      // Text is not converted to a number: "12" becomes 0. A body that is no object at all fails
      // instead, as in the case before.
      call: (c) => c.credits(),
      want: { value: 0 },
    },
    { name: "freeStatus as a list", reply: { json: [] }, call: (c) => c.freeStatus(), want: unreadable },
    {
      name: "freeStatus with wrong types",
      reply: { json: { available: "yes", label: 3, remaining: "1", resets_at: { at: 1 } } },
      // Wrong fields are replaced one by one and the rest of the answer stays usable. "yes" is not
      // the boolean true, so the free model counts as not available.
      call: (c) => c.freeStatus(),
      want: { value: { available: false, label: "", remaining: 0, limit: 0, resetsAt: null, maxChars: 0 } },
    },
    {
      name: "media without a list",
      reply: { json: { items: {} } },
      // Fails and does not return an empty list, so a broken answer cannot be taken for "no media
      // yet".
      call: (c) => c.media(),
      want: unreadable,
    },
    {
      name: "media items with foreign addresses",
      reply: {
        json: {
          items: [
            { id: "1", url: "https://example.com/1.png" },
            { id: "2", url: "/2.png", thumbnail_url: "http://127.0.0.2/t.png" },
          ],
        },
      },
      // The first item is dropped because its own address is foreign. The second stays, since its
      // address is on the base; only its foreign thumbnail becomes null.
      call: async (c) => (await c.media()).map((item) => [item.id, item.thumb]),
      want: { value: [["2", null]] },
    },
    {
      name: "ask answered with JSON",
      reply: { json: { text: "Hi" } },
      // An ask has to be answered with an event stream; a JSON answer is not searched for text.
      call: (c) => c.ask(ASK, () => {}),
      want: unreadable,
    },
    {
      name: "ask answered with an empty event stream",
      reply: { events: [] },
      // The stream is well formed but ends without a result, which counts as interrupted and not
      // as unreadable.
      call: (c) => c.ask(ASK, () => {}),
      want: { message: SAID.interrupted, status: 502 },
    },
    {
      name: "stop answered with no JSON",
      reply: { body: "fine" },
      // The status alone decides; the body of a stop is not needed.
      call: (c) => c.stop("ask-1234"),
      want: { value: true },
    },
    { name: "sync with no body", reply: { status: 200 }, call: (c) => c.sync(DEVICE), want: unreadable },
    {
      name: "sync with a list",
      reply: { json: [{ brain: true }] },
      call: (c) => c.sync(DEVICE),
      want: unreadable,
    },
    {
      name: "teamsCard with a short signature",
      reply: { json: { card: "{}", sig: "abc" } },
      call: (c) => c.teamsCard({ name: "A", dh: "", sign: "" }),
      want: { message: "Corvane sent a name card that could not be read.", status: 502 },
    },
    {
      name: "teamsCard with a card over 600 characters",
      reply: { json: { card: "c".repeat(601), sig: validSig } },
      // One character over the limit named in the case is enough to refuse the card.
      call: (c) => c.teamsCard({ name: "A", dh: "", sign: "" }),
      want: { message: "Corvane sent a name card that could not be read.", status: 502 },
    },
    {
      name: "teamsCard with a signature in the standard alphabet",
      reply: { json: { card: "{}", sig: `${"A".repeat(85)}+` } },
      // The length is right, 85 and 1 make 86, but "+" belongs to the standard alphabet; base64url
      // uses "-" and "_".
      call: (c) => c.teamsCard({ name: "A", dh: "", sign: "" }),
      want: { message: "Corvane sent a name card that could not be read.", status: 502 },
    },
    {
      name: "awaySet with no JSON",
      reply: { body: "[]" },
      // "[]" does parse, but the answer has to be an object.
      call: (c) => c.awaySet({ on: false }),
      want: unreadable,
    },
    {
      name: "awaySet with an empty object",
      reply: { json: {} },
      // An object is enough here: absent fields become off, no routines and 7 days.
      call: (c) => c.awaySet({ on: false }),
      want: { value: { on: false, routines: 0, keepDays: 7 } },
    },
    {
      name: "awayRun without a run",
      reply: { json: { run: "", messages: [] } },
      // An empty run id counts as none, and the caller is told the same as for a job that is gone.
      call: (c) => c.awayRun("job_00001"),
      want: { message: "That is no longer waiting.", status: 404 },
    },
    {
      name: "awayRun without messages",
      reply: { json: { run: "r" } },
      call: (c) => c.awayRun("job_00001"),
      want: { message: "That is no longer waiting.", status: 404 },
    },
    {
      name: "awaySeen answered 204",
      reply: { status: 204 },
      call: (c) => c.awaySeen(["a"]),
      want: { value: undefined },
    },
    {
      name: "speak answered with text",
      reply: { headers: { "Content-Type": "text/plain" }, body: "la la la" },
      // The content type is checked, so text is not handed on as audio.
      call: (c) => c.speak("Hi"),
      want: unreadable,
    },
    {
      name: "speak with too little audio",
      reply: { headers: { "Content-Type": "audio/wav" }, body: new Uint8Array(99) },
      // The content type is right, so this gives the voice's own sentence and not the general one
      // for an unreadable answer.
      call: (c) => c.speak("Hi"),
      want: { message: "Wisplet's voice is not available right now.", status: 502 },
    },
    {
      name: "speak with too much audio",
      reply: {
        headers: { "Content-Type": "audio/wav" },
        chunks: Array.from({ length: 13 }, () => new Uint8Array(1_000_000)),
      },
      // 13 pieces of 1,000,000 bytes make 13,000,000 in all. No single piece is that large, so the
      // size has to be added up over the chunks.
      call: (c) => c.speak("Hi"),
      want: { message: "Wisplet's voice is not available right now.", status: 502 },
    },
    {
      name: "speak with a rate out of range",
      reply: { headers: { "Content-Type": "audio/wav", "x-wisplet-rate": "1.5" }, body: wavOf(50) },
      // A rate out of range falls back to 1; the audio itself is kept.
      call: async (c) => (await c.speak("Hi"))?.rate,
      want: { value: 1 },
    },
    {
      name: "speak with a rate in range",
      reply: { headers: { "Content-Type": "Audio/Wav", "x-wisplet-rate": "0.85" }, body: wavOf(50) },
      // The content type is compared without regard to case, and a rate in range is passed on as a
      // number.
      call: async (c) => (await c.speak("Hi"))?.rate,
      want: { value: 0.85 },
    },
    {
      name: "reminders without a list",
      reply: { json: { reminders: null } },
      call: (c) => c.reminders(),
      want: unreadable,
    },
    {
      name: "reminders with entries that are not reminders",
      reply: {
        json: {
          reminders: [
            { id: 1, text: "a" },
            { id: "r", text: 2 },
            { id: ".", text: "dot" },
            { id: "ok", text: "b", dueAt: "soon" },
          ],
        },
      },
      // The first entry's id is a number, the second's text is one, and "." could not stand in a
      // path, so all three are dropped. The last is kept, and its unreadable time becomes 0.
      call: (c) => c.reminders(),
      want: { value: [{ id: "ok", text: "b", dueAt: 0 }] },
    },
    {
      name: "reminderDone with no body",
      reply: { status: 200 },
      call: (c) => c.reminderDone("r1"),
      want: { value: undefined },
    },
    {
      name: "reminderLater with no JSON",
      reply: { body: "ok" },
      call: (c) => c.reminderLater("r1", 10),
      want: { value: undefined },
    },
    {
      name: "reminderCancel answered 204",
      reply: { status: 204 },
      call: (c) => c.reminderCancel("r1"),
      want: { value: undefined },
    },
    {
      name: "memory without a list",
      reply: { json: { preferences: {} } },
      call: (c) => c.memory(),
      want: unreadable,
    },
    {
      name: "memory with entries that are not facts",
      reply: {
        json: {
          preferences: { learning_enabled: "no" },
          memories: [{ id: "a" }, { fact: "b" }, { id: "c", fact: "C", category: 4 }],
        },
      },
      // An entry needs both an id and a fact, so only "c" is left, with its numeric category read
      // as empty. "no" is not a boolean, so remembering counts as on.
      call: (c) => c.memory(),
      want: { value: { on: true, facts: [{ id: "c", kind: "", fact: "C" }] } },
    },
    {
      name: "forget answered 204",
      reply: { status: 204 },
      call: (c) => c.forget("f1"),
      want: { value: undefined },
    },
    {
      name: "forgetAll with a text count",
      reply: { json: { removed: "3" } },
      // As with credits, a number sent as text is not converted.
      call: (c) => c.forgetAll(),
      want: { value: 0 },
    },
    {
      name: "setRemembering with no body",
      reply: { status: 200 },
      call: (c) => c.setRemembering(true),
      want: { value: undefined },
    },
    {
      name: "chat answered with JSON",
      reply: { json: { choices: [] } },
      call: (c) => c.chat({ messages: [] }, () => {}),
      want: unreadable,
    },
  ];
  for (const { name, reply, call, want } of cases) {
    test(name, async () => {
      // Taken from the name, so renaming a case can script the wrong endpoint.
      const endpoint = name.split(" ")[0] as Parameters<CorvaneStandIn["reply"]>[0];
      stand.reply(endpoint, reply);
      // Asks whether the key is there, not whether it holds something: several cases expect
      // undefined as their value and would otherwise be taken for failures.
      if ("value" in want) assert.deepEqual(await call(client), want.value);
      else await fails(call(client), want.message, want.status);
      assert.equal(stand.seen(endpoint).length, 1, "the scripted answer was used");
    });
  }
});

describe("statuses", () => {
  test("401 ends the sign-in, whatever the service says", async () => {
    // For other statuses a message like this could be shown; on a 401 the client's own sentence
    // takes its place.
    stand.reply("sync", { status: 401, json: { error: "Token revoked by admin." } });
    const error = await fails(client.sync(DEVICE), SAID.signInEnded, 401);
    assert.equal(error.signInEnded, true);
    // sync, ask and speak read JSON, an event stream and audio, so the three together show that a
    // 401 is handled alike for each kind of answer.
    stand.reply("ask", { status: 401 });
    assert.equal((await fails(ask(), SAID.signInEnded, 401)).signInEnded, true);
    stand.reply("speak", { status: 401 });
    assert.equal((await fails(client.speak("Hi"), SAID.signInEnded, 401)).signInEnded, true);
  });

  test("402: the service's own message of 4 to 259 characters, else the credits sentence", async () => {
    // The message may stand in error, in error.message or in message. "no" has 2 characters and is
    // too short, 260 is one too many, and 259 is still passed on.
    const replies: [unknown, string][] = [
      [{ error: "no" }, SAID.noCredits],
      [{ error: { message: "Top up to use this model." } }, "Top up to use this model."],
      [{ message: "Buy more." }, "Buy more."],
      [{ error: "e".repeat(260) }, SAID.noCredits],
      [{ error: "e".repeat(259) }, "e".repeat(259)],
    ];
    for (const [json, message] of replies) {
      stand.reply("ask", { status: 402, json });
      const error = await fails(ask(), message, 402);
      assert.equal(error.signInEnded, false);
    }
  });

  test("404 on the sync and on asking keeps its status, so the caller can fall back to the free chat", async () => {
    // Without a message in the body the general sentence is used; the second reply brings one,
    // which is shown. Both keep 404 as their status.
    stand.reply("sync", { status: 404 });
    await fails(client.sync(DEVICE), SAID.noAnswer, 404);
    stand.reply("ask", { status: 404, json: { error: "No assistant for this app." } });
    await fails(ask(), "No assistant for this app.", 404);
  });

  test("404 and 429 on polling a sign-in mean it expired; other failures fail", async () => {
    // The replies are used up in this order, one for each poll.
    stand.reply(
      "devicePoll",
      { status: 404 },
      { status: 429, headers: { "Retry-After": "5" } },
      { status: 500 },
    );
    assert.deepEqual(await client.devicePoll("d"), { status: "expired" });
    assert.deepEqual(await client.devicePoll("d"), { status: "expired" });
    // A 500 says nothing about the sign-in, so it throws and is not read as expired.
    await fails(client.devicePoll("d"), SAID.noAnswer, 500);
  });

  test("409 on asking carries taken only when the body says so", async () => {
    // taken has to be the boolean true; the text "yes" does not count.
    stand.reply("ask", { status: 409, json: { taken: true } }, { status: 409, json: { taken: "yes" } });
    assert.equal((await fails(ask(), SAID.noAnswer, 409)).taken, true);
    assert.equal((await fails(ask(), SAID.noAnswer, 409)).taken, false);
  });

  test("429: too many messages; on speaking, try again with Retry-After or 'still speaking'", async () => {
    stand.reply("credits", { status: 429 });
    await fails(client.credits(), SAID.tooMany, 429);
    // again is true for a 429 that has a Retry-After or says "still speaking", whatever the case
    // of its letters. "Slow down." has neither, and Retry-After on a 503 does not count.
    stand.reply(
      "speak",
      { status: 429, headers: { "Retry-After": "1" } },
      { status: 429, json: { error: "Still Speaking the last piece." } },
      { status: 429, json: { error: "Slow down." } },
      { status: 503, headers: { "Retry-After": "1" } },
    );
    assert.equal((await fails(client.speak("Hi"), SAID.tooMany, 429)).again, true);
    assert.equal((await fails(client.speak("Hi"), "Still Speaking the last piece.", 429)).again, true);
    assert.equal((await fails(client.speak("Hi"), "Slow down.", 429)).again, false);
    assert.equal((await fails(client.speak("Hi"), SAID.noAnswer, 503)).again, false);
  });

  test("204 on speaking is nothing to say", async () => {
    stand.reply("speak", { status: 204 });
    assert.equal(await client.speak("Hi"), null);
  });

  test("a redirect is not followed and counts as a failure, also where a missing body is fine", async () => {
    // forget accepts an answer without a body, so the redirect has to be refused by its status.
    // The target is the address of the whole memory, and the last check makes sure that no
    // forgetAll came of it.
    stand.reply("forget", { status: 302, headers: { Location: `${stand.base}/v1/memory` } });
    stand.reply("credits", { status: 307, headers: { Location: "http://127.0.0.1:1/elsewhere" } });
    await fails(client.forget("f1"), SAID.noAnswer, 302);
    // The status is 307 and not 0, so no connection to the redirect's target was tried.
    await fails(client.credits(), SAID.noAnswer, 307);
    assert.equal(stand.seen("forgetAll").length, 0);
  });
});

/** A stream with characters of 2, 3 and 4 bytes, CR LF line ends and every kind of event that reports. */
const STREAM = sse([
  { event: "start", data: { mode: "brain", ask: "ask-abcdefgh" } },
  { event: "plan", data: { parts: ["Look", "Answer"], at: 1 } },
  { event: "step", data: { kind: "web", text: "Searching «Zürich» 🌍" } },
  'event: delta\r\ndata: {"text":"Grüß dich – "}\r\n\r',
  { event: "delta", data: { text: "🦊!" } },
  { event: "sources", data: { items: [{ n: 1, title: "Ä", site: "ex", url: "https://example.com/ä" }] } },
  { event: "done", data: { finish: "stop", credits: 0.5 } },
]);

describe("answer streams over the wire", () => {
  /** Asks through a client whose real fetch notes the size of each chunk it reads, for each byte to split at. */
  async function everySplit(bytes: Buffer, endpoint: "ask" | "chat", read: (c: Corvane) => Promise<unknown>) {
    // Shared with the noting fetch, which holds this very array. It is therefore emptied by its
    // length and not replaced.
    const sizes: number[] = [];
    const noting = createCorvane({ getToken: () => token, base: stand.base, fetch: notingChunks(sizes) });
    // The reference: the plain client reads the reply the caller scripted before calling, sent as
    // one body.
    const whole = await read(client);
    // Runs from 1 to the length less 1, so neither piece is empty. The sizes left by the split
    // before begin with at - 1, which does not match, so each split is tried at least once.
    for (let at = 1; at < bytes.length; at++) {
      // Loopback may join two writes into one read; such a try is repeated until the split reached the client.
      for (let tries = 0; tries < 20 && !(sizes.length === 2 && sizes[0] === at); tries++) {
        sizes.length = 0;
        // Scripted again for each try, because a reply is used up by one request.
        stand.reply(endpoint, {
          headers: { "Content-Type": "text/event-stream" },
          chunks: [bytes.subarray(0, at), bytes.subarray(at)],
          gapMs: 2,
        });
        // Checked on every try, also when the two pieces arrived joined: the result may not depend
        // on how the bytes came.
        assert.deepEqual(await read(noting), whole, `split at byte ${at}`);
      }
      // Fails when 20 tries did not bring the split to the client, so a split that was not really
      // tested cannot pass.
      assert.deepEqual(sizes, [at, bytes.length - at], `the split at byte ${at} reached the client`);
    }
    return whole;
  }

  test("a stream split at every possible chunk boundary gives the same events", async () => {
    // Split as bytes and not as text, so some splits fall inside a character of 2, 3 or 4 bytes
    // and some between a CR and its LF. Taken as two line ends, that pair would finish an event
    // too early.
    const bytes = Buffer.from(STREAM, "utf8");
    stand.reply("ask", { headers: { "Content-Type": "text/event-stream" }, body: bytes });
    const whole = await everySplit(bytes, "ask", async (c) => {
      // A new list for each read, so that the events of one split are not mixed with those of the
      // next.
      const events: AnswerEvent[] = [];
      return { result: await c.ask(ASK, (event) => events.push(event)), events };
    });
    // The start gives the mode and the "began" event, the deltas are joined into the text, and
    // done fills in finish and credits without an event of its own. The ä in the source's address
    // comes out percent-encoded.
    assert.deepEqual(whole, {
      result: { text: "Grüß dich – 🦊!", finish: "stop", credits: 0.5, mode: "brain" },
      events: [
        { type: "began", ask: "ask-abcdefgh" },
        { type: "plan", parts: ["Look", "Answer"], at: 1 },
        { type: "step", kind: "web", text: "Searching «Zürich» 🌍" },
        { type: "delta", text: "Grüß dich – " },
        { type: "delta", text: "🦊!" },
        { type: "sources", items: [{ n: 1, title: "Ä", site: "ex", url: "https://example.com/%C3%A4" }] },
      ],
    });
  });

  test("a chat stream split at every possible chunk boundary gives the same pieces", async () => {
    // Ends right after the "[DONE]" line: the client reads nothing after it.
    const bytes = Buffer.from(sse(chatPieces(["Grüß ", "dich 🦊"]).slice(0, -1)), "utf8");
    stand.reply("chat", { headers: { "Content-Type": "text/event-stream" }, body: bytes });
    const whole = await everySplit(bytes, "chat", async (c) => {
      const pieces: string[] = [];
      return { result: await c.chat({ messages: [] }, (piece) => pieces.push(piece)), pieces };
    });
    assert.deepEqual(whole, {
      result: { text: "Grüß dich 🦊", finish: "stop" },
      pieces: ["Grüß ", "dich 🦊"],
    });
  });

  test("a stream cut in the middle of a line gives what came and then fails as interrupted", async () => {
    stand.reply("ask", {
      headers: { "Content-Type": "text/event-stream" },
      chunks: ['event: delta\ndata: {"text":"Half"}\n\nevent: delta\ndata: {"text":"an'],
      end: "cut",
    });
    // Collected here and not through the ask helper, which returns no events when the ask fails.
    const events: AnswerEvent[] = [];
    await fails(
      client.ask(ASK, (event) => events.push(event)),
      SAID.interrupted,
      502,
    );
    // Only the finished event was handed on; the second broke off inside its data and is dropped.
    assert.deepEqual(events, [{ type: "delta", text: "Half" }]);
  });

  // An act is a result in itself: the run and its calls are complete, so the cut afterwards is not
  // reported as an interruption.
  test("an act followed by a cut connection still gives the act", async () => {
    stand.reply("ask", {
      events: [{ event: "act", data: { run: "run-1", calls: [{ id: "c1", kind: "screen" }] } }],
      end: "cut",
    });
    const { result } = await ask();
    assert.equal(result.act?.run, "run-1");
  });

  // The service keeps the connection open after the last event, so a client that waited for the
  // end of the body would hang here.
  test("the chat stream ends at [DONE] even while the service holds the connection, and lets it go", async () => {
    stand.reply("chat", { events: chatPieces(["Hi"]), end: "hold" });
    const result = await client.chat({ messages: [] }, () => {});
    assert.deepEqual(result, { text: "Hi", finish: "stop" });
    await stand.last("chat")!.closed;
  });
});

describe("stopping", () => {
  test("a stop while the answer streams ends reading at once and closes the connection", {
    timeout: 5000,
  }, async () => {
    // 500 pieces with 5 ms between them take about 2.5 seconds, so the stop after the second event
    // falls well inside the answer.
    const deltas: Piece[] = Array.from({ length: 500 }, (_, i) => ({
      event: "delta",
      data: { text: `${i} ` },
    }));
    stand.reply("ask", {
      events: [{ event: "start", data: { mode: "brain" } }, ...deltas],
      gapMs: 5,
      end: "hold",
    });
    const stop = new AbortController();
    const events: AnswerEvent[] = [];
    const asking = client.ask(
      ASK,
      (event) => {
        events.push(event);
        // Aborts from inside the callback, while the client is handing an event on. Pieces that
        // have already arrived must not follow it.
        if (events.length === 2) stop.abort();
      },
      stop.signal,
    );
    // A stop is the caller's own wish, so it comes as an AbortError and not as a CorvaneError,
    // whose message would be shown to the user.
    await assert.rejects(
      asking,
      (error: Error) => error.name === "AbortError" && !(error instanceof CorvaneError),
    );
    assert.equal(events.length, 2);
    await stand.last("ask")!.closed;
    // Counted again after the connection has closed, when a late event would have shown up.
    assert.equal(events.length, 2, "nothing was handed on after the stop");
  });

  test("a stop while waiting for the answer, or before sending, gives a stop and no message", {
    timeout: 5000,
  }, async () => {
    // The answer would take a minute and the test may take 5 seconds, so only the stop can end the
    // wait.
    stand.reply("sync", { delayMs: 60_000, json: {} });
    const stop = new AbortController();
    const syncing = client.sync(DEVICE, stop.signal);
    // Waits until the request has arrived, so the abort meets a client that is waiting for the
    // answer. setImmediate lets the event loop run between the checks.
    while (stand.seen("sync").length === 0) await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    await assert.rejects(syncing, { name: "AbortError" });
    await stand.last("sync")!.closed;
    // The signal is aborted before the call, so no request may go out; the count after it checks
    // that.
    await assert.rejects(client.credits(AbortSignal.abort()), { name: "AbortError" });
    assert.equal(stand.seen("credits").length, 0);
  });

  test("a stop with a reason of the caller's own passes that reason on", async () => {
    stand.reply("chat", { events: chatPieces(["a", "b"]), end: "hold" });
    const stop = new AbortController();
    const reason = new Error("reset");
    // Compares the error by identity: the very object given to abort has to come back, not a copy
    // or a wrapped one.
    await assert.rejects(
      client.chat({ messages: [] }, () => stop.abort(reason), stop.signal),
      (error) => error === reason,
    );
  });

  test("a stop while speaking stops the audio download", { timeout: 5000 }, async () => {
    // The second chunk would follow after a minute, so the download is left hanging after the
    // first.
    stand.reply("speak", {
      headers: { "Content-Type": "audio/wav" },
      chunks: [wavOf(100), wavOf(100)],
      gapMs: 60_000,
    });
    const stop = new AbortController();
    const speaking = client.speak("Hi", stop.signal);
    while (stand.seen("speak").length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The short delay after the request was seen gives the first chunk time to arrive, so the stop
    // meets the reading of the audio.
    setTimeout(() => stop.abort(), 20);
    await assert.rejects(speaking, { name: "AbortError" });
    await stand.last("speak")!.closed;
  });
});

describe("addresses", () => {
  test("bases: loopback http is taken, anything but the service's own https hosts is not", () => {
    assert.equal(client.base, stand.base);
    assert.equal(client.web, stand.web);
    // base names a foreign host and web uses plain http with the service's own name. Each is
    // refused by itself and replaced by the built-in address, without an error.
    const builtIn = createCorvane({
      getToken: () => null,
      base: "https://evil.example/",
      web: "http://corvane.com",
    });
    assert.equal(builtIn.base, SERVICE.api);
    assert.equal(builtIn.web, SERVICE.web);
    // The www host is one of the service's own and stays in use; the slash at the end is removed,
    // so paths can be appended.
    assert.equal(
      createCorvane({ getToken: () => null, web: "https://www.corvane.com/" }).web,
      "https://www.corvane.com",
    );
  });

  test("safeUrl takes the service's own addresses and the bases in use, nothing else", () => {
    // The port changes from run to run. One number higher is the same machine but not the base in
    // use, and that has to be refused.
    const port = new URL(stand.base).port;
    // A path alone is resolved against the base. The media host passes over https and not over
    // http, and the part after the # is kept.
    const cases: [string, string | null][] = [
      ["/media/1.png", `${stand.base}/media/1.png`],
      [`${stand.web}/library`, `${stand.web}/library`],
      [`http://127.0.0.1:${Number(port) + 1}/x`, null],
      ["http://media.corvane.com/a.png", null],
      ["https://media.corvane.com/a.png", "https://media.corvane.com/a.png"],
      [`${WISPLET_SITE}/join#abc`, `${WISPLET_SITE}/join#abc`],
      ["https://elsewhere.example/", null],
    ];
    for (const [text, want] of cases) assert.equal(client.safeUrl(text), want, text);
  });

  test("the library and the service's app with a request ready", () => {
    assert.equal(client.libraryUrl(), `${stand.web}/library`);
    // The spaces and the & are escaped, so the whole request stays one value.
    assert.equal(client.appUrlWith("draw a fox & a hen"), `${stand.web}/#ask=draw%20a%20fox%20%26%20a%20hen`);
    // The fox takes two UTF-16 units, at positions 4000 and 4001. A cut at 4000 would leave half
    // of it, so the half is dropped as well and 3999 letters remain.
    const long = `${"a".repeat(3999)}🦊 and more`;
    assert.equal(client.appUrlWith(long), `${stand.web}/#ask=${"a".repeat(3999)}`);
    // encodeURIComponent throws on half a surrogate pair. It is replaced by the replacement
    // character first, which is EF BF BD in UTF-8.
    assert.equal(client.appUrlWith("lone \ud83e half"), `${stand.web}/#ask=lone%20%EF%BF%BD%20half`);
  });
});
