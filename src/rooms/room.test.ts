import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import {
  agreed,
  type Computer,
  craftEntry,
  createWire,
  jsonMessage,
  keyGiven,
  sentOn,
  type Wire,
} from "../../test/support/room-wire.ts";
import { idOf } from "./identities.ts";
import { makePiece } from "./pieces.ts";
import { createRoom, LIMITS } from "./room.ts";

const SHA = "cd".repeat(32);

function hostAnd(names: string[], wire: Wire = createWire()) {
  const host = wire.computer("Ann", { host: { name: "Table" } });
  const guests = names.map((name) => wire.join(host, name));
  return { wire, host, guests };
}

const kinds = (computer: Computer) => computer.events.map((event) => event.kind);
const notes = (computer: Computer) =>
  computer.room
    .view()
    .feed.filter((item) => item.kind === "note")
    .map((item) => [item.who.id, item.text]);

describe("making a room", () => {
  test("a card that is not good now, or not for these keys, refuses the room", () => {
    const wire = createWire();
    const good = wire.identity("Ann");
    const other = wire.identity("Ben");
    const expired = wire.identity("Ann", { exp: wire.clock.now() - 1 });
    const cases = [
      { ...good.me, card: other.me.card, cardSig: other.me.cardSig },
      expired.me,
      { ...good.me, cardSig: other.me.cardSig },
      { ...good.me, sign: other.sign },
    ];
    for (const me of cases) {
      assert.throws(
        () =>
          createRoom({
            me,
            serverKey: wire.cardKey,
            out: { send: () => true, drop() {}, changed() {}, event() {} },
            host: { name: "Table" },
            now: () => wire.clock.now(),
            random: randomBytes,
          }),
        { message: "this Wisplet has no name card for a room" },
      );
    }
  });

  test("a host opens with its name, its first roster, a link and a key; a name left empty is its own", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "  " } });
    const seen = host.room.view();
    assert.equal(seen.name, "Ann's room");
    assert.equal(seen.state, "open");
    assert.deepEqual(
      seen.people.map(({ name, pearl, host: isHost, me }) => [name, pearl, isHost, me]),
      [["You", "golden", true, true]],
    );
    assert.ok(host.room.guestSecret());
    assert.equal(host.room.memberSecrets().length, 1);
    assert.equal(host.room.inviteLeftMs(), LIMITS.inviteMs);
    wire.clock.advance(31 * 60_000);
    assert.equal(host.room.guestSecret(), null, "a link 31 minutes old is no longer offered");
    assert.equal(host.room.inviteLeftMs(), 0);
    assert.equal(host.room.newInvite(), true);
    assert.ok(host.room.guestSecret());
  });

  test("operations of the host report false on a guest, and a guest's on the host", () => {
    const { host, guests } = hostAnd(["Bea"]);
    const [bea] = guests;
    const guestRoom = bea!.room;
    assert.deepEqual(
      [
        guestRoom.admit("h1"),
        guestRoom.deny("h1"),
        guestRoom.remove(host.room.mine.id),
        guestRoom.close(),
        guestRoom.newInvite(),
        guestRoom.invite(4000, ["192.168.1.10"]),
        guestRoom.guestSecret(),
      ],
      [false, false, false, false, false, "", null],
    );
    assert.equal(host.room.knock(), false);
  });
});

