/*
 * Runs a panel made by `createPanel` against a store in a temporary folder, fake windows, and
 * recording fakes for the owners its operations call. Those fakes append one line per call to the
 * shared `done` list, so a test calls an operation and then compares the list, which checks order
 * and arguments together. Everything shared is rebuilt before each test. Operations reject while
 * no panel window exists, so most tests start with `openPanel`, which opens one and empties
 * `done`. Pushed states and page changes do not appear in `done`; they are read from the fake
 * window's `sent` list.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage.ts";
import { createFakeWindows, type FakeWindows } from "../../test/support/fake-windows.ts";
import { accountStateOf } from "../assistant/account-state.ts";
import { createStore, type Store } from "../core/store.ts";
import { PlatformError } from "../platform/errors.ts";

/**
 * Must stay equal to what the fake `agents.preview` below returns: the agents test compares the
 * two field by field to show that the panel hands the answer on unchanged.
 */
const previewed = {
  ok: true as const,
  fingerprint: "f",
  settingsPath: "/c/settings.json",
  backupPath: null,
  changed: true,
  diff: [],
};

import { createPanel, LIMITS, type PanelAccount, type PanelDeps, TEXTS } from "./panel.ts";

/** The panel's operations that the Corvane account carries out. */
const ACCOUNT_OPERATIONS = [
  "signIn",
  "signOut",
  "cancelSignIn",
  "ability",
  "memory",
  "forget",
  "forgetAll",
  "remembering",
  "reminders",
  "reminderCancel",
] as const;

/** The routines' operations, as the routines module names them. */
const ROUTINE_OPERATIONS = ["add", "switch", "remove", "run", "away"] as const;

/**
 * The routines fake returns this very record, and a test expects it back as `state().routines`, so
 * the panel may neither drop nor add a field on the way.
 */
const ROUTINES = {
  away: { on: false, offered: true },
  offered: true,
  known: true,
  list: [],
  most: 8,
  busy: false,
};

/**
 * One of three parts of the state's `hands`. The panel spreads this record first, then the mail
 * state, then `CONNECTED`, into a single object. The three share no key; if they did, the later
 * part would silently overwrite the earlier one.
 */
const HANDS = {
  offered: false,
  known: false,
  shut: [],
  folders: [],
  most: 12,
  kept: false,
  write: false,
  terminal: false,
  open: false,
  screen: false,
  browser: false,
  sites: [],
  mostSites: 20,
  browserOpen: false,
};

/**
 * Spread last into the state's `hands`, so these fields end up beside the folders and switches and
 * not in a block of their own.
 */
const CONNECTED = {
  calendars: [{ id: "c1", name: "Work", host: "calendar.example.net" }],
  mostCalendars: 8,
  apps: [],
  mostApps: 8,
  mostTools: 40,
};

/**
 * The order counts. It is compared with `Object.keys(panel.operations)`, which follows the order
 * in which the panel declares its operations, so a new operation has to be inserted at the same
 * place in both lists.
 */
const OWN_OPERATIONS = [
  "state",
  "set",
  "access",
  "agentsPreview",
  "agentsApply",
  "log",
  "clearLog",
  "welcomeDone",
  "pause",
  "open",
  "addFolder",
  "removeFolder",
  "hands",
  "addMail",
  "removeMail",
  "mailSend",
  "mailName",
  "siteAdd",
  "siteRemove",
  "browser",
  "addCalendar",
  "removeCalendar",
  "addApp",
  "removeApp",
  "refreshApp",
  "appTool",
  ...ACCOUNT_OPERATIONS,
  "teams",
  "voice",
  "voiceTry",
  "routineAdd",
  "routineSet",
  "routineRemove",
  "routineRun",
  "away",
  "restart",
  "quit",
];

let dir: string;
let store: Store;
let windows: FakeWindows;
let done: string[];
let deps: PanelDeps;

