/*
 * Checks the pure helpers around connected apps: addresses and slugs, the cleaning of listed
 * tools, answers turned into text, event-stream parsing, and the card that asks the user before a
 * tool runs. Most tests walk a table of inputs and wanted results, and name the failing input in
 * the assertion where it helps. Nothing here opens a connection or shares changing state, so the
 * tests can run in any order. A small builder makes the tools that the risk and card tests need.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { connectorUrl, hostOf, slugOf } from "./addresses.ts";
import { eventReader, eventsOf } from "./events.ts";
import { CARD_TEXTS, cardForTool, cleanTool, resultText, riskyTool, type Tool } from "./tools.ts";

test("app addresses: https anywhere, http only on this computer's own names, no user or password", () => {
  const cases: Array<[unknown, string | null]> = [
    ["https://mcp.example.com/mcp#part", "https://mcp.example.com/mcp"],
    ["  http://localhost:3000/mcp ", "http://localhost:3000/mcp"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["http://[::1]:9/mcp", "http://[::1]:9/mcp"],
    ["http://mcp.example.com/mcp", null],
    ["http://192.168.1.2/mcp", null],
    ["https://ann:pw@mcp.example.com/mcp", null],
    ["https://ann@mcp.example.com/mcp", null],
    ["ws://localhost/mcp", null],
    ["mcp.example.com", null],
    [null, null],
  ];
  for (const [given, wanted] of cases) assert.equal(connectorUrl(given), wanted, String(given));
  assert.equal(hostOf("https://mcp.example.com:8443/x"), "mcp.example.com:8443");
  // Text that is no address gives an empty host and does not throw.
  assert.equal(hostOf("nothing"), "");
});

test("slugs: lower case without accents, hyphens between, at most 20, numbered when taken", () => {
  // The middle column holds the slugs already taken. The long name is cut to
  // "a-very-long-name-for", exactly 20 characters, and the number comes after that cut, so a
  // numbered slug can be longer than 20. A name with nothing usable left becomes "app".
  const cases: Array<[unknown, string[], string]> = [
    ["Notes", [], "notes"],
    ["Crème Brûlée Café!", [], "creme-brulee-cafe"],
    ["  --Jira (Cloud)--  ", [], "jira-cloud"],
    ["日本語", [], "app"],
    [undefined, [], "app"],
    ["Notes", ["notes", "notes-2"], "notes-3"],
    ["A very long name for an app indeed", ["a-very-long-name-for"], "a-very-long-name-for-2"],
  ];
  for (const [name, taken, wanted] of cases) assert.equal(slugOf(name, taken), wanted, String(name));
});

test("a listed tool is cleaned: its name checked, its texts made one line, its schema bounded", () => {
  // The description alone fills the 4,000 characters allowed for a schema, so the whole is over
  // the bound and the empty object schema is expected in its place.
  const big = { type: "object", properties: { x: { description: "y".repeat(4_000) } } };
  // Only the fields named in the wanted part are compared. The first case gives both hints at
  // once: read-only wins and destructive comes out false.
  const cases: Array<[unknown, Partial<Tool> | null]> = [
    [
      {
        name: "search.docs/v2",
        description: "Finds\tthings\n in   docs\u2028",
        inputSchema: { type: "object", properties: { q: { type: "string" } } },
        annotations: { title: "Search docs", readOnlyHint: true, destructiveHint: true },
      },
      {
        name: "search.docs/v2",
        title: "Search docs",
        about: "Finds things in docs",
        params: { type: "object", properties: { q: { type: "string" } } },
        readOnly: true,
        destructive: false,
      },
    ],
    [
      { name: "wipe", title: "T".repeat(90), inputSchema: big, annotations: { destructiveHint: true } },
      { title: "T".repeat(80), params: { type: "object", properties: {} }, destructive: true },
    ],
    [
      { name: "x", inputSchema: { type: "array" } },
      { title: "", about: "", params: { type: "object", properties: {} }, readOnly: false },
    ],
    [{ name: "has space" }, null],
    [{ name: "" }, null],
    [{ name: "n".repeat(65) }, null],
    [{ name: 7 }, null],
    ["find", null],
  ];
  for (const [listed, wanted] of cases) {
    const tool = cleanTool(listed);
    if (wanted === null) assert.equal(tool, null, JSON.stringify(listed));
    else
      for (const [key, value] of Object.entries(wanted))
        assert.deepEqual(tool?.[key as keyof Tool], value, key);
  }
});

test("a tool's answer as text", () => {
  // Pictures and sounds leave a note in their place, an unknown type is passed over even when it
  // has text, and structured content stands in when the content list is empty. One character over
  // 60,000 is enough to set the cut mark.
  const cases: Array<[unknown, { text: string; cut: boolean; failed: boolean }]> = [
    [
      {
        content: [
          { type: "image", data: "x", mimeType: "image/png" },
          { type: "text", text: "Two results" },
          { type: "audio", data: "x" },
          { type: "resource", resource: { uri: "file:///a", text: "inside" } },
          { type: "resource_link", uri: "https://example.com/a\nb" },
          { type: "unknown", text: "not taken" },
        ],
      },
      {
        text: "(a picture, which Wisplet did not take in)\nTwo results\n(a sound, which Wisplet did not take in)\ninside\n(a link: https://example.com/a b)",
        cut: false,
        failed: false,
      },
    ],
    [
      { content: [], structuredContent: { stored: true } },
      { text: '{"stored":true}', cut: false, failed: false },
    ],
    [
      { content: [{ type: "text", text: "  " }], isError: true },
      { text: "", cut: false, failed: true },
    ],
    [
      { content: [{ type: "text", text: "z".repeat(60_001) }] },
      { text: "z".repeat(60_000), cut: true, failed: false },
    ],
    [null, { text: "", cut: false, failed: false }],
  ];
  for (const [result, wanted] of cases) assert.deepEqual(resultText(result), wanted);
});

test("event-stream messages, whole and as they arrive in pieces", () => {
  // Mixes the line endings on purpose. The second event spreads its JSON over two data lines,
  // which still parse when joined by a newline, and the last has no blank line after it, so only
  // the reader's end call gives it.
  const text =
    'event: message\ndata: {"a":1}\n\nid: 2\r\ndata:{"b":\r\ndata: 2}\r\n\r\ndata: not json\n\n: comment\n\ndata: {"c":3}\n\r\ndata: [4]';
  assert.deepEqual(eventsOf(text), [{ a: 1 }, { b: 2 }, { c: 3 }, [4]]);
  // With pieces of one character each blank line is split at every possible point, which tests the
  // reader's look back of three characters.
  for (const size of [1, 2, 3, 7]) {
    const reader = eventReader();
    const got: unknown[] = [];
    for (let i = 0; i < text.length; i += size) got.push(...reader.take(text.slice(i, i + size)));
    got.push(...reader.end());
    assert.deepEqual(got, [{ a: 1 }, { b: 2 }, { c: 3 }, [4]], `pieces of ${size}`);
  }
});

/**
 * The hints are spread last, so they override the harmless defaults.
 */
