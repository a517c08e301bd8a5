/*
 * Runs the three mail acts against the real createMail, with a fake inbox, a fake delivery and a
 * fake clock behind it. Each test builds its own world through setup, makes a job from a raw call,
 * and passes it to an act's gate or run. What the act did is then read from the recorded steps,
 * cards, deliveries and log lines. Several tests change the world while the card is up, because
 * mail_send must look at the account and the switch again after the answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeClock } from "../../../test/support/fake-clock.ts";
import { handsOf } from "../../../test/support/job-records.ts";
import { fakeInbox } from "../../../test/support/mail-fakes.ts";
import {
  type ActBranch,
  type ActJob,
  type CardAnswer,
  type CardDraft,
  type CardRow,
  declined,
  type Hands,
  type LogLine,
  type TaskView,
} from "../../assistant/act-branch.ts";
import { readCalls } from "../../assistant/act-calls.ts";
import { cleanAccount, type MailAccount } from "./account.ts";
import { createMailActs, SWITCHED_OFF, TEXTS } from "./acts.ts";
import { SEND_ERRORS } from "./errors.ts";
import { createMail } from "./mail.ts";
import type { Fetched } from "./servers.ts";

/**
 * The address belongs to no listed provider, so a host is required; the port falls back to 993.
 */
const cleaned = cleanAccount({
  user: "ann@example.org",
  pass: "pw",
  host: "mail.example.org",
  name: "Ann Lee",
});
assert.ok("account" in cleaned);
const ANN = cleaned.account;

const HANDS: Hands = handsOf({ mail: true, mailSend: true, mailName: "Ann Lee" });

/**
 * The one message in the fake inbox. Its subject holds a line feed so that the tests can see it
 * come out as "Plans for Friday", and the Seen flag is why reading reports unread as false.
 */
const question: Fetched = {
  uid: 1,
  flags: new Set(["\\Seen"]),
  internalDate: new Date("2026-03-10T15:00:00Z"),
  envelope: {
    subject: "Plans\nfor Friday",
    messageId: "<m1@example.com>",
    from: [{ name: "Bob", address: "bob@example.com" }],
    to: [{ address: "ann@example.org" }],
  },
  bodyStructure: { type: "text/plain", size: 20 },
};

/**
 * What a test can set before a run or change during it. The fakes read these fields at the moment
 * they are called, not when setup runs.
 */
interface World {
  account: MailAccount | null;
  sending: boolean;
  answer: CardAnswer;
  /** Runs while the card is up, as the user might. */
  meanwhile?: () => void;
  /**
   * An Error here is thrown by the fake delivery; anything else is returned as its result.
   */
  delivered: { accepted: string[]; rejected: string[] } | Error;
  kept: boolean;
}

/**
 * Builds a fresh world per call, so records and changes do not leak from one test row to the next.
 */
function setup(world: Partial<World> = {}) {
  const state: World = {
    account: ANN,
    sending: true,
    answer: "allow",
    delivered: { accepted: [], rejected: [] },
    kept: true,
    ...world,
  };
  const logs: string[] = [];
  const deliveries: unknown[] = [];
  const mail = createMail({
    connect: async () => fakeInbox({ fetch: async (uids) => (uids.includes(1) ? [question] : []) }),
    deliver: async (_account, envelope) => {
      // Recorded before the outcome is decided, so an attempt that fails counts as a delivery too.
      deliveries.push(envelope);
      if (state.delivered instanceof Error) throw state.delivered;
      return state.delivered;
    },
    keep: async () => state.kept,
    verify: async () => {},
    signs: async () => "",
    clock: createFakeClock(),
  });
  const acts = createMailActs({
    mail,
    // A function rather than a value, which is how a change made while the card is up reaches the
    // second look in mail_send.
    account: () => state.account,
    sendingOn: () => state.sending,
    log: (kind, text) => logs.push(`${kind}: ${text}`),
    declined,
  });
  // The annotation has the type checker confirm that the generic acts fit the dispatcher's
  // ActBranch.
  const branches: Record<"mail_list" | "mail_read" | "mail_send", ActBranch> = acts;
  const steps: string[] = [];
  const cards: { card: CardDraft; denied?: LogLine }[] = [];
  // Work handed to whenSent is held here and not run, leaving the test to decide when the result
  // goes to the service.
  const sent: (() => void)[] = [];
  // Raw calls pass through readCalls first: tests write the recipient as "to", while mail_send
  // reads rcpt. Passing null for hands keeps null, since a default parameter replaces only
  // undefined.
  const job = (
    call: Record<string, unknown>,
    hands: Hands | null = HANDS,
    task?: Partial<TaskView>,
  ): ActJob => ({
    call: readCalls([{ id: "c1", ...call }])[0]!,
    task: { named: new Set(), typed: new Set(), addresses: new Set(), outside: false, heard: false, ...task },
    hands,
    current: () => hands,
    signal: new AbortController().signal,
    away: false,
    step: (text) => steps.push(text),
    whenSent: (work) => sent.push(work),
    async ask(card, denied) {
      // The denied key is left out when no line was given, so that a strict comparison of cards
      // does not meet an undefined field.
      cards.push({ card, ...(denied ? { denied } : {}) });
      // Runs before the answer is returned, hence after the card was made and before mail_send
      // checks again.
      state.meanwhile?.();
      return state.answer;
    },
  });
  return { branches, job, logs, steps, cards, sent, deliveries, state };
}