// The fakes are closures over these shared variables, so the variables are assigned afresh here
// and no recorded call or setting leaks from one test into the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-"));
  // The store gets its own `data` subfolder, leaving `claude` beside it free for the tests that
  // need that folder to be missing, a plain file, or a real folder.
  store = createStore({ dir: path.join(dir, "data"), secureStorage: null });
  windows = createFakeWindows();
  done = [];
  // Shared by `isPaused` and `pauseFor` below. It is local to this hook, so each test begins
  // unpaused.
  let paused = false;
  deps = {
    platform: {
      createWindow: windows.createWindow,
      openPath: async (target) => {
        done.push(`open ${target}`);
      },
      openExternal: async (url) => {
        done.push(`browse ${url}`);
      },
      screens: { displays: async () => [] },
    },
    pagePath: "/app/pages/panel/index.html",
    store,
    version: "0.1.0",
    os: "linux",
    desktop: { shortcuts: true, tray: true, autostart: true, updates: true },
    releaseHost: "wisplet.example",
    // Reads the store at each call, so a state built after a settings change shows the new account
    // values and not those from the time of setup.
    account: () => accountStateOf(store.get()),
    accountOperations: Object.fromEntries(
      ACCOUNT_OPERATIONS.map((name) => [
        name,
        async (...args: unknown[]) => {
          // The whole argument array is written out, so a lost or added argument shows. For
          // example, `ability("web", true)` records `account ability ["web",true]`, and a call
          // without arguments ends in `[]`.
          done.push(`account ${name} ${JSON.stringify(args)}`);
          // Naming the operation in the answer lets a test tell that the panel called the right
          // one and returned its answer untouched.
          return { ok: true, answered: name };
        },
      ]),
    ) as unknown as PanelAccount,
    corvane: { web: "https://web.test", libraryUrl: () => "https://web.test/library" },
    routines: {
      // Given apart from the generated operations because it answers with data and must not record
      // anything: it runs each time a panel state is built, which would put extra lines into
      // `done`.
      state: () => ROUTINES,
      ...(Object.fromEntries(
        ROUTINE_OPERATIONS.map((name) => [
          name,
          (...args: unknown[]) => {
            done.push(`routines ${name} ${JSON.stringify(args)}`);
            return { ok: true, answered: name };
          },
        ]),
      ) as unknown as Omit<PanelDeps["routines"], "state">),
    },
    agents: {
      preview: (install) => {
        done.push(`preview ${install}`);
        return {
          ok: true,
          fingerprint: "f",
          settingsPath: "/c/settings.json",
          backupPath: null,
          changed: true,
          diff: [],
        };
      },
      apply: async (install, fingerprint) => {
        // Writing the fingerprint as JSON puts quotes around text, so a number or an object passed
        // on by mistake would look different in the record.
        done.push(`apply ${install} ${JSON.stringify(fingerprint)}`);
        return { ok: true, backupPath: null };
      },
      panelBlock: () => ({
        status: { installed: false, current: false, settingsPath: path.join(dir, "claude", "settings.json") },
        server: { ok: false, reason: "off" },
        port: 47821,
        sessions: 0,
      }),
      // Saves the setting as well as recording the call. The test of `set` expects the pushed
      // state to carry the new value, and that state is built from the store.
      setAnswerHere(on) {
        done.push(`answerHere ${on}`);
        store.set({ answerHere: on });
      },
    },
    hands: {
      state: () => HANDS,
      addFolder: async () => {
        done.push("addFolder");
        return { cancelled: true };
      },
      removeFolder: (given) => {
        done.push(`removeFolder ${given}`);
        return { ok: true };
      },
      set: (flags) => {
        done.push(`hands ${JSON.stringify(flags)}`);
        return { ok: true };
      },
    },
    mail: {
      state: () => ({ mail: null, mailDomains: {}, mailNotThisWay: [], mailSend: false }),
      addMail: async (account) => {
        done.push(`addMail ${JSON.stringify(account)}`);
        return { ok: true, count: 0, kept: false };
      },
      removeMail: () => {
        done.push("removeMail");
        return { ok: true };
      },
      mailSend: async (record) => {
        done.push(`mailSend ${JSON.stringify(record)}`);
        return { ok: true };
      },
      mailName: (name) => {
        done.push(`mailName ${JSON.stringify(name)}`);
        return { ok: true, name: "" };
      },
    },
    browser: {
      siteAdd: (site) => done.push(`siteAdd ${site}`),
      siteRemove: (site) => done.push(`siteRemove ${site}`),
      browser: (what) => done.push(`browser ${what}`),
    },
    connected: {
      hands: () => CONNECTED,
      // These arrow functions return what `push` returns, the new length of `done`. That number
      // has no meaning as an answer, so tests using them should look at `done` only.
      addCalendar: async (link) => done.push(`addCalendar ${JSON.stringify(link)}`),
      removeCalendar: (id) => done.push(`removeCalendar ${id}`),
      addApp: async (record) => done.push(`addApp ${JSON.stringify(record)}`),
      removeApp: (id) => done.push(`removeApp ${id}`),
      refreshApp: async (id) => done.push(`refreshApp ${id}`),
      appTool: (id, name, change) => done.push(`appTool ${id} ${name} ${JSON.stringify(change)}`),
    },
    waiting: () => 0,
    // Only a path: the folder is not created here, and the test of `open` depends on it being
    // absent at first.
    claudeDir: () => path.join(dir, "claude"),
    pause: {
      isPaused: () => paused,
      // A span of zero means resume, so the flag follows `ms > 0`.
      pauseFor: (ms) => {
        paused = ms > 0;
        done.push(`pause for ${ms}`);
      },
    },
    island: {
      settingsChanged: () => done.push("island settings"),
      command: (command) => done.push(`island ${command.kind}`),
      place: () => done.push("island placed"),
    },
    tray: null,
    autostart: null,
    shortcuts: { register: () => done.push("shortcuts"), works: () => true },
    restart: () => done.push("restart"),
    quit: () => done.push("quit"),
    voice: {
      set(record) {
        done.push(`voice ${JSON.stringify(record)}`);
        return { ok: true };
      },
      async sample() {
        done.push("voice sample");
        return { ok: true };
      },
    },
  };
});

// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The panel, open, with what was done so far forgotten. */
async function openPanel(over: Partial<PanelDeps> = {}) {
  // The merge is shallow: an override replaces a whole top-level entry. A test that changes one
  // function of `platform` or `agents` must therefore spread the original entry into its own.
  const panel = createPanel({ ...deps, ...over });
  await panel.open();
  // Emptied in place after opening, so that whatever opening recorded does not count towards the
  // operation under test.
  done.length = 0;
  // Takes the first window made in the test, which is this panel's only if no other panel was
  // opened before it.
  return { panel, window: windows.made[0]! };
}

/**
 * `sent` also holds `panel-page` events, so they are filtered out before states are counted or
 * read.
 */
const states = (sent: [string, unknown][]) => sent.filter(([event]) => event === "panel-state");

describe("the panel's bridge", () => {
  test("offers its own operations and the two panel events, or every operation registered", async () => {
    await openPanel();
    assert.deepEqual(windows.made[0]!.bridge, {
      name: "wispletPanel",
      operations: OWN_OPERATIONS,
      events: ["panel-state", "panel-page"],
    });
    // The list already contains "voice", so it now appears twice. Expecting both shows that a
    // supplied list reaches the window as it is, neither merged with the panel's own names nor
    // stripped of duplicates.
    const more = createPanel({ ...deps, bridgeOperations: () => [...OWN_OPERATIONS, "voice"] });
    windows.made[0]!.userCloses();
    await more.open();
    assert.deepEqual(windows.made[1]!.bridge.operations, [...OWN_OPERATIONS, "voice"]);
  });

  test("every operation is refused while there is no panel, and after it closed", async () => {
    const panel = createPanel(deps);
    assert.deepEqual(Object.keys(panel.operations), OWN_OPERATIONS);
    // The check for an open panel stands outside the operation's `try`, so a refusal is a rejected
    // promise and not an `{ ok: false }` answer. The operations exist from creation on; only
    // calling them needs a window.
    for (const name of OWN_OPERATIONS)
      await assert.rejects(panel.operations[name]!(), /^Error: not allowed$/);
    await panel.open();
    windows.made[0]!.userCloses();
    // Closing the window brings the refusal back, so an operation kept from an earlier time cannot
    // quit the program once the panel is gone.
    await assert.rejects(panel.operations.quit!(), /not allowed/);
    assert.deepEqual(done, [], "nothing was carried out");
  });

  test("the panel push sends the state only while the panel exists", async () => {
    const { panel, window } = await openPanel();
    store.set({ volume: 0.1 });
    panel.push();
    // Exactly one state is expected although the store was changed first: writing to the store
    // sends nothing by itself, and whoever changes it has to call `push`.
    assert.deepEqual(states(window.sent), [["panel-state", panel.state()]]);
    window.userCloses();
    // Without a window, `push` does nothing and does not throw, so callers need not check whether
    // the panel is open. The count below stays at 1.
    panel.push();
    assert.equal(states(window.sent).length, 1);
  });

  test("state answers the panel state, and lets a page asked for while the window opened go there", async () => {
    const panel = createPanel(deps);
    // Only the first page can travel as the new window's fragment. The second `open` finds a
    // window already there, so its page has to arrive as an event.
    await panel.open("welcome");
    await panel.open("agents");
    const [window] = windows.made;
    assert.equal(window!.options.fragment, "welcome");
    const state = await panel.operations.state!();
    assert.deepEqual(state, panel.state());
    // This is the whole list: "welcome" was not sent again as an event, and `state` gave its
    // answer as a return value without also pushing it.
    assert.deepEqual(window!.sent, [["panel-page", "agents"]]);
  });
});

