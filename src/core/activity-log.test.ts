/*
 * Runs the activity log against real files in temporary folders, so file sizes, raw bytes and
 * permissions are checked as they end up on disk. A helper gives the tests a log on a path of its
 * own with a fixed clock. Some tests fill the file through `append`, others write it by hand to
 * set up content that `append` would not produce, and the result is checked either raw or through
 * `read`. The trimming tests take their bounds from `LIMITS`, but some titles and line lengths
 * assume its present values, so a changed limit means checking those too.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createActivityLog, LIMITS, logLabel } from "./activity-log.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only the folder exists when this returns; the log file appears with the first append. The
 * default clock keeps `t` at the single digit 1, which makes the byte length of a line predictable
 * for the trimming tests.
 */
function freshLog(now: () => number = () => 1) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-log-"));
  roots.push(root);
  const file = path.join(root, "activity.log");
  return { file, log: createActivityLog({ file, now }) };
}

const sizeOf = (file: string) => fs.statSync(file).size;

describe("appending", () => {
  test("writes one JSON line with t, kind and text in that order, owner-only", () => {
    const { file, log } = freshLog(() => 1700000000000);
    log.append("open", "Opened notes.txt");
    // The raw text is compared, not a parsed object, so a change in the order of the fields fails
    // here.
    assert.equal(
      fs.readFileSync(file, "utf8"),
      '{"t":1700000000000,"kind":"open","text":"Opened notes.txt"}\n',
    );
    // The mask leaves just the permission bits of the mode. Windows does not keep owner, group and
    // other bits, so the check is skipped there.
    if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  // "é" is one UTF-16 code unit but two bytes in UTF-8, so the first case also shows that the cut
  // counts code units and not bytes.
  const texts: { name: string; given: unknown; written: string }[] = [
    { name: "a long text is cut to 300 code units", given: "é".repeat(301), written: "é".repeat(300) },
    { name: "a text of exactly 300 stays whole", given: "x".repeat(300), written: "x".repeat(300) },
    { name: "a number is turned into text", given: 42, written: "42" },
    { name: "line breaks stay inside the one line", given: "a\nb", written: "a\nb" },
  ];
  for (const { name, given, written } of texts) {
    test(name, () => {
      const { file, log } = freshLog();
      log.append("file", given);
      // One record and its line feed split into two pieces, the second empty. A line break written
      // unescaped would make three.
      assert.equal(fs.readFileSync(file, "utf8").split("\n").length, 2);
      assert.equal(log.read()[0]?.text, written);
    });
  }

  test("a log that cannot be written, or a text that cannot be made a string, fails nothing", () => {
    const { file, log } = freshLog();
    // A folder at the log's path makes both the append and the read fail.
    fs.mkdirSync(file);
    assert.doesNotThrow(() => log.append("file", "x"));
    assert.deepEqual(log.read(), []);
    // `append` turns the text into a string before it touches the file, so this error comes up
    // first, and the same catch has to swallow it.
    const unprintable = {
      toString() {
        throw new Error("no text");
      },
    };
    assert.doesNotThrow(() => log.append("file", unprintable));
  });
});

describe("trimming", () => {
  /** Appends numbered lines of `text` until the file has been trimmed once, and returns the last number. */
  function fillPastLimit(log: ReturnType<typeof createActivityLog>, file: string, text: string): number {
    let size = 0;
    // Appending only grows the file, so the first drop in size marks a trim, and the line just
    // appended is the newest one in it. The bound of 5000 turns a log that is never trimmed into a
    // failure instead of an endless loop.
    for (let n = 0; n < 5000; n++) {
      log.append("file", `${n} ${text}`);
      const grown = sizeOf(file);
      if (grown < size) return n;
      size = grown;
    }
    assert.fail(`the log grew to ${size} bytes without a trim`);
  }

  test("past the byte limit, short lines are cut to the newest 400", () => {
    const { file, log } = freshLog();
    const last = fillPastLimit(log, file, "a".repeat(200));
    // The count must exceed `keepLines`, or the read itself would hide lines that a trim had
    // wrongly kept.
    const lines = log.read(1000);
    assert.equal(lines.length, LIMITS.keepLines);
    assert.equal(lines[0]?.text.startsWith(`${last} `), true);
    assert.equal(lines.at(-1)?.text.startsWith(`${last - LIMITS.keepLines + 1} `), true);
  });

  test("multi-byte lines are cut further, to the newest that fit, leaving room to grow", () => {
    const { file, log } = freshLog();
    // About 300 three-byte characters make lines of about 900 bytes: 400 of them would be 360 kB.
    const long = "€".repeat(295);
    // With 295 characters, a space and a number of up to four digits, the text stays within 300,
    // so `append` does not shorten it and the byte sums below hold.
    const last = fillPastLimit(log, file, long);
    assert.ok(sizeOf(file) <= LIMITS.trimBytes);
    const lines = log.read(1000);
    assert.ok(lines.length > 0 && lines.length < LIMITS.keepLines);
    // Numbers that fall by one from the last show that the kept lines are an unbroken run of the
    // newest.
    for (const [i, line] of lines.entries()) assert.equal(line.text.startsWith(`${last - i} `), true);

    // Until the limit is reached again, each line is appended without rewriting the file.
    const lineBytes = Buffer.byteLength(`{"t":1,"kind":"file","text":"${last + 1} ${long}"}\n`);
    // A line here is 921 bytes, so 50,000 spare bytes take 54 more. The numbers stay at three
    // digits, which keeps `lineBytes` right for each of them. Growth by exactly that amount shows
    // that no trim took place.
    for (let n = 1; n <= Math.floor((LIMITS.maxBytes - LIMITS.trimBytes) / lineBytes); n++) {
      const before = sizeOf(file);
      log.append("file", `${last + n} ${long}`);
      assert.equal(sizeOf(file), before + lineBytes);
    }
  });

  test("white space around the lines is dropped by a trim", () => {
    const { file, log } = freshLog();
    // The repeated record is 35 bytes, and 5,715 of them make 200,025, so the file is past the
    // limit before the log is used and a single append sets off the trim.
    fs.writeFileSync(
      file,
      `\n\n${'{"t":1,"kind":"file","text":"old"}\n'.repeat(Math.ceil(LIMITS.maxBytes / 35))}   \n`,
    );
    log.append("file", "new");
    const text = fs.readFileSync(file, "utf8");
    assert.equal(text.startsWith("{"), true);
    assert.equal(text.endsWith('"text":"new"}\n'), true);
    // The split gives one piece more than there are lines, because the last line also ends in a
    // line feed.
    assert.equal(text.split("\n").length, LIMITS.keepLines + 1);
  });
});

describe("reading", () => {
  test("gives the newest lines first, skipping lines that are not log records", () => {
    const { file, log } = freshLog();
    fs.writeFileSync(
      file,
      [
        '{"t":1,"kind":"file","text":"one"}',
        "not json",
        '{"t":2,"kind":"mail","text":"two"}',
        "42",
        '{"t":"3","kind":"mail","text":"wrong t"}',
        '{"t":4,"kind":"web","text":"four"}',
      ].join("\n"),
    );
    // `read` takes its slice before it parses, so a skipped line still uses up a place: a count of
    // 2 on this file would give only "four".
    assert.deepEqual(
      log.read().map((line) => line.text),
      ["four", "two", "one"],
    );
  });

  // A fraction is rounded down, a negative count becomes 0, and an infinite one reaches back to
  // the first line. Undefined takes the default of 200.
  const counts: { count: number | undefined; texts: string[] }[] = [
    { count: undefined, texts: ["c", "b", "a"] },
    { count: 2, texts: ["c", "b"] },
    { count: 0, texts: [] },
    { count: -1, texts: [] },
    { count: 2.7, texts: ["c", "b"] },
    { count: Number.POSITIVE_INFINITY, texts: ["c", "b", "a"] },
  ];
  for (const { count, texts } of counts) {
    test(`a count of ${count} gives ${texts.length} lines`, () => {
      const { log } = freshLog();
      for (const text of ["a", "b", "c"]) log.append("file", text);
      assert.deepEqual(
        log.read(count).map((line) => line.text),
        texts,
      );
    });
  }

  test("a default read gives the newest 200", () => {
    const { log } = freshLog();
    for (let n = 0; n < 250; n++) log.append("file", String(n));
    const lines = log.read();
    assert.equal(lines.length, LIMITS.readCount);
    // The texts run from 0 to 249, so the oldest of the newest 200 is 50.
    assert.equal(lines.at(-1)?.text, "50");
  });

  test("a missing file reads as empty and clears without complaint", () => {
    const { file, log } = freshLog();
    assert.deepEqual(log.read(), []);
    assert.doesNotThrow(() => log.clear());
    log.append("file", "x");
    log.clear();
    // Clearing deletes the file rather than emptying it; the next append makes it anew.
    assert.equal(fs.existsSync(file), false);
  });
});

test("labels of the log kinds", () => {
  // "rooms" takes the name passed in, and an unknown kind is shown as itself. "toString" guards
  // the own-property check: a plain lookup would find the method that objects inherit.
  const cases: [kind: string, label: string][] = [
    ["access", "Permission"],
    ["app", "Wisplet"],
    ["connected", "Connected app"],
    ["rooms", "Nearby"],
    ["something-new", "something-new"],
    ["toString", "toString"],
  ];
  for (const [kind, label] of cases) assert.equal(logLabel(kind, "Nearby"), label);
});