const tool = (name: string, hints: Partial<Tool> = {}): Tool => ({
  name,
  title: "",
  about: "",
  params: { type: "object", properties: {} },
  readOnly: false,
  destructive: false,
  ...hints,
});

test("a tool is risky by the app's word or by a risky word in its name, however the name is written", () => {
  // The name outweighs a read-only hint. Words are found at underscores, slashes, dots, digits and
  // changes of case, and must match whole: "sender" is not "send". A name with letters outside
  // ASCII counts as risky, as the Cyrillic letter in the tenth case looks just like a Latin "e".
  const cases: Array<[Tool, boolean]> = [
    [tool("delete_item", { readOnly: true }), true],
    [tool("deleteItem"), true],
    [tool("sendEmail"), true],
    [tool("HTTPSend"), true],
    [tool("XMLDeleteAll"), true],
    [tool("drop2tables"), true],
    [tool("v2pay"), true],
    [tool("files/remove"), true],
    [tool("issue.close"), true],
    [tool("d\u0435lete_item"), true],
    [tool("lire_les_notes_\u00e9t\u00e9"), true],
    [tool("get_status", { destructive: true }), true],
    [tool("sender_info"), false],
    [tool("closest_store"), false],
    [tool("findNotes"), false],
    [tool("list_payments"), false],
    [tool("dropdown_values"), false],
  ];
  for (const [given, risky] of cases) assert.equal(riskyTool(given), risky, given.name);
});

