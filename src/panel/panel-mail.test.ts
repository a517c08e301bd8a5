// The panel's mail operations around the servers: the sender-name look-up runs at most once at a time and
// drops its result when the account changed meanwhile, and random input gets an answer, never a throw.
// The servers themselves are met for real in the composition's mail test.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { createStore, type Store } from "../core/store.ts";
import { createPanelMail, type PanelMailAccount } from "./panel-mail.ts";

/**
 * Has no name and was not looked up, the two conditions for a look-up to start. Tests pass copies,
 * because the look-up compares accounts by identity.
 */
const ANN: PanelMailAccount = { user: "ann@example.org", provider: "other", looked: false };

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-mail-"));
  store = createStore({ dir, secureStorage: null });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The panel's mail part on an account held in a variable, with a name look-up the test answers. */
function panelMail(held: PanelMailAccount | null) {
  // One entry per look-up started: calling it answers that look-up with a name, and the length
  // tells how many were asked.
  const looks: Array<(name: string) => void> = [];
  let current = held;
  // Serves the code as its setter and the test as the way to swap the account behind a running
  // look-up.
  const hold = (next: PanelMailAccount | null) => {
    current = next;
  };
  const mail = createPanelMail({
    account: { get: () => current, set: hold },
    // Accepts Ann's address alone, and gives a new object each time.
    clean: (input) =>
      typeof input === "object" && input !== null && (input as { user?: unknown }).user === ANN.user
        ? { account: { ...ANN } }
        : { error: "That does not look like an email address." },
    // Keeps letters and spaces: "Ann Lee 2" becomes "Ann Lee", and a text of digits becomes empty.
    cleanName: (text) => (typeof text === "string" ? text.replace(/[^\p{L} ]/gu, "").trim() : ""),
    check: async () => ({ ok: true, count: 3 }),
    // The sending check fails for every account, so mailSend can never reach the step that
    // switches sending on.
    checkSend: async () => ({ ok: false, error: "The email could not be sent." }),
    nameOf: () => new Promise((resolve) => looks.push((name) => resolve({ ok: true, name }))),
    sendingHost: () => "smtp.example.org",
    providerName: () => "Another provider",
    domains: {},
    notThisWay: [],
    store,
    kept: () => false,
    push: () => {},
  });
  return { mail, looks, held: () => current, hold };
}

test("the sender-name look-up runs one at a time, and a second request waits for the first", async () => {
  const { mail, looks, held } = panelMail({ ...ANN });
  // The first call reaches nameOf before it returns, so the second already finds a look-up under
  // way.
  const first = mail.lookForName();
  const second = mail.lookForName();
  // Gives the second call time to go as far as it can; without this turn, a count of one could
  // merely mean it had not got there yet.
  await turn();
  assert.equal(looks.length, 1, "one look-up under way");
  looks[0]!("Ann Lee");
  // Once the first is done, the second runs its own check, finds the name set and returns without
  // asking.
  await Promise.all([first, second]);
  assert.equal(looks.length, 1, "the second found the name looked up and asked nothing");
  assert.deepEqual(held(), { ...ANN, looked: true, name: "Ann Lee" });
  assert.deepEqual(
    store.readLog().map((line) => line.text),
    [
      'Wisplet signs your email "Ann Lee": the name on what you sent from ann@example.org. You can change it in the settings, where your email is',
    ],
  );
});

test("a look-up whose account changed meanwhile changes nothing", async () => {
  const { mail, looks, held, hold } = panelMail({ ...ANN });
  const looking = mail.lookForName();
  await turn();
  const other = { ...ANN, user: "bo@example.org" };
  // The swap comes while the look-up still waits for its answer. The name then arrives for an
  // account that is no longer the held object, so it is neither stored nor logged.
  hold(other);
  looks[0]!("Ann Lee");
  await looking;
  // Strict equality on objects: the very object put in must still be held, not a copy with looked
  // set.
  assert.equal(held(), other);
  assert.deepEqual(store.readLog(), []);
});

test("random input to every operation gets an answer, and sends nothing", async () => {
  // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
  const random = seededRandom(21);
  for (const held of [null, { ...ANN }]) {
    const { mail } = panelMail(held);
    for (let i = 0; i < 200; i++) {
      const given = randomJson(random, 3);
      // The array is built in full before the loop body runs, so the operations act in this order
      // and removeMail leaves no account for the next input.
      for (const answer of [
        await mail.addMail(given),
        await mail.mailSend(given),
        mail.mailName(given),
        mail.removeMail(),
      ])
        assert.equal(typeof (answer as { ok: unknown }).ok, "boolean", JSON.stringify(given));
    }
  }
  assert.equal(store.get().hands.mailSend, false, "sending never came on");
});
