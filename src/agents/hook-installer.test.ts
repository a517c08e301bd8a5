/*
 * Runs the settings installer against real files in a temporary folder and checks what it
 * previews, writes, refuses and puts back. A hook before every test sets a new folder path, a
 * fixed clock and a new installer, so tests share helpers but no files. Most checks follow one
 * path: write a settings file, preview the change, pass the preview's fingerprint to apply, then
 * read the disk again. The fingerprint ties the two calls together, and apply refuses when the
 * file differs from the one previewed. The merge, removal and diff functions are also called
 * directly, on plain objects and texts.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { seededRandom } from "../../test/support/random-input.ts";
import type { DiffLine } from "../core/payloads.ts";
import {
  createHookInstaller,
  diffLines,
  EVENTS,
  hookUrl,
  isOurs,
  KEY_STAND_IN,
  merged,
  without,
} from "./hook-installer.ts";

const KEY = "ab".repeat(24);
const PORT = 47821;
/**
 * One root holds the folders of all cases and is removed once, after the last test, so a failing
 * test needs no cleanup of its own.
 */
const root = fs.mkdtempSync(join(tmpdir(), "wisplet-installer-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let file: string;
let clock: Date;
/**
 * The installer gets the clock as a function that reads this variable, so a test can assign a new
 * Date halfway and the same installer sees it.
 */
let installer: ReturnType<typeof createHookInstaller>;
let count = 0;
// Only the path is set here: neither the case folder nor "claude" inside it exists until write()
// or an apply makes it. The tests that start with no file and no folder depend on that.
beforeEach(() => {
  dir = join(root, `case-${++count}`, "claude");
  file = join(dir, "settings.json");
  // Local time, with months counted from 0: this is 2 January 2026, 03:04:05, which backup names
  // show as 20260102-030405.
  clock = new Date(2026, 0, 2, 3, 4, 5);
  installer = createHookInstaller({ env: { CLAUDE_CONFIG_DIR: dir }, now: () => clock });
});

function write(text: string | Buffer, mode = 0o644) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, text);
  // The mode option of writeFileSync counts only for a new file and is cut by the umask, so chmod
  // sets the exact bits, also when a test writes the same file again.
  fs.chmodSync(file, mode);
}

/**
 * The entry the installer is expected to write for one event. The defaults give the current one;
 * another port or key gives a stale one that must still be recognised as ours.
 */
const ours = (port = PORT, key = KEY, timeout = 5) => ({
  hooks: [{ type: "http", url: hookUrl(port), headers: { "X-Wisplet-Key": key }, timeout }],
});
const theirs = { matcher: "Bash", hooks: [{ type: "command", command: "lint.sh" }] };

/**
 * The two steps a user goes through: look, then confirm. Neither call is given a time, so both
 * name the backup from the test's clock, which stands still between them.
 */
function connect(port = PORT, key = KEY) {
  const preview = installer.preview(true, port, key);
  return { preview, applied: installer.apply(true, preview.fingerprint, port, key) };
}

function settings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("configuration folder", () => {
  test("WISPLET_CLAUDE_DIR, then CLAUDE_CONFIG_DIR, then .claude at home, read at every call", () => {
    // The test keeps this object and changes it after the installer was made: a folder worked out
    // once at creation would fail the later checks.
    const env: NodeJS.ProcessEnv = { WISPLET_CLAUDE_DIR: "/w", CLAUDE_CONFIG_DIR: "/c" };
    const at = createHookInstaller({ env, home: () => "/home/me" });
    assert.equal(at.claudeDir(), "/w");
    env.WISPLET_CLAUDE_DIR = "";
    assert.equal(at.claudeDir(), "/c");
    delete env.CLAUDE_CONFIG_DIR;
    assert.equal(at.settingsPath(), join("/home/me", ".claude", "settings.json"));
  });
});

