/*
 * Drives the queue on a fake clock, with press proofs judged by the real rule of allow-rules.ts.
 * The first group plays a table of steps against a single item, to pin the millisecond at which an
 * Allow starts or stops counting. The second uses several items and checks their order, when their
 * times restart and which callbacks fire. Every test builds its own queue through `setup`, so no
 * times or noted callbacks carry over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import { countsAsPressed } from "./allow-rules.ts";
import { createHeldCards } from "./held-cards.ts";

interface Item {
  id: string;
  /** Asks for a first press before the Allow. */
  twice?: boolean;
  /** False: can only be refused. */
  whole?: boolean;
}

const PRESSED = { pressed: true };
/**
 * Refused on its own, but it counts while a lost click is less than 1,500 ms old.
 */
const NOT_PRESSED = { pressed: false };

function setup() {
  const clock = createFakeClock();
  const seen: string[] = [];
  // The time of the last lost click is kept here, outside the queue. The callback below reads it
  // at each press, so `lose` also works on a queue that is already built.
  let lostAt = 0;
  const cards = createHeldCards<Item>({
    now: clock.now,
    countsAsPressed: (proof) => countsAsPressed(proof, lostAt, clock.now()),
    twice: (item) => item.twice === true,
    allowable: (item) => item.whole !== false,
    shown: (item) => seen.push(`shown ${item.id}`),
    emptied: () => seen.push("emptied"),
  });
  // `list` gives copies, so a value taken from here is a snapshot that later changes leave alone.
  // The queue must hold an item when this is called.
  const first = () => cards.list()[0]!;
  return { clock, cards, seen, first, lose: () => (lostAt = clock.now()) };
}

/**
 * A closing boolean is the result the step must give; the steps without one only change the state.
 */
type Step =
  | ["wait", number]
  | ["read"]
  | ["lost"]
  | ["click", unknown, boolean]
  | ["sure", unknown, boolean]
  | ["key", boolean];

