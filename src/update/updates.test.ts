/*
 * Drives the update offer with a real store in a temporary folder, a fake clock set to noon UTC
 * and a loopback site that publishes signed lists. A test builds its own instance with setUp,
 * gives it news directly or lets a look fetch the list, then reads the notices, the change count
 * and the stored told values. The site is shared by the whole run, so the groups that publish a
 * newer version put 1.2.0 back after each test. Advancing the clock by hand makes the 4-hour,
 * 24-hour and hourly limits exact to the millisecond.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { type ReleaseSite, startReleaseSite } from "../../test/support/release-site.ts";
import type { Notice } from "../core/events.ts";
import { createStore, type Store } from "../core/store.ts";
import { fetchLatest } from "./release-list.ts";
import { createUpdates, LIMITS } from "./updates.ts";

/**
 * Date.UTC counts months from 0, so 11 is December. The hold times are measured from this instant
 * in plain milliseconds, so "4 p.m." in a test's name is NOON + 4 * HOUR in UTC.
 */
const NOON = Date.UTC(2026, 11, 24, 12);
const HOUR = 3600_000;

/**
 * One server for all tests: what a test publishes stays there until something else is published.
 */
let site: ReleaseSite;
/**
 * setUp adds a folder for each store it creates; they are removed together after the last test.
 */
