/*
 * Checks the exact wording shown for connected apps and their tools, and how their raw records are
 * read from the panel state. The wording tests run tables of cases over small builders that fill
 * in an ordinary tool and app, so each case spells out only what matters to it. The last test
 * feeds malformed records through `readPanelState` instead. No state is shared between tests, so
 * their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { appText, checkedText, toolTags } from "./apps.ts";
import { type AppTool, type ConnectedApp, readPanelState } from "./bridge.ts";

/**
 * The base is a switched-on tool that only looks, unchanged and not free. `over` is spread last so
 * that its fields win.
 */
const tool = (over: Partial<AppTool> = {}): AppTool => ({
  name: "search",
  title: "Search",
  about: "",
  readOnly: true,
  destructive: false,
  on: true,
  free: false,
  changed: false,
  ...over,
});
const app = (tools: AppTool[]): ConnectedApp => ({ id: "a1", name: "Wiki", host: "wiki.example", tools });

test("an app's text: its tools, what goes without asking, and what the app changed", () => {
  const asks = "Wisplet asks before it uses one";
  // Starts with a comma and has no full stop, because `appText` inserts it before the period that
  // ends the sentence.
  const free =
    ', except those you set to "Without asking". Those it asks about too once it has read, for the same question, things that others wrote';
  const cases: [string, AppTool[], string][] = [
    ["one tool, on", [tool()], `At wiki.example. 1 tool, 1 switched on. ${asks}.`],
    [
      "two, one on",
      [tool(), tool({ name: "b", on: false })],
      `At wiki.example. 2 tools, 1 switched on. ${asks}.`,
    ],
    [
      "one without asking",
      [tool({ free: true }), tool({ name: "b" })],
      `At wiki.example. 2 tools, 2 switched on. ${asks}${free}.`,
    ],
    [
      "one changed",
      [tool({ changed: true }), tool({ name: "b" })],
      `At wiki.example. 2 tools, 2 switched on. ${asks}. The app changed one of its tools: Wisplet asks before it uses that one again.`,
    ],
    [
      "two changed",
      [tool({ changed: true }), tool({ name: "b", changed: true, on: false })],
      `At wiki.example. 2 tools, 1 switched on. ${asks}. The app changed 2 of its tools: Wisplet asks before it uses those again.`,
    ],
  ];
  // The whole sentence is compared, so spacing and punctuation count too. In "two changed" the
  // second tool is off yet still counts as changed, which gives 1 switched on but 2 changed.
  for (const [name, tools, text] of cases) assert.equal(appText(app(tools)), text, name);
});

test("a tool's tags: changed first, then what it may do", () => {
  // Each override is laid over a read-only tool, so {} already earns "Only looks", and a case
  // without that tag has to turn `readOnly` off.
  const cases: [Partial<AppTool>, string[]][] = [
    [{}, ["Only looks"]],
    [{ readOnly: false }, []],
    [{ readOnly: false, destructive: true }, ["Can change or delete"]],
    [{ changed: true, readOnly: false, destructive: true }, ["Changed by the app", "Can change or delete"]],
    [{ changed: true }, ["Changed by the app", "Only looks"]],
  ];
  for (const [over, tags] of cases) assert.deepEqual(toolTags(tool(over)), tags, JSON.stringify(over));
});

test("checking an app again: nothing changed only with the same tools, none new or changed", () => {
  const two = app([tool(), tool({ name: "b" })]);
  const changed = app([tool({ changed: true }), tool({ name: "b" })]);
  // The columns are the name, the answer, the tool count before, the app afterwards and the text.
  // "one swapped" has 2 tools before and after, so only `added` gives it away; in "one changed"
  // both numbers match and only a tool's `changed` flag does.
  const cases: [string, { count: number; added: number }, number, ConnectedApp | undefined, string][] = [
    ["the same", { count: 2, added: 0 }, 2, two, "Nothing changed: 2 tools."],
    ["one tool, the same", { count: 1, added: 0 }, 1, app([tool()]), "Nothing changed: 1 tool."],
    ["one new", { count: 3, added: 1 }, 2, two, "It has 3 tools now, 1 of them new."],
    ["one dropped", { count: 1, added: 0 }, 2, app([tool()]), "It has 1 tool now, 0 of them new."],
    ["one swapped", { count: 2, added: 1 }, 2, two, "It has 2 tools now, 1 of them new."],
    ["one changed", { count: 2, added: 0 }, 2, changed, "It has 2 tools now, 0 of them new."],
  ];
  for (const [name, answer, before, after, text] of cases)
    assert.equal(checkedText(answer, before, after), text, name);
});

test("the apps in the panel state are read defensively", () => {
  // Of the three apps only the last has a usable id. Its name loses a zero-width space, its
  // numeric host becomes "", and of its tools only the one with a name stays, with "yes" read as
  // off.
  const { hands } = readPanelState({
    hands: {
      apps: [
        null,
        { id: "" },
        {
          id: "a1",
          name: "Wi\u200bki",
          host: 4,
          tools: [{ name: "" }, "x", { name: "s", on: "yes", readOnly: true }],
        },
      ],
      mostApps: -1,
    },
  });
  assert.deepEqual(hands.apps, [
    {
      id: "a1",
      name: "Wiki",
      host: "",
      tools: [
        {
          name: "s",
          title: "",
          about: "",
          readOnly: true,
          destructive: false,
          on: false,
          free: false,
          changed: false,
        },
      ],
    },
  ]);
  // -1 is no usable limit, so the build's own 8 stands in, while the 3 below is taken as given.
  assert.equal(hands.mostApps, 8);
  assert.equal(readPanelState({ hands: { mostApps: 3 } }).hands.mostApps, 3);
});
