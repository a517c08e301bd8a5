/*
 * Checks where a request to go to a page leads, which page is shown in the end, and what the side
 * and the row of sub-pages hold for it. Panel states are built through readPanelState, so a case
 * gives just the fields it is about. The built pages are passed in as a predicate, which lets the
 * same functions run against a nearly empty build and a fuller one. The navigation functions keep
 * no state between calls, so the tests share their fixtures and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readPanelState } from "./bridge.ts";
import { type Built, destination, homePage, shownPage, sideButtons, subPages } from "./nav.ts";

/**
 * The first run counts as done unless a case says otherwise, because raw is spread last; with it
 * false, the side would gain a welcome button.
 */
const panel = (raw: Record<string, unknown> = {}) => readPanelState({ firstRunDone: true, ...raw });
const builtOf =
  (...ids: string[]): Built =>
  (id) =>
    ids.includes(id);

/**
 * Home's usual page, "access", is missing here, so going home has to find the first built page
 * instead.
 */
const agentsOnly = builtOf("agents");
/**
 * No page of the groups "does" and "account" is in this build, so neither group may appear in the
 * side.
 */
const many = builtOf("access", "computer", "agents", "teams", "teamsName", "log", "app");
const roomsOpen = panel({ teams: { open: true, name: "Crews" } });
const roomsShut = panel({ teams: { open: false, name: "Crews" } });

describe("where going to a page leads", () => {
  // Each row holds the test's name, the id asked for, the state, the build, the last visited pages
  // and the expected page, where null means refused. "corvane" with only "agents" built finds no
  // page in its group and falls back to home, which is "agents"; asking for the group "account"
  // itself has no such fallback and gives null.
  const cases: [string, string, ReturnType<typeof panel>, Built, Record<string, string>, string | null][] = [
    ["a built page", "agents", panel(), many, {}, "agents"],
    ["a group without a visit goes to its first page", "may", panel(), many, {}, "access"],
    ["a group goes back to its last page", "may", panel(), many, { may: "agents" }, "agents"],
    [
      "a remembered page no longer built is not used",
      "may",
      panel(),
      agentsOnly,
      { may: "access" },
      "agents",
    ],
    ["an absent page goes to its group's first page", "access", panel(), agentsOnly, {}, "agents"],
    ["an absent page of an absent group goes home", "corvane", panel(), agentsOnly, {}, "agents"],
    ["a group without pages is refused", "account", panel(), agentsOnly, {}, null],
    ["an unknown name is refused", "nowhere", panel(), many, {}, null],
    ["the welcome", "welcome", panel(), many, {}, "welcome"],
    ["a rooms page while rooms are offered", "teamsName", roomsOpen, many, {}, "teamsName"],
    ["a rooms page while rooms are not offered", "teams", roomsShut, many, {}, null],
    ["the rooms group while rooms are not offered", "rooms", roomsShut, many, {}, null],
    [
      "a rooms page that is not built, while not offered, is refused",
      "teams",
      roomsShut,
      agentsOnly,
      {},
      null,
    ],
  ];
  for (const [name, id, state, built, last, expected] of cases)
    test(name, () => assert.equal(destination(id, state, built, last), expected));
});

describe("the page shown", () => {
  test("home is the permissions page, or the first page built", () => {
    assert.equal(homePage(many), "access");
    assert.equal(homePage(agentsOnly), "agents");
  });
  test("the welcome gives way to home once the first run is done", () => {
    assert.equal(shownPage("welcome", panel({ firstRunDone: false }), many), "welcome");
    assert.equal(shownPage("welcome", panel(), many), "access");
  });
  // destination guards only the way in; this covers a page already open when the offer ends.
  // "teams" is built in both calls, so the offer alone decides.
  test("a rooms page gives way to home when rooms stop being offered", () => {
    assert.equal(shownPage("teams", roomsOpen, many), "teams");
    assert.equal(shownPage("teams", roomsShut, many), "access");
  });
  test("a page that is not built gives way to home", () => {
    assert.equal(shownPage("prefs", panel(), agentsOnly), "agents");
  });
});

