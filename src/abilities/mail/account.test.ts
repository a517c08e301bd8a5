/*
 * Feeds raw records to cleanAccount and compares the result exactly, either with the sentence of
 * the first failed check or with the whole cleaned account. Accounts cleaned this way then go to
 * smtpOf, so the sending server is tested on records that have passed the same cleaning as in use.
 * Provider lookup and sender names are tested directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ACCOUNT_ERRORS, cleanAccount, cleanName, smtpOf } from "./account.ts";
import { NOT_THIS_WAY, providerFor } from "./providers.ts";

/**
 * A valid record for a provider that is not in the table. Rows spread it and spoil one field, so
 * the error they get can come from that field alone.
 */
const other = { user: "ann@example.org", pass: "pw 1", host: "mail.example.org" };

test("an account is cleaned step by step, the first failure answering", () => {
  // Rows follow the order of the checks: address, refused domain, password, host, port, sending
  // host, sending port. The Gmail row has three spaces as password; spaces are stripped for a
  // known provider, which leaves an empty string and the password error.
  const rows: [string, Record<string, unknown>, string][] = [
    ["no address", { ...other, user: "" }, ACCOUNT_ERRORS.address],
    ["no domain dot", { ...other, user: "ann@localhost" }, ACCOUNT_ERRORS.address],
    ["two at signs", { ...other, user: "a@b@example.org" }, ACCOUNT_ERRORS.address],
    ["angle bracket", { ...other, user: "<ann@example.org>" }, ACCOUNT_ERRORS.address],
    ["domain ends in a hyphen", { ...other, user: "ann@example.org-" }, ACCOUNT_ERRORS.address],
    ["local part too long", { ...other, user: `${"a".repeat(65)}@example.org` }, ACCOUNT_ERRORS.address],
    ["hidden character", { ...other, user: "ann\u202e@example.org" }, ACCOUNT_ERRORS.address],
    ["Outlook", { ...other, user: "Ann@Outlook.COM" }, ACCOUNT_ERRORS.notThisWay],
    ["no password", { ...other, pass: "" }, ACCOUNT_ERRORS.pass],
    ["only spaces for Gmail", { user: "ann@gmail.com", pass: "   " }, ACCOUNT_ERRORS.pass],
    ["password with a line feed", { ...other, pass: "a\nb" }, ACCOUNT_ERRORS.pass],
    ["password with NUL", { ...other, pass: "a\0b" }, ACCOUNT_ERRORS.pass],
    ["password too long", { ...other, pass: "p".repeat(257) }, ACCOUNT_ERRORS.pass],
    ["no host", { ...other, host: "" }, ACCOUNT_ERRORS.host],
    ["one label", { ...other, host: "mail" }, ACCOUNT_ERRORS.host],
    ["label with a hyphen first", { ...other, host: "-mail.example.org" }, ACCOUNT_ERRORS.host],
    ["port 0", { ...other, port: 0 }, ACCOUNT_ERRORS.port],
    ["port 70000", { ...other, port: 70000 }, ACCOUNT_ERRORS.port],
    ["port 99.5", { ...other, port: 99.5 }, ACCOUNT_ERRORS.port],
    ["port as words", { ...other, port: "ninety" }, ACCOUNT_ERRORS.port],
    ["bad sending host", { ...other, smtpHost: "smtp_example" }, ACCOUNT_ERRORS.smtpHost],
    ["sending port 25", { ...other, smtpHost: "smtp.example.org", smtpPort: 25 }, ACCOUNT_ERRORS.smtpPort],
  ];
  for (const [what, input, error] of rows) assert.deepEqual(cleanAccount(input), { error }, what);
  // Input that is not an object is treated as an empty record, so the address check is the first
  // to fail.
  assert.deepEqual(cleanAccount(null), { error: ACCOUNT_ERRORS.address });
});

test("the sentence for a wrong sending port names every port that is taken", () => {
  // The string "2525" stands for a port typed into a field; it must come out as a number.
  for (const smtpPort of [465, 587, 2525, "2525"]) {
    const cleaned = cleanAccount({ ...other, smtpHost: "smtp.example.org", smtpPort });
    // Narrows the union as well as checking it, so that cleaned.account can be read below.
    assert.ok("account" in cleaned, String(smtpPort));
    assert.equal(cleaned.account.smtpPort, Number(smtpPort));
  }
  assert.equal(ACCOUNT_ERRORS.smtpPort, "The port for sending mail is 465, 587 or 2525.");
});