describe("merging and removing", () => {
  test("our entry goes last under each of the 12 events; other entries keep their place", () => {
    // Three starting points at once: a known event with a stale entry of ours after another
    // tool's, an event name outside EVENTS, and a known event whose value is not a list.
    const before = {
      model: "x",
      hooks: { PreToolUse: [theirs, ours(1, "old")], Custom: [theirs], Stop: "junk" },
    };
    const next = merged(before, PORT, KEY);
    const hooks = next.hooks as Record<string, unknown[]>;
    // Comparing key lists also checks their order: names already in the file keep their place, and
    // the missing events follow in the order of EVENTS.
    assert.deepEqual(Object.keys(next), ["model", "hooks"]);
    assert.deepEqual(Object.keys(hooks), [
      "PreToolUse",
      "Custom",
      "Stop",
      ...EVENTS.map((e) => e.name).filter((n) => !["PreToolUse", "Stop"].includes(n)),
    ]);
    // The stale entry is replaced, not joined by a second one: the list goes in with two entries
    // and comes out with two.
    assert.deepEqual(hooks.PreToolUse, [theirs, ours()]);
    assert.deepEqual(hooks.Custom, [theirs]);
    // Under an event we need, a value that is not a list gives way to a new list; the text under
    // "Odd" in the next test stays, because no event of ours has that name.
    assert.deepEqual(hooks.Stop, [ours()]);
    // This event carries a timeout of 300 where the other events checked here have 5; it is the
    // request that can be held while the owner decides.
    assert.deepEqual(hooks.PermissionRequest, [ours(PORT, KEY, 300)]);
    assert.deepEqual(before.hooks.PreToolUse, [theirs, ours(1, "old")], "the input is unchanged");
  });

  test("removing takes only ours; emptied lists go, then hooks itself; values that are not lists stay", () => {
    const all = merged({ a: 1, hooks: { PreToolUse: [theirs], Odd: "keep" } }, PORT, KEY);
    // PreToolUse keeps its list because another tool's entry is left in it, while the lists that
    // held only our entry disappear with it.
    assert.deepEqual(without(all), { a: 1, hooks: { PreToolUse: [theirs], Odd: "keep" } });
    assert.deepEqual(without(merged({ a: 1 }, PORT, KEY)), { a: 1 });
    assert.deepEqual(without({ hooks: "text", b: 2 }), { hooks: "text", b: 2 });
  });

  test("an entry is ours by the mark in a hook URL, whatever port or key", () => {
    assert.equal(isOurs(ours(1, "x")), true);
    // One marked URL among the hooks is enough, even in second place and on another host.
    assert.equal(
      isOurs({ hooks: [{ url: "http://127.0.0.1:9/other" }, { url: "http://h/wisplet/hook" }] }),
      true,
    );
    // The mark counts only inside the entry's hooks list, so the last value, with the URL at its
    // top level, is not ours. The malformed ones must give false rather than throw, since a
    // settings file may hold anything.
    for (const other of [theirs, { hooks: "x" }, { hooks: [null, 5] }, null, [], { url: "/wisplet/hook" }]) {
      assert.equal(isOurs(other), false, JSON.stringify(other));
    }
  });

  test("a __proto__ event name stays a plain key", () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Copying it by
    // plain assignment would set the prototype instead and lose the user's entry without a word.
    const before = JSON.parse('{"hooks":{"__proto__":[{"hooks":[]}]}}');
    const next = merged(before, PORT, KEY);
    assert.ok(Object.hasOwn(next.hooks as object, "__proto__"));
    assert.equal(Object.getPrototypeOf(next.hooks), Object.prototype);
    assert.ok(JSON.stringify(without(next)).includes('"__proto__":[{"hooks":[]}]'));
  });
});

