/*
 * Checks invite links in both directions: tokens packed by the test's own byte layout are compared
 * with those of `makeInvite`, then intact, altered and random texts go to `readInvite`. `tokenOf`
 * serves both groups; its defaults give a valid token, so a test overrides just the field it wants
 * wrong. The last group puts the same texts to `looksLikeInvite` and `meantAsInvite`, to show
 * where the strict answer and the lenient one part.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { randomText, seededRandom } from "../../test/support/random-input.ts";
import { WISPLET_SITE } from "../core/site.ts";
import { keyPair } from "./handshake.ts";
import {
  InviteError,
  LINK_BASE,
  linkOf,
  looksLikeInvite,
  makeInvite,
  meantAsInvite,
  readInvite,
} from "./invites.ts";

const ROOM = "0123456789abcdef";
const HOST = keyPair().pub;
const SECRET = Buffer.from("00112233445566778899aabbccddeeff", "hex");
/**
 * Worked out with node:crypto alone, label first and key behind it, so that a changed label, order
 * or length in `fingerOf` makes the tokens differ.
 */
const FINGER = createHash("sha256").update("wisplet-teams host").update(HOST).digest().subarray(0, 16);

/** A token's bytes as the test lays them out itself. */
function tokenOf(
  fields: { format?: number; port?: number; count?: number; addresses?: number[][] } = {},
): string {
  const addresses = fields.addresses ?? [[192, 168, 1, 20]];
  const head = Buffer.alloc(44);
  head[0] = fields.format ?? 1;
  head.writeUInt16BE(fields.port ?? 50_000, 1);
  // Can be set apart from the addresses, which is how a token gets a count that its length
  // contradicts.
  head[3] = fields.count ?? addresses.length;
  // The room id fills bytes 4 to 11, the fingerprint 12 to 27 and the secret 28 to 43; addresses
  // begin at 44.
  Buffer.from(ROOM, "hex").copy(head, 4);
  FINGER.copy(head, 12);
  SECRET.copy(head, 28);
  return Buffer.concat([head, Buffer.from(addresses.flat())]).toString("base64url");
}

describe("making an invite", () => {
  test("lays out format, port, count, room id, fingerprint, secret and addresses", () => {
    const token = makeInvite(ROOM, HOST, SECRET, 50_000, ["192.168.1.20"]);
    assert.equal(token, tokenOf());
    // 44 head bytes and one address of 4 make 48, and 48 / 3 × 4 is 64 characters.
    assert.equal(token.length, 64);
    assert.equal(LINK_BASE, `${WISPLET_SITE}/join#`);
    assert.equal(linkOf(token), `${WISPLET_SITE}/join#${token}`);
  });

  test("keeps the first four usable addresses, skipping numbers over 255 and host names", () => {
    const given = [
      "10.0.0.256",
      "printer.local",
      "10.0.0.1",
      "10.0.0.2",
      "1.2.3",
      "10.0.0.3",
      "10.0.0.4",
      "10.0.0.5",
    ];
    const token = makeInvite(ROOM, HOST, SECRET, 1, given);
    assert.equal(token.length, 80);
    assert.deepEqual(readInvite(token)?.addresses, ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]);
  });

  // The calls are wrapped so that they throw inside `assert.throws` and not while the table is
  // built. In each row the other arguments are valid, which leaves the named one as the cause.
  const refused: [string, () => string][] = [
    [
      "no usable address",
      () => makeInvite(ROOM, HOST, SECRET, 1, ["10.0.0.256", "host", "1.2.3.4.5", " 1.2.3.4"]),
    ],
    ["no address at all", () => makeInvite(ROOM, HOST, SECRET, 1, [])],
    ["port 0", () => makeInvite(ROOM, HOST, SECRET, 0, ["10.0.0.1"])],
    ["port 65536", () => makeInvite(ROOM, HOST, SECRET, 65_536, ["10.0.0.1"])],
    ["a port that is no whole number", () => makeInvite(ROOM, HOST, SECRET, 80.5, ["10.0.0.1"])],
    ["a room id that is no id", () => makeInvite("0123456789ABCDEF", HOST, SECRET, 1, ["10.0.0.1"])],
    ["a secret of 15 bytes", () => makeInvite(ROOM, HOST, SECRET.subarray(1), 1, ["10.0.0.1"])],
    ["a host key of 31 bytes", () => makeInvite(ROOM, HOST.subarray(1), SECRET, 1, ["10.0.0.1"])],
  ];
  for (const [what, work] of refused) {
    test(`is refused with ${what}`, () => {
      assert.throws(
        work,
        (error: unknown) =>
          error instanceof InviteError && error.message === "a link cannot be made from that",
      );
    });
  }
});

