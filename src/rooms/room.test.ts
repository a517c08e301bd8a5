/*
 * Runs whole rooms against one another in one process and checks what each side shows, sends and
 * reports. A test makes a wire, creates a host and guests on it, connects them by lines, calls
 * room operations, and then compares views, recorded events and the messages sent on a line. Calls
 * only queue what they send to the other side, so `wire.settle()` has to come between an action
 * and a check on another computer. Time is the wire's own clock, moved by `advance`, so limits can
 * be tested to the millisecond. Where a room would not produce a message by itself, the test
 * crafts one and injects it into a line, which hands it to the receiving room at once.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import {
  agreed,
  type Computer,
  craftEntry,
  createWire,
  type Joined,
  jsonMessage,
  keyGiven,
  sentOn,
  type Wire,
} from "../../test/support/room-wire.ts";
import { idOf } from "./identities.ts";
import { makePiece } from "./pieces.ts";
import { createRoom, LIMITS, RoomError } from "./room.ts";

/**
 * 64 hex digits, the length of a SHA-256 in hex. The pieces sent below do not hash to it and are
 * handed over all the same, so the tests here depend on its form, not on its value.
 */
const SHA = "cd".repeat(32);

/**
 * Guests join one after another, so the roster order follows `names`, and each is already in when
 * this returns: tests post straight away. The default wire is created anew on each call, so two
 * tests share neither clock nor lines.
 */
function hostAnd(names: string[], wire: Wire = createWire()) {
  const host = wire.computer("Ann", { host: { name: "Table" } });
  const guests = names.map((name) => wire.join(host, name));
  return { wire, host, guests };
}

/**
 * Events in the order they were reported; comparing the whole list also catches an event that
 * should not have come.
 */