describe("diffLines", () => {
  test("a trailing comma alone does not make a line changed, and a removal comes before an addition", () => {
    // The unchanged line is shown as the new text has it, with the comma. Without this rule,
    // adding "b" would also show "a" as removed and added again.
    assert.deepEqual(diffLines('{\n  "a": 1\n}', '{\n  "a": 1,\n  "b": 2\n}'), [
      { t: " ", s: "{" },
      { t: " ", s: '  "a": 1,' },
      { t: "+", s: '  "b": 2' },
      { t: " ", s: "}" },
    ]);
    assert.deepEqual(diffLines("x", "y"), [
      { t: "-", s: "x" },
      { t: "+", s: "y" },
    ]);
  });

  test("two lines of context around each change, and one gap line for each run left out", () => {
    // Only l10 of l0 to l19 changes, so l8, l9, l11 and l12 are its context; l0 to l7 shrink to
    // one gap line and l13 to l19 to another.
    const lines = Array.from({ length: 20 }, (_, i) => `l${i}`);
    const changed = lines.map((line, i) => (i === 10 ? "new" : line));
    assert.deepEqual(diffLines(lines.join("\n"), changed.join("\n")), [
      { t: "~", s: "" },
      { t: " ", s: "l8" },
      { t: " ", s: "l9" },
      { t: "-", s: "l10" },
      { t: "+", s: "new" },
      { t: " ", s: "l11" },
      { t: " ", s: "l12" },
      { t: "~", s: "" },
    ]);
    assert.deepEqual(diffLines("same", "same"), [{ t: "~", s: "" }]);
  });

  test("agrees with the plain table walk on random small texts", () => {
    // The diff skips the table over a common prefix; this walk keeps the table for all lines.
    const plain = (a: string[], b: string[]): DiffLine[] => {
      const eq = (x: string, y: string) => x === y || x.replace(/,$/, "") === y.replace(/,$/, "");
      // Each cell t[i][j] holds the length of the longest common run of lines, in order but with
      // gaps allowed, between a from i on and b from j on. The extra last row and column stay 0,
      // so the loops need no check at the ends.
      const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
      // Filled from the end backwards, because a cell needs the ones below, to the right and
      // diagonally after it.
      for (let i = a.length - 1; i >= 0; i--)
        for (let j = b.length - 1; j >= 0; j--)
          t[i]![j] = eq(a[i]!, b[j]!) ? t[i + 1]![j + 1]! + 1 : Math.max(t[i + 1]![j]!, t[i]![j + 1]!);
      const out: DiffLine[] = [];
      let i = 0;
      let j = 0;
      // Follows the table from the start. On a tie the removal is taken first, which is the order
      // diffLines must give too.
      while (i < a.length && j < b.length) {
        if (eq(a[i]!, b[j]!)) {
          out.push({ t: " ", s: b[j]! });
          i++;
          j++;
        } else if (t[i + 1]![j]! >= t[i]![j + 1]!) out.push({ t: "-", s: a[i++]! });
        else out.push({ t: "+", s: b[j++]! });
      }
      while (i < a.length) out.push({ t: "-", s: a[i++]! });
      while (j < b.length) out.push({ t: "+", s: b[j++]! });
      return out;
    };
    // A fixed seed makes every run try the same texts, so a failure can be repeated.
    const random = seededRandom(3);
    // Up to seven lines of one character each. A line that is only a comma equals an empty line
    // once its trailing comma is ignored, so this small alphabet reaches that rule as well.
    const text = () =>
      Array.from({ length: Math.floor(random() * 8) }, () => "ab,c"[Math.floor(random() * 4)]!);
    for (let round = 0; round < 500; round++) {
      const a = text().join("\n");
      // About half the rounds start b with the first five characters of a, which gives the skipped
      // common prefix something to skip. Gluing texts there can also make longer lines such as
      // "c,".
      const b = random() < 0.5 ? `${a.slice(0, 5)}${text().join("\n")}` : text().join("\n");
      // Only the changes are compared: diffLines leaves out distant unchanged lines and puts in
      // gap lines, while the plain walk lists everything.
      const full = plain(a.split("\n"), b.split("\n")).filter((line) => line.t !== " ");
      const ours = diffLines(a, b).filter((line) => line.t !== " " && line.t !== "~");
      assert.deepEqual(ours, full, JSON.stringify([a, b]));
    }
  });

  test("very long texts fall back to the common prefix and suffix instead of a huge table", () => {
    // A full table for these texts would have about 25 million cells. The texts share nothing but
    // the first and last line.
    const a = Array.from({ length: 5_000 }, (_, i) => `a${i}`);
    const b = Array.from({ length: 5_000 }, (_, i) => `b${i}`);
    const diff = diffLines(["head", ...a, "tail"].join("\n"), ["head", ...b, "tail"].join("\n"));
    assert.deepEqual(diff.slice(0, 3), [
      { t: " ", s: "head" },
      { t: "-", s: "a0" },
      { t: "-", s: "a1" },
    ]);
    assert.deepEqual(diff.at(-1), { t: " ", s: "tail" });
    assert.equal(diff.filter((line) => line.t === "-").length, 5_000);
    assert.equal(diff.filter((line) => line.t === "+").length, 5_000);
    // The middle comes out as one block: the last removed line stands before the first added one.
    assert.ok(diff.findIndex((line) => line.t === "+") > diff.findLastIndex((line) => line.t === "-"));
  });
});

