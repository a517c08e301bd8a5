/*
 * Pins down, mostly through tables of cases, how the facts about a running program become an
 * installation kind, and what is then derived from that kind. `installKind` gives a record of the
 * kind, the program and, for some kinds, extra fields; `startPath`, `newerCopy`, `stalePins` and
 * `iconTasks` take such a record. The disk is played by functions handed in, so Windows and Linux
 * paths can be tried on one system. One group feeds in facts of the wrong type and asks for a
 * usable answer instead of a throw.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type InstallFacts,
  type InstallKind,
  iconTasks,
  installKind,
  newerCopy,
  stalePins,
  startPath,
} from "./install-kind.ts";

/** A Windows file system of these files, whose names match in any case, as Windows' do. */
function windowsDisk(...files: string[]): (file: string) => boolean {
  // Whole paths are compared as text in lower case; separators and dot segments are not evened
  // out, so a case must list the path just as it will be asked for.
  const there = new Set(files.map((file) => file.toLowerCase()));
  return (file) => there.has(file.toLowerCase());
}

const USER_SCOOP = "C:\\Users\\a\\scoop";
/**
 * The program reached through Scoop's `current` folder instead of a version folder. It serves both
 * as a file that must exist for the Scoop kind and as the path expected back from the functions
 * below.
 */
const CURRENT = `${USER_SCOOP}\\apps\\wisplet\\current\\Wisplet.exe`;
/**
 * The home folder and the empty environment stay the same for the Windows cases; what varies is
 * the program's path and which files exist.
 */
const windows = (program: string, exists: (file: string) => boolean): Partial<InstallFacts> => ({
  program,
  os: "win32",
  env: {},
  home: "C:\\Users\\a",
  packaged: true,
  exists,
});

describe("installKind on Windows", () => {
  // One character to each side of the longest app name taken as Scoop's: 60 gives "scoop", 61
  // gives "portable", although `current` exists for both.
  const name61 = "w".repeat(61);
  const name60 = "w".repeat(60);
  // In order: the case, the program's path, the files on the disk, the kind expected and the extra
  // fields expected with it. Rows that come close to Scoop's layout but miss one condition must
  // fall back to "portable".
  const cases: [string, string, string[], string, Record<string, string>?][] = [
    [
      "a version folder of a user's Scoop",
      `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Wisplet.exe`,
      [CURRENT],
      "scoop",
      { root: USER_SCOOP, name: "wisplet" },
    ],
    ["started through current", CURRENT, [CURRENT], "scoop", { root: USER_SCOOP, name: "wisplet" }],
    [
      "letters in any case",
      "C:\\Users\\a\\SCOOP\\APPS\\Wisplet\\1.2.0\\WISPLET.EXE",
      [CURRENT],
      "scoop",
      { root: "C:\\Users\\a\\SCOOP", name: "Wisplet" },
    ],
    [
      "a global Scoop under ProgramData",
      "C:\\ProgramData\\scoop\\apps\\wisplet\\1.2.0\\Wisplet.exe",
      ["C:\\ProgramData\\scoop\\apps\\wisplet\\current\\Wisplet.exe"],
      "portable",
    ],
    [
      "a global Scoop under programdata in another case",
      "D:\\PROGRAMDATA\\x\\scoop\\apps\\wisplet\\1.2.0\\Wisplet.exe",
      ["D:\\PROGRAMDATA\\x\\scoop\\apps\\wisplet\\current\\Wisplet.exe"],
      "portable",
    ],
    ["a Scoop without current", `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Wisplet.exe`, [], "portable"],
    [
      "a root not named scoop",
      "C:\\Users\\a\\scoops\\apps\\wisplet\\1.2.0\\Wisplet.exe",
      ["C:\\Users\\a\\scoops\\apps\\wisplet\\current\\Wisplet.exe"],
      "portable",
    ],
    [
      "a name of 60 characters",
      `${USER_SCOOP}\\apps\\${name60}\\1.0.0\\Wisplet.exe`,
      [`${USER_SCOOP}\\apps\\${name60}\\current\\Wisplet.exe`],
      "scoop",
      { root: USER_SCOOP, name: name60 },
    ],
    [
      "a name of 61 characters",
      `${USER_SCOOP}\\apps\\${name61}\\1.0.0\\Wisplet.exe`,
      [`${USER_SCOOP}\\apps\\${name61}\\current\\Wisplet.exe`],
      "portable",
    ],
    [
      "a name with a space",
      `${USER_SCOOP}\\apps\\wis plet\\1.0.0\\Wisplet.exe`,
      [`${USER_SCOOP}\\apps\\wis plet\\current\\Wisplet.exe`],
      "portable",
    ],
    ["another program's name", `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Other.exe`, [CURRENT], "portable"],
    [
      "beside its uninstaller",
      "C:\\Program Files\\Wisplet\\Wisplet.exe",
      ["C:\\Program Files\\Wisplet\\Uninstall Wisplet.exe"],
      "installer",
    ],
    ["on its own", "E:\\Tools\\Wisplet.exe", [], "portable"],
  ];
  for (const [what, program, files, kind, fields] of cases) {
    it(`${what}: ${kind}`, () => {
      const found = installKind(windows(program, windowsDisk(...files)));
      // The strict comparison also fails on a field too many, such as a `root` on a portable copy.
      // Program, root and name must keep the letters of the program's own path:
      // `...\SCOOP\APPS\Wisplet\1.2.0\WISPLET.EXE` gives the root ending in `SCOOP` and the name
      // `Wisplet`, though the disk lists them in lower case.
      assert.deepEqual(found, { kind, program, ...fields });
    });
  }
});

