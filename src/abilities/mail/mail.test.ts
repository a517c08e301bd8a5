/*
 * Drives the mail operations with fake servers and a fake clock, so that time limits are tested to
 * the millisecond without waiting. Most tests replace one collaborator, start an operation, let
 * pending promises run, move the clock and then look at the answer and at what was closed, aborted
 * or kept. The last test feeds random input and random server replies and expects an orderly
 * answer and no delivery.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock.ts";
import { fakeInbox } from "../../../test/support/mail-fakes.ts";
import { randomJson, seededRandom } from "../../../test/support/random-input.ts";
import { cleanAccount, type MailAccount } from "./account.ts";
import { READ_ERRORS, SEND_ERRORS } from "./errors.ts";
import { createMail, type MailCollaborators } from "./mail.ts";
import type { SendPlan } from "./sending.ts";
import type { Fetched, Inbox } from "./servers.ts";

/**
 * The assertion also narrows the type, since the result of cleanAccount need not hold an account.
 */
function accountOf(user: string): MailAccount {
  const cleaned = cleanAccount({ user, pass: "pw", host: "mail.example.org" });
  assert.ok("account" in cleaned);
  return cleaned.account;
}
const other = accountOf("ann@example.org");
const gmail = accountOf("ann@gmail.com");

/**
 * Has one address in `to` and one in `cc`, so the tests can see both joined in the envelope.
 */
const plan: SendPlan = {
  from: "ann@example.org",
  to: ["bob@example.com"],
  cc: ["dee@example.com"],
  subject: "Hi",
  text: "Hello",
  toWriter: false,
  elsewhere: false,
};

/**
 * A promise that stays pending, so that only a timer can end the operation waiting on it.
 */
const never = <T>() => new Promise<T>(() => {});
/**
 * Tells whether the promise is fulfilled after a few microtask turns, without awaiting it, which
 * would hang on a pending one. It watches fulfilment only, which suits the mail operations because
 * they answer failures as records.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

/**
 * The defaults all succeed, and the given fields are spread last so that they replace them.
 */
function setup(fields: Partial<MailCollaborators> = {}) {
  const clock = createFakeClock();
  const mail = createMail({
    connect: async () => fakeInbox(),
    deliver: async () => ({ accepted: [], rejected: [] }),
    keep: async () => true,
    verify: async () => {},
    signs: async () => "",
    clock,
    ...fields,
  });
  return { clock, mail };
}

test("a connection that opens after the 45 s timer fired is closed at once", async () => {
  let open!: (inbox: Inbox) => void;
  // Connecting starts as soon as check is called, so `open` is set before the clock moves.
  const { clock, mail } = setup({ connect: () => new Promise<Inbox>((resolve) => (open = resolve)) });
  const answer = mail.check(other);
  clock.advance(44_999);
  assert.equal(await settled(answer), false);
  clock.advance(1);
  assert.deepEqual(await answer, { ok: false, error: READ_ERRORS.unreached });
  const late = fakeInbox();
  // The answer was given long ago; this opening must still lead to a close, or the connection
  // would stay open unused.
  open(late);
  await settled(Promise.resolve());
  assert.equal(late.closes, 1);
  assert.equal(clock.pending(), 0);
});

test("work that outlasts its timer has its connection closed, and work in time leaves no timer", async () => {
  const slow = fakeInbox({ search: never });
  const { clock, mail } = setup({ connect: async () => slow });
  const answer = mail.list(other, { search: "x" });
  // Lets the connection open and the search begin, so that the timer strikes during the work and
  // not during connecting.
  await settled(answer);
  clock.advance(45_000);
  assert.deepEqual(await answer, { ok: false, error: READ_ERRORS.unreached });
  assert.ok(slow.closes >= 1);
  const quick = fakeInbox();
  const fine = setup({ connect: async () => quick });
  assert.deepEqual(await fine.mail.check(other), { ok: true, count: 1 });
  // Exactly one close: the abort listener is gone by the time the work's own ending closes the
  // inbox.
  assert.equal(quick.closes, 1);
  assert.equal(fine.clock.pending(), 0);
});

test("a delivery is cut off after 60 s and told to stop", async () => {
  let stop: AbortSignal | undefined;
  const kept: Buffer[] = [];
  const { clock, mail } = setup({
    deliver: (_account, _envelope, _raw, signal) => {
      stop = signal;
      return never();
    },
    keep: async (_account, raw) => {
      kept.push(raw);
      return true;
    },
  });
  const answer = mail.send(other, plan);
  // The message is composed before the delivery timer starts. Real event-loop turns are needed to
  // get there; moving the clock earlier would pass no timer. The bound of 50 keeps a broken send
  // from looping for ever.
  for (let i = 0; i < 50 && !stop; i++) await new Promise((done) => setImmediate(done));
  clock.advance(59_999);
  assert.equal(stop?.aborted, false);
  clock.advance(1);
  assert.deepEqual(await answer, { ok: false, error: SEND_ERRORS.unreached });
  assert.equal(stop?.aborted, true);
  // A delivery that failed must leave no copy in Sent.
  assert.deepEqual(kept, []);
});