describe("reading an invite", () => {
  const token = tokenOf({
    addresses: [
      [192, 168, 1, 20],
      [10, 0, 0, 7],
    ],
  });
  const invite = {
    roomId: ROOM,
    finger: FINGER,
    secret: SECRET,
    port: 50_000,
    addresses: ["192.168.1.20", "10.0.0.7"],
    token,
  };

  // After trimming, the token must end the text and follow its start, a `#`, a `/` or white space.
  // Nothing before that is looked at, so even `x/` will do.
  const forms: [string, string][] = [
    ["a token pasted alone", token],
    ["a link with the join site", linkOf(token)],
    ["a wisplet://join/# link", `wisplet://join/#${token}`],
    ["a wisplet://join# link", `wisplet://join#${token}`],
    ["a link at the end of a sentence, white space after it", `Come in: ${linkOf(token)}  \n`],
    ["a token after a slash", `x/${token}`],
  ];
  for (const [what, text] of forms)
    test(`${what} reads to the invite`, () => assert.deepEqual(readInvite(text), invite));

  // The rows fail at different steps. With `abc` in front, the 70-character token becomes a run of
  // 73, and 73 % 4 is 1, which `unb64` refuses. Runs of 59 and 121 fall outside the pattern's 60
  // to 120, while five addresses make 86 characters, which pass it and fail on the count.
  const notRooms: [string, unknown][] = [
    ["a decoded length that does not match the address count", tokenOf({ count: 2 })],
    ["a first byte other than 1", tokenOf({ format: 2 })],
    ["port 0", tokenOf({ port: 0 })],
    ["an address count of 0", tokenOf({ count: 0 })],
    [
      "five addresses",
      tokenOf({
        addresses: [
          [1, 1, 1, 1],
          [2, 2, 2, 2],
          [3, 3, 3, 3],
          [4, 4, 4, 4],
          [5, 5, 5, 5],
        ],
      }),
    ],
    ["a token with more base64 before it", `abc${token}`],
    ["a token followed by other text", `${linkOf(token)} thanks`],
    ["a run of 59 characters", "A".repeat(59)],
    ["a run of 121 characters", `${token}${"A".repeat(121 - token.length)}`],
    ["no text", null],
  ];
  for (const [what, text] of notRooms)
    test(`${what} is not a room link`, () => assert.equal(readInvite(text), null));

  test("random texts read to an invite or none, never an error", () => {
    const random = seededRandom(8);
    for (let round = 0; round < 2000; round++) {
      // Every third text starts with the real link base, so random characters also come right
      // behind a `#`, where a token may begin.
      const text = round % 3 === 0 ? `${LINK_BASE}${randomText(random)}` : randomText(random);
      const read = readInvite(text);
      assert.ok(read === null || typeof read.roomId === "string");
    }
  });
});

describe("links in typed text", () => {
  const token = tokenOf();
  const cut = `wisplet://join#${token.slice(0, 10)}`;
  // The booleans are the answers of `looksLikeInvite` and `meantAsInvite`. The first needs a whole
  // link at the end that also reads; the second needs just eight base64 characters after the `#`,
  // so a cut of eight or ten passes and one of seven does not.
  const cases: [string, unknown, boolean, boolean][] = [
    ["a link of the join site", linkOf(token), true, true],
    ["a link of the join site with white space after it", ` ${linkOf(token)}\t`, true, true],
    ["a wisplet://join# link", `wisplet://join#${token}`, true, true],
    ["a wisplet://join/# link", `wisplet://join/#${token}`, true, true],
    ["a bare token", token, false, false],
    ["the join site with a slash before the #", `${new URL(WISPLET_SITE).host}/join/#${token}`, false, true],
    ["a link in capitals", `WISPLET://JOIN#${token.slice(0, 8)}`, false, true],
    ["wisplet://join# and only ten characters", cut, false, true],
    ["such a cut link inside a sentence", `see ${cut} there`, false, true],
    ["wisplet://join# and seven characters", `wisplet://join#${token.slice(0, 7)}`, false, false],
    ["a link whose token does not read", `wisplet://join#${tokenOf({ format: 2 })}`, false, true],
    ["another page of the site", `${WISPLET_SITE}/download#${token}`, false, false],
    ["a question", "How do I join a room?", false, false],
    ["no text", 7, false, false],
  ];
  for (const [what, text, looks, meant] of cases) {
    test(`${what}: looks like an invite ${looks}, meant as one ${meant}`, () => {
      assert.equal(looksLikeInvite(text), looks);
      assert.equal(meantAsInvite(text), meant);
    });
  }
});