const kinds = (computer: Computer) => computer.events.map((event) => event.kind);
/**
 * Notes are paired with an id and not a name, because a computer's own person is listed as "You"
 * in its view while ids are the same on all computers.
 */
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
    // Expired by one millisecond of the wire's clock, which is the clock the room is given below
    // as `now`.
    const expired = wire.identity("Ann", { exp: wire.clock.now() - 1 });
    // In order: a valid card that belongs to other keys, the person's own card past its time, the
    // own card under another card's signature, and the own card with a signing key it was not made
    // for. Each has just one thing wrong, so a check left out of `createRoom` shows up as the one
    // case that no longer throws.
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
        (error) => error instanceof RoomError && error.message === "this Wisplet has no name card for a room",
      );
    }
  });

  test("a host opens with its name, its first roster, a link and a key; a name left empty is its own", () => {
    const wire = createWire();
    // Two spaces count as an empty name, so the room falls back to the host's own name.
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
    // Nothing but the clock moves here: no tick and no message. The age of the link is therefore
    // worked out when it is asked for, and the time left stops at 0 instead of going negative.
    wire.clock.advance(31 * 60_000);
    assert.equal(host.room.guestSecret(), null, "a link 31 minutes old is no longer offered");
    assert.equal(host.room.inviteLeftMs(), 0);
    assert.equal(host.room.newInvite(), true);
    assert.ok(host.room.guestSecret());
  });

  test("a controller whose callbacks throw does not stop the room", () => {
    const wire = createWire();
    const { me } = wire.identity("Ann");
    const sent: Uint8Array[] = [];
    const room = createRoom({
      me,
      serverKey: wire.cardKey,
      out: {
        // `push` returns the new length, which is at least 1, so this records the message and
        // reports it as sent in one expression.
        send: (_line, message) => sent.push(message) > 0,
        drop() {},
        changed() {
          throw new Error("The view could not be pushed.");
        },
        event() {
          throw new Error("The island is gone.");
        },
      },
      host: { name: "Table" },
      now: () => wire.clock.now(),
      random: randomBytes,
    });
    assert.ok(room.say("still going"));
    // The room is driven without a wire here, so the line gets made-up bytes. One message
    // afterwards means two things: the hello goes out as soon as a line is up, and the earlier
    // post was sent nowhere, as there was no line yet.
    room.lineUp("w1", randomBytes(32), randomBytes(32), "guest");
    assert.equal(sent.length, 1, "the hello went out");
    assert.deepEqual(
      room.view().feed.map((item) => item.text),
      ["still going"],
    );
  });

  test("operations of the host report false on a guest, and a guest's on the host", () => {
    const { host, guests } = hostAnd(["Bea"]);
    const [bea] = guests;
    const guestRoom = bea!.room;
    // Both roles share one set of operations, so a call made by the wrong side has to answer in
    // its own return type: false for an action, an empty string for the invite, null for the
    // secret. None of them throws.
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
    // All this is known before the knock, so the guest can see whose room it is and compare the
    // numbers first. `inside` is 1 because the host counts as a person in the room.
    assert.deepEqual([seen.name, seen.hostName, seen.hostChecked, seen.inside], ["Table", "Ann", true, 1]);
    assert.equal(host.room.knocks().length, 0, "no knock before the guest knocks");
    assert.ok(bea.room.knock());
    wire.settle();
    const [knock] = host.room.knocks();
    assert.equal(knock?.name, "Bea");
    assert.equal(knock?.numbers, seen.numbers);
    // `before` is empty for somebody this room has never had. The tests further down get the other
    // values: "in" while still on the roster, "left" and "removed".
    assert.deepEqual(host.events.at(-1), {
      kind: "knock",
      line: line.far,
      name: "Bea",
      numbers: seen.numbers,
      before: "",
    });
    assert.ok(host.room.admit(line.far));
    wire.settle();
    assert.equal(bea.room.state, "in");
    // The full list, so this fails if letting a guest in reports either step twice.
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
    // No settle follows: the guest compares the far end with the link as the line comes up, and
    // fails before it has read a single message from the stranger.
    wire.connect(fooled, stranger, "guest");
    assert.deepEqual(
      [fooled.room.state, fooled.room.view().why],
      ["failed", "That is not the Wisplet the link is for."],
    );

    // The card has to be good while the host's room is made, since `createRoom` refuses an expired
    // one. It lasts 1 second and the clock then moves 2, so it has run out by the time the guest
    // reads the hello. The name on such a card is not shown; "Somebody" stands in its place.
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
    assert.deepEqual(bea.events.at(-1), {
      kind: "ended",
      state: "failed",
      why: "The host could not show a name card from Corvane.",
    });
  });

  test('a guest with a card that is not good is told "card"; one denied, or kept at the door 5 minutes, "denied"', () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const liar = wire.computer("Eve", { invite: wire.inviteOf(host) });
    const lied = wire.connect(liar, host, "guest");
    wire.settle();
    const other = wire.identity("Eve");
    // The knock is written by hand with the card of another identity and an empty proof, because
    // the guest's own room would send its own card. That room has therefore not knocked as far as
    // it knows, so it does not take up the "no" and ends as "failed" when the line goes.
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
    // The limit is inclusive: at exactly `guestMs` the guest may stay, one millisecond later it is
    // sent away. `tick` is called after each move of the clock so that the room looks at the
    // deadline. This guest never knocks, so the time runs from the line coming up and not from a
    // knock.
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
    // None of the five knocks, so a place at the door is taken by the line itself. Settling inside
    // the loop brings them to the door one by one, which makes the last one the guest that is
    // refused.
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
    // The host and seven guests make eight. Admitting a ninth reports false to the host and also
    // answers the guest, who ends as "full" and is not left waiting.
    assert.equal(host.room.admit(line.far), false);
    wire.settle();
    assert.equal(late.room.state, "full");

    const again = guests[2]!;
    const pearl = host.room.view().people.find((one) => one.id === again.room.mine.id)!.pearl;
    const version = sentOn(host, again.line.far, "welcome")[0]!.v as number;
    // Its room is gone (as after losing its keys); the same identity knocks again.
    const back = wire.computer(
      "D",
      { invite: wire.inviteOf(host) },
      { dh: null!, sign: again.me.sign, me: again.me },
    );
    const door = wire.connect(back, host, "guest");
    wire.settle();
    back.room.knock();
    wire.settle();
    assert.equal(host.events.at(-1)?.kind === "knock" && host.events.at(-1), host.events.at(-1));
    assert.deepEqual((host.events.at(-1) as { before: string }).before, "in");
    // There are still eight on the roster, the number that kept the last guest out. This one is
    // let in because its id is already among them, so the count stays at 8, and the higher `v` in
    // its welcome tells that the roster was issued again.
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
    const [bea, cy, dan] = guests as [Joined, Joined, Joined];
    // All of these are posted before anything is delivered, so each computer posts without having
    // seen the others' entries. Agreement afterwards has to come from the order stored in the
    // entries and not from the order of arrival.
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
    // The settle before this has brought the host's to-do to Bea, so she ticks one that she
    // already holds.
    assert.ok(bea.room.setTask(tid, true));
    wire.settle();
    for (const guest of guests) assert.deepEqual(agreed(guest.room), agreed(host.room), guest.name);
    const seen = host.room.view();
    assert.deepEqual(
      seen.tasks.map(({ text, who, done, doneByName }) => [text, who, done, doneByName]),
      [["buy milk", "Bea", true, "Bea"]],
    );
    // `as` is how a person chose to post something; `kind` is what the feed item is. A post made
    // as a "note" is found by `as`, while items whose kind is "note" are the room's own lines such
    // as "came in", and those do not belong on the table.
    const tabled = seen.feed.filter(
      (item) => item.kind === "file" || item.as === "link" || item.as === "note",
    );
    // What is shared is listed newest first, the feed oldest first. `filter` made a new array, so
    // reversing it in place leaves the feed as it was for the checks below.
    assert.deepEqual(seen.shared, tabled.reverse());
    assert.deepEqual(seen.shared.map((item) => (item.kind === "file" ? item.file!.name : item.text)).sort(), [
      "hi",
      "https://example.org",
      "plan.pdf",
    ]);
    assert.equal(host.room.fileOf(fid)?.mine, false);
    assert.equal(cy.room.fileOf(fid)?.mine, true);
    const ordered = seen.feed.map((item) => [item.ord, item.key]);
    // Order is by `ord`, and two items with the same `ord` are told apart by `key`. Plain string
    // comparison is used because it does not depend on a computer's language settings, so a tie
    // falls the same way everywhere.
    assert.deepEqual(
      ordered,
      [...ordered].sort((a, b) =>
        a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : String(a[1]) < String(b[1]) ? -1 : 1,
      ),
    );
    assert.ok(
      host.events.some((event) => event.kind === "said" && event.text === `Put plan.pdf on the table`),
    );
    assert.ok(host.events.some((event) => event.kind === "said" && event.text === "Wisplet answered"));
  });

  test("the room clock: after everything seen, never past 8e15; a fast clock's items are shown no later than now", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    const seed = bea.me.sign.priv;
    const key = keyGiven(host, bea.line.far);
    const future = wire.clock.now() + 3_600_000;
    // Crafted by hand because `say` would put its own time on the entry. It is signed with Bea's
    // key and numbered 1, the first of her own count: coming in has not used up a number.
    bea.line.inject(
      craftEntry({
        roomId: host.room.id,
        key,
        seed,
        a: bea.room.mine.id,
        n: 1,
        at: future,
        t: "say",
        body: { text: "from the future" },
      }),
    );
    wire.settle();
    const item = host.room.view().feed.at(-1)!;
    // The two times part here. `ord` keeps the hour-ahead stamp, so the order is the same on all
    // computers, while `at`, the time shown, is held down to the present.
    assert.deepEqual([item.text, item.ord, item.at], ["from the future", future, wire.clock.now()]);
    assert.ok(host.room.say("after it"));
    // Real time is an hour behind the newest item, so a post ordered by the clock would land above
    // what it answers. Taking the highest `ord` seen plus one puts it below.
    assert.equal(host.room.view().feed.at(-1)!.ord, future + 1);
  });

  test("an entry that skips a number waits for the missing one; a repeat is shown once", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    const key = keyGiven(host, bea.line.far);
    // `n` sets both the place in Bea's count and the text, so the feed shows which numbers were
    // applied. `at` is taken when the entry is crafted, so a repeat made after the clock has moved
    // carries another time.
    const entry = (n: number) =>
      craftEntry({
        roomId: host.room.id,
        key,
        seed: bea.me.sign.priv,
        a: bea.room.mine.id,
        n,
        at: wire.clock.now() + n,
        t: "say",
        body: { text: `number ${n}` },
      });
    const said = () =>
      host.room
        .view()
        .feed.filter((item) => item.kind === "say")
        .map((item) => item.text);
    bea.line.inject(entry(2));
    wire.settle();
    assert.deepEqual(said(), []);
    assert.equal(sentOn(host, bea.line.far, "have").length, 1, "the gap asks the line what it has");
    // The first request went out at 0 ms. Gaps noticed at 0 and at 1999 ms ask nothing more, and
    // the one at 2000 ms asks again, so a run of early entries does not set off a request each.
    bea.line.inject(entry(3));
    wire.clock.advance(1999);
    bea.line.inject(entry(3));
    assert.equal(sentOn(host, bea.line.far, "have").length, 1, "at most once in 2 s");
    wire.clock.advance(1);
    bea.line.inject(entry(3));
    assert.equal(sentOn(host, bea.line.far, "have").length, 2);
    bea.line.inject(entry(1));
    bea.line.inject(entry(1));
    bea.line.inject(entry(2));
    wire.settle();
    // Number 3 is missing although it was injected three times. An entry ahead of its turn is not
    // kept but has to come again once the gap is filled: 2 was sent again after 1, and 3 was not.
    // The second copy of 1 adds nothing.
    assert.deepEqual(said(), ["number 1", "number 2"]);
  });

  test("to-dos stop at 100 and pins at 50: adding one more reports false", () => {
    const { host } = hostAnd([]);
    for (let at = 0; at < LIMITS.tasks; at++) assert.ok(host.room.addTask(`task ${at}`));
    for (let at = 0; at < LIMITS.pins; at++) assert.ok(host.room.pin(`pin ${at}`));
    // A full list refuses the new entry on the spot and keeps the old ones, unlike jobs, where a
    // new one pushes out an old one.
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
    // Bea's own room refuses to post this, as the check further down shows, so the entry is
    // crafted to reach the host anyway. Signature and number are in order; it is ignored only
    // because the job belongs to somebody else.
    bea.line.inject(
      craftEntry({
        roomId: host.room.id,
        key,
        seed: bea.me.sign.priv,
        a: bea.room.mine.id,
        n: 1,
        at: wire.clock.now() + 1,
        t: "job",
        body: { jid, title: "Taken", state: "done" },
      }),
    );
    wire.settle();
    assert.deepEqual(
      host.room.view().jobs.map((job) => [job.title, job.state]),
      [["Mine", "working"]],
    );
    assert.equal(bea.room.job({ jid, title: "Taken", state: "done" }), false);
    // With "Mine" these make 25 jobs, one more than are held. "Mine" was changed longest ago and
    // goes, leaving Job 23 at the top and Job 0 at the bottom.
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
    // A change moves a job to the top, here from last place to first, so it would now be the last
    // to be pushed out. Finishing it also puts one "done" item in the feed; the refused "Taken"
    // entry, which said "done" too, left none.
    host.room.job({ jid: ids[0]!, title: "Job 0", state: "done" });
    wire.settle();
    assert.equal(bea.room.view().jobs[0]!.jid, ids[0]);
    assert.deepEqual(
      bea.room
        .view()
        .feed.filter((item) => item.kind === "done")
        .map((item) => item.text),
      ["Job 0"],
    );
  });
});

