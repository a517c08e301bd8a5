/*
 * Runs the panel's hands against a real store and the real folders part in a temporary file tree,
 * while the picker, the service's offer and the browser are played by the test. The tree and store
 * are made anew before each test, and setup reads them when called, so it has to be called inside
 * a test. What the hands did is then read back three ways: from their answers and state, from the
 * store's log, and from the counters setup returns.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type FileTree, makeTree } from "../../test/support/file-tree.ts";
import { createFolders } from "../abilities/files/folders.ts";
import { createStore, type Store } from "../core/store.ts";
import { createPanelHands, TEXTS } from "./panel-hands.ts";

let tree: FileTree;
let store: Store;
beforeEach(() => {
  tree = makeTree({ "data/": "", "work/": "" });
  store = createStore({ dir: tree.at("data"), secureStorage: null });
});
afterEach(() => tree.remove());
/**
 * The store gives its newest line first; reversing puts the lines in the order things happened.
 */
const logged = () =>
  store
    .readLog()
    .map((line) => line.text)
    .reverse();

/**
 * Taken from the parameter of createPanelHands, so the fake offer cannot drift from the type the
 * code expects.
 */
type Service = ReturnType<Parameters<typeof createPanelHands>[0]["service"]>;

/**
 * Each picker call takes the next entry of picked, where null stands for a cancelled dialog; null
 * in place of the whole list means there is no picker at all.
 */
function setup(
  picked: Array<string | null> | null,
  service: Service = {
    known: true,
    on: true,
    can: { hands: true, acts: { folders: true, write: true, commands: true } },
  },
) {
  const asked: unknown[] = [];
  let pushes = 0;
  let closes = 0;
  let open = false;
  const hands = createPanelHands({
    store,
    kept: () => false,
    pickFolder:
      picked &&
      (async (options) => {
        asked.push(options);
        // A used-up list gives undefined, which becomes null and so counts as cancelled.
        return picked.shift() ?? null;
      }),
    folders: { ...createFolders({ store, own: tree.at("data"), push: () => pushes++ }), most: 12 },
    service: () => service,
    // Shares its counter with the push of the folders part above.
    push: () => pushes++,
    browser: {
      state: () => ({ sites: ["example.com"], mostSites: 20, browserOpen: open }),
      switchedOff: () => {
        closes++;
        open = false;
      },
    },
  });
  // The counters go out as functions because plain numbers would be copied at this moment and stay
  // 0.
  return { hands, asked, pushes: () => pushes, closes: () => closes, opened: () => (open = true) };
}

describe("the panel's hands", () => {
  test("adding a folder through the picker, cancelling it, and taking one away", async () => {
    const t = setup([tree.at("work"), null]);
    assert.deepEqual(await t.hands.addFolder(), { ok: true });
    assert.deepEqual(t.asked[0], { title: "A folder Wisplet may look in", button: "Let Wisplet look here" });
    assert.deepEqual(await t.hands.addFolder(), { cancelled: true });
    assert.deepEqual(t.hands.state().folders, [{ path: tree.at("work"), there: true }]);
    // A chosen folder that vanishes from the disk stays listed with there false, and can still be
    // taken away.
    fs.rmdirSync(tree.at("work"));
    assert.deepEqual(t.hands.state().folders, [{ path: tree.at("work"), there: false }]);
    assert.deepEqual(t.hands.removeFolder(tree.at("work")), { ok: true });
    assert.deepEqual(t.hands.state().folders, []);
    assert.deepEqual(logged(), [
      `You let Wisplet look in the folder ${tree.at("work")}`,
      `Wisplet may no longer look in the folder ${tree.at("work")}`,
    ]);
  });

  test("without a picker no folder is chosen", async () => {
    // Without a picker the null goes on to the folders part, which answers with an error;
    // cancelled is kept for a dialog that was shown.
    assert.deepEqual(await setup(null).hands.addFolder(), { ok: false, error: "No folder was chosen." });
  });

  test("the switches: flags only, each change logged once, the state pushed", () => {
    const t = setup(null);
    // The string "yes" is no boolean and is skipped, and open is false already, so only write and
    // browser leave a log line.
    t.hands.set({ write: true, terminal: "yes", open: false, browser: true });
    t.opened();
    t.hands.set({ write: true });
    assert.equal(t.closes(), 0, "the browser stays open while its switch is on");
    // The log lines follow the order of the switches in ACCESS, not the order of the keys given
    // here.
    t.hands.set({ write: false, screen: true, browser: false });
    assert.deepEqual(logged(), [
      TEXTS.allowed("write files in the folders you chose"),
      TEXTS.allowed("use a browser of its own to do things on websites"),
      TEXTS.withdrawn("write files in the folders you chose"),
      TEXTS.allowed("look at the screen when a question needs it"),
      TEXTS.withdrawn("use a browser of its own to do things on websites"),
    ]);
    assert.equal(store.get().hands.terminal, false);
    assert.deepEqual([store.get().hands.browser, t.closes()], [false, 1], "switched off, the browser closed");
    // One push for each of the three set calls, the second included, though it changed nothing.
    assert.equal(t.pushes(), 3);
    const state = t.hands.state();
    // Of the ten acts, the service offers folders, write and commands, which leaves seven shut, in
    // the order of ACTS.
    assert.deepEqual(state, {
      offered: true,
      known: true,
      shut: ["calendar", "mail", "mailSend", "apps", "open", "screen", "browser"],
      folders: [],
      most: 12,
      kept: false,
      write: false,
      terminal: false,
      open: false,
      screen: true,
      browser: false,
      sites: ["example.com"],
      mostSites: 20,
      browserOpen: false,
    });
    // With nothing offered, shut is empty rather than a list of all ten acts.
    const unoffered = setup(null, { known: false, on: false, can: { hands: false, acts: {} } });
    assert.deepEqual([unoffered.hands.state().offered, unoffered.hands.state().shut], [false, []]);
  });
});
