import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { gioBin } from "../../platform/chromium/desktop-tools.ts";
import { REFUSALS as GUARD } from "../path-guard.ts";
import { REFUSALS } from "./refusals.ts";
import { planWrite, TEXTS, writeFile } from "./write.ts";
import { TEXTS as CARD, cardForWrite } from "./write-card.ts";

let tree: FileTree;
let binHome: string;
let toBin: (where: string) => Promise<void>;
const own = "/nowhere/data";
beforeEach(() => {
  binHome = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bin-home-"));
  toBin = gioBin({ ...process.env, XDG_DATA_HOME: binHome })!;
});
afterEach(() => {
  tree.remove();
  fs.rmSync(binHome, { recursive: true, force: true });
});
/**
 * Marks a folder unchangeable, which stops even root (mode bits do not); false, with the test skipped,
 * where the file system cannot.
 */
function unchangeable(t: { skip(message: string): void }, folder: string): boolean {
  try {
    execFileSync("chattr", ["+i", folder], { stdio: "ignore" });
    return true;
  } catch {
    t.skip("this file system cannot mark a folder unchangeable");
    return false;
  }
}
const binned = () => fs.readdirSync(path.join(binHome, "Trash", "files"));
const leftovers = () => fs.readdirSync(tree.root).filter((name) => name.includes(".wisplet-"));

describe("planning a write", () => {
  test("refusals, in their order", () => {
    tree = makeTree({ "docs/": "", "docs/inner/": "" });
    const at = tree.at("docs", "new.md");
    const cases: Array<[string, unknown, unknown, string]> = [
      ["not a text", at, 5, REFUSALS.noText],
      ["200,001 characters", at, "x".repeat(200_001), REFUSALS.tooLong],
      ["a zero character", at, "a\u0000b", REFUSALS.notTextToWrite],
      ["a right-to-left override", at, "let x = 1; \u202e // tricky", REFUSALS.reordering],
      ["a direction isolate", at, "a\u2067b", REFUSALS.reordering],
      ["an Arabic letter mark", at, "a\u061cb", REFUSALS.reordering],
      ["a 1,001-character path", `/${"p".repeat(1_000)}`, "x", GUARD.unusable],
      ["a folder there", tree.at("docs", "inner"), "x", REFUSALS.folderThere],
      ["no parent folder", tree.at("docs", "missing", "new.md"), "x", REFUSALS.noParent],
      ["a start-up file", tree.at("docs", ".bashrc"), "x", GUARD.runsByItself],
      ["an agent's instructions", tree.at("docs", "CLAUDE.md"), "x", GUARD.steersAnAgent],
    ];
    for (const [name, where, text, sentence] of cases)
      assert.throws(
        () => planWrite(where, text, [tree.root], { own }),
        { name: "Refused", message: sentence },
        name,
      );
    assert.equal(planWrite(at, "x".repeat(200_000), [tree.root], { own }).chars, 200_000);
  });

  test("what the plan says of the file, and the card it makes", () => {
    tree = makeTree({ "package.json": "{}", "run.sh": "echo", "notes.md": "old" });
    const cases: Array<[string, string, Record<string, unknown>]> = [
      [
        "notes.md",
        "one\ntwo\nthree\n",
        {
          title: CARD.replace,
          light: "amber",
          twice: false,
          yes: "Replace it",
          why: CARD.replaced("3 lines"),
        },
      ],
      [
        "new.md",
        "only one",
        { title: CARD.create, light: "amber", twice: false, yes: "Write it", why: CARD.added("1 line") },
      ],
      ["new.txt", "a\r\nb\r\n", { why: CARD.added("2 lines") }],
      ["empty.txt", "", { why: CARD.added("0 lines") }],
      ["package.json", "{ }", { title: CARD.replace, light: "red", twice: true, why: CARD.later }],
      ["run.sh", "rm -rf /", { light: "red", twice: true, why: CARD.runs }],
    ];
    for (const [name, text, fields] of cases) {
      const plan = planWrite(tree.at(name), text, [tree.root], { own });
      const card = cardForWrite(plan, text);
      assert.deepEqual({ ...card, ...fields }, card, name);
      assert.deepEqual([card.kind, card.path, card.code], ["write", tree.at(name), text], name);
    }
    assert.deepEqual(planWrite(tree.at("package.json"), "{}", [tree.root], { own }), {
      path: tree.at("package.json"),
      exists: true,
      chars: 2,
      runs: false,
      later: true,
    });
    assert.equal(planWrite(tree.at("run.sh"), "", [tree.root], { own }).later, undefined);
  });
});

describe("writing", () => {
  test("a file that is there goes to the bin first, and the new one keeps its permission bits", async () => {
    tree = makeTree({ "secret-notes.md": "old text", "tool.sh": "echo old" });
    fs.chmodSync(tree.at("secret-notes.md"), 0o600);
    fs.chmodSync(tree.at("tool.sh"), 0o755);
    for (const [name, mode] of [
      ["secret-notes.md", 0o600],
      ["tool.sh", 0o755],
    ] as const) {
      const result = await writeFile(tree.at(name), "new text\r\n", [tree.root], { own, toBin });
      assert.deepEqual(result, { path: tree.at(name), written: 10, replaced: true, note: TEXTS.inBin });
      assert.equal(fs.readFileSync(tree.at(name), "utf8"), "new text\r\n");
      assert.equal(fs.statSync(tree.at(name)).mode & 0o777, mode, name);
    }
    assert.deepEqual(binned().sort(), ["secret-notes.md", "tool.sh"]);
    assert.deepEqual(leftovers(), []);
  });

  test("a new file is written as it came, with nothing put in the bin", async () => {
    tree = makeTree();
    const result = await writeFile(tree.at("new.md"), "\uFEFFno mark added", [tree.root], { own, toBin });
    assert.deepEqual(result, { path: tree.at("new.md"), written: 14, replaced: false });
    assert.deepEqual(fs.readFileSync(tree.at("new.md")), Buffer.from("\uFEFFno mark added"));
    assert.equal(fs.existsSync(path.join(binHome, "Trash")), false);
  });

  test("nothing is written when the file there cannot go to the bin", async (t) => {
    tree = makeTree({ "keep.md": "old" });
    await assert.rejects(writeFile(tree.at("keep.md"), "new", [tree.root], { own, toBin: null }), {
      message: REFUSALS.notKept,
    });
    if (!unchangeable(t, binHome)) return;
    try {
      await assert.rejects(writeFile(tree.at("keep.md"), "new", [tree.root], { own, toBin }), {
        message: REFUSALS.notKept,
      });
    } finally {
      execFileSync("chattr", ["-i", binHome]);
    }
    assert.equal(fs.readFileSync(tree.at("keep.md"), "utf8"), "old");
    assert.deepEqual(leftovers(), []);
  });

  test("a folder the system keeps from changing refuses with no temporary file left", async (t) => {
    tree = makeTree({ "locked/": "" });
    if (!unchangeable(t, tree.at("locked"))) return;
    try {
      await assert.rejects(writeFile(tree.at("locked", "new.md"), "x", [tree.root], { own, toBin }), {
        message: REFUSALS.denied,
      });
      assert.deepEqual(fs.readdirSync(tree.at("locked")), []);
    } finally {
      execFileSync("chattr", ["-i", tree.at("locked")]);
    }
  });
});
