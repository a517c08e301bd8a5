/*
 * Checks the release list from its parts up to the whole fetch: the order of versions, the
 * detached signature, the reading of entries, and then all of them together against a site on this
 * machine. The first three groups call the functions directly, with keys and a site address of
 * their own. The last group shares one running site, so each test publishes what it needs before
 * it fetches, and expects either the list or the one sentence that belongs to the step that
 * failed.
 */
import assert from "node:assert/strict";
import { sign } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { makeKey, type ReleaseSite, startReleaseSite } from "../../test/support/release-site.ts";
import { until } from "../../test/support/until.ts";
import { RELEASE_KEYS } from "./release-keys.ts";
import { fetchLatest, LIMITS, newer, readList, signedBy, TEXTS } from "./release-list.ts";

const SITE = "https://wisplet.example";
/**
 * 64 lower-case hex digits, the one form of hash an entry may have; the upper-case copy further
 * down is refused.
 */
const HASH = "a".repeat(64);

/**
 * Builds an entry that keeps the rules as long as its name does, because the address is derived
 * from the name. A test overrides one field to break one rule.
 */
function entry(name: string, fields: Record<string, unknown> = {}) {
  return { name, url: `${SITE}/download/${name}`, sha256: HASH, size: 1000, ...fields };
}

const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value));

describe("versions", () => {
  // Parts compare as numbers: 10 beats 9 in the second part, where comparing text would say the
  // opposite. The malformed rows expect false even where the first looks greater, as with
  // "12345.0.0", whose first part exceeds four digits.
  const cases: [string, string, boolean][] = [
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["2.0.0", "1.99.99", true],
    ["1.2.4", "1.2.3", true],
    ["1.2.3", "1.2.3", false],
    ["1.2", "1.0.0", false],
    ["1.2.3.4", "1.0.0", false],
    ["2.0.0", "1.2", false],
    ["12345.0.0", "1.0.0", false],
    [" 2.0.0", "1.0.0", false],
    ["2.0.0-beta", "1.0.0", false],
  ];
  for (const [a, b, expected] of cases)
    test(`${a} is ${expected ? "" : "not "}newer than ${b}`, () => assert.equal(newer(a, b), expected));
});

