/*
 * Checks how the command line of a start is read: which ask it holds, which argument is a room
 * link, what a restart passes on and what a start that ends at once prints. All of it works on
 * plain arrays of strings, so no program is started. The parts are also tested together, since the
 * arguments built for a restart must in turn make the restarted copy bring out its island.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  askOf,
  endsAtOnce,
  isRoomLink,
  RESTARTED,
  restartArgs,
  roomLinkOf,
  summonsAfterBoot,
} from "./asks.ts";

const token = (n: number, ch = "a") => ch.repeat(n);

describe("askOf", () => {
  // The first ask switch wins, wherever it stands, and other arguments are passed over. Switches
  // match exactly, case included. "toString" must not be found through the properties that objects
  // inherit.
  const cases: [string[], string][] = [
    [[], "start"],
    [["--quit"], "quit"],
    [["--hidden", "--settings"], "hidden"],
    [["some-file", "--settings"], "settings"],
    [["--restarted"], "start"],
    [["--QUIT"], "start"],
    [["--constructor"], "start"],
    [["toString"], "start"],
  ];
  for (const [args, want] of cases)
    it(`${JSON.stringify(args)} → ${want}`, () => assert.equal(askOf(args), want));
});

describe("room links", () => {
  // The part after "#" must be 60 to 120 characters long, so 59 and 121 fail. The pattern covers
  // the whole string: a space in front or a line feed at the end is enough to refuse a link.
  const cases: [string, boolean][] = [
    [`wisplet://join/#${token(60)}`, true],
    [`wisplet://join#${token(60)}`, true],
    [`wisplet://join/#${token(120, "Z")}`, true],
    [`wisplet://join/#${token(30, "_")}${token(30, "-")}`, true],
    [`wisplet://join/#${token(59)}`, false],
    [`wisplet://join/#${token(121)}`, false],
    [`wisplet://join/#${token(59)}+`, false],
    [`wisplet://join//#${token(60)}`, false],
    [`wisplet://join/#${token(60)}\n`, false],
    [`WISPLET://join/#${token(60)}`, false],
    [` wisplet://join/#${token(60)}`, false],
  ];
  for (const [link, want] of cases)
    it(`${JSON.stringify(link.slice(0, 24))}… (${link.length}) → ${want}`, () =>
      assert.equal(isRoomLink(link), want));

  it("takes the first link among the arguments", () => {
    const first = `wisplet://join/#${token(60, "b")}`;
    assert.equal(roomLinkOf(["--open", first, `wisplet://join/#${token(60, "c")}`]), first);
    assert.equal(roomLinkOf(["--open"]), null);
  });
});

describe("restart arguments", () => {
  const link = `wisplet://join/#${token(64)}`;
  // Any number of old restart marks becomes a single one at the end, so the list does not grow
  // from one restart to the next. The update mark is matched by its beginning, since a version
  // follows it.
  const cases: [string[], string[]][] = [
    [[], [RESTARTED]],
    [
      ["--hidden", "--restarted", "--restarted", "--verbose"],
      ["--verbose", RESTARTED],
    ],
    [
      ["--settings", "--quit", "--open", "--restart", "x"],
      ["x", RESTARTED],
    ],
    [
      [link, "--after-update=1.2.3", "keep"],
      ["keep", RESTARTED],
    ],
  ];
  for (const [args, want] of cases)
    it(`${JSON.stringify(args)}`, () => assert.deepEqual(restartArgs(args), want));

  it("a restarted start summons the island after boot", () => {
    // The restart drops "--hidden" and adds its own mark, so even a copy that was started hidden
    // comes back with its island out.
    assert.equal(summonsAfterBoot(restartArgs(["--hidden"])), true);
    assert.equal(summonsAfterBoot(["--open"]), true);
    assert.equal(summonsAfterBoot(["--restart"]), true);
    assert.equal(summonsAfterBoot(["--hidden"]), false);
    assert.equal(summonsAfterBoot([]), false);
  });
});

describe("the line of a start that ends at once", () => {
  const link = `wisplet://join/#${token(60)}`;
  // The boolean says whether this start took the lock. In the last case a room link goes before
  // the ask, although "--settings" comes first.
  const cases: [boolean, string[], string][] = [
    [true, ["--quit"], "Wisplet is not running."],
    [false, ["--quit"], "Wisplet was asked to quit."],
    [false, [], "Wisplet is already running; it was asked to bring out its island."],
    [false, ["--open"], "Wisplet is already running; it was asked to bring out its island."],
    [false, ["--settings"], "Wisplet is already running; it was asked to open its settings."],
    [false, ["--restart"], "Wisplet is already running; it was asked to restart."],
    [false, ["--hidden"], "Wisplet is already running; it was left as it is."],
    [false, ["--settings", link], "Wisplet is already running; it was asked to open the room link."],
  ];
  for (const [held, args, want] of cases)
    it(`${held ? "holding the lock" : "handed over"} ${JSON.stringify(args).slice(0, 30)}`, () =>
      assert.equal(endsAtOnce(held, args), want));
});
