// The mail account as the program holds it, against real servers: dovecot for the inbox and the Sent
// folder, smtp-server for sending, with certificates of the tests' own authority. The panel's operations
// with their answers and log lines, the account kept or held in memory, its loading at start-up, and the
// password kept out of the settings file and the log.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage.ts";
import { type MailCerts, makeMailCerts } from "../../test/support/mail-certs.ts";
import { type Dovecot, startDovecot } from "../../test/support/mail-imap.ts";
import { type SmtpPeer, startSmtp } from "../../test/support/mail-smtp.ts";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { ACCOUNT_ERRORS } from "../abilities/mail/account.ts";
import { READ_ERRORS } from "../abilities/mail/errors.ts";
import { createStore, type SecureStorage, type Store } from "../core/store.ts";
import { TEXTS } from "../panel/panel-mail.ts";
import { createMailWiring } from "./mail.ts";

const ANN = "ann@example.org";
const PASS = "secret-ann-7731";
/**
 * Both servers get the same table, so one address and password pass for reading and for sending.
 */
const USERS = { [ANN]: PASS };

/**
 * The certificates and servers are shared by the whole file, while the folder is new for each
 * test. Stores therefore start empty, but the mailboxes and the list of deliveries carry over from
 * test to test.
 */
let certs: MailCerts;
let dovecot: Dovecot;
let smtp: SmtpPeer;
let dir: string;

before(async () => {
  certs = makeMailCerts();
  dovecot = await startDovecot(certs, USERS);
  smtp = await startSmtp(certs, { users: USERS });
  await dovecot.put(ANN, "INBOX", `From: bo@example.net\r\nTo: ${ANN}\r\nSubject: Hi\r\n\r\nHello.\r\n`);
  // The From line here is the source of the name "Ann Lee" that the tests expect after connecting;
  // the inbox message does not carry it.
  await dovecot.put(
    ANN,
    "Sent",
    `From: Ann Lee <${ANN}>\r\nTo: bo@example.net\r\nSubject: Re\r\n\r\nYes.\r\n`,
    {
      flags: ["\\Seen"],
    },
  );
});