describe("going and coming back", () => {
  test('a member who leaves gives one "left" note everywhere, whichever of its entry and the roster comes first', () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    // Cy is out of reach while Bea leaves, and catches up afterwards: the host's roster comes before Bea's entry.
    cy.line.cut();
    wire.settle();
    assert.ok(bea.room.leave());
    wire.settle();
    assert.equal(bea.room.state, "left");
    assert.deepEqual(notes(host).slice(-1), [[bea.room.mine.id, "left"]]);
    assert.equal(cy.room.state, "lost");
    const back = wire.connect(cy, host, "member");
    wire.settle();
    assert.equal(cy.room.state, "in");
    // Two sources tell of the departure, Bea's own entry and the roster without her, and they
    // reach these two computers in different orders. Comparing the whole list catches a second
    // "left" from whichever comes later.
    for (const computer of [host, cy]) {
      const texts = notes(computer)
        .filter(([id]) => id === bea.room.mine.id)
        .map(([, text]) => text);
      assert.deepEqual(texts, ["came in", "left"], computer.name);
    }
    assert.deepEqual(agreed(cy.room), agreed(host.room));
    assert.ok(back.near);
    assert.ok(kinds(cy).includes("lost") && kinds(cy).includes("back"));
  });

  test("a member taken out is told so, gets no later key, and is refused when it comes back with an older one", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    const before = keyGiven(host, bea.line.far);
    assert.ok(host.room.remove(bea.room.mine.id));
    wire.settle();
    assert.equal(bea.room.state, "removed");
    assert.deepEqual(sentOn(host, bea.line.far, "no"), [{ k: "no", why: "removed" }]);
    // Taking somebody out moves the room on to a new key, numbered one higher. Those who stay are
    // sent it; the line of the one taken out must never carry it, or she could still read later
    // posts.
    assert.equal(keyGiven(host, cy.line.far).ep, before.ep + 1);
    assert.equal(sentOn(host, bea.line.far, "key").filter((one) => one.ep === before.ep + 1).length, 0);
    const out = notes(cy).at(-1)!;
    assert.deepEqual(out, [bea.room.mine.id, "was taken out"]);
    // The note keeps the pearl of a person who is no longer on the roster, so it cannot be looked
    // up there when the feed is drawn.
    assert.equal(cy.room.view().feed.at(-1)!.pearl, "lavender");
    assert.equal(cy.room.view().people.length, 2);
    // Bea's old room tries again as a member.
    const again = wire.computer(
      "Bea",
      { invite: wire.inviteOf(host) },
      { dh: null!, sign: bea.me.sign, me: bea.me },
    );
    // A "member" line does not go through the door, so the refusal has to come from the host's
    // memory of who was taken out. No knock may appear, as there is nothing for the host to
    // decide.
    const line = wire.connect(again, host, "member");
    wire.settle();
    assert.deepEqual(sentOn(host, line.far, "no"), [{ k: "no", why: "removed" }]);
    assert.ok(host.dropped.includes(line.far));
    assert.deepEqual(host.room.knocks(), []);
  });

  test("a member that missed a key change while lost comes back, gets the key and catches up", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy", "Dan"]);
    const [bea, cy, dan] = guests as [Joined, Joined, Joined];
    bea.line.cut();
    wire.settle();
    assert.equal(bea.room.state, "lost");
    // In roster order: the host, Bea, Cy, Dan. A member reaches the others through the host, so
    // with that one line gone all of them are out of reach, and only she herself is here.
    assert.deepEqual(
      bea.room.view().people.map((one) => one.line),
      ["Out of reach", "Here", "Out of reach", "Out of reach"],
    );
    // Taken before Dan is removed, because that removal changes the key. Bea misses the change and
    // can only come back with this older secret, so the host has to go on accepting it.
    const secrets = bea.room.memberSecrets();
    host.room.remove(dan.room.mine.id);
    cy.room.say("while Bea was away");
    wire.settle();
    assert.ok(
      host.room.memberSecrets().some((secret) => secret.equals(secrets[0]!)),
      "the host still takes Bea's secret",
    );
    wire.connect(bea, host, "member");
    wire.settle();
    assert.equal(bea.room.state, "in");
    assert.ok(bea.room.memberSecret()!.equals(host.room.memberSecret()!));
    assert.deepEqual(agreed(bea.room), agreed(host.room));
    assert.ok(bea.room.say("back"));
    wire.settle();
    assert.deepEqual(agreed(cy.room), agreed(host.room));
  });

  test('after the host closes, members end "closed"; one whose line only dropped is lost', () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    cy.line.cut();
    assert.equal(cy.room.state, "lost");
    assert.equal(cy.room.lost(), true);
    assert.ok(host.room.close());
    wire.settle();
    // Cy's line was cut before the room closed, so nothing told that computer. It stays "lost" and
    // does not guess that the room has ended.
    assert.deepEqual([host.room.state, bea.room.state, cy.room.state], ["closed", "closed", "lost"]);
    assert.deepEqual(bea.events.at(-1), { kind: "ended", state: "closed", why: "" });
    // An ended room never changes again.
    const changes = host.changes;
    assert.equal(host.room.say("anyone?"), false);
    assert.equal(host.room.close(), false);
    host.room.tick();
    host.room.lineUp("h99", randomBytes(32), randomBytes(32), "guest");
    assert.equal(host.room.state, "closed");
    assert.equal(bea.room.leave(), false);
    assert.equal(bea.room.state, "closed");
    assert.ok(host.changes - changes <= 1);
    // Leaving works without a line too, so a person is not stuck in a room that can no longer be
    // reached.
    assert.ok(cy.room.leave());
    assert.equal(cy.room.state, "left");
  });

  test("the host knows who left and who was taken out when they knock again", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    bea.room.leave();
    host.room.remove(cy.room.mine.id);
    wire.settle();
    // Each comes back on a new computer with the same identity, and the host knows them by that
    // and not by an open line. Settling before the events are read makes the knock the newest one,
    // so `at(-1)` is this person's.
    const befores = [bea, cy].map((gone) => {
      const again = wire.computer(
        gone.name,
        { invite: wire.inviteOf(host) },
        { dh: null!, sign: gone.me.sign, me: gone.me },
      );
      wire.connect(again, host, "guest");
      wire.settle();
      again.room.knock();
      wire.settle();
      return (host.events.at(-1) as { before: string }).before;
    });
    assert.deepEqual(befores, ["left", "removed"]);
  });
});

