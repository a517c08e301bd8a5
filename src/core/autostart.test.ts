/*
 * Checks how starting with the session is switched on and off: the text of the desktop entry, the
 * folder it goes in, and the function that createAutostart returns for Linux and for a login item.
 * The text and folder cases are tables run through pure functions, while the Linux cases write
 * real files below one temporary folder and read them back. The login item is an object that
 * records or throws, so the machine's own login settings stay untouched. Expected messages are
 * built from TEXTS, so rewording a sentence there needs no change here.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  AutostartError,
  autostartFolder,
  createAutostart,
  desktopEntry,
  execArgument,
  TEXTS,
} from "./autostart.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-autostart-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));
/**
 * Counts up with each folder made, so the names show their order; mkdtempSync adds the random
 * characters that keep them apart.
 */
let n = 0;
const fresh = () => fs.mkdtempSync(path.join(temp, `${n++}-`));

describe("the Exec line's program", () => {
  // Backslashes are escaped twice, first for the quoted argument and then for the key's string
  // value. So a$b becomes a\$b and then a\\$b, and a single backslash ends as four; the literals
  // here show twice as many because TypeScript escapes them again.
  const cases: [string, string, string][] = [
    ["a plain path", "/opt/Wisplet/wisplet", '"/opt/Wisplet/wisplet"'],
    ["a space and a curly apostrophe", "/home/a/Bob’s apps/w", '"/home/a/Bob’s apps/w"'],
    ["a backslash", "a\\b", '"a\\\\\\\\b"'],
    ["a dollar", "a$b", '"a\\\\$b"'],
    ["a double quote", 'a"b', '"a\\\\"b"'],
    ["a backquote", "a`b", '"a\\\\`b"'],
    // GLib starts no program whose path holds "%", even written as "%%" as the format says.
    ["a percent sign", "a%b", '"a%%b"'],
    ["a line feed, a tab and a carriage return", "a\nb\tc\rd", '"a\\nb\\tc\\rd"'],
  ];
  for (const [what, program, want] of cases) it(what, () => assert.equal(execArgument(program), want));
  // Samples from the refused ranges, among them both ends of the low block's first characters and
  // U+007F, where the upper range starts. Line feed, tab and carriage return are left out because
  // they have escapes.
  for (const control of ["\u0000", "\u0001", "\u001b", "\u007f", "\u0085"]) {
    it(`refuses U+${control.charCodeAt(0).toString(16).padStart(4, "0")}`, () =>
      assert.throws(() => execArgument(`/a${control}b`), {
        name: "AutostartError",
        message: TEXTS.failed(TEXTS.cannotCarry),
      }));
  }
  it("makes the entry's five lines, each ending in a line feed", () =>
    assert.equal(
      desktopEntry("/opt/w"),
      '[Desktop Entry]\nType=Application\nName=Wisplet\nExec="/opt/w" --hidden\nX-GNOME-Autostart-enabled=true\n',
    ));
});