describe("installKind on Linux", () => {
  const linux = (program: string, env: Record<string, string> = {}): Partial<InstallFacts> => ({
    program,
    os: "linux",
    env,
    home: "/home/a",
    packaged: true,
    // No file is ever found, so the Linux kinds expected here have to follow from the path, the
    // variables and the home folder.
    exists: () => false,
  });
  // APPIMAGE names the file the user keeps, APPDIR the folder it is mounted at while it runs. Both
  // are needed, and the program must lie inside APPDIR. The folder `.mount_WispXYZ2` begins with
  // the same letters without being inside, so comparing beginnings without a separator would get
  // that row wrong, as it would `/usrx` against `/usr`.
  const mounted = { APPIMAGE: "/home/a/Apps/Wisplet.AppImage", APPDIR: "/tmp/.mount_WispXYZ" };
  const cases: [string, Partial<InstallFacts>, InstallKind][] = [
    [
      "inside the mounted AppImage",
      linux("/tmp/.mount_WispXYZ/wisplet", mounted),
      { kind: "appimage", program: "/tmp/.mount_WispXYZ/wisplet", image: "/home/a/Apps/Wisplet.AppImage" },
    ],
    // A terminal started from an AppImage passes its variables on to the programs started in it.
    [
      "a .deb copy started from an AppImage's terminal",
      linux("/opt/Wisplet/wisplet", mounted),
      { kind: "deb", program: "/opt/Wisplet/wisplet" },
    ],
    [
      "APPIMAGE without APPDIR",
      linux("/tmp/.mount_WispXYZ/wisplet", { APPIMAGE: mounted.APPIMAGE }),
      { kind: "portable", program: "/tmp/.mount_WispXYZ/wisplet" },
    ],
    [
      "a relative APPIMAGE",
      linux("/tmp/.mount_WispXYZ/wisplet", { ...mounted, APPIMAGE: "Wisplet.AppImage" }),
      { kind: "portable", program: "/tmp/.mount_WispXYZ/wisplet" },
    ],
    [
      "beside the mount, not inside",
      linux("/tmp/.mount_WispXYZ2/wisplet", mounted),
      { kind: "portable", program: "/tmp/.mount_WispXYZ2/wisplet" },
    ],
    [
      "the home folder's data home",
      linux("/home/a/.local/share/wisplet/wisplet"),
      { kind: "home", program: "/home/a/.local/share/wisplet/wisplet", dir: "/home/a/.local/share/wisplet" },
    ],
    [
      "XDG_DATA_HOME",
      linux("/data/wisplet/wisplet", { XDG_DATA_HOME: "/data" }),
      { kind: "home", program: "/data/wisplet/wisplet", dir: "/data/wisplet" },
    ],
    [
      "a relative XDG_DATA_HOME is ignored",
      linux("/home/a/.local/share/wisplet/wisplet", { XDG_DATA_HOME: "data" }),
      { kind: "home", program: "/home/a/.local/share/wisplet/wisplet", dir: "/home/a/.local/share/wisplet" },
    ],
    ["under /usr", linux("/usr/lib/wisplet/wisplet"), { kind: "deb", program: "/usr/lib/wisplet/wisplet" }],
    ["under /opt", linux("/opt/Wisplet/wisplet"), { kind: "deb", program: "/opt/Wisplet/wisplet" }],
    ["/usrx is not /usr", linux("/usrx/wisplet"), { kind: "portable", program: "/usrx/wisplet" }],
    [
      "anywhere else",
      linux("/home/a/Downloads/wisplet/wisplet"),
      { kind: "portable", program: "/home/a/Downloads/wisplet/wisplet" },
    ],
  ];
  for (const [what, facts, want] of cases)
    it(`${what}: ${want.kind}`, () => assert.deepEqual(installKind(facts), want));
});

