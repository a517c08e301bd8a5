/*
 * Runs tables of cases through the helpers that word the computer page, with the expected result
 * in the last columns of each row. Folder paths go straight into folderRow, while the tag cases
 * first pass a raw state through readPanelState, so they depend on that reading too. The tests
 * share no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { availabilityTag } from "./availability.ts";
import { readPanelState } from "./bridge.ts";
import { folderRow } from "./computer.ts";
import { shownText } from "./text.ts";

test("a folder's row: its last component in bold, the path before it as its parent", () => {
  // Columns are path, platform, expected name and expected parent. The last row pins that a
  // backslash off Windows is part of a name.
  const cases: [string, string, string, string][] = [
    ["/home/me/Notes", "linux", "Notes", "/home/me"],
    ["/home/me/Notes/", "linux", "Notes", "/home/me"],
    ["/Notes", "linux", "Notes", "/"],
    ["Notes", "linux", "Notes", ""],
    ["C:\\Users\\me\\Notes", "win32", "Notes", "C:\\Users\\me"],
    ["C:\\Notes", "win32", "Notes", "C:\\"],
    ["D:/Work/Plans", "win32", "Plans", "D:/Work"],
    ["/home/me/a\\b", "linux", "a\\b", "/home/me"],
  ];
  for (const [path, platform, name, parent] of cases)
    assert.deepEqual(folderRow(path, platform), { name, parent }, path);
});

test("the availability tag: signed out, offer unknown, not offered, shut", () => {
  const state = (signedIn: boolean, known: boolean, offered: boolean, shut: string[] = []) =>
    readPanelState({ account: { signedIn }, hands: { known, offered, shut } });
  // A null tag means nothing is shown. Being signed out wins even when the offer stands.
  const cases: [string, ReturnType<typeof state>, string, string | null][] = [
    ["signed out", state(false, true, true), "write", "Needs your Corvane account"],
    ["offer unknown", state(true, false, false), "folders", null],
    ["not offered: folders", state(true, true, false), "folders", "Not available just now"],
    ["not offered: writing", state(true, true, false, ["write"]), "write", null],
    ["offered, shut: writing", state(true, true, true, ["write"]), "write", "Not available just now"],
    ["offered, shut: calendar", state(true, true, true, ["calendar"]), "calendar", "Not available just now"],
    ["offered, open", state(true, true, true, ["write"]), "calendar", null],
  ];
  for (const [name, panel, act, tag] of cases)
    assert.equal(availabilityTag(panel, act as Parameters<typeof availabilityTag>[1]), tag, name);
});

test("outside texts are shown without hidden characters", () => {
  // The four invisible characters vanish, while the newline becomes a space, so the words stay
  // apart.
  assert.equal(shownText("Wo\u200brk\u202e \u0007cal\u00adendar\nline"), "Work calendar line");
});
