// The Corvane account in the whole program, in headless Chromium, on the stand-in of the service and a fake
// clock: a start signed in refreshes the credits and looks at the Library at once and syncs 5 s later; the
// 45 s and 60 s timers; the island's account operations called by the island's own page; new media with
// a preview the shell scaled; a 401 that signs out; and signing in again from the island, with the page it
// opens going through a recorded opener.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { LIMITS } from "../../src/app/app.ts";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import type { Notice } from "../../src/core/events.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { png } from "../support/pictures.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * Operations are looked up by name and answer unknown, so a lookup needs `!` and a test casts the
 * result where it reads fields from it.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The page's window as the evaluate callbacks see it. `notices_` exists once `before` has set it;
 * read earlier, it is undefined.
 */
type Scope = { wisplet: Bridge; notices_: Notice[] };

/**
 * The one sentence expected for a refused id, whether the operation is `reminder` or `forget`.
 */
const GONE = "That is no longer there.";
const ENDED = "Your Corvane sign-in has ended. Sign in again.";

// The tests share one run and build on each other in order: the reminder answered in the second
// test was shown in the first, and the last test signs in again because the one before it signed
// out.
describe("the Corvane account in the running program", { timeout: 60_000 }, () => {
  // Starts at the real time and is moved on with `advance`, so the 45 s and 60 s timers are
  // reached without waiting that long.
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let opener: RecordedOpener;
  let run: Running;
  const pageErrors: string[] = [];

  /** Calls an island operation from the island's own page. */
  const call = (operation: string, ...args: unknown[]) =>
    run.page.evaluate(([name, given]) => (window as unknown as Scope).wisplet[name]!(...given), [
      operation,
      args,
    ] as const);
  /** The notice events the island's page was sent since the test began listening. */
  const notices = () => run.page.evaluate(() => (window as unknown as Scope).notices_);
  // Finds the first notice of the kind since listening began, as `notices_` is never emptied. A
  // second wait for the same kind would return the old notice at once; here each kind is awaited a
  // single time.
  const noticeOf = (kind: string) =>
    until(`the ${kind} notice`, async () => (await notices()).find((notice) => notice.kind === kind));
  // Reads the state in the app itself, not through the page, so it can be polled without the
  // bridge.
  const account = () => run.app.pushes.states.account();
  // A running total for the endpoint. Later tests therefore take a baseline first and compare with
  // that plus the expected number.
  const seen = (endpoint: Parameters<CorvaneStandIn["seen"]>[0]) => stand.seen(endpoint).length;
  // The newest line comes first, so `logged()[0]` is what was written last.
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);

  // The service's data is filled in before the program runs, because a start with a token asks for
  // credits and media at once. An m1 added later would count as new media.
  before(async () => {
    // The service reads the same clock as the program, so due times mean the same on both sides
    // when the tests move it.
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    stand.state.media = [{ id: "m1", kind: "image", url: "/media/m1.png" }];
    // Already a minute overdue at the start, so the first sync has a reminder to show.
    stand.state.reminders = [{ id: "r1", text: "Water the plants", dueAt: clock.now() - 60_000 }];
    stand.state.memories = [{ id: "f1", category: "", fact: "Likes green tea" }];
    opener = recordedOpener();
    run = await runWisplet({
      settings: { firstRunDone: true },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
      env: opener.env,
    });
    // Collected over the whole run and checked at the end of the last test, so an error in the
    // page during an earlier test fails there.
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    // The array is set before the listener that pushes to it. All this happens before the clock is
    // moved, so the notice from the first sync cannot be missed.
    await run.page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.notices_ = [];
      void scope.wisplet.on!("notice", (notice: unknown) => scope.notices_.push(notice as Notice));
    });
  });

  // If `before` failed part way, some of these are still undefined, hence the `?.`. The program
  // stops before the service it talks to closes.
  after(async () => {
    await run?.stop();
    await stand?.close();
    opener?.remove();
  });

  it("signed in at the start, refreshes the credits and looks at the Library at once, and syncs 5 s later", async () => {
    // The requests of the start run on their own, so the counts below are read once the credits
    // have arrived.
    await until("the credits", () => account().credits === 120);
    assert.deepEqual([seen("credits"), seen("freeStatus"), seen("media"), seen("sync")], [1, 1, 1, 0]);
    // Stops one millisecond short of the first sync; the single millisecond after the check is
    // what sets it off.
    clock.advance(LIMITS.firstSyncMs - 1);
    assert.equal(seen("sync"), 0);
    clock.advance(1);
    const reminder = await noticeOf("reminder");
    // The reminder was due 60 s before the start and the clock has moved 5 s since, so its due
    // time is now 65 s ago.
    assert.deepEqual(reminder, {
      kind: "reminder",
      id: "r1",
      text: "Water the plants",
      dueAt: clock.now() - 65_000,
    });
    assert.equal(account().abilities.known, true);
    assert.equal(logged()[0], "reminder: Reminded you: Water the plants");
  });

  it("answers the reminder shown from the island; the service marks it done", async () => {
    // An id of ".." is refused with the sentence and leaves r1 in place, which the next call
    // needs.
    assert.deepEqual(await call("reminder", "..", "done"), { ok: false, error: GONE });
    assert.deepEqual(await call("reminder", "r1", "done"), { ok: true });
    assert.deepEqual(stand.state.reminders, []);
  });

  it("answers the abilities offer from the island", async () => {
    // Brings the clock to 6.5 s after the start, still well before the 45 s refresh and the next
    // sync.
    clock.advance(1500);
    await noticeOf("abilities");
    await call("abilities", true);
    // The single `true` turns on all four abilities and also records that the question was asked.
    assert.deepEqual(run.app.store.get().abilities, {
      web: true,
      memory: true,
      reminders: true,
      make: true,
      asked: true,
    });
    // The account's state must follow the stored choice as well, not just the settings.
    assert.equal(account().abilities.web, true);
  });

  it("syncs every 60 s; a word from the service is shown once and its link opens in the browser", async () => {
    // Left in place for the second sync below too, which is how the test shows that the same id
    // gives no second notice.
    stand.state.sync = { notice: { id: "w1", text: "Voices are here", url: "/news/voices" } };
    const syncs = seen("sync");
    clock.advance(LIMITS.syncMs);
    // The page learns that there is a link but not its address. It opens the word by id, and the
    // relative url is resolved against the service's base.
    assert.deepEqual(await noticeOf("word"), { kind: "word", id: "w1", text: "Voices are here", link: true });
    assert.equal(seen("sync"), syncs + 1);
    await call("open", "word", "w1");
    // No notice has this id. The call must still settle without an error, or the test would fail
    // here.
    await call("open", "word", "w2");
    await until("the link opened", () => opener.opened().includes(`${stand.base}/news/voices`));
    clock.advance(LIMITS.syncMs);
    await until("the next sync", () => seen("sync") === syncs + 2);
    // Two syncs have run while w1 was set, yet one word notice was sent.
    assert.equal((await notices()).filter((notice) => notice.kind === "word").length, 1);
  });

  it("takes back a fact from the island, and refuses an id that would reach another path", async () => {
    // Counts requests to every endpoint, so an unchanged number shows that a refused id was not
    // sent anywhere.
    const sent = stand.requests.length;
    // As path segments "." and ".." would be folded away and lead to another address; the others
    // are 81 characters long and not a string. The id is the assert's message, so a failure names
    // the one at fault.
    for (const id of [".", "..", "x".repeat(81), 7])
      assert.deepEqual(await call("forget", id), { ok: false, error: GONE }, String(id));
    assert.equal(stand.requests.length, sent);
    assert.deepEqual(await call("forget", "f1"), { ok: true });
    assert.deepEqual(stand.state.memories, []);
    assert.equal(logged()[0], "memory: You took back one thing Wisplet had just kept");
  });

  it("refreshes the credits and the Library every 45 s, but not while paused", async () => {
    // Earlier tests have moved the clock past 45 s, so the counts are no longer 1. The name hides
    // the imported `before` hook inside this test.
    const before = [seen("credits"), seen("media")];
    clock.advance(LIMITS.creditsMs);
    await until("the refresh", () => seen("credits") === before[0]! + 1 && seen("media") === before[1]! + 1);
    run.app.pause.pauseFor(3_600_000);
    clock.advance(LIMITS.creditsMs);
    // Real time, not the fake clock: a request that should not be sent cannot be waited for, so
    // one sent by mistake gets 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual([seen("credits"), seen("media")], [before[0]! + 1, before[1]! + 1]);
    // Ends the hour's pause; the next two tests depend on the 45 s timer running.
    run.app.pause.pauseFor(0);
  });

  it("three new Library items give one notice, its preview the newest's thumb as a JPEG 296 pixels wide", async () => {
    // At 600 × 400 the picture must shrink to 296 wide, and 400 × 296 / 600 = 197.3 gives the
    // height of 197 checked below.
    stand.state.files["m4.png"] = { type: "image/png", bytes: png(600, 400, () => [220, 20, 20]) };
    const item = (id: string, fields: Record<string, unknown> = {}) => ({
      id,
      kind: "image",
      url: `/media/${id}.png`,
      ...fields,
    });
    // The newest item comes first. m1 stays in the list as one already seen at the start, so three
    // are new: m4 is shown and `more` is 2.
    stand.state.media = [
      item("m4", { thumbnail_url: stand.fileUrl("m4.png") }),
      item("m3"),
      item("m2"),
      ...stand.state.media,
    ];
    clock.advance(LIMITS.creditsMs);
    const notice = await noticeOf("media");
    // Narrows the union of notices, so that `item` and `more` can be read below.
    assert.ok(notice.kind === "media");
    assert.deepEqual([notice.item.id, notice.more], ["m4", 2]);
    // Base64 has no comma, so the split gives exactly the data URL's head and its data.
    const [head, jpeg] = String(notice.item.preview).split(",");
    assert.equal(head, "data:image/jpeg;base64");
    assert.deepEqual(pictureSize(Buffer.from(jpeg ?? "", "base64")), { width: 296, height: 197 });
  });

  it("a 401 from the service signs out, and the island is told", async () => {
    // The program still holds its token, but the service no longer knows it, so the next 45 s
    // refresh is the request that gets the 401.
    stand.state.tokens.clear();
    clock.advance(LIMITS.creditsMs);
    await until("the sign-out", () => !account().signedIn);
    // The stored account is emptied along with the live state, so a later start would not find the
    // old email.
    assert.deepEqual([account().error, run.app.store.get().account], [ENDED, { email: null, userId: null }]);
    // Asks for the boot data again, to check what the page itself is given and not just what the
    // app holds.
    const told = await run.page.evaluate(() => {
      const scope = window as unknown as Scope;
      return scope.wisplet.boot!() as Promise<{ corvane: { signedIn: boolean; error: string } }>;
    });
    assert.deepEqual([told.corvane.signedIn, told.corvane.error], [false, ENDED]);
  });

  it("signs in again from the island: the page opens in the browser, and the confirmed code signs in", async () => {
    // Answers with the code while the sign-in is still open; the test needs it to work out the
    // address of the page.
    const started = (await call("open", "signin")) as { ok: boolean; userCode: string };
    assert.equal(started.ok, true);
    const page = `${stand.web}/desktop-auth?code=${encodeURIComponent(started.userCode)}`;
    await until("the sign-in page opened", () => opener.opened().includes(page));
    stand.confirmSignIn({ email: "ana@example.test" });
    // The code is confirmed first and the clock moved after it, so the program finds the
    // confirmation when its time comes.
    clock.advance(3000);
    await noticeOf("signed-in");
    assert.deepEqual([account().signedIn, account().email, account().error], [true, "ana@example.test", ""]);
    await call("open", "library");
    // An address outside the service. It is asked for before the service's own medium, so once
    // that has opened, the check below can tell that this one was not.
    await call("open", "media", "https://example.com/elsewhere.png");
    await call("open", "media", `${stand.base}/media/m1.png`);
    const wanted = [`${stand.web}/library`, `${stand.base}/media/m1.png`];
    await until("the Library and the medium opened", () =>
      wanted.every((address) => opener.opened().includes(address)),
    );
    assert.equal(opener.opened().filter((address) => address.includes("example.com")).length, 0);
    // Covers the whole run, since both lists have been filling from the start.
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