describe("preview and apply", () => {
  test("with no file and no folder: all added, then a new 2-space file owner-only, no backup", () => {
    const preview = installer.preview(true, PORT, KEY);
    assert.equal(preview.backupPath, null);
    assert.equal(preview.changed, true);
    // A missing file has a fingerprint too, so a first connection is confirmed in the same way as
    // a change to an existing file.
    assert.equal(preview.fingerprint, "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    assert.ok(preview.diff.filter((line) => line.s !== "").every((line) => line.t === "+"));
    const applied = installer.apply(true, preview.fingerprint, PORT, KEY);
    assert.deepEqual(applied, { backupPath: null, settingsPath: file, previous: null });
    const text = fs.readFileSync(file, "utf8");
    assert.ok(text.startsWith('{\n  "hooks": {\n    "SessionStart": ['));
    assert.ok(text.endsWith("}\n"));
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(installer.status(PORT, KEY), { installed: true, current: true, settingsPath: file });
  });

  test("disconnecting with no file changes nothing and makes no file", () => {
    const preview = installer.preview(false, PORT, KEY);
    assert.equal(preview.changed, false);
    // With nothing to change, apply still answers normally but writes neither the file nor a
    // backup.
    assert.deepEqual(installer.apply(false, preview.fingerprint, PORT, KEY), {
      backupPath: null,
      settingsPath: file,
      previous: null,
    });
    assert.equal(fs.existsSync(file), false);
  });

  test("a blank file or one holding only a byte-order mark counts as empty, yet is backed up", () => {
    for (const content of ["", "  \n", "\uFEFF"]) {
      write(content);
      const { applied } = connect();
      assert.ok(applied.backupPath);
      // Decoding as utf8 keeps a byte-order mark in Node, so this also proves that the mark went
      // into the backup.
      assert.equal(fs.readFileSync(applied.backupPath, "utf8"), content);
      const text = fs.readFileSync(file, "utf8");
      assert.ok(text.startsWith("{"), "no byte-order mark");
      // The clock does not move between rounds, so a backup left here would push the next one to a
      // numbered name.
      fs.rmSync(applied.backupPath);
    }
  });

  test("connecting when already current changes nothing; after a port or key change the old entries are replaced", () => {
    connect(1234, "old-key");
    assert.deepEqual(installer.status(PORT, KEY), { installed: true, current: false, settingsPath: file });
    connect();
    const hooks = settings().hooks as Record<string, unknown[]>;
    // One entry per event shows that those for port 1234 were replaced; appending would leave two.
    assert.ok(EVENTS.every(({ name }) => hooks[name]?.length === 1));
    assert.equal(installer.preview(true, PORT, KEY).changed, false);
    assert.equal(installer.status(PORT, KEY).current, true);
  });

  test("the indent of the file is kept: four spaces or tabs", () => {
    for (const indent of ["    ", "\t"]) {
      write(`{\n${indent}"model": "x"\n}`);
      const { preview } = connect();
      assert.ok(preview.diff.some((line) => line.s === `${indent}"hooks": {`));
      const text = fs.readFileSync(file, "utf8");
      assert.ok(
        text.includes(`\n${indent}"model": "x",\n${indent}"hooks": {\n${indent}${indent}"SessionStart"`),
      );
      assert.equal(text.endsWith("\n"), false, "no line feed was there, none is added");
    }
  });

  test("the key never appears in a preview", () => {
    // The key is also planted in a value of the user's own: the preview must mask it wherever it
    // appears in the text, not just in our header.
    write(JSON.stringify({ note: `has ${KEY} inside` }));
    const preview = installer.preview(true, PORT, KEY);
    assert.ok(preview.diff.every((line) => !line.s.includes(KEY)));
    assert.ok(preview.diff.some((line) => line.s.includes(`"X-Wisplet-Key": "${KEY_STAND_IN}"`)));
    assert.ok(preview.diff.some((line) => line.s.includes(`has ${KEY_STAND_IN} inside`)));
  });

  test("a file edited after the preview is refused and nothing is written, not even a backup", () => {
    write("{}\n");
    const preview = installer.preview(true, PORT, KEY);
    write('{"edited": true}\n');
    assert.throws(() => installer.apply(true, preview.fingerprint, PORT, KEY), {
      name: "InstallerError",
      message: `${file} changed since you looked at it. Nothing was written. Look at the new change and confirm again.`,
    });
    assert.deepEqual(fs.readdirSync(dir), ["settings.json"]);
    // A file that has disappeared since the preview counts as changed too.
    fs.rmSync(file);
    assert.throws(
      () => installer.apply(true, preview.fingerprint, PORT, KEY),
      /changed since you looked at it/,
    );
  });

  test("files that are not JSON objects are refused and never overwritten", () => {
    const cases: Array<[string, string]> = [
      [
        "{ not json",
        `${file} is not valid JSON. Fix or move it, then try again. Wisplet will not overwrite it.`,
      ],
      ["[1, 2]", `${file} is not a JSON object. Wisplet will not touch it.`],
      ["null", `${file} is not a JSON object. Wisplet will not touch it.`],
    ];
    for (const [content, message] of cases) {
      write(content);
      assert.throws(() => installer.preview(false, PORT, KEY), { message });
      // The fingerprint "x" matches no file, yet the message is about the content: the file is
      // judged before the fingerprint is compared.
      assert.throws(() => installer.apply(true, "x", PORT, KEY), { message });
      assert.equal(fs.readFileSync(file, "utf8"), content);
      // Where preview and apply throw, status answers "not installed", so asking for it cannot
      // fail on such a file.
      assert.deepEqual(installer.status(PORT, KEY), { installed: false, current: false, settingsPath: file });
    }
  });

  test("an unreadable settings path says why and changes nothing", () => {
    // A folder stands where the file should be, so reading it fails with EISDIR.
    fs.mkdirSync(file, { recursive: true });
    assert.throws(() => installer.preview(true, PORT, KEY), {
      message: `Wisplet cannot read ${file} (EISDIR). Nothing was changed.`,
    });
  });

  test("a failed write leaves the file as it was and says so", () => {
    // The file a link points to has a name so long that no temporary name beside it can be made.
    fs.mkdirSync(dir, { recursive: true });
    // Common file systems allow 255 bytes in a name, so 250 leaves no room for a suffix. The path
    // in the message is still that of the link, the one the user knows.
    const target = join(dir, "s".repeat(250));
    fs.writeFileSync(target, '{"a": 1}\n');
    fs.symlinkSync(target, file);
    const preview = installer.preview(true, PORT, KEY);
    assert.throws(
      () => installer.apply(true, preview.fingerprint, PORT, KEY),
      (error: Error) => {
        assert.match(
          error.message,
          new RegExp(`^Wisplet could not write ${file} \\(\\w+\\)\\. Your file is unchanged\\.$`),
        );
        return true;
      },
    );
    assert.equal(fs.readFileSync(file, "utf8"), '{"a": 1}\n');
  });

  test("a settings file that is a link stays a link, and the file it points to is replaced", () => {
    fs.mkdirSync(dir, { recursive: true });
    // This lies in the case folder, which the recursive mkdir of "claude" has just made. Replacing
    // the link itself would leave this file unchanged and cut the user's setup in two.
    const target = join(dir, "..", "real-settings.json");
    fs.writeFileSync(target, '{"theme": "dark"}\n');
    fs.symlinkSync(target, file);
    connect();
    assert.ok(fs.lstatSync(file).isSymbolicLink());
    assert.equal((JSON.parse(fs.readFileSync(target, "utf8")) as { theme: string }).theme, "dark");
    assert.ok("hooks" in JSON.parse(fs.readFileSync(target, "utf8")));
  });

  test("disconnecting restores the other tools' settings", () => {
    const original = { model: "opus", hooks: { PreToolUse: [theirs] } };
    write(`${JSON.stringify(original, null, 2)}\n`);
    connect();
    const preview = installer.preview(false, PORT, KEY);
    assert.ok(preview.diff.some((line) => line.t === "-"));
    // The other tool's entry loses the comma after it when ours goes; as commas are ignored, the
    // preview shows removals only.
    assert.ok(preview.diff.every((line) => line.t !== "+"));
    installer.apply(false, preview.fingerprint, PORT, KEY);
    assert.deepEqual(settings(), original);
    assert.deepEqual(installer.status(PORT, KEY), { installed: false, current: false, settingsPath: file });
  });
});

describe("what writing would change", () => {
  test("the preview's before side is the file as it is on disk, not as Wisplet would print it", () => {
    write('{"model":"x",  "theme" : "dark"}\n');
    const preview = installer.preview(true, PORT, KEY);
    // The spacing differs from what would be written, so the user sees the whole line go and its
    // reprinted form come, not just the added hooks.
    assert.deepEqual(preview.diff.slice(0, 4), [
      { t: "-", s: '{"model":"x",  "theme" : "dark"}' },
      { t: "+", s: "{" },
      { t: "+", s: '  "model": "x",' },
      { t: "+", s: '  "theme": "dark",' },
    ]);
  });

  const hooks = '"hooks": {"Stop": [{"hooks": [{"type": "command", "command": "x", "timeout": 5}]}]}';
  // "{file}" stands for the settings path of the running case.
  const refusals: Array<[string, string, string]> = [
    ["a key twice", '{"model": "a", "model": "b"}', '{file} has the key "model" twice'],
    [
      "a key twice, once written with an escape, deeper in",
      `{${hooks}, "env": {"A": "1", "\\u0041": "2"}}`,
      '{file} has the key "A" twice in "env", and writing the file would keep only the last one. Remove one of them, then try again. Wisplet will not overwrite it.',
    ],
    [
      "a number that would lose its trailing zero",
      `{"volume": 1.50, ${hooks}}`,
      '{file} holds the number 1.50 at "volume", which Wisplet would write as 1.5. Change it yourself if 1.5 is what you mean, then try again. Wisplet will not overwrite it.',
    ],
    [
      "a number beyond 2^53, in a list",
      '{"ids": [1, 9007199254740993]}',
      '{file} holds the number 9007199254740993 at "ids[1]", which Wisplet would write as 9007199254740992.',
    ],
    ["a number too large to hold", '{"big": 1e400}', 'at "big", which Wisplet would write as null.'],
    ["an exponent", '{"a": {"b": [{"c": 1E3}]}}', 'at "a.b[0].c", which Wisplet would write as 1000.'],
    ["minus zero", '{"n": -0}', 'at "n", which Wisplet would write as 0.'],
  ];
  // These files are refused because parsing and printing them would alter a value:
  // 9007199254740993 is 2^53 + 1 and rounds to the even neighbour below, 1e400 becomes Infinity,
  // which JSON prints as null, and -0 prints as 0.
  for (const [what, text, sentence] of refusals) {
    test(`refused and nothing written: ${what}`, () => {
      write(text);
      // Filled in here and not in the table, because the path is set only just before each test
      // runs.
      const expected = sentence.replace("{file}", file);
      // Disconnecting rewrites the file as well, so it must refuse the same content. The
      // fingerprint given to apply does not belong to the file, which shows again that the content
      // is checked first.
      for (const install of [true, false]) {
        for (const attempt of [
          () => installer.preview(install, PORT, KEY),
          () => installer.apply(install, "e3b0", PORT, KEY),
        ]) {
          assert.throws(attempt, (error: Error) => {
            assert.equal(error.name, "InstallerError");
            assert.ok(error.message.includes(expected), error.message);
            return true;
          });
        }
      }
      assert.deepEqual(fs.readdirSync(dir), ["settings.json"], "no backup either");
      assert.equal(fs.readFileSync(file, "utf8"), text);
    });
  }

  test("a file that is not UTF-8 text is refused, since its other bytes would be replaced", () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 before a quote. Decoding
    // would put a replacement character there, and writing would make that permanent.
    write(Buffer.from('{"name": "caf\xe9"}', "latin1"));
    assert.throws(() => installer.preview(true, PORT, KEY), {
      message: `${file} holds bytes that are not UTF-8 text, which writing the file would replace. Save it as UTF-8, then try again. Wisplet will not overwrite it.`,
    });
  });

  test("values that come back the same are written: plain numbers, equal keys in different objects, look-alikes in texts", () => {
    // Building the text with JSON.stringify gives each number the form it would be written in
    // again, so 1.5e-7 passes although 1E3 is refused. The note looks like a repeated key and a
    // trailing zero, and its quotes and final backslash are escaped, so a check that loses track
    // of where a text ends would refuse it.
    const text = JSON.stringify(
      {
        numbers: [0, -12, 0.5, 1.5e-7, 1e21 / 1e10, 9007199254740991],
        a: { same: 1 },
        b: { same: 1 },
        note: 'a "quoted" 1.50 and {"x": 1, "x": 2}\\',
        flags: [true, false, null],
      },
      null,
      2,
    );
    write(text);
    connect();
    const written = settings();
    assert.deepEqual(written.numbers, [0, -12, 0.5, 1.5e-7, 1e11, 9007199254740991]);
    assert.equal(written.note, 'a "quoted" 1.50 and {"x": 1, "x": 2}\\');
  });
});

