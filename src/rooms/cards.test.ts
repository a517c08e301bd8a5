/*
 * Checks name cards and card proofs against signatures made with Node's own crypto. One service
 * key signs the cards and one holder's key pairs stand on them, both made once and shared by the
 * tests. The refusal tables mostly start from a good card and alter one thing, so that a null
 * result points at a single rule. Times are offsets from a constant, so no result depends on the
 * day of the run.
 */
import assert from "node:assert/strict";
import { createPrivateKey, createPublicKey, type KeyObject, randomBytes, sign, verify } from "node:crypto";
import { describe, test } from "node:test";
import { randomJson, randomText, seededRandom } from "../../test/support/random-input.ts";
import { CARD_LONGEST_MS, checkShownCard, proofInput, proofOf, readCard } from "./cards.ts";
import { keyPair } from "./handshake.ts";
import { signPair } from "./identities.ts";

const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Stands in front of a 32-byte seed, so that the two together import as a PKCS#8 private key.
 */
const ED25519_PKCS8 = Buffer.from("302e020100300506032b657004220420", "hex");

/** An Ed25519 signer made apart from the module under test: DER import of a random seed. */
function signer(): { key: KeyObject; text: string } {
  const key = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, randomBytes(32)]),
    format: "der",
    type: "pkcs8",
  });
  // The raw public key is the last 32 bytes of the SPKI export; without padding, base64url turns
  // them into the 43 characters readCard takes as its checking key.
  const text = createPublicKey(key)
    .export({ format: "der", type: "spki" })
    .subarray(-32)
    .toString("base64url");
  return { key, text };
}

const service = signer();
const holder = { dh: keyPair(), sign: signPair() };
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

/**
 * The overrides come last, so they replace the good values. An override of undefined takes the
 * field out altogether, since JSON.stringify skips it; the case without a signing key rests on
 * that.
 */
function cardText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    dh: b64(holder.dh.pub),
    sign: b64(holder.sign.pub),
    name: "Sam Okafor",
    acct: "0123456789abcdef",
    exp: NOW + 30 * DAY,
    ...fields,
  });
}

/**
 * The algorithm is null because Ed25519 does its own hashing.
 */
const signed = (text: string, by: KeyObject = service.key) =>
  sign(null, Buffer.from(text, "utf8"), by).toString("base64url");

describe("reading a name card", () => {
  test("a good card gives its name, account, both keys and expiry", () => {
    const text = cardText();
    assert.deepEqual(readCard(text, signed(text), service.text, NOW), {
      name: "Sam Okafor",
      acct: "0123456789abcdef",
      dh: holder.dh.pub,
      sign: holder.sign.pub,
      exp: NOW + 30 * DAY,
    });
  });

  const good = cardText();
  // After its name, a row holds the text, signature and checking key. A null signature means the
  // text is signed properly when the test runs, so the refusal comes from the contents. The
  // 601-character text is padded with spaces before its closing brace, so it is still valid JSON
  // and fails on length alone. The changed signature differs in its first character, whose six
  // bits all count; the last of its 86 characters carries unused bits.
  const refused: [string, unknown, unknown, unknown][] = [
    ["one character of the text changed", good.replace("Sam", "Pam"), signed(good), service.text],
    [
      "one character of the signature changed",
      good,
      signed(good).replace(/^./, (c) => (c === "A" ? "B" : "A")),
      service.text,
    ],
    ["a signature under another key", good, signed(good, signer().key), service.text],
    ["no checking key", good, signed(good), ""],
    ["a checking key of 42 characters", good, signed(good), service.text.slice(0, 42)],
    ["a signature of 63 bytes", good, Buffer.alloc(63).toString("base64url"), service.text],
    ["a signature that is no text", good, Buffer.from(signed(good), "base64url"), service.text],
    ["a text of 601 characters", `${good.slice(0, -1)}${" ".repeat(601 - good.length)}}`, null, service.text],
    ["a text that is not JSON", "Sam Okafor", null, service.text],
    ["a JSON list", "[1]", null, service.text],
    ["format 2", cardText({ v: 2 }), null, service.text],
    ['format "1"', cardText({ v: "1" }), null, service.text],
    ["a static key of 31 bytes", cardText({ dh: b64(Buffer.alloc(31)) }), null, service.text],
    ["no signing key", cardText({ sign: undefined }), null, service.text],
    ["an empty name", cardText({ name: "" }), null, service.text],
    ["a double space in the name", cardText({ name: "Sam  Okafor" }), null, service.text],
    ["a name with a zero-width space", cardText({ name: "Sam\u200bOkafor" }), null, service.text],
    ["an account in capitals", cardText({ acct: "0123456789ABCDEF" }), null, service.text],
    ["an account of 15 digits", cardText({ acct: "0123456789abcde" }), null, service.text],
    ["an expiry now", cardText({ exp: NOW }), null, service.text],
    ["an expiry in 45 days and 1 ms", cardText({ exp: NOW + CARD_LONGEST_MS + 1 }), null, service.text],
    ["an expiry in 46 days", cardText({ exp: NOW + 46 * DAY }), null, service.text],
    ["an expiry as a text", cardText({ exp: String(NOW + DAY) }), null, service.text],
    ["no text", undefined, null, service.text],
  ];
  for (const [what, text, signature, key] of refused) {
    test(`refuses ${what}`, () => {
      // A text that is undefined cannot be signed and goes in with an empty signature.
      const sig = signature ?? (typeof text === "string" ? signed(text) : "");
      assert.equal(readCard(text, sig, key, NOW), null);
    });
  }

  test("takes an expiry of exactly 45 days, and one of 2 days now but not 3 days ahead", () => {
    const longest = cardText({ exp: NOW + CARD_LONGEST_MS });
    // 45 days of 86,400,000 ms each; the table above refuses one millisecond more.
    assert.equal(CARD_LONGEST_MS, 3_888_000_000);
    assert.equal(readCard(longest, signed(longest), service.text, NOW)?.exp, NOW + CARD_LONGEST_MS);
    const short = cardText({ exp: NOW + 2 * DAY });
    assert.notEqual(readCard(short, signed(short), service.text, NOW), null);
    assert.equal(readCard(short, signed(short), service.text, NOW + 3 * DAY), null);
  });

  test("gives none, never an error, for random texts, signatures and keys", () => {
    const random = seededRandom(600);
    for (let round = 0; round < 1000; round++) {
      const text = round % 2 === 0 ? randomText(random) : JSON.stringify(randomJson(random, 3));
      // Signed properly, so texts within the length limit get as far as the JSON and field checks;
      // the line below tries random signatures and keys as well.
      assert.equal(readCard(text, signed(text), service.text, NOW), null);
      assert.equal(readCard(randomJson(random, 2), randomText(random), randomText(random), NOW), null);
    }
  });
});

