/*
 * Checks the text helpers by exact results: where a description is cut, how numbers and hotkeys
 * read, and how a path is split for wrapping. The description tests build their input from two
 * small makers of text with a known length, so that each case sits at a chosen distance from the
 * limits of 24 and 60 characters. The path test reads its limit from LIMITS instead, so it follows
 * a change of that value, while the description tests would have to be adjusted by hand. The tests
 * share no state that changes and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  counted,
  cutDescription,
  formatNumber,
  hotkeyText,
  LIMITS,
  pathPieces,
  type TextPiece,
} from "./text.ts";

/**
 * The end mark counts towards the length: sentence(30) is 29 letters and a full stop. The cut then
 * falls exactly at the given length, provided that the end is a single character.
 */
const sentence = (length: number, end = ".") => `${"a".repeat(length - 1)}${end}`;
/**
 * Repeats more than is needed and slices to the exact length. A multiple of five ends in a space,
 * which the trim in cutDescription takes off again: words(60) counts as 59 characters there,
 * words(61) as 61.
 */
const words = (length: number) => "word ".repeat(length).slice(0, length);

describe("cutting a long description after its first sentence", () => {
  test("a description of 70 characters is shown whole", () => {
    const text = `${sentence(30)} ${words(39)}`;
    // Guards the input itself: 30 for the sentence, 1 for the space and 39 for the words. The 39
    // that follow the stop are too few for a cut.
    assert.equal(text.length, 70);
    assert.equal(cutDescription(text), null);
  });

  test("one of 200 characters with a first sentence of 40 shows that sentence", () => {
    const first = sentence(40);
    // 40, 1 and 159 make the 200 of the title. 159 is not a multiple of five, so the words end in
    // a letter.
    const rest = words(159);
    assert.deepEqual(cutDescription(`${first} ${rest}`), { lead: first, rest: rest.trim() });
  });

  test("the opening is at least 24 characters: an earlier full stop is passed over", () => {
    // "Short one." ends at 10, below the minimum of 24, where the search has not yet begun. The
    // second sentence ends at 27 and is the first stop that can be taken, so the lead holds both
    // sentences.
    const text = `Short one. Then it goes on. ${words(100)}`;
    assert.equal(cutDescription(text)?.lead, "Short one. Then it goes on.");
  });

  test("the shortest opening decides: when 60 characters or fewer follow it, nothing is cut", () => {
    // After trimming, 59 characters follow the stop at 30, and the answer is null at once, with no
    // search for a later stop. One more letter in the next case leaves 61, which is over the limit
    // of 60.
    const text = `${sentence(30)} ${words(60)}`;
    assert.equal(cutDescription(text), null);
    assert.equal(cutDescription(`${sentence(30)} ${words(61)}`)?.lead, sentence(30));
  });

  test("a stop must be followed by white space: a version number does not end a sentence", () => {
    const text = `Works with version 3.5 and later, as it should! ${words(80)}`;
    assert.equal(cutDescription(text)?.lead, "Works with version 3.5 and later, as it should!");
  });

  test("question marks end sentences too; text without an end is whole", () => {
    // The question mark is character 26, just past the minimum, and 69 characters follow after
    // trimming. In the second case no stop is ever found, so the loop runs to its end and gives
    // null in spite of the length.
    assert.equal(cutDescription(`${sentence(26, "?")} ${words(70)}`)?.lead, sentence(26, "?"));
    assert.equal(cutDescription(words(200)), null);
  });
});

describe("numbers and keys", () => {
  // The singular is for exactly 1, so 0 takes the plural. The case of 1,200 shows that counted
  // passes its number through formatNumber.
  test("numbers carry US English thousands separators", () => {
    assert.equal(formatNumber(1234567), "1,234,567");
    assert.equal(counted(1, "session", "sessions"), "1 session");
    assert.equal(counted(1200, "session", "sessions"), "1,200 sessions");
    assert.equal(counted(0, "session", "sessions"), "0 sessions");
  });

  test("the hotkey reads with spaces and Ctrl", () => {
    assert.equal(hotkeyText("Control+Alt+K"), "Ctrl Alt K");
    assert.equal(hotkeyText("Alt+Shift+Space"), "Alt Shift Space");
  });
});

describe("cutting a text where its paths may wrap", () => {
  test("a path's parts end in their separators; other words stay whole; the pieces give the text back", () => {
    // One character over the limit before its separator is added, so the part "x…x/" is 52 long
    // and must come out as not whole.
    const long = "x".repeat(LIMITS.pathPart + 1);
    const text = `A copy is at /home/me/${long}/settings.json-2. Or C:\\Users\\Me\\s.json, well-known.`;
    const pieces = pathPieces(text);
    // Joining works because the white space between words is kept as pieces of its own; losing it
    // or a separator would show here.
    assert.equal(pieces.map((piece) => piece.text).join(""), text);
    // Writes a piece's two flags into the text: "[" before it when it is kept whole, "|" after it
    // when a line may end there. One string comparison then checks the cuts and both flags of all
    // pieces.
    const shown = (piece: TextPiece) =>
      `${piece.whole ? "[" : ""}${piece.text}${piece.breakAfter ? "|" : ""}`;
    assert.equal(
      pieces.map(shown).join(""),
      `A copy is at [/|[home/|[me/|${long}/|[settings.json-2. Or [C:\\|[Users\\|[Me\\|[s.json, well-known.`,
    );
  });
});