test("each act is switched on only by the job's record, an account and, for sending, the switch", () => {
  // The two booleans are the expected gates for reading and for sending. Losing the account closes
  // both, while losing either sending permission closes sending alone.
  const rows: [Partial<World>, Hands | null, boolean, boolean][] = [
    [{}, HANDS, true, true],
    [{}, null, false, false],
    [{}, { ...HANDS, mail: false }, false, false],
    [{}, { ...HANDS, mailSend: false }, true, false],
    [{ account: null }, HANDS, false, false],
    [{ sending: false }, HANDS, true, false],
  ];
  for (const [world, hands, reads, sends] of rows) {
    const { branches, job } = setup(world);
    const label = JSON.stringify([world, hands?.mail, hands?.mailSend]);
    assert.equal(branches.mail_list.gate(job({ kind: "mail_list" }, hands)), reads, label);
    assert.equal(branches.mail_read.gate(job({ kind: "mail_read" }, hands)), reads, label);
    assert.equal(branches.mail_send.gate(job({ kind: "mail_send" }, hands)), sends, label);
  }
});

test("listing and reading step, answer what was found, and log once the result goes to the service", async () => {
  const { branches, job, logs, steps, sent } = setup();
  const listed = await branches.mail_list.run(job({ kind: "mail_list", limit: 3 }));
  assert.ok(listed.ok && "output" in listed);
  assert.deepEqual(Object.keys(listed.output), ["messages", "matching", "inInbox"]);
  assert.deepEqual([listed.output.matching, listed.output.inInbox], [1, 1]);
  const read = await branches.mail_read.run(job({ kind: "mail_read", message: "INBOX:7:1" }));
  assert.ok(read.ok && "output" in read);
  assert.deepEqual(
    [read.output.subject, read.output.text, read.output.unread],
    ["Plans for Friday", "words", false],
  );
  assert.deepEqual(steps, [TEXTS.reading, TEXTS.reading]);
  // Still empty although both runs have finished: reading is logged only when the held work runs,
  // so the log does not claim something was sent before it was.
  assert.deepEqual(logs, []);
  for (const work of sent) work();
  assert.deepEqual(logs, [
    "mail: Read your inbox for your question (1 message: who wrote, the subject, the first words) and sent that to Corvane",
    'mail: Read the message "Plans for Friday" from Bob <bob@example.com> for your question and sent it to Corvane',
  ]);
  // The same id as above except for 6 in place of 7, and it is refused as coming from an older
  // list.
  assert.deepEqual(await branches.mail_read.run(job({ kind: "mail_read", message: "INBOX:6:1" })), {
    ok: false,
    error: "The mailbox changed since that list was made. List the messages again.",
  });
});

test("an answer is sent only after the Allow, from the card that shows it whole", async () => {
  const lines: CardRow[] = [
    ["From", "Ann Lee <ann@example.org>"],
    ["To", "bob@example.com"],
    ["Subject", "Re: Plans for Friday"],
  ];
  const { branches, job, logs, steps, cards, deliveries } = setup();
  // The call gives neither recipient nor subject; both are taken from the message being answered,
  // with "Re: " put before its subject.
  const result = await branches.mail_send.run(
    job({ kind: "mail_send", message: "INBOX:7:1", content: "Yes, Friday works." }, HANDS, {
      addresses: new Set(),
      outside: true,
    }),
  );
  assert.deepEqual(result, {
    ok: true,
    output: { sent: true, to: ["bob@example.com"], subject: "Re: Plans for Friday" },
  });
  assert.deepEqual(steps, [TEXTS.writing, TEXTS.sending]);
  // Compared whole, because the card is what the user agrees to: sender, recipient, subject and
  // the full text must all be on it.
  assert.deepEqual(cards, [
    {
      card: {
        kind: "mail",
        title: "Wisplet wants to answer an email",
        light: "amber",
        why: "It answers bob@example.com from your own address, as you",
        lines,
        code: "Yes, Friday works.",
        yes: "Send it",
        twice: false,
      },
      denied: { kind: "mail", text: "You did not allow Wisplet to send an email to bob@example.com" },
    },
  ]);
  assert.deepEqual(deliveries, [{ from: "ann@example.org", to: ["bob@example.com"] }]);
  assert.deepEqual(logs, [
    'mail: Sent the email you pressed Send on, from ann@example.org to bob@example.com: "Re: Plans for Friday"',
  ]);
});

