// A room on real lines over loopback, with a hand-made member: a room peer that joined properly, holds the
// room key, and also sends on its line what no well-made room would. Every such message is dropped without
// an answer and the room goes on; a flood drops that line only; a sender killed mid-file leaves the room as
// it was. And a 200 MiB file passes through the host on these fast lines without a line being dropped.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { keyPair } from "../../src/rooms/handshake.ts";
import { b64, idOf, signPair } from "../../src/rooms/identities.ts";
import { makePiece } from "../../src/rooms/pieces.ts";
import { LIMITS } from "../../src/rooms/room.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import {
  agreeing,
  digest,
  happened,
  letIn,
  op,
  type RoomComputer,
  roomComputer,
} from "../support/room-computers.ts";
import { START, stopAll } from "../support/room-peers.ts";
import { craftEntry, jsonMessage } from "../support/room-wire.ts";
import { until } from "../support/until.ts";

/**
 * Thirty-two repeats of two hex digits give 64 characters, the length of a SHA-256 in hex. No
 * five-byte text here hashes to it, so tests that use it look at a saved file's size and leave its
 * digest alone.
 */
const SHA = "ef".repeat(32);

// The tests share one room, one set of processes and the two counters, so they depend on running
// in the order written. The test that kills Mal's process has to stay last, because nothing here
// starts it again.
describe("a hand-made member on a real line", () => {
  let stand: CorvaneStandIn;
  let host: RoomComputer;
  let bea: RoomComputer;
  let mal: RoomComputer;
  let token: string;
  /** Entries Mal's own room posted: the next number of Mal's log is one more. */
  let malPosted = 0;
  // The same count for Bea. It lets an entry forged in her name carry the number her log expects
  // next, so the number cannot be why it is dropped.
  let beaPosted = 0;

  before(async () => {
    stand = await startCorvaneStandIn({ now: () => START });
    [host, bea, mal] = await Promise.all(
      ["Ann", "Bea", "Mal"].map((name, at) => roomComputer(null, stand, at, name)),
    );
    const opened = await host.peer.call("roomOpen", { name: "Table", addresses: ["127.0.0.1"] });
    token = opened.token;
    // The host is not let in like the others, so its id is taken from the answer to opening.
    // Hand-made pieces need it as their addressee.
    host.id = opened.me;
    await letIn(host, bea, token);
    await letIn(host, mal, token);
  });

  after(async () => {
    await stopAll([host, bea, mal].map((one) => one.peer));
    await stand?.close();
  });

  async function malSays(text: string) {
    assert.equal(await op(mal, "say", text), true);
    // Counted only once the room took the entry. A count that ran ahead would give crafted entries
    // a number with a gap before it, and they would be dropped for the wrong reason.
    malPosted++;
  }

  /** Entries made by hand with the room's current key. */
  async function crafted(fields: { a?: string; n?: number; t?: string; body?: unknown; seed?: Uint8Array }) {
    // Asked again for each entry, so that one made after a key change is still sealed with the key
    // and epoch in force.
    const { given, roomId } = await mal.peer.call("given");
    // The defaults make an entry the room would accept: Mal's own seed and id and the next free
    // number, so with 3 posted it gets 4. Each test then spoils one thing, which leaves that as
    // the cause of the drop.
    return craftEntry({
      roomId,
      key: { ep: given.ep, key: Buffer.from(given.key, "base64url") },
      seed: fields.seed ?? mal.seed,
      a: fields.a ?? mal.id,
      n: fields.n ?? malPosted + 1,
      at: START + 1_000_000,
      t: fields.t ?? "say",
      body: fields.body ?? { text: "made by hand" },
    });
  }

  async function raw(messages: Buffer[]) {
    const { sent, line } = await mal.peer.call("raw", {
      b64s: messages.map((one) => one.toString("base64")),
    });
    // If some messages never went out, the later checks that nothing happened would pass without
    // testing anything.
    assert.equal(sent, messages.length);
    return line as string;
  }

  /**
   * Sends the messages on Mal's line, then a good entry of Mal's: the good one, and nothing else, is shown
   * on the host's and Bea's computers, and Mal heard no "no".
   */
  async function droppedWithoutAnswer(
    what: string,
    messages: Buffer[],
    extra: (before: Record<string, unknown[]>) => void = () => {},
  ) {
    // Taken before anything is sent, since everything after is judged as a difference from this
    // state.
    const before = (await digest(host)).digest;
    const line = await raw(messages);
    const good = `good after ${what}`;
    // The good entry works as a marker: once it shows, the messages sent ahead of it have had
    // their turn. It also takes the number a default crafted entry used, so with 1 posted both
    // carry 2, and a crafted one wrongly accepted would stand in its place.
    await malSays(good);
    const seen = await agreeing([host, bea, mal], `the room after ${what}`);
    // Items come from other processes as fresh arrays, so they are matched by their JSON text and
    // not by identity.
    const added = seen.feed!.filter(
      (item) => !before.feed!.some((old) => JSON.stringify(old) === JSON.stringify(item)),
    );
    // The count has already been raised by the good entry, so this names exactly that entry. Any
    // further item makes the list longer and fails.
    assert.deepEqual(
      added.map((item) => (item as string[])[0]),
      [`${mal.id}:${malPosted}`],
      what,
    );
    // With the feed blanked on both sides, the rest of the digest must be unchanged. This catches
    // a forged roster or closing that leaves no trace in the feed.
    assert.deepEqual({ ...seen, feed: [] }, { ...before, feed: [] }, what);
    const { heard } = await mal.peer.call("heard", { line });
    assert.deepEqual(
      heard.filter((one: { k: string }) => one.k === "no"),
      [],
      what,
    );
    extra(before);
  }

  test("entries signed with the wrong key, naming another author, or from a member as host are dropped", {
    timeout: 60_000,
  }, async () => {
    await malSays("hello");
    assert.equal(await op(bea, "say", "hi"), true);
    beaPosted++;
    await agreeing([host, bea, mal], "the first words");
    // A signing pair that belongs to nobody in the room. It signs the first bad entry and is also
    // the key put into the forged roster.
    const stranger = signPair();
    const other = { dh: keyPair() };
    const members = [
      {
        id: idOf(other.dh.pub),
        name: "Mal",
        pearl: 5,
        dh: b64(other.dh.pub),
        sign: b64(stranger.pub),
        card: "",
        sig: "",
      },
    ];
    await droppedWithoutAnswer("a wrong signature", [await crafted({ seed: stranger.priv })]);
    // Mal's own seed signs this one, as crafted falls back to it, while the author and number are
    // Bea's: with one entry posted by her, it claims to be her second.
    await droppedWithoutAnswer("another author", [await crafted({ a: bea.id, n: beaPosted + 1 })]);
    // Signature, author and number are all Mal's own and in order here, so only the kind of entry
    // and its body are left to refuse.
    await droppedWithoutAnswer("a roster from a member", [
      await crafted({ t: "roster", body: { v: 99, epoch: 1, members } }),
    ]);
    await droppedWithoutAnswer("a closing from a member", [await crafted({ t: "closed", body: {} })]);
    // Bea's own next entry still counts after one was made in her name.
    assert.equal(await op(bea, "say", "still me"), true);
    await agreeing([host, bea, mal], "Bea's next words");
  });

  test("a replayed entry, one that skips a number, and a message of 61,001 bytes are dropped", {
    timeout: 60_000,
  }, async () => {
    await malSays("said once");
    // Everybody must hold the entry before it is sent again, or the second copy could count as the
    // first.
    await agreeing([host, bea, mal], "said once");
    const { sent } = await mal.peer.call("replay");
    assert.equal(sent, true);
    // The replay has already gone out through its own call, so the list is empty and the helper
    // only adds the good entry and compares.
    await droppedWithoutAnswer("a replay", []);
    // With 5 posted the next number is 6 and this entry says 7. The good entry that follows still
    // takes 6, which shows the gap was not accepted.
    await droppedWithoutAnswer("a skipped number", [await crafted({ n: malPosted + 2 })]);
    // A good entry that would apply, grown by a field nobody reads to one byte past the bound.
    const good = JSON.parse((await crafted({})).subarray(1).toString("utf8"));
    const grown = (extra: number) => jsonMessage({ ...good, p: "x".repeat(extra) });
    // Each x adds one byte, so the padding is the target length less the length with an empty
    // field. If that were 400 bytes, 60,601 x's would bring it to 61,001.
    const big = grown(LIMITS.frame + 1 - grown(0).length);
    assert.equal(big.length, LIMITS.frame + 1);
    await droppedWithoutAnswer("61,001 bytes", [big]);
  });

  test("pieces out of order, from somebody but the owner, or naming another sender are dropped; the want stays", {
    timeout: 60_000,
  }, async () => {
    const fid = await op(mal, "offer", { name: "notes.txt", size: 5, sha: SHA, kind: "file" });
    malPosted++;
    const beaFile = await op(bea, "offer", { name: "b.txt", size: 5, sha: SHA, kind: "file" });
    beaPosted++;
    await agreeing([host, bea, mal], "two files on the table");
    // Both files are wanted first, so no piece below can be dropped merely because nobody asked
    // for it.
    assert.equal((await host.peer.call("wantFile", { fid })).wanted, true);
    assert.equal((await host.peer.call("wantFile", { fid: beaFile })).wanted, true);
    // Left alone, this makes the whole five-byte file as a single last piece from its owner. The
    // calls below change the index, the file or the sender.
    const piece = (fields: { fid?: string; from?: string; index?: number; last?: boolean }) =>
      makePiece({
        to: host.id,
        from: fields.from ?? mal.id,
        fid: fields.fid ?? fid,
        index: fields.index ?? 0,
        last: fields.last ?? true,
        data: Buffer.from("hello"),
      });
    // In turn: a second piece with no first, Bea's file sent under Mal's name, and Bea's file
    // under Bea's name but on Mal's line.
    await droppedWithoutAnswer("pieces out of turn", [
      piece({ index: 1 }),
      piece({ fid: beaFile }),
      piece({ fid: beaFile, from: bea.id }),
    ]);
    assert.equal(host.peer.events.filter((seen) => seen.event === "saved").length, 0);
    // The want is not asked again. That one proper piece at index 0 completes the file shows the
    // bad ones neither cancelled the want nor moved it on.
    await raw([piece({})]);
    const saved = await host.peer.waitFor("saved", (seen) => seen.fid === fid);
    assert.equal(saved.size, 5);
  });

  test("901 junk messages in 10 s drop that line only, and the member comes back", {
    timeout: 60_000,
  }, async () => {
    const junk = jsonMessage({ k: "junk" });
    // One more than the limit of 900, handed over in a single call so that they fall within one
    // window.
    await raw(Array.from({ length: LIMITS.framesPer10s + 1 }, () => junk));
    await happened(mal, "lost");
    assert.equal(await op(bea, "say", "the room goes on"), true);
    await until(
      "Bea heard by the host",
      async () => (await host.peer.call("view")).view.feed.at(-1)?.text === "the room goes on",
    );
    const atHost = (await host.peer.call("view")).view.people.find(
      (one: { id: string }) => one.id === mal.id,
    );
    // The host keeps Mal among its people and only marks the line, which is why he can come back
    // without being let in again.
    assert.equal(atHost.line, "Out of reach");
    await mal.peer.call("roomBack");
    await happened(mal, "back", (seen) => seen !== undefined);
    await agreeing([host, bea, mal], "Mal back");
  });

  test("a sender killed mid-file leaves the room going on", { timeout: 60_000 }, async () => {
    const { fid } = await mal.peer.call("offerFile", { name: "big.bin", size: 30 * 1024 * 1024 });
    await until("the file at Bea's", async () => op(bea, "fileOf", fid));
    await bea.peer.call("wantFile", { fid });
    // Waiting for the saving to begin puts the kill inside the transfer; any earlier and there
    // would be no half-received file to test.
    await bea.peer.waitFor("saving", (seen) => seen.fid === fid);
    // SIGKILL cannot be caught, so Mal's process gets no chance to say goodbye or close anything.
    mal.peer.child.kill("SIGKILL");
    await until("Mal out of reach", async () => {
      const { view } = await host.peer.call("view");
      return view.people.find((one: { id: string }) => one.id === mal.id)?.line === "Out of reach";
    });
    assert.equal(await op(bea, "say", "after Mal went"), true);
    assert.equal(await op(host, "say", "so it did"), true);
    const seen = await agreeing([host, bea], "the room without Mal");
    // Mal still counts as a member though his process is gone, hence three people and not two.
    assert.equal(seen.people!.length, 3);
    assert.equal(
      bea.peer.events.some((one) => one.event === "saved" && one.fid === fid),
      false,
    );
    assert.deepEqual([(await digest(host)).state, (await digest(bea)).state], ["open", "in"]);
  });
});

