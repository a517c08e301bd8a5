// What every desktop adapter must do, written once and run against each adapter that can run here.

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { pictureSize } from "../../src/assistant/picture-size.ts";
import type { AppWindow, BridgeCall, BridgeSpec, HandOver, Platform } from "../../src/platform/types.ts";
import { gif, noisyPng } from "../support/pictures.ts";
import { recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

/**
 * What the contract asks of a platform; an adapter in another process may give just this much, and may
 * answer the downloads folder later.
 */
export type ContractPlatform = Pick<
  Platform,
  | "ready"
  | "bridges"
  | "createWindow"
  | "instance"
  | "pictures"
  | "pickFolder"
  | "pickFile"
  | "moveToBin"
  | "clipboard"
  | "showInFolder"
> & { downloadsFolder(): string | Promise<string> };

/**
 * One started platform together with the means to act on it as a user or as a page. The tests
 * await `platform.ready` before anything else, and await `end` before they remove the folders the
 * platform was given.
 */
export interface Harness {
  platform: ContractPlatform;
  /** A real click, as the user makes it, on the element the selector picks in the window's top frame. */
  click(window: AppWindow, selector: string): Promise<void>;
  /** A real key press ("Enter", "Space"), as the user makes it, on whatever has the focus in the window. */
  press(window: AppWindow, key: string): Promise<void>;
  /** Runs the script as the page's own code, in the top frame or the embedded frame; gives its (awaited) value. */
  run(window: AppWindow, frame: "top" | "embedded", script: string): Promise<unknown>;
  /** Exits the platform and waits until it has cleaned up. */
  end(): Promise<void>;
}

/**
 * What `platformContract` needs to run against one adapter. `start` gives a platform to drive,
 * while `startCopy` gives the bare process, since the tests of the lock look at its exit code, its
 * signal and what it prints.
 */
export interface AdapterUnderTest {
  name: string;
  /** `env`: the environment the platform runs in (its display, its home and data folders); the test's own by default. */
  start(options: { dataDir: string; env?: NodeJS.ProcessEnv }): Promise<Harness>;
  /** Starts another copy of the program on this adapter, which takes the lock or hands over to its holder. */
  startCopy(options: { dataDir: string; args: string[]; cwd: string }): ChildProcess;
}

/**
 * Found from this module's own address, so the working folder of the test run does not matter. The
 * tests rely on the page having `#ok` with a `span` inside, `#other`, an embedded frame, and a
 * script that sets `window.bridgeSeenByPage`.
 */
const PAGE = fileURLToPath(new URL("./fixtures/page/index.html", import.meta.url));

/**
 * The page reaches this bridge as `contract`. The proof of `confirm` is tied to the element with
 * the id `ok`, so the tests press `#ok` and `#other` to get both outcomes. One test sends an event
 * called `unlisted` and expects it to be dropped, so that name has to stay out of `events`.
 */
const BRIDGE: BridgeSpec = {
  name: "contract",
  operations: ["echo", "fail", "confirm"],
  events: ["tick", "tock"],
  // A long time, so that the test's own pace never decides; the limit itself is a unit test's matter.
  pressProof: { operations: { confirm: "ok" }, withinMs: 60_000 },
};

/** A page that starts a tone as soon as it loads, before any user action, and notes how that went. */
export const SOUND_PAGE = fileURLToPath(new URL("./fixtures/sound/index.html", import.meta.url));
/** Page script: what the sound page noted (its audio context's state at first, and whether its clock ran). */
export const HEARD = `new Promise((resolve) => {
  const look = () => (window.heard ? resolve(window.heard) : setTimeout(look, 20));
  look();
})`;

/**
 * `mkdtempSync` adds random characters to the prefix, so several tests can use `wisplet-lock-` and
 * still get a folder each. The caller has to remove the folder.
 */
function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * How a process ended: `code` is null when a signal ended it, and `signal` is null when it exited
 * by itself.
 */
interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/**
 * Has to be called while the child still runs, because an exit that has already happened is not
 * reported again. `output` holds what came on standard output from this call on.
 */
function finished(child: ChildProcess): Promise<Finished> {
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, output })));
}

