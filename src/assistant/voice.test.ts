// The voice against the service's stand-in, which speaks real speech, on a fake clock: the pacing, the
// order, the retries, the refusals, the hold of the first piece, the resets and the sample.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type Answer,
  type CorvaneStandIn,
  type SeenRequest,
  speech,
  startCorvaneStandIn,
} from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { createCorvane } from "./corvane.ts";
import { CorvaneError } from "./corvane-error.ts";
import { createVoice, type Playback, SAMPLE, TEXTS } from "./voice.ts";

/** A promise the test lets go of. */
function gate(): { promise: Promise<void>; resolve(): void } {
  // The executor below runs synchronously, so this placeholder is already replaced when the object
  // is returned; it is there because TypeScript cannot see that assignment.
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the voice", { timeout: 60_000 }, () => {
  let stand: CorvaneStandIn;
  before(async () => {
    stand = await startCorvaneStandIn();
  });
  after(() => stand.close());

  interface SetUp {
    clock: FakeClock;
    voice: ReturnType<typeof createVoice>;
    played: Playback[];
    /** The texts of the pieces played, in order. */
    heard(): string[];
    /** The requests' starts and ends on the fake clock, in the order they started. */
    flights: { text: string; start: number; end: number | null }[];
    /** The most requests in flight at once. */
    most(): number;
    ended: [unknown, number][];
    set(what: { active?: boolean; signedIn?: boolean; offered?: boolean }): void;
  }

  // Maps the hash of a WAV to the text it speaks. It is replaced before each test, so a sound from
  // an earlier test is not recognised here.
  let spoken: Map<string, string>;
  /**
   * Real speech of the request's text, remembered by its bytes so that what was played can be told apart;
   * once `held` lets go, when given, and after `delayMs`.
   */
  const speaking =
    (held?: Promise<void>, delayMs = 0) =>
    async (request: SeenRequest): Promise<Answer> => {
      await held;
      const text = String((request.json as { text: string }).text);
      const wav = await speech(text);
      // Recorded before the answer leaves, so `heard` can name the piece as soon as it is played.
      spoken.set(hash(wav), text);
      return { delayMs, headers: { "Content-Type": "audio/wav" }, body: wav };
    };
  beforeEach(() => {
    stand.reset();
    spoken = new Map();
    // The tests count on replies queued with `stand.reply` being used up first, one per request,
    // before this default answers.
    stand.always("speak", speaking());
  });

  function setUp(): SetUp {
    const clock = createFakeClock(1_000_000);
    const client = createCorvane({ getToken: () => stand.token, base: stand.base, web: stand.web });
    const played: Playback[] = [];
    const flights: SetUp["flights"] = [];
    const ended: [unknown, number][] = [];
    let flying = 0;
    let most = 0;
    // The closures below read these flags at each call, so `set` takes effect at once, even in the
    // middle of an answer.
    const is = { active: true, signedIn: true, offered: true };
    const voice = createVoice({
      client: {
        async speak(text, signal) {
          const flight = { text, start: clock.now(), end: null as number | null };
          flights.push(flight);
          most = Math.max(most, ++flying);
          try {
            // The `await` matters: returning the bare promise would run `finally` at once and
            // count the request as landed while it is still in flight.
            return await client.speak(text, signal);
          } finally {
            flying--;
            flight.end = clock.now();
          }
        },
      },
      account: {
        // A fixed, recognisable mark, so the 401 test can tell that the voice handed back the one
        // it got here.
        mark: () => 7,
        ended: (failure, mark) => {
          ended.push([failure, mark]);
          return failure instanceof CorvaneError && failure.status === 401;
        },
      },
      clock,
      active: () => is.active,
      offered: () => ({ signedIn: is.signedIn, offered: is.offered }),
      play: (playback) => played.push(playback),
    });
    return {
      clock,
      voice,
      played,
      // Stops are left out, but a piece whose bytes were not recorded still counts, as
      // "(unknown)", so a wrongly played sound shows up in the comparison.
      heard: () =>
        played.flatMap((p) => (p.type === "piece" ? [spoken.get(hash(p.wav)) ?? "(unknown)"] : [])),
      flights,
      // A function, because a plain property would keep the 0 from the time of setup.
      most: () => most,
      ended,
      set: (what) => Object.assign(is, what),
    };
  }

  /** Moves the fake clock on in steps, letting the real requests answer, until `look` holds. */
  async function runUntil(s: SetUp, what: string, look: () => boolean, stepMs = 20): Promise<void> {
    // The limit is real time, since the requests really travel; the fake clock would pass any
    // limit within a few turns.
    const end = Date.now() + 20_000;
    while (!look()) {
      if (Date.now() > end) throw new Error(`Waited in vain for ${what}.`);
      // The fake clock fires the voice's timers, then the short real sleep lets sockets and
      // promises move. Times read off the fake clock are therefore only as fine as `stepMs`.
      s.clock.advance(stepMs);
      await sleep(5);
    }
  }

  const ANSWER = [
    "```python\nprint('never spoken')\n```\n",
    "Here is the first sentence after the code. ",
    "The second one follows right after it. ",
    "And the third sentence ends the answer.",
  ];
  // White space between sentences stays at the start of the following piece, and the skipped code
  // block leaves its newline on the first one.
  const PIECES = [
    "\nHere is the first sentence after the code.",
    " The second one follows right after it.",
    " And the third sentence ends the answer.",
  ];

  test("pieces reach the island in text order with their rests, two requests at most, 60 ms apart", async () => {
    const s = setUp();
    // The first request is the slowest, so the later ones come first.
    stand.reply("speak", speaking(undefined, 300));
    for (const delta of ANSWER) s.voice.feed(delta);
    // The last sentence has nothing after it to show that it is complete, so the final feed is
    // what releases it.
    s.voice.feed("", true);
    await runUntil(s, "three pieces", () => s.heard().length === 3);
    assert.deepEqual(s.heard(), PIECES);
    assert.deepEqual(
      s.played.map((p) => p.type === "piece" && p.pause),
      [0.3, 0.3, 0.3],
    );
    // Exactly 2: a lower count would mean that the requests never overlapped, a higher one that
    // the limit was broken.
    assert.equal(s.most(), 2);
    assert.deepEqual(
      s.flights.map((f) => f.text),
      PIECES,
    );
    // The gap holds only while another request is in flight, which the slow first one ensures.
    // Started at 1,000,000, it makes `pump` set a timer of 60 ms, so the second starts on the
    // third step of 20, at 1,000,060.
    const starts = s.flights.map((f) => f.start);
    assert.ok(
      starts[1]! - starts[0]! >= 60,
      `the second started ${starts[1]! - starts[0]!} ms after the first`,
    );
  });

  test("a piece the service has no voice for (204) is not played; the next one is", async () => {
    const s = setUp();
    stand.reply("speak", { status: 204 });
    s.voice.feed(ANSWER.join(""), true);
    await runUntil(s, "two pieces", () => s.heard().length === 2);
    assert.deepEqual(s.heard(), PIECES.slice(1));
  });

  test("'still speaking' for the second piece: tried again 700 ms later, then one request at a time", async () => {
    const s = setUp();
    const held = gate();
    stand.reply("speak", speaking(held.promise), {
      status: 429,
      json: { error: "Wisplet is still speaking." },
    });
    s.voice.feed(ANSWER.join(""), true);
    // The loose comparison covers both a flight that has not started (undefined) and one still
    // under way (null).
    await runUntil(s, "the refusal", () => s.flights[1]?.end != null);
    const refusedAt = s.flights[1]!.end!;
    // Let go only now, so the refusal arrives while the first request is still in flight. That
    // leaves one flying and `solo` set, which keeps the third piece from overtaking the refused
    // second.
    held.resolve();
    await runUntil(s, "three pieces", () => s.heard().length === 3);
    assert.deepEqual(s.heard(), PIECES);
    assert.deepEqual(
      s.flights.map((f) => f.text),
      [PIECES[0], PIECES[1], PIECES[1], PIECES[2]],
    );
    assert.ok(s.flights[2]!.start >= refusedAt + 700, "tried again 700 ms after the refusal");
    // One at a time from then on: the third starts only after the second came.
    assert.ok(s.flights[3]!.start >= s.flights[2]!.end!);
    assert.equal(s.voice.state().solo, true);
  });

  test("a piece still refused after 3 retries, and any other failure, end the voice for the answer", async () => {
    // Four 429s are the first try and its 3 retries, 3 × 700 = 2100 ms on the fake clock; a 500 is
    // not tried again, so a single one is enough.
    for (const refusals of [
      Array.from({ length: 4 }, () => ({ status: 429, headers: { "Retry-After": "1" }, json: {} })),
      [{ status: 500, json: { error: "The voice broke down." } }],
    ]) {
      const s = setUp();
      stand.reply("speak", ...refusals);
      s.voice.feed(ANSWER[1]!);
      await runUntil(s, "the refusal", () => s.voice.state().refused);
      s.voice.feed(ANSWER[2]!, true);
      // Well past the retry delay, followed by some real time, so that a request started by
      // mistake would have shown up in `flights`.
      s.clock.advance(5000);
      await sleep(50);
      assert.deepEqual(s.heard(), []);
      assert.equal(s.flights.length, refusals.length, "nothing more was asked");
      assert.equal(s.ended.length, 1);
      // The next answer speaks again.
      s.voice.reset(false);
      s.voice.feed(ANSWER[3]!, true);
      await runUntil(s, "the next answer", () => s.heard().length === 1);
    }
  });

  test("a 401 signs out with its failure, under the sign-in the answer was spoken under", async () => {
    const s = setUp();
    stand.reply("speak", { status: 401, json: { error: "Sign in first." } });
    s.voice.feed(ANSWER.join(""), true);
    await runUntil(s, "the refusal", () => s.voice.state().refused);
    const [failure, mark] = s.ended[0]!;
    assert.equal((failure as CorvaneError).status, 401);
    assert.equal(mark, 7);
  });

  test("a muted reset stops at once; later deltas are not spoken; the clear keeps it muted", async () => {
    const s = setUp();
    s.voice.feed(ANSWER[1]!);
    await runUntil(s, "the first piece", () => s.heard().length === 1);
    s.voice.reset(true);
    assert.deepEqual(s.played.at(-1), { type: "stop" });
    // `restart` resets with the current mute, so the two feeds after it must still be ignored.
    s.voice.restart();
    s.voice.feed(ANSWER[2]!);
    s.voice.feed(ANSWER[3]!, true);
    s.clock.advance(5000);
    await sleep(50);
    assert.equal(s.flights.length, 1);
    s.voice.reset(false);
    s.voice.feed(ANSWER[2]!, true);
    await runUntil(s, "speech after the next question", () => s.heard().length === 2);
  });

  test("a reset drops the pieces of the answer before, even those already spoken", async () => {
    const s = setUp();
    const held = gate();
    stand.reply("speak", async () => {
      await held.promise;
      // This speech is not recorded in `spoken`, so if the old piece were played it would appear
      // as "(unknown)".
      return { headers: { "Content-Type": "audio/wav" }, body: await speech("old") };
    });
    s.voice.feed(ANSWER[1]!);
    // The request must have reached the service before the reset; otherwise the late answer of an
    // old generation would not be tested.
    await runUntil(s, "the request at the service", () => stand.seen("speak").length === 1);
    s.voice.reset(false);
    held.resolve();
    s.voice.feed(ANSWER[2]!, true);
    await runUntil(s, "the new piece", () => s.heard().length === 1);
    assert.deepEqual(s.heard(), [ANSWER[2]!.trim()]);
  });

  test("while the voice is not active nothing is spoken", async () => {
    const s = setUp();
    s.set({ active: false });
    s.voice.feed(ANSWER.join(""), true);
    s.clock.advance(5000);
    await sleep(50);
    assert.equal(s.flights.length, 0);
  });

  test("the first piece is held while the next would come too late, never longer than 3000 ms", async () => {
    const s = setUp();
    const second = gate();
    const first = gate();
    stand.reply("speak", speaking(first.promise), speaking(second.promise));
    // 12 × 20 + 1 = 241 characters without a comma, semicolon or colon, so `breathAt` finds no
    // place to cut. Against the 22 letters of the greeting, its turnaround is scaled by (241 + 12)
    // / (22 + 12), about 7.4.
    const long = `${" and then it went on".repeat(12)}.`;
    s.voice.feed(`Hello, my good friend.${long}`, true);
    await runUntil(s, "both requests", () => s.flights.length === 2);
    // The first answer takes a second of the clock, so the long one is expected much later.
    s.clock.advance(1000);
    first.resolve();
    // Steps of 1 ms keep the arrival time exact, as the hold is measured from it.
    await runUntil(s, "the first sound", () => s.flights[0]!.end !== null, 1);
    const came = s.flights[0]!.end!;
    await runUntil(s, "the first piece", () => s.heard().length === 1, 10);
    const playedAt = s.clock.now();
    // The hold ends once less than 40 ms is left, hence 2960 as the lower bound; the upper one
    // allows for a step of 10 ms.
    assert.ok(playedAt - came >= 2960 && playedAt - came <= 3010, `held ${playedAt - came} ms`);
    assert.ok(Math.abs(s.voice.state().held - (playedAt - came)) <= 20);
    // Released only after the check, because the second sound's arrival would have ended the hold
    // early.
    second.resolve();
    await runUntil(s, "the second piece", () => s.heard().length === 2);
  });

  test("a sound with no measurable span is played without holding", async () => {
    const s = setUp();
    // These bytes do not begin with "RIFF", so `voiceSpan` gives null and `hold` is not entered;
    // `held` keeps its initial 0.
    stand.reply("speak", { headers: { "Content-Type": "audio/mpeg" }, body: new Uint8Array(400) });
    s.voice.feed(`Hello, my good friend.${" and then it went on".repeat(12)}.`, true);
    await runUntil(s, "the first piece", () => s.played.length === 1, 1);
    assert.equal(s.voice.state().held, 0);
  });

  describe("the sample", () => {
    test("is reset and spoken, and goes to the island without a rest", async () => {
      const s = setUp();
      // No `runUntil` is needed: the sample asks the client directly, without the pump or its
      // timers, so the fake clock can stand still.
      assert.deepEqual(await s.voice.sample(), { ok: true });
      assert.deepEqual(
        s.played.map((p) => p.type),
        ["stop", "piece"],
      );
      assert.deepEqual(s.heard(), [SAMPLE]);
      assert.equal("pause" in s.played[1]!, false);
    });

    const refusals: [string, () => void, string][] = [
      ["signed out", () => {}, TEXTS.signInFirst],
      ["not offered", () => {}, TEXTS.notAvailable],
      ["nothing to say (204)", () => stand.reply("speak", { status: 204 }), TEXTS.notAvailable],
      [
        "a failure",
        () => stand.reply("speak", { status: 503, json: { error: "The voice is resting." } }),
        "The voice is resting.",
      ],
    ];
    for (const [what, script, error] of refusals) {
      test(`gives its sentence when ${what}`, async () => {
        const s = setUp();
        // The label also picks the set-up, because `script` cannot reach this test's `s`; renaming
        // a label in the table means changing it here too.
        if (what === "signed out") s.set({ signedIn: false });
        if (what === "not offered") s.set({ offered: false });
        script();
        assert.deepEqual(await s.voice.sample(), { ok: false, error });
      });
    }

    test("a 401 signs out", async () => {
      const s = setUp();
      stand.reply("speak", { status: 401, json: {} });
      const answer = await s.voice.sample();
      assert.equal(answer.ok, false);
      assert.equal((s.ended[0]![0] as CorvaneError).status, 401);
    });
  });
});