describe("a card shown on a connection", () => {
  const roomId = "8899aabbccddeeff";
  const handshakeHash = randomBytes(32);
  const card = cardText();
  const shown = { card, sig: signed(card), proof: proofOf(holder.sign.priv, handshakeHash, roomId) };
  const check = { key: service.text, now: NOW, rs: holder.dh.pub, handshakeHash, roomId };

  test("a proof signs its label, a line feed, the room id and the handshake hash", () => {
    // Put together without proofInput: 20 bytes of label, 8 from the 16 hexadecimal digits of the
    // room id and 32 of hash, 60 in all.
    const input = Buffer.concat([
      Buffer.from("wisplet-teams proof\n"),
      Buffer.from(roomId, "hex"),
      handshakeHash,
    ]);
    assert.deepEqual(proofInput(handshakeHash, roomId), input);
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: b64(holder.sign.pub) },
      format: "jwk",
    });
    assert.ok(verify(null, input, publicKey, Buffer.from(shown.proof, "base64url")));
  });

  test("is good with its card, its signature and a proof for this connection", () => {
    assert.equal(checkShownCard(shown, check)?.name, "Sam Okafor");
  });

  // The second element replaces parts of what the peer shows, the third parts of what it is
  // checked against. A 64-byte signature takes 86 characters, so 16 more make 102, past the limit
  // of 100.
  const bad: [string, Partial<typeof shown>, Partial<typeof check>][] = [
    ["from another computer than the connection's", {}, { rs: keyPair().pub }],
    ["with a proof for another handshake", {}, { handshakeHash: randomBytes(32) }],
    ["with a proof for another room", {}, { roomId: "8899aabbccddeef0" }],
    ["with a proof signed by another key", { proof: proofOf(signPair().priv, handshakeHash, roomId) }, {}],
    ["with a proof that is no signature", { proof: "proof" }, {}],
    ["with no proof", { proof: undefined }, {}],
    ["with a signature text over 100 characters", { sig: `${signed(card)}${"A".repeat(16)}` }, {}],
    ["once the card has expired", {}, { now: NOW + 31 * DAY }],
  ];
  for (const [what, changed, against] of bad) {
    test(`is refused ${what}`, () => {
      assert.equal(checkShownCard({ ...shown, ...changed }, { ...check, ...against }), null);
    });
  }
});
