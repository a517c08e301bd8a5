/*
 * Pins which paths the guard lets through, what real path it returns and which sentence it refuses
 * with. The first group works on real files and links in a temporary folder, the Windows group on
 * a simulated disk handed to the guard as its host, so Windows rules can be tested on Linux. Most
 * tests are tables of a given path, the allowed folders and the expected outcome, where a helper
 * turns a result or a refusal into one string. The fixtures are made once per group and shared, so
 * the tests must leave them unchanged. Small tests of folder containment and of the time stamp
 * complete it.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createWindowsDisk } from "../../test/support/windows-disk.ts";
import {
  checkPath,
  createPathGuard,
  holdsSecrets,
  hostOfThisComputer,
  REFUSALS,
  Refused,
  stamp,
  truePath,
  within,
} from "./path-guard.ts";

/** The refusal sentence a call throws, or its result when it passes. */
function outcome(run: () => string): string {
  // The prefix keeps a refusal apart from a returned path, so one table column can hold either. An
  // error that is not a Refused, such as a raw file system error, fails the test here.
  try {
    return run();
  } catch (error) {
    assert.ok(error instanceof Refused, `expected a Refused, got ${error}`);
    assert.equal(error.name, "Refused");
    return `refused: ${error.message}`;
  }
}
const refused = (message: string) => `refused: ${message}`;
/** The links Linux follows in one path before it gives up with ELOOP. */
const LINKS_FOLLOWED = 40;

