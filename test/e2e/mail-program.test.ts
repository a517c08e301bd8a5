// The inbox in the whole program, in headless Chromium, signed in to the stand-in of the service on a fake
// clock, against real mail servers on loopback: dovecot for the inbox and the Sent folder, smtp-server for
// sending, both with certificates of the test's own authority. The inbox is connected and sending switched
// on through the panel's bridge; a question makes the service list the inbox and then answer a listed
// message, which leaves only after a real click on "Send it" and lands in Sent; a Deny sends nothing. A
// kept account is loaded at start-up and its sender name looked up 6 s later; a start without secure
// storage holds the account in memory only. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createStore } from "../../src/core/store.ts";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS, islandShot } from "../support/island-page-harness.ts";
import { type MailCerts, makeMailCerts } from "../support/mail-certs.ts";
import { type Dovecot, startDovecot } from "../support/mail-imap.ts";
import { type SmtpPeer, startSmtp } from "../support/mail-smtp.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * A bridge as the page sees it: methods found by name, each answering with a promise, which lets
 * `callOn` take the operation as a plain string.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Result = { id: string; ok: boolean; output: Record<string, unknown> };
type Sent = { hands?: Record<string, unknown>; run?: string; results?: Result[] };

const ANN = "ann@example.org";
/**
 * Later checks search files, the log, bridge answers and request bodies for this exact text, so it
 * must be a string that turns up nowhere by chance.
 */
const PASS = "ann-app-password-5519";
const BO = "bo@example.net";

/**
 * Pieces of a scripted reply. A reply that ends in `act` has no `done`: the program carries out
 * the calls and reports back with another "ask", which takes the next scripted reply.
 */
const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const done: Piece = { event: "done", data: { finish: "stop", credits: 0.5 } };
const act = (run: string, calls: unknown[]): Piece => ({ event: "act", data: { run, calls } });

/** The service's offer with every act of this computer, sending mail among them. */
const OFFER = {
  can: {
    ...Object.fromEntries(
      ["web", "memory", "reminders", "voice", "hands", "make"].map((name) => [name, true]),
    ),
    acts: Object.fromEntries(
      ["calendar", "mail", "mailSend", "apps", "folders", "write", "commands", "open", "screen"].map(
        (name) => [name, true],
      ),
    ),
  },
};

/** Calls a panel operation from the panel's own top frame. */
const callOn = (panel: Page, operation: string, ...args: unknown[]) =>
  panel.evaluate(
    ([name, given]) => (window as unknown as { wispletPanel: Bridge }).wispletPanel[name]!(...given),
    [operation, args] as const,
  );

/**
 * Opens the panel and waits twice: first for its window to exist, then for `wispletPanel` to be
 * present in the page, because `callOn` uses the bridge without checking for it.
 */
async function openPanel(run: Running): Promise<Page> {
  await run.app.panel.open();
  const panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
  await panel.waitForFunction(() => "wispletPanel" in window);
  return panel;
}