describe("the panel state", () => {
  test("carries the account with whether secure storage keeps secrets, asked afresh, and the desktop", async () => {
    const storage = createFakeSecureStorage();
    const kept = createStore({ dir: path.join(dir, "kept"), secureStorage: storage });
    kept.setSecret("token");
    const panel = createPanel({
      ...deps,
      store: kept,
      desktop: { shortcuts: false, tray: false, autostart: false, updates: false },
      account: () => accountStateOf(kept.get(), { signedIn: kept.getSecret() !== null }),
    });
    // A function and not a stored value, so that each read builds a new panel state.
    const account = () => panel.state().account;
    assert.deepEqual(
      [account().signedIn, account().keptSafely, panel.state().desktop],
      [true, true, { shortcuts: false, tray: false, autostart: false, updates: false }],
    );
    // Changed after the store was created and a secret saved. The next state must already say
    // false, so the answer may not be remembered from an earlier check.
    storage.state.backend = "basic_text";
    assert.equal(account().keptSafely, false);
  });
});

describe("the panel's operations", () => {
  test("the account's operations hand the page's arguments to the account and give back its answer", async () => {
    const { panel } = await openPanel();
    const calls: [string, unknown[]][] = [
      ["signIn", []],
      ["signOut", []],
      ["cancelSignIn", []],
      ["ability", ["web", true]],
      ["memory", []],
      ["forget", ["m-1"]],
      ["forgetAll", []],
      ["remembering", [false]],
      ["reminders", []],
      ["reminderCancel", ["r-1"]],
    ];
    for (const [name, args] of calls)
      assert.deepEqual(await panel.operations[name]!(...args), { ok: true, answered: name });
    assert.deepEqual(
      done,
      calls.map(([name, args]) => `account ${name} ${JSON.stringify(args)}`),
    );
  });

  test("the routines' operations hand the page's arguments to the routines and give back their answer", async () => {
    const { panel } = await openPanel();
    // Each row holds the bridge's name, the owner's name and the arguments. The names mostly
    // differ: `routineSet` has to arrive as `switch`, while `away` is the same on both sides.
    const calls: [string, string, unknown[]][] = [
      ["routineAdd", "add", [{ text: "What is on today", at: "08:00", days: "weekdays" }]],
      ["routineSet", "switch", ["0123456789abcdef", { on: false }]],
      ["routineRemove", "remove", ["0123456789abcdef"]],
      ["routineRun", "run", ["0123456789abcdef"]],
      ["away", "away", [true]],
    ];
    for (const [operation, name, args] of calls)
      assert.deepEqual(await panel.operations[operation]!(...args), { ok: true, answered: name });
    assert.deepEqual(
      done,
      calls.map(([, name, args]) => `routines ${name} ${JSON.stringify(args)}`),
    );
    assert.deepEqual(panel.state().routines, ROUTINES);
  });

  test("welcomeDone marks the first run done, then the island gets its settings and greets, then the panel its state", async () => {
    const { panel, window } = await openPanel();
    assert.deepEqual(await panel.operations.welcomeDone!(), { ok: true });
    assert.equal(store.get().firstRunDone, true);
    assert.deepEqual(done, ["island settings", "island greet"]);
    // The push comes after the store was written, so the page already sees the first run as done.
    // This is read from the window because `done` does not record pushes.
    assert.equal((states(window.sent)[0]![1] as { firstRunDone: boolean }).firstRunDone, true);
  });

  test("set goes through the panel's set and pushes the state it made", async () => {
    const { panel, window } = await openPanel();
    assert.deepEqual(await panel.operations.set!({ answerHere: true, startAtLogin: true }), { ok: true });
    // The exact list also shows that this patch did not register the shortcuts again.
    assert.deepEqual(done, ["answerHere true", "island settings"]);
    assert.equal(store.get().startAtLogin, false, "without an autostart owner it is left alone");
    const [[, pushed]] = states(window.sent) as [[string, { settings: { answerHere: boolean } }]];
    assert.equal(pushed.settings.answerHere, true);
  });

  test("access sets whether the screen needs an OK each time, logs each change and pushes the state", async () => {
    const { panel, window } = await openPanel();
    // `pushes` is the running total, not the number for that row. Repeating "always" pushes again
    // (2) although nothing changed. An unknown choice or subject still answers `ok` but neither
    // stores nor pushes, so the total stays at 2 until the last row makes it 3.
    const cases: [what: unknown, how: unknown, screen: string, pushes: number][] = [
      ["screen", "always", "always", 1],
      ["screen", "always", "always", 2],
      ["screen", "sometimes", "always", 2],
      ["camera", "ask", "always", 2],
      ["screen", "ask", "ask", 3],
    ];
    for (const [what, how, screen, pushes] of cases) {
      assert.deepEqual(await panel.operations.access!(what, how), { ok: true });
      assert.equal(store.get().access.screen, screen, `${what} ${how}`);
      assert.equal(states(window.sent).length, pushes, `${what} ${how}`);
    }
    assert.equal((states(window.sent).at(-1)![1] as { access: { screen: string } }).access.screen, "ask");
    // The log is read newest first, hence `reverse`. Three calls were accepted but only two lines
    // exist, because a line is written only when the value differs from the one before.
    assert.deepEqual(
      store
        .readLog()
        .reverse()
        .map((line) => `${line.kind}: ${line.text}`),
      [
        "access: You allowed Wisplet to use the screen whenever you ask",
        "access: Wisplet will ask each time before using the screen",
      ],
    );
  });

  test("pause pauses for an hour with true, and resumes with anything else", async () => {
    const { panel } = await openPanel();
    // Only the boolean `true` pauses. "yes" is truthy, yet it gives a span of 0 and so resumes, as
    // does a missing argument.
    for (const flag of [true, false, "yes", true, undefined])
      assert.deepEqual(await panel.operations.pause!(flag), { ok: true });
    assert.deepEqual(done, [
      `pause for ${LIMITS.pauseMs}`,
      "pause for 0",
      "pause for 0",
      `pause for ${LIMITS.pauseMs}`,
      "pause for 0",
    ]);
  });

  test("the agents preview and apply get a flag and a fingerprint as text, and answer what the watch answers", async () => {
    const { panel } = await openPanel();
    assert.deepEqual(await panel.operations.agentsPreview!(true), previewed);
    // The flag is compared with `true` itself, so the text "true" counts as false and previews
    // disconnecting. Arguments from the page are not trusted to have the right type.
    await panel.operations.agentsPreview!("true");
    assert.deepEqual(await panel.operations.agentsApply!(true, "f"), { ok: true, backupPath: null });
    // Both arguments have the wrong type: 1 becomes false, and the object is replaced by empty
    // text before the owner sees it.
    await panel.operations.agentsApply!(1, { fingerprint: "f" });
    assert.deepEqual(done, ["preview true", "preview false", 'apply true "f"', 'apply false ""']);
  });

  test("log gives the newest 300 lines, newest first; clearLog deletes them", async () => {
    const { panel } = await openPanel();
    for (let i = 1; i <= 305; i++) store.log("app", `line ${i}`);
    const lines = (await panel.operations.log!()) as { text: string }[];
    assert.equal(lines.length, 300);
    assert.deepEqual([lines[0]!.text, lines[299]!.text], ["line 305", "line 6"]);
    assert.deepEqual(await panel.operations.clearLog!(), { ok: true });
    assert.deepEqual(await panel.operations.log!(), []);
  });

  test("open shows the service's library and web site in the browser, at the service client's addresses", async () => {
    const { panel } = await openPanel();
    // The page sends a short name and never an address; the panel looks the address up itself.
    assert.deepEqual(await panel.operations.open!("library"), { ok: true });
    assert.deepEqual(await panel.operations.open!("corvane"), { ok: true });
    assert.deepEqual(done, ["browse https://web.test/library", "browse https://web.test"]);
  });

  test("open shows the data folder, and Claude Code's folder only when it is there", async () => {
    const { panel } = await openPanel();
    assert.deepEqual(await panel.operations.open!("data"), { ok: true });
    assert.deepEqual(await panel.operations.open!("claude"), { ok: false, error: TEXTS.noClaudeFolder });
    // Something exists at the path now, but it is a plain file. The answer has to be the same as
    // for a missing folder, so checking for existence alone would not be enough.
    fs.writeFileSync(path.join(dir, "claude"), "not a folder");
    assert.deepEqual(await panel.operations.open!("claude"), { ok: false, error: TEXTS.noClaudeFolder });
    // The file must go first, since `mkdirSync` fails when the path is taken.
    fs.rmSync(path.join(dir, "claude"));
    fs.mkdirSync(path.join(dir, "claude"));
    assert.deepEqual(await panel.operations.open!("claude"), { ok: true });
    // Names are matched exactly, so a different case, an address, a path and null are all turned
    // down, without an error text and without opening anything.
    for (const what of ["Library", "https://web.test", "/etc", null])
      assert.deepEqual(await panel.operations.open!(what), { ok: false });
    assert.deepEqual(done, [`open ${store.dir}`, `open ${path.join(dir, "claude")}`]);
  });

  test("a failure to open is told in its own sentence; any other failure in a plain one", async () => {
    // The panel prints unexpected failures to `console.error`. It is silenced for this test and
    // put back in `finally`, so that later tests keep their output even if an assertion here
    // fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      const { panel } = await openPanel({
        platform: {
          ...deps.platform,
          openPath: async () => {
            throw new PlatformError("This computer has no program to open it with (xdg-open is missing).");
          },
        },
        agents: {
          ...deps.agents,
          // Throws at once instead of returning a rejected promise. The panel calls the work
          // inside its `try` and awaits it there, so both kinds of failure end in the same answer.
          preview: () => {
            throw new TypeError("Cannot read properties of undefined (reading 'hooks')");
          },
        },
      });
      assert.deepEqual(await panel.operations.open!("data"), {
        ok: false,
        error: "This computer has no program to open it with (xdg-open is missing).",
      });
      // The original message is meant for the program's output; the page gets only the general
      // sentence.
      assert.deepEqual(await panel.operations.agentsPreview!(true), { ok: false, error: TEXTS.failed });
    } finally {
      console.error = quiet;
    }
  });

  test("the calendars' and apps' operations get the page's arguments, and the state's hands show both", async () => {
    const { panel } = await openPanel();
    const { operations } = panel;
    await operations.addCalendar!("webcal://calendar.example.net/a.ics");
    await operations.removeCalendar!("c1");
    await operations.addApp!({ url: "https://app.example.net/mcp", key: "k" });
    await operations.removeApp!("a1");
    await operations.refreshApp!("a1");
    await operations.appTool!("a1", "find", { free: true });
    assert.deepEqual(done, [
      'addCalendar "webcal://calendar.example.net/a.ics"',
      "removeCalendar c1",
      'addApp {"url":"https://app.example.net/mcp","key":"k"}',
      "removeApp a1",
      "refreshApp a1",
      'appTool a1 find {"free":true}',
    ]);
    // Checks the merged object as a whole, so a part that went missing or a field overwritten by
    // another part would fail here.
    assert.deepEqual(panel.state().hands, {
      ...HANDS,
      mail: null,
      mailDomains: {},
      mailNotThisWay: [],
      mailSend: false,
      ...CONNECTED,
    });
  });

  test("restart and quit hand over to the program", async () => {
    const { panel } = await openPanel();
    // The panel gives its own `{ ok: true }` here and drops whatever the fake returned.
    assert.deepEqual(await panel.operations.restart!(), { ok: true });
    assert.deepEqual(await panel.operations.quit!(), { ok: true });
    assert.deepEqual(done, ["restart", "quit"]);
  });
});