after(async () => {
  // The optional calls matter when the set-up failed part-way: what was never started is skipped,
  // and the rest is still stopped.
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
  certs?.remove();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-mail-wiring-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the wiring and loads the account at once, as a start of the program does. Calling it with
 * a second store on the same folder therefore plays a restart.
 */
function wiringOn(store: Store) {
  const pushes = { count: 0 };
  const mail = createMailWiring({
    store,
    clock: createFakeClock(),
    authorities: [certs.ca],
    push: () => pushes.count++,
  });
  mail.load();
  return { mail, pushes };
}

/**
 * Within one test the same data name gives the same folder, so a second store reads what the first
 * wrote; another name keeps cases apart.
 */
const storeOf = (secureStorage: SecureStorage | null, data = "data") =>
  createStore({ dir: path.join(dir, data), secureStorage });
/**
 * The newest line comes first, which the tests rely on when they take index 0 or a slice from the
 * front.
 */
const logged = (store: Store) => store.readLog().map((line) => `${line.kind}: ${line.text}`);
const inbox = (fields: Record<string, unknown> = {}) => ({
  user: ANN,
  pass: PASS,
  host: dovecot.host,
  port: dovecot.port,
  ...fields,
});

/** Everything on disk in the data folder, as text. */
const onDisk = (store: Store) =>
  fs
    .readdirSync(store.dir)
    .map((name) => fs.readFileSync(path.join(store.dir, name)).toString("latin1"))
    .join("\n");

describe("connecting the inbox through the panel", () => {
  test("without secure storage the account stays in memory, answers kept false, and sending is off", async () => {
    const store = storeOf(null);
    // Set before the wiring exists, so that loading has something to switch off. It is set again
    // below, because connecting must switch it off by itself too.
    store.set({ hands: { mailSend: true } });
    const { mail, pushes } = wiringOn(store);
    assert.equal(store.get().hands.mailSend, false, "no account loaded: sending is off");
    store.set({ hands: { mailSend: true } });
    // The count of 1 is the single message put into INBOX during set-up. The empty name given here
    // does not stop the look-up in the Sent folder.
    const answer = await mail.panel.addMail(inbox({ name: "" }));
    assert.deepEqual(answer, { ok: true, count: 1, kept: false });
    assert.equal(store.get().hands.mailSend, false, "a new inbox sends nothing until sending is switched on");
    assert.equal(mail.account()?.user, ANN);
    assert.equal(mail.account()?.name, "Ann Lee", "the name on the user's own sent mail");
    assert.equal(mail.account()?.looked, true);
    assert.equal((store.getKept().mail as { pass: string }).pass, PASS, "held in memory");
    // The two provider tables are compared with themselves, which leaves the other fields to this
    // check; one entry of each is tested just below.
    assert.deepEqual(mail.panel.state(), {
      mail: { address: ANN, provider: "Another provider", name: "Ann Lee" },
      mailDomains: mail.panel.state().mailDomains,
      mailNotThisWay: mail.panel.state().mailNotThisWay,
      mailSend: false,
    });
    assert.equal(mail.panel.state().mailDomains["googlemail.com"], "gmail");
    assert.ok(mail.panel.state().mailNotThisWay.includes("hotmail.com"));
    // Newest first: the connection was logged before the name was found.
    assert.deepEqual(logged(store), [
      `mail: ${TEXTS.nameFound("Ann Lee", ANN)}`,
      `access: ${TEXTS.connected(ANN)}`,
    ]);
    assert.ok(pushes.count >= 2);
    assert.ok(!onDisk(store).includes(PASS), "the password is on no file of the data folder");
    // A new start of the shell: the account held in memory is gone, and so is sending.
    assert.equal(wiringOn(storeOf(null)).mail.account(), null);
  });

  test("refusals are the sentences of the account's cleaning and of the server", async () => {
    const { mail } = wiringOn(storeOf(null));
    // The rows with an account error fail on the fields alone. The wrong password is well formed,
    // so it gets as far as the server's login. Null and a bare string count as a missing address.
    const cases: Array<[unknown, string]> = [
      [inbox({ user: "ann at example.org" }), ACCOUNT_ERRORS.address],
      [inbox({ user: "ann@outlook.com" }), ACCOUNT_ERRORS.notThisWay],
      [inbox({ pass: "" }), ACCOUNT_ERRORS.pass],
      [inbox({ host: "-bad-" }), ACCOUNT_ERRORS.host],
      [inbox({ port: "x" }), ACCOUNT_ERRORS.port],
      [inbox({ pass: "wrong" }), READ_ERRORS.login],
      [null, ACCOUNT_ERRORS.address],
      ["ann@example.org", ACCOUNT_ERRORS.address],
    ];
    for (const [given, error] of cases)
      assert.deepEqual(await mail.panel.addMail(given), { ok: false, error }, JSON.stringify(given));
    assert.equal(mail.account(), null);
  });

  test("random input to every operation gets an answer with a sentence, and sends nothing", async () => {
    const store = storeOf(null);
    const { mail } = wiringOn(store);
    // An account must be connected first, or the sending and name operations would stop at the
    // demand to connect an inbox.
    await mail.panel.addMail(inbox());
    // The fixed seed gives the same inputs on each run, so a failure can be repeated.
    const random = seededRandom(55);
    for (let i = 0; i < 300; i++) {
      // Every third input starts from the valid inbox and lets random fields replace its own,
      // which gets deeper than pure noise. A random null or number spreads to nothing and leaves
      // the inbox as it is.
      const given =
        i % 3 === 0 ? { ...inbox(), ...(randomJson(random, 2) as object) } : randomJson(random, 3);
      // Connecting is tried in every tenth round only: 30 times in 300 rounds, 10 of them with the
      // inbox as the base.
      for (const answer of [
        await mail.panel.mailSend(given),
        mail.panel.mailName(given),
        ...(i % 10 === 0 ? [await mail.panel.addMail(given)] : []),
      ] as Array<{ ok: boolean; error?: unknown }>) {
        assert.equal(typeof answer.ok, "boolean", JSON.stringify(given));
        // A missing error becomes the text "undefined", which fails on its small first letter, so
        // a refusal without a sentence is caught as well.
        if (!answer.ok) assert.match(String(answer.error), /^[A-Z].*\.$/, JSON.stringify(given));
      }
    }
    assert.equal(smtp.deliveries.length, 0);
    assert.ok(!onDisk(store).includes(PASS));
  });
});

describe("switching sending, the sender name and removing the inbox", () => {
  test("sending is switched on only after the sending server took the address and password", async () => {
    const store = storeOf(createFakeSecureStorage());
    const { mail } = wiringOn(store);
    assert.deepEqual(await mail.panel.mailSend({ on: true }), { ok: false, error: TEXTS.connectFirst });
    await mail.panel.addMail(inbox());
    const guessed = await mail.panel.mailSend({ on: true });
    assert.equal(guessed.ok, false);
    // The error's wording is left open. It is set to undefined on both sides because the strict
    // comparison tells an undefined field from an absent one.
    assert.deepEqual(
      { ...guessed, error: undefined },
      { ok: false, error: undefined, needHost: true, guess: dovecot.host },
      "another provider is asked for its sending host",
    );
    // The host is the same as in the next try, so the port alone decides: 25 is refused, 2525 goes
    // through.
    assert.deepEqual(await mail.panel.mailSend({ on: true, host: smtp.host, port: 25 }), {
      ok: false,
      error: ACCOUNT_ERRORS.smtpPort,
      needHost: true,
    });
    assert.equal(store.get().hands.mailSend, false);
    assert.deepEqual(await mail.panel.mailSend({ on: true, host: smtp.host, port: 2525 }), { ok: true });
    assert.equal(store.get().hands.mailSend, true);
    assert.deepEqual(
      [mail.account()?.smtpHost, mail.account()?.smtpPort],
      [smtp.host, 2525],
      "the sending server is kept with the account",
    );
    assert.deepEqual(mail.told(), { sending: true, name: "Ann Lee" });
    assert.deepEqual(await mail.panel.mailSend({ on: false }), { ok: true });
    // Switching off a second time succeeds but must add no log line, which the count of 1 below
    // checks.
    assert.deepEqual(await mail.panel.mailSend({ on: false }), { ok: true });
    assert.equal(store.get().hands.mailSend, false);
    const lines = logged(store);
    assert.equal(lines.filter((line) => line === `access: ${TEXTS.sendingOff}`).length, 1, "logged once");
    assert.ok(lines.includes(`access: ${TEXTS.sendingOn(ANN)}`));
  });

  test("the sender name is set by hand, and removing the inbox forgets it with its password", async () => {
    const store = storeOf(createFakeSecureStorage());
    const { mail } = wiringOn(store);
    assert.deepEqual(mail.panel.mailName("Ann"), { ok: false, error: TEXTS.connectFirst });
    await mail.panel.addMail(inbox());
    // The rows run in order on one account, each starting from the name the last one left. "Ann B.
    // x" given again changes nothing and logs nothing; the empty text clears the name; 42 counts
    // as empty, and with the name already gone it logs nothing either.
    const cases: Array<[unknown, unknown, string | null]> = [
      ["!!!", { ok: false, error: TEXTS.noName }, null],
      ["  Ann   B.  <x> ", { ok: true, name: "Ann B. x" }, `mail: ${TEXTS.nameSet("Ann B. x")}`],
      ["Ann B. x", { ok: true, name: "Ann B. x" }, null],
      ["", { ok: true, name: "" }, `mail: ${TEXTS.nameGone}`],
      [42, { ok: true, name: "" }, null],
    ];
    for (const [given, answer, line] of cases) {
      const before = logged(store).length;
      assert.deepEqual(mail.panel.mailName(given), answer, JSON.stringify(given));
      // The lines added by this call are at the front: with 2 lines before and 3 after, the slice
      // takes the first one.
      assert.deepEqual(logged(store).slice(0, logged(store).length - before), line ? [line] : []);
    }
    assert.equal(mail.account()?.name, undefined);
    // Sending is switched on first so that the removal has to switch it off.
    await mail.panel.mailSend({ on: true, host: smtp.host, port: 2525 });
    assert.deepEqual(mail.panel.removeMail(), { ok: true });
    assert.deepEqual(mail.panel.removeMail(), { ok: true });
    assert.equal(mail.account(), null);
    // The key itself must be gone; an entry left with null would fail here.
    assert.equal("mail" in store.getKept(), false, "the kept record loses the account");
    assert.equal(store.get().hands.mailSend, false);
    assert.equal(mail.panel.state().mail, null);
    assert.equal(logged(store)[0], `access: ${TEXTS.removed(ANN)}`);
  });
});

describe("the account at start-up", () => {
  test("a kept account loads through the cleaning, and a look-up after start-up keeps a name set by hand", async () => {
    // Both stores share this one object, since the second has to decrypt what the first encrypted.
    const storage = createFakeSecureStorage();
    const first = storeOf(storage);
    const { mail } = wiringOn(first);
    await mail.panel.addMail(inbox());
    mail.panel.mailName("");
    await mail.panel.mailSend({ on: true, host: smtp.host, port: 2525 });
    // The name was set by hand to none: the look-up after start-up leaves it so.
    const again = wiringOn(storeOf(storage));
    // The password is blanked on both sides here and checked on its own next.
    assert.deepEqual(
      { ...again.mail.account(), pass: "…" },
      { ...mail.account(), pass: "…" },
      "the same account, its provider worked out again",
    );
    assert.equal(again.mail.account()?.pass, PASS);
    // The look-up runs only while sending is on, hence the switch before the restart; with sending
    // off, the name would stay unset without proving anything.
    await again.mail.lookAfterStart();
    assert.equal(again.mail.account()?.name, undefined);
    assert.ok(!onDisk(first).includes(PASS), "secure storage holds the password, encrypted");
  });

  test("sending is switched off when no account loads: none kept, an unreadable record, one that does not pass", () => {
    const storage = createFakeSecureStorage();
    // Each row prepares its folder before the wiring loads from it. The record under another key
    // is written by a second store on the same folder with a secure storage of its own.
    const cases: Array<[string, (store: Store) => void, SecureStorage | null]> = [
      ["no secure storage", () => {}, null],
      ["nothing kept", () => {}, storage],
      [
        "a record kept under another key",
        (store) =>
          createStore({ dir: store.dir, secureStorage: createFakeSecureStorage() }).setKept({
            mail: inbox(),
          }),
        storage,
      ],
      ["an entry that does not pass", (store) => store.setKept({ mail: { ...inbox(), host: "" } }), storage],
    ];
    for (const [name, prepare, secure] of cases) {
      // The case name becomes the folder name, "nothing kept" giving "nothing-kept", so no row
      // reads another's record.
      const store = storeOf(secure, name.replace(/\W/g, "-"));
      prepare(store);
      // Switched on after the preparation and before loading; otherwise sending would be off
      // already and the check below would pass by itself.
      store.set({ hands: { mailSend: true } });
      const { mail } = wiringOn(store);
      assert.equal(mail.account(), null, name);
      assert.equal(store.get().hands.mailSend, false, name);
      assert.equal(mail.told(), null, name);
    }
  });
});