describe("the side", () => {
  const labels = (page: string, state: ReturnType<typeof panel>, built: Built) =>
    sideButtons(page, state, built).map((b) => b.label);

  test("shows the welcome until the first run is done, and only groups with built pages", () => {
    assert.deepEqual(labels("welcome", panel({ firstRunDone: false }), agentsOnly), [
      "Welcome",
      "Permissions",
    ]);
    assert.deepEqual(labels("agents", panel(), agentsOnly), ["Permissions"]);
    // The expected order is that of the navigation's own group list, and the rooms group shows the
    // name from the state.
    assert.deepEqual(labels("agents", roomsOpen, many), ["Permissions", "Crews", "Activity", "Wisplet"]);
  });

  // The current page is a page id while the buttons carry group ids, so "teamsName" has to be
  // mapped to "rooms" before comparing.
  test("marks the group of the current page", () => {
    const marked = sideButtons("teamsName", roomsOpen, many).filter((b) => b.marked);
    assert.deepEqual(
      marked.map((b) => b.id),
      ["rooms"],
    );
  });

  test("the rooms group is named by the rooms state and locked while not offered", () => {
    const rooms = (state: ReturnType<typeof panel>) =>
      sideButtons("agents", state, many).find((b) => b.id === "rooms");
    assert.deepEqual(rooms(roomsOpen), {
      id: "rooms",
      label: "Crews",
      marked: false,
      news: false,
      locked: false,
      title: null,
      spoken: null,
    });
    assert.equal(rooms(roomsShut)?.locked, true);
    assert.equal(rooms(roomsShut)?.title, "Crews is locked for now");
    assert.equal(rooms(roomsShut)?.spoken, "Crews, locked");
    // Both a missing rooms state and an empty name fall back to the default label; the empty
    // string does so because roomsName uses || and not ??.
    assert.equal(rooms(panel({ teams: null }))?.label, "Teams");
    assert.equal(rooms(panel({ teams: { open: true, name: "" } }))?.label, "Teams");
  });

  test("the Wisplet group carries the news mark while a newer version is offered", () => {
    const news = (state: ReturnType<typeof panel>) =>
      sideButtons("agents", state, many)
        .filter((b) => b.news)
        .map((b) => b.id);
    assert.deepEqual(news(panel()), []);
    // The "self" expected here is the id of the group, not the update's `how`; the mark depends
    // only on the update not being null.
    assert.deepEqual(news(panel({ update: { how: "self" } })), ["self"]);
  });
});

describe("the row of sub-pages", () => {
  test("shows the current group's pages, marking the current one", () => {
    assert.deepEqual(subPages("agents", panel(), many), [
      { id: "access", label: "What Wisplet may do", marked: false, news: false },
      { id: "computer", label: "On this computer", marked: false, news: false },
      { id: "agents", label: "Coding agents", marked: true, news: false },
    ]);
  });
  test("is hidden for a group of fewer than two pages, and on the welcome", () => {
    // One built page is too few for a row, "log" is the sole page of its group, and the welcome
    // belongs to no group.
    assert.deepEqual(subPages("agents", panel(), agentsOnly), []);
    assert.deepEqual(subPages("log", panel(), many), []);
    assert.deepEqual(subPages("welcome", panel(), many), []);
  });
  test("marks 'Wisplet itself' with news while a newer version is offered", () => {
    // Two pages of the group are needed, since a shorter row would come back empty and show no
    // mark.
    const built = builtOf("app", "prefs");
    const row = subPages("prefs", panel({ update: { how: "guide" } }), built);
    assert.deepEqual(
      row.map((s) => [s.id, s.news]),
      [
        ["app", true],
        ["prefs", false],
      ],
    );
  });
});