test("a known provider takes its servers from the table and its password without the spaces", () => {
  // The host and port given here must be ignored, because a known provider skips the branch that
  // reads them.
  const gmail = cleanAccount({
    user: " ann@gmail.com ",
    pass: "abcd efgh ijkl mnop",
    host: "evil.example",
    port: 1,
  });
  assert.deepEqual(gmail, {
    account: {
      user: "ann@gmail.com",
      pass: "abcdefghijklmnop",
      host: "imap.gmail.com",
      port: 993,
      looked: false,
      provider: "gmail",
    },
  });
  // For an unlisted provider the typed values count: the host is trimmed and lowercased, "1993"
  // becomes 1993, and the password "pw 1" keeps its space.
  const typed = cleanAccount({
    ...other,
    host: " Mail.Example.ORG ",
    port: "1993",
    name: " Ann  Lee ",
    looked: true,
  });
  assert.deepEqual(typed, {
    account: {
      user: "ann@example.org",
      pass: "pw 1",
      host: "mail.example.org",
      port: 1993,
      name: "Ann Lee",
      looked: true,
      provider: "other",
    },
  });
});

test("providers are known by their domains, and the Outlook domains are all refused", () => {
  assert.equal(providerFor("a@GoogleMail.com"), "gmail");
  assert.equal(providerFor("a@me.com"), "icloud");
  assert.equal(providerFor("a@ymail.com"), "yahoo");
  assert.equal(providerFor("a@fastmail.fm"), "fastmail");
  // Starting with gmail.com is not enough; the domain as a whole is example.org's.
  assert.equal(providerFor("a@gmail.com.example.org"), "other");
  // Pins the size of the list, since the loop below would pass just as well on a shorter one.
  assert.equal(NOT_THIS_WAY.length, 7);
  for (const domain of NOT_THIS_WAY)
    assert.deepEqual(cleanAccount({ ...other, user: `a@${domain}` }), { error: ACCOUNT_ERRORS.notThisWay });
});

test("the sending server comes from the preset, the typed host, or the reading host renamed", () => {
  const account = (input: Record<string, unknown>) => {
    const cleaned = cleanAccount(input);
    assert.ok("account" in cleaned);
    return cleaned.account;
  };
  // Port 587 gives secure false, as only 465 starts TLS at once.
  assert.deepEqual(smtpOf(account({ user: "a@icloud.com", pass: "x" })), {
    host: "smtp.mail.me.com",
    port: 587,
    secure: false,
  });
  assert.deepEqual(smtpOf(account({ user: "a@gmail.com", pass: "x" })), {
    host: "smtp.gmail.com",
    port: 465,
    secure: true,
  });
  // With no sending host typed, a leading "mail." or "imap." of the reading host becomes "smtp.";
  // box.example.org below has neither prefix and is used unchanged.
  assert.deepEqual(smtpOf(account(other)), { host: "smtp.example.org", port: 465, secure: true });
  assert.deepEqual(smtpOf(account({ ...other, host: "imap.example.org" })), {
    host: "smtp.example.org",
    port: 465,
    secure: true,
  });
  assert.deepEqual(smtpOf(account({ ...other, host: "box.example.org" })), {
    host: "box.example.org",
    port: 465,
    secure: true,
  });
  assert.deepEqual(smtpOf(account({ ...other, smtpHost: "out.example.org", smtpPort: 587 })), {
    host: "out.example.org",
    port: 587,
    secure: false,
  });
});

test("a sender name keeps letters, marks, digits, spaces, dots, apostrophes and hyphens", () => {
  // In the last text row, 59 letters, a space and "b" make 61 characters. The cut to 60 leaves a
  // space at the end, and the second trim brings the name to 59.
  const rows: [unknown, string][] = [
    ["  Anne-Marie O\u2019Neil ", "Anne-Marie O'Neil"],
    ["Ze\u0301 Lee", "Zé Lee"],
    ["Bob <bob@example.org>", "Bob bob example.org"],
    ["\u202eevil\u200b name", "evil name"],
    ["😀", ""],
    ["x".repeat(70), "x".repeat(60)],
    [`${"a".repeat(59)} b`, "a".repeat(59)],
    [42, ""],
  ];
  for (const [text, name] of rows) assert.equal(cleanName(text), name, String(text));
});