describe("files", () => {
  // Settling before the return lets the host and Cy learn of the offer, so that either can ask for
  // the file straight away.
  function withFile() {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    const fid = bea.room.offer({ name: "photo.jpg", size: 120_000, sha: SHA, kind: "picture" });
    wire.settle();
    return { wire, host, bea, cy, fid };
  }
  const pieces = (computer: Computer) =>
    computer.events
      .filter((event) => event.kind === "file-piece")
      .map((event) => (event as { index: number }).index);

  test("a file is wanted, sent in pieces through the host, and taken in order", () => {
    const { wire, host, bea, cy, fid } = withFile();
    assert.ok(cy.room.want(fid));
    assert.equal(cy.room.want(fid), false, "wanted once");
    wire.settle();
    assert.deepEqual(bea.events.at(-1), { kind: "file-wanted", fid, to: cy.room.mine.id });
    // The owner has no line to Cy, so the way there is Bea's line to the host, which passes the
    // pieces on.
    assert.deepEqual(bea.room.wayTo(cy.room.mine.id), [bea.line.near]);
    // 60,000 bytes is the most a piece may hold; one byte more is refused before it is sent. The
    // refused piece does not use up its index, so the next call sends index 1 again.
    assert.ok(bea.room.piece(cy.room.mine.id, fid, 0, Buffer.alloc(60_000, 1), false));
    assert.equal(bea.room.piece(cy.room.mine.id, fid, 1, Buffer.alloc(60_001, 1), true), false);
    assert.ok(bea.room.piece(cy.room.mine.id, fid, 1, Buffer.alloc(10, 2), true));
    wire.settle();
    assert.deepEqual(pieces(cy), [0, 1]);
    // The host passed both pieces on, but it did not want the file itself, so it reports none to
    // its own controller.
    assert.deepEqual(pieces(host), []);
    const last = cy.events.at(-1) as { last: boolean; data: Buffer };
    assert.deepEqual([last.last, last.data], [true, Buffer.alloc(10, 2)]);
  });

  test("a piece out of order, from somebody but the owner, or naming another sender is dropped and the want stays", () => {
    // Both Cy and the host want the file, so a piece wrongly accepted would show at either of
    // them. Bea's first try starts at index 1 while index 0 is awaited.
    const { wire, host, bea, cy, fid } = withFile();
    cy.room.want(fid);
    host.room.want(fid);
    wire.settle();
    const to = cy.room.mine.id;
    bea.room.piece(to, fid, 1, Buffer.from("later"), false);
    host.room.piece(to, fid, 0, Buffer.from("not the owner"), false);
    // Bea's line carries a piece that says it is from the host: the host neither takes nor passes it on.
    bea.line.inject(
      makePiece({
        to: host.room.mine.id,
        from: host.room.mine.id,
        fid,
        index: 0,
        last: false,
        data: Buffer.from("x"),
      }),
    );
    bea.line.inject(
      makePiece({ to, from: host.room.mine.id, fid, index: 0, last: false, data: Buffer.from("x") }),
    );
    // Cy's line carries a piece that says it is from Bea, for Bea's own file, to the host.
    cy.line.inject(
      makePiece({
        to: host.room.mine.id,
        from: bea.room.mine.id,
        fid,
        index: 0,
        last: false,
        data: Buffer.from("x"),
      }),
    );
    wire.settle();
    assert.deepEqual(pieces(cy), []);
    assert.deepEqual(pieces(host), []);
    // Index 0 is still what both are waiting for. If one of the dropped pieces had been counted or
    // had ended the want, this one would be out of turn and the lists below would stay empty.
    bea.room.piece(to, fid, 0, Buffer.from("first"), false);
    bea.room.piece(host.room.mine.id, fid, 0, Buffer.from("first"), false);
    wire.settle();
    assert.deepEqual(pieces(cy), [0]);
    assert.deepEqual(pieces(host), [0]);
  });

  test("a want is stopped, and a sender that says the file is gone ends it with a reason", () => {
    const { wire, bea, cy, fid } = withFile();
    assert.ok(cy.room.want(fid));
    assert.ok(cy.room.unwant(fid));
    wire.settle();
    assert.deepEqual(bea.events.at(-1), { kind: "file-unwanted", fid, to: cy.room.mine.id });
    cy.room.want(fid);
    wire.settle();
    assert.ok(bea.room.gone(cy.room.mine.id, fid));
    wire.settle();
    assert.deepEqual(cy.events.at(-1), {
      kind: "file-failed",
      fid,
      why: "It is no longer there to be saved.",
    });
    // This would be exactly the piece awaited if the want were still open, so its absence shows
    // that "gone" closed the want and did not merely report a failure.
    bea.room.piece(cy.room.mine.id, fid, 0, Buffer.from("late"), true);
    wire.settle();
    assert.deepEqual(pieces(cy), []);
  });

  test("a direct note taken once is not taken twice", () => {
    const { wire, bea, cy, fid } = withFile();
    cy.room.want(fid);
    wire.settle();
    const [note] = sentOn(cy, cy.line.near, "d");
    // The very message Cy sent is put on the same line a second time. The host's end has already
    // seen it, and Bea must not be told twice, or she might start sending the file again.
    cy.line.inject(jsonMessage(note!));
    wire.settle();
    assert.equal(bea.events.filter((event) => event.kind === "file-wanted").length, 1);
  });
});