describe("installKind elsewhere and unpackaged", () => {
  it("an unpackaged build is dev on every system, before any other rule", () => {
    // On Windows this path, with every file said to exist, would otherwise meet the conditions for
    // Scoop; being unpackaged has to win over that.
    for (const os of ["win32", "linux", "darwin"] as const)
      assert.equal(installKind({ program: CURRENT, os, packaged: false, exists: () => true }).kind, "dev");
  });
  it("macOS and other systems are other", () => {
    assert.equal(
      installKind({ program: "/Applications/Wisplet.app/x", os: "darwin", packaged: true }).kind,
      "other",
    );
    // A path under `/usr` means "deb" on Linux, so this row shows that the system is asked before
    // the folder.
    assert.equal(
      installKind({ program: "/usr/local/bin/wisplet", os: "freebsd", packaged: true }).kind,
      "other",
    );
  });
});

describe("installKind with facts that make no sense", () => {
  // The casts let values past the type checker that its types forbid. Which kind comes out is left
  // open; the rows ask that a kind comes out at all.
  const odd: [string, Partial<InstallFacts>][] = [
    [
      "a file test that throws",
      {
        ...windows(`${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Wisplet.exe`, () => {
          throw new Error("EIO");
        }),
      },
    ],
    [
      "a program that is no text",
      { ...windows(null as unknown as string, () => true), program: null as unknown as string },
    ],
    ["an empty program", { program: "", os: "linux", packaged: true, env: {}, home: "" }],
    [
      "an environment that is no record",
      { program: "/opt/w", os: "linux", packaged: true, env: null as unknown as Record<string, string> },
    ],
    [
      "variables that are no text",
      {
        program: "/x/w",
        os: "linux",
        packaged: true,
        env: { APPIMAGE: 5, APPDIR: {} } as unknown as Record<string, string>,
        home: 7 as unknown as string,
      },
    ],
    [
      "a relative home",
      { program: ".local/share/wisplet/wisplet", os: "linux", packaged: true, env: {}, home: "a" },
    ],
    [
      "a file test that is no function",
      { ...windows("C:\\W\\Wisplet.exe", "yes" as unknown as () => boolean) },
    ],
  ];
  for (const [what, facts] of odd) {
    it(`${what}: a kind, no throw`, () => {
      // The record made from odd facts is passed on to the other functions as well, since they
      // must cope with whatever `installKind` gives.
      const found = installKind(facts);
      assert.equal(typeof found.kind, "string");
      assert.equal(typeof startPath(found), "string");
      assert.equal(
        newerCopy(found, () => {
          // A failing real path must end in null, meaning no newer copy, whatever kind was found.
          throw new Error("ENOENT");
        }),
        null,
      );
      // A pin whose file is a number and whose target is null has to be passed over without a
      // throw.
      assert.deepEqual(stalePins(found, [{ file: 1, target: null } as never]), []);
    });
  }
});

/**
 * A copy running from its version folder, 1.2.0, so that the program's own path and the path
 * through `current` differ in the tests that use it.
 */
const scoop: InstallKind = {
  kind: "scoop",
  program: `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Wisplet.exe`,
  root: USER_SCOOP,
  name: "wisplet",
};

describe("startPath", () => {
  // Scoop and AppImage are the kinds whose start path is not the running program: a version folder
  // is left behind by an update, and an AppImage's mount lasts only while it runs. The other rows
  // expect the program's own path.
  const cases: [InstallKind, string][] = [
    [scoop, CURRENT],
    [
      { kind: "appimage", program: "/tmp/.mount_x/wisplet", image: "/home/a/W.AppImage" },
      "/home/a/W.AppImage",
    ],
    [
      { kind: "home", program: "/home/a/.local/share/wisplet/wisplet", dir: "/home/a/.local/share/wisplet" },
      "/home/a/.local/share/wisplet/wisplet",
    ],
    [{ kind: "installer", program: "C:\\P\\Wisplet.exe" }, "C:\\P\\Wisplet.exe"],
    [{ kind: "dev", program: "/usr/bin/node" }, "/usr/bin/node"],
  ];
  for (const [kind, want] of cases) it(`${kind.kind}: ${want}`, () => assert.equal(startPath(kind), want));
});