describe("coming in", () => {
  test("a guest dials, sees the host, knocks and is let in with the numbers both sides show", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const bea = wire.computer("Bea", { invite: wire.inviteOf(host) });
    assert.equal(bea.room.state, "dialing");
    const line = wire.connect(bea, host, "guest");
    wire.settle();
    assert.equal(bea.room.state, "asking");
    const seen = bea.room.view();
    assert.deepEqual([seen.name, seen.hostName, seen.hostChecked, seen.inside], ["Table", "Ann", true, 1]);
    assert.equal(host.room.knocks().length, 0, "no knock before the guest knocks");
    assert.ok(bea.room.knock());
    wire.settle();
    const [knock] = host.room.knocks();
    assert.equal(knock?.name, "Bea");
    assert.equal(knock?.numbers, seen.numbers);
    assert.deepEqual(host.events.at(-1), { kind: "knock", line: line.far, name: "Bea", numbers: seen.numbers, before: "" });
    assert.ok(host.room.admit(line.far));
    wire.settle();
    assert.equal(bea.room.state, "in");
    assert.deepEqual(kinds(bea), ["asking", "in"]);
    assert.deepEqual(agreed(bea.room), agreed(host.room));
    assert.deepEqual(notes(bea), [[bea.room.mine.id, "came in"]]);
    assert.deepEqual(
      bea.room.view().people.map(({ name, pearl, here, checked }) => [name, pearl, here, checked]),
      [
        ["Ann", "golden", true, true],
        ["You", "lavender", true, true],
      ],
    );
  });

  test("a host that is not the link's, or shows no good card, ends the guest's room", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const stranger = wire.computer("Eve", { host: { name: "Table" } });
    const fooled = wire.computer("Bea", { invite: wire.inviteOf(host) });
    wire.connect(fooled, stranger, "guest");
    assert.deepEqual([fooled.room.state, fooled.room.view().why], ["failed", "That is not the Wisplet the link is for."]);

    const badCard = wire.identity("Ann", { exp: wire.clock.now() + 1000 });
    const host2 = wire.computer("Ann", { host: { name: "Table" } }, badCard);
    const bea = wire.computer("Bea", { invite: wire.inviteOf(host2) });
    wire.clock.advance(2000);
    wire.connect(bea, host2, "guest");
    wire.settle();
    assert.deepEqual(
      [bea.room.state, bea.room.view().why, bea.room.view().hostName],
      ["failed", "The host could not show a name card from Corvane.", "Somebody"],
    );
    assert.deepEqual(bea.events.at(-1), { kind: "ended", state: "failed", why: "The host could not show a name card from Corvane." });
  });

  test("a guest with a card that is not good is told \"card\"; one denied, or kept at the door 5 minutes, \"denied\"", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const liar = wire.computer("Eve", { invite: wire.inviteOf(host) });
    const lied = wire.connect(liar, host, "guest");
    wire.settle();
    const other = wire.identity("Eve");
    lied.inject(jsonMessage({ k: "knock", me: { card: other.me.card, sig: other.me.cardSig, proof: "" } }));
    wire.settle();
    assert.deepEqual(sentOn(host, lied.far, "no"), [{ k: "no", why: "card" }]);
    assert.equal(liar.room.state, "failed", "the host dropped the line after its no");
    assert.equal(host.room.knocks().length, 0);

    const bea = wire.computer("Bea", { invite: wire.inviteOf(host) });
    const denied = wire.connect(bea, host, "guest");
    wire.settle();
    bea.room.knock();
    wire.settle();
    assert.ok(host.room.deny(denied.far));
    wire.settle();
    assert.equal(bea.room.state, "denied");

    const slow = wire.computer("Cy", { invite: wire.inviteOf(host) });
    const door = wire.connect(slow, host, "guest");
    wire.settle();
    wire.clock.advance(LIMITS.guestMs);
    host.room.tick();
    assert.equal(slow.room.state, "asking", "five minutes are allowed");
    wire.clock.advance(1);
    host.room.tick();
    wire.settle();
    assert.deepEqual(sentOn(host, door.far, "no"), [{ k: "no", why: "denied" }]);
    assert.equal(slow.room.state, "failed", "a guest that never knocked hears no answer at all");
  });

  test("a fifth guest at the door is dropped while four wait", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const waiting = ["Bea", "Cy", "Dan", "Eve", "Fay"].map((name) => {
      const guest = wire.computer(name, { invite: wire.inviteOf(host) });
      wire.connect(guest, host, "guest");
      wire.settle();
      return guest;
    });
    assert.deepEqual(
      waiting.map((guest) => guest.room.state),
      ["asking", "asking", "asking", "asking", "failed"],
    );
    assert.equal(waiting[4]!.room.view().why, "The room could not be reached.");
  });

  test("a ninth person is told the room is full; one on the roster already keeps the pearl, with a new version", () => {
    const { wire, host, guests } = hostAnd(["B", "C", "D", "E", "F", "G", "H"]);
    const late = wire.computer("Ivy", { invite: wire.inviteOf(host) });
    const line = wire.connect(late, host, "guest");
    wire.settle();
    late.room.knock();
    wire.settle();
    assert.equal(host.room.admit(line.far), false);
    wire.settle();
    assert.equal(late.room.state, "full");

    const again = guests[2]!;
    const pearl = host.room.view().people.find((one) => one.id === again.room.mine.id)!.pearl;
    const version = sentOn(host, again.line.far, "welcome")[0]!.v as number;
    // Its room is gone (as after losing its keys); the same identity knocks again.
    const back = wire.computer("D", { invite: wire.inviteOf(host) }, { dh: null!, sign: again.me.sign, me: again.me });
    const door = wire.connect(back, host, "guest");
    wire.settle();
    back.room.knock();
    wire.settle();
    assert.equal(host.events.at(-1)?.kind === "knock" && host.events.at(-1), host.events.at(-1));
    assert.deepEqual((host.events.at(-1) as { before: string }).before, "in");
    assert.ok(host.room.admit(door.far));
    wire.settle();
    assert.equal(back.room.state, "in");
    assert.ok((sentOn(host, door.far, "welcome")[0]!.v as number) > version);
    assert.equal(host.room.view().people.find((one) => one.id === back.room.mine.id)!.pearl, pearl);
    assert.equal(host.room.view().people.length, 8);
  });
});

