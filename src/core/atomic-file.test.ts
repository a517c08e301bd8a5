/*
 * Checks the file writers on a real file system, above all that they leave alone files they did
 * not make. Before each test a new folder gets a `settings.json` holding "old", and `temp` is set
 * to the first temporary name that `writeFileAtomic` will try. Tests put something at that name to
 * force the next numbered one, then look at the target, at what was in the way and at what remains
 * in the folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, beforeEach, describe, mock, test } from "node:test";
import { writeFileAtomic, writeNewFileNumbered } from "./atomic-file.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-atomic-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let file: string;
let temp: string;
let count = 0;
beforeEach(() => {
  dir = path.join(root, `case-${++count}`);
  fs.mkdirSync(dir);
  file = path.join(dir, "settings.json");
  // This must be built just as `writeFileAtomic` builds it; otherwise the tests would block a name
  // that is never tried.
  temp = `${file}.wisplet-${process.pid}`;
  fs.writeFileSync(file, "old");
});

/** The renames the write makes, as [from, to] pairs, while they still happen for real. */
function recordRenames(): Array<[string, string]> {
  const renames: Array<[string, string]> = [];
  // The real function has to be taken before the mock replaces it, or the replacement would call
  // itself.
  const rename = fs.renameSync;
  mock.method(fs, "renameSync", (from: string, to: string) => {
    renames.push([from, to]);
    rename(from, to);
  });
  return renames;
}

describe("writeFileAtomic", () => {
  test('writes through "<file>.wisplet-<process id>", and through the next numbered name while that is taken', () => {
    const renames = recordRenames();
    try {
      writeFileAtomic(file, "one");
      // The first write has renamed its temporary file away, so the name is free again. With it
      // and "-2" now taken, the second write must arrive at "-3".
      fs.writeFileSync(temp, "the user's");
      fs.writeFileSync(`${temp}-2`, "also the user's");
      writeFileAtomic(file, "two");
    } finally {
      // Without this, a failing write would leave the recording version in place for later tests.
      mock.restoreAll();
    }
    assert.deepEqual(renames, [
      [temp, file],
      [`${temp}-3`, file],
    ]);
    assert.equal(fs.readFileSync(file, "utf8"), "two");
    assert.equal(fs.readFileSync(temp, "utf8"), "the user's");
    assert.equal(fs.readFileSync(`${temp}-2`, "utf8"), "also the user's");
  });

  test("whatever lies at a temporary name is neither opened, followed, truncated nor moved", () => {
    // This lies outside `dir`, so the listing of `dir` at the end of each round shows only what
    // the write left there.
    const elsewhere = path.join(root, `elsewhere-${count}`);
    // Each entry holds a name, a step that puts something in the way and a check that it is
    // unchanged. The dangling link matters because opening it in the ordinary way would create the
    // file it points to.
    const places: Array<[string, (at: string) => void, (at: string) => void]> = [
      [
        "a file of the user's",
        (at) => fs.writeFileSync(at, "mine"),
        (at) => assert.equal(fs.readFileSync(at, "utf8"), "mine"),
      ],
      [
        "a link to another file",
        (at) => {
          fs.writeFileSync(elsewhere, "kept");
          fs.symlinkSync(elsewhere, at);
        },
        (at) => {
          assert.equal(fs.readlinkSync(at), elsewhere);
          assert.equal(fs.readFileSync(elsewhere, "utf8"), "kept");
        },
      ],
      [
        "a dangling link",
        (at) => fs.symlinkSync(`${elsewhere}-missing`, at),
        (at) => {
          assert.equal(fs.readlinkSync(at), `${elsewhere}-missing`);
          assert.equal(fs.existsSync(`${elsewhere}-missing`), false);
        },
      ],
      ["a folder", (at) => fs.mkdirSync(at), (at) => assert.ok(fs.statSync(at).isDirectory())],
    ];
    for (const [what, place, check] of places) {
      // The old ".tmp" name too: a file of the user's there is no temporary of ours.
      for (const at of [temp, `${file}.tmp`]) place(at);
      writeFileAtomic(file, what);
      assert.equal(fs.readFileSync(file, "utf8"), what, what);
      for (const at of [temp, `${file}.tmp`]) check(at);
      // Removing a link leaves its target in place, so `elsewhere` is deleted separately. Both
      // names must be free before the next round can use them.
      for (const at of [temp, `${file}.tmp`, elsewhere]) fs.rmSync(at, { recursive: true, force: true });
      assert.deepEqual(fs.readdirSync(dir), ["settings.json"], `${what}: no temporary file is left`);
    }
  });

  test("a failed rename removes its own temporary file only, and leaves the old file", () => {
    fs.writeFileSync(temp, "the user's");
    fs.rmSync(file);
    // A file cannot be renamed over a folder that has something in it, so the write gets as far as
    // the rename and fails there. Its own temporary file is "-2" by then, and that is the one that
    // must be gone.
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    assert.throws(() => writeFileAtomic(file, "new"));
    assert.deepEqual(fs.readdirSync(dir).sort(), [path.basename(file), path.basename(temp)]);
    assert.equal(fs.readFileSync(temp, "utf8"), "the user's");
  });
});

describe("writeNewFileNumbered", () => {
  test("takes the first free name and makes it with exactly the mode asked for", () => {
    const base = path.join(dir, "copy");
    fs.writeFileSync(base, "first");
    // This umask would reduce 0o640 to 0o600 when the file is opened, so the test passes only if
    // the mode is set again afterwards. The umask belongs to the whole process and is therefore
    // put back even on failure.
    const umask = process.umask(0o077);
    try {
      assert.equal(writeNewFileNumbered(base, "second", 0o640), `${base}-2`);
    } finally {
      process.umask(umask);
    }
    assert.equal(fs.readFileSync(base, "utf8"), "first");
    assert.equal(fs.readFileSync(`${base}-2`, "utf8"), "second");
    if (process.platform !== "win32") assert.equal(fs.statSync(`${base}-2`).mode & 0o777, 0o640);
  });
});
