/*
 * Runs the four address functions over tables of inputs and expected results. The tables cover
 * strict parsing of a typed list, which refuses a bad entry, lenient finding in free text, which
 * skips one, the one-line form of senders, and the choice of a display name. Each row passes its
 * input as the assertion message, so a failing row names itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addresses, addressesIn, nameAmong, who } from "./addresses.ts";
import { MailRefused } from "./limits.ts";

test("a typed list gives its addresses once each, or says which entry is not one", () => {
  // An array is the list to be returned, a string the message of the MailRefused to be thrown. In
  // the last row white space shrinks to "a b ", four characters, so the cut at 80 leaves 76 of the
  // 100 letters.
  const rows: [string, string[] | string][] = [
    ["bob@example.com", ["bob@example.com"]],
    ["Bob <bob@example.com>; ann@example.org\n\n, ", ["bob@example.com", "ann@example.org"]],
    ["bob@example.com, BOB@Example.com", ["bob@example.com"]],
    ["o'neil+tag@mail.example.co.uk", ["o'neil+tag@mail.example.co.uk"]],
    ["bob", '"bob" is not an email address.'],
    ["bob@localhost", '"bob@localhost" is not an email address.'],
    ["bob@-x.example", '"bob@-x.example" is not an email address.'],
    ["Bob <bob@example.com> x", '"Bob <bob@example.com> x" is not an email address.'],
    [`${"a".repeat(65)}@example.com`, `"${"a".repeat(65)}@example.com" is not an email address.`],
    [`  a  b ${"c".repeat(100)}`, `"a b ${"c".repeat(76)}" is not an email address.`],
  ];
  for (const [text, expected] of rows) {
    if (Array.isArray(expected)) assert.deepEqual(addresses(text), expected, text);
    else
      assert.throws(
        () => addresses(text),
        (error) => error instanceof MailRefused && error.message === expected,
        text,
      );
  }
  // A value that is not text counts as an empty list and is not refused.
  assert.deepEqual(addresses(undefined), []);
});

test("the addresses typed in the user's words are found, end punctuation left off", () => {
  // In the last row the backward scan stops after 65 characters, one more than a local part may
  // have, so nothing is found.
  const rows: [string, string[]][] = [
    ["Write to Bob@Example.com.", ["bob@example.com"]],
    [
      "ann@example.org, carl@example.net; and dee@example.io!?",
      ["ann@example.org", "carl@example.net", "dee@example.io"],
    ],
    ["(mail <eve@example.com>)", ["eve@example.com"]],
    ["no address @ all, nor x@y", []],
    [`${"a".repeat(70)}@example.com`, []],
  ];
  for (const [text, expected] of rows) assert.deepEqual([...addressesIn(text)], expected, text);
});

test("senders read as names and addresses, the first six, hidden characters removed", () => {
  assert.equal(
    who([
      { name: "Bob\u202e Lee", address: "bob@example.com" },
      { address: "x@example.com" },
      { name: "Only Name" },
      {},
    ]),
    "Bob Lee <bob@example.com>, x@example.com, Only Name",
  );
  // These addresses hold no comma, so splitting the line at ", " counts the people.
  const many = Array.from({ length: 8 }, (_, i) => ({ address: `p${i}@example.com` }));
  assert.equal(who(many).split(", ").length, 6);
  assert.equal(who("nobody"), "");
});

test("the sender name is the user's own display name, not an address or their local part", () => {
  // An entry with the right address but an unusable name is passed over, and the search goes on to
  // the next one.
  const rows: [unknown, string][] = [
    [[{ name: "Ann Lee", address: "ANN@example.org" }], "Ann Lee"],
    [[{ name: "ann", address: "ann@example.org" }], ""],
    [[{ name: "ann@example.org", address: "ann@example.org" }], ""],
    [[{ name: "Other", address: "other@example.org" }], ""],
    [
      [
        { name: "😀", address: "ann@example.org" },
        { name: "Ann Lee", address: "ann@example.org" },
      ],
      "Ann Lee",
    ],
    ["garbage", ""],
  ];
  for (const [senders, name] of rows)
    assert.equal(nameAmong("ann@example.org", senders), name, JSON.stringify(senders));
});
