/*
 * Checks the panel state from both ends: the record `panelStateOf` builds, and what
 * `readPanelState` makes of it for the page. Both tests use the same routines, hands and agents
 * records, and settings merged over the defaults. The comparisons cover whole records, so a field
 * that is added, lost or renamed on either side shows up here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { accountStateOf } from "../assistant/account-state.ts";
import { DEFAULTS, merge } from "../core/store.ts";
import { readPanelState } from "./page/bridge.ts";
import { panelStateOf } from "./panel-state.ts";

const routines = {
  away: { on: true, offered: true },
  offered: true,
  known: true,
  list: [],
  most: 8,
  busy: false,
};

const hands = {
  offered: true,
  known: true,
  shut: ["calendar"],
  folders: [{ path: "/home/me/notes", there: true }],
  most: 12,
  kept: false,
  write: true,
  terminal: false,
  open: false,
  screen: false,
  mail: { address: "ann@example.org", provider: "Other", name: "Ann" },
  mailDomains: { "example.org": "other" },
  mailNotThisWay: [],
  mailSend: false,
  browser: true,
  sites: ["example.com"],
  mostSites: 20,
  browserOpen: false,
  calendars: [{ id: "c1", name: "Work", host: "calendar.example.net" }],
  mostCalendars: 8,
  apps: [],
  mostApps: 8,
  mostTools: 40,
};

/**
 * The port shown comes from this record, not from the settings' `hook`; the second test sets no
 * hook and still expects 47821.
 */
const agents = {
  status: { installed: true, current: false, settingsPath: "/home/me/.claude/settings.json" },
  server: { ok: false, reason: "port-busy" },
  port: 47821,
  sessions: 3,
};

test("the panel state holds what this build has, and nothing made up for what it lacks", () => {
  // Fields not named here keep their defaults, such as `sound` true and `anchor` 0.5 in the
  // expected record. The key is 48 equal letters so that it can be searched for below.
  const settings = merge(DEFAULTS, {
    firstRunDone: true,
    volume: 0.2,
    screen: "cursor",
    answerHere: true,
    access: { agents: true, screen: "always" },
    hook: { port: 47821, key: "a".repeat(48) },
  });
  // The address is merged in for the account alone. The settings handed to `panelStateOf` lack it,
  // so it can reach the state only through the account record.
  const account = accountStateOf(merge(settings, { account: { email: "me@example.com" } }), {
    signedIn: true,
  });
  // `teams` is left out on purpose: the state must then carry null, not a missing field.
  const state = panelStateOf({
    version: "0.1.0",
    platform: "linux",
    settings,
    agents,
    account,
    keptSafely: false,
    desktop: { shortcuts: false, tray: false, autostart: false, updates: false },
    releaseHost: "wisplet.example",
    hotkeyWorks: false,
    paused: true,
    hands,
    routines,
    waiting: 2,
  });
  assert.deepEqual(state, {
    version: "0.1.0",
    platform: "linux",
    firstRunDone: true,
    update: null,
    settings: {
      sound: true,
      volume: 0.2,
      calm: false,
      screen: "cursor",
      anchor: 0.5,
      hotkey: "Control+Alt+K",
      hotkeyOn: true,
      startAtLogin: false,
      agentCards: false,
      answerHere: true,
      updateCheck: true,
    },
    access: { agents: true, screen: "always" },
    agents,
    account: { ...account, keptSafely: false },
    abilities: account.abilities,
    desktop: { shortcuts: false, tray: false, autostart: false, updates: false },
    releaseHost: "wisplet.example",
    hands,
    routines,
    waiting: 2,
    teams: null,
    hotkeyWorks: false,
    paused: true,
  });
  // Searches the whole state as text, so the key would be found at any depth, also inside a record
  // that is passed on unchanged.
  assert.equal(JSON.stringify(state).includes("a".repeat(48)), false, "the hook key never goes to a page");
  // `structuredClone` throws on a function and loses a class's prototype, so an equal copy means
  // the state is plain data.
  assert.deepEqual(structuredClone(state), state, "it crosses the bridge as it is");
});

/**
 * The page's reader does not hand on `busy`, so the expected routines go without it. `waiting` is
 * likewise in the state but absent from what is read.
 */
const { busy: _busy, ...shownRoutines } = routines;

test("the page reads every field it shows from it", () => {
  const settings = merge(DEFAULTS, { firstRunDone: false, hotkeyOn: false, agentCards: true });
  const state = panelStateOf({
    version: "1.2.3",
    platform: "win32",
    settings,
    agents,
    // The offer of a newer version, as the account state carries it.
    account: { ...accountStateOf(settings), update: { how: "self" } },
    keptSafely: true,
    desktop: { shortcuts: true, tray: true, autostart: true, updates: true },
    releaseHost: "wisplet.example",
    hotkeyWorks: true,
    paused: false,
    hands,
    routines,
    waiting: 0,
  });
  // `abilities` is taken out because its two parts are checked on their own below; everything else
  // is compared in one piece.
  const { abilities, ...read } = readPanelState(state);
  // The offer given inside the account is expected at the top level and no longer under `account`.
  // Values taken from `settings` follow the defaults, so a changed default does not break this
  // test.
  assert.deepEqual(read, {
    version: "1.2.3",
    platform: "win32",
    firstRunDone: false,
    update: { how: "self" },
    settings: {
      screen: "primary",
      hotkey: "Control+Alt+K",
      hotkeyOn: false,
      answerHere: false,
      agentCards: true,
      startAtLogin: false,
      sound: settings.sound,
      volume: settings.volume,
      calm: settings.calm,
      anchor: settings.anchor,
      updateCheck: settings.updateCheck,
    },
    access: { agents: false, screen: "ask" },
    account: {
      signedIn: false,
      model: settings.model,
      keptSafely: true,
      email: "",
      credits: null,
      free: null,
      pending: null,
      error: "",
    },
    agents,
    desktop: { shortcuts: true, tray: true, autostart: true, updates: true },
    hands,
    routines: shownRoutines,
    teams: null,
    hotkeyWorks: true,
    paused: false,
    releaseHost: "wisplet.example",
  });
  // The two sets differ only in `make`, true here and false in force, so a reader that mixed them
  // up would fail.
  assert.deepEqual(abilities.mine, { web: false, memory: false, reminders: false, make: true });
  assert.deepEqual(abilities.inForce, { web: false, memory: false, reminders: false, make: false });
});
