import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../../test/support/file-tree.ts";
import { createStore, type Store } from "../../core/store.ts";
import { createFolders, isUsableFolder, TEXTS } from "./folders.ts";

let tree: FileTree;
let store: Store;
let pushes: number;
beforeEach(() => {
  tree = makeTree({ "data/": "", "work/": "", "a.txt": "a", ".ssh/": "", "odd`name/": "" });
  store = createStore({ dir: tree.at("data"), secureStorage: null });
  pushes = 0;
});
afterEach(() => tree.remove());
const folders = () => createFolders({ store, own: tree.at("data"), push: () => pushes++, system: "linux" });
const logged = () =>
  store
    .readLog()
    .map((line) => line.text)
    .reverse();

describe("the allowed folders", () => {
  test("one rule for a usable folder entry", () => {
    const cases: Array<[unknown, boolean, NodeJS.Platform?]> = [
      ["/home/sam/work", true],
      [`/${"a".repeat(399)}`, true],
      [`/${"a".repeat(400)}`, false],
      ["", false],
      [5, false],
      ["home/sam", false],
      ["/home/sam\u0007", false],
      ["/home/sam\u0085", false],
      ["/home/\u200bsam", false],
      ["/home/\u202esam", false],
      ['/home/"sam"', false],
      ["/home/`sam`", false],
      ["C:\\Users\\sam", true, "win32"],
      ["C:\\Users\\sam", false, "linux"],
    ];
    for (const [entry, usable, system] of cases)
      assert.equal(isUsableFolder(entry, system ?? "linux"), usable, String(entry));
  });

  test("adding: the real folder, once, never one that holds secrets, at most 12", () => {
    const list = folders();
    fs.symlinkSync(tree.at("work"), tree.at("link-to-work"));
    assert.deepEqual(list.add(tree.at("link-to-work")), { ok: true });
    assert.deepEqual(list.add(tree.at("work")), { ok: true, already: true });
    const refusals: Array<[string | null, string]> = [
      [null, TEXTS.none],
      [tree.at("gone"), TEXTS.notThere],
      [tree.at("a.txt"), TEXTS.notFolder],
      [tree.at("odd`name"), TEXTS.unusable],
      [tree.at(".ssh"), TEXTS.secrets],
      [tree.at("data"), TEXTS.secrets],
    ];
    for (const [picked, error] of refusals)
      assert.deepEqual(list.add(picked), { ok: false, error }, String(picked));
    const more = Array.from({ length: 12 }, (_, n) => {
      const folder = tree.at(`more${n}`);
      fs.mkdirSync(folder);
      return folder;
    });
    for (const folder of more.slice(0, 11)) assert.deepEqual(list.add(folder), { ok: true });
    assert.deepEqual(list.add(more[11]!), { ok: false, error: TEXTS.tooMany(12) });
    assert.equal(list.usable().length, 12);
    assert.equal(logged()[0], TEXTS.added(tree.at("work")));
    assert.equal(pushes, 12);
  });

  test("unusable stored entries drop out when a folder is added; removing takes every equal entry", () => {
    store.set({ hands: { folders: ["relative", tree.at("work"), 7, tree.at("work"), tree.at("gone")] } });
    const list = folders();
    assert.deepEqual(list.shown(), [
      { path: tree.at("work"), there: true },
      { path: tree.at("work"), there: true },
      { path: tree.at("gone"), there: false },
    ]);
    assert.deepEqual(list.there(), [tree.at("work"), tree.at("work")]);
    assert.deepEqual(list.remove(tree.at("work")), { ok: true });
    assert.deepEqual(store.get().hands.folders, ["relative", 7, tree.at("gone")]);
    assert.deepEqual(list.remove(tree.at("never")), { ok: true });
    assert.deepEqual(logged(), [TEXTS.removed(tree.at("work"))]);
    assert.equal(pushes, 1);
    const other = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-other-")));
    try {
      assert.deepEqual(list.add(other), { ok: true });
      assert.deepEqual(store.get().hands.folders, [tree.at("gone"), fs.realpathSync(other)]);
    } finally {
      fs.rmSync(other, { recursive: true });
    }
  });
});
