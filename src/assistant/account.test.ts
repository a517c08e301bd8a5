// The account against the stand-in of the service over real HTTP on loopback, on a fake clock: the
// sign-in's polling, signing out, the credits, new media, the sync and its notices, answering reminders
// and the abilities.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { type CorvaneStandIn, startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { DECODES_NOTHING, png } from "../../test/support/pictures.ts";
import { type ReleaseSite, startReleaseSite } from "../../test/support/release-site.ts";
import { until } from "../../test/support/until.ts";
import type { Notice } from "../core/events.ts";
import { createStore, type Store } from "../core/store.ts";
import { fetchLatest } from "../update/release-list.ts";
import { createUpdates } from "../update/updates.ts";
import { type Account, type AccountClient, createAccount, type SyncUpdates, TEXTS } from "./account.ts";
import { createCorvane, deviceRecord } from "./corvane.ts";
import { LIMITS as PREVIEW } from "./preview.ts";
import { LIMITS as SIGN_IN, TEXTS as SIGN_IN_TEXTS, waitMs } from "./sign-in.ts";

const ENDED = "Your Corvane sign-in has ended. Sign in again.";
const ONE_PIXEL = png(1, 1, () => [0, 0, 0]);
const NO_ANSWER = "Corvane could not answer just now. Try again in a moment.";

let stand: CorvaneStandIn;
let clock: FakeClock;
let dir: string;
let store: Store;
let account: Account;
let notices: Notice[];
let opened: string[];
let paused: boolean;
/** Modules bound to the account, as told: "signed out", or "synced" with the service's `on`. */
let told: string[];
/** Polls of a sign-in that have come back (answered or failed). */
let polled: number;

before(async () => {
  // The clock is looked up at each call: none exists yet when the server starts, and each test
  // puts a new one in its place.
  stand = await startCorvaneStandIn({ now: () => clock.now() });
});

after(() => stand.close());

/** The account on the store, with a client whose polls are counted as they come back. */
function makeAccount(on: Store, updates?: SyncUpdates): Account {
  // The token is fetched from the store through a function, so a test may set the secret after the
  // account is made and its requests still carry it.
  const real = createCorvane({ getToken: () => on.getSecret(), base: stand.base, web: stand.web });
  const client: AccountClient = {
    ...real,
    // Counting in finally covers answers and failures alike and passes the outcome on unchanged.
    // The count rises just before the account itself receives that outcome.
    devicePoll: (code, signal) =>
      real.devicePoll(code, signal).finally(() => {
        polled++;
      }),
  };
  const made = createAccount({
    client,
    store: on,
    clock,
    push: () => {},
    // The closure reads the variable when a notice comes, so a test may assign a new empty array
    // and later notices land there.
    notice: (notice) => notices.push(notice),
    openExternal: async (url) => {
      opened.push(url);
    },
    isPaused: () => paused,
    device: () => deviceRecord(on.get().deviceId, "0.1.0", "linux"),
    // Previews come scaled in their own test; here they are the pictures as they came.
    pictures: DECODES_NOTHING,
    updates,
  });
  // Joined before the account is handed out, so the list holds what is told from the first call
  // on.
  made.join({
    signedOut: () => told.push("signed out"),
    synced: (service) => told.push(`synced ${service.on}`),
  });
  return made;
}

beforeEach(() => {
  // The order matters: the account is built last because it takes the clock and the store made
  // above it.
  stand.reset();
  clock = createFakeClock();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-account-"));
  store = createStore({ dir, secureStorage: null });
  // The sync shows no notices until the first run is done, so without this most notice tests would
  // see an empty list.
  store.set({ firstRunDone: true });
  notices = [];
  opened = [];
  paused = false;
  told = [];
  polled = 0;
  account = makeAccount(store);
});

