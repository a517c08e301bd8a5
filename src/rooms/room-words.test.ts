/*
 * Checks the wording and file type helpers with tables of inputs and expected results, most of
 * them at the points where a rule changes. The helpers keep no state, so the cases can stand in
 * any order, and each assertion names its input on failure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CAN_RUN,
  canRun,
  countWords,
  firstName,
  isPicture,
  isTextLike,
  nameList,
  sizeWords,
} from "./room-words.ts";

test("sizes read in bytes, KB and MB as a person says them", () => {
  // Rounding happens after the unit is chosen: one byte under 1 MiB is still "1024 KB", and 9.96
  // MiB is below 10, so it keeps a decimal and reads "10.0 MB", while 10 MiB reads "10 MB".
  const cases: [number, string][] = [
    [0, "0 bytes"],
    [1023, "1023 bytes"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [1.5 * 1024 * 1024, "1.5 MB"],
    [9.96 * 1024 * 1024, "10.0 MB"],
    [10 * 1024 * 1024, "10 MB"],
    [200 * 1024 * 1024, "200 MB"],
  ];
  for (const [bytes, words] of cases) assert.equal(sizeWords(bytes), words, String(bytes));
});

test("first names and lists of names", () => {
  // A single space is trimmed to an empty text, whose first piece is empty too, so it ends as
  // "They".
  const firsts: [string, string][] = [
    ["Ann Lee", "Ann"],
    ["Bo", "Bo"],
    ["", "They"],
    [" ", "They"],
  ];
  for (const [name, first] of firsts) assert.equal(firstName(name), first, name);
  const lists: [string[], string][] = [
    [[], ""],
    [["Ann"], "Ann"],
    [["Ann", "Bo"], "Ann and Bo"],
    [["Ann", "Bo", "Cy"], "Ann, Bo and Cy"],
  ];
  for (const [names, list] of lists) assert.equal(nameList(names), list, names.join("|"));
  assert.equal(countWords(4000), "4,000");
});

test("file types by the extension after the last full stop, in any letter case", () => {
  // The three answers are independent: "run.sh" both runs and is text. "sh" without a full stop
  // has no extension, although the word itself is in the lists.
  const cases: [string, { runs: boolean; picture: boolean; text: boolean }][] = [
    ["setup.EXE", { runs: true, picture: false, text: false }],
    ["run.sh", { runs: true, picture: false, text: true }],
    ["photo.tar.PNG", { runs: false, picture: true, text: false }],
    ["notes.md", { runs: false, picture: false, text: true }],
    ["Makefile", { runs: false, picture: false, text: false }],
    ["sh", { runs: false, picture: false, text: false }],
    // Runnable by the path guard's list, missing from the room's own.
    ["types.ps1xml", { runs: true, picture: false, text: false }],
    ["start.jnlp", { runs: true, picture: false, text: false }],
    ["view.tsx", { runs: true, picture: false, text: true }],
  ];
  for (const [name, kind] of cases) {
    assert.deepEqual({ runs: canRun(name), picture: isPicture(name), text: isTextLike(name) }, kind, name);
  }
  // The list joins two sources that may overlap; equal sizes show that no extension is in it
  // twice.
  assert.equal(new Set(CAN_RUN).size, CAN_RUN.length);
});