describe("putting a file back", () => {
  test("restore writes back the exact bytes through a link, and removes a file that apply made", () => {
    fs.mkdirSync(dir, { recursive: true });
    const target = join(dir, "..", "real-settings.json");
    // The byte-order mark, the tight spacing and the CRLF would all be lost by printing the JSON
    // again, so only the saved bytes can pass.
    const original = Buffer.from('\uFEFF{"theme":"dark"}\r\n');
    fs.writeFileSync(target, original);
    fs.symlinkSync(target, file);
    const { applied } = connect();
    assert.deepEqual(applied.previous, original);
    installer.restore(applied.previous);
    assert.ok(fs.lstatSync(file).isSymbolicLink());
    assert.deepEqual(fs.readFileSync(target), original);

    // This removes the link, not its target, so the next connect finds no settings file and makes
    // one.
    fs.rmSync(file);
    const made = connect().applied;
    assert.equal(made.previous, null);
    // Null means there was no file before, so putting things back means deleting the new one.
    installer.restore(made.previous);
    assert.equal(fs.existsSync(file), false);
  });
});

describe("backups and permission bits", () => {
  test("the backup is named with the time given, whatever the clock says when applying", () => {
    write("{}\n");
    // Another time than the installer's clock, with month 4 being May. The watch passes the
    // preview's time to apply in this way, so the backup gets the name the user was shown.
    const shown = new Date(2026, 4, 6, 7, 8, 9);
    const preview = installer.preview(true, PORT, KEY, shown);
    assert.equal(preview.backupPath, `${file}.wisplet-backup-20260506-070809`);
    assert.equal(installer.apply(true, preview.fingerprint, PORT, KEY, shown).backupPath, preview.backupPath);
  });

  test("two applies in the same second keep both backups", () => {
    write('{"first": 1}\n');
    const first = connect().applied.backupPath;
    const preview = installer.preview(false, PORT, KEY);
    // The first backup already has the name for this second, so the preview announces the numbered
    // name that apply then uses.
    assert.equal(preview.backupPath, `${file}.wisplet-backup-20260102-030405-2`);
    const second = installer.apply(false, preview.fingerprint, PORT, KEY).backupPath;
    assert.equal(first, `${file}.wisplet-backup-20260102-030405`);
    assert.equal(second, `${file}.wisplet-backup-20260102-030405-2`);
    assert.equal(fs.readFileSync(first, "utf8"), '{"first": 1}\n');
    // The second backup holds the connected state, not the original: each one is the file as it
    // was just before its own apply.
    assert.ok(fs.readFileSync(second, "utf8").includes("/wisplet/hook"));
  });

  test("the file and its backups keep the owner's bits and lose group's and others'", () => {
    write("{}\n", 0o664);
    const { applied } = connect();
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(applied.backupPath!).mode & 0o777, 0o600);
    // The owner's own write bit is gone now. The change must still go through, and the new file
    // must come out read-only again.
    fs.chmodSync(file, 0o400);
    clock = new Date(2026, 0, 2, 3, 4, 6);
    const again = installer.preview(false, PORT, KEY);
    installer.apply(false, again.fingerprint, PORT, KEY);
    assert.equal(fs.statSync(file).mode & 0o777, 0o400);
  });
});

describe("status", () => {
  test("twelve of ours with one old key: installed but not current", () => {
    connect();
    const json = settings() as { hooks: Record<string, unknown[]> };
    json.hooks.Stop = [ours(PORT, "old")];
    write(JSON.stringify(json));
    assert.deepEqual(installer.status(PORT, KEY), { installed: true, current: false, settingsPath: file });
  });

  test("twelve current entries under one event are not current", () => {
    // Twelve is also the number of events, so counting entries would wrongly pass here; each event
    // needs its own.
    write(JSON.stringify({ hooks: { PreToolUse: Array.from({ length: 12 }, () => ours()) } }));
    assert.deepEqual(installer.status(PORT, KEY), { installed: true, current: false, settingsPath: file });
  });

  test("a current entry beside a stale one under the same event is not current", () => {
    connect();
    const json = settings() as { hooks: Record<string, unknown[]> };
    // Every event still has its current entry, but the extra one would go on calling the old port,
    // so the whole is not current.
    json.hooks.Stop!.push(ours(1, "old"));
    write(JSON.stringify(json));
    assert.equal(installer.status(PORT, KEY).current, false);
    assert.equal(installer.status(PORT, KEY).installed, true);
  });
});
