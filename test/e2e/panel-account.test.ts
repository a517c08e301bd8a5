// The panel's account operations through its bridge, called by the panel's own page in a real Chromium, on
// the real account speaking to the stand-in of the service (on a fake clock): signing in and out, the
// abilities, and the account's memory and reminders.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { callPanel } from "../support/bridge-calls.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { type PanelMain, startPanelMain } from "../support/panel-main-harness.ts";
import { type BuiltPage, buildPanelPage } from "../support/panel-page-harness.ts";
import { until } from "../support/until.ts";

const SIGN_IN_FIRST = "Sign in to Corvane first.";
const GONE = "That is no longer there.";

type Rec = Record<string, unknown>;

describe("the panel's account operations through its bridge", () => {
  const clock = createFakeClock(Date.now());
  let built: BuiltPage;
  let main: PanelMain;
  let page: Page;

  const call = (operation: string, ...args: unknown[]) => callPanel(page, operation, ...args) as Promise<Rec>;
  const account = async () => ((await call("state")).account ?? {}) as Rec;
  const logged = () => main.store.readLog().map((line) => `${line.kind}: ${line.text}`);

  before(async () => {
    built = await buildPanelPage();
    main = await startPanelMain(built, { clock });
    await main.panel.open();
    page = main.page();
  });

  after(async () => {
    await main?.end();
    built?.remove();
  });

  test("signed out, each operation that needs the account says to sign in first and sends nothing", async () => {
    const calls: [string, ...unknown[]][] = [
      ["memory"],
      ["forget", "m1"],
      ["forgetAll"],
      ["remembering", true],
      ["reminders"],
      ["reminderCancel", "r1"],
    ];
    for (const [name, ...args] of calls)
      assert.deepEqual(await call(name, ...args), { ok: false, error: SIGN_IN_FIRST }, name);
    assert.equal(main.corvane.requests.length, 0);
  });

  test("signIn opens the code's page and the panel shows the code; cancelSignIn forgets it", async () => {
    const started = await call("signIn");
    assert.equal(started.ok, true);
    const userCode = started.userCode as string;
    assert.deepEqual(main.opened, [`${main.corvane.web}/desktop-auth?code=${encodeURIComponent(userCode)}`]);
    assert.deepEqual((await account()).pending, { userCode });
    assert.deepEqual(await call("cancelSignIn"), { ok: true });
    assert.equal((await account()).pending, null);
    clock.advance(3000);
    assert.equal(main.corvane.seen("devicePoll").length, 0, "a forgotten sign-in is not polled");
  });

  test("a confirmed sign-in shows in the panel's state, with the credits and the account's e-mail", async () => {
    await call("signIn");
    main.corvane.confirmSignIn({ email: "ana@example.test" });
    clock.advance(3000);
    const state = await until("the credits", async () => {
      const now = await account();
      return now.credits !== null ? now : null;
    });
    assert.deepEqual(
      [state.signedIn, state.email, state.credits, state.pending, state.keptSafely],
      [true, "ana@example.test", 120, null, false],
    );
    assert.deepEqual(main.notices, [{ kind: "signed-in" }]);
  });

  test("ability switches one ability, logs it, and the panel state's abilities follow; anything else is ignored", async () => {
    assert.deepEqual(await call("ability", "web", true), { ok: true });
    const state = await call("state");
    const abilities = state.abilities as Rec;
    assert.deepEqual(abilities, (state.account as Rec).abilities);
    assert.deepEqual(
      [abilities.mine, abilities.asked],
      [{ web: true, memory: false, reminders: false, make: true }, true],
    );
    assert.equal(logged()[0], "access: You allowed Wisplet to look things up on the web");
    assert.deepEqual(await call("ability", "hands", true), { ok: false });
    assert.deepEqual(await call("ability", "memory", "yes"), { ok: false });
  });

  test("memory lists the facts; forget and forgetAll delete them with their log lines", async () => {
    const { state } = main.corvane;
    state.memories = [
      { id: "m1", category: "likes", fact: "Likes green tea" },
      { id: "m2", category: "", fact: "Lives in Lyon" },
      { id: "m3", category: "work", fact: "Writes in TypeScript" },
    ];
    assert.deepEqual(await call("memory"), {
      ok: true,
      on: true,
      facts: [
        { id: "m1", kind: "likes", fact: "Likes green tea" },
        { id: "m2", kind: "", fact: "Lives in Lyon" },
        { id: "m3", kind: "work", fact: "Writes in TypeScript" },
      ],
    });
    assert.deepEqual(await call("forget", "m1"), { ok: true });
    assert.deepEqual(
      state.memories.map((memory) => memory.id),
      ["m2", "m3"],
    );
    assert.equal(logged()[0], "memory: You deleted one thing Wisplet remembered");
    assert.deepEqual(await call("forgetAll"), { ok: true, removed: 2 });
    assert.equal(logged()[0], "memory: You deleted everything Wisplet remembered (2)");
  });

  test("forgetting or cancelling an id of . or .. gives a sentence and sends nothing", async () => {
    const before = main.corvane.requests.length;
    for (const id of [".", ".."])
      for (const name of ["forget", "reminderCancel"])
        assert.deepEqual(await call(name, id), { ok: false, error: GONE }, `${name} ${id}`);
    assert.equal(main.corvane.requests.length, before);
  });

  test("remembering switches the account's memory, logs it and syncs", async () => {
    const syncs = main.corvane.seen("sync").length;
    assert.deepEqual(await call("remembering", false), { ok: true });
    assert.equal(main.corvane.state.learning, false);
    assert.equal(logged()[0], "memory: You switched memory off for your Corvane account");
    await until("the sync", () => main.corvane.seen("sync").length === syncs + 1);
  });

  test("reminders lists those to come; reminderCancel cancels one, logs it and syncs", async () => {
    const dueAt = clock.now() + 3_600_000;
    main.corvane.state.reminders = [{ id: "r1", text: "Call the dentist", dueAt }];
    assert.deepEqual(await call("reminders"), {
      ok: true,
      reminders: [{ id: "r1", text: "Call the dentist", dueAt }],
    });
    const syncs = main.corvane.seen("sync").length;
    assert.deepEqual(await call("reminderCancel", "r1"), { ok: true });
    assert.deepEqual(main.corvane.state.reminders, []);
    assert.equal(logged()[0], "reminder: You cancelled a reminder");
    await until("the sync", () => main.corvane.seen("sync").length === syncs + 1);
    assert.deepEqual(await call("reminderCancel", "r1"), { ok: false, error: "That reminder is not there." });
  });

  test("a sign-in the service has ended signs out with its sentence", async () => {
    main.corvane.reply("memory", { status: 401, json: {} });
    const ended = "Your Corvane sign-in has ended. Sign in again.";
    assert.deepEqual(await call("memory"), { ok: false, error: ended });
    const state = await account();
    assert.deepEqual([state.signedIn, state.email, state.credits, state.error], [false, null, null, ended]);
  });

  test("signOut logs the sign-out and signs out", async () => {
    await call("signIn");
    main.corvane.confirmSignIn();
    clock.advance(3000);
    await until("the sign-in", async () => (await account()).signedIn);
    assert.deepEqual(await call("signOut"), { ok: true });
    assert.deepEqual([(await account()).signedIn, logged()[0]], [false, "corvane: Signed out of Corvane"]);
  });
});
