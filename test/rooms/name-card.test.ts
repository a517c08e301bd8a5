// The room identity and its name card against the stand-in of the Corvane service, through the real service
// client, with the kept record in secure storage (a fake one that really encrypts) in a folder of its own.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { CorvaneError, createCorvane } from "../../src/assistant/corvane.ts";
import { createSecrets, type Secrets } from "../../src/core/secrets.ts";
import { readCard } from "../../src/rooms/cards.ts";
import { keyPair } from "../../src/rooms/handshake.ts";
import { signPair } from "../../src/rooms/identities.ts";
import { CardError, createNameCard, type NameCards } from "../../src/rooms/name-card.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start makes the expiry sums below exact to the millisecond.
 */
const START = 1_700_000_000_000;
/**
 * Put in the record before each test and compared afterwards, to show that the card code changes
 * nothing outside its own "teams" entry.
 */
const OTHER_SECRETS = {
  mail: { user: "sam@example.test", pass: "mail password", host: "imap.example.test", port: 993 },
  calendars: [{ id: "0123456789abcdef", name: "Work", url: "https://calendar.example.test/private" }],
  appKeys: { notes: "app key" },
};

let dir: string;
let stand: CorvaneStandIn;
let secrets: Secrets;
let cards: NameCards;
/**
 * The clock, the name and the checking key are handed over as functions that read these variables,
 * so a test can change them between two calls on the same cards object.
 */
let clock: number;
let name: string;
let checkingKey: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-name-card-"));
  clock = START;
  stand = await startCorvaneStandIn({ now: () => clock });
  secrets = createSecrets({ dir, storage: createFakeSecureStorage() });
  secrets.setKept(OTHER_SECRETS);
  // Untidy on purpose: outer spaces and a zero-width space, which must be gone when the service is
  // asked for "Sam Okafor".
  name = "  Sam\u200b Okafor ";
  checkingKey = stand.cardKey;
  const client = createCorvane({ getToken: () => stand.token, base: stand.base, web: stand.web });
  cards = createNameCard({
    secrets,
    name: () => name,
    service: client,
    checkingKey: () => checkingKey,
    now: () => clock,
  });
});

afterEach(async () => {
  await stand.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const kept = () => secrets.getKept();
const teams = () => kept().teams as Record<string, string> | undefined;
const asked = () => stand.seen("teamsCard").length;

/** Asserts that the promise fails with an error of this kind, message and (for the client's errors) status. */
async function fails(
  promise: Promise<unknown>,
  kind: typeof CardError | typeof CorvaneError,
  message: string,
  status?: number,
) {
  // The check must return true for assert.rejects to pass; a failed assertion inside it becomes
  // the test's failure. The message has to match exactly.
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof kind, `not a ${kind.name}: ${error}`);
    assert.equal(error.message, message);
    if (status !== undefined) assert.equal((error as CorvaneError).status, status);
    return true;
  });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

/** A card the stand-in signs, asked for outside the module under test. */
function cardFor(dh: Uint8Array, sign: Uint8Array) {
  // Uses a client of its own, so the card is properly signed while the kept record stays as it
  // was.
  const client = createCorvane({ getToken: () => stand.token, base: stand.base });
  return client.teamsCard({ name: "Sam Okafor", dh: b64(dh), sign: b64(sign) });
}

describe("the room identity", () => {
  test("is none until made; made, it is kept as two keys beside the other secrets and read back the same", () => {
    // With false the identity is just looked up; with true it is made if there is none. The last
    // two checks show that neither form replaces one that exists.
    assert.equal(cards.identity(false), null);
    assert.equal(teams(), undefined);
    const made = cards.identity(true)!;
    assert.deepEqual(Object.keys(teams()!).sort(), ["dh", "sign"]);
    // The record holds the private halves alone, and the public ones are worked out from them
    // again.
    assert.deepEqual(made.dh, keyPair(Buffer.from(teams()!.dh!, "base64url")));
    assert.deepEqual(made.sign, signPair(Buffer.from(teams()!.sign!, "base64url")));
    assert.deepEqual(cards.identity(false), made);
    assert.deepEqual(cards.identity(true), made);
    // Setting teams to undefined on both sides takes that entry out of the comparison and leaves
    // the rest exact.
    assert.deepEqual({ ...kept(), teams: undefined }, { ...OTHER_SECRETS, teams: undefined });
  });
});

