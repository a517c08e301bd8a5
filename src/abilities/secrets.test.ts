/*
 * Runs holdsSecretInside over a table of texts, one test for each row, and then over one very long
 * text. The function answers yes or no for all forms together, so a row shows that some form
 * matched, not which one. Rows that must fail sit close to ones that must pass, mostly one
 * character short or long, to pin down the lengths and word edges in the patterns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { holdsSecretInside } from "./secrets.ts";

// Keys are put together from pieces so that this file does not itself look like it holds one.
const run = (chars: string, count: number) => chars.repeat(Math.ceil(count / chars.length)).slice(0, count);
/**
 * The cut to 16 ends at P, so this value holds capital letters and no digits.
 */
const upper16 = run("ABCDEFGHIJKLMNOP0123456789", 16);
/**
 * The 17 characters are repeated until they suffice and then cut: for 36, three repeats make 51,
 * cut to 36.
 */
const mixed = (count: number) => run("aB3dE5gH7jK9mN1pQ", count);

describe("texts that hold a key or a token", () => {
  // Each row is a label, a text and the expected answer. A form with an end check refuses extra
  // characters: an AWS id with a 17th character has no word edge after the 16th. Forms without one
  // set just a minimum, so a GitHub token passes with 36 or 40 characters and fails with 35. The
  // start matters too: in "task-" the "sk-" follows a letter, so there is no word edge before it.
  const rows: [string, string, boolean][] = [
    ["an RSA private key", `config:\n${"-----BEGIN"} RSA PRIVATE KEY-----\nMIIE...`, true],
    ["an OpenSSH private key", `${"-----BEGIN"} OPENSSH PRIVATE KEY-----`, true],
    ["a bare private key", `x ${"-----BEGIN"} PRIVATE KEY----- y`, true],
    ["an encrypted private key", `${"-----BEGIN"} ENCRYPTED PRIVATE KEY-----`, true],
    ["a PGP private key block", `${"-----BEGIN"} PGP PRIVATE KEY BLOCK-----`, true],
    ["a public key", `${"-----BEGIN"} PUBLIC KEY-----`, false],
    ["an RSA public key", `${"-----BEGIN"} RSA PUBLIC KEY-----`, false],
    ["a certificate", `${"-----BEGIN"} CERTIFICATE-----`, false],
    ["a private key marker in lower case", `${"-----begin"} rsa private key-----`, false],
    ["two words before the key words", `${"-----BEGIN"} MY RSA PRIVATE KEY-----`, false],

    ["an AWS access key id", `aws_access_key_id = ${"AKIA"}${upper16}`, true],
    ["an AWS key id in quotes", `"${"AKIA"}${upper16}"`, true],
    ["an AWS key id one too long", `${"AKIA"}${upper16}Q`, false],
    ["an AWS key id one too short", `${"AKIA"}${upper16.slice(1)} `, false],
    ["an AWS key id inside a word", `x${"AKIA"}${upper16}`, false],
    ["an AWS key id in lower case", `${"akia"}${upper16.toLowerCase()}`, false],

    ["a GitHub personal token", `token: ${"ghp"}_${mixed(36)}`, true],
    ["a GitHub OAuth token", `${"gho"}_${mixed(40)}`, true],
    ["a GitHub server token", `${"ghs"}_${mixed(36)}`, true],
    ["a GitHub refresh token", `${"ghr"}_${mixed(36)}`, true],
    ["a GitHub token one short", `${"ghp"}_${mixed(35)}`, false],
    ["a GitHub-like kind that does not exist", `${"ghx"}_${mixed(36)}`, false],
    ["a GitHub fine-grained token", `${"github_pat"}_${mixed(22)}_${mixed(59)}`, true],
    ["a fine-grained token one short", `${"github_pat"}_${mixed(39)}`, false],

    ["a Slack bot token", `${"xoxb"}-123456789012-${mixed(24)}`, true],
    ["a Slack user token", `${"xoxp"}-${mixed(20)}`, true],
    ["a Slack token one short", `${"xoxb"}-${mixed(19)}`, false],
    ["a Slack-like kind that does not exist", `${"xoxz"}-${mixed(30)}`, false],

    ["a Stripe live secret key", `${"sk"}_live_${mixed(24)}`, true],
    ["a Stripe restricted key", `${"rk"}_live_${mixed(24)}`, true],
    ["a Stripe test key", `${"sk"}_test_${mixed(24)}`, false],

    ["an OpenAI key", `OPENAI_API_KEY=${"sk"}-${mixed(48)}`, true],
    ["an OpenAI project key", `${"sk"}-proj-${mixed(40)}_${mixed(20)}`, true],
    ["an Anthropic key", `${"sk"}-ant-api03-${mixed(80)}-${mixed(6)}AA`, true],
    ["an OpenAI-like key one short", `${"sk"}-${mixed(31)}`, false],
    ["the prefix inside a word", `task-${mixed(40)}`, false],

    ["a Google API key", `key=${"AIza"}${run("Sy0-_", 35)}&x`, true],
    ["a Google key one too long", `${"AIza"}${run("Sy0-_", 36)}`, false],
    ["a Google key one too short", `${"AIza"}${run("Sy0-_", 34)} `, false],

    ["ordinary code", "const token = process.env.TOKEN; // read the key from the environment", false],
    ["ordinary prose", "Remember to rotate the passwords and keys every quarter.", false],
    ["an empty text", "", false],
  ];
  for (const [what, text, expected] of rows) {
    // All rows share one compiled pattern. It has no g flag, so test() keeps no position between
    // calls and the order of the rows does not matter.
    test(`${what}: ${expected}`, () => assert.equal(holdsSecretInside(text), expected));
  }

  test("a key far into a long text is found", () => {
    // The filler is 27 characters repeated 20,000 times, so the key starts after 540,000
    // characters. The line breaks before and after it provide the word edges its form needs.
    const text = `${"lorem ipsum dolor sit amet\n".repeat(20_000)}${"AKIA"}${upper16}\n`;
    assert.equal(holdsSecretInside(text), true);
  });
});
