import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { afterEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { LIMITS } from "../path-guard.ts";
import { findFiles, findFilesGently, TEXTS } from "./find.ts";
import { REFUSALS } from "./refusals.ts";

let tree: FileTree;
afterEach(() => tree.remove());
const own = "/nowhere/data";
const KEY = "-----BEGIN RSA PRIVATE KEY-----";
const find = (query: { name?: string; text?: string }, options = {}) =>
  findFiles({ folder: tree.root, ...query }, [tree.root], { own, ...options });
const paths = (found: Array<{ path: string }>) => found.map((hit) => hit.path.slice(tree.root.length + 1));

describe("searching a folder", () => {
  test("a name finds folders and files; a name with words finds only files whose text holds them", () => {
    tree = makeTree({
      "plans/": "",
      "plans/plan-a.md": "Meet on Monday",
      "plans/old/plan-b.md": "nothing here",
      "notes.md": "The plan is set",
    });
    assert.deepEqual(paths(find({ name: " PLAN " }).found).sort(), [
      "plans",
      "plans/old/plan-b.md",
      "plans/plan-a.md",
    ]);
    assert.deepEqual(find({ name: "plan", text: "monday" }).found, [
      { path: tree.at("plans/plan-a.md"), line: 1, text: "Meet on Monday" },
    ]);
    assert.throws(() => find({ name: " ", text: "" }), { message: REFUSALS.nothingSought });
  });

  test("a text hit gives its line as written, counted as in the original", () => {
    // "İ" lower-cases to two characters: a place found in the lower-cased text is not the same place in
    // the original, but its line is.
    tree = makeTree({ "city.txt": "İİİİ İstanbul\n  Go to the BLUE Mosque  \nend" });
    assert.deepEqual(find({ text: "blue mosque" }).found, [
      { path: tree.at("city.txt"), line: 2, text: "Go to the BLUE Mosque" },
    ]);
  });

  test("it never enters skipped or secret folders, never follows links, and passes over empty files and pipes", () => {
    tree = makeTree({
      "node_modules/x.txt": "needle",
      ".git/config": "needle",
      "Build/out.txt": "needle",
      ".ssh/known.txt": "needle",
      "empty.txt": "",
      "kept.txt": "a needle",
    });
    fs.symlinkSync(tree.at("kept.txt"), tree.at("link.txt"));
    execFileSync("mkfifo", [tree.at("needle-pipe.txt")]);
    assert.deepEqual(paths(find({ text: "needle" }).found), ["kept.txt"]);
    assert.deepEqual(paths(find({ name: ".txt" }).found).sort(), ["empty.txt", "kept.txt"]);
  });

  test("a file that holds a key is left out whatever is sought, and says so once", () => {
    tree = makeTree({ "deploy.txt": `host a\n${KEY}\nsecret-word\n`, "other.txt": "secret-word" });
    for (const text of ["secret-word", "no such words anywhere"]) {
      const result = find({ text });
      assert.deepEqual(result.left, [{ path: tree.at("deploy.txt"), why: TEXTS.keyLeftOut }], text);
      assert.equal(
        result.found.some((hit) => hit.path === tree.at("deploy.txt")),
        false,
      );
    }
    assert.equal(find({ name: "deploy" }).left, undefined, "a search by name reads no text");
  });

  test("it stops at the 41st hit with more, and at the 6,001st entry or the end of its time as large", () => {
    const many: Record<string, string> = {};
    for (let n = 0; n < 45; n++) many[`hit${n}.txt`] = "x";
    tree = makeTree(many);
    const more = find({ name: "hit" });
    assert.deepEqual([more.found.length, more.more, more.note], [LIMITS.findHits, true, TEXTS.more]);
    tree.remove();
    const lots: Record<string, string> = {};
    for (let n = 0; n < 6_001; n++) lots[`f${n}.txt`] = "";
    tree = makeTree({ ...lots, "a/zz-hit.md": "" });
    const large = find({ name: ".md" });
    assert.deepEqual([large.more, large.note], [true, TEXTS.large]);
    let now = 0;
    const timed = find({ name: "nothing" }, { findMs: 50, now: () => now++ });
    assert.equal(timed.note, TEXTS.large);
    assert.equal(now, 51, "the budget is read at the start and for each entry, up to the one at its end");
  });

  test("the gentle form gives way every 100 entries and after every 8 MB read", async () => {
    const turns = async (query: { name?: string; text?: string }) => {
      let count = 0;
      let searching = true;
      const tick = () => {
        if (!searching) return;
        count++;
        setImmediate(tick);
      };
      setImmediate(tick);
      const result = await findFilesGently({ folder: tree.root, ...query }, [tree.root], { own });
      searching = false;
      return { count, result };
    };
    const entries: Record<string, string> = {};
    for (let n = 0; n < 350; n++) entries[`f${n}.txt`] = "x";
    tree = makeTree(entries);
    const byEntries = await turns({ name: "nothing" });
    assert.deepEqual([byEntries.count, byEntries.result.found], [3, []]);
    tree.remove();
    const big: Record<string, string> = {};
    for (let n = 0; n < 20; n++) big[`big${n}.txt`] = "y".repeat(900_000);
    tree = makeTree(big);
    assert.equal((await turns({ text: "needle" })).count, 2, "18 MB read in 20 entries");
  });
});