test("a sent email is kept in Sent except with Gmail, which keeps its own copy", async () => {
  const keeps: string[] = [];
  const envelopes: unknown[] = [];
  const collaborators = (keep: MailCollaborators["keep"]) =>
    setup({
      deliver: async (_account, envelope) => {
        envelopes.push(envelope);
        return { accepted: [], rejected: [] };
      },
      keep,
    }).mail;
  const recording: MailCollaborators["keep"] = async (account, raw) => {
    // Notes whose mailbox was used and whether the raw message really holds the subject.
    keeps.push(`${account.user}: ${raw.includes("Subject: Hi")}`);
    return true;
  };
  assert.deepEqual(await collaborators(recording).send(gmail, plan), {
    ok: true,
    to: ["bob@example.com", "dee@example.com"],
    kept: true,
  });
  // Gmail answers `kept: true` although the keep function was not called.
  assert.deepEqual(keeps, []);
  assert.deepEqual(await collaborators(recording).send(other, plan), {
    ok: true,
    to: ["bob@example.com", "dee@example.com"],
    kept: true,
  });
  assert.deepEqual(keeps, ["ann@example.org: true"]);
  // The email is already out when keeping fails, so the answer stays ok and only `kept` turns
  // false.
  const failing = collaborators(async () => {
    throw new Error("no Sent");
  });
  assert.deepEqual(await failing.send(other, plan), {
    ok: true,
    to: ["bob@example.com", "dee@example.com"],
    kept: false,
  });
  assert.deepEqual(envelopes[0], { from: "ann@example.org", to: ["bob@example.com", "dee@example.com"] });
});

test("the sender name has 15 s, and a failure gives no name", async () => {
  const { clock, mail } = setup({ signs: never });
  const answer = mail.nameOf(other);
  clock.advance(15_000);
  assert.deepEqual(await answer, { ok: false, error: READ_ERRORS.unreached });
  assert.deepEqual(await setup({ signs: async () => "Ann Lee" }).mail.nameOf(other), {
    ok: true,
    name: "Ann Lee",
  });
});

test("random options, ids and inputs, and garbage from the server, get a sentence and send nothing", async () => {
  // A fixed seed makes a failing round repeatable.
  const random = seededRandom(5);
  let delivered = 0;
  // The requested uid is put over the random fields, so the record passes the uid check and its
  // garbage reaches the code that formats messages.
  const garbage = (uids: number[]): Fetched[] =>
    uids.map((uid) => ({ ...(randomJson(random, 3) as object), uid }) as Fetched);
  const { mail } = setup({
    connect: async () =>
      fakeInbox({
        validity: "7",
        search: async () => (random() < 0.5 ? [1, 2, 3] : (randomJson(random, 2) as number[])),
        fetch: async (uids) => (random() < 0.5 ? garbage(uids) : (randomJson(random, 3) as Fetched[])),
        text: async () =>
          random() < 0.5 ? String(randomJson(random, 2)) : (randomJson(random, 2) as string),
      }),
    deliver: async () => {
      delivered++;
      return { accepted: [], rejected: [] };
    },
  });
  // Success or failure are both fine here; a failure must carry a sentence ending in a full stop.
  const looksRight = (answer: { ok: boolean; error?: unknown }) =>
    answer.ok === true || (typeof answer.error === "string" && answer.error.endsWith("."));
  for (let round = 0; round < 300; round++) {
    const input = randomJson(random, 3) as never;
    // The validity fits the fake inbox and the uid runs from 0 to 3: 0 is refused as an id, the
    // others get as far as fetching.
    const id = random() < 0.3 ? `INBOX:7:${Math.floor(random() * 4)}` : (randomJson(random, 1) as never);
    for (const answer of await Promise.all([
      mail.list(other, input),
      mail.read(other, id),
      mail.prepare(other, input),
      mail.prepare(other, { message: id, content: "x", rcpt: "bob@example.com", subject: "s" }),
    ])) {
      assert.ok(looksRight(answer), JSON.stringify(answer));
    }
  }
  // Preparing only makes a plan, so not even a complete input may reach delivery.
  assert.equal(delivered, 0);
});