describe("newerCopy", () => {
  /** Real paths of a Windows disk: each folder, in lower case, leads where the map says (or to itself). */
  const realpathOf =
    (links: Record<string, string>) =>
    (file: string): string => {
      // Only the exact path is looked up: a file below a mapped folder comes back unchanged, so
      // the link shows when the `current` folder itself is asked for.
      const real = links[file.toLowerCase()];
      return real ?? file;
    };
  // In lower case because the map is searched with lower-case keys.
  const current = `${USER_SCOOP}\\apps\\wisplet\\current`.toLowerCase();
  // With the program in 1.2.0 and `current` leading to 1.3.0, the answer is the path through
  // `current`. When `current` leads to 1.2.0 itself, even spelled in capitals, there is nothing
  // newer and the answer is null. A copy started through `current` also gets null, wherever that
  // leads.
  const cases: [string, InstallKind, (file: string) => string, string | null][] = [
    [
      "started from 1.2.0 while current leads to 1.3.0",
      scoop,
      realpathOf({ [current]: `${USER_SCOOP}\\apps\\wisplet\\1.3.0` }),
      CURRENT,
    ],
    [
      "started from the folder current leads to, in another case",
      scoop,
      realpathOf({ [current]: `${USER_SCOOP.toUpperCase()}\\APPS\\WISPLET\\1.2.0` }),
      null,
    ],
    [
      "started through current",
      { ...scoop, program: CURRENT },
      realpathOf({ [current]: `${USER_SCOOP}\\apps\\wisplet\\1.3.0` }),
      null,
    ],
    [
      "a real path that fails",
      scoop,
      () => {
        throw new Error("ENOENT");
      },
      null,
    ],
    ["a real path that is no text", scoop, () => undefined as unknown as string, null],
    ["not Scoop", { kind: "portable", program: "C:\\W\\Wisplet.exe" }, () => "elsewhere", null],
  ];
  for (const [what, kind, realpath, want] of cases)
    it(what, () => assert.equal(newerCopy(kind, realpath), want));
});

describe("stalePins", () => {
  // The shortcut's name is made from the target's length, so calling this twice with one target
  // gives equal pins, which the expected value below relies on.
  const pin = (target: string) => ({ file: `C:\\pins\\${target.length}.lnk`, target });
  // A pin is stale when exactly one folder stands between the app's folder and its program and
  // that folder is not `current`, letter case ignored. The dot-segment row needs the path evened
  // out before it is compared. Near misses, such as `wisplet2` or a deeper `bin`, must be left
  // alone because they are not known to be this app's program.
  const cases: [string, string, boolean][] = [
    ["the program in a version folder", `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Wisplet.exe`, true],
    [
      "in another case, with a dot segment",
      `c:\\users\\A\\SCOOP\\apps\\.\\wisplet\\1.1.0\\WISPLET.exe`,
      true,
    ],
    ["through current", CURRENT, false],
    ["through CURRENT", `${USER_SCOOP}\\apps\\wisplet\\CURRENT\\Wisplet.exe`, false],
    ["two folders deep", `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\bin\\Wisplet.exe`, false],
    ["no folder between", `${USER_SCOOP}\\apps\\wisplet\\Wisplet.exe`, false],
    ["another Scoop app", `${USER_SCOOP}\\apps\\wisplet2\\1.2.0\\Wisplet.exe`, false],
    ["another program", `${USER_SCOOP}\\apps\\wisplet\\1.2.0\\Other.exe`, false],
  ];
  for (const [what, target, stale] of cases) {
    it(`${what}: ${stale ? "rewritten" : "left alone"}`, () => {
      // A rewritten pin keeps its shortcut file, while its target and working folder both move to
      // `current`; a pin left alone does not appear in the result.
      const want = stale
        ? [{ file: pin(target).file, target: CURRENT, cwd: `${USER_SCOOP}\\apps\\wisplet\\current` }]
        : [];
      assert.deepEqual(stalePins(scoop, [pin(target)]), want);
    });
  }
  // The target has a single folder before the program, much like a version folder, so it is the
  // kind that rules it out.
  it("finds none for any kind but Scoop", () =>
    assert.deepEqual(
      stalePins({ kind: "installer", program: "C:\\W\\Wisplet.exe" }, [pin("C:\\W\\1\\Wisplet.exe")]),
      [],
    ));
});

describe("iconTasks", () => {
  it("starts the start path with one ask each, with its first icon", () => {
    // Program and icon are the same for the four tasks; they differ in the argument that tells
    // Wisplet what to do and in their texts.
    const task = (args: string, title: string, description: string) => ({
      program: CURRENT,
      arguments: args,
      title,
      description,
      iconPath: CURRENT,
      iconIndex: 0,
    });
    // The order counts too, since the lists are compared item by item. The program is the path
    // through `current`, not the 1.2.0 folder `scoop` runs from.
    assert.deepEqual(iconTasks(scoop), [
      task("--open", "Open Wisplet", "Bring Wisplet out, ready for a question"),
      task("--settings", "Settings and permissions", "What Wisplet may do, how it looks and how it sounds"),
      task("--restart", "Restart Wisplet", "Close Wisplet and open it again"),
      task("--quit", "Quit Wisplet", "Close Wisplet completely"),
    ]);
  });
});
