/*
 * Checks how a streamed answer is cut into spoken pieces and how long the voice rests after one.
 * Most texts go through `piecesOf`, which feeds a new cutter and then ends the answer; tests about
 * state between feeds drive a cutter by hand. The cutter keeps its buffer, its place in or out of
 * code and the count of characters sent, so one cutter serves one answer. Expected pieces keep
 * their white space, which lets several tests join them and compare with the text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { wellFormed } from "./reading.ts";
import { createPieceCutter, LIMITS, restAfter } from "./voice-pieces.ts";

/** The text fed in deltas of `size` characters (0: all at once), then the end. */
function piecesOf(text: string, size = 0): string[] {
  // A cutter is never reused, as the count of characters sent also decides whether the rules for
  // the first piece apply.
  const cutter = createPieceCutter();
  const pieces: string[] = [];
  if (size === 0) pieces.push(...cutter.feed(text, false));
  else
    for (let i = 0; i < text.length; i += size) pieces.push(...cutter.feed(text.slice(i, i + size), false));
  // The closing feed is needed even when all the text came at once: a mark counts as an end only
  // with white space after it, so a full stop at the very end waits for `final`.
  pieces.push(...cutter.feed("", true));
  return pieces;
}

/**
 * Size 1 spreads each fence over three feeds; 4 and 7 let the cuts fall at shifting places in
 * words, marks and fences.
 */
const SPLITS = [0, 1, 4, 7];
/**
 * Words of five letters with a space between them and no marks: `n` words give 6n - 1 characters,
 * with spaces at 5, 11, 17 and so on.
 */
const long = (words: number) => Array.from({ length: words }, (_, i) => `word${i % 10}`).join(" ");