describe("what is posted", () => {
  test("everybody's posts end up the same on every computer, in the same order, whoever posts at once", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy", "Dan"]);
    const [bea, cy, dan] = guests as [Computer, Computer, Computer];
    assert.ok(bea.room.say("hello"));
    assert.ok(cy.room.say("hi", "note"));
    assert.ok(dan.room.say("https://example.org", "link"));
    assert.ok(host.room.addTask("buy milk", "Bea"));
    assert.ok(host.room.pin("Lunch at one"));
    const fid = cy.room.offer({ name: "plan.pdf", size: 1000, sha: SHA, kind: "file" });
    assert.match(fid, /^[0-9a-f]{16}$/);
    const jid = dan.room.newJobId();
    assert.ok(dan.room.job({ jid, title: "Sum up", state: "working", part: 1, of: 3, doing: "Reading" }));
    assert.ok(bea.room.answer("Why?", "Because."));
    wire.settle();
    const tid = host.room.view().tasks[0]!.tid;
    assert.ok(bea.room.setTask(tid, true));
    wire.settle();
    for (const guest of guests) assert.deepEqual(agreed(guest.room), agreed(host.room), guest.name);
    const seen = host.room.view();
    assert.deepEqual(seen.tasks.map(({ text, who, done, doneByName }) => [text, who, done, doneByName]), [["buy milk", "Bea", true, "Bea"]]);
    const tabled = seen.feed.filter((item) => item.kind === "file" || item.as === "link" || item.as === "note");
    assert.deepEqual(seen.shared, tabled.reverse());
    assert.deepEqual(
      seen.shared.map((item) => (item.kind === "file" ? item.file!.name : item.text)).sort(),
      ["hi", "https://example.org", "plan.pdf"],
    );
    assert.equal(host.room.fileOf(fid)?.mine, false);
    assert.equal(cy.room.fileOf(fid)?.mine, true);
    const ordered = seen.feed.map((item) => [item.ord, item.key]);
    assert.deepEqual(ordered, [...ordered].sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : String(a[1]) < String(b[1]) ? -1 : 1)));
    assert.ok(host.events.some((event) => event.kind === "said" && event.text === `Put plan.pdf on the table`));
    assert.ok(host.events.some((event) => event.kind === "said" && event.text === "Wisplet answered"));
  });

  test("the room clock: after everything seen, never past 8e15; a fast clock's items are shown no later than now", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    const seed = bea.me.sign.priv;
    const key = keyGiven(host, bea.line.far);
    const future = wire.clock.now() + 3_600_000;
    bea.line.inject(
      craftEntry({ roomId: host.room.id, key, seed, a: bea.room.mine.id, n: 1, at: future, t: "say", body: { text: "from the future" } }),
    );
    wire.settle();
    const item = host.room.view().feed.at(-1)!;
    assert.deepEqual([item.text, item.ord, item.at], ["from the future", future, wire.clock.now()]);
    assert.ok(host.room.say("after it"));
    assert.equal(host.room.view().feed.at(-1)!.ord, future + 1);
  });

  test("an entry that skips a number waits for the missing one; a repeat is shown once", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    const key = keyGiven(host, bea.line.far);
    const entry = (n: number) =>
      craftEntry({ roomId: host.room.id, key, seed: bea.me.sign.priv, a: bea.room.mine.id, n, at: wire.clock.now() + n, t: "say", body: { text: `number ${n}` } });
    const said = () => host.room.view().feed.filter((item) => item.kind === "say").map((item) => item.text);
    bea.line.inject(entry(2));
    wire.settle();
    assert.deepEqual(said(), []);
    assert.equal(sentOn(host, bea.line.far, "have").length, 1, "the gap asks the line what it has");
    bea.line.inject(entry(1));
    bea.line.inject(entry(1));
    bea.line.inject(entry(2));
    wire.settle();
    assert.deepEqual(said(), ["number 1", "number 2"]);
  });

  test("to-dos stop at 100 and pins at 50: adding one more reports false", () => {
    const { host } = hostAnd([]);
    for (let at = 0; at < LIMITS.tasks; at++) assert.ok(host.room.addTask(`task ${at}`));
    for (let at = 0; at < LIMITS.pins; at++) assert.ok(host.room.pin(`pin ${at}`));
    assert.equal(host.room.addTask("one more"), false);
    assert.equal(host.room.pin("one more"), false);
    assert.equal(host.room.view().tasks.length, 100);
  });

  test("a job changed by somebody else is ignored; a 25th job pushes out the least recently changed", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    const jid = host.room.newJobId();
    host.room.job({ jid, title: "Mine", state: "working" });
    wire.settle();
    const key = keyGiven(host, bea.line.far);
    bea.line.inject(
      craftEntry({ roomId: host.room.id, key, seed: bea.me.sign.priv, a: bea.room.mine.id, n: 1, at: wire.clock.now() + 1, t: "job", body: { jid, title: "Taken", state: "done" } }),
    );
    wire.settle();
    assert.deepEqual(host.room.view().jobs.map((job) => [job.title, job.state]), [["Mine", "working"]]);
    assert.equal(bea.room.job({ jid, title: "Taken", state: "done" }), false);
    const ids = Array.from({ length: 24 }, (_, at) => {
      const id = host.room.newJobId();
      host.room.job({ jid: id, title: `Job ${at}`, state: "working" });
      return id;
    });
    wire.settle();
    const held = bea.room.view().jobs.map((job) => job.jid);
    assert.equal(held.length, 24);
    assert.ok(!held.includes(jid));
    assert.equal(held[0], ids.at(-1));
    host.room.job({ jid: ids[0]!, title: "Job 0", state: "done" });
    wire.settle();
    assert.equal(bea.room.view().jobs[0]!.jid, ids[0]);
    assert.deepEqual(bea.room.view().feed.filter((item) => item.kind === "done").map((item) => item.text), ["Job 0"]);
  });
});