describe("when an Allow of the first item counts", () => {
  const plain: Item = { id: "a" };
  const twice: Item = { id: "a", twice: true };
  const partial: Item = { id: "a", whole: false };
  // Waits add up within a row. In the row with both presses the first is noted at 550 ms, the
  // Allow at 1,099 ms is 549 ms later and refused, and the one at 1,100 ms counts. Limits are
  // tested on both sides, so changing one by a single millisecond fails a row.
  const cases: Array<[string, Item, Step[]]> = [
    [
      "a click 549 ms after coming on show is refused",
      plain,
      [
        ["wait", 549],
        ["click", PRESSED, false],
      ],
    ],
    [
      "a click refused at 549 ms counts when pressed again at 550 ms",
      plain,
      [
        ["wait", 549],
        ["click", PRESSED, false],
        ["wait", 1],
        ["click", PRESSED, true],
      ],
    ],
    [
      "a click without a press proof is refused",
      plain,
      [
        ["wait", 900],
        ["click", NOT_PRESSED, false],
      ],
    ],
    [
      "a click with no proof at all is refused",
      plain,
      [
        ["wait", 900],
        ["click", undefined, false],
      ],
    ],
    [
      "a click lost to the window 1,499 ms before counts",
      plain,
      [["wait", 600], ["lost"], ["wait", 1_499], ["click", NOT_PRESSED, true]],
    ],
    [
      "a click lost to the window 1,500 ms before does not",
      plain,
      [["wait", 600], ["lost"], ["wait", 1_500], ["click", NOT_PRESSED, false]],
    ],
    [
      "one that asks twice is refused without its first press",
      twice,
      [
        ["wait", 5_000],
        ["click", PRESSED, false],
      ],
    ],
    [
      "a first press 549 ms after coming on show is not noted",
      twice,
      [
        ["wait", 549],
        ["sure", PRESSED, false],
        ["wait", 2_000],
        ["click", PRESSED, false],
      ],
    ],
    [
      "a first press needs a press proof",
      twice,
      [
        ["wait", 800],
        ["sure", NOT_PRESSED, false],
      ],
    ],
    [
      "an Allow 549 ms after the first press is refused, at 550 ms it counts",
      twice,
      [
        ["wait", 550],
        ["sure", PRESSED, true],
        ["wait", 549],
        ["click", PRESSED, false],
        ["wait", 1],
        ["click", PRESSED, true],
      ],
    ],
    [
      "a first press on one that does not ask twice is not noted",
      plain,
      [
        ["wait", 800],
        ["sure", PRESSED, false],
      ],
    ],
    [
      "a key never allows one that asks twice",
      twice,
      [["wait", 550], ["sure", PRESSED, true], ["read"], ["wait", 5_000], ["key", false]],
    ],
    [
      "a key does nothing on an item not read",
      plain,
      [
        ["wait", 5_000],
        ["key", false],
      ],
    ],
    ["a key does nothing before 700 ms on show", plain, [["read"], ["wait", 699], ["key", false]]],
    ["a key allows a read item at 700 ms", plain, [["read"], ["wait", 700], ["key", true]]],
    ["a key counts from coming on show, not from reading", plain, [["wait", 700], ["read"], ["key", true]]],
    [
      "an item that is not whole is never allowed by a click",
      partial,
      [
        ["wait", 2_000],
        ["click", PRESSED, false],
      ],
    ],
    [
      "an item that is not whole is never allowed by a key",
      partial,
      [["read"], ["wait", 2_000], ["key", false]],
    ],
  ];

  for (const [name, item, steps] of cases) {
    it(name, () => {
      const { clock, cards, first, lose } = setup();
      cards.add(item);
      // Taken once, right after the item came on show; it serves only the failure messages, which
      // give the time since then.
      const shownAt = first().shownAt;
      for (const step of steps) {
        const at = `${step[0]} after ${clock.now() - shownAt} ms`;
        switch (step[0]) {
          case "wait":
            clock.advance(step[1]);
            break;
          case "read":
            cards.read(item.id);
            break;
          case "lost":
            lose();
            break;
          case "click":
            assert.equal(cards.allows(item.id, "click", step[1]), step[2], at);
            break;
          case "sure":
            assert.equal(cards.sure(item.id, step[1]), step[2], at);
            break;
          case "key":
            // No proof is passed, because an Allow by key is judged by reading and time on show
            // alone.
            assert.equal(cards.allows(item.id, "key", null), step[1], at);
            break;
        }
      }
    });
  }
});

