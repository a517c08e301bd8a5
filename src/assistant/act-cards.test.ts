/*
 * Runs the act card queue on a fake clock, with the island's events, panel pushes and answers
 * recorded, to pin down when a press counts, which card is on show and how a card ends. Cards go
 * up through the `put` helper of `setup`, time moves by hand, and answers go to the queue's first
 * card. An answer changes the queue at once but reaches `answers` through a promise, so a test
 * awaits `settle` before it reads that list. Each `setup` call builds its own queue, clock and id
 * counter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { countsAsPressed } from "../core/allow-rules.ts";
import type { CardAnswer, CardDraft } from "./act-branch.ts";
import { type ActCardEvent, type AwayRecord, createActCards, LIMITS } from "./act-cards.ts";

const PRESSED = { pressed: true };
const plain: CardDraft = { kind: "write", title: "Wisplet wants to write a new file", light: "amber" };
const red: CardDraft = { ...plain, light: "red", twice: true };

function setup() {
  const clock = createFakeClock();
  const events: ActCardEvent[] = [];
  let pushes = 0;
  let island = true;
  let counter = 0;
  const cards = createActCards({
    clock,
    // Fills the bytes with a running number, so ids can be foretold: the first card's is "01"
    // eight times, the second's "02" eight times. A card refused before it gets an id uses up no
    // number.
    randomBytes: (size) => Buffer.alloc(size, ++counter),
    islandExists: () => island,
    countsAsPressed: (proof) => countsAsPressed(proof, 0, clock.now()),
    send: (event) => events.push(event),
    pushPanel: () => pushes++,
  });
  const answers: Array<CardAnswer | "waiting"> = [];
  function put(
    draft: CardDraft,
    options: { away?: AwayRecord; kept?: boolean; stop?: AbortController } = {},
  ) {
    const stop = options.stop ?? new AbortController();
    // The slot is taken at put time, so `answers` follows the order in which cards were put up,
    // not the order in which they ended.
    const index = answers.push("waiting") - 1;
    void cards.put(draft, { signal: stop.signal, away: options.away, kept: options.kept }).then((answer) => {
      answers[index] = answer;
    });
    // `id` reads the card on show at the moment of the call, which need not be the card this `put`
    // made, and gives "" once the queue is empty.
    return { stop, id: () => cards.head()?.id ?? "" };
  }
  // An immediate runs after the promise callbacks already waiting, so the `then` that fills
  // `answers` has run by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    clock,
    cards,
    events,
    answers,
    put,
    settle,
    pushes: () => pushes,
    closeIsland: () => (island = false),
  };
}

function away(log: string[], kept = false): AwayRecord {
  return {
    says: "It waits for you: a routine wants to write a file.",
    kept,
    begin: (card) => log.push(`begin ${card.id}`),
    end: (answer) => log.push(`end ${answer}`),
  };
}

describe("the act card queue", () => {
  it("gives each card 16 hex characters of id, shows it and tells the panel", async () => {
    const t = setup();
    t.put(plain);
    const head = t.cards.head();
    assert.equal(head?.id, "01".repeat(8));
    assert.deepEqual(t.events, [{ type: "ask", card: head }]);
    assert.equal(t.cards.waiting(), 1);
    assert.equal(t.pushes(), 1);
  });

  it("answers by the timing rules: 500 ms is too soon, 600 ms with a fresh press counts", async () => {
    const t = setup();
    const { id } = t.put(plain);
    t.clock.advance(500);
    assert.equal(t.cards.answer(id(), "allow", PRESSED), false);
    t.clock.advance(100);
    // The card has now been shown long enough, so the missing press is the sole reason for this
    // refusal; the card stays up and can still be answered.
    assert.equal(t.cards.answer(id(), "allow", { pressed: false }), false);
    // Kept in a variable because the Allow below empties the queue, after which `id()` would give
    // "".
    const cardId = id();
    assert.equal(t.cards.answer(cardId, "allow", PRESSED), true);
    await t.settle();
    assert.deepEqual(t.answers, ["allow"]);
    assert.deepEqual(t.events.at(-1), { type: "gone", id: cardId });
    assert.equal(t.cards.answer(cardId, "deny", null), false, "an ended card answers nothing more");
  });

  it("asks twice: the first press at 550 ms after show, the Allow 550 ms after that", async () => {
    const t = setup();
    const { id } = t.put(red);
    t.clock.advance(550);
    assert.equal(t.cards.answer(id(), "allow", PRESSED), false, "one press is not enough");
    assert.equal(t.cards.sure(id(), PRESSED), true);
    // The second wait counts from the first press, not from when the card was shown: 549 ms after
    // it the Allow is refused, one more millisecond makes 550 and it counts.
    t.clock.advance(549);
    assert.equal(t.cards.answer(id(), "allow", PRESSED), false);
    t.clock.advance(1);
    assert.equal(t.cards.answer(id(), "allow", PRESSED), true);
    await t.settle();
    assert.deepEqual(t.answers, ["allow"]);
  });

  it("takes other only from a card with an other button, and every other answer as deny", async () => {
    const t = setup();
    t.put({ ...plain, other: "Later" });
    t.put(plain);
    t.put(plain);
    // Each answer ends its card synchronously, so the next `head()` is already the following card.
    // No time passes and no proof is given, as the wait and the press matter to an Allow alone.
    t.cards.answer(t.cards.head()!.id, "other", null);
    t.cards.answer(t.cards.head()!.id, "other", null);
    t.cards.answer(t.cards.head()!.id, "whatever", null);
    await t.settle();
    assert.deepEqual(t.answers, ["other", "deny", "deny"]);
  });

  it("answers only the first card", async () => {
    const t = setup();
    t.put(plain);
    const firstId = t.cards.head()!.id;
    t.put(plain);
    // The second card is not on show, so its id is worked out from the counter rather than read
    // from `head()`.
    const secondId = Buffer.alloc(8, 2).toString("hex");
    assert.equal(t.cards.answer(secondId, "deny", null), false);
    assert.equal(t.cards.answer(firstId, "deny", null), true);
    await t.settle();
    assert.deepEqual(t.answers, ["deny", "waiting"]);
    assert.equal(t.cards.head()?.id, secondId);
    // The island hears that the first went before the second comes on show.
    assert.deepEqual(
      t.events.map((event) => (event.type === "ask" ? `ask ${event.card.id}` : `gone ${event.id}`)),
      [`ask ${firstId}`, `gone ${firstId}`, `ask ${secondId}`],
    );
  });

  it("gives the next card fresh timing when it comes on show", async () => {
    const t = setup();
    t.put(plain);
    t.put(plain);
    t.clock.advance(5_000);
    t.cards.answer(t.cards.head()!.id, "deny", null);
    // The second card has waited over 5 seconds in the queue but been on show for just 300 ms,
    // which is too soon; 250 more make the 550 that count.
    t.clock.advance(300);
    assert.equal(t.cards.answer(t.cards.head()!.id, "allow", PRESSED), false);
    t.clock.advance(250);
    assert.equal(t.cards.answer(t.cards.head()!.id, "allow", PRESSED), true);
  });

  it("times out after 12 hours less 15 minutes, or 7 days less 1 hour for a kept job", async () => {
    for (const [options, ms] of [
      [{}, LIMITS.waitMs],
      [{ kept: true }, LIMITS.keptWaitMs],
    ] as const) {
      const t = setup();
      t.put(plain, options);
      t.clock.advance(ms - 1);
      await t.settle();
      assert.deepEqual(t.answers, ["waiting"]);
      t.clock.advance(1);
      await t.settle();
      assert.deepEqual(t.answers, ["unanswered"]);
      // The timer that ended the card leaves nothing pending on the clock.
      assert.equal(t.clock.pending(), 0);
    }
    assert.equal(LIMITS.waitMs, 11 * 3_600_000 + 45 * 60_000);
    assert.equal(LIMITS.keptWaitMs, 6 * 86_400_000 + 23 * 3_600_000);
  });

  it("ends as stopped when the job stops, also before it was put up, and without an island", async () => {
    const t = setup();
    const { stop } = t.put(plain);
    stop.abort();
    await t.settle();
    assert.deepEqual(t.answers, ["stopped"]);
    assert.equal(t.cards.waiting(), 0);
    // Stopping must also clear the card's long timer, or it would stay pending for hours after the
    // card went.
    assert.equal(t.clock.pending(), 0);
    // This handle is already aborted, so `put` resolves as "stopped" before it makes an id, a
    // timer or a queue entry; the closed island below takes the same way out.
    t.put(plain, { stop });
    t.closeIsland();
    t.put(plain);
    await t.settle();
    assert.deepEqual(t.answers, ["stopped", "stopped", "stopped"]);
    assert.equal(t.cards.waiting(), 0);
  });

  it("puts a question's card in front of a routine's, shown at once, and tells the away record", async () => {
    const t = setup();
    const log: string[] = [];
    t.put(plain, { away: away(log) });
    const awayCard = t.cards.head()!;
    assert.equal(awayCard.who, "Wisplet / Waiting for you");
    assert.equal(awayCard.waits, "It waits for you: a routine wants to write a file.");
    t.put(plain, { away: away(log) });
    assert.equal(t.cards.head()!.id, awayCard.id, "another away card goes to the back");
    t.put(plain);
    const mine = t.cards.head()!;
    assert.notEqual(mine.id, awayCard.id);
    assert.equal(mine.who, undefined);
    t.put(plain);
    // The queue now reads question, away, away, question: a question's card jumps ahead only when
    // an away card is at the head, so it does not push aside a question already on show.
    assert.equal(t.cards.head()!.id, mine.id, "behind a question's card a card goes to the back");
    t.cards.answer(mine.id, "deny", null);
    await t.settle();
    assert.equal(t.cards.head()!.id, awayCard.id);
    t.cards.answer(awayCard.id, "deny", null);
    await t.settle();
    // The denied question left no line here, since it was put up without an away record, and the
    // second away card has begun but not ended.
    assert.deepEqual(log, [
      `begin ${awayCard.id}`,
      `begin ${Buffer.alloc(8, 2).toString("hex")}`,
      "end deny",
    ]);
  });

  it("waits the kept time for an away record that says it is kept", async () => {
    const t = setup();
    // The kept flag comes from the away record alone here, with none in the options; either one is
    // enough for the longer wait.
    t.put(plain, { away: away([], true) });
    t.clock.advance(LIMITS.waitMs);
    await t.settle();
    assert.deepEqual(t.answers, ["waiting"]);
  });

  it("shows the first card again with fresh timing, its first press forgotten", async () => {
    const t = setup();
    t.put(red);
    const { id } = t.cards.head()!;
    t.clock.advance(600);
    t.cards.sure(id, PRESSED);
    // By now the second press would count, so the refusal after `showAgain` comes from the reset
    // and not from too short a wait.
    t.clock.advance(600);
    t.cards.showAgain();
    assert.equal(t.cards.answer(id, "allow", PRESSED), false);
    t.clock.advance(550);
    assert.equal(t.cards.answer(id, "allow", PRESSED), false, "the first press was forgotten");
    // The first press is accepted anew, so the card is back at the start of its two steps rather
    // than stuck.
    assert.equal(t.cards.sure(id, PRESSED), true);
  });
});
