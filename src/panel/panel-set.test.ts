import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { AutostartError } from "../core/autostart.ts";
import { FAILED } from "../core/bridges.ts";
import { createStore, type SettingsPatch, type Store, StoreError } from "../core/store.ts";
import { createPanelSet, narrowPanelPatch, type PanelSetDeps } from "./panel-set.ts";

describe("what set takes from the page's record", () => {
  // Each row holds the test's name, the record given, the patch expected and whether the island
  // goes back to the middle.
  const cases: [string, unknown, SettingsPatch, boolean][] = [
    [
      "every flag that is a boolean",
      { sound: false, calm: true, updateCheck: false },
      { sound: false, calm: true, updateCheck: false },
      false,
    ],
    ["no flag given as text or number", { sound: "false", calm: 1, agentCards: null }, {}, false],
    ["a volume clamped to 0..1", { volume: 1.7 }, { volume: 1 }, false],
    ["a volume below 0 as 0", { volume: -0.2 }, { volume: 0 }, false],
    ["a volume inside as it is", { volume: 0.25 }, { volume: 0.25 }, false],
    ["no volume that is not a finite number", { volume: Number.NaN }, {}, false],
    ["no volume given as text", { volume: "0.5" }, {}, false],
    ["the screen by one of its two names", { screen: "cursor" }, { screen: "cursor" }, false],
    ["no other screen", { screen: "left" }, {}, false],
    ["the anchor only at exactly the middle", { anchor: 0.5 }, { anchor: 0.5 }, true],
    ["no other anchor", { anchor: 0.4 }, {}, false],
    ["no anchor given as text", { anchor: "0.5" }, {}, false],
    [
      "nothing the panel may not change this way",
      {
        hotkey: "Control+Q",
        firstRunDone: true,
        pausedUntil: 9e12,
        access: { agents: true },
        hook: { port: 1 },
      },
      {},
      false,
    ],
    ["nothing from what is no record", ["sound", true], {}, false],
    ["nothing inherited", Object.create({ sound: false }), {}, false],
  ];
  // The whole result is compared, so a key that slips through fails as surely as a wrong value. A
  // volume of 1.7 passes the lower bound as 1.7 and the upper one as 1; -0.2 becomes 0 at the
  // lower bound and stays there.
  for (const [name, raw, patch, backToMiddle] of cases)
    test(name, () => assert.deepEqual(narrowPanelPatch(raw, true), { patch, backToMiddle }));

  // The refused flag must be absent, not false: `createPanelSet` takes a false as an order to
  // remove the entry. The other flags in the same record still pass.
  test("no start with the computer where nothing could carry it out", () => {
    assert.deepEqual(narrowPanelPatch({ startAtLogin: true, sound: false }, false).patch, { sound: false });
    assert.deepEqual(narrowPanelPatch({ startAtLogin: true }, true).patch, { startAtLogin: true });
  });
});

