/*
 * Builds room records by hand and checks what `view` makes of them, with a fixed clock so that the
 * time limits can be met to the millisecond. One helper makes the record and two more make feed
 * items and jobs, with defaults that each case overrides. The first test follows a person's mood
 * and line through job and feed, the second the names and pearls given to people in and out of the
 * roster.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PEARLS, view } from "./room.ts";
import type { FeedItem, Job, RoomState } from "./room-state.ts";

const NOW = 1_700_000_000_000;
/**
 * Three kinds of person: ME and BEA are in the roster, while GONE is only in `known`, as someone
 * whose name is remembered without a seat.
 */
const ME = "000000000000000a";
const BEA = "000000000000000b";
const GONE = "000000000000000c";

/**
 * Bea is here unless a case passes an empty list. ME is never put into `here`, so the tests also
 * show that `view` counts this computer's own member without it.
 */
function stateWith(feed: FeedItem[], jobs: Job[] = [], here: string[] = [BEA]): RoomState {
  const member = (id: string, name: string, pearl: number) => ({
    id,
    name,
    pearl,
    dh: "",
    sign: "",
    card: "",
    sig: "",
  });
  return {
    id: "00000000000000ff",
    name: "Table",
    isHost: true,
    hostId: ME,
    hostName: "Ann",
    hostChecked: true,
    state: "open",
    why: "",
    epoch: 1,
    keys: new Map(),
    roster: { v: 2, epoch: 1, members: [member(ME, "Ann", 0), member(BEA, "Bea", 3)] },
    known: new Map([[GONE, { sign: Buffer.alloc(32), name: "Cy", pearl: 5, checked: false }]]),
    here: new Set(here),
    lines: new Map(),
    log: new Map(),
    have: new Map(),
    latest: 0,
    feed,
    saidLeft: new Set(),
    went: new Map(),
    numbers: "",
    inside: 0,
    inFrom: 1,
    files: new Map([
      [
        "00000000000000f1",
        {
          fid: "00000000000000f1",
          name: "plan.pdf",
          size: 1,
          sha: "",
          kind: "file",
          by: BEA,
          at: 1,
          key: "k",
        },
      ],
    ]),
    tasks: new Map(),
    pins: new Map(),
    jobs: new Map(jobs.map((job) => [job.jid, job])),
    seen: [],
    wanted: new Map(),
    link: null,
  };
}

/**
 * The key repeats the default `ord` of 1 because it is built before `fields` is spread; a case
 * with two items by one person must give the second its own `ord`, or their keys would be equal.
 */
const said = (kind: FeedItem["kind"], fields: Partial<FeedItem> = {}, by = BEA): FeedItem => ({
  key: `${by}:${fields.ord ?? 1}`,
  kind,
  by,
  at: 1,
  ord: 1,
  ...fields,
});
/**
 * Every job made here has the same `jid` unless `fields` changes it, and `stateWith` keys its map
 * by `jid`, so two default jobs in one state would leave only the later one. No case passes more
 * than one.
 */
const job = (state: Job["state"], fields: Partial<Job> = {}): Job => ({
  jid: "00000000000000j1".replace("j", "0"),
  title: "Sum up",
  state,
  part: 0,
  of: 0,
  doing: "",
  by: BEA,
  at: NOW - 1000,
  changedAt: NOW - 1000,
  ...fields,
});

test("a person's mood and line come from their newest job, then their newest words", () => {
  // The cases sit on the edges of the rules. A job done 599,999 ms ago still shows as done, one
  // done 600,000 ms ago gives way to the feed. Part 0 of 3 reads as part 1, and 100 letters become
  // 79 and an ellipsis, 80 characters in all.
  const cases: [what: string, state: RoomState, mood: string, line: string][] = [
    ["nothing yet", stateWith([]), "idle", "Here"],
    ["out of reach", stateWith([said("say", { text: "hi" })], [job("working")], []), "away", "Out of reach"],
    [
      "a job at work in parts",
      stateWith([], [job("working", { part: 0, of: 3 })]),
      "working",
      "Wisplet is on part 1 of 3",
    ],
    [
      "a job at work in one part",
      stateWith([], [job("working", { part: 1, of: 1 })]),
      "working",
      "Wisplet is at work",
    ],
    ["a job waiting", stateWith([], [job("waiting")]), "needs", "Wisplet waits for a yes"],
    [
      "a job just done",
      stateWith([], [job("done", { changedAt: NOW - 599_999 })]),
      "done",
      "Wisplet is done",
    ],
    [
      "a job done long ago",
      stateWith([said("wisplet")], [job("done", { changedAt: NOW - 600_000 })]),
      "idle",
      "Asked Wisplet",
    ],
    [
      "a stopped job",
      stateWith([said("say", { text: "  two\n lines " })], [job("stopped")]),
      "idle",
      "two lines",
    ],
    ["a long text", stateWith([said("say", { text: "x".repeat(100) })]), "idle", `${"x".repeat(79)}…`],
    [
      "a file",
      stateWith([said("say", { text: "hi" }), said("file", { fid: "00000000000000f1", ord: 2 })]),
      "idle",
      "Put plan.pdf on the table",
    ],
    [
      "a file not known",
      stateWith([said("file", { fid: "00000000000000f9" })]),
      "idle",
      "Put a file on the table",
    ],
    ["somebody else's words", stateWith([said("say", { text: "mine" }, ME)]), "idle", "Here"],
    [
      "a note is not words",
      stateWith([said("say", { text: "hi" }), said("note", { text: "came in", ord: 2 })]),
      "idle",
      "hi",
    ],
  ];
  for (const [what, state, mood, line] of cases) {
    const bea = view(state, ME, NOW).people.find((one) => one.id === BEA)!;
    assert.deepEqual([bea.mood, bea.line], [mood, line], what);
  }
});

test('people are named as this computer knows them: "You", the roster\'s name, the known name, "Somebody"', () => {
  // One item for each source of a name, in the order they are tried: this computer, the roster,
  // `known`, and an id found nowhere, which gets "Somebody" and the first pearl.
  const state = stateWith([
    said("say", { text: "a" }, ME),
    said("say", { text: "b", ord: 2 }),
    said("say", { text: "c", ord: 3 }, GONE),
    said("say", { text: "d", ord: 4 }, "00000000000000dd"),
  ]);
  const seen = view(state, ME, NOW);
  assert.deepEqual(
    seen.feed.map(({ who }) => [who.name, who.pearl, who.me]),
    [
      ["You", "golden", true],
      ["Bea", "tahitian", false],
      ["Cy", "bronze", false],
      ["Somebody", "golden", false],
    ],
  );
  assert.deepEqual(seen.me, { id: ME, name: "You", pearl: PEARLS[0], me: true });
  // Only roster members become people, so Cy and the unknown author appear in the feed but not
  // here.
  assert.deepEqual(
    seen.people.map(({ name, host, here }) => [name, host, here]),
    [
      ["You", true, true],
      ["Bea", false, true],
    ],
  );
  assert.equal(seen.here, 2);
});
