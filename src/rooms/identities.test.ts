/*
 * Checks the text encoding, signing keys, ids and room-bound secrets against values computed apart
 * from the modules under test: a published Ed25519 vector, Node's own SHA-256 and HKDF, and
 * hand-written tables. Malformed input is covered next to good input: the base64 reader must
 * answer null and verify must answer false, while a bad room id must throw. The labels are spelled
 * out here again, so changing one in the modules makes these tests fail. Keys and secrets are
 * mostly fresh on every run, so those checks compare two computations instead of stored results.
 */
import assert from "node:assert/strict";
import { createHash, hkdfSync, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { randomText, seededRandom } from "../../test/support/random-input.ts";
import { keyPair } from "./handshake.ts";
import { b64, fingerOf, idOf, isId, sign, signPair, unb64, verify } from "./identities.ts";
import { guestSecret, memberSecret, numbersOf, prologueOf } from "./room-secrets.ts";

/**
 * Hashes the parts back to back with no separator, strings as UTF-8, so a label and a key count as
 * one run of bytes.
 */
const sha256 = (...parts: (string | Uint8Array)[]) => {
  const digest = createHash("sha256");
  for (const part of parts) digest.update(part);
  return digest.digest();
};

// RFC 8032, section 7.1, test 1: the empty message.
const RFC_SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
/**
 * Kept as hex text because it also serves below as a key of the wrong type.
 */
const RFC_PUB = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
const RFC_SIGNATURE =
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b";

describe("base64 texts", () => {
  test("are the URL-safe alphabet without padding", () => {
    // The bits of fb ff bf split into the six-bit values 62, 63, 62, 63, which are exactly the two
    // characters where the URL-safe and standard alphabets differ.
    assert.equal(b64(Buffer.from([0xfb, 0xff, 0xbf])), "-_-_");
    assert.equal(b64(Buffer.alloc(0)), "");
    // Ten groups of three bytes give 40 characters and the last two bytes give 3; padding would
    // make it 44.
    assert.equal(b64(Buffer.alloc(32)).length, 43);
  });

  // Each row holds a label, the text, the required length in bytes, the longest text allowed in
  // characters, and the expected hex, or null for a refusal. Five characters are refused because
  // the fifth carries only six bits, less than a byte. The 4100-character text is a multiple of
  // four, so its length as an encoding is fine and only the default limit can refuse it.
  const cases: [string, unknown, number | undefined, number | undefined, string | null][] = [
    ["a text", "-_-_", undefined, undefined, "fbffbf"],
    ["the empty text", "", undefined, undefined, ""],
    ["two characters", "AQ", 1, undefined, "01"],
    ["the required length", "AAAA", 3, undefined, "000000"],
    ["another length than the required one", "AAAA", 2, undefined, null],
    ["the standard alphabet's plus and slash", "+/+/", undefined, undefined, null],
    ["padding", "AQ==", undefined, undefined, null],
    ["a length no encoding has", "AAAAA", undefined, undefined, null],
    ["a space", "AA AA", undefined, undefined, null],
    ["a text at the limit", "A".repeat(8), undefined, 8, "000000000000"],
    ["a text over the limit", "A".repeat(12), undefined, 8, null],
    ["a text over the usual 4096", "A".repeat(4100), undefined, undefined, null],
    ["no text", 42, undefined, undefined, null],
    ["nothing", undefined, undefined, undefined, null],
  ];
  for (const [what, text, length, longest, hex] of cases) {
    test(`read: ${what}`, () => {
      const bytes = unb64(text, length, longest);
      // Null and the empty string stay distinct: the empty text must decode to zero bytes, not be
      // refused.
      assert.equal(bytes === null ? null : bytes.toString("hex"), hex);
    });
  }

  test("read random texts to bytes or none, never an error", () => {
    const random = seededRandom(2);
    for (let round = 0; round < 2000; round++) {
      const bytes = unb64(randomText(random));
      assert.ok(bytes === null || Buffer.isBuffer(bytes));
    }
  });
});

describe("signing keys", () => {
  test("reproduce the Ed25519 test vector of RFC 8032", () => {
    const pair = signPair(RFC_SEED);
    assert.equal(pair.pub.toString("hex"), RFC_PUB);
    // Ed25519 signatures are deterministic, so the exact bytes can be compared, not just whether
    // they verify.
    assert.equal(sign(pair.priv, Buffer.alloc(0)).toString("hex"), RFC_SIGNATURE);
    assert.equal(verify(pair.pub, Buffer.alloc(0), Buffer.from(RFC_SIGNATURE, "hex")), true);
  });

  test("a fresh pair signs what its public key verifies, and no other", () => {
    const pair = signPair();
    const other = signPair();
    const said = Buffer.from("hello");
    const signature = sign(pair.priv, said);
    assert.equal(verify(pair.pub, said, signature), true);
    assert.equal(verify(other.pub, said, signature), false);
    assert.equal(verify(pair.pub, Buffer.from("hellO"), signature), false);
  });

  // Typed unknown so that wrong types can be passed in. The changed signature turns e5 into e4,
  // one flipped bit with the length still 64, so a length check alone cannot refuse it.
  const bad: [string, unknown, unknown][] = [
    ["a key of 31 bytes", Buffer.alloc(31), Buffer.alloc(64)],
    ["a signature of 63 bytes", Buffer.from(RFC_PUB, "hex"), Buffer.alloc(63)],
    ["a key that is a text", RFC_PUB, Buffer.from(RFC_SIGNATURE, "hex")],
    ["no signature", Buffer.from(RFC_PUB, "hex"), null],
    [
      "a changed signature",
      Buffer.from(RFC_PUB, "hex"),
      Buffer.from(RFC_SIGNATURE.replace(/^e5/, "e4"), "hex"),
    ],
    ["a key that is no point", Buffer.alloc(32, 0xff), Buffer.from(RFC_SIGNATURE, "hex")],
  ];
  for (const [what, key, signature] of bad) {
    test(`verify gives false, not an error, for ${what}`, () => {
      assert.equal(verify(key, Buffer.alloc(0), signature), false);
    });
  }
});

describe("ids and fingerprints", () => {
  const keys = [keyPair().pub, keyPair().pub, Buffer.alloc(32, 0x42)];
  test("an id is the first 8 bytes of SHA-256 over its label and the key, in hex", () => {
    for (const key of keys) {
      // Eight bytes become sixteen lower-case hex digits, the form isId accepts.
      assert.equal(idOf(key), sha256("wisplet-teams id", key).subarray(0, 8).toString("hex"));
      assert.equal(isId(idOf(key)), true);
    }
  });

  test("a host fingerprint is the first 16 bytes of SHA-256 over its label and the key", () => {
    for (const key of keys)
      assert.deepEqual(fingerOf(key), sha256("wisplet-teams host", key).subarray(0, 16));
  });

  // The number prints as sixteen digits, so only its type can make it fail; the other refusals
  // differ from a good id by letter case, length, one letter or a leading space.
  const ids: [unknown, boolean][] = [
    ["0123456789abcdef", true],
    ["0123456789ABCDEF", false],
    ["0123456789abcde", false],
    ["0123456789abcdef0", false],
    ["0123456789abcdeg", false],
    [" 0123456789abcdef", false],
    [1234567890123456, false],
  ];
  for (const [text, good] of ids)
    test(`isId(${JSON.stringify(text)}) is ${good}`, () => assert.equal(isId(text), good));
});

describe("what ties a handshake to a room", () => {
  const roomId = "00112233445566ff";
  const room = Buffer.from(roomId, "hex");
  const inviteSecret = randomBytes(16);
  const roomKey = randomBytes(32);

  test("a guest's and a member's pre-shared keys are HKDF-SHA-256 of RFC 5869 with the room id as salt", () => {
    // hkdfSync returns an ArrayBuffer, so it is wrapped for the comparison with a Buffer. The 32
    // bytes asked for are the length the handshake demands of a pre-shared key.
    const hkdf = (ikm: Buffer, info: string) => Buffer.from(hkdfSync("sha256", ikm, room, info, 32));
    assert.deepEqual(guestSecret(inviteSecret, roomId), hkdf(inviteSecret, "wisplet-teams guest"));
    assert.deepEqual(memberSecret(roomKey, roomId), hkdf(roomKey, "wisplet-teams member"));
    // The two room ids differ in their last bit only, which shows that the secret depends on the
    // room.
    assert.notDeepEqual(guestSecret(inviteSecret, "00112233445566fe"), guestSecret(inviteSecret, roomId));
  });

  test("the prologue is its label, a line feed and the room id's bytes", () => {
    // The id goes in as its 8 raw bytes, not its 16 hex digits, so the prologue is 16 + 8 = 24
    // bytes.
    assert.deepEqual(prologueOf(roomId), Buffer.concat([Buffer.from("wisplet-teams/1\n"), room]));
  });

  test("the numbers are SHA-256 over their label and the hash, modulo 10000, as two digits, a space and two", () => {
    for (let round = 0; round < 200; round++) {
      const handshakeHash = randomBytes(32);
      // Only the first four bytes of the digest count, read big-endian. A remainder of 427 is
      // padded to 0427 and shown as "04 27".
      const value = sha256("wisplet-teams numbers", handshakeHash).readUInt32BE(0) % 10_000;
      const digits = String(value).padStart(4, "0");
      const numbers = numbersOf(handshakeHash);
      assert.match(numbers, /^\d\d \d\d$/);
      assert.equal(numbers, `${digits.slice(0, 2)} ${digits.slice(2)}`);
    }
  });

  test("a room id that is no id is refused", () => {
    // Buffer.from would turn "room" into no bytes at all and would accept the upper-case FF below,
    // so the refusal has to come from a check of the id itself.
    assert.throws(() => prologueOf("room"), TypeError);
    assert.throws(() => guestSecret(inviteSecret, "00112233445566FF"), TypeError);
  });
});
