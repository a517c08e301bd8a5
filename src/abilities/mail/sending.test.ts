/*
 * Takes a sending through its stages without a network: planning from raw input, the card, the
 * HTML form and the raw message. Planning is tested on unchecked input and an answered envelope,
 * and the whole plan is compared. The later stages start from plans built by hand, so a fault in
 * planning does not show up as a failure of the card or of the composed message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanAccount, type MailAccount } from "./account.ts";
import { MailRefused } from "./limits.ts";
import { cardForMail, compose, htmlOf, planSend, SEND_REFUSALS, type SendPlan } from "./sending.ts";

/**
 * The input is spread last, so a test can replace the default password or host. The assertion also
 * narrows the result of cleanAccount to the branch that has an account.
 */
function accountOf(input: Record<string, unknown>): MailAccount {
  const cleaned = cleanAccount({ pass: "pw", host: "mail.example.org", ...input });
  assert.ok("account" in cleaned);
  return cleaned.account;
}
const ann = accountOf({ user: "ann@example.org", name: "Ann Lee" });
/**
 * Sender and reply-to are the same address here, so an answer counts as going to the writer; tests
 * spread over this to change one thing at a time.
 */
const answered = {
  messageId: "<m1@example.com>",
  subject: "Plans for Friday",
  from: [{ name: "Bob", address: "bob@example.com" }],
  replyTo: [{ address: "bob@example.com" }],
};

/**
 * Checks the class as well as the exact sentence, so a TypeError from a bug cannot pass for a
 * refusal.
 */
const refusedWith = (message: string) => (error: unknown) =>
  error instanceof MailRefused && error.message === message;

test("a sending's recipients, subject and text are checked before any plan is made", () => {
  const eleven = Array.from({ length: 11 }, (_, i) => `p${i}@example.com`).join(", ");
  // planSend checks recipients, then subject, then text, so each row is valid up to the check it
  // aims at. In the third row p0 is dropped from the copies as a duplicate, which still leaves 1 +
  // 10 = 11 people. The subject and text made only of spaces and hidden characters count as empty,
  // and with no answered message there is no subject to fall back on.
  const rows: [Record<string, unknown>, string][] = [
    [{ subject: "s", content: "t" }, SEND_REFUSALS.nobody],
    [{ rcpt: eleven, subject: "s", content: "t" }, SEND_REFUSALS.tooMany],
    [{ rcpt: "p0@example.com", cc: eleven, subject: "s", content: "t" }, SEND_REFUSALS.tooMany],
    [{ rcpt: "bob@example.com", subject: " \u202e ", content: "t" }, SEND_REFUSALS.noSubject],
    [{ rcpt: "bob@example.com", subject: "s", content: " \u200b\n\t " }, SEND_REFUSALS.noText],
    [{ rcpt: "bob@example.com", subject: "s", content: "x".repeat(50_001) }, SEND_REFUSALS.tooLong],
    [{ rcpt: "bob", subject: "s", content: "t" }, '"bob" is not an email address.'],
  ];
  for (const [input, message] of rows)
    assert.throws(() => planSend(ann, input, null), refusedWith(message), message);
  const ten = Array.from({ length: 10 }, (_, i) => `p${i}@example.com`).join(", ");
  assert.equal(
    planSend(ann, { rcpt: ten, cc: "P0@example.com", subject: "s", content: "t" }, null).to.length,
    10,
  );
});

test("a new email's plan holds what was asked, cleaned", () => {
  // Line ends become "\n" before trailing blanks are cut, so "you\t\rthere. \n" turns into
  // "you\t\nthere. \n" and ends as "you\nthere.". The blank line between paragraphs stays.
  const plan = planSend(
    ann,
    {
      rcpt: "bob@example.com, BOB@example.com",
      cc: "Bob@Example.com; carl@example.net",
      subject: "  Lunch\u202e  plans ",
      content: "Hi Bob,  \r\n\r\nsee\u200b you\t\rthere. \n",
    },
    null,
  );
  // The strict comparison also proves that a new email has no answers key, not even an undefined
  // one.
  assert.deepEqual(plan, {
    from: "ann@example.org",
    name: "Ann Lee",
    to: ["bob@example.com"],
    cc: ["carl@example.net"],
    subject: "Lunch plans",
    text: "Hi Bob,\n\nsee you\nthere.",
    toWriter: false,
    elsewhere: false,
  });
});