afterEach(() => {
  account.end();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Signed in with the stand-in's token, as a start after an earlier sign-in is. */
function signedIn(): void {
  // Writes the secret and the account straight to the store without going through signIn, so no
  // code is asked for, no page is opened and no signed-in notice is shown.
  store.setSecret(stand.token);
  store.set({ account: { email: "sam@example.test", userId: "user-0001" } });
}

/**
 * The log reads newest first, so index 0 is the line written last.
 */
const logged = () => store.readLog().map((line) => `${line.kind}: ${line.text}`);

/** Moves the clock on and waits for the poll that falls due on the way to come back. */
async function pollAfter(ms: number): Promise<void> {
  // The target is fixed before the clock moves, so a poll set off by the advance is surely
  // counted. With 1 poll back already, it waits for the count to reach 2.
  const want = polled + 1;
  clock.advance(ms);
  await until("the polls to come back", () => polled >= want);
  // The count rises before the account has handled the answer; one more turn of the event loop
  // lets it do so before the test looks.
  await turn();
}

/**
 * Fields are spread last, so a test can override any default. The address is relative on purpose:
 * the account has to complete it with the service's base.
 */
function item(id: string, fields: Record<string, unknown> = {}) {
  return { id, kind: "image", url: `/media/${id}.png`, created_at: 1, ...fields };
}

describe("signing in", () => {
  test("opens the code's page; once confirmed it signs in, logs it, refreshes, looks at the Library quietly and syncs 4 s later", async () => {
    // Two items are in the Library before the first look, so a look that announced everything it
    // found would show here.
    stand.state.media = [item("m1"), item("m2")];
    const answer = await account.signIn();
    assert.ok(answer.ok);
    const { userCode } = answer;
    assert.deepEqual(opened, [`${stand.web}/desktop-auth?code=${encodeURIComponent(userCode)}`]);
    assert.deepEqual(account.state().pending, { userCode });

    // With an interval of 3 s the first poll falls at 3 s and finds the code unconfirmed; the
    // second, at 6 s, finds it confirmed.
    await pollAfter(3000);
    assert.equal(account.state().signedIn, false, "not confirmed yet");
    stand.confirmSignIn({ email: "ana@example.test", userId: "user-7" });
    await pollAfter(3000);
    // The credits come by a request of their own after the sign-in, so their arrival is waited for
    // before the state is compared.
    await until("the credits", () => account.state().credits !== null);
    const state = account.state();
    assert.deepEqual(
      [state.signedIn, state.pending, state.email, state.credits, state.error],
      [true, null, "ana@example.test", 120, ""],
    );
    assert.deepEqual(store.get().account, { email: "ana@example.test", userId: "user-7" });
    assert.deepEqual(logged(), ["corvane: Signed in to Corvane as ana@example.test"]);
    // Waits until the request for the Library has been made, since an empty notice list before
    // that would prove nothing about the first look.
    await until("the Library look", () => stand.seen("media").length === 1);
    await turn();
    assert.deepEqual(notices, [{ kind: "signed-in" }], "the first look shows nothing");

    // Pins the delay from both sides: no sync after 3,999 ms, one after 4,000. The fake clock
    // stands still during the waits above, so the time still counts from the sign-in.
    clock.advance(3999);
    assert.equal(stand.seen("sync").length, 0);
    clock.advance(1);
    await until("the sync", () => account.state().abilities.known);
  });

  test("a second press opens the same page again and starts no second code, also while the first is asked for", async () => {
    // The second call is made before the first has its code, so it must share the start in
    // progress. Otherwise two codes would be asked for and the user could confirm the wrong one.
    const [first, second] = await Promise.all([account.signIn(), account.signIn()]);
    const third = await account.signIn();
    assert.deepEqual([second, third], [first, first]);
    assert.equal(stand.seen("deviceStart").length, 1);
    // Three presses lead to two openings of one page, since the two that overlap do not each open
    // it.
    assert.equal(opened.length, 2);
    assert.equal(opened[1], opened[0]);
  });

  test("a start that fails leaves its sentence as the account's error", async () => {
    stand.reply("deviceStart", { status: 500, json: {} });
    assert.deepEqual(await account.signIn(), { ok: false, error: NO_ANSWER });
    assert.equal(account.state().error, NO_ANSWER);
    assert.deepEqual(opened, []);
  });

  // Each function runs after the sign-in has started, so the first poll is the one that meets the
  // condition. These answers end the sign-in for good, unlike the 500 in a later test, which is
  // tried again.
  const UNCONFIRMED: [string, () => void][] = [
    ["the service says it expired", () => stand.expireSignIn()],
    ["the poll is answered 429", () => stand.always("devicePoll", { status: 429, json: {} })],
    ["the poll is answered 404", () => stand.always("devicePoll", { status: 404, json: {} })],
  ];
  for (const [why, make] of UNCONFIRMED)
    test(`ends with "not confirmed in time" when ${why}`, async () => {
      await account.signIn();
      make();
      await pollAfter(3000);
      assert.deepEqual([account.state().pending, account.state().error], [null, SIGN_IN_TEXTS.notConfirmed]);
      // A minute would hold 20 more polls at 3 s each, so a count still at 1 shows that no timer
      // was left running.
      clock.advance(60_000);
      assert.equal(stand.seen("devicePoll").length, 1, "the polling stopped");
    });

  test("ends with the same sentence when the code's time runs out, polling up to its end", async () => {
    // With 10 s of life and an interval of 3 s, polls fall at 3, 6 and 9 s. The time left is then
    // 1 s, shorter than the interval, so the fourth falls at 10 s and not at 12.
    stand.reply("deviceStart", {
      json: { device_code: "dc-1", user_code: "AB-CD", expires_in: 10, interval: 3 },
    });
    stand.always("devicePoll", { json: { status: "pending" } });
    await account.signIn();
    for (let round = 0; round < 3; round++) await pollAfter(3000);
    // At 9 s the code still has a second to live, so the sign-in must not be given up yet.
    assert.notEqual(account.state().pending, null);
    await pollAfter(1000);
    assert.deepEqual([account.state().pending, account.state().error], [null, SIGN_IN_TEXTS.notConfirmed]);
    assert.equal(stand.seen("devicePoll").length, 4);
  });

  test("a poll that fails goes on to the next round", async () => {
    stand.reply("devicePoll", { status: 500, json: {} });
    await account.signIn();
    await pollAfter(3000);
    stand.confirmSignIn();
    await pollAfter(3000);
    assert.equal(account.state().signedIn, true);
  });

  test("a sign-in cancelled, or cancelled and replaced, while its poll is under way does not sign in", async () => {
    // The second round differs in having a new sign-in under way when the old answer arrives.
    // Checking merely that some sign-in is pending would then let the old token through.
    for (const replaced of [false, true]) {
      stand.reset();
      let answer: () => void = () => {};
      // Keeps the poll's answer back until answer is called, which fixes the order: request sent,
      // sign-in cancelled, answer received.
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      stand.reply("devicePoll", async () => {
        await held;
        return { json: { status: "ok", auth_token: "old-sign-in", email: "old@example.test" } };
      });
      await account.signIn();
      // The clock is moved directly, not with pollAfter, which would wait for an answer that is
      // still being held back.
      clock.advance(3000);
      await until("the poll to be under way", () => stand.seen("devicePoll").length === 1);
      account.cancelSignIn();
      const newer = replaced ? await account.signIn() : null;
      answer();
      await until("the poll to come back", () => polled > 0);
      // Gives the account its turn with the late answer, so the checks below would catch a sign-in
      // it caused.
      await turn();
      // The account and the counter live through both rounds; without this the second round's wait
      // for a poll would be over at once.
      polled = 0;
      assert.equal(account.state().signedIn, false, replaced ? "replaced" : "cancelled");
      // A late answer must not clear the newer code either: after a replacement the pending code
      // is the new one, after a plain cancel there is none.
      assert.deepEqual(account.state().pending, newer?.ok ? { userCode: newer.userCode } : null);
      assert.deepEqual(logged(), []);
      // Ends the replacement sign-in too, so that no poll of its own runs on.
      account.cancelSignIn();
    }
  });

  // Rows give the interval in seconds, the time left in milliseconds and the expected wait. An
  // interval of 3,000,000 s is 3,000,000,000 ms, cut to the 600,000 left. With 200 ms left the
  // least wait still wins, so a wait may run past the end of the code.
  test("waits the service's interval, at least 1 s and at most the time left, and never longer than a timer holds", () => {
    const cases: [number, number, number][] = [
      [3, 600_000, 3000],
      [0.001, 600_000, SIGN_IN.leastWaitMs],
      [3, 200, SIGN_IN.leastWaitMs],
      [3_000_000, 600_000, 600_000],
      [3_000_000, Number.POSITIVE_INFINITY, SIGN_IN.mostTimerMs],
    ];
    for (const [interval, left, want] of cases)
      assert.equal(waitMs(interval, left), want, `${interval} s, ${left} ms`);
  });

  // Node's timers hold at most 2,147,483,647 ms and fire after 1 ms when given more. An interval
  // of 3,000,000,000 ms passed on uncut would therefore poll without pause.
  test("an interval longer than a timer holds polls once at the end of the code's time, not in a tight loop", async () => {
    stand.reply("deviceStart", {
      json: { device_code: "dc-2", user_code: "EF-GH", expires_in: 600, interval: 3_000_000 },
    });
    await account.signIn();
    // The code lives 600 s, so this stops 1 ms short of its end; the next millisecond sets off the
    // one poll.
    clock.advance(599_999);
    await turn();
    assert.equal(stand.seen("devicePoll").length, 0);
    await pollAfter(1);
    assert.equal(stand.seen("devicePoll").length, 1);
    assert.equal(account.state().error, SIGN_IN_TEXTS.notConfirmed);
  });
});

describe("signing out", () => {
  test("a 401 on the credits call signs out with its sentence, forgets the account and tells the modules bound to it", async () => {
    store.setSecret("a-token-the-service-ended");
    store.set({ account: { email: "sam@example.test", userId: "user-0001" } });
    await account.refreshCredits();
    const state = account.state();
    assert.deepEqual(
      [state.signedIn, state.email, state.credits, state.free, state.error],
      [false, null, null, null, ENDED],
    );
    assert.deepEqual(store.get().account, { email: null, userId: null });
    // One entry, so the modules are told of a sign-out once, not once for each request that
    // belonged to the refresh.
    assert.deepEqual(told, ["signed out"]);
  });

  test("the panel's sign-out logs it and resets the service state", async () => {
    signedIn();
    // Syncs first, so there is a known service state that the sign-out has to clear.
    await account.sync();
    assert.equal(account.state().abilities.on, true);
    assert.deepEqual(account.signOut(), { ok: true });
    const state = account.state();
    // The error stays empty, because the user asked for this; the sentence about an ended sign-in
    // belongs to a 401.
    assert.deepEqual(
      [state.signedIn, state.error, state.abilities.known, state.abilities.on],
      [false, "", false, false],
    );
    assert.deepEqual(account.service().teams, { name: "", key: "" });
    assert.deepEqual(logged(), ["corvane: Signed out of Corvane"]);
    assert.deepEqual(told, ["synced true", "signed out"]);
  });

  // Both sign-ins use one account object, so an answer has to be matched to the sign-in it was
  // sent under. Acting on any 401 would throw out a user who has just signed in.
  test("a 401 to a request sent before a sign-out and a new sign-in does not sign out the new one", async () => {
    signedIn();
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds back the first credits answer alone; the refresh that follows the new sign-in gets the
    // normal one.
    stand.reply("credits", async () => {
      await held;
      return { status: 401, json: {} };
    });
    const refreshing = account.refreshCredits();
    // The request must have left with the old sign-in before the sign-out, or the case under test
    // does not arise.
    await until("the credits request", () => stand.seen("credits").length === 1);
    account.signOut();
    await account.signIn();
    stand.confirmSignIn();
    await pollAfter(3000);
    assert.equal(account.state().signedIn, true);
    answer();
    // Waits until the refresh has dealt with the 401, so the check below comes after any sign-out
    // it could cause.
    await refreshing;
    assert.deepEqual([account.state().signedIn, account.state().error], [true, ""]);
  });
});

describe("credits", () => {
  test("keeps the balance and the free model's status, and empties the error", async () => {
    signedIn();
    // A failed start is a simple way to leave an error behind, so that the refresh has one to
    // empty.
    stand.reply("deviceStart", { status: 500, json: {} });
    await account.signIn();
    await account.refreshCredits();
    const state = account.state();
    assert.deepEqual([state.credits, state.error], [120, ""]);
    assert.deepEqual(state.free, {
      available: true,
      label: "Corvane Free",
      remaining: 18,
      limit: 20,
      resetsAt: null,
      maxChars: 8000,
    });
  });

  test("a failed free status counts as none; a failed balance leaves its sentence as the error", async () => {
    signedIn();
    // The balance and the free status are asked for separately, and a failure of the second costs
    // neither the balance nor an error sentence.
    stand.reply("freeStatus", { status: 500, json: {} });
    await account.refreshCredits();
    assert.deepEqual([account.state().credits, account.state().free], [120, null]);
    stand.reply("credits", { status: 429, json: {} });
    await account.refreshCredits();
    const state = account.state();
    // The balance stays at the 120 of the refresh before: a failure that is no 401 neither empties
    // it nor signs out.
    assert.deepEqual(
      [state.signedIn, state.credits, state.error],
      [true, 120, "Too many messages just now. Try again in a moment."],
    );
  });

  test("signed out, the credits and the free status are none and nothing is asked", async () => {
    await account.refreshCredits();
    assert.deepEqual([account.state().credits, account.state().free], [null, null]);
    // Looks at the requests of every kind, so a free status asked for while signed out would fail
    // it too.
    assert.equal(stand.requests.length, 0);
  });
});

describe("new media", () => {
  test("the first look shows nothing; three new items give one notice of the newest, a log line and a credits refresh", async () => {
    signedIn();
    // Eight known items form the baseline that later looks are compared with.
    stand.state.media = Array.from({ length: 8 }, (_, i) => item(`old${i}`));
    await account.lookForMedia();
    assert.equal(notices.length, 0);
    // The newest comes first, and the five old items kept behind the three new ones bring the list
    // back to eight. Old items that drop out are no news; more is 2, for the new ones besides the
    // one shown.
    stand.state.media = [
      item("new3", { kind: "video", duration_seconds: 12.6, thumbnail_url: stand.fileUrl("none.jpg") }),
      item("new2"),
      item("new1"),
      ...stand.state.media.slice(0, 5),
    ];
    // Counted before the look, so that the refresh it sets off can be told from earlier requests.
    const credits = stand.seen("credits").length;
    await account.lookForMedia();
    // Its thumb is missing at the service: the notice shows without a preview.
    assert.deepEqual(notices, [
      {
        kind: "media",
        item: {
          id: "new3",
          kind: "video",
          url: `${stand.base}/media/new3.png`,
          thumb: stand.fileUrl("none.jpg"),
          width: 0,
          height: 0,
          seconds: 12.6,
          createdAt: 1,
          credits: null,
          preview: null,
        },
        more: 2,
      },
    ]);
    assert.deepEqual(logged(), ["corvane: New in your Library: 3 items"]);
    await until("the credits refresh", () => stand.seen("credits").length === credits + 1);

    await account.lookForMedia();
    assert.equal(notices.length, 1, "what is known is not shown again");
    stand.state.files["one.png"] = { type: "image/png", bytes: ONE_PIXEL };
    // This thumb exists, so the notice carries a preview. The pictures helper does not scale here,
    // which is why the expected data address holds the very bytes of the file.
    stand.state.media = [item("one", { thumbnail_url: stand.fileUrl("one.png") }), ...stand.state.media];
    await account.lookForMedia();
    assert.deepEqual(logged()[0], "corvane: New in your Library: 1 item");
    // The check of the kind narrows the notice type; a notice of another kind would turn into
    // false and fail the comparison.
    assert.deepEqual(
      notices.map((notice) => notice.kind === "media" && [notice.item.id, notice.item.preview, notice.more]),
      [
        ["new3", null, 2],
        ["one", `data:image/png;base64,${ONE_PIXEL.toString("base64")}`, 0],
      ],
    );
  });

  test("a thumb that does not come gives no preview, and the notice still shows once its 8 s are up", async () => {
    signedIn();
    stand.state.media = [item("old")];
    // Makes the old item known, so the slow one counts as new at the next look.
    await account.lookForMedia();
    // Sends the first 9 bytes of the picture and then keeps the response open, so the fetch
    // neither completes nor fails until its time limit ends it.
    stand.always("file", {
      headers: { "Content-Type": "image/png" },
      chunks: [ONE_PIXEL.subarray(0, 9)],
      end: "hold",
    });
    stand.state.media = [item("slow", { thumbnail_url: stand.fileUrl("slow.png") }), item("old")];
    const looking = account.lookForMedia();
    // The clock may move only once the fetch has begun, since its limit counts from there.
    await until("the thumb's fetch", () => stand.seen("file").length === 1);
    await turn();
    assert.equal(notices.length, 0);
    // The limit runs on the fake clock, so the test ends it at once instead of waiting for it.
    clock.advance(PREVIEW.fetchMs);
    await looking;
    assert.deepEqual(
      notices.map((notice) => notice.kind === "media" && [notice.item.id, notice.item.preview]),
      [["slow", null]],
    );
  });

  test("looks at nothing while paused, signed out or while media pressed for are made; a 401 signs out", async () => {
    // Three looks in a row each meet a different obstacle: signed out, then paused, then media
    // being made. The single count of 0 below covers them all.
    await account.lookForMedia();
    signedIn();
    paused = true;
    await account.lookForMedia();
    paused = false;
    let making = true;
    // The account asks this function at each look, so changing the variable is enough to lift the
    // obstacle.
    account.join({ making: () => making });
    await account.lookForMedia();
    assert.equal(stand.seen("media").length, 0);
    making = false;
    stand.reply("media", { status: 401, json: {} });
    await account.lookForMedia();
    assert.deepEqual([account.state().signedIn, account.state().error], [false, ENDED]);
  });

  test("a new sign-in makes the next look the first again", async () => {
    signedIn();
    stand.state.media = [item("a")];
    await account.lookForMedia();
    account.signOut();
    await account.signIn();
    // Item b was added between the two sign-ins. Had the account kept what it knew before the
    // sign-out, b would come up as new and give a media notice.
    stand.state.media = [item("b"), item("a")];
    stand.confirmSignIn();
    await pollAfter(3000);
    // The first request was made before the sign-out, the second by the new sign-in; the look
    // after that finds nothing new either.
    await until("the Library look", () => stand.seen("media").length === 2);
    await account.lookForMedia();
    assert.deepEqual(
      notices.map((notice) => notice.kind),
      ["signed-in"],
    );
  });
});

describe("the sync", () => {
  test("a 404 marks the service gone, and the next successful sync clears it; a 401 signs out", async () => {
    signedIn();
    // A successful sync comes first, so known and on are true and the 404 has something to clear.
    await account.sync();
    stand.reply("sync", { status: 404, json: {} });
    await account.sync();
    assert.deepEqual(
      [account.service().gone, account.service().known, account.service().on],
      [true, false, false],
    );
    await account.sync();
    assert.deepEqual([account.service().gone, account.service().known], [false, true]);
    // The body carries the device record, whose id must be the one kept in the store.
    assert.equal(
      stand.last("sync")!.json && (stand.last("sync")!.json as { device: { id: string } }).device.id,
      store.get().deviceId,
    );
    stand.reply("sync", { status: 401, json: {} });
    await account.sync();
    assert.deepEqual([account.state().signedIn, account.state().error], [false, ENDED]);
  });

  test("brings the service state and the abilities record: the service on, what it offers and the user's switches", async () => {
    signedIn();
    store.set({ abilities: { web: true, make: false }, voice: { on: true } });
    // Due in a minute: it counts as waiting without being shown.
    stand.state.reminders = [{ id: "later", text: "Call Ana", dueAt: clock.now() + 60_000 }];
    await account.sync();
    const { abilities } = account.state();
    assert.deepEqual(
      {
        known: abilities.known,
        on: abilities.on,
        mine: abilities.mine,
        make: abilities.make,
        web: abilities.web,
        memory: abilities.memory,
        waiting: abilities.waiting,
        voice: abilities.voice,
      },
      {
        known: true,
        on: true,
        mine: { web: true, memory: false, reminders: false, make: false },
        make: false,
        web: true,
        memory: false,
        waiting: 1,
        voice: { on: true, offered: true },
      },
    );
    // Compares names and order, so a field added to the abilities record or moved within it has to
    // be changed here as well.
    assert.deepEqual(Object.keys(abilities), [
      "known",
      "on",
      "offers",
      "mine",
      "asked",
      "make",
      "web",
      "memory",
      "reminders",
      "waiting",
      "voice",
    ]);
  });

  test("waits for the away work with the service state told, before its notices; a sign-out meanwhile shows none", async () => {
    signedIn();
    // With the question marked as asked, the abilities offer does not take the island and the word
    // can show. Other tests below set it for the same reason.
    store.set({ abilities: { asked: true } });
    stand.state.sync = { notice: { id: "w1", text: "Hello" } };
    const seen: string[] = [];
    let leave = false;
    account.join({
      away: async (result) => {
        // Notes what can be seen from inside the away work: the service is known already, no
        // notice has been shown yet, and this sync brought no away part.
        seen.push(`away ${account.service().known} ${notices.length} ${result.away === null}`);
        if (leave) account.signOut();
      },
    });
    await account.sync();
    assert.deepEqual(seen, ["away true 0 true"]);
    assert.equal(notices.length, 1, "the word after the away work");
    // A new id is needed: w1 has been shown, so its absence would say nothing about the sign-out.
    stand.state.sync = { notice: { id: "w2", text: "Again" } };
    leave = true;
    await account.sync();
    assert.equal(notices.length, 1, "nothing after a sign-out during the away work");
  });

  test("a due reminder is shown once with a log line; while it is shown nothing else is; done is not shown again", async () => {
    signedIn();
    store.set({ abilities: { asked: true } });
    stand.state.sync = { notice: { id: "w1", text: "Hello" } };
    // The text has 167 characters: below the 240 a notice may hold, so it is shown whole, but
    // above the 120 that go into the log line.
    const text = `Water the plants ${"and the garden ".repeat(10)}`;
    stand.state.reminders = [{ id: "r1", text, dueAt: clock.now() - 1000 }];
    await account.sync();
    assert.deepEqual(notices, [
      { kind: "reminder", id: "r1", text: text.slice(0, 240), dueAt: clock.now() - 1000 },
    ]);
    assert.equal(logged()[0]!.length, "reminder: Reminded you: ".length + 120);
    // The reminder is still due at the service, so this sync also shows that it is not announced
    // twice.
    await account.sync();
    assert.equal(notices.length, 1, "no word while the reminder is shown");

    assert.deepEqual(await account.answerReminder("r1", "done"), { ok: true });
    assert.equal(stand.last("reminderDone")!.id, "r1");
    // An answer leads to a sync 1.5 s later. Two have run by now, and the third must come at 1,500
    // ms and not at 1,499.
    clock.advance(1499);
    assert.equal(stand.seen("sync").length, 2);
    clock.advance(1);
    await until("the sync after the answer", () => stand.seen("sync").length === 3);
    await until("the word", () => notices.length === 2);
    assert.deepEqual(notices[1], { kind: "word", id: "w1", text: "Hello", link: false });
  });

  test("a reminder answered later is snoozed for 10 minutes and shown again once it is due again", async () => {
    signedIn();
    // Due at exactly this moment, which already counts as due.
    stand.state.reminders = [{ id: "r1", text: "Stretch", dueAt: clock.now() }];
    await account.sync();
    assert.deepEqual(await account.answerReminder("r1", "later"), { ok: true });
    assert.deepEqual(stand.last("reminderLater")!.json, { minutes: 10 });
    // This sync and the one after it run before the ten minutes are up, so neither may show the
    // reminder again.
    clock.advance(1500);
    await until("the sync after the answer", () => stand.seen("sync").length === 2);
    await account.sync();
    assert.equal(notices.filter((notice) => notice.kind === "reminder").length, 1);
    clock.advance(10 * 60_000);
    await account.sync();
    assert.equal(notices.filter((notice) => notice.kind === "reminder").length, 2);
  });

  test("a failed answer gives its sentence, and the reminder is shown again at the next sync", async () => {
    // The account lives through both rounds and remembers which reminders it has shown, so each
    // round uses an id of its own.
    for (const how of ["done", "later"]) {
      const id = `r-${how}`;
      stand.reset();
      notices = [];
      signedIn();
      stand.state.reminders = [{ id: id, text: "Stretch", dueAt: clock.now() }];
      await account.sync();
      stand.reply(how === "done" ? "reminderDone" : "reminderLater", { status: 500, json: {} });
      assert.deepEqual(await account.answerReminder(id, how), { ok: false, error: NO_ANSWER });
      await account.sync();
      // A failed answer must give up the mark that the reminder was shown, or the user would lose
      // it without having answered.
      assert.equal(notices.filter((notice) => notice.kind === "reminder").length, 2, how);
      // Settles the reminder at last, since one still on show would keep the next round's notices
      // back.
      await account.answerReminder(id, "done");
    }
  });

  test("answering a reminder that is not shown, or one named . or .., gives a sentence and sends nothing", async () => {
    signedIn();
    // In a URL path the segments . and .. are folded away, so a request built from such an id
    // would reach a different address.
    for (const id of ["r9", ".", ".."])
      assert.deepEqual(await account.answerReminder(id, "done"), {
        ok: false,
        error: "That is no longer there.",
      });
    assert.equal(stand.requests.length, 0);
  });

  test("the abilities offer is shown once per process, and never again once answered", async () => {
    signedIn();
    await account.sync();
    await account.sync();
    assert.equal(notices.length, 1);
    const [offer] = notices;
    assert.equal(offer?.kind, "abilities");
    assert.deepEqual(
      offer.kind === "abilities" && [
        offer.can.web,
        // The service's whole offer reaches the island, also what the notice does not name.
        (offer.can as unknown as Record<string, boolean>).teams,
      ],
      [true, true],
    );
    // A no writes false to the three that were offered, leaves make on and marks the question as
    // asked, which is what keeps it from coming back.
    account.answerAbilities(false);
    assert.deepEqual(store.get().abilities, {
      web: false,
      memory: false,
      reminders: false,
      make: true,
      asked: true,
    });
    // A second account on the same store stands for a restart: what was held in memory is gone and
    // only the saved answer can hold the offer back.
    const again = makeAccount(store);
    await again.sync();
    again.end();
    assert.equal(notices.length, 1);
  });

  test("the abilities offer waits while the service offers none of the three, or its assistant is off", async () => {
    signedIn();
    // The first answer offers voice alone, which is not one of the three asked about; the second
    // turns the assistant off and leaves the offer as usual.
    for (const sync of [
      { can: { memory: false, web: false, reminders: false, voice: true } },
      { brain: false },
    ]) {
      stand.state.sync = sync;
      await account.sync();
    }
    assert.deepEqual(notices, []);
  });

  test("a word is shown once, also after a restart, and its link opens only through the service's own addresses", async () => {
    signedIn();
    // The list of seen ids starts full at 20. Adding w2 drops the oldest, old0, and keeps the
    // other 19 in order.
    store.set({ abilities: { asked: true }, seenNotices: Array.from({ length: 20 }, (_, i) => `old${i}`) });
    stand.state.sync = { notice: { id: "w2", text: "New voices are in", url: "/news/voices" } };
    await account.sync();
    assert.deepEqual(notices, [{ kind: "word", id: "w2", text: "New voices are in", link: true }]);
    assert.deepEqual(store.get().seenNotices, [...Array.from({ length: 19 }, (_, i) => `old${i + 1}`), "w2"]);
    // The word is opened by its id, and the address comes from what the account kept of it. An id
    // it has not shown therefore opens nothing.
    account.openWord("w2");
    account.openWord("w-unknown");
    assert.deepEqual(opened, [`${stand.base}/news/voices`]);

    // A new account has no memory of the word, so the ids saved in the store are what keep it from
    // showing again.
    const again = makeAccount(store);
    await again.sync();
    again.end();
    assert.equal(notices.length, 1);
    // An address on another host costs the word its link, not its place: the text is still shown.
    stand.state.sync = { notice: { id: "w3", text: "Elsewhere", url: "https://example.com/x" } };
    await account.sync();
    assert.deepEqual(notices[1], { kind: "word", id: "w3", text: "Elsewhere", link: false });
  });

  test("while paused or before the welcome is done, the sync shows nothing but keeps the service state", async () => {
    signedIn();
    stand.state.reminders = [{ id: "r1", text: "Stretch", dueAt: clock.now() }];
    // The two obstacles are tried one at a time, each with a reminder due that would otherwise
    // show.
    paused = true;
    await account.sync();
    paused = false;
    store.set({ firstRunDone: false });
    await account.sync();
    assert.deepEqual(notices, []);
    assert.deepEqual([account.service().known, told], [true, ["synced true", "synced true"]]);
  });
});

describe("abilities", () => {
  test("answering the offer yes switches on the three and logs it", () => {
    // The answer is a change of settings and needs no sign-in, so the test does without one.
    account.answerAbilities(true);
    assert.deepEqual(store.get().abilities, {
      web: true,
      memory: true,
      reminders: true,
      make: true,
      asked: true,
    });
    assert.deepEqual(logged(), [`access: ${TEXTS.switchedOn}`]);
  });

  test("one ability is switched with its log line; only make leaves the offer unanswered; anything else is ignored", () => {
    const cases: [unknown, unknown, boolean, string][] = [
      [
        "make",
        false,
        false,
        "access: Wisplet may no longer make pictures, videos, music and voice-overs with Corvane, each on your click on its price",
      ],
      ["web", true, true, "access: You allowed Wisplet to look things up on the web"],
      ["memory", false, true, "access: Wisplet may no longer remember what you ask it to"],
      ["reminders", true, true, "access: You allowed Wisplet to set reminders"],
    ];
    // The rows run in order on one store. Make has to be first: each of the others marks the
    // question as asked, and it stays so from there on.
    for (const [what, on, asked, line] of cases) {
      assert.deepEqual(account.ability(what, on), { ok: true });
      assert.deepEqual(
        [store.get().abilities[what as "web"], store.get().abilities.asked, logged()[0]],
        [on, asked, line],
      );
    }
    const before = store.get();
    // One name that has no switch, one value that is not a boolean, and one name that every plain
    // object inherits, which a careless lookup would accept.
    for (const [what, on] of [
      ["hands", true],
      ["web", "yes"],
      ["toString", true],
    ])
      assert.deepEqual(account.ability(what, on), { ok: false });
    // Compares identity, not content: the very same settings object means that nothing was
    // written.
    assert.equal(store.get(), before);
  });
});

describe("the update in the sync", () => {
  let site: ReleaseSite;
  before(async () => {
    site = await startReleaseSite();
  });
  after(() => site.close());

  /** The account with the update timing of a Scoop copy at 0.1.0, reading the loopback site's list. */
  function withUpdates() {
    // Counts how often the list is fetched, so the tests can tell a look that was saved from one
    // that was made.
    let looks = 0;
    const updates = createUpdates({
      store,
      clock,
      version: "0.1.0",
      kind: "scoop",
      // Reads the list with the site's own public key, so the versions published here pass as
      // signed.
      fetchLatest: () => {
        looks++;
        return fetchLatest({ site: site.site, keys: [site.key.publicKey] });
      },
      // Asks the current account at each call. The updates are made before the account that uses
      // them, so taking its answer now would bind them to the one about to be ended.
      signedIn: () => account.signedIn(),
      isPaused: () => paused,
      islandExists: () => true,
      notice: (notice) => notices.push(notice),
      changed: () => {},
    });
    // The account from beforeEach is ended here, since afterEach reaches only the one that
    // replaces it.
    account.end();
    account = makeAccount(store, updates);
    signedIn();
    store.set({ abilities: { asked: true } });
    return { looks: () => looks };
  }
  const kinds = () => notices.map((notice) => notice.kind);

  test("a version the service names is looked for, offered once in place of the word, then the word comes", async () => {
    const { looks } = withUpdates();
    // The signed list has the version the service names, newer than the copy's 0.1.0, so the copy
    // can update itself and the offer says self.
    site.publish({ version: "2.0.0", released: "2026-12-01", files: [] });
    stand.state.sync = {
      update: { latest: "2.0.0", required: false },
      notice: { id: "w1", text: "Hello" },
    };
    await account.sync();
    assert.equal(looks(), 1, "the signed list is looked at for the announced version");
    assert.deepEqual(notices, [{ kind: "update", required: false, how: "self" }]);
    assert.deepEqual(account.state().update, { how: "self" });
    // The offer has had its turn, so the word held back by the first sync is now free to show.
    await account.sync();
    assert.deepEqual(kinds(), ["update", "word"], "offered once; the word comes at the next sync");
    assert.equal(looks(), 1, "a signed version is not looked for again");
  });

  test("a version the signed list lacks stays a hint: the guide, one look an hour", async () => {
    const { looks } = withUpdates();
    // The list goes no further than the version in use, so 2.0.0 rests on the service's word alone
    // and leads to the guide.
    site.publish({ version: "0.1.0", released: "2026-12-01", files: [] });
    stand.state.sync = { update: { latest: "2.0.0", required: false } };
    await account.sync();
    assert.deepEqual(notices, [{ kind: "update", required: false, how: "guide" }]);
    await account.sync();
    // The hour counts from the first look: at 3,599 s the count is still 1, and one second more
    // allows the second.
    clock.advance(3599_000);
    await account.sync();
    assert.equal(looks(), 1);
    clock.advance(1000);
    await account.sync();
    assert.equal(looks(), 2);
  });

  test("a reminder, the abilities offer or a pause keep the offer off the island, not out of the state", async () => {
    withUpdates();
    site.publish({ version: "0.1.0", released: "2026-12-01", files: [] });
    stand.state.sync = { update: { latest: "2.0.0", required: true } };
    stand.state.reminders = [{ id: "r1", text: "Stretch", dueAt: clock.now() }];
    await account.sync();
    assert.deepEqual(kinds(), ["reminder"]);
    // The state has the update although the island shows the reminder, so the panel can offer it
    // meanwhile.
    assert.deepEqual(account.state().update, { how: "guide" });
    // Answering takes the reminder off the island. The sync that follows an answer does not run,
    // as the clock stands still, so the next syncs are the test's own.
    await account.answerReminder("r1", "done");
    stand.state.reminders = [];
    paused = true;
    await account.sync();
    assert.deepEqual(kinds(), ["reminder"]);
    paused = false;
    // The offer was not used up by the two syncs that held it back, so it comes at the first sync
    // with nothing in its way.
    await account.sync();
    assert.deepEqual(kinds(), ["reminder", "update"]);
  });
});
