import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { until } from "../../test/support/until.ts";
import { createCorvane, deviceRecord } from "../assistant/corvane.ts";
import { createStore } from "../core/store.ts";
import { createHandOver } from "./hand-over.ts";
import { cleanRoutines } from "./routines.ts";

const roots: string[] = [];
const stands: { close(): Promise<void> }[] = [];
after(async () => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  for (const stand of stands) await stand.close();
});

const HOUR = 3_600_000;
/**
 * `lastRun` is sent with the routine but left out of the fingerprint that decides whether a record
 * has changed.
 */
const NEWS = { id: "aaaaaaaa", text: "News", at: "08:00", days: "daily", on: true, lastRun: 5 };
const ID = "0123456789abcdef0123456789abcdef";

async function setUp(options: { away?: boolean; handed?: boolean; platform?: string; known?: boolean } = {}) {
  const stand = await startCorvaneStandIn();
  stands.push(stand);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-hand-over-"));
  roots.push(dir);
  const clock = createFakeClock();
  const store = createStore({ dir, secureStorage: null, now: clock.now });
  // The state is stored before the hand-over is created; by default away mode is on and nothing
  // has been handed over yet.
  store.set({
    routines: [NEWS],
    away: { on: options.away ?? true, handed: options.handed ?? false, began: [] },
  });
  let signedIn = true;
  const ended: number[] = [];
  const told = { pushes: 0 };
  const service = { known: options.known ?? true, on: true, can: { away: true, routines: true } };
  const handOver = createHandOver({
    client: createCorvane({ getToken: () => stand.token, base: stand.base }),
    store,
    clock,
    account: {
      signedIn: () => signedIn,
      // A fixed mark lets a test see that the mark taken before the call is the one given to
      // `ended`.
      service: () => service,
      mark: () => 7,
      ended(failure, mark) {
        const status = (failure as { status?: number }).status ?? 0;
        if (status === 401) ended.push(mark);
        return status === 401;
      },
    },
    routines: () => cleanRoutines(store.get().routines, clock.now(), () => new Uint8Array(8)),
    device: () => deviceRecord(ID, "0.1.0", options.platform ?? "linux"),
    time: () => ({ offsetMinutes: 60, zone: "Europe/Berlin" }),
    allow: () => ({ web: true, memory: false, reminders: false, make: true }),
    hands: () => ({ os: "linux", folders: ["/notes"] }),
    pushPanel: () => told.pushes++,
  });
  return {
    stand,
    store,
    clock,
    service,
    told,
    ended,
    signOut: () => {
      signedIn = false;
    },
    ...handOver,
  };
}

test("the away record as it is sent, and away.handed once the service took it", async () => {
  const { stand, store, handOver } = await setUp();
  assert.deepEqual(await handOver(), { ok: true });
  assert.deepEqual(stand.last("awaySet")?.json, {
    device: { id: ID, version: "0.1.0", platform: "linux" },
    time: { offsetMinutes: 60, zone: "Europe/Berlin" },
    on: true,
    jobs: 1,
    allow: { web: true, memory: false, reminders: false, make: true },
    hands: { os: "linux", folders: ["/notes"] },
    routines: [NEWS],
  });
  assert.equal(store.get().away.handed, true);
});

test("nothing is sent before it can be: signed out, another system, before the first sync; nor when nothing is wanted or held", async () => {
  // `ok: false` means the record cannot be sent yet; `ok: true` means there is nothing to tell the
  // service.
  const cases: [string, Parameters<typeof setUp>[0], boolean, { ok: boolean }][] = [
    ["another system", { platform: "freebsd" }, true, { ok: false }],
    ["before the first sync", { known: false }, true, { ok: false }],
    ["signed out", {}, false, { ok: false }],
    ["away off and nothing handed", { away: false }, true, { ok: true }],
  ];
  for (const [what, options, signedIn, answer] of cases) {
    const made = await setUp(options);
    if (!signedIn) made.signOut();
    // Forced on purpose: `force` passes over only the check for an unchanged record, not these
    // conditions.
    assert.deepEqual(await made.handOver(true), answer, what);
    assert.equal(made.stand.seen("awaySet").length, 0, what);
  }
  // Away mode is on here but not offered, which counts as not wanted; as nothing was handed over
  // either, no call is needed.
  const unoffered = await setUp();
  unoffered.service.can.away = false;
  assert.deepEqual(await unoffered.handOver(), { ok: true });
  assert.equal(unoffered.stand.seen("awaySet").length, 0);
});