// These tests build on each other and must run in order. The first connects the account and
// switches sending on, the second causes the only delivery, the third relies on that count staying
// at 1, and the last searches what all of them left behind.
describe("the inbox in the running program", { timeout: 180_000 }, () => {
  const clock = createFakeClock(Date.now());
  let certs: MailCerts;
  let dovecot: Dovecot;
  let smtp: SmtpPeer;
  let stand: CorvaneStandIn;
  let run: Running;
  let panel: Page;
  // Filled during the whole suite by the island page's error event and checked to be empty in the
  // last test.
  const pageErrors: string[] = [];

  // The index counts from 0 over all "ask" requests of the suite, not of one question, so a later
  // test has to add the number of requests already seen.
  const sent = (n: number) => stand.seen("ask")[n]!.json as Sent;
  const asks = () => stand.seen("ask").length;
  // Puts the kind in front of the text, so an expected line checks both at once.
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  const shot = (name: string) => islandShot(run.page, name);
  // Asks a question the way a user would, through the island's own field. The summon event comes
  // first, and the field is filled only once it is on the page.
  const type = async (question: string) => {
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    await run.page.fill("#ask", question);
    await run.page.press("#ask", "Enter");
  };
  // Gives an empty string when no act card is on show.
  const cardText = () => run.page.evaluate(() => document.querySelector(".view.act")?.textContent ?? "");
  /** Waits for the act card with this title to be on show, with its Allow ready, on both clocks. */
  const cardUp = async (title: string) => {
    await run.page.waitForFunction(
      (want) => document.querySelector(".view.act")?.textContent?.includes(want) === true,
      title,
    );
    // Fake time is moved only after the card is seen. Moved earlier, it would not count towards a
    // wait that begins when the card appears, and the button could stay disabled.
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    certs = makeMailCerts();
    dovecot = await startDovecot(certs, { [ANN]: PASS });
    smtp = await startSmtp(certs, { users: { [ANN]: PASS } });
    // The answer is later checked against these headers: From gives the recipient, Subject the
    // "Re:" line, and Message-ID the In-Reply-To and References. The first empty string makes the
    // blank line between headers and body, the last one ends the body with a line break.
    await dovecot.put(
      ANN,
      "INBOX",
      [
        "From: Bo Berg <bo@example.net>",
        `To: ${ANN}`,
        "Subject: Dinner on Friday?",
        "Message-ID: <dinner-1@example.net>",
        "Date: Thu, 24 Dec 2026 18:00:00 +0000",
        "",
        "Shall we have dinner on Friday at eight?",
        "",
      ].join("\r\n"),
    );
    // The name "Ann Lee" is given to the program nowhere else, so finding it in the first test
    // shows that it was read from this message.
    await dovecot.put(
      ANN,
      "Sent",
      `From: Ann Lee <${ANN}>\r\nTo: ${BO}\r\nSubject: Hello\r\n\r\nHi Bo.\r\n`,
      {
        flags: ["\\Seen"],
      },
    );
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    stand.state.sync = OFFER;
    // `ca` makes the program accept the mail servers' certificates, which are signed by an
    // authority made for this test. The fake secure storage is what lets the account be kept, as
    // the `kept: true` below expects.
    run = await runWisplet({
      settings: {
        firstRunDone: true,
        abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
      },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
      ca: [certs.ca],
    });
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    // The offer is awaited here because the tests need `mailSend` among the acts. It arrives only
    // once fake time has moved on, while `until` waits for the exchange itself in real time.
    clock.advance(6_000);
    await until("the service's offer", () => run.app.account.service().can.acts.mailSend);
  });

  // The program stops before the servers it talks to. The optional calls let the clean-up run
  // through even if `before` failed halfway and left some variables unset.
  after(async () => {
    await run?.stop();
    await stand?.close();
    await Promise.all([dovecot?.stop(), smtp?.stop()]);
    certs?.remove();
  });

  it("connects the inbox and switches sending on through the panel's bridge", async () => {
    panel = await openPanel(run);
    assert.deepEqual(
      await callOn(panel, "addMail", { user: ANN, pass: "wrong", host: dovecot.host, port: dovecot.port }),
      {
        ok: false,
        error:
          "The mail provider did not accept that address and password. It must be an app password made for Wisplet, not the password you sign in with.",
      },
    );
    // `count` is 1 for the single message put into INBOX; the second suite leaves its inbox empty
    // and gets 0 from the same call.
    assert.deepEqual(
      await callOn(panel, "addMail", { user: ANN, pass: PASS, host: dovecot.host, port: dovecot.port }),
      {
        ok: true,
        count: 1,
        kept: true,
      },
    );
    assert.deepEqual(await callOn(panel, "mailSend", { on: true, host: smtp.host, port: 2525 }), {
      ok: true,
    });
    const { hands } = (await callOn(panel, "state")) as { hands: Record<string, unknown> };
    assert.deepEqual(hands.mail, { address: ANN, provider: "Another provider", name: "Ann Lee" });
    assert.equal(hands.mailSend, true);
    assert.equal((hands.mailDomains as Record<string, string>)["icloud.com"], "icloud");
    assert.ok(!JSON.stringify(hands).includes(PASS), "the panel is never given the password");
    const lines = logged();
    for (const line of [
      `access: You connected the inbox of ${ANN}: Wisplet may read it for a question. It cannot delete or mark anything, and it sends nothing unless you switch that on`,
      `mail: Wisplet signs your email "Ann Lee": the name on what you sent from ${ANN}. You can change it in the settings, where your email is`,
      `access: You allowed Wisplet to write email and send it from ${ANN}. It shows you the whole message first, and sends it only when you press Send`,
    ])
      assert.ok(lines.includes(line), line);
    await run.app.panel.window()!.close();
  });

  it("lists the inbox, then answers a listed message only after a real click on Send it", async () => {
    // One question takes three requests: the first reply asks for the list, the second for the
    // answer to be sent, and the third closes with text. The second is a function because the
    // message's id is known only from the results that the program sends with that request.
    stand.reply(
      "ask",
      { events: [act("run-1", [{ id: "l1", kind: "mail_list", limit: 5 }])] },
      (request) => {
        const [listed] = (request.json as Sent).results!;
        const [message] = listed!.output.messages as Array<{ id: string }>;
        return {
          events: [
            act("run-2", [
              {
                id: "s1",
                kind: "mail_send",
                message: message!.id,
                content: "Yes, Friday at eight works.\n\nAnn",
              },
            ]),
          ],
        };
      },
      { events: [delta("I answered Bo: Friday at eight."), done] },
    );
    await type("Tell Bo that Friday works for me.");
    await cardUp("Wisplet wants to answer an email");
    const card = await cardText();
    for (const part of [
      "Ann Lee <ann@example.org>",
      "It answers bo@example.net from your own address",
      "Re: Dinner on Friday?",
      "Send it",
    ])
      assert.ok(card.includes(part), `${part} in ${card}`);
    // "(not" is how the mark on an untyped address begins. The question names Bo but not his
    // address, and the card still leaves it unmarked, because it comes from the listed message.
    assert.ok(!card.includes("(not"), "the address their message came from is not marked");
    // This has to be checked before the click, since afterwards a delivery is expected.
    assert.equal(smtp.deliveries.length, 0, "nothing before the Send");
    await shot("mail-send-card.png");
    await run.page.click("#acAllow");
    // The third request carries the result of the sending, so once it is in, the delivery can be
    // checked without further waiting.
    await until("the answer", () => asks() === 3);

    assert.deepEqual(
      [sent(0).hands?.mail, sent(0).hands?.mailSend, sent(0).hands?.mailName],
      [true, true, "Ann Lee"],
    );
    const [listed] = sent(1).results!;
    const messages = listed!.output.messages as Array<Record<string, unknown>>;
    assert.deepEqual(
      messages.map((message) => [message.from, message.subject, message.unread, message.snippet]),
      [["Bo Berg <bo@example.net>", "Dinner on Friday?", true, "Shall we have dinner on Friday at eight?"]],
    );
    // The call gave only a message id and the content. The recipient and "Re: Dinner on Friday?"
    // were worked out by the program from the listed message.
    assert.deepEqual(sent(2).results, [
      { id: "s1", ok: true, output: { sent: true, to: [BO], subject: "Re: Dinner on Friday?" } },
    ]);

    assert.equal(smtp.deliveries.length, 1);
    const [delivery] = smtp.deliveries;
    assert.deepEqual([delivery!.from, delivery!.to, delivery!.secure], [ANN, [BO], true]);
    // The `m` flag lets `^` and `$` match at each line of the raw message, so the pattern has to
    // fit a whole header line.
    assert.match(delivery!.raw, /^From: Ann Lee <ann@example\.org>$/m);
    assert.match(delivery!.raw, /^Content-Type: multipart\/alternative;/m);
    assert.match(delivery!.raw, /^In-Reply-To: <dinner-1@example\.net>$/m);
    assert.match(delivery!.raw, /^References: <dinner-1@example\.net>$/m);
    assert.match(delivery!.raw, /Content-Type: text\/html/);

    // Sent also holds the message put there at the start, so the copy is picked out by the header
    // that only the answer has.
    const copies = [...(await dovecot.messages(ANN, "Sent")).values()].filter((raw) =>
      raw.includes("In-Reply-To: <dinner-1@example.net>"),
    );
    assert.equal(copies.length, 1, "a copy is in Sent");
    const sentFlags = [...(await dovecot.flags(ANN, "Sent")).values()];
    // By now Sent holds the message from the set-up, stored with \Seen, and the new copy, so this
    // shows that the copy was filed as read too.
    assert.ok(sentFlags.every((flags) => flags.has("\\Seen")));
    const inbox = [...(await dovecot.flags(ANN, "INBOX")).values()];
    assert.ok(
      inbox.every((flags) => !flags.has("\\Seen")),
      "nothing in the inbox was marked read",
    );

    const lines = logged();
    for (const line of [
      "mail: Read your inbox for your question (1 message: who wrote, the subject, the first words) and sent that to Corvane",
      `mail: Sent the email you pressed Send on, from ${ANN} to ${BO}: "Re: Dinner on Friday?"`,
    ])
      assert.ok(lines.includes(line), line);
    await run.page.waitForFunction(() => document.body.textContent?.includes("I answered Bo") === true);
    await shot("mail-sent.png");
  });

  it("sends nothing on Deny, and marks an address the user did not type", async () => {
    // With three requests made so far, the question becomes request 3 and the refusal request 4,
    // so the wait is for a total of 5 and the result is read at `before + 1`.
    const before = asks();
    // One recipient appears in the question and the other does not, so a single card shows both
    // the marked and the unmarked case.
    stand.reply(
      "ask",
      {
        events: [
          act("run-3", [
            {
              id: "s2",
              kind: "mail_send",
              to: "carl@example.org, mallory@example.net",
              subject: "Running late",
              content: "I am ten minutes late.",
            },
          ]),
        ],
      },
      { events: [delta("Then I send nothing."), done] },
    );
    await type("Write to carl@example.org that I am late.");
    await cardUp("Wisplet wants to send an email");
    const card = await cardText();
    assert.ok(card.includes("mallory@example.net  (not an address you typed)"), card);
    assert.ok(!card.includes("carl@example.org  (not"), "the address the user typed is not marked");
    await shot("mail-deny-card.png");
    await run.page.locator(".view.act button.deny").click();
    await until("the answer", () => asks() === before + 2);
    const [result] = sent(before + 1).results!;
    assert.equal(result!.ok, false);
    assert.match(String(result!.output.error), /^They said no to that\./);
    // The 1 is the delivery from the test before; a refused message must not add to it.
    assert.equal(smtp.deliveries.length, 1, "nothing more was sent");
    assert.ok(
      logged().includes(
        "mail: You did not allow Wisplet to send an email to carl@example.org, mallory@example.net",
      ),
    );
  });

  it("keeps the password out of the settings file, the log, the windows and the service", async () => {
    // Reading as latin1 turns each byte into one character, so the password would be found even
    // inside binary data. A missing file makes the read throw, so the check cannot pass on
    // nothing.
    const files = ["settings.json", "activity.log", "kept.bin"].map((name) =>
      fs.readFileSync(path.join(run.dataDir, name)).toString("latin1"),
    );
    for (const text of files) assert.ok(!text.includes(PASS));
    panel = await openPanel(run);
    const shown = JSON.stringify([
      await callOn(panel, "state"),
      await callOn(panel, "log"),
      await run.page.evaluate(() => (window as unknown as { wisplet: Bridge }).wisplet.boot!()),
    ]);
    // Finding the address proves that the account really is in what was collected; without that,
    // the missing password would prove little. JSON leaves the password's letters, digits and
    // hyphens as they are, so a plain search is enough.
    assert.ok(shown.includes(ANN) && !shown.includes(PASS));
    assert.ok(!JSON.stringify(stand.seen("ask").map((request) => request.json)).includes(PASS));
    assert.deepEqual(pageErrors, []);
    await run.app.panel.window()!.close();
  });
});