test("nothing is sent without the Allow, or when the account or the switch changed while the card was up", async () => {
  const call = { kind: "mail_send", to: "bob@example.com", subject: "Hi", content: "Hello" };
  // The last row shows that run checks the switch itself. No gate is called in this test, yet the
  // act still answers SWITCHED_OFF.
  const rows: [Partial<World>, unknown][] = [
    [{ answer: "deny" }, declined("deny")],
    [{ answer: "unanswered" }, declined("unanswered")],
    [{ answer: "stopped" }, declined("stopped")],
    [{ sending: false }, { ok: false, error: SWITCHED_OFF }],
  ];
  for (const [world, expected] of rows) {
    const { branches, job, deliveries } = setup(world);
    assert.deepEqual(await branches.mail_send.run(job(call)), expected, JSON.stringify(world));
    assert.deepEqual(deliveries, []);
  }
  // Each change comes while the card is up, and the answer is still "allow". The third keeps an
  // account in place but under another address, which must stop the sending as well.
  const changes: ((state: World) => void)[] = [
    (state) => {
      state.sending = false;
    },
    (state) => {
      state.account = null;
    },
    (state) => {
      state.account = { ...ANN, user: "other@example.org" };
    },
  ];
  for (const change of changes) {
    const world = setup();
    world.state.meanwhile = () => change(world.state);
    assert.deepEqual(await world.branches.mail_send.run(world.job(call)), { ok: false, error: SWITCHED_OFF });
    assert.deepEqual(world.deliveries, []);
    // The sending step is announced after the second look, so here only the writing step may
    // appear.
    assert.deepEqual(world.steps, [TEXTS.writing]);
  }
});

test("a sending tells of refused recipients, a missing Sent copy, and a failure", async () => {
  const call = {
    kind: "mail_send",
    to: "bob@example.com, nobody@example.net",
    subject: "Hi",
    content: "Hello",
  };
  // Two problems at once. The output has room for one note and the refusal takes it, while the log
  // line still tells of the missing copy.
  const refused = setup({
    delivered: { accepted: ["bob@example.com"], rejected: ["nobody@example.net"] },
    kept: false,
  });
  assert.deepEqual(await refused.branches.mail_send.run(refused.job(call)), {
    ok: true,
    output: {
      sent: true,
      to: ["bob@example.com"],
      subject: "Hi",
      refused: ["nobody@example.net"],
      note: TEXTS.refusedNote,
    },
  });
  assert.deepEqual(refused.logs, [
    'mail: Sent the email you pressed Send on, from ann@example.org to bob@example.com: "Hi". A copy could not be put in your Sent folder',
  ]);
  // The default delivery reports nobody accepted and nobody rejected. Both recipients are still
  // expected in the output, so an empty accepted list alone does not count as a refusal.
  const unkept = setup({ kept: false });
  assert.deepEqual(await unkept.branches.mail_send.run(unkept.job(call)), {
    ok: true,
    output: {
      sent: true,
      to: ["bob@example.com", "nobody@example.net"],
      subject: "Hi",
      note: TEXTS.notKeptNote,
    },
  });
  // The EAUTH code should lead to the login sentence, and the raw "Invalid login" text should not
  // reach the answer or the log.
  const failing = setup({ delivered: Object.assign(new Error("Invalid login"), { code: "EAUTH" }) });
  assert.deepEqual(await failing.branches.mail_send.run(failing.job(call)), {
    ok: false,
    error: SEND_ERRORS.login,
  });
  assert.deepEqual(failing.logs, [
    `mail: An email to bob@example.com, nobody@example.net could not be sent: ${SEND_ERRORS.login}`,
  ]);
  const unprepared = setup();
  // Preparing fails before a card is made, so the user is not asked about an email that has no
  // recipient.
  assert.deepEqual(await unprepared.branches.mail_send.run(unprepared.job({ ...call, to: "" })), {
    ok: false,
    error: "Say who the email is for.",
  });
  assert.deepEqual([unprepared.cards, unprepared.deliveries], [[], []]);
});
