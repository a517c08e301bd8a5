import assert from "node:assert/strict";
import fs from "node:fs";
import { afterEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { REFUSALS as GUARD, stamp } from "../path-guard.ts";
import { listFolder } from "./list.ts";
import { REFUSALS } from "./refusals.ts";

let tree: FileTree;
afterEach(() => tree.remove());
const own = "/nowhere/data";

describe("listing a folder", () => {
  test("folders come first, names sort as a person sorts them, and the first 200 are kept", () => {
    const entries: Record<string, string> = {};
    for (let n = 1; n <= 240; n++) entries[`file${n}.txt`] = "x";
    for (let n = 1; n <= 10; n++) entries[`sub${n}/`] = "";
    tree = makeTree(entries);
    const listing = listFolder(tree.root, [tree.root], { own });
    assert.equal(listing.folder, tree.root);
    assert.equal(listing.items.length, 200);
    assert.equal(listing.more, 50);
    assert.deepEqual(
      listing.items.slice(0, 12).map((item) => `${item.kind} ${item.name}`),
      [...Array.from({ length: 10 }, (_, n) => `folder sub${n + 1}`), "file file1.txt", "file file2.txt"],
    );
    assert.equal(listing.items[199]!.name, "file190.txt");
  });

  test("numbers by value, case and accents set aside; every entry looked up through links", () => {
    tree = makeTree({
      "file10.txt": "ten",
      "file2.txt": "2",
      "B.txt": "b",
      "a.txt": "a",
      "é.txt": "e",
      "f.txt": "f",
      "inner/": "",
    });
    fs.symlinkSync(tree.at("inner"), tree.at("to-inner"));
    fs.symlinkSync(tree.at("gone"), tree.at("dangling"));
    const listing = listFolder(tree.root, [tree.root], { own });
    assert.deepEqual(
      listing.items.map((item) => `${item.kind} ${item.name}`),
      [
        "folder inner",
        "folder to-inner",
        "file a.txt",
        "file B.txt",
        "file dangling",
        "file é.txt",
        "file f.txt",
        "file file2.txt",
        "file file10.txt",
      ],
    );
    assert.equal(listing.more, undefined);
    const ten = listing.items.find((item) => item.name === "file10.txt")!;
    assert.deepEqual(ten, {
      name: "file10.txt",
      kind: "file",
      size: 3,
      changed: stamp(fs.statSync(tree.at("file10.txt")).mtimeMs),
    });
    assert.deepEqual(
      listing.items.find((item) => item.name === "dangling"),
      { name: "dangling", kind: "file" },
    );
    assert.equal(listing.items[0]!.size, undefined, "a folder has no size");
  });

  test("names of files that hold secrets are listed", () => {
    tree = makeTree({ ".env": "KEY=1", id_ed25519: "k" });
    assert.deepEqual(
      listFolder(tree.root, [tree.root], { own }).items.map((item) => item.name),
      [".env", "id_ed25519"],
    );
  });

  test("refusals", () => {
    tree = makeTree({ "a.txt": "a", "deep/": "" });
    const cases: Array<[string, string]> = [
      [tree.at("gone"), REFUSALS.folderNotThere],
      [tree.at("a.txt"), REFUSALS.fileNotFolder],
      ["/etc", GUARD.outside],
      ["deep", GUARD.notAbsolute],
    ];
    for (const [where, sentence] of cases)
      assert.throws(
        () => listFolder(where, [tree.root], { own }),
        { name: "Refused", message: sentence },
        where,
      );
    assert.throws(() => listFolder(tree.at("deep"), [tree.root], { own: tree.root }), {
      message: GUARD.secrets,
    });
  });
});