test("an answer goes to the reply-to address, marked when that is not the sender", () => {
  // With no recipient or subject given, both come from the answered message.
  const back = planSend(ann, { content: "Yes." }, answered);
  assert.deepEqual(
    [back.to, back.subject, back.toWriter, back.elsewhere, back.answers],
    [
      ["bob@example.com"],
      "Re: Plans for Friday",
      true,
      false,
      { id: "<m1@example.com>", subject: "Plans for Friday", from: "bob@example.com" },
    ],
  );
  // The reply-to address is not among the senders, which sets elsewhere. "RE: x" already has its
  // prefix in another case, so no second one is added.
  const elsewhere = planSend(
    ann,
    { content: "Yes." },
    { ...answered, subject: "RE: x", replyTo: [{ address: "list@example.net" }] },
  );
  assert.deepEqual(
    [elsewhere.to, elsewhere.subject, elsewhere.elsewhere],
    [["list@example.net"], "RE: x", true],
  );
  // A typed recipient wins over the reply-to address and leaves toWriter false. The space in "<a
  // b>" fails the id pattern, so the id is kept as an empty string.
  const typed = planSend(
    ann,
    { rcpt: "carl@example.net", subject: "Mine", content: "Hi" },
    { ...answered, messageId: "<a b>" },
  );
  assert.deepEqual(
    [typed.to, typed.subject, typed.toWriter, typed.answers?.id],
    [["carl@example.net"], "Mine", false, ""],
  );
  // The cut comes after the prefix is added: 4 characters of "Re: " and 296 of the subject make
  // 300.
  const long = planSend(ann, { content: "x" }, { ...answered, subject: "s".repeat(300) });
  assert.equal(long.subject, `Re: ${"s".repeat(296)}`);
});

const plan = (extra: Partial<SendPlan>): SendPlan => ({
  from: "ann@example.org",
  to: ["bob@example.com"],
  cc: [],
  subject: "Hello",
  text: "Hi Bob",
  toWriter: false,
  elsewhere: false,
  ...extra,
});

test("the card shows the whole message and marks addresses the user did not type", () => {
  assert.deepEqual(
    cardForMail(plan({ name: "Ann Lee" }), { named: new Set(["bob@example.com"]), outside: false }),
    {
      kind: "mail",
      title: "Wisplet wants to send an email",
      light: "amber",
      why: "It goes from your own address, as you",
      lines: [
        ["From", "Ann Lee <ann@example.org>"],
        ["To", "bob@example.com"],
        ["Subject", "Hello"],
      ],
      code: "Hi Bob",
      yes: "Send it",
      twice: false,
    },
  );
  // Drops the From row and the Subject row, leaving just the recipients.
  const rows = (extra: Partial<SendPlan>, named: Set<string> | null, outside: boolean) =>
    cardForMail(plan(extra), { named, outside }).lines.slice(1, -1);
  // One recipient, no copies, nothing typed and no outside text gives no reason for a mark. With
  // null the typed addresses are unknown, so even outside text brings no mark; with an empty set
  // it does.
  assert.deepEqual(rows({}, new Set(), false), [["To", "bob@example.com"]]);
  assert.deepEqual(rows({}, null, true), [["To", "bob@example.com"]]);
  assert.deepEqual(rows({}, new Set(), true), [["To", "bob@example.com  (not an address you typed)"]]);
  assert.deepEqual(rows({}, new Set(["x@example.com"]), false), [
    ["To", "bob@example.com  (not an address you typed)"],
  ]);
  // Only the first row of a list has the label, with a count when there are several.
  assert.deepEqual(
    rows(
      { to: ["bob@example.com", "eve@example.com"], cc: ["carl@example.net"] },
      new Set(["bob@example.com"]),
      false,
    ),
    [
      ["To (2)", "bob@example.com"],
      ["", "eve@example.com  (not an address you typed)"],
      ["Copy to", "carl@example.net  (not an address you typed)"],
    ],
  );
  const answer = { id: "", subject: "Plans", from: "bob@example.com" };
  const toWriter = { toWriter: true, answers: answer, to: ["list@example.net"] };
  // For recipients taken from the answered message, elsewhere alone decides the mark; what the
  // user typed and outside text play no part.
  assert.deepEqual(rows({ ...toWriter, elsewhere: true }, new Set(), true), [
    ["To", "list@example.net  (not the address their message came from)"],
  ]);
  assert.deepEqual(rows(toWriter, new Set(), true), [["To", "list@example.net"]]);
  const card = cardForMail(plan({ answers: { ...answer, from: "x".repeat(100) } }), {
    named: null,
    outside: false,
  });
  assert.equal(card.title, "Wisplet wants to answer an email");
  assert.equal(card.why, `It answers ${"x".repeat(60)} from your own address, as you`);
});