/**
 * Waits until a copy reports on its standard output that it has the lock. A copy that exits first
 * makes the promise reject, so the test fails at once instead of waiting for a line that will not
 * come.
 */
function saysHeld(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // The text is gathered because a chunk can end anywhere: "he" followed by "ld\n" has to count
    // as well.
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      if (output.includes("held\n")) resolve();
    });
    // The tests kill the copy after it has the lock. This rejection then comes after the promise
    // has resolved and changes nothing.
    child.on("exit", (code) => reject(new Error(`The copy ended (${code}) without taking the lock.`)));
  });
}

/**
 * Registers the suites for one adapter; the platforms start later, in the hooks or in the tests.
 * Each suite has data folders of its own, so a lock or a setting left by one cannot reach another.
 */
export function platformContract(adapter: AdapterUnderTest): void {
  describe(`the ${adapter.name} adapter`, () => {
    describe("bridges", () => {
      const dataDir = tempFolder("wisplet-contract-");
      // Shared by the tests of this suite, which run one after another. A test that counts calls
      // first empties it through `length = 0`, which keeps the very array that `handler` writes
      // to.
      const calls: BridgeCall[] = [];
      let harness: Harness;
      let win: AppWindow;
      let unhandle: () => void;

      // Notes the call before it may throw, so a failed call is on record too. Giving the
      // arguments back lets a test compare the whole round trip: `echo('a')` in the page resolves
      // to `{ got: ["a"] }`.
      const handler = (call: BridgeCall) => {
        calls.push(call);
        if (call.operation === "fail") throw new Error("not allowed");
        return { got: call.args };
      };

      before(async () => {
        harness = await adapter.start({ dataDir });
        await harness.platform.ready;
        // Registered before the window exists, so the page cannot call before there is a handler.
        unhandle = harness.platform.bridges.handle("contract", handler);
        win = await harness.platform.createWindow({
          title: "Contract",
          page: PAGE,
          bridge: BRIDGE,
          bounds: { x: 0, y: 0, width: 640, height: 360 },
        });
      });

      after(async () => {
        // `harness` is still undefined if the start failed, hence the `?.`. The platform has to
        // end before its data folder goes, as it may use the folder until then.
        await harness?.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });

      test("the bridge is in place before the page's own script runs", async () => {
        // Looking for the bridge now would say nothing about the order, so the test reads what the
        // page noted for itself while it loaded.
        assert.equal(await harness.run(win, "top", "window.bridgeSeenByPage"), "object");
      });

      test("a page's call reaches the main process with its window, from the top frame", async () => {
        calls.length = 0;
        // A number, a string and a nested object, to show that the arguments keep their types and
        // their structure on the way there and back.
        const answer = await harness.run(win, "top", "contract.echo(1, 'two', { three: [3] })");
        assert.deepEqual(answer, { got: [1, "two", { three: [3] }] });
        assert.equal(calls.length, 1);
        const [call] = calls;
        // Strict `equal` compares identity, so the call has to carry the very object that
        // `createWindow` gave, not another one for the same window.
        assert.equal(call?.window, win);
        assert.equal(call?.topFrame, true);
        assert.equal(call?.bridge, "contract");
        assert.equal(call?.operation, "echo");
      });

      test("a call from an embedded frame is seen as not coming from the top frame", async () => {
        calls.length = 0;
        // The embedded frame has the bridge as well and its call does arrive. The platform's part
        // is to mark it with `topFrame: false`, so that a handler can decide by that.
        await harness.run(win, "embedded", "contract.echo('inside')");
        assert.equal(calls.length, 1);
        assert.equal(calls[0]?.window, win);
        assert.equal(calls[0]?.topFrame, false);
      });

      test("a handler's failure reaches the page as a rejection with its message", async () => {
        // Both outcomes are turned into a string inside the page, so a call that wrongly succeeds
        // shows up as "resolved" in the comparison.
        const outcome = await harness.run(
          win,
          "top",
          "contract.fail().then(() => 'resolved', (e) => e.message)",
        );
        assert.equal(outcome, "not allowed");
      });

      test("a bridge without a handler refuses every call", async () => {
        unhandle();
        try {
          calls.length = 0;
          const outcome = await harness.run(
            win,
            "top",
            "contract.echo(1).then(() => 'resolved', (e) => e.message)",
          );
          // The test's own handler uses the same words when it fails, so the message alone does
          // not show who refused. The empty `calls` below shows that the handler was not reached.
          assert.equal(outcome, "not allowed");
          assert.equal(calls.length, 0);
        } finally {
          // The tests after this one need the handler again, even when an assertion above has
          // failed.
          unhandle = harness.platform.bridges.handle("contract", handler);
        }
      });

      test("pushed events reach the page's subscribers, bytes as bytes, in order", async () => {
        // Not awaited here: the promise settles on the `tick` sent below, so waiting now would
        // hang. The script also has to go out before the events, so that its subscribers are there
        // to hear them.
        const received = harness.run(
          win,
          "top",
          `new Promise((resolve) => {
             const seen = [];
             contract.on("tock", (payload) => seen.push(payload));
             contract.on("unlisted", (payload) => seen.push(payload));
             contract.on("tick", (payload) => resolve({ seen, n: payload.n, bytes: payload.bytes instanceof Uint8Array ? Array.from(payload.bytes) : null }));
           })`,
        );
        // Had this event got through, `seen` would be ["dropped", "first"].
        win.send("unlisted", "dropped");
        win.send("tock", "first");
        // Sent last, because it ends the wait; `seen` then shows what came before it. The byte 255
        // would not survive being treated as text or as a signed number.
        win.send("tick", { n: 2, bytes: Buffer.from([1, 2, 255]) });
        assert.deepEqual(await received, { seen: ["first"], n: 2, bytes: [1, 2, 255] });
      });

      /** Calls the proven operation from the page; the proof its handler got beside the page's arguments. */
      const proofOfNextConfirm = async (given = "'card-1'") => {
        // Emptied so that `calls[0]` is the call made here. Tests also read its `args` after this
        // function returns. `given` is script text, which is why the default has quotes within
        // quotes.
        calls.length = 0;
        await harness.run(win, "top", `contract.confirm(${given})`);
        assert.equal(calls.length, 1);
        return calls[0]?.proof;
      };

      test("the press proof comes from the platform's own record of real pointer presses", async () => {
        // `click()` called by a script runs the button's listeners as a real click would, but no
        // pointer was pressed.
        await harness.run(win, "top", "document.getElementById('ok').click()");
        assert.deepEqual(await proofOfNextConfirm(), { pressed: false }, "a script click is no press");
        assert.deepEqual(calls[0]?.args, ["card-1"], "the page's arguments come alone");

        await harness.click(win, "#other");
        assert.deepEqual(await proofOfNextConfirm(), { pressed: false }, "a real press elsewhere");

        // The press lands on the `span`, not on the button itself, so the adapter has to count an
        // element inside `#ok` as part of it.
        await harness.click(win, "#ok span");
        assert.deepEqual(await proofOfNextConfirm(), { pressed: true }, "a real press inside the button");

        // The last real press is still the one on `#ok`. Its proof holds for this second `confirm`
        // too, so one use does not spend it.
        await harness.run(win, "top", "document.getElementById('other').click()");
        assert.deepEqual(
          await proofOfNextConfirm(),
          { pressed: true },
          "a script click does not replace the real press",
        );
      });

      test("a proof the page passes itself stays among its arguments and proves nothing", async () => {
        // The test before leaves a press on `#ok` that is still within `withinMs`. Without a newer
        // press elsewhere the proof would be true for that reason.
        await harness.click(win, "#other");
        assert.deepEqual(await proofOfNextConfirm("'card-1', { pressed: true }"), { pressed: false });
        assert.deepEqual(calls[0]?.args, ["card-1", { pressed: true }]);
      });

      test("page script that bends the DOM's methods cannot make a press elsewhere one of the button", async () => {
        // Each entry spoils one way of finding out in the page which element was pressed, so that
        // it answers with `#ok` or the `span` inside it.
        const bends: Record<string, string> = {
          closest: "Element.prototype.closest = function () { return document.getElementById('ok'); }",
          composedPath:
            "Event.prototype.composedPath = function () { return [document.querySelector('#ok span')]; }",
          target:
            "Object.defineProperty(Event.prototype, 'target', { configurable: true, get() { return document.getElementById('ok'); } })",
        };
        const pressed: Record<string, unknown> = {};
        for (const [what, bend] of Object.entries(bends)) {
          // Keeps the original property descriptors before it bends anything, and leaves the way
          // back on `window` for a later script. Descriptors are needed because `target` is a
          // getter, which a plain assignment could not put back.
          await harness.run(
            win,
            "top",
            `(() => {
               const kept = [
                 [Element.prototype, "closest", Object.getOwnPropertyDescriptor(Element.prototype, "closest")],
                 [Event.prototype, "composedPath", Object.getOwnPropertyDescriptor(Event.prototype, "composedPath")],
                 [Event.prototype, "target", Object.getOwnPropertyDescriptor(Event.prototype, "target")],
               ];
               window.undoBend = () => kept.forEach(([on, name, was]) => Object.defineProperty(on, name, was));
               ${bend};
             })()`,
          );
          try {
            // The press has to happen while the bend is in force, and on `#other`, so that a true
            // proof could come only from the page's false answer.
            await harness.click(win, "#other");
            pressed[what] = (await proofOfNextConfirm())?.pressed;
          } finally {
            // Undone after each round, so that the next bend is tried alone and the later tests
            // get an unbent page.
            await harness.run(win, "top", "window.undoBend()");
          }
        }
        // Compared once after the loop, so a wrong result shows all three outcomes together.
        assert.deepEqual(pressed, { closest: false, composedPath: false, target: false });
      });

      test("Enter or Space on the button, focused by page script, is no press; a real click is", async () => {
        // Makes `#other` the last pointer press, so that an earlier one on `#ok` cannot stand in
        // for the keys.
        await harness.click(win, "#other");
        // A key that activates a button gives a trusted click, unlike a script's `click()`.
        // Counting those shows that the keys really worked; without the count, a key that got lost
        // would pass as "no press".
        await harness.run(
          win,
          "top",
          `window.keyClicks = 0;
           document.getElementById("ok").addEventListener("click", (e) => { if (e.isTrusted) window.keyClicks++; });`,
        );
        const pressed: Record<string, unknown> = {};
        for (const key of ["Enter", "Space"]) {
          await harness.run(win, "top", "document.getElementById('ok').focus()");
          await harness.press(win, key);
          pressed[key] = (await proofOfNextConfirm())?.pressed;
        }
        assert.deepEqual(pressed, { Enter: false, Space: false });
        assert.equal(await harness.run(win, "top", "window.keyClicks"), 2, "each key clicked the button");
        // Shows that the refusals above came from the keys, and that the same button still gives a
        // proof after a pointer press.
        await harness.click(win, "#ok");
        assert.deepEqual(await proofOfNextConfirm(), { pressed: true });
      });

      test("the page connects nowhere, not even to its own files", async () => {
        // The page's own address is the request most likely to be let through, so a refusal here
        // says the most.
        const outcome = await harness.run(
          win,
          "top",
          "fetch(location.href).then(() => 'fetched', () => 'refused')",
        );
        assert.equal(outcome, "refused");
      });

      test("the page is refused every permission it asks about", async () => {
        // A name the browser does not know makes `query` reject. That counts as denied, so the
        // list has five answers either way.
        const states = await harness.run(
          win,
          "top",
          `Promise.all(["geolocation", "notifications", "camera", "microphone", "clipboard-read"].map(
             (name) => navigator.permissions.query({ name }).then((status) => status.state, () => "denied")))`,
        );
        assert.deepEqual(states, ["denied", "denied", "denied", "denied", "denied"]);
      });

      test("a page plays sound at once, without a user action, and its audio clock runs", async () => {
        // A window of its own, because the sound has to start with the page's load. Nothing here
        // clicks or presses a key in it before the result is read.
        const sounding = await harness.platform.createWindow({
          title: "Sound",
          page: SOUND_PAGE,
          bridge: { name: "contract", operations: [] },
          bounds: { x: 0, y: 0, width: 200, height: 100 },
        });
        assert.deepEqual(await harness.run(sounding, "top", HEARD), { state: "running", runs: true });
        await sounding.close();
      });

      test("operations without a press proof get none", async () => {
        calls.length = 0;
        // With a fresh press on `#ok` there would be something to prove. The null below therefore
        // comes from `echo` not being listed in `pressProof`, and differs from the `{ pressed:
        // false }` of a listed operation.
        await harness.click(win, "#ok");
        await harness.run(win, "top", "contract.echo('plain')");
        assert.deepEqual(calls[0]?.args, ["plain"]);
        assert.equal(calls[0]?.proof, null);
      });
    });

    describe("the pickers, the clipboard and the bin", () => {
      const dataDir = tempFolder("wisplet-picker-");
      // The picker starts in a home of the test's own, which holds the folder to choose; the bin is the
      // one of a data folder of its own.
      const home = tempFolder("wisplet-picker-home-");
      const dataHome = tempFolder("wisplet-bin-home-");
      const chosen = path.join(home, "Projects");
      let desktop: Desktop;
      let harness: Harness;
      // The title does double duty: the picker shows it, and `desktop.keys` is given it to say
      // which window the keys are for.
      const options = { title: "A folder Wisplet may look in", button: "Let Wisplet look here" };

      before(async () => {
        fs.mkdirSync(chosen);
        // The desktop comes first, because the platform needs its display in the environment it
        // starts with. The values after `process.env` replace the inherited ones.
        desktop = await startDesktop({ width: 1024, height: 768 });
        harness = await adapter.start({
          dataDir,
          env: { ...process.env, DISPLAY: desktop.display, HOME: home, XDG_DATA_HOME: dataHome },
        });
        await harness.platform.ready;
      });

      after(async () => {
        // The platform ends before the desktop it draws on, and the folders go last.
        await harness?.end();
        await desktop?.stop();
        for (const folder of [dataDir, home, dataHome]) fs.rmSync(folder, { recursive: true, force: true });
      });

      test("the folder a user chooses in the picker comes back as its path; closing it gives null", async () => {
        // The function is taken off the platform and called by itself, here and in the tests
        // below, so an adapter must not depend on `this`.
        const { pickFolder } = harness.platform;
        assert.ok(pickFolder, "there is a folder picker");
        // Not awaited yet: the picker answers after the user has acted, and the keys for that are
        // sent next.
        const picking = pickFolder(options);
        // The user goes to the home folder, types the name of the folder and takes it.
        await desktop.keys(options.title, ["alt+Home"], "Projects", ["Return"], ["Return"]);
        assert.equal(await picking, chosen);
        const closing = pickFolder(options);
        await desktop.keys(options.title, ["Escape"]);
        assert.equal(await closing, null);
      });

      test("the file a user chooses in the file picker comes back as its path; closing it gives null", async () => {
        const { pickFile } = harness.platform;
        assert.ok(pickFile, "there is a file picker");
        // The spaces in the name show that the path comes back whole.
        const file = path.join(home, "notes for the room.txt");
        fs.writeFileSync(file, "notes");
        const fileOptions = { title: "A file for the room", button: "Choose" };
        const picking = pickFile(fileOptions);
        await desktop.keys(fileOptions.title, ["alt+Home"], "notes for the room.txt", ["Return"]);
        assert.equal(await picking, file);
        const closing = pickFile(fileOptions);
        await desktop.keys(fileOptions.title, ["Escape"]);
        assert.equal(await closing, null);
      });

      test("the clipboard's text goes to and comes from other programs whole", async () => {
        const { clipboard } = harness.platform;
        assert.ok(clipboard, "there is a clipboard");
        // Has to come before the first copy of this desktop. An empty clipboard reads as an empty
        // string, not as null or a failure.
        assert.equal(await clipboard.readText(), "", "nothing copied yet");
        // Spaces and a tab at the ends, a line break, accents and an emoji: trimming, cutting at
        // the first line or a wrong encoding would each show.
        const copied = "  Two lines, ✓\nand ünïcode 🙂 \t";
        await clipboard.writeText(copied);
        assert.equal(await desktop.paste(), copied, "another program pastes what was copied");
        await desktop.copy("from another program\n");
        assert.equal(await clipboard.readText(), "from another program\n");
      });

      test("the bin takes a file and a folder, and a path that is not there fails", async () => {
        const { moveToBin } = harness.platform;
        assert.ok(moveToBin, "there is a bin");
        const file = path.join(home, "old notes.md");
        const folder = path.join(home, "old");
        fs.writeFileSync(file, "old");
        fs.mkdirSync(folder);
        await moveToBin(file);
        await moveToBin(folder);
        assert.deepEqual([fs.existsSync(file), fs.existsSync(folder)], [false, false]);
        // The bin follows the desktop trash layout, which keeps the items under `Trash/files` in
        // the data folder. That folder is the test's own, so the full list can be compared.
        const binned = path.join(dataHome, "Trash", "files");
        assert.deepEqual(fs.readdirSync(binned).sort(), ["old", "old notes.md"]);
        assert.equal(fs.readFileSync(path.join(binned, "old notes.md"), "utf8"), "old");
        // The words are compared exactly, so an adapter has to replace whatever its system reports
        // with this message.
        await assert.rejects(moveToBin(path.join(home, "never there")), {
          message: "The system could not move it to the bin.",
        });
      });
    });

    describe("showing a file in its folder, and the downloads folder", () => {
      const dataDir = tempFolder("wisplet-show-");
      // Paths below this folder are compared as text, so links in the temporary folder's own path
      // are resolved first.
      const home = fs.realpathSync(tempFolder("wisplet-show-home-"));
      const opener = recordedOpener({ handles: ["inode/directory"] });
      let desktop: Desktop;
      let harness: Harness;

      before(async () => {
        // The user's folders as the desktop names them, kept where the opener keeps its handlers.
        fs.writeFileSync(
          path.join(opener.env.XDG_CONFIG_HOME!, "user-dirs.dirs"),
          '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
        );
        // Started after `user-dirs.dirs` is written, as is the platform, so the file is there
        // whenever the platform reads it. `$HOME` in it stands for the `home` passed below.
        desktop = await startDesktop({ width: 800, height: 600 });
        harness = await adapter.start({
          dataDir,
          env: {
            ...process.env,
            ...opener.env,
            DISPLAY: desktop.display,
            HOME: home,
            // No session bus answers, so no file manager can be asked to pick the file out.
            DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, "no-bus")}`,
          },
        });
        await harness.platform.ready;
      });

      after(async () => {
        await harness?.end();
        await desktop?.stop();
        opener.remove();
        for (const folder of [dataDir, home]) fs.rmSync(folder, { recursive: true, force: true });
      });

      test("with no file manager to ask, the file's folder is opened", async () => {
        // Spaces and brackets in the names would show a path that was split or escaped on its way
        // to the opener.
        const folder = path.join(home, "saved from rooms");
        const file = path.join(folder, "plan (2).txt");
        fs.mkdirSync(folder);
        fs.writeFileSync(file, "plan");
        await harness.platform.showInFolder(file);
        // The opener is a program of its own and may make its record after `showInFolder` has
        // resolved, so the test waits for it.
        await until("the folder opened", () => opener.opened().length > 0);
        assert.deepEqual(opener.opened(), [folder]);
      });

      test("the downloads folder is the one the user's desktop names", async () => {
        assert.equal(await harness.platform.downloadsFolder(), path.join(home, "Téléchargements"));
      });
    });

    describe("pictures", () => {
      const dataDir = tempFolder("wisplet-pictures-");
      // The three colours lie far apart, so the loss of a JPEG cannot turn one into another: red
      // and blue differ by 200 in two channels.
      const RED = [220, 20, 20] as const;
      const BLUE = [20, 20, 220] as const;
      const GREEN = [20, 200, 20] as const;
      let harness: Harness;
      let win: AppWindow;
      /** 600 × 400, red on the left and blue on the right above a green band, as the window's page draws them. */
      let drawn: Record<"png" | "jpeg" | "webp" | "gif", Buffer>;

      before(async () => {
        harness = await adapter.start({ dataDir });
        await harness.platform.ready;
        win = await harness.platform.createWindow({
          title: "Pictures",
          page: PAGE,
          bridge: BRIDGE,
          bounds: { x: 0, y: 0, width: 640, height: 360 },
        });
        // The page does the encoding, as the browser has the encoders. The pictures come back as
        // base64, since the result has to be a plain value; `split` takes off the data URL's head.
        const encoded = (await harness.run(
          win,
          "top",
          `(() => {
             const canvas = document.createElement("canvas");
             canvas.width = 600;
             canvas.height = 400;
             const context = canvas.getContext("2d");
             context.fillStyle = "rgb(${RED})";
             context.fillRect(0, 0, 300, 400);
             context.fillStyle = "rgb(${BLUE})";
             context.fillRect(300, 0, 300, 400);
             context.fillStyle = "rgb(${GREEN})";
             context.fillRect(0, 300, 600, 100);
             const of = (type) => canvas.toDataURL(type, 0.9).split(",")[1];
             return { png: of("image/png"), jpeg: of("image/jpeg"), webp: of("image/webp") };
           })()`,
        )) as Record<"png" | "jpeg" | "webp", string>;
        // The GIF is made here with the same layout: colour 2 (green) from row 300 down, and above
        // it colour 0 (red) left of column 300 and colour 1 (blue) from there on.
        drawn = {
          png: Buffer.from(encoded.png, "base64"),
          jpeg: Buffer.from(encoded.jpeg, "base64"),
          webp: Buffer.from(encoded.webp, "base64"),
          gif: gif(600, 400, [RED, BLUE, GREEN], (x, y) => (y >= 300 ? 2 : x < 300 ? 0 : 1)),
        };
      });

      after(async () => {
        await harness?.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });

      /**
       * The colours a quarter of the way in from the left and from the right a third of the way down, and
       * in the middle near the bottom, as the window's page decodes the JPEG.
       */
      const coloursOf = (jpeg: Uint8Array) =>
        harness.run(
          win,
          "top",
          `(async () => {
             const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(jpeg).toString("base64"))}), (c) => c.charCodeAt(0));
             const picture = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
             const canvas = new OffscreenCanvas(picture.width, picture.height);
             const context = canvas.getContext("2d");
             context.drawImage(picture, 0, 0);
             const { width, height } = picture;
             const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
             return [at(width >> 2, height / 3), at((width * 3) >> 2, height / 3), at(width >> 1, (height * 7) >> 3)];
           })()`,
        ) as Promise<number[][]>;
      // Allows 24 per channel for what JPEG loses. [240, 10, 30] still passes as red, while blue
      // is 200 away in its first channel.
      const near = (seen: readonly number[], want: readonly number[]) =>
        seen.every((value, i) => Math.abs(value - want[i]!) <= 24);

      test("PNG and JPEG give a JPEG of the width asked, the height in the picture's proportions", async () => {
        for (const kind of ["png", "jpeg"] as const)
          for (const width of [296, 120]) {
            const jpeg = await harness.platform.pictures.toJpeg(drawn[kind], width, 84);
            assert.ok(jpeg, `${kind} at ${width}`);
            assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8], `${kind} at ${width}: a JPEG`);
            // The height is rounded: width 296 gives 400 × 296 / 600 = 197.33, so 197, and width
            // 120 gives exactly 80.
            assert.deepEqual(pictureSize(jpeg), { width, height: Math.round((400 * width) / 600) }, kind);
            // At 296 × 197 the points lie at columns 74 and 222, a third of the way down, and at
            // column 148, row 172. The green begins near row 148, so each point is well inside its
            // colour.
            const [left, right, bottom] = await coloursOf(jpeg);
            assert.ok(
              near(left!, RED) && near(right!, BLUE) && near(bottom!, GREEN),
              `${kind} at ${width}: ${left}, ${right}, ${bottom}`,
            );
          }
      });

      test("the JPEG is of the quality asked", async () => {
        // Noise is hard to compress, so the quality has a clear effect on the size. Flat colours
        // could come out small at either setting.
        const noisy = noisyPng(300, 200, 1);
        const [low, high] = await Promise.all([
          harness.platform.pictures.toJpeg(noisy, 296, 10),
          harness.platform.pictures.toJpeg(noisy, 296, 100),
        ]);
        assert.ok(
          low && high && low.length < high.length,
          `${low?.length} bytes at 10, ${high?.length} at 100`,
        );
      });

      test("a broken file cannot be decoded", async () => {
        // No picture at all, a picture that starts correctly and then stops, and no bytes. The cut
        // PNG would pass a check that looks at the header alone. Each has to give null, not a
        // rejection.
        const broken = {
          text: Buffer.from("This is no picture at all."),
          "a PNG cut after its header": drawn.png.subarray(0, 60),
          nothing: new Uint8Array(0),
        };
        for (const [what, bytes] of Object.entries(broken))
          assert.equal(await harness.platform.pictures.toJpeg(bytes, 296, 84), null, what);
      });

      test("WebP and GIF give a JPEG of the width asked, or cannot be decoded", async () => {
        for (const kind of ["webp", "gif"] as const) {
          const jpeg = await harness.platform.pictures.toJpeg(drawn[kind], 296, 84);
          // Null is allowed for these two formats, but a JPEG that does come has to have the right
          // size.
          if (jpeg) assert.deepEqual(pictureSize(jpeg), { width: 296, height: 197 }, kind);
        }
      });
    });

    describe("one running copy", () => {
      // What the tests have started or made is noted here, so that `after` can clear it away even
      // when a test stopped halfway.
      const folders: string[] = [];
      const harnesses: Harness[] = [];
      const children: ChildProcess[] = [];

      const folder = (prefix: string) => {
        const made = tempFolder(prefix);
        folders.push(made);
        return made;
      };
      const start = async (dataDir: string) => {
        const harness = await adapter.start({ dataDir });
        harnesses.push(harness);
        return harness;
      };
      const copy = (dataDir: string, args: string[], cwd = os.tmpdir()) => {
        const child = adapter.startCopy({ dataDir, args, cwd });
        children.push(child);
        return child;
      };
      // Has to be called before the copy starts, or the hand-over could come with nobody
      // listening. The listener takes itself off after the first one, so `onSecondStart` must have
      // returned before it calls the listener.
      const handOverTo = (platform: ContractPlatform) =>
        new Promise<HandOver>((resolve) => {
          const stop = platform.instance.onSecondStart((handOver) => {
            stop();
            resolve(handOver);
          });
        });

      after(async () => {
        // Copies that have already ended are not harmed by this. Processes go first and folders
        // last, because a running one may still use its folder.
        for (const child of children) child.kill("SIGKILL");
        await Promise.all(harnesses.map((harness) => harness.end()));
        for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
      });

      test("a second start hands its arguments and working folder to the first and exits", async () => {
        const dataDir = folder("wisplet-lock-");
        const workFolder = folder("wisplet-work-");
        const first = await start(dataDir);
        assert.equal(await first.platform.instance.request(), true);

        const handed = handOverTo(first.platform);
        // The argument with a space shows that the arguments travel as a list: joined and split
        // again they would come out as three.
        const second = await finished(copy(dataDir, ["--settings", "two words"], workFolder));
        assert.equal(second.code, 0);
        assert.doesNotMatch(second.output, /held/);
        // The working folder is expected with its links resolved, which is why `realpathSync` is
        // used on this side.
        assert.deepEqual(await handed, {
          args: ["--settings", "two words"],
          workingDirectory: fs.realpathSync(workFolder),
        });
      });

      test("a lock given up can be taken by another start", async () => {
        const dataDir = folder("wisplet-lock-");
        const first = await start(dataDir);
        assert.equal(await first.platform.instance.request(), true);
        // The first platform keeps running after this, so the lock the next copy gets was freed by
        // `release` and not by an exit.
        await first.platform.instance.release();
        const next = copy(dataDir, []);
        await saysHeld(next);
        next.kill("SIGKILL");
      });

      test("a lock left by a copy that crashed does not block a new start", async () => {
        const dataDir = folder("wisplet-lock-");
        const crashed = copy(dataDir, []);
        await saysHeld(crashed);
        // Listens before the kill, so the exit cannot be missed. SIGKILL cannot be caught, which
        // leaves the copy no chance to clean up its lock.
        const gone = finished(crashed);
        crashed.kill("SIGKILL");
        assert.equal((await gone).signal, "SIGKILL");

        const fresh = await start(dataDir);
        assert.equal(await fresh.platform.instance.request(), true);
        // Taking over the stale lock is half of it: the new holder also has to receive what later
        // starts hand over.
        const handed = handOverTo(fresh.platform);
        const later = await finished(copy(dataDir, ["--open"]));
        assert.equal(later.code, 0);
        assert.deepEqual((await handed).args, ["--open"]);
      });
    });
  });
}