describe("the autostart folder", () => {
  // Only an absolute XDG_CONFIG_HOME counts: "/cfg" is used as it is, while the relative "cfg"
  // falls back to .config under the home folder.
  const cases: [Record<string, string>, string][] = [
    [{}, "/home/a/.config/autostart"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart"],
    [{ XDG_CONFIG_HOME: "cfg" }, "/home/a/.config/autostart"],
    [{ XDG_CONFIG_HOME: "" }, "/home/a/.config/autostart"],
  ];
  for (const [env, want] of cases)
    it(`${JSON.stringify(env)} → ${want}`, () => assert.equal(autostartFolder(env, "/home/a"), want));
});

describe("autostart on Linux", () => {
  // The non-null assertion holds because createAutostart returns null only for a system other than
  // Linux that has no login item.
  const linux = (home: string, env: Record<string, string> = {}, installed = true) =>
    createAutostart({
      os: "linux",
      env,
      home,
      startPath: "/opt/Wisplet/wisplet",
      installed,
      loginItem: null,
    })!;

  it("on writes the entry, making the folders; off removes it, and off again is no failure", () => {
    // This folder does not exist yet, so switching on has to make both it and autostart inside it.
    const config = path.join(fresh(), "config");
    const set = linux("/nowhere", { XDG_CONFIG_HOME: config });
    set(true);
    const file = path.join(config, "autostart", "wisplet.desktop");
    assert.equal(fs.readFileSync(file, "utf8"), desktopEntry("/opt/Wisplet/wisplet"));
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["wisplet.desktop"], "nothing else is left there");
    set(false);
    assert.equal(fs.existsSync(file), false);
    // The file is already gone here; rmSync with force ignores that instead of throwing ENOENT.
    set(false);
  });

  it("without an absolute XDG_CONFIG_HOME writes under the home folder's .config", () => {
    const home = fresh();
    linux(home, { XDG_CONFIG_HOME: "relative" })(true);
    assert.ok(fs.existsSync(path.join(home, ".config", "autostart", "wisplet.desktop")));
  });

  it("says why when the folder cannot be made, in a sentence", () => {
    const home = fresh();
    // With a plain file at .config, making the folder below it fails with ENOTDIR or EEXIST, and
    // reasonOf turns both into the same sentence.
    fs.writeFileSync(path.join(home, ".config"), "a file where the folder belongs");
    assert.throws(() => linux(home)(true), {
      name: "AutostartError",
      message: TEXTS.failed(`${path.join(home, ".config", "autostart")} is not a folder it can use`),
    });
  });

  it("writes nothing for a start path it cannot carry", () => {
    const home = fresh();
    const set = createAutostart({
      os: "linux",
      env: {},
      home,
      startPath: "/a\u0007b",
      installed: true,
      loginItem: null,
    })!;
    assert.throws(() => set(true), AutostartError);
    // The entry's text is made before mkdirSync runs, so a refused path leaves not even an empty
    // .config behind.
    assert.deepEqual(fs.readdirSync(home), []);
  });

  it("an uninstalled copy writes nothing, and says so when switched on", () => {
    const home = fresh();
    const set = linux(home, {}, false);
    assert.throws(() => set(true), { name: "AutostartError", message: TEXTS.notInstalled });
    set(false);
    assert.deepEqual(fs.readdirSync(home), []);
  });
});

describe("autostart through the login item", () => {
  /** Autostart on `os` through a login item that records what it is set to (or refuses it). */
  const recording = (os: NodeJS.Platform, { fails = false, installed = true } = {}) => {
    const items: unknown[] = [];
    const loginItem = {
      set(item: unknown) {
        // This text must not reach the user; the test of a refusal expects only the sentence from
        // TEXTS.
        if (fails) throw new Error("E_ACCESSDENIED");
        items.push(item);
      },
    };
    const set = createAutostart({
      os,
      env: {},
      home: "/h",
      startPath: "C:\\W\\Wisplet.exe",
      installed,
      loginItem,
    })!;
    return { items, set };
  };

  it("sets it with the start path and --hidden, on and off", () => {
    const { items, set } = recording("win32");
    set(true);
    set(false);
    // Switching off passes the same path and arguments as switching on; only openAtLogin differs.
    assert.deepEqual(items, [
      { openAtLogin: true, path: "C:\\W\\Wisplet.exe", args: ["--hidden"] },
      { openAtLogin: false, path: "C:\\W\\Wisplet.exe", args: ["--hidden"] },
    ]);
  });

  it("a refusal becomes a sentence, never the system's text", () => {
    const { set } = recording("darwin", { fails: true });
    assert.throws(() => set(true), { name: "AutostartError", message: TEXTS.failed(TEXTS.refused) });
  });

  it("an uninstalled copy sets no login item", () => {
    const { items, set } = recording("win32", { installed: false });
    assert.throws(() => set(true), { message: TEXTS.notInstalled });
    set(false);
    assert.deepEqual(items, []);
  });

  // Callers have to handle this null: it means there is no switch to offer, unlike an uninstalled
  // copy, which gets a function that throws when switched on.
  it("is not there on a system without a login item but Linux", () =>
    assert.equal(
      createAutostart({
        os: "win32",
        env: {},
        home: "C:\\",
        startPath: "C:\\W.exe",
        installed: true,
        loginItem: null,
      }),
      null,
    ));
});