test("the HTML form escapes the text and links its web addresses", () => {
  // Strips the outer block so that the rows compare only paragraphs.
  const body = (text: string) => htmlOf(text).replace(/^<div[^>]*>|<\/div>$/g, "");
  const one = (inner: string) => `<p style="margin:0">${inner}</p>`;
  const link = (address: string) => `<a href="${address}">${address}</a>`;
  const rows: [string, string][] = [
    ['a & <b> "c"', one("a &amp; &lt;b&gt; &quot;c&quot;")],
    ["one\r\ntwo\n\n\n\nthree\n", '<p style="margin:0 0 14px">one<br>two</p><p style="margin:0">three</p>'],
    ["\n\n  \n\nonly", one("only")],
    ["see (https://example.com/a).", one(`see (${link("https://example.com/a")}).`)],
    ["https://en.example.org/wiki/A_(b)", one(link("https://en.example.org/wiki/A_(b)"))],
    ["[http://x.example/p?a=1&b=2]!", one(`[${link("http://x.example/p?a=1&amp;b=2")}]!`)],
    ["{https://x.example/q}.)", one(`{${link("https://x.example/q")}}.)`)],
    ["quote 'https://x.example/z' here", one(`quote '${link("https://x.example/z")}' here`)],
    ["bare http://.", one("bare http://.")],
  ];
  for (const [text, html] of rows) assert.equal(body(text), html, text);
  assert.equal(
    htmlOf(""),
    '<div style="font-family:Arial,Helvetica,sans-serif;font-size:14px;line-height:1.5"></div>',
  );
});

test("the raw message has both forms, the sender's name, and the answered message's id", async () => {
  const raw = (
    await compose(
      plan({
        name: "Ann Lee",
        cc: ["carl@example.net"],
        answers: { id: "<m1@example.com>", subject: "", from: "" },
      }),
    )
  ).toString();
  // Cuts at the first blank line, so the header checks cannot be met by headers of the parts
  // inside.
  const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
  assert.match(head, /^From: Ann Lee <ann@example\.org>$/m);
  assert.match(head, /^To: bob@example\.com$/m);
  assert.match(head, /^Cc: carl@example\.net$/m);
  assert.match(head, /^In-Reply-To: <m1@example\.com>$/m);
  assert.match(head, /^References: <m1@example\.com>$/m);
  assert.match(head, /^Content-Type: multipart\/alternative/m);
  // In multipart/alternative the preferred form comes last, so the plain text has to precede the
  // HTML.
  assert.match(raw, /Content-Type: text\/plain[\s\S]*Hi Bob[\s\S]*Content-Type: text\/html/);
  const plainRaw = (await compose(plan({}))).toString();
  assert.doesNotMatch(plainRaw, /^(Cc|In-Reply-To|References):/m);
  assert.match(plainRaw, /^From: ann@example\.org$/m);
});