const folders: string[] = [];
before(async () => {
  site = await startReleaseSite();
});
after(async () => {
  await site.close();
  // With force, a folder that is already gone does not make the clean-up throw.
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test changes from the defaults in setUp. The defaults let an unforced offer through every
 * gate: signed out, not paused, island present, first run done, look allowed, and a kind that
 * updates itself.
 */
interface Setup {
  kind?: string;
  signedIn?: boolean;
  paused?: boolean;
  island?: boolean;
  firstRunDone?: boolean;
  updateCheck?: boolean;
}

/**
 * The counters are returned as functions because a number would be copied at 0 when setUp returns.
 * The state object is read again on each call of signedIn, isPaused and islandExists.
 */
function setUp(given: Setup = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-updates-test-"));
  folders.push(folder);
  const store: Store = createStore({ dir: folder, secureStorage: null });
  // The ?? keeps an explicit false; with || a test could not switch either setting off.
  store.set({ firstRunDone: given.firstRunDone ?? true, updateCheck: given.updateCheck ?? true });
  const clock: FakeClock = createFakeClock(NOON);
  const notices: Notice[] = [];
  let changes = 0;
  let looks = 0;
  const state = {
    signedIn: given.signedIn ?? false,
    paused: given.paused ?? false,
    island: given.island ?? true,
  };
  const updates = createUpdates({
    store,
    clock,
    version: "1.2.0",
    kind: given.kind ?? "scoop",
    // Counted before the request starts. look reaches this call without awaiting anything, so
    // looks() has already risen when clock.advance returns and the timer test needs no waiting.
    fetchLatest: () => {
      looks++;
      return fetchLatest({ site: site.site, keys: [site.key.publicKey] });
    },
    signedIn: () => state.signedIn,
    isPaused: () => state.paused,
    islandExists: () => state.island,
    notice: (notice) => notices.push(notice),
    changed: () => changes++,
  });
  return { updates, store, clock, notices, state, changes: () => changes, looks: () => looks };
}

const offers = (notices: Notice[]) => notices.filter((notice) => notice.kind === "update");

describe("looking for a new version", () => {
  afterEach(() => site.publish({ version: "1.2.0", files: [] }));

  // The look is neither quiet nor forced and the user is signed out, so look itself sends the
  // offer. Taking the news calls changed once; sending the notice does not call it again.
  test("a newer signed version is offered at once to a signed-out user", async () => {
    site.publish({ version: "1.3.0", files: [] });
    const { updates, notices, changes } = setUp();
    assert.equal(await updates.look(false, false), "newer");
    assert.deepEqual(updates.current(), { latest: "1.3.0", required: false, signed: true });
    assert.deepEqual(notices, [{ kind: "update", required: false, how: "self" }]);
    assert.equal(changes(), 1);
    assert.equal(updates.offered(), true);
  });

  // The columns are the name, what the site publishes, the setup, forced, quiet and the expected
  // answer. The rows answering "newer" stay silent because the look is quiet or the user is signed
  // in. The tampered list gets a space after signing, so fetching it fails and look turns that
  // into "unreachable".
  const answers: [string, () => void, Setup, boolean, boolean, string][] = [
    ["the same version", () => site.publish({ version: "1.2.0" }), {}, false, false, "same"],
    ["an older version", () => site.publish({ version: "1.1.9" }), {}, false, false, "same"],
    [
      "a tampered list",
      () => site.publish({ version: "1.3.0" }, { afterSigning: (b) => Buffer.concat([b, Buffer.from(" ")]) }),
      {},
      false,
      false,
      "unreachable",
    ],
    [
      "updateCheck off",
      () => site.publish({ version: "1.3.0" }),
      { updateCheck: false },
      false,
      false,
      "off",
    ],
    [
      "updateCheck off, the panel's forced quiet look",
      () => site.publish({ version: "1.3.0" }),
      { updateCheck: false },
      true,
      true,
      "newer",
    ],
    ["a quiet look", () => site.publish({ version: "1.3.0" }), {}, false, true, "newer"],
    ["a signed-in user", () => site.publish({ version: "1.3.0" }), { signedIn: true }, false, false, "newer"],
  ];
  for (const [name, arrange, given, forced, quiet, answer] of answers)
    test(`${name} answers "${answer}" and shows nothing`, async () => {
      arrange();
      const { updates, notices } = setUp(given);
      // look takes quiet first, while the table holds forced first. Passed the other way round,
      // the "a quiet look" row would be a forced, loud look and would show an offer.
      assert.equal(await updates.look(quiet, forced), answer);
      assert.deepEqual(notices, []);
      // A fresh instance holds no offer, so one is present afterwards just when the look took a
      // newer version.
      assert.equal(updates.offered(), answer === "newer");
    });

  // Both timers count from arm, not from each other. 19,999 ms gives no look and 20,000 ms the
  // first; advancing 21,579,999 ms more reaches 21,599,999, one short of six hours, and the last
  // millisecond brings the second look.
  test("the timer looks 20 s after start and every 6 hours", () => {
    site.publish({ version: "1.3.0", files: [] });
    const { updates, clock, looks } = setUp({ signedIn: true });
    updates.arm();
    clock.advance(LIMITS.firstLookMs - 1);
    assert.equal(looks(), 0);
    clock.advance(1);
    assert.equal(looks(), 1);
    clock.advance(6 * HOUR - LIMITS.firstLookMs - 1);
    assert.equal(looks(), 1);
    clock.advance(1);
    assert.equal(looks(), 2);
    updates.end();
    clock.advance(6 * HOUR);
    assert.equal(looks(), 2);
  });
});

describe("news of a version", () => {
  // Both reports name 2.0.0, so their flags are joined: required stays true although the list says
  // false, and signed becomes true. That turns how from the guide to Wisplet applying the update
  // itself.
  test("from the service is unsigned, so the guide, until the list names it too", () => {
    const { updates } = setUp();
    updates.heard({ latest: "2.0.0", required: true });
    assert.deepEqual(updates.current(), { latest: "2.0.0", required: true, signed: false });
    assert.equal(updates.how(), "guide");
    updates.takeNews({ latest: "2.0.0", required: false, signed: true });
    assert.deepEqual(updates.current(), { latest: "2.0.0", required: true, signed: true });
    assert.equal(updates.how(), "self");
  });

  // 1.2.0 is not newer than the running version. 1.9.0 is, but it is older than the 2.0.0 already
  // held, so it is dropped together with its flags. Only the 2.0.0 news counts as a change.
  test("an older or the running version changes nothing", () => {
    const { updates, changes } = setUp();
    updates.takeNews({ latest: "1.2.0", required: true, signed: true });
    assert.equal(updates.current(), null);
    updates.takeNews({ latest: "2.0.0", required: false, signed: false });
    updates.takeNews({ latest: "1.9.0", required: true, signed: true });
    assert.deepEqual(updates.current(), { latest: "2.0.0", required: false, signed: false });
    assert.equal(changes(), 1);
  });

  // Flags are joined for the same version only, so 1.4.0 does not inherit required or signed from
  // 1.3.0.
  test("a newer version replaces the offer with its own flags", () => {
    const { updates } = setUp();
    updates.takeNews({ latest: "1.3.0", required: true, signed: true });
    updates.takeNews({ latest: "1.4.0", required: false, signed: false });
    assert.deepEqual(updates.current(), { latest: "1.4.0", required: false, signed: false });
  });

  test("only a signed offer on a kind that updates itself is applied by Wisplet", () => {
    const { updates } = setUp({ kind: "installer" });
    updates.takeNews({ latest: "1.3.0", required: false, signed: true });
    assert.equal(updates.how(), "guide");
  });

  // One change comes from the news and one from setApplying(true), since the account state differs
  // after both.
  test("the account carries the offer's how while none is being applied", () => {
    const { updates, changes } = setUp();
    assert.equal(updates.accountUpdate(), null);
    updates.takeNews({ latest: "1.3.0", required: false, signed: true });
    assert.deepEqual(updates.accountUpdate(), { how: "self" });
    updates.setApplying(true);
    assert.equal(updates.accountUpdate(), null);
    assert.equal(changes(), 2);
  });
});

describe("offering the update", () => {
  // Holds a signed 1.3.0 without having shown it: takeNews stores the offer and sends no notice.
  function offered(given: Setup = {}, required = false) {
    const setup = setUp(given);
    setup.updates.takeNews({ latest: "1.3.0", required, signed: true });
    return setup;
  }

  // The island and the first run are checked even for a forced offer, so those rows force it.
  // Pausing holds back unforced offers only, so that row does not.
  const held: [string, Setup, boolean][] = [
    ["without an island window", { island: false }, true],
    ["before the first run is done", { firstRunDone: false }, true],
    ["while paused, unforced", { paused: true }, false],
  ];
  for (const [name, given, forced] of held)
    test(`nothing ${name}`, () => {
      const { updates, notices } = offered(given);
      assert.equal(updates.offer(forced), false);
      assert.deepEqual(notices, []);
    });

  test("nothing without an offer or while one is applied", () => {
    const { updates, notices } = setUp();
    assert.equal(updates.offer(true), false);
    updates.takeNews({ latest: "1.3.0", required: false, signed: true });
    updates.setApplying(true);
    assert.equal(updates.offer(true), false);
    assert.deepEqual(notices, []);
  });

  // The first call passes the pause because it is forced. later then stores a hold of 24 hours,
  // which the second call passes too, because offer() without an argument is forced.
  test("a forced offer comes while paused and while held back; the tray's offer is forced", () => {
    const { updates, notices } = offered({ paused: true });
    assert.equal(updates.offer(true), true);
    updates.later();
    assert.equal(updates.offer(), true);
    assert.equal(offers(notices).length, 2);
  });

  test("shown at noon and not dismissed, it comes back no earlier than 4 p.m.", () => {
    const { updates, store, clock, notices } = offered();
    assert.equal(updates.offer(false), true);
    assert.deepEqual(
      { told: store.get().toldVersion, again: store.get().toldAgainAt },
      { told: "1.3.0", again: NOON + 4 * HOUR },
    );
    // The hold ends when the clock reaches toldAgainAt: at NOON + 4 h - 1 ms the offer is still
    // held, at exactly NOON + 4 h it is shown.
    clock.advance(4 * HOUR - 1);
    assert.equal(updates.offer(false), false);
    clock.advance(1);
    assert.equal(updates.offer(false), true);
    assert.equal(offers(notices).length, 2);
  });

  // later replaces the 4-hour mark with one 24 hours after the click. One millisecond before it,
  // an unforced offer is held while a forced one still comes.
  test("shown at noon and put off with Later, it comes back no earlier than noon the next day", () => {
    const { updates, clock } = offered();
    updates.offer(false);
    updates.later();
    clock.advance(24 * HOUR - 1);
    assert.equal(updates.offer(false), false);
    assert.equal(updates.offer(true), true);
  });

  // Showing stores NOON + 4 h, then later overwrites it with NOON + 24 h. At 23 hours the offer is
  // held, and one hour more reaches the mark.
  test("Later holds the offer back even after a forced offer", () => {
    const { updates, clock } = offered();
    updates.offer(true);
    updates.later();
    clock.advance(23 * HOUR);
    assert.equal(updates.offer(false), false);
    clock.advance(HOUR);
    assert.equal(updates.offer(false), true);
  });

  // The hold applies to the version last told. That is 1.3.0, so 1.4.0 passes although the 4 hours
  // have not gone by.
  test("a newer version than the one told is offered at once", () => {
    const { updates, notices } = offered();
    updates.offer(false);
    updates.takeNews({ latest: "1.4.0", required: false, signed: true });
    assert.equal(updates.offer(false), true);
    assert.equal(offers(notices).length, 2);
  });

  test("a required update is offered once per run, whatever was told before", () => {
    const { updates, store, notices } = offered({}, true);
    // For an ordinary offer these values would mean a hold of 24 hours. A required one looks at a
    // flag kept in memory instead, which is why it is shown once per run.
    store.set({ toldVersion: "1.3.0", toldAgainAt: NOON + 24 * HOUR });
    assert.equal(updates.offer(false), true);
    assert.equal(updates.offer(false), false);
    assert.equal(updates.offer(true), true);
    assert.deepEqual(offers(notices), [
      { kind: "update", required: true, how: "self" },
      { kind: "update", required: true, how: "self" },
    ]);
  });
});

describe("the sync's news", () => {
  afterEach(() => site.publish({ version: "1.2.0", files: [] }));

  test("a signed-in user is offered, by the sync, what the timer's look found", async () => {
    site.publish({ version: "1.3.0", files: [] });
    const { updates, notices } = setUp({ signedIn: true });
    await updates.look(false, false);
    assert.deepEqual(notices, []);
    // null means the service announced nothing; the offer the look found stays held. As it is
    // signed, offerAfterSync offers it without fetching the list again.
    updates.heard(null);
    assert.equal(await updates.offerAfterSync(), true);
    assert.deepEqual(notices, [{ kind: "update", required: false, how: "self" }]);
  });

  // The announcement alone is unsigned and would lead to the guide. offerAfterSync waits for a
  // quiet look first, the list names the same version, and the notice then says "self".
  test("an announced version is looked for before it is offered, so a signed one is applied", async () => {
    site.publish({ version: "1.3.0", files: [] });
    const { updates, notices } = setUp({ signedIn: true });
    updates.heard({ latest: "1.3.0", required: false });
    assert.equal(updates.how(), "guide");
    assert.equal(await updates.offerAfterSync(), true);
    assert.deepEqual(notices, [{ kind: "update", required: false, how: "self" }]);
  });

  test("while the signed list lacks the announced version, it is looked at once an hour", async () => {
    site.publish({ version: "1.2.0", files: [] });
    const { updates, clock } = setUp({ signedIn: true });
    // The site counts requests across all tests, so the checks compare with the count at this
    // point.
    const before = site.requests("/download/latest.json");
    // The look at minute 0 stores its time, and minutes 1 to 59 fall within the hour. After the
    // loop exactly 3,600,000 ms have passed, which is no longer less than the limit, so the next
    // sync looks again.
    for (let minute = 0; minute < 60; minute++) {
      updates.heard({ latest: "2.0.0", required: false });
      await updates.offerAfterSync();
      clock.advance(60_000);
    }
    assert.equal(site.requests("/download/latest.json"), before + 1);
    updates.heard({ latest: "2.0.0", required: false });
    await updates.offerAfterSync();
    assert.equal(site.requests("/download/latest.json"), before + 2);
    // The hourly limit belongs to one version: 2.0.1 was not looked for yet, so it is looked for
    // at once.
    updates.heard({ latest: "2.0.1", required: false });
    await updates.offerAfterSync();
    assert.equal(site.requests("/download/latest.json"), before + 3);
  });

  test("a signed offer is not looked for again", async () => {
    const { updates } = setUp({ signedIn: true });
    updates.takeNews({ latest: "1.3.0", required: false, signed: true });
    const before = site.requests("/download/latest.json");
    // The unsigned announcement of the same version leaves signed true, and a signed offer needs
    // no look.
    updates.heard({ latest: "1.3.0", required: false });
    await updates.offerAfterSync();
    assert.equal(site.requests("/download/latest.json"), before);
  });
});