// Each test here starts and stops its own program, and they share only the mail server, so neither
// depends on the other having run.
describe("the inbox at start-up", { timeout: 120_000 }, () => {
  let certs: MailCerts;
  let dovecot: Dovecot;
  let dataDir: string;

  before(async () => {
    certs = makeMailCerts();
    dovecot = await startDovecot(certs, { [ANN]: PASS });
    // Only Sent gets a message. It supplies the name to look up, while the empty INBOX explains
    // the count of 0 in the last test.
    await dovecot.put(ANN, "Sent", `From: Ann Lee <${ANN}>\r\nTo: ${BO}\r\nSubject: Hello\r\n\r\nHi.\r\n`);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-mail-start-"));
  });

  after(async () => {
    await dovecot?.stop();
    certs?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("loads the kept account and looks its sender name up 6 s after start-up, when sending is on", async () => {
    const clock = createFakeClock(Date.now());
    const secureStorage = createFakeSecureStorage();
    const account = { user: ANN, pass: PASS, host: dovecot.host, port: dovecot.port, looked: false };
    // The account is written before the program starts, into the same folder and through the same
    // secure storage object, so that the program finds it as if kept by an earlier run.
    createStore({ dir: dataDir, secureStorage }).setKept({ mail: account });
    const run = await runWisplet({
      settings: { firstRunDone: true, hands: { mailSend: true } },
      clock,
      secureStorage,
      dataDir,
      ca: [certs.ca],
    });
    try {
      // Checked before the clock moves: the account is loaded with its provider added, but has no
      // name yet and `looked` is still false.
      assert.deepEqual({ ...run.app.mail.account() }, { ...account, provider: "other" });
      clock.advance(6_000);
      await until("the sender name", () => run.app.mail.account()?.name === "Ann Lee");
      // `looked` turns from false to true along with the name, which records that the lookup has
      // been done.
      assert.equal(run.app.mail.account()?.looked, true);
      assert.equal(run.app.store.get().hands.mailSend, true);
    } finally {
      // Runs even when an assertion fails, so the program is stopped before `after` removes its
      // data folder.
      await run.stop();
    }
  });

  it("holds the account in memory only without secure storage, and says so", async () => {
    // No secure storage is passed, and that alone turns `kept` to false below: connecting still
    // succeeds, but `kept.bin` is not written and the account is found only in the running
    // program.
    const run = await runWisplet({ settings: { firstRunDone: true }, ca: [certs.ca] });
    try {
      const panel = await openPanel(run);
      assert.deepEqual(
        await callOn(panel, "addMail", { user: ANN, pass: PASS, host: dovecot.host, port: dovecot.port }),
        { ok: true, count: 0, kept: false },
      );
      assert.equal(fs.existsSync(path.join(run.dataDir, "kept.bin")), false, "nothing secret on disk");
      assert.equal(run.app.mail.account()?.user, ANN);
    } finally {
      await run.stop();
    }
  });
});