describe("a large file on fast lines", () => {
  let stand: CorvaneStandIn;
  let people: RoomComputer[] = [];

  before(async () => {
    stand = await startCorvaneStandIn({ now: () => START });
    people = await Promise.all(["Ann", "Bea", "Cy"].map((name, at) => roomComputer(null, stand, at, name)));
  });

  after(async () => {
    await stopAll(people.map((one) => one.peer));
    await stand?.close();
  });

  test("a 200 MiB file's pieces pass through the host without a line being dropped", {
    timeout: 60_000,
  }, async () => {
    const [host, bea, cy] = people as [RoomComputer, RoomComputer, RoomComputer];
    const opened = await host.peer.call("roomOpen", { name: "Table", addresses: ["127.0.0.1"] });
    await letIn(host, bea, opened.token);
    await letIn(host, cy, opened.token);
    // The size is the limit itself, so this is also the largest file the room allows.
    const { fid, sha } = await bea.peer.call("offerFile", { name: "disk.img", size: LIMITS.fileBytes });
    await until("the file at Cy's", async () => op(cy, "fileOf", fid));
    await cy.peer.call("wantFile", { fid });
    const saved = await cy.peer.waitFor("saved", (seen) => seen.fid === fid);
    assert.deepEqual([saved.size, saved.sha], [LIMITS.fileBytes, sha]);
    // Checked on all three computers over their whole run, because a line that dropped and
    // recovered could still end in a whole file.
    for (const one of people)
      assert.equal(
        one.peer.events.some((seen) => seen.event === "down"),
        false,
        one.name,
      );
    assert.equal((await host.peer.call("view")).view.here, 3);
  });
});
