/*
 * Exercises attachment reading against real files in a temporary folder that is built once, shared
 * by the tests and removed at the end. The first group calls readRegular directly with small
 * limits, so sizes and file kinds are checked apart from names. The second goes through
 * readAttachments, with the data subfolder passed as the program's own, and checks either the
 * collected result or the exact refusal.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AttachmentRefused, LIMITS, readAttachments, readRegular, TEXTS } from "./attachments.ts";

const linux = process.platform === "linux";
/**
 * Unset until the before hook runs, so at() may only be called inside hooks and test bodies.
 */
let dir: string;
let own: string;
const at = (name: string) => path.join(dir, name);

before(() => {
  // The system's temporary folder can itself be a link, so it is resolved to keep the fixture
  // paths in the same real form that readAttachments judges.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-attach-")));
  own = at("data");
  fs.mkdirSync(own);
  fs.writeFileSync(path.join(own, "settings.json"), "{}");
  fs.writeFileSync(at("notes.md"), "Buy milk\n");
  // Four bytes are enough because the type comes from the extension alone; the capitals check that
  // it is lowercased first.
  fs.writeFileSync(at("fox.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(at("photo.jpeg"), Buffer.from([0xff, 0xd8, 0xff]));
  fs.writeFileSync(at("big.png"), Buffer.alloc(LIMITS.pictureBytes + 1));
  fs.writeFileSync(at("edge.png"), Buffer.alloc(LIMITS.pictureBytes));
  fs.writeFileSync(at("long.txt"), "x".repeat(LIMITS.textBytes + 1));
  fs.writeFileSync(at("report.docx"), "PK");
  // The .sh extension counts as text, so this file gets as far as the check of its content.
  fs.writeFileSync(at("deploy.sh"), `export KEY=AKIA${"A".repeat(16)}\n`);
  fs.mkdirSync(at(".ssh"));
  fs.writeFileSync(at(".ssh/config"), "Host *\n");
  // Name and extension pass, so only the link's target can cause the refusal.
  fs.symlinkSync(at(".ssh/config"), at("harmless.txt"));
  fs.mkdirSync(at("folder.txt"));
  if (linux) {
    execFileSync("mkfifo", [at("pipe.txt")]);
    fs.symlinkSync(at("pipe.txt"), at("to-pipe.txt"));
  }
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("reading a file safely", () => {
  test("a file of the limit is read whole; one byte more is too large", async () => {
    fs.writeFileSync(at("ten.txt"), "0123456789");
    assert.equal(String(await readRegular(at("ten.txt"), 10)), "0123456789");
    assert.equal(await readRegular(at("ten.txt"), 9), "too large");
    fs.writeFileSync(at("empty.txt"), "");
    // An empty file gives an empty buffer, not null; null would make the left side undefined and
    // fail.
    assert.equal((await readRegular(at("empty.txt"), 9))?.length, 0);
  });

  test("a FIFO, a link to one and a device are skipped without being opened", { skip: !linux }, async () => {
    // Opening a FIFO that nobody writes to would wait for a writer, and the test with it.
    for (const where of [at("pipe.txt"), at("to-pipe.txt"), "/dev/null", "/dev/zero"])
      assert.equal(await readRegular(where, 100), null, where);
  });

  test("a file that says it is empty but holds more is read no further than the limit and one byte", {
    skip: !linux,
  }, async () => {
    // The kernel's files give their size as 0 and are made as they are read.
    assert.equal(fs.statSync("/proc/self/status").size, 0);
    // Size 0 gives a one-byte buffer; once full it grows to 11 bytes, and filling those proves
    // more than 10.
    assert.equal(await readRegular("/proc/self/status", 10), "too large");
    assert.match(String(await readRegular("/proc/self/status", 100_000)), /^Name:/);
  });

  test("a path that is not there or a folder is no regular file", async () => {
    assert.equal(await readRegular(at("missing.txt"), 10), null);
    assert.equal(await readRegular(at("folder.txt"), 10), null);
  });
});

describe("the files of a question", () => {
  test("text files become their text under their name, pictures data addresses by their type", async () => {
    const attached = await readAttachments([at("notes.md"), at("fox.PNG"), at("photo.jpeg")], own);
    assert.deepEqual(attached, {
      names: ["notes.md", "fox.PNG", "photo.jpeg"],
      texts: ["[File: notes.md]\nBuy milk\n"],
      pictures: ["data:image/png;base64,iVBORw==", "data:image/jpeg;base64,/9j/"],
    });
  });

  test("a picture of 6,000,000 bytes is read", async () => {
    const { pictures } = await readAttachments([at("edge.png")], own);
    // 6,000,000 divides by 3, so base64 needs no padding: 8,000,000 characters after the prefix.
    assert.equal(pictures[0]!.length, "data:image/png;base64,".length + (LIMITS.pictureBytes / 3) * 4);
  });

  test("what is not an absolute path to a file is skipped, and only the first four entries are looked at", async () => {
    // The bare name fails for being relative, although such a file exists in the folder.
    const given = [
      "notes.md",
      42,
      at("missing.txt"),
      at("folder.txt"),
      ...(linux ? [at("pipe.txt")] : []),
      at("report.docx"),
    ];
    assert.deepEqual(await readAttachments(given.slice(0, 4), own), { names: [], texts: [], pictures: [] });
    // Repeats are kept, and the fifth entry would cause a refusal if it were reached.
    const fifth = [at("notes.md"), at("notes.md"), at("notes.md"), at("notes.md"), at("report.docx")];
    assert.equal((await readAttachments(fifth, own)).names.length, 4);
  });

  // Each row holds a title, names inside the temporary folder and the full expected message.
  const refusals: [string, string[], string][] = [
    ["a picture over 6 MB", ["big.png"], TEXTS.pictureTooLarge("big.png")],
    ["a text file over 300 KB", ["long.txt"], TEXTS.textTooLarge("long.txt")],
    ["a file of another kind", ["report.docx"], TEXTS.neither("report.docx")],
    ["a text with a key in it", ["deploy.sh"], TEXTS.keyInside("deploy.sh")],
    ["a file in a folder of keys", [".ssh/config"], TEXTS.holdsSecrets("config")],
    ["a link whose real place holds keys", ["harmless.txt"], TEXTS.holdsSecrets("harmless.txt")],
    [
      "the first failing file, after one that passes",
      ["notes.md", "report.docx", "big.png"],
      TEXTS.neither("report.docx"),
    ],
  ];
  for (const [name, files, sentence] of refusals)
    test(`${name} is refused with its sentence`, async () => {
      await assert.rejects(
        readAttachments(
          files.map((file) => at(file)),
          own,
        ),
        (failure) => failure instanceof AttachmentRefused && failure.message === sentence,
      );
    });

  test("the program's data folder holds the system's own secrets", async () => {
    // JSON is an accepted text type, so only the file's place under own can cause this refusal.
    await assert.rejects(
      readAttachments([path.join(own, "settings.json")], own),
      new AttachmentRefused(TEXTS.holdsSecrets("settings.json")),
    );
  });
});