describe("getting a name card", () => {
  test("asks the service once for the clean name and both public keys, then uses the kept card", async () => {
    const first = await cards.card();
    assert.equal(asked(), 1);
    const identity = cards.identity(false)!;
    assert.deepEqual(stand.last("teamsCard")!.json, {
      name: "Sam Okafor",
      dh: b64(identity.dh.pub),
      sign: b64(identity.sign.pub),
    });
    assert.deepEqual(first.identity, identity);
    assert.equal(first.key, stand.cardKey);
    assert.equal(readCard(first.card, first.sig, stand.cardKey, clock)?.name, "Sam Okafor");
    assert.deepEqual(teams(), {
      dh: b64(identity.dh.priv),
      sign: b64(identity.sign.priv),
      card: first.card,
      sig: first.sig,
    });
    // For a card that runs 30 days, this leaves 3 days and 1 millisecond, just enough to use it
    // without asking again.
    clock += 27 * DAY - 1;
    assert.deepEqual(await cards.card(), first);
    assert.equal(asked(), 1);
    assert.deepEqual({ ...kept(), teams: undefined }, { ...OTHER_SECRETS, teams: undefined });
  });

  test("renews the card once it has no more than 3 days to run", async () => {
    const first = await cards.card();
    // Exactly 3 days are left here, one millisecond less than in the test above, and that already
    // counts as due for renewal.
    clock += 27 * DAY;
    const renewed = await cards.card();
    assert.equal(asked(), 2);
    assert.notEqual(renewed.card, first.card);
    assert.equal(teams()!.card, renewed.card);
    assert.deepEqual({ ...kept(), teams: undefined }, { ...OTHER_SECRETS, teams: undefined });
  });

  test("uses the kept card when the service cannot be reached, but shows the error of a service that answers", async () => {
    const first = await cards.card();
    clock += 28 * DAY;
    stand.reply("teamsCard", { status: 503, json: { error: "The card desk is closed for a moment." } });
    await fails(cards.card(), CorvaneError, "The card desk is closed for a moment.", 503);
    await stand.close();
    assert.deepEqual(await cards.card(), first);
    // With 59 seconds left the card has not run out yet, but it no longer serves as a fallback, so
    // the connection error comes through with status 0.
    clock = START + 30 * DAY - 59_000;
    await fails(
      cards.card(),
      CorvaneError,
      "Wisplet could not reach Corvane. Check the internet connection.",
      0,
    );
  });

  test("asks again when the name changed, and keeps the new card", async () => {
    const first = await cards.card();
    // The clock has not moved, so the name alone causes the second request. The keys stay the
    // same, as the last check shows.
    name = "Robin";
    const second = await cards.card();
    assert.equal(asked(), 2);
    assert.equal((stand.last("teamsCard")!.json as { name: string }).name, "Robin");
    assert.equal(readCard(second.card, second.sig, stand.cardKey, clock)?.name, "Robin");
    assert.equal(teams()!.card, second.card);
    assert.deepEqual(second.identity, first.identity);
  });

  test("refuses a card for other keys and keeps nothing of it", async () => {
    // The signature is genuine and the keys are freshly made, so what fails is the match with the
    // identity's own keys.
    stand.reply("teamsCard", { json: await cardFor(keyPair().pub, signPair().pub) });
    await fails(cards.card(), CardError, "Corvane sent a name card that could not be checked.");
    // The identity is kept before the service is asked, so its two keys remain after the refusal,
    // without card or signature.
    assert.deepEqual(Object.keys(teams()!).sort(), ["dh", "sign"]);
  });

  test("refuses a card that runs for more than 45 days", async () => {
    // One day over the limit; the next test has a card of exactly 45 days accepted.
    stand.state.cardMs = 46 * DAY;
    await fails(cards.card(), CardError, "Corvane sent a name card that could not be checked.");
    assert.equal(teams()!.card, undefined);
  });

  test("does not use a kept card that is not good now, even with more than 3 days to run", async () => {
    stand.state.cardMs = 45 * DAY;
    await cards.card();
    // The clock goes back to two days before the card was issued. It now has 47 days to run, so a
    // check of the time left alone would wrongly keep it.
    clock -= 2 * DAY;
    stand.state.cardMs = 30 * DAY;
    const fresh = await cards.card();
    assert.equal(asked(), 2);
    // The expiry is counted from the turned-back clock with the new 30 days, which proves that
    // this is the fresh card.
    assert.equal(readCard(fresh.card, fresh.sig, stand.cardKey, clock)?.exp, clock + 30 * DAY);
  });

  test("needs the key that checks cards, and asks nothing without it", async () => {
    // The second value is the real key without its first character: a key of the wrong shape stops
    // the request just as a missing one does.
    for (const key of ["", stand.cardKey.slice(1)]) {
      checkingKey = key;
      await fails(
        cards.card(),
        CardError,
        "Corvane has not said yet how name cards are checked. Try again in a minute.",
      );
    }
    assert.equal(asked(), 0);
  });

  test("needs a name that is not empty once clean", async () => {
    // A zero-width space, an emoji and spaces: cleaning leaves nothing of them, so the name counts
    // as not chosen.
    name = "\u200b 😀 ";
    await fails(cards.card(), CardError, "Choose the name people in a room see first.");
    assert.equal(asked(), 0);
  });

  test("makes a fresh identity where a kept key is damaged, dropping the card that went with the old keys", async () => {
    const first = await cards.card();
    // Just the signing key is damaged; the other key and the card stay in the record. The identity
    // stands or falls as a whole, so both keys are replaced, and the old card, which names the old
    // public keys, has to be renewed too.
    secrets.setKept({ ...kept(), teams: { ...teams()!, sign: "damaged" } });
    assert.equal(cards.identity(false), null);
    const second = await cards.card();
    assert.equal(asked(), 2);
    assert.notDeepEqual(second.identity.dh.pub, first.identity.dh.pub);
    assert.notDeepEqual(second.identity.sign.pub, first.identity.sign.pub);
    assert.equal(teams()!.card, second.card);
    assert.equal(teams()!.dh, b64(second.identity.dh.priv));
    assert.deepEqual({ ...kept(), teams: undefined }, { ...OTHER_SECRETS, teams: undefined });
  });

  test("keeps nothing when the identity is forgotten while the card is asked for", async () => {
    const first = await cards.card();
    // Two days left, so the next call asks the service instead of using the kept card.
    clock += 28 * DAY;
    // Fetched beforehand for the same keys; a card for other keys would be refused before the case
    // under test is reached.
    const forSameKeys = await cardFor(first.identity.dh.pub, first.identity.sign.pub);
    // The reply function runs while the card call is waiting for its answer, which is the moment
    // the identity is removed from the record.
    stand.reply("teamsCard", () => {
      const { teams: _forgotten, ...rest } = kept();
      secrets.setKept(rest);
      return { json: forSameKeys };
    });
    // The caller still gets the card it asked for, but writing it down would bring back a "teams"
    // entry that had just been forgotten.
    const got = await cards.card();
    assert.equal(got.card, forSameKeys.card);
    assert.equal(teams(), undefined);
    assert.equal(cards.identity(false), null);
    assert.deepEqual(kept(), OTHER_SECRETS);
  });
});