test("away switched off while handed sends only the device and on false", async () => {
  // Unlike away off with nothing handed, the service still holds the routines here, so it has to
  // be told.
  const { stand, store, handOver } = await setUp({ away: false, handed: true });
  assert.deepEqual(await handOver(), { ok: true });
  assert.deepEqual(stand.last("awaySet")?.json, {
    device: { id: ID, version: "0.1.0", platform: "linux" },
    on: false,
  });
  assert.equal(store.get().away.handed, false);
});

test("an unchanged record is sent again only after 6 hours; a changed routine at once, a new lastRun not", async () => {
  const { stand, store, clock, handOver } = await setUp();
  await handOver();
  // Only `lastRun` differs, so the fingerprint stays the same and the next hand-over sends
  // nothing.
  store.set({ routines: [{ ...NEWS, lastRun: 99 }] });
  await handOver();
  // 21,599,999 ms after the first sending the record still counts as fresh; the next millisecond
  // reaches the 6 hours and it is sent again.
  clock.advance(6 * HOUR - 1);
  await handOver();
  assert.equal(stand.seen("awaySet").length, 1);
  clock.advance(1);
  await handOver();
  assert.equal(stand.seen("awaySet").length, 2);
  store.set({ routines: [{ ...NEWS, text: "News and weather" }] });
  await handOver();
  assert.equal(stand.seen("awaySet").length, 3);
  await handOver(true);
  assert.equal(stand.seen("awaySet").length, 4, "forced");
});

test("a failed hand-over says why, keeps away.handed, and is sent again next time; a 401 signs out", async () => {
  const { stand, store, ended, handOver } = await setUp();
  stand.reply(
    "awaySet",
    { status: 500, json: {} },
    { status: 503, json: { error: "Away mode is resting." } },
    { status: 401, json: {} },
  );
  assert.deepEqual(await handOver(), { error: "Corvane could not answer just now. Try again in a moment." });
  assert.deepEqual(await handOver(), { error: "Away mode is resting." });
  assert.deepEqual(await handOver(), { error: "Your Corvane sign-in has ended. Sign in again." });
  assert.deepEqual(ended, [7]);
  assert.equal(store.get().away.handed, false);
  // Needs no `force`: a fingerprint is kept only after the service accepted a record, so the
  // failures left nothing to match.
  assert.deepEqual(await handOver(), { ok: true });
  assert.equal(stand.seen("awaySet").length, 4);
});

test("an away call that never answers ends after 60 s, and the hand-overs chained behind it go on", async () => {
  const { stand, clock, handOver } = await setUp();
  // Only the first call is held up, far beyond the limit; the second is answered as usual.
  stand.reply("awaySet", { delayMs: 3_600_000, json: {} });
  const first = handOver();
  const second = handOver(true);
  await until("the first hand-over", () => stand.seen("awaySet").length === 1);
  clock.advance(59_999);
  // A real pause, so that a second call started too early would have time to arrive and be
  // counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(stand.seen("awaySet").length, 1, "the second waits for the first");
  clock.advance(1);
  // The time-out carries no HTTP status, so the answer is the hand-over's own fallback sentence.
  assert.deepEqual(await first, { error: "Corvane could not keep your routines just now." });
  assert.deepEqual(await second, { ok: true });
  assert.equal(stand.seen("awaySet").length, 2);
});