// In "Hi, there. How are you doing today?" the comma at 2 and the full stop at 9 lie before
// position 14, where the search starts, so the question mark at 34 closes the first piece.
describe("cutting an answer into pieces", () => {
  // Each answer gives the same pieces whether it comes at once or in deltas of 1, 4 or 7 characters.
  const answers: [string, string, string[]][] = [
    [
      "the first piece is the shortest of 14 characters or more before an end",
      "Hi, there. How are you doing today? I am fine.",
      ["Hi, there. How are you doing today?", " I am fine."],
    ],
    [
      "the first piece may end at a comma once 14 characters come before it",
      "Well, I think that this works, as far as I can tell.",
      ["Well, I think that this works,", " as far as I can tell."],
    ],
    [
      "later pieces end only at . ! ? or :, never at a comma",
      "First of all, here we go. Then a later part, with a comma in it, ends here! Last one: done.",
      ["First of all, here we go.", " Then a later part, with a comma in it, ends here!", " Last one: done."],
    ],
    [
      "an answer opening with a code block is spoken from the first sentence after it",
      "```js\nconst a = 1;\n```\nThis is the first sentence after it. Then more text follows here.",
      ["\nThis is the first sentence after it.", " Then more text follows here."],
    ],
    [
      "code in the middle is left out; the white space before its fence is no piece",
      "Here is the code you asked for:\n```\nrun();\n```\nIt runs fast and it runs well.",
      ["Here is the code you asked for:", "\nIt runs fast and it runs well."],
    ],
    [
      "a line break ends a piece",
      "A heading without a stop\nAnother line that is long enough\nand the end",
      ["A heading without a stop\n", "Another line that is long enough\n", "and the end"],
    ],
    [
      "code that never closes is never spoken",
      "Try this one out now, please.\n```sh\nrm -rf build. Then make it again.",
      ["Try this one out now,", " please.\n"],
    ],
    ["two code blocks in a row, and nothing but code", "```a```\n```b. c.```", []],
    [
      "a fence in the middle of a sentence",
      "The answer is ```42``` as everyone knows by now.",
      ["The answer is ", " as everyone knows by now."],
    ],
  ];
  for (const [what, text, pieces] of answers) {
    test(what, () => {
      for (const size of SPLITS) assert.deepEqual(piecesOf(text, size), pieces, `in deltas of ${size}`);
    });
  }

  // " then:\n" is too short to be a piece by itself and waits with the two backquotes; the third
  // one completes the fence and releases it. Inside code the last two characters are kept for the
  // same reason, else the closing fence would be missed.
  test("a fence split across deltas is still a fence", () => {
    const cutter = createPieceCutter();
    const pieces = [
      ...cutter.feed("Here it comes now, then:\n``", false),
      ...cutter.feed("`\nsecret. code. here.\n``", false),
      ...cutter.feed("`\nAfter the code it goes on.", false),
      ...cutter.feed("", true),
    ];
    assert.deepEqual(pieces, ["Here it comes now,", " then:\n", "\nAfter the code it goes on."]);
  });

  // The last space before 320 is at 317, so that is where the first cut falls. The space opens the
  // next piece, and the remaining 183 characters come out when the answer ends.
  test("a 500-character sentence without marks is cut at a space before 320, the rest continues", () => {
    const text = long(100).slice(0, 500);
    const [first, ...rest] = piecesOf(text);
    assert.ok(first!.length <= LIMITS.longRun && text[first!.length] === " ", `${first!.length}`);
    assert.equal([first, ...rest].join(""), text);
    assert.ok(rest.every((piece) => piece.length <= LIMITS.longRun));
  });

  // The middle part is 98 characters, with commas at 48 and 97, and the later one wins. The last
  // part is 121 long but has no comma, so it stays whole.
  test("a long sentence takes a breath at its last comma between 40 and 110", () => {
    const breath = ` ${long(8)}, ${long(8)},`;
    const rest = ` ${long(20)}.`;
    assert.deepEqual(piecesOf(`Begin here with this.${breath}${rest}`), [
      "Begin here with this.",
      breath,
      rest,
    ]);
  });

  // The full stop is at 479, and the cut falls at the space at 377. The text must come at once: in
  // small deltas the run would pass 320 before its end was seen and be cut there.
  test("a piece found beyond 380 characters is cut at a space before 380", () => {
    const text = `${long(80)}. Then the end.`;
    assert.ok(text.indexOf(".") > 380);
    const [first] = piecesOf(text);
    assert.ok(first!.length <= LIMITS.longestPiece && first!.length > LIMITS.longRun, `${first!.length}`);
    assert.equal(text[first!.length], " ");
  });

  // An emoji takes two units, so after the single letter each high surrogate sits at an odd
  // position. A plain cut after 320 or 380 units would part it from its other half.
  test("cuts without a space never split a surrogate pair", () => {
    const emoji = "\u{1F600}";
    const cases = [
      // The run cut at 320: one letter puts a high surrogate at position 319.
      `a${emoji.repeat(200)}`,
      // A piece found beyond 380, cut at 380: the same at position 379.
      `a${emoji.repeat(250)}. And then more.`,
    ];
    for (const text of cases) {
      const pieces = piecesOf(text);
      assert.ok(pieces.length > 1);
      for (const piece of pieces) assert.equal(wellFormed(piece), piece, `a broken piece of ${piece.length}`);
      assert.equal(pieces.join(""), text);
    }
  });

  // The piece that crosses 900 is still sent whole, so the total may go over; without that piece
  // it must be below.
  test("no piece is sent once 900 characters were, and the rest of the answer is not kept", () => {
    const sentences = Array.from({ length: 40 }, (_, i) => `This is sentence number ${i} of the answer.`);
    const pieces = piecesOf(sentences.join(" "));
    const sent = pieces.reduce((n, piece) => n + piece.length, 0);
    assert.ok(sent >= LIMITS.mostSpoken && sent - pieces.at(-1)!.length < LIMITS.mostSpoken, `${sent}`);

    const cutter = createPieceCutter();
    // About 1.2 million characters in one feed. Cuts near 320 pass 900 with the third piece, and
    // what remains is dropped at once.
    const huge = long(200_000);
    const first = cutter.feed(huge, false);
    assert.ok(first.reduce((n, piece) => n + piece.length, 0) >= LIMITS.mostSpoken);
    assert.equal(cutter.buffered(), 0, "the megabyte is not kept");
    assert.deepEqual(cutter.feed(" More. And more.", true), []);
  });
});

// White space at the end is trimmed before the last character is looked at, but a line break in it
// gives the long rest whatever stands before. A piece with nothing but white space gets the long
// rest too.
describe("the rest after a piece", () => {
  const cases: [string, number][] = [
    ["A sentence.", 0.3],
    ["A question? ", 0.3],
    ["Wow!", 0.3],
    ["A line\n", 0.3],
    ["A line\n  ", 0.3],
    ["   ", 0.3],
    ["", 0.3],
    ["A pause,", 0.14],
    ["A list;", 0.14],
    ["As follows: ", 0.14],
    ["cut mid sentence", 0.05],
  ];
  // `JSON.stringify` keeps the names readable where the piece is empty or holds a line break.
  for (const [piece, rest] of cases) test(JSON.stringify(piece), () => assert.equal(restAfter(piece), rest));
});