describe("the panel's rooms", () => {
  test("the operation teams starts, switches off, forgets and opens the folder, and the state carries the rooms", async () => {
    const record = {
      open: true,
      name: "Teams",
      on: true,
      myName: "Ann",
      folder: "",
      inRoom: false,
      roomName: "",
      kept: true,
    };
    const { panel } = await openPanel({
      teams: {
        panel: () => record,
        start: async (name) => done.push(`start ${name}`),
        setOn: (on) => done.push(`on ${on}`),
        forget: () => done.push("forget"),
        act: async (operation) => done.push(operation),
      },
    });
    // The last column is the line expected in `done`, or null when the rooms controller must not
    // be called at all. "open" is no known action, so it is refused before reaching the
    // controller.
    const cases: [unknown, unknown, string | null][] = [
      ["start", "Ann", "start Ann"],
      ["off", undefined, "on false"],
      ["forget", undefined, "forget"],
      ["folder", undefined, "folder"],
      ["open", "Lab", null],
    ];
    for (const [what, argument, seen] of cases) {
      // Emptied for each row, so a row is compared with its own call only.
      done.length = 0;
      await panel.operations.teams!(what, argument);
      assert.deepEqual(done, seen ? [seen] : [], String(what));
    }
    assert.deepEqual(panel.state().teams, record);
    // This panel was never opened: `state()` can be read without a window, unlike the operations.
    // Without a rooms controller the field is null and not left out.
    assert.equal(createPanel(deps).state().teams, null);
  });
});