test("switching away mode", async () => {
  const notSigned = await setUp({ away: false });
  notSigned.signOut();
  assert.deepEqual(await notSigned.switchAway(true), { ok: false, error: "Sign in to Corvane first." });
  const unoffered = await setUp({ away: false });
  unoffered.service.can.routines = false;
  assert.deepEqual(await unoffered.switchAway(true), { ok: false, error: "That is not available just now." });
  // Anything but a boolean is answered with ok and changes nothing, even while away mode is not
  // offered.
  assert.deepEqual(await unoffered.switchAway("yes"), { ok: true });
  assert.equal(unoffered.store.get().away.on, false);

  const { stand, store, told, switchAway } = await setUp({ away: false });
  stand.reply("awaySet", { status: 503, json: { error: "Away mode is resting." } });
  assert.deepEqual(await switchAway(true), { ok: false, error: "Away mode is resting." });
  // The switch is stored as on before the call, because the hand-over reads it from the store, and
  // is put back when the call fails.
  assert.equal(store.get().away.on, false, "it stays off");
  assert.deepEqual(await switchAway(true), { ok: true });
  assert.deepEqual([store.get().away.on, store.get().away.handed], [true, true]);
  // Switching off stands even when the service cannot be told. `handed` stays true, which is what
  // makes a later hand-over send the switch-off again.
  stand.reply("awaySet", { status: 500, json: {} });
  assert.deepEqual(await switchAway(false), { ok: true });
  assert.deepEqual(
    [store.get().away.on, store.get().away.handed],
    [false, true],
    "switched off, not yet told",
  );
  assert.deepEqual(await switchAway(false), { ok: true });
  assert.equal(store.get().away.handed, false);
  // One push for each of the four switches that reached the service, the failed one included; the
  // refused ones and "yes" push nothing.
  assert.equal(told.pushes, 4);
  // Two lines for four switches: the failed switch-on returns before logging, and the second
  // switch-off finds the setting already off. The log is reversed to compare the oldest line
  // first.
  assert.deepEqual(
    store
      .readLog()
      .reverse()
      .map((line) => line.text),
    [
      "You let Wisplet keep working while this computer is off: Corvane keeps your routines, and a job you started goes on there. What waits for you there is kept for up to seven days",
      "You switched off working while this computer is off. Corvane could not be reached just now: it is told as soon as it can be, and then removes what it kept",
    ],
  );
});

test("signing off tells the service to stop, and says when it could not", async () => {
  const handed = await setUp({ handed: true });
  // The first signing off fails and keeps `handed`, so the second still has something to tell the
  // service.
  handed.stand.reply("awaySet", { status: 500, json: {} });
  assert.equal(await handed.signOff(), false);
  assert.equal(handed.store.get().away.handed, true);
  assert.equal(await handed.signOff(), true);
  assert.equal(handed.store.get().away.handed, false);
  assert.deepEqual(handed.stand.last("awaySet")?.json, {
    device: { id: ID, version: "0.1.0", platform: "linux" },
    on: false,
  });
  // Away mode is on here but was never handed over, so signing off succeeds without a call.
  const never = await setUp();
  assert.equal(await never.signOff(), true);
  assert.equal(never.stand.seen("awaySet").length, 0);
});

test("the stand-in refuses a routine run whose slot the service ran already", async () => {
  const stand = await startCorvaneStandIn();
  stands.push(stand);
  // The bound is inclusive: slot 2000 counts as run already, while 3000 is still free.
  stand.state.awayResults.taken = [{ id: "aaaaaaaa", upTo: 2000 }];
  const client = createCorvane({ getToken: () => stand.token, base: stand.base });
  const ask = (at: number) =>
    client.ask(
      {
        messages: [{ role: "user", content: "News" }],
        allow: { web: false, memory: false, reminders: false, make: false },
        device: deviceRecord(ID, "0.1.0", "linux"),
        time: { offsetMinutes: 0, zone: "UTC" },
        routine: true,
        slot: { id: "aaaaaaaa", at },
      },
      () => {},
    );
  await assert.rejects(
    ask(2000),
    (failure: { status: number; taken: boolean }) => failure.status === 409 && failure.taken,
  );
  await ask(3000);
  // The refused ask is recorded too, so both slots appear.
  assert.deepEqual(stand.state.routineAsks, [
    { id: "aaaaaaaa", at: 2000 },
    { id: "aaaaaaaa", at: 3000 },
  ]);
});