describe("set and what follows a change", () => {
  let dir: string;
  let store: Store;
  let done: string[];
  let deps: PanelSetDeps;

  // A new directory and store for each test, so a setting or log line saved by one cannot satisfy
  // or break another.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-set-"));
    store = createStore({ dir, secureStorage: null });
    done = [];
    deps = {
      store,
      island: {
        settingsChanged: () => done.push("island settings"),
        command: (command) => done.push(`island ${JSON.stringify(command)}`),
        // Reads the screen at the time of the call, so the entry names the new screen only if the
        // save came first.
        place: () => done.push(`island placed on ${store.get().screen}`),
      },
      tray: { rebuild: () => done.push("tray") },
      autostart: (on) => done.push(`autostart ${on} (saved: ${store.get().startAtLogin})`),
      shortcuts: { register: () => done.push(`shortcuts (hotkeyOn: ${store.get().hotkeyOn})`) },
      agents: {
        // Saves the setting itself, because `createPanelSet` leaves `answerHere` out of its own
        // save. Without this the file read in the first test would still hold false.
        setAnswerHere(on) {
          done.push(`answerHere ${on} (was: ${store.get().answerHere})`);
          store.set({ answerHere: on });
        },
      },
      push: () => done.push("panel push"),
    };
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const logged = () => store.readLog().map((line) => `${line.kind}: ${line.text}`);

  test("saves first, then follows each change in its order", () => {
    // Starts away from the middle, so the 0.5 found in the file later can only come from the call.
    store.set({ anchor: 0.8 });
    const answer = createPanelSet(deps)({
      hotkeyOn: false,
      screen: "cursor",
      answerHere: true,
      startAtLogin: true,
      anchor: 0.5,
      volume: 0.3,
    });
    assert.deepEqual(answer, { ok: true });
    // The order is fixed by the code, not by the record, where `hotkeyOn` came first. The tray
    // appears twice, once for the anchor and once for the shortcuts, while `volume` has no step of
    // its own. Autostart still sees false because its setting is saved only after the entry is
    // written.
    assert.deepEqual(done, [
      'island {"kind":"anchor","anchor":0.5}',
      "tray",
      "autostart true (saved: false)",
      "answerHere true (was: false)",
      "island placed on cursor",
      "shortcuts (hotkeyOn: false)",
      "tray",
      "island settings",
      "panel push",
    ]);
    assert.deepEqual(logged(), ["access: You turned on: start Wisplet with the computer"]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));
    assert.deepEqual(
      [saved.anchor, saved.volume, saved.screen, saved.hotkeyOn, saved.answerHere, saved.startAtLogin],
      [0.5, 0.3, "cursor", false, true, true],
    );
  });

  test("a setting given again unchanged writes no autostart, no log line and no release", () => {
    store.set({ startAtLogin: true, answerHere: true });
    // Only `startAtLogin` and `answerHere` are compared with their earlier values. `screen` and
    // `hotkeyOn` are followed whenever the record holds them, so their steps run even though
    // nothing changed.
    createPanelSet(deps)({ startAtLogin: true, answerHere: true, screen: "primary", hotkeyOn: true });
    assert.deepEqual(done, [
      "island placed on primary",
      "shortcuts (hotkeyOn: true)",
      "tray",
      "island settings",
      "panel push",
    ]);
    assert.deepEqual(logged(), []);
  });

  test("switching off tells both owners, and logs start with the computer going off", () => {
    store.set({ startAtLogin: true, answerHere: true });
    // False must count as a value given: a check for truth instead of `undefined` would lose both
    // of these.
    createPanelSet(deps)({ startAtLogin: false, answerHere: false });
    assert.deepEqual(done, [
      "autostart false (saved: true)",
      "answerHere false (was: true)",
      "island settings",
      "panel push",
    ]);
    assert.deepEqual(logged(), ["access: You turned off: start Wisplet with the computer"]);
  });

  test("a record with nothing it may take changes nothing, and still tells the island and the panel", () => {
    store.set({ anchor: 0.8 });
    // Both values are dropped, which leaves an empty patch; the last two steps depend on no field
    // and run regardless.
    createPanelSet(deps)({ anchor: 0.4, screen: "left" });
    assert.equal(store.get().anchor, 0.8);
    assert.deepEqual(done, ["island settings", "panel push"]);
  });

  test("where there is no tray, the rest is done all the same", () => {
    createPanelSet({ ...deps, tray: null })({ hotkeyOn: false, anchor: 0.5 });
    assert.deepEqual(done, [
      'island {"kind":"anchor","anchor":0.5}',
      "shortcuts (hotkeyOn: false)",
      "island settings",
      "panel push",
    ]);
  });

  test("an autostart that fails keeps the setting as it was, logs nothing and says why; the rest goes on", () => {
    const sentence = "Wisplet could not change whether it starts with the computer: the disk is full.";
    // The page gets an `AutostartError`'s own message, but the general `FAILED` text for any other
    // error, so the raw "EIO" wording does not reach it.
    const failures: [string, () => never, string][] = [
      [
        "its own sentence",
        () => {
          throw new AutostartError(sentence);
        },
        sentence,
      ],
      [
        "a fault of the program's",
        () => {
          throw new Error("EIO: i/o error, write");
        },
        FAILED,
      ],
    ];
    for (const [what, autostart, error] of failures) {
      // Both passes share one store and one list. The second still counts as a change only because
      // the first left `startAtLogin` false.
      done.length = 0;
      const answer = createPanelSet({ ...deps, autostart })({ startAtLogin: true, hotkeyOn: false });
      assert.deepEqual(answer, { ok: false, error }, what);
      assert.equal(store.get().startAtLogin, false, what);
      assert.deepEqual(done, ["shortcuts (hotkeyOn: false)", "tray", "island settings", "panel push"], what);
    }
    assert.deepEqual(logged(), []);
  });

  test("a step that fails keeps neither the later steps nor the answer from coming", () => {
    const quiet = console.error;
    // A failing step is reported on the console; it is silenced here and put back in `finally`,
    // even when an assertion throws.
    console.error = () => {};
    try {
      const answer = createPanelSet({
        ...deps,
        shortcuts: {
          register: () => {
            throw new Error("the shortcut broke");
          },
        },
      })({ screen: "cursor", hotkeyOn: false });
      // A failed step is not part of the answer, which speaks only of saving and of autostart.
      assert.deepEqual(answer, { ok: true });
    } finally {
      console.error = quiet;
    }
    assert.deepEqual(done, ["island placed on cursor", "tray", "island settings", "panel push"]);
  });

  test("a settings file that cannot be written is told to the page, and what is in force is followed", () => {
    // Puts the new settings in force and then throws, as when only the writing of the file fails.
    // The later steps must therefore read the new values.
    const failing = {
      ...store,
      set(patch: SettingsPatch) {
        store.set(patch);
        throw new StoreError(`Wisplet could not save its settings in "${dir}".`, new Error("ENOSPC"));
      },
    };
    const answer = createPanelSet({ ...deps, store: failing })({ answerHere: true, screen: "cursor" });
    assert.deepEqual(answer, { ok: false, error: `Wisplet could not save its settings in "${dir}".` });
    assert.deepEqual(done, [
      "answerHere true (was: false)",
      "island placed on cursor",
      "island settings",
      "panel push",
    ]);
  });
});