describe("the queue", () => {
  it("only the first item is on show: the next is not read, pressed or allowed", () => {
    const { clock, cards, first } = setup();
    cards.add({ id: "a" });
    cards.add({ id: "b", twice: true });
    // Longer than any wait the rules ask for, so the refusals below come from the item's place in
    // the queue and not from its timing.
    clock.advance(5_000);
    cards.read("b");
    assert.equal(cards.sure("b", PRESSED), false);
    assert.equal(cards.allows("b", "click", PRESSED), false);
    assert.equal(cards.allows("b", "key", null), false);
    // Times are stamped only on becoming first, so an item that has waited behind since it was
    // added still has three zeros, and the `read` above left no mark.
    assert.deepEqual(cards.list()[1], { id: "b", twice: true, shownAt: 0, sureAt: 0, readAt: 0 });
    assert.equal(first().id, "a");
    // An id that is not held is refused in the same way as one that is not first.
    assert.equal(cards.allows("nobody", "click", PRESSED), false);
  });

  it("the next item's shown time starts when the first goes, not when it arrived", () => {
    const { clock, cards, first, seen } = setup();
    cards.add({ id: "a" });
    clock.advance(100);
    cards.add({ id: "b" });
    clock.advance(5_000);
    assert.equal(cards.remove("a"), true);
    // The second item arrived at 100 ms and comes on show at 5,100 ms. Its click is therefore
    // refused at 5,649 ms and counts at 5,650 ms, however long it had waited.
    assert.equal(first().shownAt, clock.now());
    clock.advance(549);
    assert.equal(cards.allows("b", "click", PRESSED), false);
    clock.advance(1);
    assert.equal(cards.allows("b", "click", PRESSED), true);
    assert.deepEqual(seen, ["shown a", "shown b"]);
  });

  it("an item put in front comes on show at once; the one it displaced starts afresh when first again", () => {
    const { clock, cards, first, seen } = setup();
    cards.add({ id: "away", twice: true });
    clock.advance(600);
    // Noted on purpose before the item is displaced, so that there is a first press and a reading
    // to forget.
    assert.equal(cards.sure("away", PRESSED), true);
    cards.read("away");
    cards.add({ id: "now" }, true);
    assert.deepEqual(
      cards.list().map((item) => item.id),
      ["now", "away"],
    );
    assert.equal(first().shownAt, clock.now());
    clock.advance(550);
    assert.equal(cards.allows("now", "click", PRESSED), true);
    cards.remove("now");
    // Back in front it is stamped like a new item: a press or reading from its earlier turn must
    // not count towards this one.
    assert.deepEqual(first(), { id: "away", twice: true, shownAt: clock.now(), sureAt: 0, readAt: 0 });
    // Rules out time on show as the cause, leaving the missing first press as the reason for the
    // refusal.
    clock.advance(5_000);
    assert.equal(cards.allows("away", "click", PRESSED), false, "its first press was forgotten");
    assert.deepEqual(seen, ["shown away", "shown now", "shown away"]);
  });

  it("removing an item behind the first leaves the first's times alone", () => {
    const { clock, cards, first, seen } = setup();
    cards.add({ id: "a", twice: true });
    cards.add({ id: "b" });
    clock.advance(600);
    cards.sure("a", PRESSED);
    const before = first();
    assert.equal(cards.remove("b"), true);
    assert.equal(cards.remove("b"), false);
    // The first entry is still the same one after the removal, so it is neither stamped nor
    // reported as shown again.
    assert.deepEqual(first(), before);
    assert.deepEqual(seen, ["shown a"]);
  });

  it("showing the first item again restarts its timing and forgets its first press", () => {
    const { clock, cards, first, seen } = setup();
    cards.add({ id: "a", twice: true });
    clock.advance(600);
    cards.sure("a", PRESSED);
    clock.advance(1_000);
    // Stamps the first item directly instead of going through the check for a new first, which is
    // why `shown` is not called a second time.
    cards.showAgain();
    assert.deepEqual(first(), { id: "a", twice: true, shownAt: clock.now(), sureAt: 0, readAt: 0 });
    clock.advance(549);
    // A refused first press is not noted, so it does not start the wait for the Allow; the press
    // one millisecond later does.
    assert.equal(cards.sure("a", PRESSED), false);
    clock.advance(1);
    assert.equal(cards.sure("a", PRESSED), true);
    assert.deepEqual(seen, ["shown a"], "nothing new came on show");
  });

  it("reading is noted once, at the first time", () => {
    const { clock, cards, first } = setup();
    cards.add({ id: "a" });
    clock.advance(10);
    cards.read("a");
    const readAt = clock.now();
    clock.advance(10);
    // `readAt` is set only while it is 0, so this later reading changes nothing.
    cards.read("a");
    assert.equal(first().readAt, readAt);
  });

  it("says it emptied only when its last item goes", () => {
    const { cards, seen } = setup();
    // Clearing an empty queue changes nothing on show, so `emptied` stays silent.
    cards.clear();
    cards.add({ id: "a" });
    cards.add({ id: "b" });
    cards.remove("a");
    assert.deepEqual(seen, ["shown a", "shown b"]);
    cards.remove("b");
    assert.deepEqual(seen, ["shown a", "shown b", "emptied"]);
    cards.add({ id: "c" });
    cards.add({ id: "d" });
    // Both items go in one change, so the second never becomes first and is never reported as
    // shown. The repeated clear finds the queue empty and adds nothing.
    cards.clear();
    cards.clear();
    assert.deepEqual(cards.list(), []);
    assert.deepEqual(seen.slice(3), ["shown c", "emptied"]);
  });
});
