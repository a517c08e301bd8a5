/*
 * Checks how names are cleaned and which invisible characters the shared patterns hold. A table
 * fixes single results, and a run over random texts then looks for any that a second cleaning
 * would still change. The last block tries the patterns one code at a time, partly against the
 * path guard's own ranges. `cleanName` depends on the difference between the two classes: what
 * `unseenInText` holds vanishes, while what only `unseen` holds becomes a space.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { seededRandom } from "../../test/support/random-input.ts";
import { HIDDEN_RANGES } from "../abilities/hidden-characters.ts";
import { cleanName, cleanRoomName, otherLineEnds, unseen, unseenInText } from "./names.ts";

describe("cleaning a name", () => {
  // Each row is a title, the input and the expected name. In the jamo row the zero-width space
  // keeps the first normalization from joining the two letters; once it is deleted, the second one
  // composes them. In the surrogate row the 40th code unit is the first half of a pair, so the cut
  // falls back to 39.
  const cases: [string, unknown, string][] = [
    ["a plain name", "Sam Okafor", "Sam Okafor"],
    ["the four kept marks", "O’Brien-Smith Jr. d'Arc", "O’Brien-Smith Jr. d'Arc"],
    ["only emoji", "😀🎉👍🏽", ""],
    ["only invisible characters", "\u200b\u200e\u2060\ufeff\u00ad", ""],
    ["a zero-width space inside, gone without a trace", "Sa\u200bm", "Sam"],
    ["a tab inside, one space", "Sam\tOkafor", "Sam Okafor"],
    ["a line feed and a carriage return", "Sam\r\nOkafor", "Sam Okafor"],
    ["a line separator and a narrow no-break space", "Sam\u2028Ok\u202fafor", "Sam Ok afor"],
    ["a soft hyphen and an Arabic letter mark, hidden characters", "Sa\u00adm\u061c", "Sam"],
    ["an interlinear annotation mark and a Mongolian vowel separator", "S\ufff9a\u180em", "Sam"],
    ["direction overrides", "\u202eSam\u202c", "Sam"],
    ["other signs become spaces", "Sam!!Okafor<b>", "Sam Okafor b"],
    ["runs of spaces and the ends", "   Sam    Okafor  ", "Sam Okafor"],
    ["letters of any script with their marks", "हिंदी", "हिंदी"],
    ["digits of other scripts", "Sam ٣", "Sam ٣"],
    ["a combining mark after a kept letter is kept, composed", "Re\u0301my", "Rémy"],
    ["a combining mark after something not kept becomes a space", "Sam !\u0301x", "Sam x"],
    ["jamo around a deleted zero-width space compose at once", "\u1100\u200b\u1161", "가"],
    ["50 letters are cut to 40", "a".repeat(50), "a".repeat(40)],
    ["a cut that would split a surrogate pair keeps the pair out", `${"a".repeat(39)}𝐀b`, "a".repeat(39)],
    ["a cut before a space is trimmed", `${"a".repeat(39)} bcd`, "a".repeat(39)],
    ["no text", undefined, ""],
    ["a number", 42, ""],
  ];
  for (const [what, text, clean] of cases) test(what, () => assert.equal(cleanName(text), clean));

  test("a room's name is cut to 32", () => {
    assert.equal(cleanRoomName("b".repeat(50)), "b".repeat(32));
    assert.equal(cleanRoomName(" Our\u200b room "), "Our room");
  });

  test("a given most length holds", () => assert.equal(cleanName("abcdef", 3), "abc"));

  test("cleaning a clean name changes nothing, over random astral letters, jamo, marks and invisible characters", () => {
    const ranges: [number, number][] = [
      [0x41, 0x5a],
      [0x61, 0x7a],
      [0x20, 0x20],
      [0x09, 0x0d],
      [0x2e, 0x2e],
      [0x1100, 0x1112],
      [0x1161, 0x1175],
      [0x11a8, 0x11c2],
      [0xac00, 0xac20],
      [0x0300, 0x036f],
      [0x0915, 0x094d],
      [0x0e31, 0x0e3a],
      [0x1d400, 0x1d433],
      [0x20000, 0x20010],
      [0x1f600, 0x1f610],
      [0x1f3fb, 0x1f3ff],
      [0xfe00, 0xfe0f],
      [0x200b, 0x200f],
      [0x2028, 0x202f],
      [0x00ad, 0x00ad],
      [0xd800, 0xdfff],
    ];
    // The seed is fixed, so a failing text turns up again on the next run.
    const random = seededRandom(40);
    for (let round = 0; round < 5000; round++) {
      let text = "";
      // Lengths run from 0 to 69 code points, so both the empty text and texts beyond the 40 unit
      // limit occur.
      for (let at = Math.floor(random() * 70); at > 0; at--) {
        const [from, to] = ranges[Math.floor(random() * ranges.length)]!;
        // The `+ 1` makes the upper end of a range reachable, and lets a range of one character,
        // such as the space, work.
        text += String.fromCodePoint(from + Math.floor(random() * (to - from + 1)));
      }
      const once = cleanName(text);
      assert.equal(cleanName(once), once, JSON.stringify(text));
      // With the `u` flag a proper pair counts as one character, so `\p{Cs}` matches only a lone
      // half, as a bad cut would leave.
      assert.ok(once.length <= 40 && !/\p{Cs}/u.test(once), JSON.stringify(text));
    }
  });
});

describe("the invisible classes", () => {
  // `replace` is used because `test` on a pattern with the `g` flag remembers its position between
  // calls. `fromCharCode` keeps only 16 bits, so codes above 0xffff cannot be checked this way.
  const holds = (pattern: RegExp, code: number) => String.fromCharCode(code).replace(pattern, "") === "";

  test("both hold every hidden character of the path guard; the text class keeps the two line separators", () => {
    // The ranges come from the guard itself, ends included, so a character added there fails here
    // until both patterns hold it.
    for (const [from, to] of HIDDEN_RANGES) {
      for (let code = from; code <= to; code++) {
        assert.ok(holds(unseen, code), code.toString(16));
        assert.equal(holds(unseenInText, code), code !== 0x2028 && code !== 0x2029, code.toString(16));
      }
    }
  });

  test("the text class keeps tab, line feed, carriage return and the narrow no-break space; the other does not", () => {
    for (const code of [0x09, 0x0a, 0x0d, 0x2028, 0x2029, 0x202f]) {
      assert.equal(holds(unseenInText, code), false, code.toString(16));
      assert.equal(holds(unseen, code), true, code.toString(16));
    }
  });

  test("letters, spaces and the no-break space are in neither; the line ends are the two separators", () => {
    // 0x200a lies just below the range that starts at 0x200b, and 0xa0 just above the one that
    // ends at 0x9f, so widening either by one is noticed.
    for (const code of [0x41, 0x20, 0xa0, 0x3000, 0x200a]) {
      assert.equal(holds(unseen, code) || holds(unseenInText, code), false, code.toString(16));
    }
    assert.equal("a\u2028b\u2029c\nd".replace(otherLineEnds, "\n"), "a\nb\nc\nd");
  });
});
