import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { afterEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { REFUSALS as GUARD } from "../path-guard.ts";
import { readFile, TEXTS } from "./read.ts";
import { REFUSALS } from "./refusals.ts";

let tree: FileTree;
afterEach(() => tree.remove());
const own = "/nowhere/data";
const KEY = "-----BEGIN OPENSSH PRIVATE KEY-----";

describe("reading a file", () => {
  test("a large file gives the first 50,000 characters of its first 2,000,000 bytes, a small one all", () => {
    tree = makeTree({ "big.txt": "ab\n".repeat(1_000_000), "small.txt": "0123456789" });
    const big = readFile(tree.at("big.txt"), [tree.root], { own });
    assert.deepEqual(
      { ...big, text: big.text.length },
      { path: tree.at("big.txt"), size: 3_000_000, text: 50_000, cut: true, note: TEXTS.cut },
    );
    assert.deepEqual(readFile(tree.at("small.txt"), [tree.root], { own }), {
      path: tree.at("small.txt"),
      size: 10,
      text: "0123456789",
    });
  });

  test("a file of 2,000,001 bytes is cut even when its text fits", () => {
    tree = makeTree({ "wide.txt": `${"é".repeat(1_000_000)}x` });
    const read = readFile(tree.at("wide.txt"), [tree.root], { own });
    assert.equal(read.cut, true);
  });

  test("refusals", () => {
    tree = makeTree({
      "key.txt": `${"line\n".repeat(8_999)}${KEY}\n`,
      "utf16.txt": Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("héllo", "utf16le")]),
      "bare16.txt": Buffer.from("héllo", "utf16le"),
      "inner/": "",
    });
    execFileSync("mkfifo", [tree.at("pipe")]);
    fs.symlinkSync("/etc/hostname", tree.at("out.txt"));
    fs.symlinkSync(tree.at("utf16.txt"), tree.at("in.txt"));
    assert.equal(
      readFile(tree.at("in.txt"), [tree.root], { own }).path,
      tree.at("utf16.txt"),
      "a link inside is followed",
    );
    assert.equal(readFile(tree.at("utf16.txt"), [tree.root], { own }).text, "héllo");
    const cases: Array<[string, string]> = [
      ["key.txt", REFUSALS.holdsKey],
      ["bare16.txt", REFUSALS.notText],
      ["inner", REFUSALS.folderNotFile],
      ["gone.txt", REFUSALS.fileNotThere],
      // A pipe would hang a read that waits for a writer.
      ["pipe", REFUSALS.notAFile],
      ["out.txt", GUARD.outside],
    ];
    for (const [name, sentence] of cases)
      assert.throws(
        () => readFile(tree.at(name), [tree.root], { own }),
        { name: "Refused", message: sentence },
        name,
      );
  });
});