describe("mends", () => {
  test("an answer too long for one message is cut to fit, and the author's later entries still arrive", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    // 20,000 characters, but 60,000 bytes in UTF-8, as each takes three. A cut that counted
    // characters would be out by that factor.
    const answer = "語".repeat(20_000);
    assert.ok(bea.room.answer("What does it say?", answer));
    // This is the next number in Bea's count. Had the long answer been lost on the way, this post
    // would be waiting behind a gap on the host.
    assert.ok(bea.room.say("and then"));
    wire.settle();
    const shown = host.room
      .view()
      .feed.filter((item) => item.by === bea.room.mine.id && item.kind !== "note");
    assert.deepEqual(
      shown.map((item) => item.kind),
      ["wisplet", "say"],
    );
    const cut = shown[0]!.a!;
    // Without the final "…", what is left has to be the beginning of the answer, so the cut fell
    // between characters and broke none.
    assert.ok(cut.endsWith("…") && cut.length < answer.length && answer.startsWith(cut.slice(0, -1)));
    assert.ok(bea.sent.every((one) => one.message.length <= LIMITS.frame));
    assert.deepEqual(agreed(bea.room), agreed(host.room));
  });

  test("a member let in again gets its own earlier entries before anything else, and its next posts count", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    bea.room.say("one");
    bea.room.say("two");
    wire.settle();
    // Bea's room is lost with its keys; the same identity knocks again and is let in.
    const again = wire.computer(
      "Bea",
      { invite: wire.inviteOf(host) },
      { dh: null!, sign: bea.me.sign, me: bea.me },
    );
    const line = wire.connect(again, host, "guest");
    wire.settle();
    again.room.knock();
    wire.settle();
    host.room.admit(line.far);
    // It posts the moment it is in, before the rest of the log has come.
    while (again.room.state !== "in" && wire.step()) {}
    // The loop delivers one message at a time and stops the moment the guest is in, or when there
    // is nothing left to deliver; this check tells the two apart. A settle would bring the whole
    // log and miss the moment being tested.
    assert.equal(again.room.state, "in");
    // "one" and "two" hold numbers 1 and 2, so this must become 3. A room that did not yet know
    // its own earlier entries would start at 1 again, and the others would take the post for a
    // repeat and ignore it.
    assert.ok(again.room.say("three"));
    wire.settle();
    for (const computer of [host, cy]) {
      const said = computer.room
        .view()
        .feed.filter((item) => item.by === bea.room.mine.id && item.kind === "say");
      assert.deepEqual(
        said.map((item) => item.text),
        ["one", "two", "three"],
        computer.name,
      );
    }
  });

  test("a knocking line the room drops itself takes its knock down", () => {
    const wire = createWire();
    const host = wire.computer("Ann", { host: { name: "Table" } });
    const knocked = () => {
      const guest = wire.computer("Bea", { invite: wire.inviteOf(host) });
      const line = wire.connect(guest, host, "guest");
      wire.settle();
      guest.room.knock();
      wire.settle();
      return { guest, line };
    };
    const first = knocked();
    // A new link ends the old one, and with it the lines that are still at the door through it.
    // The knock has to be taken down as well, or the host would be shown somebody who can no
    // longer be let in.
    host.room.newInvite();
    assert.deepEqual(host.events.at(-1), { kind: "knock-gone", line: first.line.far });
    // The same person knocks on two lines; letting one in drops the other with its knock.
    const who = wire.identity("Cy");
    // Both computers are given the same identity `who`, so one person is at the door twice, each
    // time on a line of its own.
    const lines = [0, 1].map(() => {
      const guest = wire.computer("Cy", { invite: wire.inviteOf(host) }, who);
      const line = wire.connect(guest, host, "guest");
      wire.settle();
      guest.room.knock();
      wire.settle();
      return line;
    });
    host.room.admit(lines[1]!.far);
    assert.ok(host.events.some((event) => event.kind === "knock-gone" && event.line === lines[0]!.far));
    assert.deepEqual(host.room.knocks(), []);
  });

  test("a newcomer to a room whose log holds 1,000 entries, and 1,000 pieces in 10 s, keep their lines", () => {
    const { wire, host, guests } = hostAnd(["Bea"]);
    const bea = guests[0]!;
    for (let at = 0; at < 1000; at++) host.room.say(`entry ${at}`);
    wire.settle();
    const cy = wire.join(host, "Cy");
    assert.equal(cy.room.state, "in");
    // The log has over 1,000 entries, but the view shows 600 items at most. The comparison after
    // this makes sure that newcomer and host cut it at the same place.
    assert.equal(cy.room.view().feed.length, 600);
    assert.deepEqual(agreed(cy.room), agreed(host.room));
    const fid = bea.room.offer({ name: "big.bin", size: 60_000_000, sha: SHA, kind: "file" });
    wire.settle();
    cy.room.want(fid);
    wire.settle();
    // The clock stands still during the loop, so all 1,000 pieces fall within one 10-second
    // window. That is more than the 900 messages without effect that a line may carry, so pieces
    // somebody wants must not count towards that limit.
    for (let index = 0; index < 1000; index++)
      bea.room.piece(cy.room.mine.id, fid, index, Buffer.alloc(100, index % 256), false);
    wire.settle();
    assert.equal(cy.events.filter((event) => event.kind === "file-piece").length, 1000);
    assert.deepEqual([bea.room.state, cy.room.state], ["in", "in"]);
    assert.equal(host.room.view().here, 3);
  });

  test("901 messages that do nothing in 10 s drop that line only; 900 do not", () => {
    const { wire, host, guests } = hostAnd(["Bea", "Cy"]);
    const [bea, cy] = guests as [Joined, Joined];
    const junk = jsonMessage({ k: "nothing" });
    // Just over 10 seconds starts a new window, so that what was exchanged while joining does not
    // count and the numbers below are exact.
    wire.clock.advance(10_001);
    for (let at = 0; at < 900; at++) cy.line.inject(junk);
    wire.clock.advance(10_001);
    for (let at = 0; at < 900; at++) bea.line.inject(junk);
    wire.settle();
    assert.deepEqual(host.dropped, []);
    // The 901st in the same window, and the first that is one too many. Cy's 900 came over another
    // line and are not added to Bea's.
    bea.line.inject(junk);
    wire.settle();
    assert.deepEqual(host.dropped, [bea.line.far]);
    assert.equal(bea.room.state, "lost");
    assert.equal(cy.room.state, "in");
    assert.ok(cy.room.say("still here"));
    wire.settle();
    assert.equal(host.room.view().feed.at(-1)!.text, "still here");
    // A member's id is worked out from its public key, which is why somebody who comes back with
    // the same identity is the same member to the room.
    assert.equal(idOf(cy.me.dhPub), cy.room.mine.id);
  });
});
