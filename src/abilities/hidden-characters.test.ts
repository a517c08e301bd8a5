/*
 * Checks HIDDEN_RANGES, hasHidden and removeHidden against one another. The range test walks the
 * exported table itself, so a new range is covered without editing the loop, while the neighbour
 * lists are fixed by hand and catch a range that grows too wide.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HIDDEN_RANGES, hasHidden, removeHidden } from "./hidden-characters.ts";

const char = (code: number) => String.fromCharCode(code);

test("every hidden character is found, and its neighbours outside the set are not", () => {
  for (const [from, to] of HIDDEN_RANGES) {
    for (let code = from; code <= to; code++)
      assert.equal(hasHidden(`a${char(code)}b`), true, code.toString(16));
  }
  // Picked from just outside the ranges: 0x84 and 0x86 flank the single code 0x85, so widening
  // that entry by one on either side fails here.
  const visibleNeighbours = [0x09, 0x0a, 0x0d, 0x20, 0x7e, 0x80, 0x84, 0x86, 0xa0, 0xac, 0xae, 0x61b, 0x61d];
  for (const code of [...visibleNeighbours, 0x180d, 0x180f, 0x200a, 0x2010, 0x2027, 0x202f, 0x205f, 0x2070]) {
    assert.equal(hasHidden(`a${char(code)}b`), false, code.toString(16));
  }
  for (const code of [0xfefe, 0xff00, 0xfff8, 0xfffc, 0xfffd]) assert.equal(hasHidden(char(code)), false);
});

test("texts people type are not hidden", () => {
  for (const text of ["", "plain", "tab\there", "lines\r\nand\nmore", "Grüße, 日本語, emoji 🙂"]) {
    assert.equal(hasHidden(text), false, text);
  }
});

test("the tricks that hide or reorder text are caught", () => {
  const rows = [
    "invoice\u202Efdp.exe", // right-to-left override
    "rm\u200B -rf", // zero-width space
    "pass\u2066word\u2069", // isolates
    "\uFEFFcommand", // byte-order mark
    "soft\u00ADhyphen",
    "bell\u0007",
    "next\u0085line",
    "line\u2028separator",
  ];
  // One shared pattern serves these calls; without the g flag it carries no lastIndex from text to
  // text.
  for (const text of rows) assert.equal(hasHidden(text), true, JSON.stringify(text));
});

test("hidden characters can be removed or replaced", () => {
  assert.equal(removeHidden("a\u200Bb\u202Ec\td"), "abc\td");
  assert.equal(removeHidden("Re:\u0000hello\u2028there", " "), "Re: hello there");
});