describe("the guard on this computer (Linux), with fixtures on disk", () => {
  // Filled in by the before hook. The helper below reads it at each call, so it may be used only
  // inside hooks and tests; in the body of the group it would still build on an empty root.
  let root = "";
  const at = (...names: string[]) => path.join(root, ...names);

  before(() => {
    // Expected results are real paths, so the root must not itself run through a link.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "wisplet-guard-")));
    // Folders come first, because writing a file does not create the folders above it.
    for (const folder of [
      "allowed/sub",
      "allowed/.ssh",
      "allowed/repo/.git/hooks",
      "allowed/a/b",
      "outside/deep",
      "home/real-config/wisplet",
    ]) {
      mkdirSync(at(folder), { recursive: true });
    }
    for (const file of [
      "allowed/notes.txt",
      "allowed/.ssh/id_rsa",
      "allowed/sub/inner.txt",
      "outside/secret.txt",
      "home/real-config/wisplet/settings.json",
      "home/real-config/wisplet/activity.log",
    ]) {
      writeFileSync(at(file), "x");
    }
    // These four have absolute targets that exist: a file and a folder outside, a file inside, and
    // a key under an innocent name.
    symlinkSync(at("outside/secret.txt"), at("allowed/link-out"));
    symlinkSync(at("outside"), at("allowed/folder-out"));
    symlinkSync(at("allowed/sub/inner.txt"), at("allowed/link-in"));
    symlinkSync(at("allowed/.ssh/id_rsa"), at("allowed/harmless-name"));
    // A link can be made before its target exists. The next one stores relative text, which counts
    // from the link's own folder: "sub/later.txt" means allowed/sub/later.txt.
    symlinkSync(at("outside/not-yet.txt"), at("allowed/dangling-out"));
    symlinkSync("sub/later.txt", at("allowed/dangling-in"));
    symlinkSync(at("allowed"), at("allowed-link"));
    symlinkSync(at("home/real-config"), at("home/config-link"));
    // Dangling links whose stored text runs through another link, or whose own folder was reached
    // through one: only following each link where it really is gives the place a write would reach.
    symlinkSync(at("outside/deep"), at("allowed/deep-out"));
    // Shortening the text alone would give allowed/escape.txt, which is inside. Following deep-out
    // first leads to outside/deep, and ".." from there gives outside/escape.txt.
    symlinkSync("deep-out/../escape.txt", at("allowed/through-up"));
    symlinkSync(at("allowed/repo/.git/hooks"), at("allowed/repo/hooks-link"));
    // The same trap towards .git: by text it is repo/config, but through hooks-link it is
    // repo/.git/hooks/.. and so repo/.git/config.
    symlinkSync("hooks-link/../config", at("allowed/repo/plan.md"));
    // Leads back up to the allowed folder, so the next link can be reached as a/b/up/escape. Read
    // from that spelled path, its text would end in allowed/a/b/outside, still inside; read from
    // where the link really is, it ends in the outside folder.
    symlinkSync(at("allowed"), at("allowed/a/b/up"));
    symlinkSync("../outside/via-up.txt", at("allowed/escape"));
    // A loop, and a chain one link longer than the system follows.
    symlinkSync("loop-b", at("allowed/loop-a"));
    symlinkSync("loop-a", at("allowed/loop-b"));
    // Links 0 to 39 each point to the next, and link 40 points outside. Starting at chain-0 takes
    // 41 links, one too many, while chain-1 takes exactly 40 and is still followed. That is why
    // the table expects "not there" for the first and "outside" for the second.
    for (let link = 0; link < LINKS_FOLLOWED; link++)
      symlinkSync(`chain-${link + 1}`, at(`allowed/chain-${link}`));
    symlinkSync(at("outside/chained.txt"), at(`allowed/chain-${LINKS_FOLLOWED}`));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("paths are used only when inside an allowed folder, through their real location", () => {
    const allowed = [at("allowed")];
    // Each row holds the given path, the allowed folders and the outcome. A path that passes comes
    // back as its real location, which the caller must use instead of the given text. The last row
    // mixes an empty and a missing folder with a good one: those two are passed over and neither
    // widens what is allowed.
    const rows: [string, string[], string][] = [
      [at("allowed/notes.txt"), allowed, at("allowed/notes.txt")],
      [`${at("allowed")}/sub/../notes.txt`, allowed, at("allowed/notes.txt")],
      [`  ${at("allowed/notes.txt")}  `, allowed, at("allowed/notes.txt")],
      [at("allowed"), allowed, at("allowed")],
      // A link inside the folder is followed: out of it refused, to another place inside it used.
      [at("allowed/link-out"), allowed, refused(REFUSALS.outside)],
      [at("allowed/folder-out/secret.txt"), allowed, refused(REFUSALS.outside)],
      [at("allowed/link-in"), allowed, at("allowed/sub/inner.txt")],
      // A link with a harmless name that leads to a key is judged by where it leads.
      [at("allowed/harmless-name"), allowed, refused(REFUSALS.secrets)],
      [at("allowed/.ssh/id_rsa"), allowed, refused(REFUSALS.secrets)],
      // Files still to be written resolve through their existing folders.
      [at("allowed/sub/new.txt"), allowed, at("allowed/sub/new.txt")],
      [at("allowed/missing/deeper/new.txt"), allowed, at("allowed/missing/deeper/new.txt")],
      [at("allowed-link/missing/new.txt"), allowed, at("allowed/missing/new.txt")],
      // A link that leads nowhere yet is judged by where a write through it would land.
      [at("allowed/dangling-out"), allowed, refused(REFUSALS.outside)],
      [at("allowed/dangling-in"), allowed, at("allowed/sub/later.txt")],
      [at("allowed/through-up"), allowed, refused(REFUSALS.outside)],
      [at("allowed/a/b/up/escape"), allowed, refused(REFUSALS.outside)],
      [`${at("allowed/deep-out")}/../escape.txt`, allowed, refused(REFUSALS.outside)],
      [at("allowed/a/b/up/notes.txt"), allowed, at("allowed/notes.txt")],
      // Links that go round, or more of them than the system follows, lead nowhere.
      [at("allowed/loop-a"), allowed, refused(REFUSALS.notThere)],
      [at("allowed/loop-a/new.txt"), allowed, refused(REFUSALS.notThere)],
      [at("allowed/chain-0"), allowed, refused(REFUSALS.notThere)],
      [at("allowed/chain-1"), allowed, refused(REFUSALS.outside)],
      // An allowed folder that is itself a link: reached by either name, the real path comes back.
      [at("allowed-link/notes.txt"), [at("allowed-link")], at("allowed/notes.txt")],
      [at("allowed/notes.txt"), [at("allowed-link")], at("allowed/notes.txt")],
      [at("allowed-link/link-out"), [at("allowed-link")], refused(REFUSALS.outside)],
      // A sibling whose name begins with the folder's name is outside it.
      [at("allowed-link"), allowed, at("allowed")],
      [at("allowedx/notes.txt"), allowed, refused(REFUSALS.outside)],
      [at("outside/secret.txt"), allowed, refused(REFUSALS.outside)],
      [at("outside/secret.txt"), ["", at("missing-folder"), ...allowed], refused(REFUSALS.outside)],
    ];
    for (const [given, folders, expected] of rows) {
      assert.equal(
        outcome(() => checkPath(given, folders)),
        expected,
        given,
      );
    }
  });

  test("what is not a usable path is refused before the disk is looked at", () => {
    const allowed = [at("allowed")];
    // Builds a path of exactly the asked length: the folder, one separator and as many letters as
    // remain. The two rows that use it sit on both sides of the limit, 1,000 characters passing
    // and 1,001 refused.
    const long = (chars: number) => at("allowed", "a".repeat(chars - at("allowed").length - 1));
    // Typed as unknown because paths and folder lists may arrive as something other than text. A
    // list with no usable folder, whether empty or holding only "", a number, null and a missing
    // folder, gives its own refusal instead of "outside".
    const rows: [unknown, unknown[], string][] = [
      [undefined, allowed, refused(REFUSALS.noPath)],
      [42, allowed, refused(REFUSALS.noPath)],
      ["   ", allowed, refused(REFUSALS.noPath)],
      [long(1_001), allowed, refused(REFUSALS.unusable)],
      [long(1_000), allowed, long(1_000)],
      [`${at("allowed")}/no\u200btes.txt`, allowed, refused(REFUSALS.unusable)],
      [`${at("allowed")}/\u202etxt.exe`, allowed, refused(REFUSALS.unusable)],
      [`${at("allowed")}/a\u0000b`, allowed, refused(REFUSALS.unusable)],
      // Hidden characters count at either end too: trimming must not take them away unseen.
      ...["\u000b", "\u000c", "\ufeff", "\u2028", "\u2029"].flatMap(
        (hidden): [string, string[], string][] => [
          [`${hidden}${at("allowed/notes.txt")}`, allowed, refused(REFUSALS.unusable)],
          [`${at("allowed/notes.txt")}${hidden}`, allowed, refused(REFUSALS.unusable)],
          [` ${at("allowed/notes.txt")} ${hidden} `, allowed, refused(REFUSALS.unusable)],
        ],
      ),
      ["allowed/notes.txt", allowed, refused(REFUSALS.notAbsolute)],
      ["~/notes.txt", allowed, refused(REFUSALS.notAbsolute)],
      [at("allowed/notes.txt"), [], refused(REFUSALS.noFolder)],
      [at("allowed/notes.txt"), ["", 7, null, at("gone")], refused(REFUSALS.noFolder)],
      // Network shares are a Windows form: elsewhere "//server/x" is an ordinary absolute path.
      ["//server/share/x", allowed, refused(REFUSALS.outside)],
    ];
    for (const [given, folders, expected] of rows) {
      assert.equal(
        outcome(() => checkPath(given, folders)),
        expected,
        String(given),
      );
    }
  });

  test("the program's data folder is refused as given and as it really is", () => {
    // The data folder lies inside the allowed folder, so a refusal here can only come from the
    // rule for the program's own data.
    const allowed = [at("home")];
    const given = at("home/config-link/wisplet");
    const real = at("home/real-config/wisplet");
    // The folder may be named through a link or by its real path, alone or in a list, and an empty
    // entry in the list must neither match nor break anything.
    for (const own of [given, real, [given], ["", real]]) {
      // The last name does not exist on disk: a file still to be made in the data folder is
      // refused like the others.
      for (const file of ["settings.json", "activity.log", "later.bin"]) {
        assert.equal(
          outcome(() => checkPath(at("home/real-config/wisplet", file), allowed, { own })),
          refused(REFUSALS.secrets),
        );
        assert.equal(
          outcome(() => checkPath(at("home/config-link/wisplet", file), allowed, { own })),
          refused(REFUSALS.secrets),
        );
      }
      // This call takes no allowed folders and answers only whether the place is secret. The
      // parent of the data folder does not count as part of it.
      assert.equal(holdsSecrets(real, { own }), true);
      assert.equal(holdsSecrets(at("home/real-config/other.txt"), { own }), false);
    }
    // The neighbouring file of the same parent is not part of the data folder.
    assert.equal(
      outcome(() => checkPath(at("home/real-config/wisplet-notes.txt"), allowed, { own: given })),
      at("home/real-config/wisplet-notes.txt"),
    );
  });

  test("writing adds the rules for files that run by themselves or steer other agents", () => {
    const allowed = [at("allowed")];
    // "passes" stands for the given path itself, since these paths run through no link and come
    // back unchanged. The workflow file and package.json are there to show that the writing rules
    // stop short of them.
    const rows: [string, string][] = [
      ["repo/README.md", "passes"],
      ["repo/package.json", "passes"],
      ["repo/.github/workflows/ci.yml", "passes"],
      ["repo/.git/hooks/pre-commit", REFUSALS.runsByItself],
      ["repo/.vscode/tasks.json", REFUSALS.runsByItself],
      [".bashrc", REFUSALS.runsByItself],
      ["repo/Makefile", REFUSALS.runsByItself],
      ["repo/CLAUDE.md", REFUSALS.steersAnAgent],
      ["repo/.cursor/rules/style.mdc", REFUSALS.steersAnAgent],
      ["repo/.github/copilot-instructions.md", REFUSALS.steersAnAgent],
      ["repo/.env", REFUSALS.secrets],
    ];
    // Each file is checked twice, for writing and for reading, so a rule meant for writing cannot
    // slip into reading unnoticed.
    for (const [file, expected] of rows) {
      const given = at("allowed", file);
      const result = outcome(() => checkPath(given, allowed, { forWriting: true }));
      assert.equal(result, expected === "passes" ? given : refused(expected), file);
      // Reading is refused only for secrets.
      const read = outcome(() => checkPath(given, allowed));
      assert.equal(read, expected === REFUSALS.secrets ? refused(expected) : given, file);
    }
    // A dangling link whose text goes through a link into the repository's .git folder is judged there.
    const plan = at("allowed/repo/plan.md");
    assert.equal(
      outcome(() => checkPath(plan, allowed, { forWriting: true })),
      refused(REFUSALS.runsByItself),
    );
    // Reading the same link is allowed, because its real place is still inside the allowed folder
    // and is no secret. The result names that place, not plan.md.
    assert.equal(
      outcome(() => checkPath(plan, allowed)),
      at("allowed/repo/.git/config"),
    );
  });

  test("the true path follows links and keeps the names that are still to be made", () => {
    // Neither "a" nor "b.txt" exists under sub: the link in front is resolved and the missing
    // names are added behind it.
    assert.equal(truePath(at("allowed-link/sub/a/b.txt")), at("allowed/sub/a/b.txt"));
    assert.equal(truePath(at("allowed/link-in")), at("allowed/sub/inner.txt"));
    assert.equal(truePath(`${at("allowed")}/./sub//inner.txt`), at("allowed/sub/inner.txt"));
  });
});

describe("within", () => {
  // Each row is a folder, a place and whether the place lies in it. The folder itself counts, a
  // closing slash makes no difference, and "data" must not match "database". Case matters here,
  // and "data/../b" is shortened to /home/a/b before it is judged.
  const rows: [string, string, boolean][] = [
    ["/home/a/data", "/home/a/data", true],
    ["/home/a/data", "/home/a/data/x.txt", true],
    ["/home/a/data/", "/home/a/data/x.txt", true],
    ["/home/a/data", "/home/a/database", false],
    ["/home/a/data", "/home/a/Data/x.txt", false],
    ["/home/a/data", "/home/a/data/../b", false],
    ["/", "/etc/passwd", true],
  ];
  for (const [folder, where, expected] of rows) {
    test(`${where} in ${folder}: ${expected}`, () => assert.equal(within(folder, where), expected));
  }
});

describe("the guard on Windows (path.win32 and a stand-in disk)", () => {
  // The temporary folder is deliberately given by its short name, ANN~1. The exception for it
  // works on long paths only if the guard resolves this name first.
  const disk = createWindowsDisk({
    entries: [
      "C:\\Data\\Notes.txt",
      "C:\\Data\\Sub",
      "C:\\Database\\x.txt",
      "C:\\Users\\Ann\\Documents\\Plan.docx",
      "C:\\Users\\Ann\\AppData\\Roaming\\Tool\\config.json",
      "C:\\Users\\Ann\\AppData\\Local\\Temp\\scratch.txt",
      "C:\\Users\\Ann\\NTUSER.DAT",
      "C:\\Program Files\\App\\readme.txt",
      "D:\\Profiles\\Bob\\AppData\\Roaming\\x.txt",
      "D:\\Profiles\\Bob\\Work\\a.txt",
      "D:\\Elsewhere\\x.txt",
      "\\\\server\\share\\docs\\a.txt",
    ],
    links: {
      "C:\\Data\\Out": "D:\\Elsewhere",
      "C:\\Users\\Bob": "D:\\Profiles\\Bob",
    },
    shortNames: {
      "C:\\PROGRA~1": "C:\\Program Files",
      "C:\\Users\\Ann\\APPDAT~1": "C:\\Users\\Ann\\AppData",
      "C:\\Users\\ANN~1": "C:\\Users\\Ann",
    },
    home: "C:\\Users\\Ann",
    temp: "C:\\Users\\ANN~1\\AppData\\Local\\Temp",
  });
  // Bound to the simulated disk and shared by the tests below; the functions imported directly
  // were used for the Linux group.
  const guard = createPathGuard(disk);

  test("within ignores case and counts a folder only up to a separator", () => {
    // Starting with the same letters is not enough: "database" goes on after "data" without a
    // separator. The drive root two lines on already ends in one and must still match.
    assert.equal(guard.within("C:/data", "C:/database/x.txt"), false);
    assert.equal(guard.within("C:/data", "c:/DATA/x.txt"), true);
    assert.equal(guard.within("C:\\", "c:/DATA/x.txt"), true);
    assert.equal(guard.within("\\\\server\\share", "//SERVER/share/docs"), true);
  });

  test("paths are checked against the Windows forms, then resolved and judged", () => {
    const data = ["C:\\Data"];
    // A name that exists comes back in the disk's own spelling, so c:/DATA/notes.txt becomes
    // C:\Data\Notes.txt, and short names become long ones; a missing last name keeps the spelling
    // it was given. Unlike on Linux, "." and ".." parts are refused, not resolved. A space at the
    // very end is trimmed and passes, but one before a separator, or a final dot, is refused.
    const rows: [string, string[], string][] = [
      ["c:/DATA/notes.txt", data, "C:\\Data\\Notes.txt"],
      ["C:\\Data\\Sub\\new file.txt", data, "C:\\Data\\Sub\\new file.txt"],
      ["C:/database/x.txt", data, refused(REFUSALS.outside)],
      ["C:\\Data\\Out\\x.txt", data, refused(REFUSALS.outside)],
      ["C:\\PROGRA~1\\App\\readme.txt", ["C:\\Program Files"], "C:\\Program Files\\App\\readme.txt"],
      ["Z:\\x.txt", data, refused(REFUSALS.notThere)],
      // Device, stream and name forms the system would reinterpret.
      ["\\\\?\\C:\\Data\\Notes.txt", data, refused(REFUSALS.unusable)],
      ["\\\\.\\C:\\Data\\Notes.txt", data, refused(REFUSALS.unusable)],
      ["//?/C:/Data/Notes.txt", data, refused(REFUSALS.unusable)],
      ["\\/.\\PhysicalDrive0", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\Notes.txt:hidden", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\Notes.txt::$DATA", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\nul.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\NUL", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\nul .txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\Com1.log", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\lpt\u00b9", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\CONIN$", data, refused(REFUSALS.unusable)],
      ["\\nul", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\Notes.txt.", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\Notes.txt ", data, "C:\\Data\\Notes.txt"],
      ["C:\\Data\\Sub \\x.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\..\\Data\\Notes.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\.\\Notes.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\a<b.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\*.txt", data, refused(REFUSALS.unusable)],
      ["C:\\Data\\a|b", data, refused(REFUSALS.unusable)],
      // The names the reserved rule must not catch.
      ["C:\\Data\\console.txt", data, "C:\\Data\\console.txt"],
      ["C:\\Data\\com10.txt", data, "C:\\Data\\com10.txt"],
      ["C:Data\\Notes.txt", data, refused(REFUSALS.notAbsolute)],
      // Shares on other computers: only where a chosen folder is on that share.
      ["\\\\server\\share\\docs\\a.txt", data, refused(REFUSALS.network)],
      ["//server\\share/docs/a.txt", data, refused(REFUSALS.network)],
      ["\\\\server\\share\\docs\\a.txt", ["\\\\server\\share"], "\\\\server\\share\\docs\\a.txt"],
      ["\\\\server\\other\\a.txt", ["\\\\server\\share"], refused(REFUSALS.network)],
    ];
    // The given path serves as the message, since many rows expect the same sentence and would
    // look alike in a failure.
    for (const [given, folders, expected] of rows) {
      assert.equal(
        outcome(() => guard.checkPath(given, folders)),
        expected,
        given,
      );
    }
  });

  test("the user's application data holds secrets, except the temporary folder in it", () => {
    // The whole home folder is allowed, so the refusals below come from the rule for secrets and
    // not from being outside.
    const home = ["C:\\Users\\Ann"];
    // The application data is refused as a folder, in other letter case and through either short
    // name. Its Local\Temp folder is the one part that passes. The last row is not on the disk, so
    // it shows that the name rule also covers files beginning with ntuser.dat.
    const rows: [string, string[], string][] = [
      ["C:\\Users\\Ann\\Documents\\Plan.docx", home, "C:\\Users\\Ann\\Documents\\Plan.docx"],
      ["C:\\Users\\Ann\\AppData\\Roaming\\Tool\\config.json", home, refused(REFUSALS.secrets)],
      ["c:\\users\\ann\\appdata", home, refused(REFUSALS.secrets)],
      ["C:\\Users\\Ann\\APPDAT~1\\Roaming\\Tool\\config.json", home, refused(REFUSALS.secrets)],
      ["C:\\Users\\ANN~1\\AppData\\Roaming\\Tool\\config.json", home, refused(REFUSALS.secrets)],
      [
        "C:\\Users\\Ann\\AppData\\Local\\Temp\\scratch.txt",
        home,
        "C:\\Users\\Ann\\AppData\\Local\\Temp\\scratch.txt",
      ],
      ["C:\\Users\\Ann\\NTUSER.DAT", home, refused(REFUSALS.secrets)],
      ["C:\\Users\\Ann\\ntuser.dat.LOG1", home, refused(REFUSALS.secrets)],
    ];
    for (const [given, folders, expected] of rows) {
      assert.equal(
        outcome(() => guard.checkPath(given, folders)),
        expected,
        given,
      );
    }
  });

  test("a home folder reached through a junction still has its application data judged", () => {
    // The same disk with another home, one that is a link to D:\Profiles\Bob. The file's real path
    // is then on D:, so it is recognised as application data only if the home folder is resolved
    // as well.
    const bob = createPathGuard({ ...disk, homedir: () => "C:\\Users\\Bob" });
    assert.equal(
      outcome(() => bob.checkPath("C:\\Users\\Bob\\AppData\\Roaming\\x.txt", ["C:\\Users\\Bob"])),
      refused(REFUSALS.secrets),
    );
    // The allowed folder is named through the link and the file by its real path; the two must
    // still be matched, and this file is no secret.
    assert.equal(
      outcome(() => bob.checkPath("D:\\Profiles\\Bob\\Work\\a.txt", ["C:\\Users\\Bob"])),
      "D:\\Profiles\\Bob\\Work\\a.txt",
    );
  });

  test("Windows-only name rules do not apply to Linux paths", () => {
    // Takes the real computer's host but fixes the system name, so the Linux rules are the ones in
    // force.
    const linux = createPathGuard({ ...hostOfThisComputer(), system: "linux" });
    assert.equal(linux.holdsSecrets("/home/ann/NTUSER.DAT"), false);
    // The home of the simulated disk is Ann's, so this name counts as a secret in another user's
    // folder too.
    assert.equal(guard.holdsSecrets("C:\\Users\\Other\\NTUSER.DAT"), true);
    assert.equal(linux.onNetwork("\\\\server\\share"), false);
    // Spaces in front must not hide a share. The two forms after it begin with two backslashes as
    // well, but they name devices of this computer and not a server.
    assert.equal(guard.onNetwork("  \\\\server\\share"), true);
    assert.equal(guard.onNetwork("\\\\?\\C:\\x"), false);
    assert.equal(guard.onNetwork("\\\\.\\pipe\\x"), false);
  });

  test("the true path of a path whose root does not exist is the file system's error", () => {
    // Called without the outcome helper, which accepts only a Refused. Checking a path on a
    // missing drive gives the "not there" sentence instead, as the Z: row above expects.
    assert.throws(() => guard.truePath("Q:\\nothing\\here.txt"), { code: "ENOENT" });
  });
});

test("stamp writes local time as year-month-day hour:minute", () => {
  // Months count from 0, so 0 is January and 11 is December. The 59 seconds are dropped and not
  // rounded up, and single digits are padded: 7:03:59 gives "07:03". Building the date from local
  // parts keeps the expected text the same in every time zone.
  const moment = new Date(2026, 0, 5, 7, 3, 59).getTime();
  assert.equal(stamp(moment), "2026-01-05 07:03");
  assert.equal(stamp(new Date(2026, 11, 31, 23, 59).getTime()), "2026-12-31 23:59");
});