describe("signatures", () => {
  const key = makeKey();
  const other = makeKey();
  // A list whose signature holds "+" or "/", so that its base64url form differs.
  let bytes = Buffer.from('{"version":"1.2.3"}');
  // The algorithm is null because Ed25519 has its hash built in.
  let signature = sign(null, bytes, key.privateKey).toString("base64");
  // Ed25519 gives the same signature for the same bytes, so the list itself must change with n to
  // get another one. Without a "+" or "/" the base64url row below would hold the unchanged, valid
  // signature and its expected false would fail.
  for (let n = 0; !/[+/]/.test(signature); n++) {
    bytes = Buffer.from(`{"version":"1.2.3","n":${n}}`);
    signature = sign(null, bytes, key.privateKey).toString("base64");
  }
  // Each row holds the list, the signature, the keys and the expected answer. The short values
  // fail on form before any verification: 63 bytes encode to 84 characters without padding instead
  // of 86 and "==", and 31 bytes encode to 44 characters like a full key, but end in "==" where a
  // single "=" is required.
  const cases: [string, Uint8Array, unknown, string[], boolean][] = [
    ["signed by the key", bytes, signature, [key.publicKey], true],
    ["white space around the signature", bytes, `\n ${signature}\r\n`, [key.publicKey], true],
    ["signed by the second key", bytes, signature, [other.publicKey, key.publicKey], true],
    ["signed by none of the keys", bytes, signature, [other.publicKey], false],
    ["changed by one byte", Buffer.concat([bytes, Buffer.from(" ")]), signature, [key.publicKey], false],
    [
      "a signature of 63 bytes",
      bytes,
      Buffer.from(signature, "base64").subarray(0, 63).toString("base64"),
      [key.publicKey],
      false,
    ],
    [
      "a key of 31 bytes",
      bytes,
      signature,
      [Buffer.from(key.publicKey, "base64").subarray(0, 31).toString("base64")],
      false,
    ],
    ["the signature without padding", bytes, signature.replace(/=+$/, ""), [key.publicKey], false],
    [
      "the signature in base64url",
      bytes,
      signature.replace(/\+/g, "-").replace(/\//g, "_"),
      [key.publicKey],
      false,
    ],
    ["a signature that is no text", bytes, 42, [key.publicKey], false],
    ["a key that is no base64", bytes, signature, ["?".repeat(44)], false],
    ["no keys", bytes, signature, [], false],
  ];
  for (const [name, list, sig, keys, expected] of cases)
    test(name, () => assert.equal(signedBy(list, sig, keys), expected));

  test("the build holds one key of 32 bytes", () => {
    assert.equal(RELEASE_KEYS.length, 1);
    // A key of another length would be passed over by the signature check, and no list would
    // verify with it.
    assert.equal(Buffer.from(RELEASE_KEYS[0]!, "base64").length, 32);
  });
});

describe("reading the list", () => {
  test("keeps the entries that keep every rule and cuts the date", () => {
    // Just the first two entries survive. The others fail, in order, on a name without "1.3.0",
    // another host, size 0, an unlisted ending, a space in the name, an upper-case hash, a size at
    // the limit (799,999,999 is the largest allowed), a fractional size, and not being an object.
    const list = readList(
      bytesOf({
        version: "1.3.0",
        released: "2026-12-24T10:00:00Z",
        files: [
          entry("Wisplet-1.3.0-win-x64.7z"),
          entry("Wisplet-1.3.0.AppImage", { size: 799_999_999 }),
          entry("Wisplet-1.2.0-win-x64.7z"),
          entry("Wisplet-1.3.0.deb", { url: "https://elsewhere.example/download/Wisplet-1.3.0.deb" }),
          entry("Wisplet-1.3.0-setup.exe", { size: 0 }),
          entry("Wisplet-1.3.0.zip"),
          entry("Wisplet-1.3.0 x.exe"),
          entry("Wisplet-1.3.0.exe", { sha256: HASH.toUpperCase() }),
          entry("Wisplet-1.3.0.exe", { size: 800_000_000 }),
          entry("Wisplet-1.3.0.exe", { size: 1.5 }),
          "Wisplet-1.3.0.exe",
        ],
      }),
      SITE,
    );
    assert.deepEqual(list, {
      version: "1.3.0",
      released: "2026-12-24",
      files: [entry("Wisplet-1.3.0-win-x64.7z"), entry("Wisplet-1.3.0.AppImage", { size: 799_999_999 })],
    });
  });

  const refused: [string, Uint8Array][] = [
    ["not JSON", Buffer.from("version: 1.2.3")],
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ["a list", bytesOf([{ version: "1.2.3" }])],
    ["no version", bytesOf({ files: [] })],
    ["a version of two parts", bytesOf({ version: "1.2" })],
  ];
  for (const [name, bytes] of refused)
    test(`is none for ${name}`, () => assert.equal(readList(bytes, SITE), null));

  test("a list with no usable file is still a list", () => {
    // A date that is not text becomes "", and missing files become an empty list; only the version
    // is indispensable.
    assert.deepEqual(readList(bytesOf({ version: "1.2.3", released: 7 }), SITE), {
      version: "1.2.3",
      released: "",
      files: [],
    });
  });
});

describe("fetching the list from the release site", () => {
  let site: ReleaseSite;
  // The date already has ten characters, so reading leaves it unchanged and the result can be
  // compared with this same object.
  const list = () => ({ version: "1.3.0", released: "2026-12-24", files: [] });
  before(async () => {
    site = await startReleaseSite();
  });
  after(() => site.close());
  /** A signed list of exactly `size` bytes. */
  const padded = (size: number) => `{"version":"1.3.0","pad":"${"x".repeat(size - 28)}"}`;
  // The extra options come last, so a test can replace the keys or the clock.
  const fetchIt = (extra: Parameters<typeof fetchLatest>[0] = {}) =>
    fetchLatest({ site: site.site, keys: [site.key.publicKey], ...extra });

  test("reads a list signed by the site's key", async () => {
    site.publish(list());
    assert.deepEqual(await fetchIt(), list());
  });

  // The sentence tells which step refused. A redirect is not followed, so 302 counts as not there
  // like 404 and 500. Size is judged before the signature, so text that is too long is unreadable,
  // not unsigned. The last row is signed correctly and fails only when its two-part version is
  // read.
  const refusals: [string, () => void, string][] = [
    [
      "a list changed by one byte after signing",
      () => site.publish(list(), { afterSigning: (b) => Buffer.concat([b, Buffer.from(" ")]) }),
      TEXTS.unsigned,
    ],
    [
      "a list signed by a key not the program's",
      () => site.publish(list(), { signer: makeKey() }),
      TEXTS.unsigned,
    ],
    [
      "a signature of 63 bytes",
      () => site.publish(list(), { signature: Buffer.alloc(63, 1).toString("base64") }),
      TEXTS.unsigned,
    ],
    [
      "a list that moved (302)",
      () =>
        site.answer("/download/latest.json", { status: 302, headers: { Location: "/download/other.json" } }),
      TEXTS.notThere,
    ],
    [
      "a missing signature (404)",
      () => site.answer("/download/latest.json.sig", { status: 404 }),
      TEXTS.notThere,
    ],
    ["a failing site (500)", () => site.answer("/download/latest.json", { status: 500 }), TEXTS.notThere],
    ["a list of 200001 bytes", () => site.publish(padded(200_001)), TEXTS.unreadable],
    [
      "a signature of 10 MB",
      () => site.publish(list(), { signature: "A".repeat(10_000_000) }),
      TEXTS.unreadable,
    ],
    [
      "a signature of 1001 bytes",
      () => site.publish(list(), { signature: "A".repeat(1000) }),
      TEXTS.unreadable,
    ],
    ["a signed list that is not a list", () => site.publish({ version: "1.3" }), TEXTS.unreadable],
  ];
  for (const [name, arrange, sentence] of refusals)
    test(`refuses ${name}`, async () => {
      // Starts from a valid list and signature, so that a row that changes one answer has that as
      // its sole fault.
      site.publish(list());
      arrange();
      await assert.rejects(fetchIt(), { name: "UpdateError", message: sentence });
    });

  test("the list of 200001 bytes is exactly one byte too long", async () => {
    // The JSON around the filler takes 28 bytes, so 199,973 letters make 200,001. The limit itself
    // is still accepted, as the 200,000 bytes below show.
    assert.equal(Buffer.byteLength(padded(200_001)), 200_001);
    site.publish(padded(200_000));
    assert.equal((await fetchIt()).version, "1.3.0");
  });

  test("stops reading a signature of 10 MB once it is too long, and the site sees the close", async () => {
    site.publish(list(), { signature: "A".repeat(10_000_000) });
    await assert.rejects(fetchIt(), { message: TEXTS.unreadable });
    // The site may notice the closed connection later than the fetch fails, hence the wait.
    await until("the site to see the close", () => site.closedEarly("/download/latest.json.sig"));
  });

  test("a key of 31 bytes verifies nothing", async () => {
    site.publish(list());
    const short = Buffer.from(site.key.publicKey, "base64").subarray(0, 31).toString("base64");
    await assert.rejects(fetchIt({ keys: [short] }), { message: TEXTS.unsigned });
  });

  test("a site that stalls is given up after the time limit", async () => {
    const clock = createFakeClock();
    site.publish(list());
    site.answer("/download/latest.json", { stall: true });
    const fetching = fetchIt({ clock });
    // Real time, not the fake clock's: it lets the request get under way before the limit is
    // tested.
    await new Promise((done) => setTimeout(done, 100));
    // One millisecond short of the limit, at 19,999, the fetch must still be pending.
    clock.advance(LIMITS.requestMs - 1);
    await new Promise((done) => setTimeout(done, 50));
    let settled = false;
    // Handles success and failure alike, so any early end sets the flag and a rejection does not
    // go unhandled.
    fetching.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(settled, false);
    // This reaches 20,000 and fires the abort while the response is still awaited, which is why
    // the error is the unreachable one and not the unreadable one.
    clock.advance(1);
    await assert.rejects(fetching, { message: TEXTS.unreachable("127.0.0.1") });
  });

  test("a site that does not answer names its host", async () => {
    // A second site, closed at once, gives an address that no longer answers and leaves the shared
    // site running. The message is written out here, which also pins its wording and shows that
    // the host appears without its port.
    const closed = await startReleaseSite();
    await closed.close();
    await assert.rejects(fetchLatest({ site: closed.site, keys: [closed.key.publicKey] }), {
      message: "Wisplet could not reach 127.0.0.1. Check the internet connection.",
    });
  });
});