test("the tool's card: light, presses, words and the arguments exactly as they are sent", () => {
  const app = { name: "Notes" };
  // The tool calls itself read-only, yet the word "delete" makes the card red and asks for two
  // presses. Without a title the card shows the name.
  assert.deepEqual(
    cardForTool(app, tool("delete_item", { readOnly: true, about: "Deletes." }), { id: "7" }),
    {
      kind: "tool",
      title: "Wisplet wants to use Notes",
      path: "delete_item",
      code: '{\n  "id": "7"\n}',
      light: "red",
      twice: true,
      yes: "Do it",
      why: "This can change or remove something there, or send something out",
      sub: "Notes describes it: Deletes.",
    },
  );
  // Empty arguments show no code, the title replaces the name, and the 300 characters of
  // description are cut to 220 after the sentence about being asked again.
  const looking = cardForTool(
    app,
    tool("find", { readOnly: true, title: "Find notes", about: "a".repeat(300) }),
    {},
    { askedAgain: true },
  );
  assert.deepEqual(
    [looking?.light, looking?.twice, looking?.yes, looking?.why, looking?.path, looking?.code, looking?.sub],
    [
      "green",
      false,
      "Allow",
      "Notes says this only looks",
      "Find notes",
      "",
      `${CARD_TEXTS.askedAgain} Notes describes it: ${"a".repeat(220)}`,
    ],
  );
  // Neither hint and no risky word gives the middle light.
  const changing = cardForTool(app, tool("add"), { text: "x" });
  assert.deepEqual(
    [changing?.light, changing?.why, changing?.sub],
    ["amber", "Notes may change something with this", ""],
  );
  assert.equal(cardForTool(app, tool("add"), {}, { askedAgain: true })?.sub, CARD_TEXTS.askedAgain);
});

test("long arguments are shown compact when indented they would not fit, and refused when neither fits", () => {
  const app = { name: "Notes" };
  // Indented, each number takes a line of its own, about 28,000 characters in all; compact, the
  // same list takes 8,010.
  const list = Array.from({ length: 4_000 }, (_, i) => i % 10);
  const compact = cardForTool(app, tool("add"), { list })?.code;
  assert.equal(compact, JSON.stringify({ list }));
  // Even compact this is 20,011 characters, so there is no card at all rather than one with
  // shortened arguments.
  assert.equal(cardForTool(app, tool("add"), { text: "x".repeat(20_000) }), null);
  // The 16 are what indenting adds around the text: 13 characters before it and 3 after. The
  // 19,996 in all still fit.
  assert.equal(cardForTool(app, tool("add"), { text: "x".repeat(19_980) })?.code.length, 19_980 + 16);
});

test("hidden characters in the arguments are written as escapes on the card", () => {
  // The text holds a right-to-left override, a zero-width space and a bell character, none of
  // which a reader would see as such. The accented letter is visible and stays as it is.
  const code = cardForTool({ name: "Notes" }, tool("add"), {
    text: "pay\u202eevil\u200b\u0007 caf\u00e9",
  })?.code;
  assert.equal(code, '{\n  "text": "pay\\u202eevil\\u200b\\u0007 caf\u00e9"\n}');
  // Parsing the shown code gives back the same text, so the escapes change how the arguments look
  // and not what they say.
  assert.deepEqual(JSON.parse(code!), { text: "pay\u202eevil\u200b\u0007 caf\u00e9" });
});
